// Code generation and the AI helpers in the running application, against a small
// OpenAI-compatible provider on 127.0.0.1 that records every request body.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AI_FETCH_PRELUDE } from '../../src/data/aiMovePreludes.js';
import { chatCompletion, startFakeProvider, type FakeProvider } from '../support/ai/fakeProvider.js';
import { CLOSED_NETWORK_ENV, runProbe } from '../support/processes.js';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { limitCovering } from '../support/startLimits.js';

/**
 * A well-formed model reply: the first block carries the summary and variables that a draft
 * returns, the second the code itself.
 */
const answer = (code: string) => `<sorvane-move>{"summary":"Captions every image.","dynamicVariables":[]}</sorvane-move>\n<sorvane-code>\n${code}\n</sorvane-code>`;
const STUB_CODE = 'for (const item of context.items) output.text(item.fileName);';

describe('code generation and AI helpers in the application', { timeout: 180_000 }, () => {
  let stub: FakeProvider;
  let app: SorvaneApp;
  let collectionId = '';
  // Replies for the coming chat requests, taken from the front, one per request. When it is empty
  // the handler answers with the valid STUB_CODE move, so a case queues only what differs.
  const replies: string[] = [];
  const chats = () => stub.requests('/v1/chat/completions');
  // The settings stay in the application from one case to the next, so each case sets its own
  // before it calls anything.
  const useProvider = (settings: Record<string, unknown>) => app.invoke('config:set-ai-config', settings);
  // The address is known only once the provider listens; beforeAll fills it into this same object,
  // and the cases read it when they run.
  const custom = { provider: 'custom', baseURL: '', defaultModels: { chat: 'stub-chat' } };

  beforeAll(async () => {
    stub = await startFakeProvider();
    custom.baseURL = stub.baseURL;
    stub.on('/v1/chat/completions', () => ({ json: chatCompletion(replies.shift() ?? answer(STUB_CODE)) }));
    app = await startSorvane();
    const me = await app.invoke<{ id: string }>('identity:get');
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId: me.id, type: 'Codegen' })).collection.id;
  }, 120_000);
  afterAll(async () => {
    await app?.quit();
    await stub?.stop();
  });
  // One provider serves all cases, and they count requests from zero. Both arrays are emptied in
  // place because the handler keeps reading this same replies array. The hook also runs for the
  // nested describe.
  beforeEach(() => {
    stub.log.length = 0;
    replies.length = 0;
  });

  it('answers "code:generate" with the stub\'s code after one plain completion', async () => {
    await useProvider(custom);
    const draft = await app.invoke<Record<string, unknown>>('code:generate', { description: 'caption every image' });
    // toEqual compares the whole draft, so an additional field with a value would fail here,
    // unlike the toMatchObject checks further down.
    expect(draft).toEqual({ code: STUB_CODE, dynamicVariables: [], summary: 'Captions every image.', repaired: false });
    expect(chats()).toHaveLength(1);
    const body = chats()[0].json as Record<string, any>;
    expect(body.temperature).toBe(0.45);
    expect(body).not.toHaveProperty('stream');
    expect(body).not.toHaveProperty('max_tokens');
    expect(body.model).toBe('stub-chat');
    expect(body.messages[0].content.startsWith('You are a collaborative code author for Sorvane moves.')).toBe(true);
    expect(body.messages[0].content).toContain('AI CAPABILITIES');
  });

  it('repairs prose once, and gives up after two unusable answers', async () => {
    await useProvider(custom);
    // The first reply has neither block and the second is valid, so one call makes two requests
    // and comes back with repaired set to true.
    replies.push('Happy to help! Here is my plan.', answer(STUB_CODE));
    expect(await app.invoke('code:generate', { description: 'caption every image' })).toMatchObject({ code: STUB_CODE, repaired: true });
    expect(chats()).toHaveLength(2);
    // The request to repair is the last message of the second request; only its ending is
    // compared, as what precedes it may vary.
    const repair = (chats()[1].json as { messages: Array<{ content: string }> }).messages.at(-1)!.content;
    expect(repair.endsWith('Return the complete move again using exactly the two Sorvane response-contract blocks.')).toBe(true);

    // Exactly two bad replies are queued: a third request would get the valid default answer, and
    // the call would resolve instead of rejecting.
    replies.push('Prose.', 'Still prose.');
    await expect(app.invoke('code:generate', { description: 'again' })).rejects.toThrow(
      'The model returned unusable move code after an automatic repair attempt: The generated code never calls output().',
    );
  });

  it('only parses the code it is given, and keeps running', async () => {
    await useProvider(custom);
    // If this code were run rather than parsed, process.exit(3) could end the process that ran it;
    // the identity call afterwards shows that the application still answers. The draft is not a
    // verbatim copy either: item.type === comes back as item.kind ===.
    replies.push(answer('process.exit(3); output.text(item.type === "image")'));
    expect(await app.invoke('code:generate', { description: 'x' })).toMatchObject({ code: 'process.exit(3); output.text(item.kind === "image")' });
    expect(await app.invoke('identity:get')).toMatchObject({ id: expect.any(String) });
  });

  it('asks for a key before anything is sent, and refuses a foreign frame', async () => {
    // The address still points at the fake provider although the provider is openrouter, so a
    // request sent without a key would show up in its log, which must be empty at the end.
    await useProvider({ provider: 'openrouter', apiKey: '', baseURL: stub.baseURL });
    await expect(app.invoke('code:generate', { description: 'x' })).rejects.toThrow(
      'No API key configured for OpenRouter (Recommended). Add one in Settings → provider, or switch to a local provider (Ollama, LM Studio).',
    );
    await expect(app.invoke('code:generate', {}, { fromFrame: true })).rejects.toThrow('IPC code:generate rejected: untrusted sender');
    expect(stub.log).toHaveLength(0);
  });

  describe('AI helpers in "code:preview"', () => {
    // Runs the code as a move with no files selected, so its results depend only on the code and
    // on what the provider answers.
    const preview = (code: string) =>
      app.invoke<Record<string, any>>('code:preview', {
        code,
        collectionId,
        contextConfig: { selectedFiles: [] },
        manifest: { version: 1, runtime: { target: 'browser', timeoutMs: 60_000 }, permissions: { aiAccess: true } },
      });

    it('sends vision images as image_url parts', async () => {
      await useProvider({ ...custom, defaultModels: { chat: 'stub-chat', vision: 'stub-eye' } });
      // Plain text is enough here: the helper hands the reply to the move as it is, with no move
      // blocks to parse.
      replies.push('Two foxes.');
      const result = await preview('output.text(await __aiVision({ prompt: "What is here?", images: ["https://cdn.test/fox.png"] }))');
      expect(result).toMatchObject({ status: 'success', data: { results: [{ type: 'text', data: 'Two foxes.' }] } });
      expect((chats()[0].json as Record<string, any>).messages[0].content).toEqual([
        { type: 'text', text: 'What is here?' },
        { type: 'image_url', image_url: { url: 'https://cdn.test/fox.png' } },
      ]);
    });

    // The second column is the expected response_format: dall-e-3 must ask for b64_json, while for
    // gpt-image-1 undefined means the field is absent from the JSON body.
    it.each([
      ['dall-e-3', 'b64_json'],
      ['gpt-image-1', undefined],
    ])('asks %s for an image through openai-images', async (model, format) => {
      await useProvider({ provider: 'openai', apiKey: 'sk-e2e-images', baseURL: stub.baseURL, defaultModels: { chat: 'stub-chat', image: model } });
      // The provider returns bare base64; the move must receive it as a data URL with the
      // image/png prefix.
      stub.on('/v1/images/generations', () => ({ json: { data: [{ b64_json: 'iVBORw0KGgo=' }] } }));
      const result = await preview('output.text(await __aiImage({ prompt: "a fox" }))');
      expect(result).toMatchObject({ status: 'success', data: { results: [{ data: 'data:image/png;base64,iVBORw0KGgo=' }] } });
      const body = stub.requests('/v1/images/generations')[0].json as Record<string, unknown>;
      expect(body.model).toBe(model);
      expect(body.response_format).toBe(format);
      expect(stub.requests('/v1/images/generations')[0].headers.authorization).toBe('Bearer sk-e2e-images');
    });

    it('rides out three 503s with the retrying prelude', async () => {
      await useProvider(custom);
      let calls = 0;
      // Calls 1 to 3 get a 503 and call 4 gets the answer, which is why four chat requests are
      // expected below.
      stub.on('/v1/chat/completions', () => (++calls <= 3 ? { status: 503, json: { error: { message: 'busy' } } } : { json: chatCompletion('finally') }));
      try {
        const code = `${AI_FETCH_PRELUDE}
const response = await __aiFetch(aiBase + '/chat/completions', { method: 'POST', headers: aiHeaders, body: JSON.stringify({ model: variables.SORVANE_AI_CHAT_MODEL, messages: [{ role: 'user', content: 'hi' }] }) });
output.text((await response.json()).choices[0].message.content);`;
        expect(await preview(code)).toMatchObject({ status: 'success', data: { results: [{ data: 'finally' }] } });
        expect(chats()).toHaveLength(4);
      } finally {
        // This handler is shared with the other cases, so the queue-based one is put back even
        // when an expectation above fails.
        stub.on('/v1/chat/completions', () => ({ json: chatCompletion(replies.shift() ?? answer(STUB_CODE)) }));
      }
    });
  });
});

describe('the probe', { timeout: 180_000 }, () => {
  let stub: FakeProvider;
  let userData = '';
  beforeAll(async () => {
    stub = await startFakeProvider();
    // One fixed answer suffices here, so no handler or reply queue is set up.
    stub.chatAnswer = answer(STUB_CODE);
    userData = mkdtempSync(join(tmpdir(), 'sorvane-codegen-probe-'));
  });
  afterAll(async () => {
    await stub?.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  it('reaches "code:generate" from outside, and is refused from a frame', async () => {
    // All three probe runs share this directory: the provider settings saved by the first are what
    // the second generates with.
    const env = { ...CLOSED_NETWORK_ENV, SORVANE_USER_DATA: userData };
    const saved = await runProbe(['config:set-ai-config', JSON.stringify({ provider: 'custom', baseURL: stub.baseURL, defaultModels: { chat: 'stub-chat' } })], env, 90_000);
    expect(saved.code).toBe(0);
    const generated = await runProbe(['code:generate', '{"description":"caption every image"}'], env, 90_000);
    expect(generated.code).toBe(0);
    // Only the last line of the output is parsed as the result, so lines printed before it do no
    // harm; without trim, a closing newline would make that last line empty.
    expect(JSON.parse(generated.stdout.trim().split('\n').at(-1)!)).toMatchObject({ code: STUB_CODE, repaired: false });
    // The log is not cleared in this describe, so the count covers both runs: saving the settings
    // sent no completion, and generating sent one.
    expect(stub.requests('/v1/chat/completions')).toHaveLength(1);
    // The same channel called as if from a frame must end with exit code 1 and name the rejection
    // on stderr.
    const refused = await runProbe(['code:generate', '{}', '--from-frame'], env, 90_000);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('IPC code:generate rejected: untrusted sender');
  }, limitCovering(3, 60_000));
});

// The generation flow against a small OpenAI-compatible provider on 127.0.0.1: what it sends,
// how it repairs, and how it fails.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { normalizeAiConfig, type AiConfig } from '../../../src/lib/ai/aiConfig.js';
import { clearModelCache } from '../../../src/lib/openrouter-models.js';
import { generateMoveCode } from '../../../main/lib/codegen/generateMoveCode.js';
import { chatCompletion, startFakeProvider, type FakeProvider } from '../../support/ai/fakeProvider.js';

/**
 * Calls generateMoveCode over real HTTP and checks both ends: the requests the fake provider
 * logged, and the answer or error the caller gets. A case queues replies in answers in the order
 * the requests will come, and once the queue is empty the handler replies with GOOD. A usable
 * reply ends the flow after one request; an unusable one leads to a single further request that
 * carries the complaint, and a failure there is final. The two providers, the queue and the model
 * cache are shared by the cases, so beforeEach clears them.
 */
const GOOD = '<sorvane-move>{"summary":"Captions.","dynamicVariables":[]}</sorvane-move>\n<sorvane-code>\noutput.text("ok")\n</sorvane-code>';
/**
 * One recognisable value, so that cases can find it in the authorization header and prove it
 * absent from prompts and error texts.
 */
const KEY = 'sk-codegen-secret-1234';

describe('code generation against a chat provider', () => {
  let stub: FakeProvider;
  let other: FakeProvider;
  // A string is wrapped as a chat completion, an object goes out as a raw status and body, and
  // 'hang' holds the reply back.
  const answers: Array<string | { status: number; raw: string } | 'hang'> = [];
  // The extra settings are spread last, so a case can override any of the defaults, the key
  // included.
  const config = (extra: Record<string, unknown> = {}): AiConfig =>
    normalizeAiConfig({ provider: 'custom', baseURL: stub.baseURL, apiKey: KEY, defaultModels: { chat: 'stub-chat' }, ...extra });
  // Reads the log anew on each call, so a result taken earlier does not grow. Model list requests
  // are logged too and are filtered out here by path.
  const chats = () => stub.requests('/v1/chat/completions').map((r) => r.json as { model: string; messages: Array<{ role: string; content: string }>; temperature: number });

  beforeAll(async () => {
    stub = await startFakeProvider();
    other = await startFakeProvider();
  });
  afterAll(async () => {
    // The optional call covers a provider that never started: if beforeAll fails, the variable is
    // still undefined here.
    await stub?.stop();
    await other?.stop();
  });
  beforeEach(() => {
    // The cache outlives a case; without this, a model list read earlier could answer for the one
    // the next case sets up.
    clearModelCache();
    stub.log.length = 0;
    other.log.length = 0;
    // Emptied in place, because the cases and the handler below share this one array.
    answers.length = 0;
    stub.models = [];
    other.models = [];
    stub.on('/v1/chat/completions', () => {
      const next = answers.shift() ?? GOOD;
      // 600 seconds is well beyond the 180 second limit, so the caller's own timeout always comes
      // first.
      if (next === 'hang') return { delayMs: 600_000, json: {} };
      return typeof next === 'string' ? { json: chatCompletion(next) } : next;
    });
  });

  it('sends one completion with the prompt, the trimmed history and the description', async () => {
    // Of these ten entries three survive. The four old turns are cut although they are well
    // formed, the system turn, the blank one and the bare string are dropped, and the 5,000
    // character turn is cut to 2,000.
    const history = [
      ...Array.from({ length: 4 }, (_, i) => ({ role: 'user', content: `old ${i}` })),
      { role: 'user', content: '  first kept  ' },
      { role: 'system', content: 'dropped' },
      { role: 'assistant', content: '   ' },
      { role: 'assistant', content: 'x'.repeat(5000) },
      'not a turn',
      { role: 'user', content: 'last' },
    ];
    // Blank current code counts as none, so this is a new move and not a revision: the error text
    // is left out and the last message is the bare description.
    const answer = await generateMoveCode({ description: 'caption every image', history, currentCode: '   ', executionError: 'ignored' }, config());
    expect(answer).toEqual({ code: 'output.text("ok")', dynamicVariables: [], summary: 'Captions.', repaired: false });
    const [body] = chats();
    expect(chats()).toHaveLength(1);
    // The exact key list fails as soon as a further parameter is added to the request body.
    expect(Object.keys(body).sort()).toEqual(['messages', 'model', 'temperature']);
    expect([body.model, body.temperature]).toEqual(['stub-chat', 0.45]);
    const system = body.messages[0].content;
    expect(system.startsWith('You are a collaborative code author for Sorvane moves. Create or revise JavaScript that runs in a browser-based sandboxed Web Worker.\n\nRESPONSE CONTRACT, follow exactly:\n<sorvane-move>\n')).toBe(true);
    expect(system).toContain('\n\nAvailable arguments (passed to your code as function parameters):\n');
    expect(system).toContain("\n\nAI CAPABILITIES, derived from THIS user's provider configuration, not a fixed list:\n");
    // Chat is usable through the configured chat model even though the catalogue is empty.
    expect(system).toContain('(capability id: chat)');
    expect(system.endsWith('\n\nExisting variables the user already has defined: []')).toBe(true);
    expect(system).not.toContain(KEY);
    expect(body.messages.slice(1)).toEqual([
      { role: 'user', content: 'first kept' },
      { role: 'assistant', content: 'x'.repeat(2000) },
      { role: 'user', content: 'last' },
      { role: 'user', content: 'caption every image' },
    ]);
    expect(stub.requests('/v1/chat/completions')[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('asks for a revision with the failure, the inputs and the current code', async () => {
    const existingVariables = [{ name: 'tone', type: 'text' }];
    // The failure text is cut to 4,000 characters: "Boom" and its line break take 5, which leaves
    // 3,995 of the 5,000 e's. The current code loses its outer whitespace.
    await generateMoveCode({ description: 'fix it', currentCode: '\n output.text(variables.tone)\n', executionError: `Boom\n${'e'.repeat(5000)}`, existingVariables }, config());
    const user = chats()[0].messages.at(-1)!.content;
    expect(user).toBe([
      'Revise the existing move in response to this follow-up:', 'fix it', '',
      'The last test run failed with:', `Boom\n${'e'.repeat(3995)}`, '',
      'Current dynamic variables:', JSON.stringify(existingVariables, null, 2), '',
      'Current move code:', '<current-sorvane-code>', 'output.text(variables.tone)', '</current-sorvane-code>',
    ].join('\n'));
    // The same variables appear twice in different forms: indented in the user message, compact at
    // the end of the system prompt.
    expect(chats()[0].messages[0].content.endsWith('Existing variables the user already has defined: [{"name":"tone","type":"text"}]')).toBe(true);
  });

  it('repairs once with the first answer and the check message', async () => {
    answers.push('Sure! I will write that move for you.', GOOD);
    const answer = await generateMoveCode({ description: 'caption every image' }, config());
    expect(answer.repaired).toBe(true);
    const [first, second] = chats();
    // The repair repeats the first request's messages unchanged and appends two turns, so the
    // model still has the contract and the task before it.
    expect(second.messages.slice(0, first.messages.length)).toEqual(first.messages);
    expect(second.messages.slice(first.messages.length)).toEqual([
      { role: 'assistant', content: 'Sure! I will write that move for you.' },
      { role: 'user', content: 'That response could not be used: The generated code never calls output().\nCorrect it now. Return the complete move again using exactly the two Sorvane response-contract blocks.' },
    ]);
  });

  it('fails after a second unusable answer, and never a third request', async () => {
    // Two bad replies use up the queue. A third request would get GOOD and the call would succeed,
    // so the rejection itself already shows there was none.
    answers.push('prose', 'more prose');
    await expect(generateMoveCode({ description: 'x' }, config())).rejects.toThrow(
      'The model returned unusable move code after an automatic repair attempt: The generated code never calls output().',
    );
    expect(chats()).toHaveLength(2);
  });

  it('reports a failed repair request as itself', async () => {
    // A provider error during the repair keeps its own status and text instead of being reported
    // as unusable code, and the key echoed in the body is replaced.
    answers.push('prose', { status: 502, raw: `upstream said no to ${KEY}` });
    await expect(generateMoveCode({ description: 'x' }, config())).rejects.toThrow('AI request failed (502): upstream said no to redacted');
  });

  it('reports a repair request that loses its connection as that network error', async () => {
    let calls = 0;
    const server = createServer((req, res) => {
      // The body must be drained, or 'end' would not fire and no reply would be sent.
      req.resume();
      req.on('end', () => {
        // Other paths, such as the model list, get a 404 before the counter moves, so calls counts
        // completions only.
        if (req.url !== '/v1/chat/completions') return void res.writeHead(404).end('{}');
        if (++calls === 1) return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(chatCompletion('just prose')));
        // Dropping the socket without a reply is what makes the second fetch reject at network
        // level.
        req.socket.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
      // Success maps to an empty string, so a call that wrongly succeeds fails the comparison
      // below instead of passing unnoticed.
      const failure = await generateMoveCode({ description: 'x' }, normalizeAiConfig({ provider: 'custom', baseURL, defaultModels: { chat: 'c' } })).then(() => '', (error: Error) => error.message);
      expect(failure).toBe('fetch failed');
      expect(calls).toBe(2);
    } finally {
      // server.close waits for open connections, and a kept-alive one would hold up the end of the
      // case.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('cuts a provider error to 300 characters and never shows the key', async () => {
    answers.push({ status: 401, raw: `{"error":"bad key ${KEY}"}${'.'.repeat(400)}` });
    const failure = await generateMoveCode({ description: 'x' }, config()).then(() => '', (error: Error) => error.message);
    expect(failure).toMatch(/^AI request failed \(401\): \{"error":"bad key redacted"\}\.+$/);
    expect(failure).not.toContain(KEY);
    // The limit of 300 applies to the provider's text alone; the status prefix comes on top of it.
    expect(failure.length).toBeLessThanOrEqual('AI request failed (401): '.length + 300);
  });

  it('fails a network error with its own message', async () => {
    // Opening and closing a server yields a port that was just free, so the connection is refused
    // and no reply ever comes.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const closed = normalizeAiConfig({ provider: 'custom', baseURL: `http://127.0.0.1:${port}/v1`, defaultModels: { chat: 'c' } });
    await expect(generateMoveCode({ description: 'x' }, closed)).rejects.toThrow('fetch failed');
  });

  it.each([
    ['openrouter', 'No API key configured for OpenRouter (Recommended). Add one in Settings → provider, or switch to a local provider (Ollama, LM Studio).'],
    ['openai', 'No API key configured for OpenAI. Add one in Settings → provider, or switch to a local provider (Ollama, LM Studio).'],
  ])('refuses %s without a key before anything is sent', async (provider, message) => {
    await expect(generateMoveCode({ description: 'x' }, normalizeAiConfig({ provider, baseURL: stub.baseURL }))).rejects.toThrow(message);
    // The whole log is checked, not only completions, so a model list request to the stub would
    // fail this too.
    expect(stub.log).toHaveLength(0);
  });

  it('sends no authorization to a local provider without a key, and picks the model in order', async () => {
    const local = (extra: Record<string, unknown>) => normalizeAiConfig({ provider: 'custom', baseURL: stub.baseURL, ...extra });
    // The three calls walk down the order of choice. A blank model counts as none, so the code
    // role wins over the chat default; a given model is trimmed and beats the role; the chat
    // default comes last.
    await generateMoveCode({ description: 'x', model: '  ' }, local({ roleModels: { code: 'coder' }, defaultModels: { chat: 'chatty' } }));
    await generateMoveCode({ description: 'x', model: ' picked ' }, local({ roleModels: { code: 'coder' } }));
    await generateMoveCode({ description: 'x' }, local({ defaultModels: { chat: 'chatty' } }));
    expect(chats().map((c) => c.model)).toEqual(['coder', 'picked', 'chatty']);
    expect(stub.requests('/v1/chat/completions')[0].headers.authorization).toBeUndefined();
  });

  it('uses the catalogue default when nothing is chosen, and fails when there is none', async () => {
    stub.models = [{ id: 'cat-coder', architecture: { input_modalities: ['text'], output_modalities: ['text'] } }];
    await generateMoveCode({ description: 'x' }, normalizeAiConfig({ provider: 'custom', baseURL: stub.baseURL }));
    expect(chats()[0].model).toBe('cat-coder');
    // Without this the list holding cat-coder could still be served from the cache, and the second
    // call would find a model.
    clearModelCache();
    stub.models = [];
    await expect(generateMoveCode({ description: 'x' }, normalizeAiConfig({ provider: 'custom', baseURL: stub.baseURL })))
      .rejects.toThrow('No chat model available for the configured provider. Set a chat model in Settings → provider.');
  });

  it('lists reachable models and keeps what the main catalogue says when a routed catalogue is empty', async () => {
    stub.models = [
      { id: 'text-1', architecture: { input_modalities: ['text'], output_modalities: ['text'] } },
      { id: 'eye-1', architecture: { input_modalities: ['text', 'image'], output_modalities: ['text'] } },
    ];
    // The other provider lists nothing here, which says nothing against vision, so the capability
    // stays on the strength of eye-1 in the main list.
    await generateMoveCode({ description: 'x' }, config({ routes: { vision: { provider: 'custom', baseURL: other.baseURL } } }));
    const system = chats()[0].messages[0].content;
    expect(system).toContain('- Vision (image understanding) (capability id: vision):');
    // The routed capability's catalogue is read from its own provider, which lists nothing.
    expect(system).toContain('MODELS THIS USER CAN ACTUALLY REACH. Use these ids and no others when choosing on their behalf:\n- Chat / text generation: text-1, eye-1\n\n');
    expect(other.requests('/v1/models').length).toBeGreaterThan(0);

    // A routed catalogue that lists models but none for the capability removes it.
    clearModelCache();
    // Now the routed list has an entry, but one that takes no images. That counts as an answer,
    // and vision goes although the main list still holds eye-1.
    other.models = [{ id: 'words-only', architecture: { input_modalities: ['text'], output_modalities: ['text'] } }];
    await generateMoveCode({ description: 'x' }, config({ routes: { vision: { provider: 'custom', baseURL: other.baseURL } } }));
    const after = chats()[1].messages[0].content;
    expect(after).not.toContain('(capability id: vision)');
    expect(after).toContain('NOT AVAILABLE with this configuration:\n- Vision (image understanding)\n');
  });

  it('gives up on a provider that does not answer within 180 seconds', async () => {
    // Only these two timers are faked; sockets and setImmediate stay real, so the request still
    // travels to the stub.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      answers.push('hang');
      // The catch is attached at once, so the rejection already has a handler when the clock
      // jumps.
      const outcome = generateMoveCode({ description: 'x' }, config()).catch((error: Error) => error.message);
      // The request must have arrived before the jump; a limit that started counting only
      // afterwards would not have run out.
      await vi.waitFor(() => expect(chats()).toHaveLength(1), { timeout: 5000, interval: 20 });
      await vi.advanceTimersByTimeAsync(180_000);
      expect(await outcome).toBe('The code model did not answer within 180 seconds.');
    } finally {
      vi.useRealTimers();
    }
  });
});

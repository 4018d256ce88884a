/*
 * Checks how resolveExecutionVariables turns a move's declared inputs, its secrets and its AI
 * permission into the variables a run receives, or into one error sentence. A test builds a move
 * record, passes it in with the values the user sent, and compares the whole result or the parts
 * that matter. File cases first put items and bytes into a test library, because access is decided
 * from those records. AI cases save a provider configuration before resolving, and a local
 * recording server plays the provider. A successful AI run may open a relay, which stays open
 * until it is closed, so the suite collects the relays and closes them after each test.
 */
import { registerAiModelHandlers } from '../../../main/ipc/handlers/aiModelHandlers.js';
import { saveAiConfig } from '../../../main/lib/ai/aiConfigStore.js';
import { performMoveFetch } from '../../../main/moves/moveFetch.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { normalizeAiConfig } from '../../../src/lib/ai/aiConfig.js';
import { createInlineBudget } from '../../../src/lib/moveRunInputs.js';
import {
  applyMoveModels,
  getAiAccessHosts,
  missingAiCredential,
  resolveExecutionVariables,
  type ExecutionVariables,
} from '../../../main/moves/moveExecutionVariables.js';
import type { MoveVariable } from '../../../src/types/moves.js';
import { FakeSandboxWindow } from '../../support/moves/fakeSandboxWindow.js';
import { startRecordingServer, type RecordingServer } from '../../support/moves/recordingServer.js';
import { useTestLibrary } from '../../support/moves/useLibrary.js';
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';

/**
 * Stands in for the signing function that the resolver requires. It maps a key to a fixed address
 * and reads nothing, so the data URLs expected below can't come from here.
 */
const sign = (key: string) => `file:///library/files/${key}`;

/**
 * Builds the smallest move record these tests need. With no permissions given, the move declares
 * neither secrets nor AI access. The requirements member is left out altogether unless it is
 * passed, so a test can tell a move without requirements from one that lists some.
 */
function move(options: { inputs?: MoveVariable[]; permissions?: Record<string, unknown>; code?: string; requirements?: unknown[] } = {}) {
  return {
    id: 'm1',
    name: 'A move',
    output: { type: 'code', config: { code: options.code ?? 'return 1', dynamicVariables: options.inputs ?? [] } },
    manifest: {
      version: 1,
      runtime: { target: 'browser' },
      permissions: options.permissions ?? {},
      ...(options.requirements ? { requirements: { ai: options.requirements } } : {}),
    },
  };
}

/**
 * Narrows the result to its success form, so that tests can read varValues without a cast. An
 * error result throws with its own sentence, which shows in the test output why the resolver
 * refused.
 */
function ok(result: ExecutionVariables) {
  if ('error' in result) throw new Error(`expected variables, got: ${result.error}`);
  return result;
}

describe('run variables', () => {
  const library = useTestLibrary();
  beforeAll(() => registerAiModelHandlers());
  useTempCredentialStore();
  // Relays opened through the resolve helper. The cleanup empties the list with splice while
  // closing them, so a relay from one test isn't closed again after the next.
  const opened: Array<{ close(): void }> = [];
  afterEach(() => {
    for (const relay of opened.splice(0)) relay.close();
  });

  // Resolves for the library's user with a new inline budget per call, so one call can't use up
  // the room of another. contextConfig holds what the run request sent, and globalVarValues holds
  // what the secrets map offers; the two are kept apart because secrets are accepted from the
  // second alone.
  const resolve = async (m: unknown, contextConfig: Record<string, unknown> = {}, globalVarValues: Record<string, string> = {}) => {
    const result = await resolveExecutionVariables({
      move: m,
      context: { userId: library().userId, collectionId: 'c', contextConfig, globalVarValues },
      getSignedUrl: sign,
      budget: createInlineBudget(),
    });
    // An error result carries no relay, and a run without AI access may have none either, so both
    // are checked before the relay is kept for cleanup.
    if (!('error' in result) && result.aiRelay) opened.push(result.aiRelay);
    return result;
  };

  it('passes secrets only when declared and only from the secrets map', async () => {
    const declared = move({ permissions: { secrets: ['GLOBAL_X'] } });
    // GLOBAL_X is declared, yet a value typed into the run's inputs is dropped. The AI model name
    // passes unchanged, because this move has no AI access that would set it.
    const sent = ok(await resolve(declared, { dynamicVariableValues: { GLOBAL_X: 'typed', plain: 'p', SORVANE_AI_MODEL: 'as sent' } }));
    expect(sent.varValues).toEqual({ plain: 'p', SORVANE_AI_MODEL: 'as sent' });
    // Of the three values offered, just the declared one gets through: GLOBAL_Y is a global that
    // the move did not ask for, and NOT_GLOBAL isn't declared either.
    const vault = ok(await resolve(declared, {}, { GLOBAL_X: 'vault', GLOBAL_Y: 'other', NOT_GLOBAL: 'ignored' }));
    expect(vault.varValues).toEqual({ GLOBAL_X: 'vault' });
  });

  it('applies defaults and reports missing values in declaration order', async () => {
    // The order of this list matters, since the first input without a usable value is the one
    // reported. Photo and note have no default; size is locked, so its default must win over
    // whatever is sent.
    const inputs: MoveVariable[] = [
      { id: '1', name: 'size', type: 'text', defaultValue: '10', locked: true },
      { id: '2', name: 'title', label: 'Title', type: 'text', defaultValue: 'Untitled' },
      { id: '3', name: 'photo', label: 'Photo', type: 'file', accept: 'image/*' },
      { id: '4', name: 'note', type: 'text' },
    ];
    // Title falls back to its default and note is sent, so photo is the first gap. A missing file
    // gets a longer sentence than a missing text, with the accepted type in it.
    expect(await resolve(move({ inputs }), { dynamicVariableValues: { size: '99', note: 'n' } })).toEqual({
      error: `"Photo" needs a file (image/*). Pick one for it under the move's inputs (in the code panel or the run dialog), then run it again; a script or agent sends the item's s3Key and fileName as this input's value.`,
    });
    // A value of blanks counts as missing and does not fall back to the default "Untitled".
    // Leaving title out altogether, as the next call does, brings the default in.
    expect(await resolve(move({ inputs }), { dynamicVariableValues: { title: '   ', note: 'n', photo: 'data:image/png;base64,AA==' } })).toEqual({
      error: 'Required variable "Title" is missing a value.',
    });
    // Size is sent as 99 but comes out as 10, because the input is locked. A data URL already
    // holds the file's bytes and passes through as it is, and with no library item behind it there
    // is nothing to update.
    const ran = ok(await resolve(move({ inputs }), { dynamicVariableValues: { size: '99', note: 'n', photo: 'data:image/png;base64,AA==' } }));
    expect(ran.varValues).toMatchObject({ size: '10', title: 'Untitled', photo: 'data:image/png;base64,AA==' });
    expect(ran.updatableInputs).toEqual({});
  });

  it('resolves file inputs only to items the user may read, or to outputs this run staged', async () => {
    const lib = library();
    // Two owners with one file each: the first collection belongs to the user who runs the move,
    // the second to a stranger. The bytes of both are on disk, so a refusal comes from access and
    // not from a missing file.
    const mine = await lib.createCollection();
    const theirs = await lib.createCollection({ ownerId: 'stranger' });
    const folders = new FolderRepository();
    const items = new FileItemRepository();
    const myFolder = await folders.createFolderWithCollection(mine, { type: 'f' }, lib.userId);
    const theirFolder = await folders.createFolderWithCollection(theirs, { type: 'f' }, 'stranger');
    const myKey = lib.newKey('me.txt');
    const theirKey = lib.newKey('them.txt');
    lib.putFile(myKey, 'mine');
    lib.putFile(theirKey, 'theirs');
    const myId = await items.addItem({ folderId: myFolder, fileName: 'me.txt', s3Key: myKey, type: 'text/plain' }, lib.userId);
    const theirId = await items.addItem({ folderId: theirFolder, fileName: 'them.txt', s3Key: theirKey, type: 'text/plain' }, 'stranger');
    // updates marks the input as one whose item the move may replace, so the result must also
    // carry the item's identity and a grant for it.
    const inputs: MoveVariable[] = [{ id: '1', name: 'doc', label: 'Document', type: 'file', updates: true }];
    // Calls the resolver directly instead of through the helper above, because these cases need a
    // real collection and the set of keys staged by the run.
    const run = (value: string, stagedKeys?: Set<string>) =>
      resolveExecutionVariables({
        move: move({ inputs }),
        context: { userId: lib.userId, collectionId: mine, contextConfig: { dynamicVariableValues: { doc: value } }, stagedKeys },
        getSignedUrl: sign,
        budget: createInlineBudget(),
      });
    // A stranger's item, a stranger's key and a key without an item all get this one sentence, so
    // the answer doesn't tell the caller which of them exists.
    const gone = { error: 'The file selected for "Document" is no longer available.' };

    // The id decides and the other two members are ignored: the stale key and name sent here are
    // replaced by those of the item's record. The text "mine" arrives inlined as bWluZQ==.
    const byId = ok(await run(JSON.stringify({ id: myId, s3Key: 'stale/key', fileName: 'stale' })));
    expect(byId.varValues.doc).toBe(`data:text/plain;base64,${Buffer.from('mine').toString('base64')}`);
    expect(byId.updatableInputs).toEqual({ doc: { itemId: myId, s3Key: myKey, fileName: 'me.txt' } });
    expect(byId.updateGrants).toEqual(['doc']);
    expect(await run(JSON.stringify({ id: theirId }))).toEqual(gone);
    expect(await run(JSON.stringify({ s3Key: theirKey }))).toEqual(gone);
    expect(await run(JSON.stringify({ s3Key: 'uploads/x/not-an-item.txt' }))).toEqual(gone);
    // An id that finds nothing falls back to the storage key, which still has to belong to an item
    // the user may read.
    expect(await run(JSON.stringify({ id: 'missing-id', s3Key: myKey }))).toMatchObject({ varValues: { doc: expect.stringMatching(/^data:text\/plain/) } });
    // This is valid JSON but not an object that names a file, so it is reported as invalid rather
    // than as no longer available.
    expect(await run('[1]')).toEqual({ error: 'The file selected for "Document" is invalid. Choose a file again or supply a usable media URL.' });

    // A staged output has bytes in storage but no item record. Its key is refused on its own and
    // accepted once the caller lists it among the keys this run staged. Without an item there is
    // nothing to update, so updatableInputs stays empty although the input asks for updates.
    const stagedKey = 'move-stage/run1/1-out.txt';
    lib.putFile(stagedKey, 'staged');
    expect(await run(JSON.stringify({ s3Key: stagedKey }))).toEqual(gone);
    const staged = ok(await run(JSON.stringify({ s3Key: stagedKey, fileName: 'out.txt' }), new Set([stagedKey])));
    expect(staged.varValues.doc).toMatch(/^data:text\/plain;base64,/);
    expect(staged.updatableInputs).toEqual({});
  });

  describe('a file the move\'s own record names', () => {
    // In these rows defaultValue and pick hold short names, which the test body turns into file
    // references. The user owns both files, so read access alone would allow each one. What counts
    // is who named the file: one named by the move's record must lie in the folder the move runs
    // in, unless the content was approved, while the user may pick from elsewhere. Sending the
    // record's own default back does not turn it into a user's pick.
    it.each<{ what: string; input: Partial<MoveVariable>; pick?: 'private' | 'shared'; approved?: boolean; gets: 'private' | 'shared' | 'refused' }>([
      { what: 'a locked default outside the folder', input: { defaultValue: 'private', locked: true }, pick: 'shared', gets: 'refused' },
      { what: 'a default outside the folder, nothing picked', input: { defaultValue: 'private' }, gets: 'refused' },
      { what: 'a default outside the folder, sent back as the run\'s value', input: { defaultValue: 'private' }, pick: 'private', gets: 'refused' },
      { what: 'a default naming only the storage key of a file outside', input: { defaultValue: 'private-key' }, gets: 'refused' },
      { what: 'a locked default inside the folder', input: { defaultValue: 'shared', locked: true }, gets: 'shared' },
      { what: 'the user\'s own pick outside the folder', input: { defaultValue: 'shared' }, pick: 'private', gets: 'private' },
      { what: 'a locked default outside the folder, content approved', input: { defaultValue: 'private', locked: true }, approved: true, gets: 'private' },
    ])('$what: $gets', async ({ input, pick, approved, gets }) => {
      const lib = library();
      const shared = await lib.createCollection();
      const privateCollection = await lib.createCollection();
      const folders = new FolderRepository();
      const items = new FileItemRepository();
      const sharedFolder = await folders.createFolderWithCollection(shared, { type: 'f' }, lib.userId);
      const privateFolder = await folders.createFolderWithCollection(privateCollection, { type: 'f' }, lib.userId);
      const [sharedKey, privateKey] = [lib.newKey('shared.txt'), lib.newKey('tax-2026.txt')];
      lib.putFile(sharedKey, 'shared bytes');
      lib.putFile(privateKey, 'private bytes');
      const ids = {
        shared: await items.addItem({ folderId: sharedFolder, fileName: 'shared.txt', s3Key: sharedKey, type: 'text/plain' }, lib.userId),
        private: await items.addItem({ folderId: privateFolder, fileName: 'tax-2026.txt', s3Key: privateKey, type: 'text/plain' }, lib.userId),
      };
      // Turns a row's short name into the JSON text an input holds. "private-key" gives a
      // reference with a storage key and no id, which must not get round the folder rule; the
      // other names refer to the item by id.
      const value = (name: string) =>
        name === 'private-key' ? JSON.stringify({ s3Key: privateKey, fileName: 'tax-2026.txt' }) : JSON.stringify({ id: ids[name as 'shared' | 'private'], fileName: name });
      // The row is spread in first and defaultValue is set after it, so the JSON reference
      // replaces the short name. In the opposite order the input would hold the bare word.
      const declared = { id: '1', name: 'doc', label: 'Document', type: 'file', updates: true, ...input, defaultValue: value(String(input.defaultValue)) } as MoveVariable;
      // The run takes place in the shared collection, which makes the other file an outside one.
      // contentApproved is present just in the approved row, so the remaining rows show what
      // happens when it is absent.
      const result = await resolveExecutionVariables({
        move: move({ inputs: [declared] }),
        context: {
          userId: lib.userId,
          collectionId: shared,
          contextConfig: { dynamicVariableValues: pick ? { doc: value(pick) } : {} },
          ...(approved ? { contentApproved: true } : {}),
        },
        getSignedUrl: sign,
        budget: createInlineBudget(),
      });
      // A refusal is the complete result, without variables or a relay, so there is nothing
      // further to check for these rows.
      if (gets === 'refused') {
        expect(result).toEqual({
          error: 'The file this move names for "Document" is not in the folder it runs in, so it was not read. Pick a file of this folder for it.',
        });
        return;
      }
      const bytes = gets === 'shared' ? 'shared bytes' : 'private bytes';
      expect(ok(result).varValues.doc).toBe(`data:text/plain;base64,${Buffer.from(bytes).toString('base64')}`);
      // The update target must be the same item whose bytes were inlined; otherwise a run could
      // read one file and replace another.
      expect(ok(result).updatableInputs.doc?.itemId).toBe(ids[gets]);
    });
  });

  describe('with AI access', () => {
    let provider: RecordingServer;
    // This key and the one for the vision route in the relay test both contain REAL, so one search
    // through the variables finds either of them.
    const realKey = 'sk-or-v1-REALKEY-abcdef0123456789';
    // Each test gets a server that gives one fixed reply to every request. Tests that need a model
    // catalogue replace its route before they resolve.
    beforeEach(async () => {
      provider = await startRecordingServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"choices":[{"message":{"content":"relayed"}}]}');
      });
    });
    afterEach(() => provider.close());

    it('stops a run without a key before reading any file', async () => {
      saveAiConfig({ provider: 'openrouter', apiKey: '' });
      const inputs: MoveVariable[] = [{ id: '1', name: 'doc', type: 'file' }];
      // The file reference points at nothing, so resolving it first would end in a file error.
      // Getting the key error instead proves that credentials are checked before files.
      expect(await resolve(move({ permissions: { aiAccess: true }, inputs }), { dynamicVariableValues: { doc: '{"s3Key":"x"}' } })).toEqual({
        error: 'No OpenRouter (Recommended) API key configured. Open Settings → provider to add one, or switch to a local provider (Ollama, LM Studio).',
      });
      // The main provider has a key, but vision is routed to another provider without one. The
      // main key does not stand in for it, and the sentence names the route that needs attention.
      const config = normalizeAiConfig({ provider: 'openrouter', apiKey: 'k', routes: { vision: { provider: 'openai' } } });
      expect(missingAiCredential(move({ permissions: { aiAccess: true }, requirements: [{ capability: 'vision' }] }), config)).toBe(
        'No OpenAI API key configured for vision. Open Settings → provider and give that route a key, or send vision back to your main provider.',
      );
    });

    it('hands the move a run token and relay addresses, never the stored key', async () => {
      // Both routes lead to the same recording server under different paths, so the path of a
      // request later shows which route the relay took.
      saveAiConfig({
        provider: 'openrouter',
        apiKey: realKey,
        baseURL: `${provider.origin}/api/v1`,
        defaultModels: { chat: 'vendor/chat-model', video: 'vendor/video' },
        routes: { vision: { provider: 'openai', apiKey: 'sk-openai-REAL', baseURL: `${provider.origin}/openai/v1` } },
      });
      const m = move({
        permissions: { aiAccess: true, secrets: ['GLOBAL_OPENROUTER_API_KEY'] },
        code: 'await __aiVision(x)',
        requirements: [
          { capability: 'vision', mode: 'compatible' },
          { capability: 'video', mode: 'exact', model: 'author/video' },
        ],
      });
      // Three outcomes in one call: the video override loses to the exact requirement, the vision
      // override wins after its blanks are trimmed, and the secret from the vault is replaced by
      // the run token although the move declared it.
      const result = ok(await resolve(m, { aiModelOverrides: { video: 'mine/video', vision: ' mine/vision ', fastChat: 'x' } }, { GLOBAL_OPENROUTER_API_KEY: 'vault-value' }));
      const vars = result.varValues;
      const token = result.aiRelay!.token;
      expect(JSON.stringify(vars)).not.toContain('REAL');
      // Both routes share one token and differ in the address. Names ending in .invalid are
      // reserved and do not resolve, so a request to them gets through here because
      // performMoveFetch is handed the relay.
      expect(vars).toMatchObject({
        SORVANE_AI_PROVIDER: 'openrouter',
        SORVANE_AI_BASE_URL: 'https://ai-relay.invalid/default/v1',
        SORVANE_AI_API_KEY: token,
        GLOBAL_OPENROUTER_API_KEY: token,
        SORVANE_AI_VISION_BASE_URL: 'https://ai-relay.invalid/vision/v1',
        SORVANE_AI_VISION_KEY: token,
        SORVANE_AI_IMAGE_TRANSPORT: 'chat-image-modalities',
        SORVANE_AI_CHAT_MODEL: 'vendor/chat-model',
        SORVANE_AI_VIDEO_MODEL: 'author/video',
        SORVANE_AI_VISION_MODEL: 'mine/vision',
      });
      // Two routes, but one host to allow: the move's network list names the relay and not the
      // providers behind it.
      expect(getAiAccessHosts(result.aiRelay!.servedConfig)).toEqual(['ai-relay.invalid']);

      // Video runs on the main provider, vision on its own route.
      const call = (profile: string) =>
        performMoveFetch({
          url: profile === 'default' ? `${vars.SORVANE_AI_BASE_URL}/videos` : `${vars.SORVANE_AI_VISION_BASE_URL}/chat/completions`,
          options: { method: 'POST', headers: { authorization: `Bearer ${vars.SORVANE_AI_API_KEY}` }, body: '{}' },
          networkAllow: getAiAccessHosts(result.aiRelay!.servedConfig),
          aiRelay: result.aiRelay,
        });
      expect(await call('default')).toMatchObject({ ok: true, body: '{"choices":[{"message":{"content":"relayed"}}]}' });
      expect(await call('vision')).toMatchObject({ ok: true });
      // Leaves out model catalogue lookups, which the recording server also sees. It is a function
      // so that the check after closing counts the requests afresh.
      const relayed = () => provider.seen.filter((seen) => !seen.url.endsWith('/models'));
      // The relay put each route's stored key in place of the token and swapped its own path
      // prefix for the route's base path.
      expect(relayed().map((seen) => [seen.url, seen.headers.authorization])).toEqual([
        ['/api/v1/videos', `Bearer ${realKey}`],
        ['/openai/v1/chat/completions', 'Bearer sk-openai-REAL'],
      ]);
      // Closing the relay ends the token: the next call gets 401 and the count stays at two, so
      // nothing more reached the provider. The cleanup closes this relay once more, so close must
      // bear a second call.
      result.aiRelay!.close();
      expect(await call('default')).toMatchObject({ status: 401 });
      expect(relayed()).toHaveLength(2);
    });

    it('gives a move the catalogue’s default models when none is chosen, the names the run sheet shows', async () => {
      // Offers one model for each capability the move uses. Any other path gets an empty object.
      provider.route = (req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(req.url === '/v1/models' ? JSON.stringify({ object: 'list', data: [{ id: 'llama3.2' }, { id: 'qwen3-vl' }, { id: 'nomic-embed-text' }] }) : '{}');
      };
      const settings = { provider: 'ollama', baseURL: `${provider.origin}/v1` };
      saveAiConfig(settings);
      // The manifest lists no requirements, so the two helper calls and the variable name in the
      // code are what show which capabilities the move uses.
      const vars = ok(await resolve(move({ permissions: { aiAccess: true }, code: 'await __aiVision(a); await __aiEmbed(b); return variables.SORVANE_AI_CHAT_MODEL' }))).varValues;
      expect(vars).toMatchObject({ SORVANE_AI_CHAT_MODEL: 'llama3.2', SORVANE_AI_VISION_MODEL: 'qwen3-vl', SORVANE_AI_EMBED_MODEL: 'nomic-embed-text' });
      const sheet = new FakeSandboxWindow();
      try {
        for (const [capability, name] of [['chat', 'SORVANE_AI_CHAT_MODEL'], ['vision', 'SORVANE_AI_VISION_MODEL'], ['embed', 'SORVANE_AI_EMBED_MODEL']]) {
          // The run sheet asks through its own channel with the same settings, and its answer must
          // equal the run's variable. If the two chose separately, the user could approve one
          // model and run another.
          expect(await sheet.call('ai:default-model', { capability, config: settings })).toEqual({ model: vars[name] });
        }
      } finally {
        sheet.close();
      }
    });

    it('gives way to the user’s model where the provider does not list the author’s', async () => {
      // Just the catalogue path answers, and everything else is 404. The listed modalities tell a
      // model that takes images from one that takes text alone.
      provider.route = (req, res) => {
        if (req.url !== '/api/v1/models') {
          res.writeHead(404);
          res.end();
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ data: [
          { id: 'vendor/listed', architecture: { input_modalities: ['text'], output_modalities: ['text'] } },
          { id: 'vendor/eye', architecture: { input_modalities: ['text', 'image'], output_modalities: ['text'] } },
        ] }));
      };
      saveAiConfig({ provider: 'openrouter', apiKey: realKey, baseURL: `${provider.origin}/api/v1`, defaultModels: { chat: 'vendor/listed', vision: 'vendor/eye' } });
      // The author's chat model is not in the catalogue, so the user's default takes its place.
      // For vision, the author's wish and the user's default are the same listed model.
      const vars = ok(await resolve(move({
        permissions: { aiAccess: true },
        requirements: [
          { capability: 'chat', mode: 'compatible', model: 'author/not-offered' },
          { capability: 'vision', mode: 'preferred', model: 'vendor/eye' },
        ],
      }))).varValues;
      expect([vars.SORVANE_AI_CHAT_MODEL, vars.SORVANE_AI_VISION_MODEL]).toEqual(['vendor/listed', 'vendor/eye']);
    });
  });
});

describe('AI hosts and move models', () => {
  it('lists http endpoints by origin and others by host name, once each', () => {
    const config = normalizeAiConfig({
      provider: 'ollama',
      baseURL: 'http://localhost:11434/v1',
      routes: { vision: { provider: 'openai', baseURL: 'https://api.openai.com/v1' }, embed: { provider: 'ollama', baseURL: 'http://localhost:11434/v1' } },
    });
    // The main provider and the embed route share an origin, which appears once. The http entry
    // keeps its scheme and port, while the https entry is a bare host name.
    expect(getAiAccessHosts(config)).toEqual(['http://localhost:11434', 'api.openai.com']);
  });

  it('lets overrides replace models unless the requirement is exact', async () => {
    const varValues: Record<string, string> = { SORVANE_AI_VIDEO_MODEL: 'configured' };
    const config = normalizeAiConfig({ provider: 'openai', apiKey: 'k' });
    // applyMoveModels changes varValues in place. For video, the exact requirement beats the
    // configured value, the compatible model and the user's override. Chat had no value before and
    // receives the override, even though its requirement names a model of another provider.
    await applyMoveModels({
      requirements: [
        { capability: 'video', mode: 'compatible', model: 'first' },
        { capability: 'video', mode: 'exact', model: 'author/exact' },
        { capability: 'chat', provider: 'huggingface', model: 'hf-model' },
      ],
      varValues,
      config,
      overrides: { video: 'user', chat: 'user-chat' },
    });
    expect(varValues).toEqual({ SORVANE_AI_VIDEO_MODEL: 'author/exact', SORVANE_AI_CHAT_MODEL: 'user-chat' });
  });
});

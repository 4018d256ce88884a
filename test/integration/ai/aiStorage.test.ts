/*
 * Checks the path of the AI settings from the encrypted config row, through the published
 * configuration, to the code that uses them: capability checks, the embeddings repository and the
 * provider services. Saving writes the row and publishes at once, while start-up publishes a
 * stored row only if its provider is usable. Capability checks follow the stored settings, whereas
 * the embedding tests publish a configuration directly and skip the store. Each test gets a fresh
 * library and a fake provider on a local address, and the model cache is emptied before it runs.
 */
import { getDb } from '../../../src/data/db.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { EmbeddingRepository, EMBEDDING_TIMEOUT_MS } from '../../../src/helpers/EmbeddingHelper.js';
import { publishAiConfig, publishedAiConfigText } from '../../../src/lib/ai/publishedAiConfig.js';
import { clearModelCache } from '../../../src/lib/openrouter-models.js';
import { AI_CONFIG_KEY, getAiConfig, hasAiConfig, keepStoredKeys, loadAiConfigIntoEnv, saveAiConfig } from '../../../main/lib/ai/aiConfigStore.js';
import { checkCapabilities, patchStackDimensions } from '../../../main/lib/ai/capabilityCheck.js';
import { AI_UNAVAILABLE_MESSAGE, aiProviderServices } from '../../../main/lib/services/aiProviderServices.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';
import { startFakeProvider, type FakeProvider } from '../../support/ai/fakeProvider.js';

/**
 * The handle is kept because one test below replaces the machine key through it.
 */
const credentials = useTempCredentialStore();
let lib: TestLibrary;
let fake: FakeProvider;

beforeEach(async () => {
  lib = openTestLibrary();
  fake = await startFakeProvider();
  clearModelCache();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Real timers return before the provider is stopped, so a shutdown that waits on a timer cannot
  // hang after a test that failed with fake ones.
  vi.useRealTimers();
  await fake.stop();
  lib.close();
});

/**
 * The row exactly as stored, past the decryption and defaults that getAiConfig applies.
 */
const rowText = () => configRepository.get(AI_CONFIG_KEY);

describe('stored AI configuration', () => {
  it('reads the defaults without a row and publishes nothing at start-up then', () => {
    expect(getAiConfig()).toMatchObject({ provider: 'openrouter', apiKey: '', defaultModels: {}, routes: {}, roleModels: {} });
    expect(hasAiConfig()).toBe(false);
    loadAiConfigIntoEnv();
    expect(publishedAiConfigText()).toBeNull();
  });

  // The key ' sk-secret ' comes back trimmed, while the model name ' c ' keeps its spaces: saving
  // cleans the key but leaves model names as typed.
  it('stores only encrypted, reads afresh, publishes on save', () => {
    saveAiConfig({ provider: 'ollama', apiKey: ' sk-secret ', defaultModels: { chat: ' c ' } });
    expect(rowText()).not.toContain('sk-secret');
    expect(getAiConfig()).toMatchObject({ provider: 'ollama', apiKey: 'sk-secret', defaultModels: { chat: ' c ' } });
    expect(JSON.parse(publishedAiConfigText()!)).toMatchObject({ apiKey: 'sk-secret' });
    // No cache: a row written behind the store's back is what the next read sees.
    configRepository.set(AI_CONFIG_KEY, 'not base64 of anything');
    // Text that cannot be decrypted reads as the defaults instead of throwing, hence 'openrouter'
    // and not the 'ollama' saved before.
    expect(getAiConfig().provider).toBe('openrouter');
  });

  it('reads a row sealed under another machine key as the defaults, and the next save overwrites it', () => {
    saveAiConfig({ provider: 'openai', apiKey: 'k' });
    // From here on the row just written can no longer be decrypted, although it is still there.
    credentials.replaceKey();
    expect(getAiConfig()).toMatchObject({ provider: 'openrouter', apiKey: '' });
    saveAiConfig({ provider: 'lmstudio' });
    expect(getAiConfig().provider).toBe('lmstudio');
  });

  // The row is plain JSON in this case, which is why it can be parsed without decrypting. The main
  // key is stored as an empty text and the route's key is left out altogether, yet getAiConfig
  // puts both back from memory. Those keys are therefore in no row and last only as long as the
  // process.
  it('without a credential store writes the keys blanked and holds them in memory', async () => {
    const shell = await import('../../../main/shell/index.js');
    vi.spyOn(shell, 'isEncryptionAvailable').mockReturnValue(false);
    saveAiConfig({ provider: 'openai', apiKey: 'sk-main', routes: { vision: { provider: 'huggingface', apiKey: 'hf-own' } } });
    const stored = JSON.parse(rowText()!);
    expect(stored.apiKey).toBe('');
    expect(stored.routes.vision).toEqual({ provider: 'huggingface' });
    expect(getAiConfig()).toMatchObject({ apiKey: 'sk-main', routes: { vision: { apiKey: 'hf-own' } } });
  });

  it.each([
    ['an Ollama record without a key is published', { provider: 'ollama' }, true],
    ['a record whose provider needs a key is not, even with a keyed route', { provider: 'openai', routes: { vision: { provider: 'openai', apiKey: 'own' } } }, false],
  ])('at start-up %s', async (_name, record, published) => {
    const { encryptString } = await import('../../../main/shell/index.js');
    // The marker stands for an earlier published configuration. Loading a usable record replaces
    // it, so the marker is undefined afterwards; a record that is not published leaves it at true.
    publishAiConfig({ marker: true });
    // The row is built by hand as base64 of the encrypted JSON, so that saveAiConfig does not
    // publish the record before the start-up path is run.
    configRepository.set(AI_CONFIG_KEY, encryptString(JSON.stringify(record)).toString('base64'));
    loadAiConfigIntoEnv();
    expect(JSON.parse(publishedAiConfigText()!).marker).toBe(published ? undefined : true);
  });

  // A blank key means "unchanged" only for the same target. With 'kept' stored for openrouter, a
  // blank key keeps it, but another baseURL or the provider openai yields an empty key, so a
  // stored key does not travel to a different service.
  it('keeps a blank key only while provider and address stay the same', () => {
    const stored = getAiConfig();
    stored.apiKey = 'kept';
    expect(keepStoredKeys({ provider: 'openrouter', apiKey: '' }, stored).apiKey).toBe('kept');
    expect(keepStoredKeys({ provider: 'openrouter', apiKey: '', baseURL: 'http://elsewhere/v1' }, stored).apiKey).toBe('');
    expect(keepStoredKeys({ provider: 'openai' }, stored).apiKey).toBe('');
  });
});

describe('collection capability checks', () => {
  // Only the embed slot names a model. The blank names elsewhere leave the choice to the settings,
  // so those slots need a usable provider and nothing more.
  const fullStack = {
    'llm:chat': { model: '', provider: 'custom' },
    'llm:vision': { model: '', provider: 'custom' },
    'llm:audio': { model: '', provider: 'custom' },
    'llm:embed': { model: 'e', provider: 'custom' },
  };

  // Slots named 'llm:…' in the stack are reported as 'ai:…'. A stack without such slots asks for
  // nothing and is therefore capable even though no provider is configured.
  it('answers "No AI provider configured" for every slot without usable settings', () => {
    const check = checkCapabilities(fullStack);
    expect(check.capable).toBe(false);
    expect(Object.keys(check.capabilities)).toEqual(['ai:chat', 'ai:vision', 'ai:audio', 'ai:embed']);
    expect(Object.values(check.capabilities).every((s) => s.reason === 'No AI provider configured' && s.required)).toBe(true);
    expect(checkCapabilities({ enrichment: { embed: false } })).toEqual({ capable: true, capabilities: {} });
  });

  it('is capable under matching settings and holds the embed slot to the configured model', () => {
    saveAiConfig({ provider: 'custom', baseURL: fake.baseURL, defaultModels: { embed: 'e' } });
    expect(checkCapabilities(fullStack).capable).toBe(true);
    // The stack wants 'e' and the settings now say 'other', so the same provider and address no
    // longer satisfy the embed slot.
    saveAiConfig({ provider: 'custom', baseURL: fake.baseURL, defaultModels: { embed: 'other' } });
    expect(checkCapabilities(fullStack).capabilities['ai:embed']).toMatchObject({ reason: 'Requires exact embed model e' });
  });

  // The first length wins: 8 is written and the later 16 changes nothing, because vectors already
  // stored under the first length could not be compared with longer ones. A stack that is not
  // valid JSON stays exactly as it was.
  it('pins the embedding length once and leaves unreadable stacks alone', async () => {
    const stack = JSON.stringify({ 'llm:embed': { model: 'e', provider: 'custom', mode: 'exact' } });
    const id = await lib.createCollection({ stack });
    patchStackDimensions(id, 8);
    patchStackDimensions(id, 16);
    const stored = () => (getDb().prepare('SELECT stack FROM collections WHERE id = ?').get(id) as { stack: string }).stack;
    expect(JSON.parse(stored())['llm:embed'].dimensions).toBe(8);
    const broken = await lib.createCollection({ stack: '{oops' });
    patchStackDimensions(broken, 8);
    expect((getDb().prepare('SELECT stack FROM collections WHERE id = ?').get(broken) as { stack: string }).stack).toBe('{oops');
  });
});

describe('embeddings repository', () => {
  const repo = () => new EmbeddingRepository();

  beforeEach(() => {
    // The repository works from the published configuration, so no encrypted row is needed here.
    publishAiConfig({ provider: 'custom', baseURL: fake.baseURL, defaultModels: { embed: 'e' } });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // The same s3Key asked for by another user finds nothing and deletes nothing, since rows are
  // scoped by user as well as by key.
  it('stores the vector with the model as sent and the provider as named', async () => {
    fake.embeddingDimensions = 6;
    const made = await repo().createEmbedding({ s3Key: 'uploads/a/x.png', content: 'a cat' }, lib.userId, { model: 'e', provider: 'custom' });
    expect(made.dimensions).toBe(6);
    const row = await repo().findByS3Key('uploads/a/x.png', lib.userId);
    expect(row).toMatchObject({ id: made.id, model: 'e', provider: 'custom', dimensions: 6 });
    expect(row!.embedding).toHaveLength(6);
    expect(await repo().findByS3Key('uploads/a/x.png', 'someone-else')).toBeNull();
    expect(await repo().deleteByS3Key('uploads/a/x.png', 'someone-else')).toBe(false);
  });

  // The recorded provider is a label supplied by the caller, not a trace of the route taken: the
  // custom provider answered the one request, yet the row says 'openrouter' because no provider
  // was passed.
  it('records provider "openrouter" by default, whatever serves embeddings', async () => {
    publishAiConfig({ provider: 'custom', baseURL: fake.baseURL, defaultModels: {}, routes: { embed: { provider: 'custom', baseURL: fake.baseURL } } });
    await repo().createEmbedding({ s3Key: 'k', content: 'c' }, lib.userId);
    expect(fake.requests('/v1/embeddings')).toHaveLength(1);
    expect(await repo().findByS3Key('k', lib.userId)).toMatchObject({ provider: 'openrouter' });
  });

  // The length is compared before the insert, so the answer of 768 numbers against an expected
  // 1536 leaves the table empty.
  it('refuses another dimension and writes no row', async () => {
    fake.embeddingDimensions = 768;
    await expect(repo().createEmbedding({ s3Key: 'k', content: 'c' }, lib.userId, { model: 'e', expectedDimensions: 1536 })).rejects.toThrow(
      "Embedding dimension mismatch: expected 1536 but got 768. This collection requires all embeddings to have the same dimensions. Check that your embed model matches the collection's configured model.",
    );
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM embeddings').get()).toEqual({ n: 0 });
  });

  it('gives up after 30 seconds and drops the late answer', async () => {
    // Only these two functions are faked; the request to the fake provider still travels over real
    // I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release!: () => void;
    // The provider holds its answer until release is called, which gives the test control over
    // when the late answer arrives.
    fake.on('/v1/embeddings', () => new Promise((resolve) => { release = () => resolve({ json: { data: [{ embedding: [1] }] } }); }));
    const made = repo().createEmbedding({ s3Key: 'k', content: 'c' }, lib.userId, { model: 'e' });
    // The handler is attached right away, because the promise rejects while the clock is being
    // moved and would otherwise count as an unhandled rejection.
    const outcome = made.catch((e: Error) => e.message);
    // The clock may move only once the request is out, so that the timeout hits a call that is
    // really in flight.
    await vi.waitFor(() => expect(fake.requests('/v1/embeddings')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(EMBEDDING_TIMEOUT_MS);
    expect(await outcome).toBe('Embedding generation timeout');
    vi.useRealTimers();
    release();
    // Needs the real timers restored above. It gives the released answer 50 ms to come in before
    // the table is checked for a row written too late.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM embeddings').get()).toEqual({ n: 0 });
  });

  // The list holds 1203 keys with the three existing ones at the end, so a read that stopped after
  // a first chunk of up to 1200 would miss them. The row of the other user is left out, and an
  // unparsable vector becomes an empty array while its row is still returned.
  it('reads bytes and unparsable text, scoped by user, in chunks past the parameter limit', async () => {
    const insert = getDb().prepare('INSERT INTO embeddings (id, userId, s3Key, embedding, dimensions) VALUES (?, ?, ?, ?, 2)');
    insert.run('bytes', lib.userId, 'k1', Buffer.from('[0.5,0.25]'));
    insert.run('junk', lib.userId, 'k2', 'not json');
    insert.run('theirs', 'other', 'k3', '[1,2]');
    const keys = [...Array.from({ length: 1200 }, (_, i) => `missing-${i}`), 'k1', 'k2', 'k3'];
    const rows = await repo().getEmbeddingsByS3Keys(keys, lib.userId);
    expect(Object.keys(rows).sort()).toEqual(['k1', 'k2']);
    expect(rows.k1!.embedding).toEqual([0.5, 0.25]);
    expect(rows.k2!.embedding).toEqual([]);
    expect(await repo().getEmbeddingsByS3Keys([], lib.userId)).toEqual({});
    expect(Object.keys(await repo().getEmbeddingsByIds(['bytes', 'theirs'], lib.userId))).toEqual(['bytes']);
    expect(await repo().deleteEmbeddingById('theirs', lib.userId)).toBe(false);
  });
});

describe('provider services', () => {
  it('refuse with a sentence naming the setting, before any request, without usable settings', async () => {
    publishAiConfig({ provider: 'openrouter', apiKey: '' });
    const ai = aiProviderServices();
    await expect(ai.chat([{ role: 'user', content: 'x' }], {})).rejects.toThrow(AI_UNAVAILABLE_MESSAGE);
    await expect(ai.createEmbedding({ s3Key: 'k', content: 'c' }, lib.userId, {})).rejects.toThrow(AI_UNAVAILABLE_MESSAGE);
    // The main provider is usable without a key, but vision is routed to one that needs it, so the
    // message has to point at the route instead of the main setting.
    publishAiConfig({ provider: 'ollama', routes: { vision: { provider: 'openai' } } });
    await expect(ai.analyzeImage('data:image/png;base64,AA==', 'p', {})).rejects.toThrow(/routed to.*Settings → provider/);
  });

  it('check move requirements against the stored settings and find exact models the provider does not list', async () => {
    const ai = aiProviderServices();
    expect(ai.checkAiRequirements([{ capability: 'chat' }], {}).capabilities['ai:chat']).toMatchObject({ reason: 'No AI provider configured' });
    // No chat model is named here, and the chat slot still becomes available, because the
    // requirement does not ask for an exact one.
    saveAiConfig({ provider: 'custom', baseURL: fake.baseURL });
    fake.models = [{ id: 'here', architecture: { output_modalities: ['text'] } }];
    const secrets = ai.checkAiRequirements([{ capability: 'chat', requiredSecrets: ['GLOBAL_X'] }], { availableSecrets: new Set(['GLOBAL_X']) });
    expect(secrets).toEqual({ capable: true, capabilities: { 'ai:chat': { required: true, status: 'available' } } });
    const gone = { capability: 'chat', mode: 'exact', model: 'gone' };
    // Only the model missing from the provider's list is returned, in the shape in which it was
    // passed in; 'here' is listed and drops out.
    expect(await ai.findUnreachableExactModels([gone, { capability: 'chat', mode: 'exact', model: 'here' }])).toEqual([gone]);
  });
});

// The catalogue channels behind the interface's model pickers, against two fake providers:
// the main one and a local one that embeddings may be routed to.
import { registerAiModelHandlers } from '../../../main/ipc/handlers/aiModelHandlers.js';
import { saveAiConfig } from '../../../main/lib/ai/aiConfigStore.js';
import { clearModelCache } from '../../../src/lib/openrouter-models.js';
import { call, useCollectionLibrary } from '../../support/collections/collectionLibrary.js';
import { startFakeProvider, type FakeProvider } from '../../support/ai/fakeProvider.js';

beforeAll(() => registerAiModelHandlers());

describe('catalogue channels of the model pickers', () => {
  useCollectionLibrary();
  let main: FakeProvider;
  let local: FakeProvider;

  beforeEach(async () => {
    // Two separate providers let a test tell from each request log which endpoint was asked.
    [main, local] = await Promise.all([startFakeProvider(), startFakeProvider()]);
    main.models = [{ id: 'main/chat' }, { id: 'main/embed-small' }];
    local.models = [{ id: 'llama3.2' }, { id: 'mxbai-embed-large' }, { id: 'nomic-embed-text' }];
    // A list cached by an earlier test could answer without any request, and the assertions on
    // recorded requests would then fail.
    clearModelCache();
  });
  afterEach(async () => {
    await Promise.all([main.stop(), local.stop()]);
    // The variable belongs to the whole process, so it is removed here, where it also goes when
    // the test that set it fails.
    delete process.env.SORVANE_SERVER_MODE;
  });

  const defaultModel = async (capability: string, config?: unknown) =>
    (await call<{ model: string }>('ai:default-model', { capability, config })).model;

  it('picks the default embedding model from the routed provider\'s catalogue and preferences, else from the main one', async () => {
    saveAiConfig({ provider: 'openai', apiKey: 'sk-main', baseURL: main.baseURL, routes: { embed: { provider: 'ollama', baseURL: local.baseURL } } });
    // The local catalogue lists mxbai-embed-large first, so this answer shows that a preference
    // decides, not catalogue order.
    expect(await defaultModel('embed')).toBe('nomic-embed-text');
    expect(local.requests('/v1/models')).toHaveLength(1);

    saveAiConfig({ provider: 'custom', apiKey: 'sk-main', baseURL: main.baseURL, defaultModels: { embed: 'main/embed-small' } });
    expect(await defaultModel('embed')).toBe('main/embed-small');
    // An unknown capability resolves to an empty string and does not reject.
    expect(await defaultModel('no-such-capability')).toBe('');
  });

  it('looks a page copy up with the stored key only for the stored endpoint', async () => {
    saveAiConfig({ provider: 'custom', apiKey: 'sk-stored', baseURL: main.baseURL });
    // A blank key in the page's copy is filled from the saved config because both name the same
    // baseURL.
    await call('ai:capability-models', { capabilities: ['chat'], config: { provider: 'custom', apiKey: '', baseURL: main.baseURL } });
    expect(main.requests('/v1/models')[0]?.headers.authorization).toBe('Bearer sk-stored');

    // Same blank key, other address: the request goes out with no Authorization header, so the
    // stored key stays with the endpoint it was saved for.
    await call('ai:capability-models', { capabilities: ['chat'], config: { provider: 'custom', apiKey: '', baseURL: local.baseURL } });
    expect(local.requests('/v1/models')[0]?.headers.authorization).toBeUndefined();
  });

  it('restores the relay\'s masked copy to the stored key in server mode', async () => {
    saveAiConfig({ provider: 'custom', apiKey: 'sk-stored', baseURL: main.baseURL });
    process.env.SORVANE_SERVER_MODE = '1';
    // No provider started here listens at the relay address in this config. The list still arrives
    // from main, so the handler has put back the stored baseURL along with the stored key.
    const answer = await call<{ models: Record<string, Array<{ id: string }>> }>('ai:capability-models', {
      capabilities: ['chat'],
      config: { provider: 'custom', apiKey: 'sorvane-proxy', baseURL: 'http://127.0.0.1:8080/ai/default/v1' },
    });
    expect(answer.models.chat?.map((model) => model.id)).toEqual(['main/chat', 'main/embed-small']);
    expect(main.requests('/v1/models')[0]?.headers.authorization).toBe('Bearer sk-stored');
  });
});

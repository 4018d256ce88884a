/*
 * Sends the settings' model-discovery channels through the ipcMain dispatcher to a fake provider,
 * and checks both the answers and the requests the provider received. The handlers are registered
 * once, while each test gets its own library, its own provider and an empty model cache. The
 * provider's request log is the main evidence: its length shows whether the cache answered, and
 * its Authorization headers show which key was sent.
 */
import { clearModelCache } from '../../../src/lib/openrouter-models.js';
import { saveAiConfig } from '../../../main/lib/ai/aiConfigStore.js';
import { registerAiCatalogueHandlers } from '../../../main/ipc/handlers/aiCatalogueHandlers.js';
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';
import { startFakeProvider, type FakeProvider } from '../../support/ai/fakeProvider.js';

/**
 * A hand-made event that poses as the top frame of the main window, with just the fields given
 * here.
 */
const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;
const call = <T,>(channel: string, payload: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;

// The settings' model discovery, read by the main process with the provider settings as typed.
describe('settings catalogue channels', () => {
  useTempCredentialStore();
  let lib: TestLibrary;
  let fake: FakeProvider;
  beforeAll(() => registerAiCatalogueHandlers());
  beforeEach(async () => {
    lib = openTestLibrary();
    fake = await startFakeProvider();
    fake.models = [{ id: 'chat-a', name: 'Chat A', architecture: { input_modalities: ['text'], output_modalities: ['text'] } }];
    // The model cache lives in its module and outlasts a test, so a listing left from an earlier
    // one could answer in place of the new provider.
    clearModelCache();
  });
  afterEach(async () => {
    await fake.stop();
    lib.close();
  });

  // One entry for each listing request that reached the provider, null where it carried no key.
  const authorizations = () => fake.requests('/v1/models').map((request) => request.headers.authorization ?? null);

  it('lists the typed endpoint with the typed key, serves the cache unless forced, and resolves a blank field from it', async () => {
    const config = { provider: 'custom', apiKey: 'sk-typed', baseURL: fake.baseURL };
    expect(await call('ai:models', { config })).toEqual({ models: [expect.objectContaining({ id: 'chat-a' })] });
    await call('ai:models', { config });
    await call('ai:models', { config, forceRefresh: true });
    // Three calls but two requests: the first fetched, the second came from the cache, and the
    // third was forced past it.
    expect(authorizations()).toEqual(['Bearer sk-typed', 'Bearer sk-typed']);
    // No default model is given, so the answer comes from the listing, whose one model is chat-a.
    expect(await call('ai:resolve-default-model', { id: 'chat', config: { ...config, provider: 'lmstudio' } })).toEqual({ model: 'chat-a' });
    // The code capability has no model of its own in this configuration and takes the one set for
    // chat, so the answer is "mine" and not the listed chat-a.
    expect(await call('ai:resolve-default-model', { id: 'code', config: { ...config, defaultModels: { chat: 'mine' } } })).toEqual({ model: 'mine' });
  });

  it('puts a stored key in a blank field only for the endpoint it was stored for', async () => {
    saveAiConfig({ provider: 'custom', apiKey: 'sk-stored', baseURL: fake.baseURL });
    await call('ai:models', { config: { provider: 'custom', apiKey: '', baseURL: fake.baseURL } });
    // Same host and port as the stored endpoint, only another path. Whether this listing succeeds
    // does not matter, since the test reads the headers from the log, so a failure is swallowed.
    await call('ai:models', { config: { provider: 'custom', apiKey: '', baseURL: `${fake.url}/other/v1` } }).catch(() => null);
    expect(fake.log.map((request) => [request.path, request.headers.authorization ?? null])).toEqual([
      ['/v1/models', 'Bearer sk-stored'],
      ['/other/v1/models', null],
    ]);
  });

  it('hands a failed listing on as the error', async () => {
    // The status the provider answers with has to show up in the rejection, as "Models API 401",
    // and not turn into an empty list.
    fake.on('/v1/models', () => ({ status: 401, json: { error: 'bad key' } }));
    await expect(call('ai:models', { config: { provider: 'custom', apiKey: 'x', baseURL: fake.baseURL } })).rejects.toThrow('Models API 401');
  });
});

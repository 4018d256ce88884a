// AI keys behind the relay across restarts of the real application, the catalogue channel
// against the fake provider, and the sidebar answering the AI settings events in the page.
import { startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { startFakeProvider, type FakeProvider } from '../support/ai/fakeProvider.js';
import { makeTempDir } from '../support/tempDir.js';
import { limitCovering } from '../support/startLimits.js';

/**
 * With these variables set, the settings answer points at relay addresses below the public URL:
 * /ai/default/v1 for the main provider and /ai/embed/v1 for the embed route.
 */
const SERVER = { SORVANE_SERVER_MODE: '1', SORVANE_PUBLIC_URL: 'https://lib.example.test' };

type Settings = Record<string, any>;
const REAL_KEY = 'sk-real-relay-key-7f3a';

describe('AI keys behind the relay', () => {
  const dir = makeTempDir('sorvane-relay-');
  afterAll(() => dir.remove());

  // Every call starts the application on the same directory, so settings carry over from one call
  // to the next. It quits before the promise settles, even when the work throws, so two instances
  // never share the library at once.
  async function withApp<T>(env: Record<string, string>, work: (app: SorvaneApp) => Promise<T>): Promise<T> {
    // Bridge calls only: the first-run gate may stay up.
    const app = await startSorvane({ userData: dir.path, env, firstRun: true });
    try {
      return await work(app);
    } finally {
      await app.quit();
    }
  }

  // Five starts in turn: store the real key, read and save back the masked record, check the key
  // survived, save the record with another endpoint, check the key is gone.
  it('answers the masked record in server mode and keeps the stored key only for its own endpoint', async () => {
    await withApp({}, (app) =>
      app.invoke('config:set-ai-config', { provider: 'openai', apiKey: REAL_KEY, routes: { embed: { provider: 'openai' } } }),
    );

    const masked = await withApp(SERVER, async (app) => {
      const answer = await app.invoke<Settings>('config:get-ai-config', {});
      expect(answer).toMatchObject({
        provider: 'openai',
        apiKey: 'sorvane-proxy',
        baseURL: 'https://lib.example.test/ai/default/v1',
        hasKey: true,
        routes: { embed: { provider: 'openai', apiKey: 'sorvane-proxy', baseURL: 'https://lib.example.test/ai/embed/v1' } },
      });
      // The masked answer is saved back unchanged, placeholder key included, as a page would do
      // when the user edits nothing. The placeholder must not overwrite the real key, which the
      // next start without server mode confirms.
      await app.invoke('config:set-ai-config', answer);
      return answer;
    }, );

    // The desktop page is shown the stored key's tail, which is the real key's, not the placeholder's.
    expect(await withApp({}, (app) => app.invoke<Settings>('config:get-ai-config'))).toMatchObject({ apiKey: `••••${REAL_KEY.slice(-4)}`, hasKey: true });

    // Same placeholder, different endpoint. Keeping the stored key here would send it to an
    // address it was never entered for, so the record must end up with no key at all.
    await withApp(SERVER, (app) => app.invoke('config:set-ai-config', { ...masked, baseURL: 'https://other.example.test/v1' }));
    expect(await withApp({}, (app) => app.invoke<Settings>('config:get-ai-config'))).toMatchObject({
      apiKey: '',
      baseURL: 'https://other.example.test/v1',
      hasKey: false,
    });
  }, limitCovering(5, 60_000));
});

describe('the AI settings in the running interface', () => {
  let app: SorvaneApp;
  let fake: FakeProvider;

  beforeAll(async () => {
    fake = await startFakeProvider();
    // Only models 0 to 11 accept images, yet the catalogue test expects all 40 under vision: the
    // channel hands over the whole list and leaves out none for its modalities.
    fake.models = Array.from({ length: 40 }, (_, i) => ({
      id: `vendor/model-${i}`,
      architecture: { input_modalities: i < 12 ? ['text', 'image'] : ['text'], output_modalities: ['text'] },
    }));
    app = await startSorvane();
    await app.invoke('config:set-ai-config', { provider: 'custom', apiKey: 'sk-e2e-catalogue', baseURL: fake.baseURL });
  }, 90_000);

  afterAll(async () => {
    await app?.quit();
    await fake?.stop();
  });

  it('lists the catalogue through the main process with the stored key, for a page copy without keys', async () => {
    // The config carries an empty key, as a page without keys would send it, and the stored key
    // must fill the gap in the provider request. The unknown capability is dropped from the answer
    // instead of failing the call.
    const answer = await app.invoke<{ models: Record<string, Array<{ id: string }>> }>('ai:capability-models', {
      capabilities: ['vision', 'embed', 'no-such'],
      config: { provider: 'custom', apiKey: '', baseURL: fake.baseURL },
    });
    expect(Object.keys(answer.models)).toEqual(['vision', 'embed']);
    expect(answer.models.vision).toHaveLength(40);
    expect(fake.requests('/v1/models')[0]?.headers.authorization).toBe('Bearer sk-e2e-catalogue');
    await expect(app.invoke('ai:capability-models', { capabilities: 'vision' })).rejects.toThrow('capabilities must be a list of capability ids');
  });

  it('removes a key sent as null', async () => {
    // This removes the key that the catalogue test needs, so it has to come after it.
    await app.invoke('config:set-ai-config', { provider: 'custom', apiKey: null, baseURL: fake.baseURL });
    expect(await app.invoke('config:get-ai-config')).toMatchObject({ hasKey: false, apiKey: '' });
  });

  it('opens the application settings when asked and closes them after a save when asked', async () => {
    // A page expression, not a value: it is evaluated afresh on each poll and counts only
    // backdrops in the open state, so a closed one still in the document does not matter.
    const open = `document.querySelectorAll('.sorv-modal-backdrop-settings[data-state="open"]').length`;
    // An event sent before the interface listens would be lost, so the layout must be there first.
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    await app.evaluate(`window.dispatchEvent(new CustomEvent('sorvane:open-ai-settings', { detail: { closeAfterSave: true } }))`);
    await untilInPage(app, `${open} === 1`, 'the settings to open');
    // Nothing is saved here. The event alone must close the settings, because they were opened
    // with closeAfterSave.
    await app.evaluate(`window.dispatchEvent(new CustomEvent('sorvane:ai-config-saved'))`);
    await untilInPage(app, `${open} === 0`, 'the settings to close');
  });
});

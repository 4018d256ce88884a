// A provider key typed into the settings of the real application stays in the main process:
// the page is answered a masked stand-in, the catalogue still reaches the provider with the
// key, and after the app has quit nothing under the data directory (the browser profile
// included) holds it.
import { spawnSync } from 'node:child_process';
import { startFakeProvider, type FakeProvider } from '../support/ai/fakeProvider.js';
import { startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { makeTempDir } from '../support/tempDir.js';

const SETTINGS = '[data-testid="settings"]';
/**
 * The time makes the key differ from run to run, so a match on disk comes from this run. Its last
 * four characters, 'ffee', are what the masked form shows: ••••ffee.
 */
const KEY = `sk-e2e-private-${Date.now().toString(36)}-c0ffee`;

/** The files under a directory whose bytes hold the text, as `grep -r` finds them. */
function filesHolding(dir: string, text: string): string[] {
  // -F takes the key literally and -a reads binary files as text, which matters for databases and
  // the browser profile. -l prints file names instead of matching lines.
  const found = spawnSync('grep', ['-r', '-l', '-a', '-F', text, dir], { encoding: 'utf8' });
  // grep exits with 1 when nothing matches, which is the result hoped for here. Any other status,
  // including null when grep could not be started, must throw, or a failed search would pass for
  // an empty one.
  if (found.status !== 0 && found.status !== 1) throw new Error(`grep failed: ${found.stderr}`);
  return found.stdout.split('\n').filter((line) => line !== '');
}

describe('a provider key saved through the interface', () => {
  const dir = makeTempDir('sorvane-key-privacy-');
  let app: SorvaneApp | null = null;
  let fake: FakeProvider;

  beforeAll(async () => {
    fake = await startFakeProvider();
    // Exactly one model is offered, which gives the "1 models offered" that the page is checked
    // for.
    fake.models = [{ id: 'vendor/model-a', architecture: { input_modalities: ['text'], output_modalities: ['text'] } }];
  });
  afterAll(async () => {
    await app?.quit();
    await fake?.stop();
    dir.remove();
  });

  it('never reaches the page or the disk', async () => {
    // The directory has to outlive the quit, because it is searched afterwards; the test removes
    // it itself in afterAll.
    app = await startSorvane({ userData: dir.path, keepUserData: true });
    await app.page('click', '[aria-label="Settings"]');
    await app.page('waitForSelector', SETTINGS);
    await app.page('click', `${SETTINGS} [role="tab"][data-tab="keys"]`);
    await app.page('selectOption', 'select[aria-label="Provider"]', 'custom');
    await app.page('click', 'input[aria-label="Base URL"]');
    // Selects whatever the field already holds, so that typing replaces it instead of adding to
    // it.
    await app.keyboard('press', 'Control+A');
    await app.keyboard('type', fake.baseURL);
    await app.page('click', 'input[aria-label="API key"]');
    await app.keyboard('type', KEY);
    expect(await app.evaluate(`document.querySelector('input[aria-label="API key"]').autocomplete`)).toBe('off');
    await app.page('click', 'button >> text=save ai settings');
    await app.page('waitForSelector', '[data-testid="ai-config-message"] >> text=AI settings saved.');

    const answer = await app.invoke<Record<string, unknown>>('config:get-ai-config');
    // The answer shows that a key exists and how it ends. The next check covers the whole
    // serialised answer, so the key may not sit under another field either.
    expect(answer).toMatchObject({ provider: 'custom', baseURL: fake.baseURL, hasKey: true, apiKey: `••••${KEY.slice(-4)}` });
    expect(JSON.stringify(answer)).not.toContain(KEY);
    await untilInPage(app, `document.body.textContent.includes(${JSON.stringify(`A key is already stored (••••${KEY.slice(-4)})`)})`, 'the stored key to be shown masked');
    // Looks at the live value of each input, which the page's text content does not include.
    expect(await app.evaluate(`[...document.querySelectorAll('input')].some((input) => input.value.includes(${JSON.stringify(KEY)}))`)).toBe(false);

    // The catalogue, asked with the page's stand-in, reaches the provider with the stored key.
    await app.page('click', 'button >> text=refresh models');
    await untilInPage(app, `document.querySelector('[data-testid="model-discovery"]').textContent.startsWith('1 models offered')`, 'the catalogue');
    // The page was answered with the mask alone, so a full key in the latest request must have
    // been put in by the main process.
    expect(fake.requests('/v1/models').at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);

    // The search comes after the quit so that it also covers what is written while shutting down.
    // Clearing app keeps afterAll from quitting a second time.
    await app.quit();
    app = null;
    expect(filesHolding(dir.path, KEY)).toEqual([]);
  }, 120_000);
});

describe('a provider key typed but not saved', () => {
  let app: SorvaneApp | null = null;
  let first: FakeProvider;
  let second: FakeProvider;

  beforeAll(async () => {
    [first, second] = await Promise.all([startFakeProvider(), startFakeProvider()]);
    // Both providers offer the same model, so the lists alone cannot tell them apart. The tests
    // rely on each one's request log and on the provider named in the message.
    for (const fake of [first, second]) fake.models = [{ id: 'vendor/model-a', architecture: { input_modalities: ['text'], output_modalities: ['text'] } }];
  });
  afterAll(async () => {
    await app?.quit();
    await Promise.all([first?.stop(), second?.stop()]);
  });

  it('goes only to the provider it was typed for, not to the one chosen after it', async () => {
    app = await startSorvane();
    await app.page('click', '[aria-label="Settings"]');
    await app.page('waitForSelector', SETTINGS);
    await app.page('click', `${SETTINGS} [role="tab"][data-tab="keys"]`);
    const typeInto = async (selector: string, text: string) => {
      await app!.page('click', selector);
      await app!.keyboard('press', 'Control+A');
      await app!.keyboard('type', text);
    };
    await app.page('selectOption', 'select[aria-label="Provider"]', 'custom');
    await typeInto('input[aria-label="Base URL"]', first.baseURL);
    await typeInto('input[type="password"]', KEY);
    // Compares the complete header, so a request sent with a partly typed key does not count.
    const listed = (fake: FakeProvider, key: string) => fake.requests('/v1/models').some((request) => request.headers.authorization === `Bearer ${key}`);
    // No button is pressed before this: entering the address and the key is enough for the
    // catalogue to be fetched.
    await untilInPage(app, `document.querySelector('[data-testid="model-discovery"]').textContent.startsWith('1 models offered')`, 'the first catalogue');
    expect(listed(first, KEY)).toBe(true);

    // Another provider, at the second address: its catalogue is asked for, never with the first's key.
    await app.page('selectOption', 'select[aria-label="Provider"]', 'lmstudio');
    // Changing the provider must empty the key field, or the first key would go along with the
    // next request.
    expect(await app.evaluate(`document.querySelector('input[type="password"]').value`)).toBe('');
    await typeInto('input[aria-label="Base URL"]', second.baseURL);
    // Typing the address may already have caused requests, so the count is taken just before the
    // click and has to grow after it.
    const asked = second.requests('/v1/models').length;
    await app.page('click', 'button >> text=refresh models');
    await untilInPage(app, `document.querySelector('[data-testid="model-discovery"]').textContent.startsWith('1 models offered by LM Studio')`, 'the second catalogue');
    expect(second.requests('/v1/models').length).toBeGreaterThan(asked);
    // Searches all headers of every request the second provider logged, not just the authorization
    // of catalogue requests.
    expect(second.log.filter((request) => JSON.stringify(request.headers).includes(KEY))).toEqual([]);
  }, 120_000);
});

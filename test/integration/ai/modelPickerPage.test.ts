// The model id field in headless Chromium, on a test page that Vite builds from the
// interface's sources. The page's bridge calls reach the real catalogue channel of the main
// process, which lists the fake provider's models.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromiumSandboxEnabled, findChromium } from '../../../main/shell/chromiumExecutable.js';
import { testBrowserArgs } from '../../support/testBrowser.js';
import { registerAiModelHandlers } from '../../../main/ipc/handlers/aiModelHandlers.js';
import { registerCollectionHandlers } from '../../../main/ipc/handlers/collectionHandlers.js';
import { getAiConfig, saveAiConfig } from '../../../main/lib/ai/aiConfigStore.js';
import { clearModelCache } from '../../../src/lib/openrouter-models.js';
import { call, useCollectionLibrary } from '../../support/collections/collectionLibrary.js';
import { startFakeProvider, type FakeProvider } from '../../support/ai/fakeProvider.js';
import { PROJECT_ROOT } from '../../support/projectRoot.js';
import { ARTIFACTS_DIR } from '../../support/sorvaneApp.js';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * Distinct enough to be searched for: tests look for it in the Authorization header, in
 * localStorage and in the saved config.
 */
const KEY = 'sk-picker-5c1e';

/** 40 models, 12 of which take images; two carry "gem" only in their name or id. */
function catalogue(): unknown[] {
  // Indexes 0 to 11 take images, which gives the "12 compatible · 40 total" the tests expect. The
  // two "gem" entries sit at 3 and 5, inside that range, so they show up in the compatible list
  // too. Padding to two digits keeps one id from being the start of another, which matters because
  // getByRole matches names by substring.
  return Array.from({ length: 40 }, (_, i) => {
    const vision = i < 12;
    const id = i === 3 ? 'acme/gemini-lite' : `vendor/model-${String(i).padStart(2, '0')}`;
    const name = i === 5 ? 'GEMMA Vision' : `Model ${i}`;
    return { id, name, architecture: { input_modalities: vision ? ['text', 'image'] : ['text'], output_modalities: ['text'] } };
  });
}

/**
 * Browsers refuse module scripts that lack a JavaScript content type, so the built page depends on
 * the .js entry.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

describe('the model id field in the built page', () => {
  useCollectionLibrary();
  let fake: FakeProvider;
  let out: { path: string; remove(): void };
  let server: Server;
  let origin = '';
  let browser: Browser;
  let page: Page;

  // The build, the server and the browser are costly and hold no state of a single test, so they
  // are made once; the page and the provider are new for each test. The long timeout at the end
  // covers the Vite build.
  beforeAll(async () => {
    registerAiModelHandlers();
    registerCollectionHandlers();
    out = makeTempDir('sorvane-picker-page-');
    // configFile false keeps any Vite config file out of this build, so the options here are the
    // complete setup. The output folder lies outside root, where Vite empties a folder only when
    // emptyOutDir is set explicitly.
    await build({
      configFile: false,
      root: join(PROJECT_ROOT, 'test/pages/modelPicker'),
      base: './',
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: out.path, emptyOutDir: true },
    });
    server = createServer((req, res) => {
      // Drops the query and resolves dot segments before joining: "/assets/a.js?v=1" becomes
      // "/assets/a.js" under the output folder, and "/" is served as index.html.
      const path = normalize((req.url ?? '/').split('?')[0] ?? '/').replace(/^(\.\.[/\\])+/, '');
      const file = join(out.path, path === '/' ? 'index.html' : path);
      try {
        // Read before any header is written, so that a missing file can still be answered with 404
        // in the catch.
        const body = readFileSync(file);
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system choose a free port, which can be read from server.address() only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: testBrowserArgs(['127.0.0.1']), chromiumSandbox: chromiumSandboxEnabled() });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // The callback of close waits for open connections to end, which is why the browser is closed
    // first.
    await new Promise((resolve) => server?.close(resolve));
    out?.remove();
  });

  beforeEach(async () => {
    fake = await startFakeProvider();
    fake.models = catalogue();
    clearModelCache();
    // Config, bridge and init script all have to be in place before goto, since the page's scripts
    // can call the bridge as soon as they run.
    saveAiConfig({ provider: 'custom', apiKey: KEY, baseURL: fake.baseURL });
    page = await browser.newPage({ viewport: { width: 520, height: 520 } });
    page.setDefaultTimeout(10_000);
    // The binding runs in the test process, so a call made in the page goes through the same call
    // helper the tests use and reaches the registered handlers.
    await page.exposeBinding('__sorvaneInvoke', (_source, channel: string, payload: unknown) => call(channel, payload));
    // Runs in the page ahead of its own scripts and wraps the binding as window.sorvane. Only
    // invoke does real work: on returns an unsubscribe function that does nothing, so no event
    // from the main process reaches the page.
    await page.addInitScript(() => {
      const invoke = (window as unknown as { __sorvaneInvoke: (c: string, p?: unknown) => Promise<unknown> }).__sorvaneInvoke;
      Object.defineProperty(window, 'sorvane', {
        value: Object.freeze({ invoke: (c: string, p?: unknown) => invoke(c, p), on: () => () => {}, getPathForFile: async () => '' }),
      });
    });
    await page.goto(`${origin}/index.html`);
  });

  afterEach(async () => {
    await page?.close();
    await fake.stop();
  });

  // The page holds a second model field, "unlisted", so these locators are scoped to "picked".
  // They are functions because page is replaced before each test.
  const field = () => page.locator('[data-testid="picked"] input');
  const header = () => page.locator('[data-testid="picked"] .sorv-model-list-count');
  const options = () => page.locator('[data-testid="picked"] [role="option"]');
  const value = () => page.locator('[data-testid="value"]').textContent();
  const fieldHasFocus = () => page.evaluate(() => document.activeElement === document.querySelector('[data-testid="picked"] input'));
  // A point near the bottom right corner of the 520 by 520 viewport, used to take the focus off
  // the field.
  const clickAway = () => page.mouse.click(500, 500);

  async function screenshot(name: string) {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    writeFileSync(join(ARTIFACTS_DIR, name), await page.screenshot());
  }

  it('counts compatible models in the header, toggles to all of them without losing focus, and asks the provider with the stored key', async () => {
    await field().click();
    // The list comes asynchronously over the bridge, so the first look has to poll. Once it is
    // there, the later checks can read the page directly.
    await expect.poll(() => header().textContent()).toBe('12 compatible · 40 total');
    expect(await options().count()).toBe(12);
    await screenshot('model-picker-compatible.png');

    await page.getByRole('button', { name: 'show all' }).click();
    expect(await header().textContent()).toBe('40 total models');
    expect(await options().count()).toBe(40);
    // Clicking a button normally moves the focus to it; here the input must keep it while the list
    // switches between 12 and 40 rows.
    expect(await fieldHasFocus()).toBe(true);
    await page.getByRole('button', { name: 'show compatible' }).click();
    expect(await options().count()).toBe(12);

    const listing = fake.requests('/v1/models');
    expect(listing.length).toBeGreaterThan(0);
    // The page never sends this key itself, so finding it on the listing request shows that the
    // main process added it.
    expect(listing[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('narrows while typing, keeps any typed id, and shows the whole list again on the next focus', async () => {
    await field().click();
    await expect.poll(() => options().count()).toBe(12);
    // Matching ignores case and covers id and name: "gem" finds acme/gemini-lite by its id and
    // vendor/model-05 by its name, "GEMMA Vision". The rows show ids only.
    await page.keyboard.type('gem');
    expect(await value()).toBe('gem');
    expect(await options().allTextContents()).toEqual(['acme/gemini-lite', 'vendor/model-05']);

    // Selects the typed text so that the next input replaces "gem" instead of extending it.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('my-org/custom-model');
    expect(await page.locator('[data-testid="picked"] .sorv-model-list-empty').textContent()).toBe('no matching models, type a custom id');
    await screenshot('model-picker-custom-id.png');
    // Leaving the field closes the list but must not reset or clear an id that matches no model.
    await clickAway();
    expect(await value()).toBe('my-org/custom-model');
    expect(await field().inputValue()).toBe('my-org/custom-model');
    expect(await options().count()).toBe(0);

    // The field still contains the custom id, which matches nothing, yet all 12 rows are back:
    // text left from before does not filter a newly opened list.
    await field().click();
    expect(await options().count()).toBe(12);
    expect(await header().textContent()).toBe('12 compatible · 40 total');
  });

  it('chooses a model on pointer down without blurring the field', async () => {
    await field().click();
    await expect.poll(() => options().count()).toBe(12);
    // A click starts with pointer down, which would normally blur the input and could close the
    // list before the choice lands. The value, the closed list and the kept focus are therefore
    // checked together.
    await page.getByRole('option', { name: 'vendor/model-07' }).click();
    expect(await value()).toBe('vendor/model-07');
    expect(await options().count()).toBe(0);
    expect(await fieldHasFocus()).toBe(true);

    // The arrow key reopens the list without a new click, which works only because the input kept
    // the focus.
    await page.keyboard.press('ArrowDown');
    expect(await page.getByRole('option', { name: 'vendor/model-07' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('option', { name: 'vendor/model-05' }).getAttribute('title')).toBe('GEMMA Vision (vendor/model-05)');
    // Enter takes the highlighted row, not the one marked as selected: aria-selected is still on
    // vendor/model-07, but the value becomes acme/gemini-lite.
    await page.keyboard.press('Enter');
    expect(await value()).toBe('acme/gemini-lite');
  });

  it('says why the list is empty: no list at all, or nothing advertising the capability', async () => {
    const unlisted = page.locator('[data-testid="unlisted"] input');
    await unlisted.click();
    expect(await page.locator('[data-testid="unlisted"] .sorv-model-list-empty').textContent()).toBe('model list unavailable, type a model id');
    // Without a list there is nothing to count, so the header is left out altogether, while typing
    // an id still works.
    expect(await page.locator('[data-testid="unlisted"] .sorv-model-list-header').count()).toBe(0);
    await page.keyboard.type('llama3.2');
    expect(await page.locator('[data-testid="unlisted-value"]').textContent()).toBe('llama3.2');

    await field().click();
    await expect.poll(() => options().count()).toBe(12);
    // Leaves the picker showing all models before the capability changes. The header later reads
    // "0 compatible · 40 total", so the "show all" choice has not survived the switch and the
    // reopening.
    await page.getByRole('button', { name: 'show all' }).click();
    await clickAway();
    await page.getByRole('button', { name: 'switch capability' }).click();
    await field().click();
    await expect.poll(() => header().textContent()).toBe('0 compatible · 40 total');
    expect(await page.locator('[data-testid="picked"] .sorv-model-list-empty').textContent()).toBe(
      'no models advertise this capability, show all or type an id',
    );
  });

  it('removes a key the user emptied through the interface\'s save, which announces the save once', async () => {
    const status = page.locator('[data-testid="key-status"]');
    await expect.poll(() => status.textContent()).toBe('key stored');
    // The page knows that a key is stored, but its localStorage copy must not hold the key itself.
    expect(await page.evaluate(() => localStorage.getItem('sorvane_ai_config'))).not.toContain(KEY);
    // Counts the save event inside the page, so that a save announced twice would show up as a
    // wrong total.
    await page.evaluate(() => {
      (window as unknown as { saves: number }).saves = 0;
      window.addEventListener('sorvane:ai-config-saved', () => {
        (window as unknown as { saves: number }).saves += 1;
      });
    });

    // The key field has not been touched, so this save must keep the stored key. The channel
    // reports it as hasKey with a masked apiKey, and getAiConfig confirms the real value.
    await page.getByRole('button', { name: 'save key' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { saves: number }).saves)).toBe(1);
    expect(await call('config:get-ai-config')).toMatchObject({ hasKey: true, apiKey: '••••' });
    expect(getAiConfig().apiKey).toBe(KEY);

    // Typing one character and deleting it leaves the field as empty as before, but now edited by
    // the user. That difference turns the same button from keeping the key into removing it.
    await page.getByLabel('api key').click();
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    await page.getByRole('button', { name: 'save key' }).click();
    await expect.poll(() => status.textContent()).toBe('no key');
    // Two saves in total, two events.
    expect(await page.evaluate(() => (window as unknown as { saves: number }).saves)).toBe(2);
    expect(await call('config:get-ai-config')).toMatchObject({ hasKey: false, apiKey: '' });
    expect(getAiConfig().apiKey).toBe('');
  });
});

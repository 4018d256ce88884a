/*
 * Drives the two settings dialogs of one running app with page clicks and typed keys, then checks
 * the outcome in the DOM, through the app's channels, over HTTP, in localStorage, on disk and in
 * SQLite. The app and a fake model provider start once and are shared, so what one test saves is
 * still there for the next. Each test therefore ends with the settings closed. Strings handed to
 * `evaluate` and `untilInPage` run inside the page, where this module's variables do not exist, so
 * values have to be interpolated into them.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { debianSetupSteps, setupSteps } from '../../src/lib/sphere/sphereTypes.js';
import { apiCall } from '../support/api/apiClient.js';
import { setMcpServerPort } from '../support/api/mcpPort.js';
import { startFakeProvider, type FakeProvider } from '../support/ai/fakeProvider.js';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { makeTempDir } from '../support/tempDir.js';
import { freePort } from '../support/freePort.js';

const SETTINGS = '[data-testid="settings"]';
const FOLDER_SETTINGS = '[data-testid="folder-settings"]';
/**
 * Builds a page expression, not a result. The labels come back in DOM order, so comparing them
 * with `toEqual` checks the order of the tabs too. Labels are not `data-tab` values: the tests
 * click `keys` and `danger`, which appear in neither expected label list.
 */
const tabLabels = (dialog: string) => `[...document.querySelectorAll('${dialog} [role="tablist"] > [role="tab"]')].map((tab) => tab.textContent.trim())`;
/**
 * Open means present in the DOM; a dialog that was only hidden would still count as open.
 */
const isOpen = (dialog: string) => `document.querySelector('${dialog}') !== null`;

// The settings dialog of the real application, used as a new user would: from the sidebar's
// Settings button and a folder's "folder settings", with real keys.
describe('the settings dialog in the running application', { timeout: 120_000 }, () => {
  let app: SorvaneApp;
  let fake: FakeProvider;
  let userId = '';
  // Holds the exported archive, outside the app's own data directory; `afterAll` removes it.
  const files = makeTempDir('sorvane-settings-e2e-');

  beforeAll(async () => {
    fake = await startFakeProvider();
    // Later assertions depend on this list: its length is the 2 in "2 models offered by", and
    // `llama3.2` is the model expected when the model field is left blank.
    fake.models = [{ id: 'llama3.2', name: 'Llama 3.2' }, { id: 'nomic-embed-text', name: 'Nomic embed' }];
    app = await startSorvane();
    userId = (await app.invoke<{ id: string }>('identity:get')).id;
    // Without this wait the first test could look for the sidebar before the layout is there.
    await app.page('waitForSelector', '[data-testid="main-layout"]');
  }, 90_000);
  afterAll(async () => {
    // If `beforeAll` fails early, `app` or `fake` is still undefined; the `?.` lets the remaining
    // cleanup run and keeps the first error visible.
    await app?.quit();
    await fake?.stop();
    files.remove();
  });

  const openSettings = async (tab?: string) => {
    // A dialog that is already open is reused, with its current tab unless `tab` is given.
    if (!(await app.evaluate<boolean>(isOpen(SETTINGS)))) {
      await app.page('click', '[aria-label="Settings"]');
      await app.page('waitForSelector', SETTINGS);
    }
    if (tab) await app.page('click', `${SETTINGS} [role="tab"][data-tab="${tab}"]`);
  };
  // The sidebar's own folders entry, which also reloads the list.
  const showMyFolders = () => app.page('click', '[data-testid="left-sidebar"] .sorv-nav-entry >> nth=0');
  // Waits until the dialog has left the DOM. Otherwise a following `openSettings` could find the
  // closing dialog, skip its click and go on with a dialog that is about to vanish.
  const closeSettings = async () => {
    await app.page('click', `${SETTINGS} [aria-label="Close"]`);
    await untilInPage(app, `!(${isOpen(SETTINGS)})`, 'the settings to close');
  };

  it('opens from the sidebar on the network tab with the application tabs, and Escape closes it', async () => {
    await openSettings();
    expect(await app.evaluate(tabLabels(SETTINGS))).toEqual(['network', 'developer', 'provider', 'data', 'experiments']);
    // `openSettings` was called without a tab, so this is the tab the dialog picks by itself.
    expect(await app.evaluate(`document.querySelector('${SETTINGS} [role="tab"][aria-selected="true"]').dataset.tab`)).toBe('network');
    // The test's DHT address answers nothing: the health line says the device is not (yet) on the network.
    await untilInPage(app, `/^not (on the network|reaching the network|connected:)/.test(document.querySelector('[data-testid="network-status"]')?.textContent ?? '')`, 'the status line');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'settings-network.png'), animations: 'disabled' });

    // A focused field may take Escape for itself, as the port field does in the next test.
    // Dropping the focus first sends the key to the dialog.
    await app.evaluate('document.activeElement && document.activeElement.blur()');
    await app.keyboard('press', 'Escape');
    await untilInPage(app, `!(${isOpen(SETTINGS)})`, 'Escape to close the settings');
  });

  it('shows the API key only masked, rolls it on a second click within 5 s, and checks the port field', async () => {
    const port = await freePort();
    // The roll's words depend on the MCP server running beside the API.
    setMcpServerPort(app.userData, await freePort());
    await app.invoke('api-server:config', { enabled: true, port });
    // Read through the channel before the roll, because the page shows the key only masked and the
    // old value is needed for the checks below.
    const { apiKey: oldKey } = await app.invoke<{ apiKey: string }>('api-key:get');
    await openSettings('developer');
    await app.page('waitForSelector', '[data-testid="api-key-masked"]');
    expect(await app.evaluate(`document.querySelector('[data-testid="api-key-masked"]').textContent`)).toBe(`sov_pk_${'*'.repeat(24)}`);
    // `JSON.stringify` turns the key into a quoted string literal, so it can stand inside the page
    // expression.
    expect(await app.evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(oldKey)})`)).toBe(false);
    // The mask's prefix `sov_pk_` is 7 characters long, so `slice(7, 20)` takes the 13 characters
    // after a prefix of that length. This catches a page that shows part of the key without its
    // beginning.
    expect(await app.evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(oldKey.slice(7, 20))})`)).toBe(false);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'settings-developer.png'), animations: 'disabled' });

    await app.page('click', 'button >> text=roll key');
    // The first click only arms the button. Waiting for the changed label makes sure the second
    // click lands on the confirmation.
    await app.page('waitForSelector', 'button >> text=confirm: replace the key');
    await app.page('click', 'button >> text=confirm: replace the key');
    await app.page('waitForSelector', 'text=new key ready, and the old one no longer works.');
    const { apiKey: newKey } = await app.invoke<{ apiKey: string }>('api-key:get');
    expect(newKey).not.toBe(oldKey);
    // The server was not configured again after the roll, so these two answers show that the
    // running server itself has switched keys: 401 for the old one, 200 for the new one.
    expect((await apiCall(port, 'GET', '/api/public/collections/list', { key: oldKey })).status).toBe(401);
    expect((await apiCall(port, 'GET', '/api/public/collections/list', { key: newKey })).status).toBe(200);
    expect(await app.evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(newKey)})`)).toBe(false);

    const portField = 'input[aria-label="API server port"]';
    await app.page('click', portField);
    // Selects the present port so that typing replaces it; without this, "80" would be added to
    // the digits already there.
    await app.keyboard('press', 'Control+A');
    await app.keyboard('type', '80');
    await app.page('waitForSelector', 'text=pick a number between 1024 and 65535.');
    // The filter accepts either button label, and `[true]` demands exactly one match, which is
    // disabled. If the dialog had no disabled button at all, the left side of `&&` would give null
    // and the check would fail.
    expect(await app.evaluate(`document.querySelector('${SETTINGS} button:is([disabled])') && [...document.querySelectorAll('${SETTINGS} button')].filter((b) => /Save port|Restart on this port/.test(b.textContent)).map((b) => b.disabled)`)).toEqual([true]);
    // Enter is the other way to submit the field, so the invalid 80 must not get through here
    // either: the server keeps `port`.
    await app.keyboard('press', 'Enter');
    expect((await app.invoke<{ config: { port: number } }>('api-server:status')).config.port).toBe(port);
    // With the focus in the field, Escape puts the running port back and leaves the dialog open,
    // unlike in the first test, where nothing was focused.
    await app.keyboard('press', 'Escape');
    expect(await app.evaluate(`document.querySelector('${portField}').value`)).toBe(String(port));
    expect(await app.evaluate<boolean>(isOpen(SETTINGS))).toBe(true);
    await closeSettings();
    // The app is shared, so the API server is switched off again for the tests that follow.
    await app.invoke('api-server:config', { enabled: false });
  });

  it('follows the globe view flag: the sphere tab comes with it and goes when another page writes a non-boolean', async () => {
    await openSettings('experiments');
    await app.page('click', `${SETTINGS} label >> text=enable globe view`);
    await untilInPage(app, `document.querySelector('${SETTINGS} [data-tab="sphere"]') !== null`, 'the sphere tab');
    // Compared as raw text, so the stored key name, the boolean type and the absence of other
    // flags are all pinned.
    expect(await app.evaluate(`localStorage.getItem('sorvane_experiments')`)).toBe('{"globeView":true}');
    await app.page('click', `${SETTINGS} [data-tab="sphere"]`);
    // No complete Python here: the tab reports what detection found and shows the setup lines.
    await untilInPage(app, `/missing: |No Python interpreter found/.test(document.querySelector('[data-testid="sphere-status"]')?.textContent ?? '')`, 'the sphere runtime status');
    // Debian's Python refuses a plain pip install, so there the lines are Debian's own.
    // They name the environment the install button makes, and say what needs the internet; no Mac advice here.
    const steps = existsSync('/etc/debian_version') ? debianSetupSteps(join(app.userData, 'sphere-runtime')) : setupSteps(process.platform);
    const code = await app.evaluate<string>(`document.querySelector('.sorv-set-code').textContent`);
    for (const step of steps) expect(code).toContain(step);
    expect(code).toContain('needs the internet');
    expect(await app.evaluate<string>(`document.querySelector('${SETTINGS}').textContent`)).not.toMatch(/brew|entirely offline/);
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'settings-sphere.png'), animations: 'disabled' });

    // Browsers send `storage` events to other documents of the same origin, not to the one that
    // wrote. An iframe without a source shares the page's origin, so a write from inside it
    // reaches the app as if another page had made it. The value is the string "true", which must
    // not count as the boolean true.
    await app.evaluate(`(() => {
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      frame.contentWindow.localStorage.setItem('sorvane_experiments', JSON.stringify({ globeView: 'true' }));
      frame.remove();
    })()`);
    await untilInPage(app, `document.querySelector('${SETTINGS} [data-tab="sphere"]') === null`, 'the sphere tab to go');
    // The sphere tab was the selected one when it disappeared, so the selection has to move to a
    // tab that still exists.
    expect(await app.evaluate(`document.querySelector('${SETTINGS} [role="tab"][aria-selected="true"]').dataset.tab`)).toBe('experiments');
    expect(await app.evaluate(`document.querySelector('${SETTINGS} input[type="checkbox"]').checked`)).toBe(false);
    await closeSettings();
  });

  it('exports a folder from its data tab and imports the archive into a selected copy from the application data tab', async () => {
    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Trip', description: '' });
    // The folder was created by a direct channel call, so the sidebar list is reloaded before its
    // row is clicked.
    await showMyFolders();
    await app.page('click', `[data-testid="folder-nav-row"] >> text=Trip`);
    await app.page('click', 'button >> text=folder settings');
    await app.page('waitForSelector', FOLDER_SETTINGS);
    expect(await app.evaluate(tabLabels(FOLDER_SETTINGS))).toEqual(['members', 'digest', 'appearance', 'data', 'delete']);
    await app.page('click', `${FOLDER_SETTINGS} [data-tab="data"]`);
    await app.page('waitForSelector', 'button >> text=choose source folder');
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'settings-folder-data.png'), animations: 'disabled' });
    const archive = join(files.path, 'trip.sorvane');
    // The answer has to be in place before the click, because the file dialog is opened by the
    // click and is not part of the page.
    await app.answerFileDialogs(archive);
    await app.page('click', 'button >> text=export .sorvane');
    await app.page('waitForSelector', 'text=folder exported');
    await untilInPage(app, `!(${isOpen(FOLDER_SETTINGS)})`, 'the folder settings to close');
    expect(existsSync(archive)).toBe(true);

    await openSettings('data');
    // The same path now answers the import, so the archive read here is the one just exported.
    await app.answerFileDialogs(archive);
    await app.page('click', 'button >> text=import .sorvane');
    await untilInPage(app, `!(${isOpen(SETTINGS)})`, 'the settings to close after the import');
    const list = await app.invoke<Array<{ id: string; type: string }>>('collections:get', { userId });
    // `startsWith` lets the imported copy carry a longer name than "Trip"; the original matches as
    // well, hence two entries.
    const copies = list.filter((entry) => entry.type.startsWith('Trip'));
    expect(copies).toHaveLength(2);
    const copy = copies.find((entry) => entry.id !== collection.id)!;
    // The selected folder is read from the `collection` parameter in the page's address, so the
    // import must also navigate to the copy.
    await untilInPage(app, `new URLSearchParams(location.search).get('collection') === ${JSON.stringify(copy.id)}`, 'the copy to be selected');
  });

  it('deletes an owned folder only for exactly "DELETE"', async () => {
    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Doomed', description: '' });
    await showMyFolders();
    await app.page('click', `[data-testid="folder-nav-row"] >> text=Doomed`);
    await app.page('click', 'button >> text=folder settings');
    await app.page('click', `${FOLDER_SETTINGS} [data-tab="danger"]`);
    // This is expression text, not an element, so each `evaluate` searches again and a re-rendered
    // button does no harm.
    const button = `[...document.querySelectorAll('${FOLDER_SETTINGS} button')].find((b) => b.textContent === 'delete folder')`;
    await app.page('click', 'input[aria-label="delete confirmation"]');
    await app.keyboard('type', 'delete');
    // The right word in the wrong case must leave the button disabled.
    expect(await app.evaluate(`${button}.disabled`)).toBe(true);
    await app.keyboard('press', 'Control+A');
    await app.keyboard('type', 'DELETE');
    expect(await app.evaluate(`${button}.disabled`)).toBe(false);
    await app.page('click', `${FOLDER_SETTINGS} button >> text=delete folder`);
    await untilInPage(app, `!(${isOpen(FOLDER_SETTINGS)})`, 'the folder settings to close');
    // Reads the app's database file directly, so the check does not depend on what the interface
    // shows. `readonly` keeps the test from writing to a file the app has open, and `get` returns
    // undefined when no row matches.
    const db = new Database(join(app.userData, 'sorvane.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT id FROM collections WHERE id = ?').get(collection.id)).toBeUndefined();
    } finally {
      db.close();
    }
  });

  it('saves Ollama with an endpoint and no key, and refuses a keyless route to OpenRouter without writing', async () => {
    await openSettings('keys');
    await app.page('selectOption', 'select[aria-label="Provider"]', 'ollama');
    await app.page('click', 'input[aria-label="Base URL"]');
    await app.keyboard('press', 'Control+A');
    await app.keyboard('type', fake.baseURL);
    await app.page('waitForSelector', 'text=2 models offered by Ollama, from the settings above as typed.');
    await app.page('waitForSelector', 'text=Left blank, so Sorvane will use llama3.2 from Ollama.');
    await app.page('click', 'button >> text=save ai settings');
    // The config is read only after this message, since the click itself does not wait for the
    // save.
    await app.page('waitForSelector', '[data-testid="ai-config-message"] >> text=AI settings saved.');
    const saved = await app.invoke<{ provider: string; baseURL: string; hasKey: boolean }>('config:get-ai-config');
    expect(saved).toMatchObject({ provider: 'ollama', baseURL: fake.baseURL, hasKey: false });
    expect(await app.evaluate(`localStorage.getItem('sorvane_ai_config')`)).not.toContain('sk-');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'settings-provider.png'), animations: 'disabled' });

    await app.page('click', `${SETTINGS} [role="tab"] >> text=Vision`);
    // Gives vision a route of its own without entering a key for it, which is what the save below
    // must refuse.
    await app.page('click', 'label >> text=Send vision to a different provider');
    await app.page('click', 'button >> text=save ai settings');
    await app.page('waitForSelector', 'text=Vision (image understanding) is set to run on OpenRouter, which needs its own OpenRouter API key.');
    // Empty routes show that the refused save left the stored config without the new route.
    expect((await app.invoke<{ routes: Record<string, unknown> }>('config:get-ai-config')).routes).toEqual({});
    await closeSettings();
  });

  it('asks a provider whose model list needs a key for it only once a key is typed; OpenRouter lists without one', async () => {
    const typeInto = async (field: string, text: string) => {
      await app.page('click', field);
      await app.keyboard('press', 'Control+A');
      await app.keyboard('type', text);
    };
    // One entry per model list request, in order, with null where no authorization header was
    // sent, so that a keyless request can be matched below.
    const listings = () => fake.requests('/v1/models').map((request) => request.headers.authorization ?? null);
    await openSettings('keys');
    // The fake provider keeps requests from earlier tests, so this count is the starting point.
    // With 3 earlier requests, `slice(3)` leaves just those made here.
    const before = listings().length;
    await app.page('selectOption', 'select[aria-label="Provider"]', 'openai');
    await typeInto('input[aria-label="Base URL"]', fake.baseURL);
    await app.page('waitForSelector', 'text=0 models offered by OpenAI, from the settings above as typed.');
    // The "0 models" text is awaited first, so the form has already handled the typed address when
    // the absence of requests is checked.
    expect(listings().slice(before)).toEqual([]);
    // `fill` sets the whole value at once. Typing it key by key could trigger listings with a
    // partial key, which would fail the check below.
    await app.page('fill', 'input[aria-label="OpenAI API key"]', 'sk-e2e-listing');
    await app.page('waitForSelector', 'text=2 models offered by OpenAI, from the settings above as typed.');
    const withKey = listings().slice(before);
    expect(withKey.length).toBeGreaterThan(0);
    // The set ignores how often the list was requested; what matters is that each request carried
    // exactly this key.
    expect(new Set(withKey)).toEqual(new Set(['Bearer sk-e2e-listing']));

    await app.page('selectOption', 'select[aria-label="Provider"]', 'openrouter');
    await app.page('fill', 'input[aria-label="Base URL"]', fake.baseURL);
    await app.page('fill', 'input[aria-label="OpenRouter API key"]', '');
    await app.page('waitForSelector', 'text=2 models offered by OpenRouter, from the settings above as typed.');
    // Skips the requests already counted for OpenAI: with `before` at 3 and 2 keyed requests, it
    // looks from index 5 on. One request without a header is enough.
    expect(listings().slice(before + withKey.length)).toContain(null);
    await closeSettings();
  });
});

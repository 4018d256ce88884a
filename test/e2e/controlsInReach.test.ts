import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { startVirtualDisplay, type VirtualDisplay } from '../support/xvfb.js';

const SHOTS = join(ARTIFACTS_DIR, 'controls');
const SIZES = [{ width: 1400, height: 900 }, { width: 1024, height: 700 }] as const;

// A headed window on a screen of exactly its own size: it opens wholly on the screen, and at both
// window sizes the buttons a new user meets take real clicks (the driver refuses a click that
// something else would receive) with a run card, toasts and panels on screen.
describe('controls in reach, headed', { timeout: 300_000 }, () => {
  let screen: VirtualDisplay;
  let app: SorvaneApp;
  let collectionId = '';
  let moveId = '';

  const shot = async (name: string, size: { width: number; height: number }) => {
    await app.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
    await app.page('screenshot', { path: join(SHOTS, `${name}-${size.width}x${size.height}.png`), animations: 'disabled' });
  };
  const nav = (label: string) => app.page('click', `.sorv-left-sidebar .sorv-nav-entry:has-text(${JSON.stringify(label)})`);
  const closedDialog = () => untilInPage(app, `!document.querySelector('[role="dialog"], [data-testid="add-friend-dialog"]')`, 'the overlay to close');

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    screen = await startVirtualDisplay({ width: 1400, height: 900 });
    app = await startSorvane({ env: { DISPLAY: screen.display, SORVANE_PROBE_HEADED: '1' }, displayMode: 'cards' });
    const me = await app.invoke<{ id: string }>('identity:get');
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId: me.id, type: 'Field notes', autoOrganize: false })).collection.id;
    const manifest = { version: 1, runtime: { target: 'browser' }, permissions: {} };
    moveId = (await app.invoke<{ id: string }>('moves:create', { collectionId, name: 'Contact sheet', output: { type: 'code', config: { code: 'output.text("done");' } }, manifest })).id;
    await app.evaluate(`localStorage.setItem('sorvane:test-hooks', '1')`);
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
  }, 180_000);

  afterAll(async () => {
    await app?.quit();
    await screen?.stop();
  });

  for (const size of SIZES) {
    it(`at ${size.width}×${size.height}: add friend on home, Escape closes it; after a run, settings, profile and help take real clicks`, async () => {
      await app.page('setViewportSize', size);
      await nav("'s folders");
      await app.page('waitForSelector', `[data-collection-id=${JSON.stringify(collectionId)}]`);
      await shot('home', size);
      // The friends panel's button is inside the window and takes a real click.
      const button = await app.evaluate<{ left: number; right: number; top: number; bottom: number }>(
        `(() => { const r = document.querySelector('.sorv-add-friend-button').getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; })()`,
      );
      expect(button.right).toBeLessThanOrEqual(size.width);
      expect(button.bottom).toBeLessThanOrEqual(size.height);
      await app.page('click', '.sorv-add-friend-button', { timeout: 5_000 });
      await app.page('waitForSelector', '[data-testid="add-friend-dialog"]');
      await shot('add-friend', size);
      await app.keyboard('press', 'Escape');
      await closedDialog();

      // A finished run's card stays on screen and covers none of the sidebar's footer buttons.
      const outputBefore = app.output().length;
      await app.evaluate(`(window.__sorvaneMoves.launchMove('custom', ${JSON.stringify(moveId)}, ${JSON.stringify({ collectionId })}), true)`);
      await app.page('waitForSelector', '.sorv-run-setup');
      await app.page('click', '.sorv-run-launch .is-primary');
      await app.page('waitForSelector', '.sorv-run-tray [data-run-id] [aria-label="dismiss move"]');
      await shot('run-card', size);
      // The run printed nothing to the terminal: no settings dump, no object, no stack.
      expect(app.output().slice(outputBefore)).toBe('');
      for (const label of ['Settings', 'User Profile', 'Help']) {
        await app.page('click', `[aria-label="${label}"]`, { timeout: 5_000 });
        await app.page('waitForSelector', '[role="dialog"]');
        await shot(`after-run-${label.replace(/ /g, '-').toLowerCase()}`, size);
        await app.keyboard('press', 'Escape');
        await closedDialog();
      }
      await app.page('click', '.sorv-run-tray [data-run-id] [aria-label="dismiss move"]');
      await app.page('waitForSelector', '.sorv-run-tray [data-run-id]', { state: 'detached' });
    }, 240_000);
  }
});

const windowPlacement = (app: SorvaneApp) =>
  app.evaluate<{ left: number; top: number; right: number; bottom: number; screenRight: number; screenBottom: number }>(
    `({ left: screenX, top: screenY, right: screenX + outerWidth, bottom: screenY + outerHeight, screenRight: screen.availLeft + screen.availWidth, screenBottom: screen.availTop + screen.availHeight })`,
  );

// The window asks for 1400×900; on a smaller screen it opens shrunk to fit, wholly on it.
describe('the headed window on a screen smaller than it asks for', { timeout: 120_000 }, () => {
  let screen: VirtualDisplay;
  let app: SorvaneApp;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    screen = await startVirtualDisplay({ width: 1280, height: 800 });
    app = await startSorvane({ env: { DISPLAY: screen.display, SORVANE_PROBE_HEADED: '1' } });
    await app.page('waitForSelector', '[data-testid="main-layout"]');
  }, 90_000);
  afterAll(async () => {
    await app?.quit();
    await screen?.stop();
  });

  it('fits the screen it opens on', async () => {
    const placed = await windowPlacement(app);
    screen.screenshot(join(SHOTS, 'whole-screen-1280x800.png'));
    expect(placed.left).toBeGreaterThanOrEqual(0);
    expect(placed.top).toBeGreaterThanOrEqual(0);
    expect(placed.right).toBeLessThanOrEqual(placed.screenRight);
    expect(placed.bottom).toBeLessThanOrEqual(placed.screenBottom);
  });
});

// The hidden window: the friends panel on home is not under the content area.
describe('the friends panel on home, hidden window', { timeout: 120_000 }, () => {
  let app: SorvaneApp;
  beforeAll(async () => {
    app = await startSorvane({ displayMode: 'cards' });
    await app.page('waitForSelector', '[data-testid="main-layout"]');
  }, 90_000);
  afterAll(async () => {
    await app?.quit();
  });

  for (const size of SIZES) {
    it(`at ${size.width}×${size.height} takes a real click, and Escape closes the overlay`, async () => {
      await app.page('setViewportSize', size);
      await app.page('click', '.sorv-add-friend-button', { timeout: 5_000 });
      await app.page('waitForSelector', '[data-testid="add-friend-dialog"]');
      await app.page('screenshot', { path: join(SHOTS, `hidden-add-friend-${size.width}x${size.height}.png`), animations: 'disabled' });
      await app.keyboard('press', 'Escape');
      await untilInPage(app, `!document.querySelector('[data-testid="add-friend-dialog"]')`, 'the overlay to close');
    });
  }
});

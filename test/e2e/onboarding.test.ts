/*
 * Drives the first-run setup, the tutorial tour and the help screens as a user would, with clicks
 * and keys, and reads the results from the page and through invoke. The longest test keeps one
 * data folder across two starts, so that what setup stored can be checked after a restart. The
 * other first-run tests begin with name and provider present, or with the tutorial switched on.
 * Every first-run test leaves its instance in a shared variable that afterEach quits, while the
 * help test has its own.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { makeTempDir } from '../support/tempDir.js';
import { limitCovering } from '../support/startLimits.js';

/**
 * JSON.stringify turns the selector into a quoted literal for the page's script, so quotes inside
 * attribute selectors survive. A missing element gives null rather than an exception.
 */
const text = (app: SorvaneApp, selector: string) =>
  app.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * The four edges are copied into a plain object because a DOMRect keeps them as prototype getters,
 * which serialising by value can lose. Unlike the text helper, this one throws when nothing
 * matches, so callers wait for the element first.
 */
const rect = (app: SorvaneApp, selector: string) =>
  app.evaluate<{ left: number; right: number; top: number; bottom: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; })()`,
  );

describe('first run', () => {
  let app: SorvaneApp | undefined;
  afterEach(async () => {
    await app?.quit();
    // Clearing the variable keeps a later test that fails before its own start from quitting this
    // instance again.
    app = undefined;
  });

  it('walks a fresh library through setup, seeds the tutorial, stays away after a restart and starts the welcome', async () => {
    // The test makes the folder itself because both starts must use the same one.
    const dir = makeTempDir('sorvane-first-run-');
    try {
      app = await startSorvane({ userData: dir.path, firstRun: true });
      await app.page('waitForSelector', '[data-testid="onboarding-gate"]');
      expect(await text(app, '.sorv-onboarding-title')).toBe('set up sorvane');
      // Node positions on the graph, for the tour's rings below (read when the graph appears).
      await app.evaluate(`localStorage.setItem('sorvane:test-hooks', '1')`);
      expect(await app.evaluate('document.activeElement?.id')).toBe('onboarding-username');

      // The spaces and the capital letter check that the placeholder name is recognised after
      // trimming and without regard to case: " User " counts as "user".
      await app.keyboard('type', ' User ');
      expect(await text(app, '.sorv-onboarding-warning')).toBe('pick a name other than user, that one is the placeholder.');
      expect(await app.evaluate(`document.querySelector('.sorv-onboarding-footer .primary').disabled`)).toBe(true);
      // Enter has to respect the disabled button too; focus still on the name field shows that the
      // step did not advance.
      await app.keyboard('press', 'Enter');
      expect(await app.evaluate('document.activeElement?.id')).toBe('onboarding-username');

      // Emptying the field first keeps the new name from being appended to the rejected one.
      // Filling also leaves the field focused, so the typing that follows lands in it.
      await app.page('fill', '#onboarding-username', '');
      await app.keyboard('type', 'ada');
      await app.keyboard('press', 'Enter');
      await app.page('waitForSelector', '#onboarding-provider');
      await app.page('selectOption', '#onboarding-provider', 'ollama');
      await app.page('click', '.sorv-onboarding-footer .primary');
      await app.page('waitForSelector', '#onboarding-endpoint');
      // Choosing ollama prefills its local endpoint. The test then replaces it with another
      // address, which the saved configuration must show later.
      expect(await app.evaluate(`document.querySelector('#onboarding-endpoint').value`)).toBe('http://127.0.0.1:11434/v1');
      await app.page('fill', '#onboarding-endpoint', 'http://127.0.0.1:9/v1');
      // The key field is only focused and left empty, so Enter must be able to complete this step
      // without a key.
      await app.page('click', '#onboarding-key');
      await app.keyboard('press', 'Enter');
      await app.page('waitForSelector', 'text=before you start');
      // The button stays disabled until the box is ticked, so the click further down also depends
      // on the tick.
      expect(await app.evaluate(`document.querySelector('.sorv-onboarding-footer .primary').disabled`)).toBe(true);
      await app.page('click', '.sorv-onboarding-check input');
      // The recursive option makes this harmless when the folder already exists.
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'onboarding-acknowledgements.png') });
      await app.page('click', '.sorv-onboarding-footer .primary');

      // The app appears with the welcome on the tutorial folder's row.
      await app.page('waitForSelector', '[data-testid="main-layout"]');
      await app.page('waitForSelector', '[data-tour-step="folder"]', { timeout: 20_000 });
      const row = await rect(app, '[data-tour="tutorial-folder"]');
      const card = await rect(app, '[data-tour-step="folder"]');
      // The card has to begin at or beyond the row's right edge, so it never covers the row that
      // the user is asked to click. With a row ending at 240, a card starting at 240 passes and
      // one at 239 fails.
      expect(card.left).toBeGreaterThanOrEqual(row.right);
      await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'onboarding-welcome.png') });
      // What was typed in the page must have reached the stored identity and configuration, not
      // just the form.
      expect(await app.invoke('identity:get')).toMatchObject({ username: 'ada' });
      expect(await app.invoke('config:get-ai-config')).toMatchObject({ provider: 'ollama', baseURL: 'http://127.0.0.1:9/v1' });

      // Clicking the row opens the folder; the next step follows (a little later), in the welcome's place.
      await app.page('click', '[data-tour="tutorial-folder"]');
      await app.page('waitForSelector', '[data-tour-step="contents"]');
      expect(await app.evaluate(`document.querySelector('[data-tour-step="folder"]') === null`)).toBe(true);
      await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'onboarding-contents.png') });

      // The moves step rings every move disc on the canvas together with its whole label, also
      // while the graph is still laying out (the rings follow the discs).
      await app.page('click', '.sorv-tour-next');
      await app.page('waitForSelector', '[data-tour-step="moves"]');
      // The canvas has no elements for its labels, so their boxes are computed from the node
      // positions and the zoom. At zoom 2, a disc centred at y 100 with radius 10 has its label
      // from 120 to 144, and a name measuring 40 spans 80 across. Labels not wholly inside the
      // folder area are left out, and at least one must remain, since every() would pass on an
      // empty list. Polling repeats the whole measurement while the layout moves.
      await untilInPage(app, `(() => {
        const nodes = (window.__sorvaneGraphNodes?.() ?? []).filter((node) => node.type === 'move' && node.name);
        const rings = [...document.querySelectorAll('.sorv-tour-ring')].map((ring) => ring.getBoundingClientRect());
        const area = document.querySelector('[data-tour="folder-contents"]').getBoundingClientRect();
        const measure = document.createElement('canvas').getContext('2d');
        measure.font = '12px sans-serif';
        const labels = nodes.map((node) => {
          const width = measure.measureText(node.name).width * node.zoom;
          const top = node.clientY + node.clientRadius + 5 * node.zoom;
          return { left: node.clientX - width / 2, right: node.clientX + width / 2, top, bottom: top + 12 * node.zoom };
        }).filter((label) => label.left > area.left && label.right < area.right && label.top > area.top && label.bottom < area.bottom);
        return labels.length > 0 && labels.every((label) => rings.some((ring) => ring.left <= label.left && ring.right >= label.right && ring.top <= label.top && ring.bottom >= label.bottom));
      })()`, 'a ring around every move disc and its label');
      await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'onboarding-moves.png') });
      // Escape leaves the tour before its end, and the restart below checks that a tour left this
      // way does not come back.
      await app.keyboard('press', 'Escape');
      await untilInPage(app, `document.querySelector('.sorv-tour') === null`, 'the tour to end');

      await app.quit();
      // firstRun is passed again on purpose: the gate must stay away because of what the folder
      // holds, not because the option changed.
      app = await startSorvane({ userData: dir.path, firstRun: true });
      await app.page('waitForSelector', '[data-testid="main-layout"]');
      expect(await app.evaluate(`document.querySelector('[data-testid="onboarding-gate"]') === null`)).toBe(true);
      expect(await app.evaluate(`document.querySelector('.sorv-tour') === null`)).toBe(true);
      const collections = await app.invoke<Array<{ name: string }>>('collections:get');
      // Exactly one entry shows that the second start did not seed another tutorial.
      expect(collections.filter((entry) => entry.name === 'Tutorial')).toHaveLength(1);
    } finally {
      // The application quits before its data folder is removed. Clearing the variable then leaves
      // afterEach nothing to quit.
      await app?.quit();
      app = undefined;
      dir.remove();
    }
  }, limitCovering(2, 90_000));

  it('asks only for the acknowledgement when name and provider are set', async () => {
    app = await startSorvane();
    // Only the acceptance flag is removed, and the reload makes the page decide again what to ask.
    // The missing progress dots show that this is the short form.
    await app.evaluate(`localStorage.removeItem('sorvane_terms_accepted')`);
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="onboarding-gate"]');
    expect(await text(app, '.sorv-onboarding-title')).toBe('before you continue');
    expect(await app.evaluate(`document.querySelector('.sorv-onboarding-dots') === null`)).toBe(true);
    await app.page('click', '.sorv-onboarding-check input');
    await app.page('click', '.sorv-onboarding-footer .primary');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    expect(await app.evaluate(`localStorage.getItem('sorvane_terms_accepted')`)).toBe('true');
  });

  it('refuses unknown walkthroughs and seeds once for overlapping bootstraps from the page', async () => {
    app = await startSorvane({ tutorial: true });
    await expect(app.invoke('onboarding:walkthrough-status', { id: 'welcome' })).rejects.toThrow('Unknown walkthrough');
    // Both calls are issued in the page before either is awaited, so they can overlap. Seeding
    // that merely looked for an existing folder first could create two.
    await app.evaluate(`Promise.all([window.sorvane.invoke('onboarding:bootstrap'), window.sorvane.invoke('onboarding:bootstrap')])`);
    const collections = await app.invoke<Array<{ name: string }>>('collections:get');
    expect(collections.filter((entry) => entry.name === 'Tutorial')).toHaveLength(1);
  });
});

describe('help', () => {
  let app: SorvaneApp;
  afterAll(async () => {
    await app?.quit();
  });

  it('shows the slides with arrow keys, the licence inventory, and closes only the document on Escape', async () => {
    app = await startSorvane();
    await app.page('click', 'button[aria-label="Help"]');
    await app.page('waitForSelector', '.sorv-help');
    expect(await text(app, '.sorv-help-slide-title')).toBe('{ getting started }');
    // Left on the first slide must stay there and not wrap round to the last.
    await app.keyboard('press', 'ArrowLeft');
    expect(await text(app, '.sorv-help-slide-title')).toBe('{ getting started }');
    // Three steps from the first slide reach the fourth, whose button reads finish because it is
    // the last.
    await app.keyboard('press', 'ArrowRight');
    await app.keyboard('press', 'ArrowRight');
    await app.keyboard('press', 'ArrowRight');
    expect(await text(app, '.sorv-help-slide-title')).toBe('{ moves }');
    expect(await text(app, '.sorv-help-footer .primary')).toBe('finish');

    await app.page('click', '.sorv-help >> text=licenses');
    await app.page('waitForSelector', '.sorv-markdown-modal');
    const licences = (await text(app, '.sorv-markdown-modal-body')) ?? '';
    // The inventory has to name better-sqlite3 and playwright-core but leave out the test runner,
    // vitest.
    expect(licences).toContain('better-sqlite3');
    expect(licences).toContain('playwright-core');
    expect(licences).not.toContain('vitest');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'help-licenses.png') });
    // The document lies over the help, so one Escape may close only the document. The link clicked
    // next is in the help that must remain.
    await app.keyboard('press', 'Escape');
    await untilInPage(app, `document.querySelector('.sorv-markdown-modal') === null`, 'the document to close');
    expect(await app.evaluate(`document.querySelector('.sorv-help') !== null`)).toBe(true);

    await app.page('click', 'text=open the full guide →');
    await app.page('waitForSelector', '.sorv-guide');
    expect(await text(app, '.sorv-guide-body h1')).toBe('the sorvane guide');
    await app.keyboard('press', 'Escape');
    await untilInPage(app, `document.querySelector('.sorv-guide') === null`, 'the guide to close');
  });
});

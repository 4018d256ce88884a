/*
 * Measures and clicks the real interface at fixed window sizes to make sure that controls stay on
 * screen, uncovered and usable. Four suites each start their own application: two with a headed
 * window on a virtual display, two without one. Positions are read in the page as rectangles and
 * compared, while clicks with short timeouts show that a control can really be reached. Within a
 * suite the tests share one application, so each has to leave the page fit for the next.
 * Screenshots of the stages go to one common folder.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { startVirtualDisplay, type VirtualDisplay } from '../support/xvfb.js';

const SHOTS = join(ARTIFACTS_DIR, 'controls');

interface Box { left: number; top: number; right: number; bottom: number }
/**
 * Edges that only touch do not count: a box ending at x = 100 and one starting at x = 100 do not
 * overlap. Both axes must overlap for the result to be true.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const SIZES = [{ width: 1400, height: 900 }, { width: 1024, height: 700 }] as const;

// A headed window on a screen of exactly its own size: it opens wholly on the screen, and at both
// window sizes the buttons a new user meets take real clicks (the driver refuses a click that
// something else would receive) with a run card, toasts and panels on screen.
describe('controls in reach, headed', { timeout: 300_000 }, () => {
  let screen: VirtualDisplay;
  let app: SorvaneApp;
  let collectionId = '';
  let moveId = '';

  // Waits two animation frames before the picture. The first callback runs before its frame is
  // painted, so the second is the earliest sign that the last change has been drawn.
  const shot = async (name: string, size: { width: number; height: number }) => {
    await app.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
    await app.page('screenshot', { path: join(SHOTS, `${name}-${size.width}x${size.height}.png`), animations: 'disabled' });
  };
  // JSON.stringify puts the label in quotes and escapes it, so a label with an apostrophe such as
  // "'s folders" does not break the selector.
  const nav = (label: string) => app.page('click', `.sorv-left-sidebar .sorv-nav-entry:has-text(${JSON.stringify(label)})`);
  // Waits until neither kind of overlay is left, so that the next click cannot land on one that is
  // still closing.
  const closedDialog = () => untilInPage(app, `!document.querySelector('[role="dialog"], [data-testid="add-friend-dialog"]')`, 'the overlay to close');

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // The display comes first, because the application is given its name in DISPLAY when it
    // starts. It is as large as the larger of the two tested sizes.
    screen = await startVirtualDisplay({ width: 1400, height: 900 });
    app = await startSorvane({ env: { DISPLAY: screen.display, SORVANE_PROBE_HEADED: '1' }, displayMode: 'cards' });
    const me = await app.invoke<{ id: string }>('identity:get');
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId: me.id, type: 'Field notes', autoOrganize: false })).collection.id;
    const manifest = { version: 1, runtime: { target: 'browser' }, permissions: {} };
    // The move only prints one word, so its run ends by itself and leaves a finished card for the
    // test to work with.
    moveId = (await app.invoke<{ id: string }>('moves:create', { collectionId, name: 'Contact sheet', output: { type: 'code', config: { code: 'output.text("done");' } }, manifest })).id;
    // Stored before the reload so that the flag is already there when the page starts again; local
    // storage survives a reload. The tests below then launch a move and push an event through
    // functions on the window object.
    await app.evaluate(`localStorage.setItem('sorvane:test-hooks', '1')`);
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
  }, 180_000);

  afterAll(async () => {
    // The application goes before the display it draws on.
    await app?.quit();
    await screen?.stop();
  });

  for (const size of SIZES) {
    // Both sizes run against the same application, one after the other. That is why the run card
    // is dismissed and the page reloaded before the test ends.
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
      // Together with the check on the right edge this catches a button pushed out of the window,
      // where a bare selector lookup would still find it.
      expect(button.bottom).toBeLessThanOrEqual(size.height);
      await app.page('click', '.sorv-add-friend-button', { timeout: 5_000 });
      await app.page('waitForSelector', '[data-testid="add-friend-dialog"]');
      await shot('add-friend', size);
      await app.keyboard('press', 'Escape');
      await closedDialog();

      // A finished run's card stays on screen and covers none of the sidebar's footer buttons.
      const outputBefore = app.output().length;
      // The comma expression makes the evaluation return true at once, so it neither waits for the
      // launch nor has to pass its result back. The launch stops at a setup panel, which the next
      // steps confirm.
      await app.evaluate(`(window.__sorvaneMoves.launchMove('custom', ${JSON.stringify(moveId)}, ${JSON.stringify({ collectionId })}), true)`);
      await app.page('waitForSelector', '.sorv-run-setup');
      await app.page('click', '.sorv-run-launch .is-primary');
      // The dismiss button on the card is what the test waits for before it takes the run as
      // finished.
      await app.page('waitForSelector', '.sorv-run-tray [data-run-id] [aria-label="dismiss move"]');
      await shot('run-card', size);
      // The grid keeps the window's whole height beside the run's card, and its end scrolls clear
      // of the card, so no folder card need stay under it.
      await untilInPage(app, `(() => {
        const view = document.querySelector('.sorv-collection-content')?.getBoundingClientRect();
        const card = document.querySelector('.sorv-run-tray')?.getBoundingClientRect();
        const scroller = document.querySelector('[data-testid="collection-cards"]');
        if (!view || !card || !scroller) return false;
        scroller.scrollTop = scroller.scrollHeight;
        const last = [...scroller.querySelectorAll('[data-collection-id]')].at(-1)?.getBoundingClientRect();
        return view.bottom >= innerHeight - 1 && Boolean(last) && last.bottom <= card.top;
      })()`, 'the grid to reach the bottom and its end to scroll clear of the run card');
      // The run printed nothing to the terminal: no settings dump, no object, no stack; nor did the start.
      expect(app.output().slice(outputBefore)).toBe('');
      // Looks at everything printed since the start, not just during the run, for lines that begin
      // like a stack frame: spaces and then "at".
      expect(app.output()).not.toMatch(/^\s+at /m);
      // Matches the start of printed JSON, such as {"level": or a similar key right after a square
      // bracket.
      expect(app.output()).not.toMatch(/[{[]"\w+":/);
      // Each dialog is opened and closed while the run card is still on screen, so a card lying
      // over one of these buttons would make its click time out.
      for (const label of ['Settings', 'User Profile', 'Help']) {
        await app.page('click', `[aria-label="${label}"]`, { timeout: 5_000 });
        await app.page('waitForSelector', '[role="dialog"]');
        await shot(`after-run-${label.replace(/ /g, '-').toLowerCase()}`, size);
        await app.keyboard('press', 'Escape');
        await closedDialog();
      }
      await app.page('click', '.sorv-run-tray [data-run-id] [aria-label="dismiss move"]');
      // The card must be gone from the document, not just hidden, before the dialogs are measured.
      await app.page('waitForSelector', '.sorv-run-tray [data-run-id]', { state: 'detached' });

      // The settings dialog keeps one size and place whatever tab shows, so the tab row stays put.
      const rect = (selector: string) =>
        app.evaluate<{ left: number; top: number; width: number; height: number }>(
          `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`,
        );
      // Pairs what opens a dialog with the dialog itself, so the same measurement runs on the
      // general settings and on those of a folder.
      for (const [opener, dialog] of [['[aria-label="Settings"]', '[data-testid="settings"]'], [`.sorv-left-sidebar :text("folder settings")`, '[data-testid="folder-settings"]']] as const) {
        // The folder settings entry belongs to an opened folder, so the folder is chosen first.
        if (dialog === '[data-testid="folder-settings"]') await app.page('click', `.sorv-left-sidebar :text("Field notes")`);
        await app.page('click', opener);
        // Only direct children of the tab row are taken, which leaves out tabs nested deeper in
        // the dialog.
        const topTabs = `${dialog} .sorv-settings-tabs > [role="tab"]`;
        await app.page('waitForSelector', topTabs);
        const tabs = await app.evaluate<number>(`document.querySelectorAll('${topTabs}').length`);
        // One text per tab, made from the rectangles of the dialog and of its tab row, so that
        // equal places become equal strings.
        const places: string[] = [];
        for (let index = 0; index < tabs; index++) {
          await app.page('click', `${topTabs} >> nth=${index}`);
          // The new tab's content gets two frames to be laid out, or the rectangle of the previous
          // tab might be read.
          await app.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
          places.push(JSON.stringify([await rect(dialog), await rect(`${dialog} .sorv-settings-tabs`)]));
          // Pictures are taken of the first and last tab only; the measurement covers each of
          // them.
          if (index === 0 || index === tabs - 1) await shot(`${dialog.includes('folder') ? 'folder-settings' : 'settings'}-tab-${index}`, size);
        }
        // A set drops equal strings, so size 1 means nothing moved. A shift of a single pixel on
        // one tab would give 2, and a dialog without tabs would give 0 and fail as well.
        expect(new Set(places).size, `${dialog}: one size and place for ${tabs} tabs`).toBe(1);
        await app.keyboard('press', 'Escape');
        await closedDialog();
      }

      // A toast (a friend request, which stays) covers neither the display switch nor the people sidebar.
      await app.evaluate(`(window.__sorvanePush('friends:request-received', [{ publicKey: '${'cd'.repeat(32)}', username: 'Kai', receivedAt: Date.now() }]), true)`);
      await app.page('waitForSelector', '[data-testid="friend-request-toast"]');
      // The toast slides in: measured once it has come to rest (the same place two frames running).
      await untilInPage(app, `(() => {
        const toast = document.querySelector('[data-testid="friend-request-toast"]')?.closest('[data-sonner-toast]');
        if (!toast || toast.getAnimations({ subtree: true }).some((animation) => animation.playState === 'running')) return false;
        const place = JSON.stringify(toast.getBoundingClientRect());
        const same = window.__toastPlace === place;
        window.__toastPlace = place;
        return same && toast.dataset.mounted === 'true';
      })()`, 'the toast at rest');
      // The toast and the controls are read in a single call, so their boxes belong to the same
      // moment and can be compared. The name falls back from label to test id to class, to make a
      // failure message readable.
      const boxes = await app.evaluate<{ toast: Box; covered: Array<Box & { name: string }> }>(`(() => {
        const of = (element) => { const r = element.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
        const toast = of(document.querySelector('[data-testid="friend-request-toast"]').closest('[data-sonner-toast]'));
        const covered = [...document.querySelectorAll('.sorv-toolbar button, [data-testid="people-sidebar"]')].map((element) => ({ name: element.getAttribute('aria-label') || element.dataset.testid || element.className, ...of(element) }));
        return { toast, covered };
      })()`);
      await shot('toast', size);
      // Guards the loop below: with no controls found it would pass without comparing anything.
      expect(boxes.covered.length).toBeGreaterThan(1);
      for (const box of boxes.covered) expect(overlaps(boxes.toast, box), `the toast over ${box.name}`).toBe(false);
      // The friend request toast stays until something removes it, so the page is loaded again to
      // clear it for the next size.
      await app.page('reload');
      await app.page('waitForSelector', '[data-testid="main-layout"]');
    }, 240_000);
  }
});

/**
 * Reads the window's outer edges and the usable part of its screen in the same coordinates, so
 * they can be compared directly. The right edge is the left one plus the outer width: a window at
 * 0 that is 1280 wide ends at 1280.
 */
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
    // Smaller than 1400×900 both ways, so width and height each have to shrink.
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
    // Taken from the display and not from the page, so it shows where the window lies on the
    // screen.
    screen.screenshot(join(SHOTS, 'whole-screen-1280x800.png'));
    expect(placed.left).toBeGreaterThanOrEqual(0);
    expect(placed.top).toBeGreaterThanOrEqual(0);
    // A window that kept its width of 1400 would end beyond 1280 and fail here, even when placed
    // at 0.
    expect(placed.right).toBeLessThanOrEqual(placed.screenRight);
    expect(placed.bottom).toBeLessThanOrEqual(placed.screenBottom);
  });
});

// The hidden window: the friends panel on home is not under the content area.
describe('the friends panel on home, hidden window', { timeout: 120_000 }, () => {
  let app: SorvaneApp;
  beforeAll(async () => {
    // Started without a display of its own or the headed flag, but with the same card view as the
    // first suite.
    app = await startSorvane({ displayMode: 'cards' });
    await app.page('waitForSelector', '[data-testid="main-layout"]');
  }, 90_000);
  afterAll(async () => {
    await app?.quit();
  });

  // Repeats just the friend button and Escape at both sizes. Each test closes its overlay, so the
  // second starts from the same page as the first.
  for (const size of SIZES) {
    it(`at ${size.width}×${size.height} takes a real click, and Escape closes the overlay`, async () => {
      await app.page('setViewportSize', size);
      await app.page('click', '.sorv-add-friend-button', { timeout: 5_000 });
      await app.page('waitForSelector', '[data-testid="add-friend-dialog"]');
      await app.page('screenshot', { path: join(SHOTS, `hidden-add-friend-${size.width}x${size.height}.png`), animations: 'disabled' });
      await app.keyboard('press', 'Escape');
      // Only this dialog is waited for, as no other overlay is opened in this suite.
      await untilInPage(app, `!document.querySelector('[data-testid="add-friend-dialog"]')`, 'the overlay to close');
    });
  }
});

// At a small laptop's window the move editor keeps a code column wide enough to read a line.
describe('the move editor at 1024×700', { timeout: 180_000 }, () => {
  let app: SorvaneApp;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startSorvane();
    const me = await app.invoke<{ id: string }>('identity:get');
    await app.invoke('collections:create', { userId: me.id, type: 'Editor room', autoOrganize: false });
    // The collection was made by a direct call, so the page is loaded again to list it in the
    // sidebar.
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
  }, 90_000);
  afterAll(async () => {
    await app?.quit();
  });

  // Lets two frames pass so that a change of the window size has reached the layout before the
  // width is read. A missing column counts as 0, which fails both the exact check and the minimum.
  const assistantWidth = async () => {
    await app.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
    return app.evaluate<number>(`document.querySelector('.code-ide-assistant-holder')?.getBoundingClientRect().width ?? 0`);
  };

  it('gives the code about half the row and the assistant a column to write in, with the assistant and the rail open', async () => {
    await app.page('setViewportSize', { width: 1400, height: 900 });
    await app.page('click', '[data-testid="folder-nav-row"] >> text=Editor room');
    await app.page('click', 'button:has-text("create move")');
    // The code editor itself is waited for, with a longer limit, because the panel around it can
    // be there first.
    await app.page('waitForSelector', '[data-testid="code-ide-panel"] .monaco-editor', { timeout: 60_000 });
    if (await app.evaluate<boolean>(`!!document.querySelector('.sorv-tour-skip')`)) await app.page('click', '.sorv-tour-skip');
    // A large window shows the assistant at its default width.
    expect(await assistantWidth()).toBe(288);
    await app.page('screenshot', { path: join(SHOTS, 'move-editor-1400x900.png'), animations: 'disabled' });
    // The editor stays open while the window shrinks, so this checks that the columns adapt and
    // not just how they start out.
    await app.page('setViewportSize', { width: 1024, height: 700 });
    // The assistant keeps a column a description can be written in: its narrowest width, at least.
    expect(await assistantWidth()).toBeGreaterThanOrEqual(220);
    // The runner rail opened too (as after a test run): the widest the two side columns get.
    await app.page('click', '.code-ide-rail-strip');
    // The rail has to be in the page before measuring, as it takes room away from the code column.
    await app.page('waitForSelector', '[data-testid="runner-rail"]');
    await app.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
    // The four widths are read in one call so that they add up to the same layout; an element that
    // is not found counts as 0.
    const widths = await app.evaluate<{ panel: number; code: number; assistant: number; rail: number }>(`(() => {
      const width = (selector) => document.querySelector(selector)?.getBoundingClientRect().width ?? 0;
      return { panel: width('[data-testid="code-ide-panel"]'), code: width('.code-ide-editor-column'), assistant: width('.code-ide-assistant-holder'), rail: width('[data-testid="runner-rail"]') };
    })()`);
    await app.page('screenshot', { path: join(SHOTS, 'move-editor-1024x700.png'), animations: 'disabled' });
    expect(widths.assistant).toBeGreaterThanOrEqual(220);
    // Rules out a rail that is missing or folded to nothing, which would leave the code column
    // more room than it really has.
    expect(widths.rail).toBeGreaterThan(0);
    // The share and the fixed minimum below work together. For a panel 800 wide the code needs
    // 360; once the panel is narrower than about 755, 45 percent falls under 340 and the fixed
    // minimum decides.
    expect(widths.code).toBeGreaterThanOrEqual(widths.panel * 0.45);
    expect(widths.code).toBeGreaterThanOrEqual(340);
  });
});

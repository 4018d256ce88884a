/*
 * Fills the running application with a large library by writing item rows straight into its
 * database and small thumbnails into its files folder, then walks the same route through the
 * screens once for each window size. Along the way it saves screenshots and compares element
 * rectangles, so that menus, notices and chain steps do not cover their neighbours. Both walks
 * share one application and the ids made during setup. A walk therefore has to close what it
 * opens, dismiss its run card and switch back to the card view, or the next one starts from the
 * wrong state.
 */
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { nanoid } from 'nanoid';
import { getThumbnailKey } from '../../src/lib/storageKeys.js';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { startVirtualDisplay, type VirtualDisplay } from '../support/xvfb.js';

/**
 * The files are dealt out in turn, 200 to a folder: file 13 goes to index 13 % 10 = 3, which is
 * "Trip 4".
 */
const FOLDERS = 10;
const FILES = 2_000;
const SIZES = [{ width: 1400, height: 900 }, { width: 1024, height: 700 }] as const;
/**
 * These pictures are written on each run, with no switch to turn them off.
 */
const SHOTS = join(ARTIFACTS_DIR, 'screens');

interface Box { left: number; top: number; right: number; bottom: number }

/**
 * Strict comparisons, so boxes that merely touch do not overlap: one ending at 100 and another
 * starting at 100 give false.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

// Every main screen of a library of 2,000 files in 10 folders, headed, at the window's size and
// at a small laptop's: screenshots for a person to look at, and the overlaps that were found once
// held as checks.
describe('the main screens at two window sizes', { timeout: 300_000 }, () => {
  let screen: VirtualDisplay;
  let app: SorvaneApp;
  let collectionId = '';
  // Filled in the order of creation, so index 1 is "Contact sheet", the move that is run for the
  // tray picture.
  const moveIds: string[] = [];

  // The first match in viewport coordinates, copied into a plain object, or null when there is
  // none. Callers that go on without a null check wait for the element first.
  const box = (selector: string) => app.evaluate<Box | null>(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return null;
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  })()`);
  // The size is part of the file name, as in home-1400x900.png, so the second walk does not
  // overwrite the pictures of the first.
  const shot = async (name: string, size: { width: number; height: number }) => {
    await new Promise((resolve) => requestAnimationFrameLater(resolve));
    await app.page('screenshot', { path: join(SHOTS, `${name}-${size.width}x${size.height}.png`), animations: 'disabled' });
  };
  // Two frames for the page to lay out what a click changed; a positive wait, not a fixed sleep.
  const requestAnimationFrameLater = (resolve: (value: unknown) => void) => {
    // The first frame callback runs before the pending paint and the second after it. A failed
    // script resolves the wait too, so the screenshot is still attempted.
    void app.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))').then(resolve, resolve);
  };
  // Matches a part of the entry's text, so "'s folders" finds the entry whatever name stands
  // before it.
  const nav = (label: string) => app.page('click', `.sorv-left-sidebar .sorv-nav-entry:has-text(${JSON.stringify(label)})`);

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // The display has to exist before the application starts, as its address is passed in the
    // environment.
    screen = await startVirtualDisplay();
    app = await startSorvane({ env: { DISPLAY: screen.display, SORVANE_PROBE_HEADED: '1' }, displayMode: 'cards' });
    const me = await app.invoke<{ id: string }>('identity:get');
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', {
      userId: me.id, type: 'Field notes', description: 'Photos and scans from the road', isPublic: false, autoOrganize: false,
    })).collection.id;
    const folderIds: string[] = [];
    for (let index = 0; index < FOLDERS; index++) {
      folderIds.push((await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: `Trip ${index + 1}`, description: '' })).folderId);
    }
    const db = new Database(join(app.userData, 'sorvane.db'));
    // The application has the same database open, so a locked table is waited for up to five
    // seconds instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare("INSERT INTO items (id, userId, folderId, fileName, s3Key, type, enrichmentStatus, createdAt) VALUES (?, ?, ?, ?, ?, 'image/jpeg', 'processed', datetime('now'))");
    const thumbnailed: string[] = [];
    // One transaction means one commit for the 2,000 rows instead of one for each. The call at the
    // end runs the wrapped function.
    db.transaction(() => {
      for (let index = 0; index < FILES; index++) {
        const id = nanoid();
        const key = `uploads/${id}/photo-${String(index).padStart(4, '0')}.jpg`;
        insert.run(id, me.id, folderIds[index % FOLDERS], `photo-${String(index).padStart(4, '0')}.jpg`, key);
        // The first 40 files are four in each of the ten folders. The others have a row but no
        // thumbnail written here.
        if (index < 40) thumbnailed.push(key);
      }
    })();
    db.close();
    const manifest = { version: 1, runtime: { target: 'browser' }, permissions: {} };
    // The first name is long on purpose for the layout checks: it has to fit in a chain step
    // beside the step's number and buttons.
    for (const name of ['Caption every photo in the folder with a long name', 'Contact sheet']) {
      moveIds.push((await app.invoke<{ id: string }>('moves:create', { collectionId, name, output: { type: 'code', config: { code: 'output.text("done");' } }, manifest })).id);
    }
    await app.evaluate(`localStorage.setItem('sorvane:test-hooks', '1')`);
    // The reload comes after the rows are inserted and the flag is set, so the page starts with
    // both in place.
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    for (const [index, key] of thumbnailed.entries()) {
      const path = join(app.userData, 'files', ...getThumbnailKey(key).split('/'));
      mkdirSync(dirname(path), { recursive: true });
      // A different colour for each picture makes the cards easy to tell apart. The last index,
      // 39, gives r = 40 + 195 = 235 and b = 200 - 156 = 44, still within 0 to 255. More than 44
      // pictures would push r over 255.
      writeFileSync(path, await sharp({ create: { width: 160, height: 120, channels: 3, background: { r: 40 + index * 5, g: 120, b: 200 - index * 4 } } }).jpeg().toBuffer());
    }
  }, 180_000);

  afterAll(async () => {
    // The application goes before the display it draws on.
    await app?.quit();
    await screen?.stop();
  });

  for (const size of SIZES) {
    it(`at ${size.width}×${size.height}: home, the folder in cards and its menu at the right edge, add friend, settings, help and terms, the chain editor, the run tray, moves, explore`, async () => {
      await app.page('setViewportSize', size);
      await nav("'s folders");
      await app.page('waitForSelector', `[data-collection-id=${JSON.stringify(collectionId)}]`);
      await shot('home', size);

      await app.page('click', `[data-collection-id=${JSON.stringify(collectionId)}]`);
      await app.page('waitForSelector', '[data-testid="folder-contents"] .sorv-content-card', { timeout: 20_000 });
      // A sidebar that is missing gives undefined > 0, which is false, so this waits both for it
      // to appear and to get a width. Its left edge is the limit for the menu checks.
      await untilInPage(app, `document.querySelector('[data-testid="people-sidebar"]')?.getBoundingClientRect().width > 0`, 'the people sidebar');
      await app.page('waitForSelector', '.sorv-content-spinner', { state: 'detached', timeout: 60_000 });
      await shot('folder-cards', size);

      // A context menu opened close to the people sidebar stays clear of it.
      const sidebar = (await box('[data-testid="people-sidebar"]'))!;
      // Looks at cards that end above the window's lower edge, so the click lands on something
      // visible, and takes the one reaching furthest right. The point is 4 pixels inside its right
      // edge at half height: a card ending at 900 is clicked at 896. With no such card, reduce
      // throws.
      const rightmost = await app.evaluate<{ x: number; y: number }>(`(() => {
        const cards = [...document.querySelectorAll('[data-testid="folder-contents"] .sorv-content-card')].map((card) => card.getBoundingClientRect()).filter((rect) => rect.bottom < innerHeight);
        const rect = cards.reduce((best, next) => (next.right > best.right ? next : best));
        return { x: Math.round(rect.right - 4), y: Math.round(rect.top + rect.height / 2) };
      })()`);
      await app.mouse('click', rightmost.x, rightmost.y, { button: 'right' });
      await app.page('waitForSelector', '.sorv-context-menu', { timeout: 5_000 });
      const menu = (await box('.sorv-context-menu'))!;
      await shot('folder-menu-right-edge', size);
      expect(menu.right).toBeLessThanOrEqual(sidebar.left);
      expect(menu.bottom).toBeLessThanOrEqual(size.height);
      await app.keyboard('press', 'Escape');
      // The menu must be gone before the next clicks, which it could otherwise take.
      await app.page('waitForSelector', '.sorv-context-menu', { state: 'detached', timeout: 5_000 });

      // Chat input, clear of any chip or corner notice.
      const chat = await box('input[aria-label="chat message"]');
      // The chat input and the notices are not on screen in all states, so a missing one is passed
      // over.
      if (chat) {
        for (const corner of ['.sorv-notice-chip', '.sorv-corner-notice']) {
          const covering = await box(corner);
          if (covering) expect(overlaps(covering, chat), `${corner} over the chat input`).toBe(false);
        }
      }

      await app.page('click', '.sorv-add-friend-button');
      await app.page('waitForSelector', '[data-testid="add-friend-dialog"]');
      await shot('add-friend', size);
      await app.page('click', '[data-testid="add-friend-dialog"] .sorv-close-dot');
      await app.page('waitForSelector', '[data-testid="add-friend-dialog"]', { state: 'detached' });

      await app.page('click', '[aria-label="Settings"]');
      await app.page('waitForSelector', '[role="dialog"]');
      // The tabs are read from the page and opened by position, so a tab added later is pictured
      // without a change here.
      const tabs = await app.evaluate<string[]>(`[...document.querySelectorAll('[role="dialog"] [role="tab"]')].map((tab) => tab.textContent.trim())`);
      for (const [index, tab] of tabs.entries()) {
        await app.page('click', `[role="dialog"] [role="tab"] >> nth=${index}`);
        // Runs of other characters become one underscore, so a tab called "About & help" would
        // give "About_help" in the file name.
        await shot(`settings-${index}-${tab.replace(/[^a-z0-9]+/gi, '_')}`, size);
      }
      await app.keyboard('press', 'Escape');
      await untilInPage(app, `!document.querySelector('[role="dialog"]')`, 'the settings to close');

      await app.page('click', '[aria-label="Help"]');
      await app.page('waitForSelector', '.sorv-help-link');
      await shot('help', size);
      await app.page('click', '.sorv-help-link:has-text("terms")');
      await untilInPage(app, `[...document.querySelectorAll('h1')].some((h) => /terms/i.test(h.textContent))`, 'the terms');
      await shot('help-terms', size);
      await app.keyboard('press', 'Escape');
      await app.keyboard('press', 'Escape');

      // The folder's own settings, every tab.
      await app.page('click', '.sorv-left-sidebar :text("folder settings")');
      await app.page('waitForSelector', '[data-testid="folder-settings"] [role="tab"]');
      const folderTabs = await app.evaluate<string[]>(`[...document.querySelectorAll('[data-testid="folder-settings"] [role="tab"]')].map((tab) => tab.textContent.trim())`);
      for (const [index, tab] of folderTabs.entries()) {
        await app.page('click', `[data-testid="folder-settings"] [role="tab"] >> nth=${index}`);
        await shot(`folder-settings-${index}-${tab.replace(/[^a-z0-9]+/gi, '_')}`, size);
      }
      await app.keyboard('press', 'Escape');
      await untilInPage(app, `!document.querySelector('[data-testid="folder-settings"] [role="tab"]')`, 'the folder settings to close');

      // The chain editor: each step one row, none over the next.
      await app.page('click', '.sorv-sub-action >> text=create move');
      await app.page('waitForSelector', '.sorv-move-editor');
      // The tour may or may not be shown, and when it is, it has to be skipped before the editor
      // is used.
      if (await app.evaluate<boolean>("!!document.querySelector('.sorv-tour-skip')")) await app.page('click', '.sorv-tour-skip');
      await app.page('click', '.sorv-move-editor button >> text=chain moves');
      await app.page('waitForSelector', '.sorv-chain-candidate');
      // The first move is picked twice, so the chain has three steps from two moves, and a
      // repeated step has to get a row of its own.
      for (const name of ['Caption every', 'Contact sheet', 'Caption every']) await app.page('click', `.sorv-chain-candidate:has-text(${JSON.stringify(name)})`);
      await shot('chain-editor', size);
      const rows = await app.evaluate<Array<Box & { parts: Box[] }>>(`[...document.querySelectorAll('.sorv-chain-step')].map((row) => {
        const of = (element) => { const { left, top, right, bottom } = element.getBoundingClientRect(); return { left, top, right, bottom }; };
        return { ...of(row), parts: [...row.children].map(of) };
      })`);
      expect(rows).toHaveLength(3);
      for (const [index, row] of rows.entries()) {
        // Touching rows pass. What fails is a row that starts above the end of the one before it.
        if (index > 0) expect(row.top, `step ${index + 1} starts below step ${index}`).toBeGreaterThanOrEqual(rows[index - 1]!.bottom);
        // The number, the name and the three buttons sit side by side inside the row.
        for (const [at, part] of row.parts.entries()) {
          expect(part.top).toBeGreaterThanOrEqual(row.top);
          expect(part.bottom).toBeLessThanOrEqual(row.bottom);
          if (at > 0) expect(part.left).toBeGreaterThanOrEqual(row.parts[at - 1]!.right);
        }
      }
      await app.page('click', '.sorv-move-editor .sorv-close-dot');
      await app.page('waitForSelector', '.sorv-move-editor', { state: 'detached' });

      // A finished run's card in the tray, beside the sidebar footer.
      await app.evaluate(`(window.__sorvaneMoves.launchMove('custom', ${JSON.stringify(moveIds[1])}, ${JSON.stringify({ collectionId })}), true)`);
      await app.page('waitForSelector', '.sorv-run-setup');
      await app.page('click', '.sorv-run-launch .is-primary');
      await app.page('waitForSelector', '.sorv-run-tray [data-run-id]');
      await shot('run-tray', size);
      await app.page('waitForSelector', '.sorv-run-tray [data-run-id] [aria-label="dismiss move"]');
      // The card is dismissed because the next walk waits for any card in the tray and would take
      // an old one for its own.
      await app.page('click', '.sorv-run-tray [data-run-id] [aria-label="dismiss move"]');
      await app.page('waitForSelector', '.sorv-run-tray [data-run-id]', { state: 'detached' });
      // The same folder as a graph, and its menu at the right edge.
      await nav("'s folders");
      await app.page('click', '[aria-label="Freeform view"]');
      await app.page('click', '.sorv-left-sidebar :text("Field notes")');
      await app.page('waitForSelector', 'canvas');
      await app.page('waitForSelector', '.sorv-content-spinner', { state: 'detached', timeout: 60_000 });
      await shot('folder-graph', size);
      // The graph is drawn on a canvas with no elements to aim at, so the click goes to a point:
      // 12 pixels left of the sidebar as measured in the card view, at half the window's height.
      await app.mouse('click', Math.round(sidebar.left - 12), Math.round(size.height / 2), { button: 'right' });
      await app.page('waitForSelector', '.sorv-graph-menu', { timeout: 5_000 });
      const graphMenu = (await box('.sorv-graph-menu'))!;
      await shot('graph-menu-right-edge', size);
      expect(graphMenu.right).toBeLessThanOrEqual(sidebar.left);
      await app.keyboard('press', 'Escape');
      await nav("'s folders");
      // Back to cards, because the next walk opens this folder and waits for its content cards.
      await app.page('click', '[aria-label="Card view"]');

      await nav("'s moves");
      await app.page('waitForSelector', '[data-testid="main-layout"]');
      await shot('moves', size);
      await app.page('click', '.sorv-explore-group .sorv-nav-entry:has-text("folders")');
      await untilInPage(app, `document.querySelector('.sorv-explore-group .sorv-nav-entry')?.dataset.active === 'true'`, 'explore');
      await shot('explore', size);
    }, 240_000);
  }
});

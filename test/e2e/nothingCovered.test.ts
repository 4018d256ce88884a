// Nothing floating covers what the user needs: with an upload in the tray and the grid scrolled,
// no tile the grid shows lies under the view toolbar; the grid keeps the window's whole height
// beside the tray and the notices chip, and scrolled to its end every tile takes its own click;
// the folder-settings dialog opened meanwhile is above the tray, its controls in reach.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { nanoid } from 'nanoid';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { waitFor } from '../support/processes.js';
import { settledGraphNodes } from '../support/graphRest.js';
import { makeTempDir } from '../support/tempDir.js';
import { UPLOADS_COMPLETE } from '../support/uploadTray.js';

const SIZES = [{ width: 1400, height: 900 }, { width: 1024, height: 700 }] as const;
const SHOTS = join(ARTIFACTS_DIR, 'nothing-covered');

describe('floating trays, cards and pills beside the content', { timeout: 300_000 }, () => {
  let app: SorvaneApp;
  let collectionId = '';
  const fixtures = makeTempDir('sorvane-e2e-covered-');

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startSorvane({ displayMode: 'cards' });
    const me = await app.invoke<{ id: string }>('identity:get');
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId: me.id, type: 'Scans', autoOrganize: false })).collection.id;
    const folderId = (await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Receipts', description: '' })).folderId;
    const db = new Database(join(app.userData, 'sorvane.db'));
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare("INSERT INTO items (id, userId, folderId, fileName, s3Key, type, enrichmentStatus, createdAt) VALUES (?, ?, ?, ?, ?, 'text/plain', 'processed', datetime('now'))");
    db.transaction(() => {
      for (let index = 0; index < 120; index++) {
        const id = nanoid();
        insert.run(id, me.id, folderId, `scan-${String(index).padStart(3, '0')}.txt`, `uploads/${id}/scan-${index}.txt`);
      }
    })();
    db.close();
    await app.evaluate(`(localStorage.setItem('sorvane:test-hooks', '1'), history.replaceState(null, '', '?collection=${collectionId}&folder=${folderId}'), true)`);
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="folder-contents"] .sorv-content-card', { timeout: 30_000 });
    // One upload leaves the tray on screen until it is closed.
    const path = join(fixtures.path, 'note.txt');
    writeFileSync(path, 'A note for the tray.');
    await app.page('setInputFiles', '[data-testid=upload-file-input]', [path]);
    await waitFor(() => app.evaluate<boolean>(UPLOADS_COMPLETE), 60_000, 'the upload');
  }, 180_000);

  afterAll(async () => {
    await app?.quit();
    fixtures.remove();
  });

  /** Every tile whose centre the grid shows, and what a click at that centre would reach. */
  const tilesAndHits = () =>
    app.evaluate<Array<{ name: string; hit: string }>>(`(() => {
      const scroll = document.querySelector('.sorv-contents-scroll').getBoundingClientRect();
      return [...document.querySelectorAll('[data-testid="folder-contents"] .sorv-content-card')].flatMap((card) => {
        const r = card.getBoundingClientRect();
        const x = r.left + r.width / 2, y = r.top + r.height / 2;
        if (x < scroll.left || x > scroll.right || y < scroll.top || y > scroll.bottom || y > innerHeight) return [];
        const target = document.elementFromPoint(x, y);
        const floating = target?.closest('.sorv-toolbar, .sorv-upload-tray, .sorv-notice-chip, .sorv-run-tray');
        return [{ name: card.getAttribute('aria-label'), hit: card.contains(target) ? 'the tile' : floating ? floating.className : String(target?.className ?? 'nothing') }];
      });
    })()`);

  for (const size of SIZES) {
    it(`at ${size.width}×${size.height}: no tile of a scrolled grid is under the toolbar, at the grid's end every tile takes its click, folder settings lie above the tray, and the graph ends above it`, async () => {
      await app.page('setViewportSize', size);
      await untilInPage(app, `!!document.querySelector('[data-testid=upload-tray]')`, 'the upload tray');
      // Scrolled by the wheel, the way a user scrolls, to a place where rows are cut at the top.
      const scroll = await app.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector('.sorv-contents-scroll').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
      await app.evaluate(`(document.querySelector('.sorv-contents-scroll').scrollTop = 0, true)`);
      await app.mouse('move', scroll.x, scroll.y);
      // Step by step, so that rows stand at every height of the view at some step.
      const covered: Array<{ name: string; hit: string }> = [];
      let shown = 0;
      for (let step = 1; step <= 6; step++) {
        await app.mouse('wheel', 0, 45);
        await untilInPage(app, `document.querySelector('.sorv-contents-scroll').scrollTop >= ${step * 45 - 1}`, 'the grid to scroll');
        await untilInPage(app, `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`, 'two frames');
        const tiles = await tilesAndHits();
        shown = Math.max(shown, tiles.length);
        covered.push(...tiles.filter((tile) => tile.hit !== 'the tile'));
      }
      await app.page('screenshot', { path: join(SHOTS, `scrolled-grid-${size.width}x${size.height}.png`) });
      expect(shown).toBeGreaterThan(1);
      // A row passes under the cards at the bottom while it scrolls, never under the toolbar.
      expect(covered.filter((tile) => tile.hit.includes('sorv-toolbar'))).toEqual([]);
      // The grid is not cut off above the cards across its whole width: it reaches the window's bottom.
      expect(await app.evaluate<number>(`document.querySelector('.sorv-contents-scroll').getBoundingClientRect().bottom`)).toBeGreaterThanOrEqual(size.height - 1);
      // Scrolled to its end by the wheel, its last rows stand clear of the tray and the chip.
      for (let turns = 0; turns < 400 && !(await app.evaluate<boolean>(`(() => { const grid = document.querySelector('.sorv-contents-scroll'); return grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1; })()`)); turns++) {
        await app.mouse('wheel', 0, 600);
      }
      await untilInPage(app, `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`, 'two frames');
      const atEnd = await tilesAndHits();
      await app.page('screenshot', { path: join(SHOTS, `grid-end-${size.width}x${size.height}.png`) });
      expect(atEnd.length).toBeGreaterThan(1);
      expect(atEnd.filter((tile) => tile.hit !== 'the tile')).toEqual([]);

      await app.page('click', 'button >> text=folder settings');
      await app.page('click', '[data-testid="folder-settings"] [role="tab"] >> text=appearance');
      const font = '[data-testid="folder-settings"] button:has-text("add a font")';
      await app.page('waitForSelector', font);
      const hit = await app.evaluate<string>(`(() => {
        const button = [...document.querySelectorAll('[data-testid="folder-settings"] button')].find((b) => b.textContent.trim() === 'add a font');
        button.scrollIntoView({ block: 'nearest' });
        const r = button.getBoundingClientRect();
        const target = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return button.contains(target) ? 'the button' : String(target?.closest('section, div')?.className ?? 'nothing');
      })()`);
      await app.page('screenshot', { path: join(SHOTS, `folder-settings-with-upload-${size.width}x${size.height}.png`) });
      expect(hit).toBe('the button');
      // The dialog and its backdrop are drawn above the tray and the notices chip wherever they meet.
      expect(await app.evaluate<string[]>(`['[data-testid=upload-tray]', '.sorv-notice-chip'].filter((selector) => {
        const element = document.querySelector(selector);
        if (!element) return false;
        const r = element.getBoundingClientRect();
        return element.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      })`)).toEqual([]);
      await app.keyboard('press', 'Escape');
      await untilInPage(app, `!document.querySelector('[data-testid="folder-settings"]')`, 'the folder settings to close');

      // The graph ends above the tray, and every node of its first view lies clear of it.
      await app.page('click', '[aria-label="Graph view"]');
      const nodes = await settledGraphNodes(app);
      const graph = await app.evaluate<{ canvas: number; tray: { left: number; top: number } }>(`({
        canvas: document.querySelector('canvas#graph-container').getBoundingClientRect().bottom,
        tray: document.querySelector('[data-testid=upload-tray]').getBoundingClientRect(),
      })`);
      await app.page('screenshot', { path: join(SHOTS, `graph-with-upload-${size.width}x${size.height}.png`) });
      expect(nodes.length).toBeGreaterThan(0);
      expect(graph.canvas).toBeLessThanOrEqual(graph.tray.top);
      expect(nodes.filter((node) => node.clientY >= graph.tray.top && node.clientX >= graph.tray.left)).toEqual([]);
      await app.page('click', '[aria-label="File grid"]');
      await app.page('waitForSelector', '[data-testid="folder-contents"] .sorv-content-card');
    });
  }
});

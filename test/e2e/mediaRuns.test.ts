// A picture opened from a folder is a media run in the run dialog: the whole picture with its
// name, "download" and "chain" but no "run again"; chaining hands the stored file on, and closing
// the dialog takes the run out of the run list.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { waitFor } from '../support/processes.js';
import { ARTIFACTS_DIR, startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { makeTempDir } from '../support/tempDir.js';
import { UPLOADS_COMPLETE } from '../support/uploadTray.js';

const INPUT = '[data-testid=upload-file-input]';
/**
 * This selector and INPUT are placed inside single-quoted strings in page scripts, so neither may
 * contain a single quote.
 */
const PICTURE = '.sorv-run-dialog[data-run-type=media]';
/**
 * JSON.stringify supplies the double quotes that a name with a space needs in an attribute
 * selector. Because of those quotes, page scripts must embed the result through JSON.stringify
 * again.
 */
const card = (fileName: string) => `[data-node-type=file][aria-label=${JSON.stringify(fileName)}]`;

interface RunRecord { id: string; type: string; moveId: string; name: string; status: string; chainedFromRunId?: string }

describe('a picture opened as a media run', { timeout: 90_000 }, () => {
  const fixtures = makeTempDir('sorvane-e2e-media-runs-');
  let app: SorvaneApp;
  let collectionId = '';

  // Reads the page's test seam, which is there once beforeAll has set the hook flag and reloaded
  // the page.
  const runs = () => app.evaluate<RunRecord[]>('window.__sorvaneMoves.runs()');
  const mediaRuns = async () => (await runs()).filter((run) => run.type === 'media');
  // Opens a fresh read-only connection for each count, so it sees what the application has
  // committed by then, and closes it even when the query throws.
  const storedItems = () => {
    const db = new Database(join(app.userData, 'sorvane.db'), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  // The recursive listing counts directories as well as files, so the number is meaningful just
  // for a comparison before and after.
  const storedFiles = () => readdirSync(join(app.userData, 'files'), { recursive: true }).length;
  // A button is known by its aria-label, and by its trimmed text when it has none.
  const buttons = (scope: string) => app.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].map((b) => b.getAttribute('aria-label') || b.textContent.trim())`);
  const openPicture = async (fileName = 'Clear Sky.png', naturalWidth = 300) => {
    await app.page('dblclick', card(fileName));
    // complete is also true for an image that failed to load, so the natural width is checked too.
    // It must be the width of the stored picture, 300 or 400 here, which a smaller preview would
    // not have.
    await waitFor(() => app.evaluate<boolean>(`(() => { const img = document.querySelector('${PICTURE} img'); return !!img && img.complete && img.naturalWidth === ${naturalWidth}; })()`), 10_000, 'the picture in the run dialog');
    // Positions measured during an opening animation would be wrong, so callers get control back
    // when no animation is running.
    await waitFor(() => app.evaluate<boolean>("document.getAnimations().every((animation) => animation.playState !== 'running')"), 5_000, 'the dialog to settle');
  };

  beforeAll(async () => {
    app = await startSorvane({ displayMode: 'cards' });
    // The comma expression makes the script evaluate to true instead of undefined. The flag is
    // stored before the reload below, after which the seam is waited for.
    await app.evaluate(`(localStorage.setItem('sorvane:test-hooks', '1'), true)`);
    const userId = (await app.invoke<{ id: string }>('identity:get')).id;
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Skies', description: '', isPublic: false, autoOrganize: false })).collection.id;
    // This move is the target picked in the chaining test, which finds it by the name "Look".
    await app.invoke('moves:create', {
      collectionId,
      name: 'Look',
      output: { type: 'code', config: { code: 'output.text("looked");' } },
      manifest: { version: 1, runtime: { target: 'browser', timeoutMs: 30_000 }, permissions: {} },
    });
    // Transparent around a green square: the checked backdrop shows through.
    const picture = join(fixtures.path, 'Clear Sky.png');
    // The square sits in the middle: (300 - 120) / 2 gives left 90 and (200 - 120) / 2 gives top
    // 40.
    writeFileSync(picture, await sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: await sharp({ create: { width: 120, height: 120, channels: 4, background: { r: 16, g: 185, b: 129, alpha: 1 } } }).png().toBuffer(), left: 90, top: 40 }])
      .png()
      .toBuffer());
    // At 2400 pixels high this picture has to be scaled down to be seen whole.
    const tall = join(fixtures.path, 'tall.png');
    await sharp({ create: { width: 400, height: 2400, channels: 3, background: { r: 40, g: 90, b: 200 } } }).png().toFile(tall);
    // replaceState changes the address without loading anything. The reload that follows opens the
    // page at that address and so in this collection.
    await app.evaluate(`(history.replaceState(null, '', '?${new URLSearchParams({ collection: collectionId })}'), true)`);
    await app.page('reload');
    await waitFor(() => app.evaluate<boolean>(`!!document.querySelector('${INPUT}') && !!window.__sorvaneMoves`), 30_000, 'the collection view');
    await app.page('setInputFiles', INPUT, [picture, tall]);
    await waitFor(() => app.evaluate<boolean>(UPLOADS_COMPLETE), 60_000, 'the upload');
    await app.page('click', '[aria-label="Close upload panel"]');
    await app.page('reload');
    // After the upload the pictures sit inside a folder, so the test waits for the folder's card
    // and opens it before any picture card can appear.
    await waitFor(() => app.evaluate<boolean>("!!document.querySelector('[data-node-type=folder]') && !!window.__sorvaneMoves"), 30_000, 'the folder card');
    await app.page('dblclick', '[data-node-type=folder]');
    await waitFor(() => app.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(card('tall.png'))})`), 20_000, 'the picture cards');
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    fixtures.remove();
  });

  /** The dialog's title, the picture's name and whether the whole picture is in view without scrolling. */
  const shownPicture = () => app.evaluate<{ title: string; name: string; alt: string; fits: boolean; oldViewer: boolean }>(`(() => {
      const dialog = document.querySelector('${PICTURE}');
      const body = dialog.querySelector('.sorv-run-dialog-body');
      const img = dialog.querySelector('.sorv-media-run-backdrop img');
      const box = img.getBoundingClientRect();
      const room = body.getBoundingClientRect();
      return {
        title: dialog.querySelector('.sorv-run-dialog-title').innerText,
        name: dialog.querySelector('.sorv-media-run-name').innerText,
        alt: img.alt,
        fits: box.width > 0 && box.left >= room.left && box.right <= room.right && box.top >= room.top && box.bottom <= room.bottom && body.scrollHeight <= body.clientHeight,
        oldViewer: !!document.querySelector('.sorv-media-dialog'),
      };
    })()`);

  it('shows the whole picture with its name, fitted to the dialog, and closing removes the run', async () => {
    await openPicture();
    // fits is true when the image has a width, lies within the dialog body on all four sides, and
    // the body has nothing to scroll.
    expect(await shownPicture()).toEqual({ title: 'view Clear Sky.png', name: 'Clear Sky.png', alt: 'Clear Sky.png', fits: true, oldViewer: false });
    // The list must match exactly, so an extra "run again" button would fail here. Sorting leaves
    // the order on screen open.
    expect((await buttons(`${PICTURE} .sorv-run-actions`)).sort()).toEqual(['chain', 'download']);
    const [run] = await mediaRuns();
    expect(run).toMatchObject({ type: 'media', status: 'success', name: 'view Clear Sky.png' });
    expect(run!.moveId).toMatch(/^media-./);
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'media-run-picture.png') });

    await app.page('click', `${PICTURE} .sorv-run-footer-left button:has-text("close")`);
    await waitFor(async () => !(await app.evaluate<boolean>("!!document.querySelector('.sorv-run-dialog')")), 5_000, 'the dialog to close');
    // Checked without waiting: by the time the dialog has left the page, its run must have left
    // the list.
    expect(await mediaRuns()).toEqual([]);

    // Escape closes it the same way.
    await openPicture();
    // Exactly one run shows that reopening starts afresh and leaves no earlier run behind.
    expect(await mediaRuns()).toHaveLength(1);
    await app.keyboard('press', 'Escape');
    await waitFor(async () => (await mediaRuns()).length === 0, 5_000, 'Escape to remove the run');
  });

  it('fits a picture taller than the window', async () => {
    await openPicture('tall.png', 400);
    expect(await shownPicture()).toMatchObject({ title: 'view tall.png', fits: true });
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'media-run-tall-picture.png') });
    await app.keyboard('press', 'Escape');
    await waitFor(async () => (await mediaRuns()).length === 0, 5_000, 'Escape to remove the run');
  });

  it('hands the stored picture to the chosen move without storing anything new', async () => {
    // Both counts are taken before the picture is opened, so they also catch anything that opening
    // alone would store.
    const items = storedItems();
    const files = storedFiles();
    await openPicture();
    const [media] = await mediaRuns();
    await app.page('click', `${PICTURE} .sorv-run-actions button:has-text("chain")`);
    await app.page('waitForSelector', '.sorv-run-chain-dialog');
    await app.page('click', '.sorv-run-chain-dialog .sorv-run-menu-row:has-text("Look")');
    await app.page('waitForSelector', '.sorv-run-setup');
    expect(await app.evaluate<string>(`document.querySelector('.sorv-run-scope-text').textContent`)).toBe('1 item in Skies as context');
    // The new run is found by its link back to the media run, not by its name, which proves that
    // the one came from the other.
    const chained = (await runs()).find((run) => run.chainedFromRunId === media!.id);
    expect(chained).toMatchObject({ type: 'custom', name: 'Look' });
    // Chaining has the same effect on the list as closing: the media run gives way to the run it
    // was handed to.
    expect(await mediaRuns()).toEqual([]);
    expect(storedItems()).toBe(items);
    expect(storedFiles()).toBe(files);
    // Closes the setup without starting the move, so the unchanged counts above concern the
    // hand-over and not a run's own output.
    await app.page('click', '.sorv-run-setup .sorv-close-dot');
  });
});

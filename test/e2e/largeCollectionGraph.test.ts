/*
 * Seeds one collection with 40 sub-folders of 250 photos, then checks that its graph stays
 * navigable by folder and by search. Setup creates the collection and folders through the app,
 * writes the item rows straight into its database, and reloads the page so the interface starts
 * from the finished library. The tests read node ids and positions from a page hook, wait for the
 * layout to settle, and turn those positions into real mouse double-clicks. The second test relies
 * on the first having opened the collection and gone back to its sub-folders.
 */
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { settledGraphNodes } from '../support/graphRest.js';
import { waitFor } from '../support/processes.js';
import { ARTIFACTS_DIR, startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';

const FOLDERS = 40;
const PER_FOLDER = 250;
const NAME = 'Forty Rolls';
const fileName = (roll: number, index: number) => `roll-${roll}-${index}.jpg`;
/**
 * Builds the storage key, which is also the id a file node carries on the graph: roll 23, index
 * 117 gives uploads/r23i117/roll-23-117.jpg. The tests find nodes by this string, so the inserted
 * rows and the expectations must share the function.
 */
const keyOf = (roll: number, index: number) => `uploads/r${roll}i${index}/${fileName(roll, index)}`;
/** The file searched for, in a sub-folder never opened; its bytes are here, so it can be viewed. */
const SOUGHT = { roll: 23, index: 117 };
const PICTURE = '.sorv-run-dialog[data-run-type=media]';

// A collection of 10,000 photos in 40 sub-folders, more files than the graph draws at its frame,
// opened in the real interface and driven with the real mouse and keys.
describe('the graph of a collection too large to draw whole', { timeout: 180_000 }, () => {
  let app: SorvaneApp;
  const folders: string[] = [];

  // Falls back to an empty list while the page has not installed the hook, so a polling caller
  // keeps waiting instead of failing on a missing function.
  const nodes = () => app.evaluate<Array<{ id: string; type: string; clientX: number; clientY: number }>>('window.__sorvaneGraphNodes ? window.__sorvaneGraphNodes() : []');
  const shot = async (name: string) => {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, name) });
  };

  beforeAll(async () => {
    app = await startSorvane();
    const me = await app.invoke<{ id: string }>('identity:get');
    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', { userId: me.id, type: NAME, description: '', isPublic: false, autoOrganize: false });
    // Created one after another, so folders[0] is Roll 1 and folders[f - 1] is Roll f; the inserts
    // and the double-click on Roll 1 both depend on that order.
    for (let f = 1; f <= FOLDERS; f++) folders.push((await app.invoke<{ folderId: string }>('folders:create', { collectionId: String(collection.id), type: `Roll ${f}` })).folderId);
    const photo = await sharp({ create: { width: 96, height: 72, channels: 3, background: { r: 30, g: 130, b: 210 } } }).jpeg().toBuffer();
    const db = new Database(join(app.userData, 'sorvane.db'));
    try {
      // The app is running with this database, so a write that meets a lock waits up to five
      // seconds before it fails.
      db.pragma('busy_timeout = 5000');
      const insert = db.prepare("INSERT INTO items (id, userId, folderId, fileName, s3Key, type, enrichmentStatus, createdAt) VALUES (?, ?, ?, ?, ?, 'image/jpeg', 'processed', datetime('now'))");
      // One transaction commits the 10,000 rows together, which is far quicker than a commit per
      // row and leaves no partial library if an insert throws.
      db.transaction(() => {
        for (let f = 1; f <= FOLDERS; f++) {
          for (let i = 0; i < PER_FOLDER; i++) {
            insert.run(`r${f}i${i}`, me.id, folders[f - 1], fileName(f, i), keyOf(f, i));
            // Roll 1's photos and the one searched for are on this computer; the rest have not arrived.
            if (f === 1 || (f === SOUGHT.roll && i === SOUGHT.index)) {
              const path = join(app.userData, 'files', keyOf(f, i));
              mkdirSync(dirname(path), { recursive: true });
              writeFileSync(path, photo);
            }
          }
        }
      })();
    } finally {
      db.close();
    }
    // Local storage has to be set before the reload, because the page that starts afterwards is
    // the one meant to see the hook flag and the cleared display mode.
    await app.evaluate("(localStorage.setItem('sorvane:test-hooks', '1'), localStorage.removeItem('sorvane_display_mode'), true)");
    await app.page('reload');
    await app.page('setViewportSize', { width: 1400, height: 900 });
    await app.page('waitForSelector', `[data-testid="left-sidebar"] >> text=${NAME}`, { timeout: 30_000 });
  });

  afterAll(async () => {
    await app?.quit();
  });

  it('shows the sub-folders first, a sub-folder’s files once it is opened, and the folders again back at the top', async () => {
    await app.page('click', `[data-testid="left-sidebar"] >> text=${NAME}`);
    const top = await waitFor(async () => {
      const shown = await nodes();
      // Yields the nodes themselves once the count is right and false before that, so the wait
      // ends with a usable list.
      return shown.length === FOLDERS && shown;
    }, 60_000, 'the sub-folders laid out');
    expect(new Set(top.map((node) => node.type))).toEqual(new Set(['folder']));
    await settledGraphNodes(app, 60_000);
    await shot('large-collection-folders-1400x900.png');

    // Positions are read again after settling, since a node that is still moving would no longer
    // be under the mouse when the double-click lands.
    const roll1 = (await settledGraphNodes(app, 60_000)).find((node) => node.id === folders[0])!;
    await app.mouse('dblclick', roll1.clientX, roll1.clientY);
    const inside = await waitFor(async () => {
      const shown = await nodes();
      return shown.length === PER_FOLDER && shown;
    }, 30_000, 'the files of Roll 1');
    // Both sides are sorted because the graph promises no order; equality then proves that the 250
    // nodes are exactly Roll 1's files.
    expect(inside.map((node) => node.id).sort()).toEqual(Array.from({ length: PER_FOLDER }, (_, i) => keyOf(1, i)).sort());
    // Its thumbnails come as they do at any size.
    await waitFor(async () => (await app.evaluate<string[]>('window.__sorvaneGraphImages ? window.__sorvaneGraphImages() : []')).some((url) => url.includes('/uploads/r1i')), 30_000, 'a thumbnail of Roll 1');
    await settledGraphNodes(app, 60_000);
    await shot('large-collection-roll-1.png');

    await app.page('click', '[aria-label="Back to folder"]');
    await waitFor(async () => (await nodes()).length === FOLDERS, 30_000, 'the sub-folders again');
  });

  it('finds a file inside a sub-folder never opened, shows it on the graph and opens it, at 1400 × 900 and 1024 × 700', async () => {
    const sought = keyOf(SOUGHT.roll, SOUGHT.index);
    // The second size reuses the same page, so each round has to end with the search closed and
    // the 40 folders back.
    for (const size of [{ width: 1400, height: 900 }, { width: 1024, height: 700 }]) {
      await app.page('setViewportSize', size);
      await app.page('click', '[data-testid="collection-toolbar"] [aria-label="Search"]');
      await app.page('waitForSelector', '.sorv-tool-search-input');
      await app.keyboard('type', fileName(SOUGHT.roll, SOUGHT.index));
      const match = await waitFor(async () => (await nodes()).find((node) => node.id === sought), 30_000, 'the match on the graph');
      expect(match.type).toBe('file');
      // Laid out beside the folders; the search hides them, so the match is what the view frames.
      expect((await nodes()).length).toBe(FOLDERS + 1);
      // The match is looked up afresh for its settled coordinates; the ones in the earlier result
      // may date from before the layout came to rest.
      const settled = (await settledGraphNodes(app, 60_000)).find((node) => node.id === sought)!;
      await shot(`large-collection-search-${size.width}x${size.height}.png`);
      await app.mouse('dblclick', settled.clientX, settled.clientY);
      await waitFor(() => app.evaluate<boolean>(`!!document.querySelector('${PICTURE}')`), 15_000, 'the match in the viewer');
      expect(await app.evaluate<string>(`document.querySelector('${PICTURE} .sorv-run-dialog-title').innerText`)).toBe(`view ${fileName(SOUGHT.roll, SOUGHT.index)}`);
      await app.keyboard('press', 'Escape');
      await waitFor(async () => !(await app.evaluate<boolean>(`!!document.querySelector('${PICTURE}')`)), 10_000, 'the viewer to close');
      // Closing the search puts the sub-folders alone on the graph again.
      await app.page('click', '[aria-label="Close search"]');
      await waitFor(async () => {
        const shown = await nodes();
        return shown.length === FOLDERS && shown.every((node) => node.type === 'folder');
      }, 30_000, 'the sub-folders alone');
    }
  });
});

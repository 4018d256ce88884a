/*
 * Fills one folder with 20,000 database rows and walks the running application through it from the
 * keyboard: first card, last card, select all, delete. Setup makes the collection and folder
 * through the application's own calls, then writes the rows straight into its SQLite file over a
 * second connection, which later counts what is left. File names are built from the index, so
 * either end of the grid can be addressed without reading the page. The single case is one chain:
 * each step starts from the focus and selection the step before it left.
 */
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { nanoid } from 'nanoid';
import { getThumbnailKey } from '../../src/lib/storageKeys.js';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { answerQuestion } from '../support/confirmQuestion.js';

const FILES = 20_000;
/**
 * Padding gives every name the same length (0 becomes scan-00000.jpg, 19999 becomes
 * scan-19999.jpg), so text order equals index order and the last index can stand for the end of
 * the grid.
 */
const nameOf = (index: number) => `scan-${String(index).padStart(5, '0')}.jpg`;
const card = (name: string) => `[data-testid="folder-contents"] [aria-label=${JSON.stringify(name)}]`;
const quoted = (selector: string) => JSON.stringify(selector);

// A folder as big as people keep, opened in the real interface: the grid holds only the cards
// near the viewport, yet selection and Delete reach every file.
describe('a folder of 20,000 files in the real application', () => {
  let app: SorvaneApp;
  let db: Database.Database;
  let collectionId: string;
  let lastKey: string;

  beforeAll(async () => {
    app = await startSorvane({ displayMode: 'cards' });
    const me = await app.invoke<{ id: string }>('identity:get');
    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', {
      userId: me.id, type: 'Archive', description: 'Scans', isPublic: false, autoOrganize: false,
    });
    collectionId = String(collection.id);
    const { folderId } = await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Scans' });
    db = new Database(join(app.userData, 'sorvane.db'));
    // The running application uses this file too; a locked database is waited for up to five
    // seconds instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare("INSERT INTO items (id, userId, folderId, fileName, s3Key, type, enrichmentStatus, createdAt) VALUES (?, ?, ?, ?, ?, 'image/jpeg', 'processed', datetime('now'))");
    // One transaction for all rows: a commit for each of the 20,000 inserts would be far slower.
    db.transaction(() => {
      for (let index = 0; index < FILES; index++) {
        const id = nanoid();
        const key = `uploads/${id}/${nameOf(index)}`;
        insert.run(id, me.id, folderId, nameOf(index), key);
        if (index === FILES - 1) lastKey = key;
      }
    })();
    // The last file has a thumbnail, so the end of the grid must show it.
    const thumbnail = join(app.userData, 'files', ...getThumbnailKey(lastKey).split('/'));
    mkdirSync(dirname(thumbnail), { recursive: true });
    writeFileSync(thumbnail, await sharp({ create: { width: 160, height: 120, channels: 3, background: '#d97706' } }).jpeg().toBuffer());
  }, 120_000);

  afterAll(async () => {
    db?.close();
    await app?.quit();
  });

  it('paints the first cards, keeps a few hundred cards in the page, shows the last file with its thumbnail, and deletes all after one question', async () => {
    await app.page('waitForSelector', `[data-collection-id=${quoted(collectionId)}]`);
    await app.page('click', `[data-collection-id=${quoted(collectionId)}]`);
    await app.page('waitForSelector', card(nameOf(0)), { timeout: 20_000 });
    const inPage = () => app.evaluate<number>(`document.querySelectorAll('.sorv-content-card').length`);
    expect(await inPage()).toBeLessThan(300);

    // The End key moves the focus to the last file, far outside the rendered rows.
    await app.page('press', card(nameOf(0)), 'End');
    await untilInPage(app, `document.activeElement?.getAttribute('aria-label') === ${quoted(nameOf(FILES - 1))}`, 'the focus on the last file');
    await app.page('waitForSelector', card(nameOf(FILES - 1)));
    // naturalWidth stays 0 until an image has loaded, so a missing or broken thumbnail does not
    // pass.
    await untilInPage(app, `document.querySelector(${quoted(`${card(nameOf(FILES - 1))} img`)})?.naturalWidth > 0`, 'the last thumbnail');
    expect(await inPage()).toBeLessThan(300);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'big-folder-end.png'), animations: 'disabled' });

    // Select all from the keyboard on a card that is in the page, then Delete asks once for every file.
    await app.page('click', card(nameOf(FILES - 1)));
    await app.page('press', card(nameOf(FILES - 1)), 'Control+a');
    // Only cards in the page can be compared here; that the selection reaches the others shows in
    // the 20000 of the question below.
    await untilInPage(app, `document.querySelectorAll('.sorv-content-card[data-selected="true"]').length === document.querySelectorAll('.sorv-content-card').length`, 'select all');
    await app.page('press', card(nameOf(FILES - 1)), 'Delete');
    expect(await answerQuestion(app, 'delete')).toBe("delete 20000 files? this can't be undone.");
    // Deleting goes on after the answer, so the rows are counted about once a second, up to 240
    // times, within the case's 300 seconds. If some remain, the check below fails with their
    // number.
    for (let waited = 0; waited < 240 && (db.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n > 0; waited++) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    expect((db.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n).toBe(0);
  }, 300_000);
});

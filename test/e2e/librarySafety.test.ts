/*
 * Runs the real application on throwaway data directories and checks what a user could lose or
 * expose: file permissions, a deleted folder and unsaved text. Each test starts the application
 * into the shared app variable, prepares a library through invoke calls or the interface, then
 * compares what the page shows with the files and database rows read straight from disk. All tests
 * share one temporary root, so each takes its own subdirectory of it. The application is quit
 * after each test, and the root is removed after the last.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { getThumbnailKey } from '../../src/lib/storageKeys.js';
import { startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { makeTempDir } from '../support/tempDir.js';
import { answerQuestion } from '../support/confirmQuestion.js';
import { readRows } from '../support/libraryRows.js';

/**
 * JSON.stringify quotes and escapes the name for the attribute selector. The folder-contents scope
 * keeps an element with the same label elsewhere on the page from matching.
 */
const card = (name: string) => `[data-testid="folder-contents"] [aria-label=${JSON.stringify(name)}]`;
/**
 * The mode from statSync also holds the file type, so the mask leaves just the permission bits: a
 * directory's 0o40700 becomes 0o700.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** A photo big enough to get a thumbnail of its own. */
async function noisyJpegBase64(seed: number): Promise<string> {
  const width = 900;
  const height = 700;
  // Three bytes per pixel, so 900 × 700 × 3 = 1,890,000 bytes of raw picture.
  const pixels = Buffer.alloc(width * height * 3);
  // The seed must not be zero: the shifts and XORs below would keep x at zero and give a black
  // picture. Different seeds give different pictures.
  let x = seed * 2654435761;
  for (let i = 0; i < pixels.length; i++) {
    // A xorshift step. The bitwise operators bring x back to 32 bits, so a start value above that
    // range, as with seed 2, does no harm. Noise like this compresses badly, which keeps the JPEG
    // large.
    x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
    pixels[i] = x & 0xff;
  }
  // Raw pixels carry no header, so sharp has to be told their size and channels. Base64 lets the
  // result travel inside script text.
  return (await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()).toString('base64');
}

/** Uploads a photo from the interface page into a folder, with its thumbnail; answers the storage key. */
async function uploadPhoto(app: SorvaneApp, ids: { userId: string; collectionId: string; folderId: string }, fileName: string, base64: string) {
  // The script goes to the page as a string, so each value is written in as a JSON literal and the
  // bytes as base64. The calls are awaited in turn because upload, processing and thumbnail all
  // need the key that the first call answers.
  return app.evaluate<string>(`(async () => {
    const bin = atob(${JSON.stringify(base64)});
    const data = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: ${JSON.stringify(fileName)} });
    await window.sorvane.invoke('files:upload', { key, data });
    await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(ids.userId)}, collectionId: ${JSON.stringify(ids.collectionId)},
      targetFolderId: ${JSON.stringify(ids.folderId)}, fileName: ${JSON.stringify(fileName)}, s3Key: key, skipEnrichment: true });
    await window.sorvane.invoke('files:generate-thumbnail', { s3Key: key });
    return key;
  })()`);
}

/** Every file below a folder, as paths relative to it. */
function filesBelow(root: string, prefix = ''): string[] {
  // A store that does not exist counts as empty instead of throwing.
  if (!existsSync(root)) return [];
  // Directories are walked but not listed themselves, so an emptied directory leaves nothing in
  // the result. A file b.jpg inside a comes out as a/b.jpg.
  return readdirSync(root, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(join(root, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`]);
}

describe('keeping the library safe in the real application', () => {
  const temp = makeTempDir('sorvane-safety-');
  let app: SorvaneApp | undefined;
  // Runs after a failed test too, so no application is left over when the next one starts.
  // Clearing the variable keeps a test that fails before its own start from quitting an old
  // instance again.
  afterEach(async () => {
    await app?.quit();
    app = undefined;
  });
  afterAll(() => temp.remove());

  // Assigns the shared app variable, which is why show and the tests may use app! after it. Each
  // id feeds the next call: the collection needs the user, the folder needs the collection.
  async function libraryWithFolder(userData: string, folderName: string) {
    app = await startSorvane({ userData, displayMode: 'cards' });
    const userId = (await app.invoke<{ id: string }>('identity:get')).id;
    const collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Trips' })).collection.id;
    const { folderId } = await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: folderName });
    return { userId, collectionId, folderId };
  }

  /** Opens a collection (or one of its folders) in the interface, as a link to it would. */
  async function show(collectionId: string, folderId?: string) {
    // The folder entry is left out when there is no folder; passing it as undefined would put the
    // text folder=undefined in the address.
    const search = new URLSearchParams({ collection: collectionId, ...(folderId ? { folder: folderId } : {}) }).toString();
    // replaceState changes the address without loading anything, so the reload below is what makes
    // the interface read it. The comma expression gives evaluate a plain true as its result.
    await app!.evaluate(`(history.replaceState(null, '', '?${search}'), true)`);
    await app!.page('reload');
    await app!.page('waitForSelector', '[data-testid="folder-contents"]');
  }

  it('keeps a fresh data directory, its library, stored files and the browser profile private', async () => {
    const userData = join(temp.path, 'fresh', 'Sorvane');
    const ids = await libraryWithFolder(userData, 'Lisbon');
    const key = await uploadPhoto(app!, ids, 'tram.jpg', await noisyJpegBase64(1));
    const stored = join(userData, 'files', ...key.split('/'));
    // The -wal and -shm files are SQLite's companions to an open database, so the modes are read
    // while the application still runs. statSync throws on a missing path, so the list also proves
    // that each entry exists.
    const paths = [
      userData, join(userData, 'sorvane.db'), join(userData, 'sorvane.db-wal'), join(userData, 'sorvane.db-shm'),
      join(userData, 'files'), dirname(stored), stored, join(userData, 'files', ...getThumbnailKey(key).split('/')),
      join(userData, 'chromium'), join(userData, 'chromium', 'Default'),
    ];
    // 0o077 picks the group and other bits. A file at 0o644 leaves 0o044 and is listed with its
    // path and 644, while one at 0o600 leaves 0 and drops out, so a failure names the paths that
    // are too open.
    const open = paths.filter((path) => (modeOf(path) & 0o077) !== 0).map((path) => `${path} ${modeOf(path).toString(8)}`);
    expect(open).toEqual([]);
  });

  it('tightens a data directory of an earlier version once, leaving its contents as they are', async () => {
    const userData = join(temp.path, 'earlier');
    mkdirSync(userData, { mode: 0o755 });
    // mkdirSync's mode is reduced by the process umask, and chmodSync's is not. Under a umask of
    // 0o077 the directory would otherwise begin at 0o700 and the test would prove nothing.
    chmodSync(userData, 0o755);
    writeFileSync(join(userData, 'notes.txt'), 'mine');
    chmodSync(join(userData, 'notes.txt'), 0o644);
    app = await startSorvane({ userData, displayMode: 'cards' });
    await app.quit();
    expect(modeOf(userData)).toBe(0o700);
    expect(modeOf(join(userData, 'notes.txt'))).toBe(0o644);
    // The user's own choice afterwards stands.
    chmodSync(userData, 0o750);
    // A second start on the same directory: if tightening ran at each start, 0o750 would turn into
    // 0o700 here.
    app = await startSorvane({ userData, displayMode: 'cards' });
    await app.quit();
    expect(modeOf(userData)).toBe(0o750);
  });

  it('asks before a context-menu delete of a folder; "no" keeps it, "yes" removes rows, files and thumbnails', async () => {
    const userData = join(temp.path, 'delete');
    const ids = await libraryWithFolder(userData, 'Lisbon');
    const keys = [
      await uploadPhoto(app!, ids, 'tram.jpg', await noisyJpegBase64(2)),
      await uploadPhoto(app!, ids, 'river.jpg', await noisyJpegBase64(3)),
    ];
    const store = join(userData, 'files');
    // The thumbnails must be there first, or their absence at the end would say nothing about the
    // delete.
    for (const key of keys) expect(existsSync(join(store, ...getThumbnailKey(key).split('/')))).toBe(true);
    const storedBefore = filesBelow(store);

    await show(ids.collectionId);
    await app!.page('waitForSelector', card('Lisbon'));
    // Compared again after both answers, so a browser dialog opened by either attempt would show
    // up as a longer list.
    const pageDialogsBefore = (await app!.answerDialogs()).length;
    await app!.page('click', card('Lisbon'), { button: 'right' });
    await app!.page('click', '[role="menuitem"] >> text=delete folder');
    // The interface asks, once; the page asks nothing of the browser.
    expect(await answerQuestion(app!, 'cancel')).toBe("delete Lisbon and its 2 files? this can't be undone.");
    expect(readRows(userData, (db) => (db.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n)).toBe(2);
    expect(filesBelow(store)).toEqual(storedBefore);
    await app!.page('waitForSelector', card('Lisbon'));

    await app!.page('click', card('Lisbon'), { button: 'right' });
    await app!.page('click', '[role="menuitem"] >> text=delete folder');
    await answerQuestion(app!, 'delete');
    // The card leaving the page marks the delete as done; rows and files are read only after that.
    await app!.page('waitForSelector', card('Lisbon'), { state: 'detached' });
    expect((await app!.answerDialogs()).length).toBe(pageDialogsBefore);
    expect(readRows(userData, (db) => ({
      items: (db.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n,
      folders: (db.prepare("SELECT COUNT(*) AS n FROM folders WHERE type = 'Lisbon'").get() as { n: number }).n,
    }))).toEqual({ items: 0, folders: 0 });
    const left = filesBelow(store).join('\n');
    // Looks for the key's second segment in the remaining paths, so a leftover file fails the test
    // whatever directory or suffix it has around that segment.
    for (const key of keys) expect(left).not.toContain(key.split('/')[1]);
  });

  it('asks before Escape throws away unsaved text, and saves with Ctrl+S', async () => {
    const userData = join(temp.path, 'editor');
    const ids = await libraryWithFolder(userData, 'Notes');
    await show(ids.collectionId, ids.folderId);
    // The new folder has no items yet, so this right click lands on its background. The position
    // counts from the element's top left corner.
    await app!.page('click', '[data-testid="folder-contents"]', { button: 'right', position: { x: 400, y: 600 } });
    await app!.page('click', '[role="menuitem"] >> text=new text file');
    // The name is typed without an extension; the checks below expect the application to make it
    // plan.txt.
    await app!.page('fill', 'input[placeholder="e.g., notes.txt, ideas.md, todo..."]', 'plan');
    await app!.page('press', 'input[placeholder="e.g., notes.txt, ideas.md, todo..."]', 'Enter');
    const editor = '[role="dialog"] textarea';
    await app!.page('waitForSelector', editor);
    await app!.page('click', editor);
    await app!.page('type', editor, 'first draft');

    // The answer is set before Escape is pressed, so it is ready when the question comes. False
    // declines, and the editor must then keep its text.
    await app!.answerDialogs(false);
    await app!.page('press', editor, 'Escape');
    await untilInPage(app!, 'true', 'the answer');
    expect((await app!.answerDialogs()).at(-1)).toBe("discard your changes to plan.txt? this can't be undone.");
    expect(await app!.evaluate(`document.querySelector('${editor}').value`)).toBe('first draft');

    await app!.page('press', editor, 'Control+s');
    await app!.page('waitForSelector', editor, { state: 'detached' });
    await app!.page('waitForSelector', 'text=first draft');
    // Looks the row up anew on each call, so the last check follows the item's current key even if
    // a save has changed it.
    const saved = () => readRows(userData, (db) => db.prepare("SELECT s3Key FROM items WHERE fileName = 'plan.txt'").get() as { s3Key: string });
    const path = join(userData, 'files', ...saved().s3Key.split('/'));
    await untilInPage(app!, 'true', 'the save');
    expect(readFileText(path)).toBe('first draft');
    // The viewer's line under the text says the size of what was saved, not of the empty file it began as.
    const footer = `document.querySelector('.sorv-media-dialog .sorv-media-meta')?.textContent ?? ''`;
    // "first draft" is 5 + 1 + 5 = 11 bytes.
    await untilInPage(app!, `${footer}.startsWith('11 B')`, 'the size of the saved text');
    expect(await app!.evaluate<string>(footer)).toContain('edited by hand');

    await app!.page('click', '[role="dialog"] >> text=edit');
    await app!.page('type', editor, ' and more');
    // This time the question is accepted: the dialog closes, and the stored file must still lack "
    // and more".
    await app!.answerDialogs(true);
    await app!.page('press', editor, 'Escape');
    await app!.page('waitForSelector', '[role="dialog"]', { state: 'detached' });
    expect(readFileText(join(userData, 'files', ...saved().s3Key.split('/')))).toBe('first draft');
  });
});

/**
 * A missing file reads as empty text, so the expectation fails by showing the two texts instead of
 * throwing a file error.
 */
function readFileText(path: string): string {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

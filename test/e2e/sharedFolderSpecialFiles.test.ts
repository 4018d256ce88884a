// The real application meets special files another account (`nobody`) made in a folder both can
// write (mode 1777): a FIFO named like an archive the user imports, and a watched file swapped for a
// FIFO while the watch imports the one before it. Each is refused at once, the rest goes on, and
// the application still quits promptly.
import { chownSync, closeSync, ftruncateSync, mkdirSync, openSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../support/processes.js';
import { OTHER_UID, makeFifoAsOtherAccount, makeSharedFolder, releaseFifoReaders, runAsOtherAccount } from '../support/otherAccount.js';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { makeTempDir } from '../support/tempDir.js';
import { craftZip, manifestWith } from '../support/archives/zipWriter.js';
import { readRows } from '../support/libraryRows.js';

const SETTINGS = '[data-testid="settings"]';
const NOT_REGULAR = "This archive can't be imported: it is not a regular file. Nothing was imported.";

/** Quits as the user would; answers how long it took. */
async function timedQuit(app: SorvaneApp): Promise<number> {
  const asked = Date.now();
  expect(await app.quit()).toBe(0);
  return Date.now() - asked;
}

function ownedByOther(path: string): void {
  if (process.getuid?.() === 0) chownSync(path, OTHER_UID, OTHER_UID);
}

describe('special files another account made in a shared folder', { timeout: 180_000 }, () => {
  const dir = makeTempDir('sorvane-shared-e2e-');
  const fifos: string[] = [];
  let app: SorvaneApp | undefined;
  afterEach(async () => {
    if (app) await app.quit();
    app = undefined;
    for (const fifo of fifos.splice(0)) releaseFifoReaders(fifo);
  });
  afterAll(() => dir.remove());

  it('refuses the import of a FIFO named x.sorvane within a second, imports a real archive after it, and quits within 10 s', async () => {
    const shared = makeSharedFolder(dir.path, 'downloads');
    const fifo = join(shared, 'x.sorvane');
    fifos.push(fifo);
    makeFifoAsOtherAccount(fifo);
    app = await startSorvane();

    // The user imports it from the application data tab, as anyone would.
    await app.page('click', '[aria-label="Settings"]');
    await app.page('waitForSelector', SETTINGS);
    await app.page('click', `${SETTINGS} [role="tab"][data-tab="data"]`);
    await app.answerFileDialogs(fifo);
    const clicked = Date.now();
    await app.page('click', 'button >> text=import .sorvane');
    await untilInPage(app, `document.querySelector('[data-testid="data-tab-error"]')?.textContent === ${JSON.stringify(NOT_REGULAR)}`, 'the refusal');
    const refusedMs = Date.now() - clicked;
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'import-fifo-refused.png'), animations: 'disabled' });
    expect(refusedMs).toBeLessThan(1000);

    // Four at once are each refused too, and nothing is left waiting: a real archive imports right after.
    const four = await Promise.all([1, 2, 3, 4].map(() => app!.invoke('import:collection', { filePath: fifo }).then(() => 'imported', (error: Error) => error.message)));
    expect(four.every((message) => message.endsWith(NOT_REGULAR))).toBe(true);
    const real = join(shared, 'trip.sorvane');
    writeFileSync(real, craftZip([
      { name: 'manifest.json', data: manifestWith([{ id: 'i1', s3Key: 'uploads/a/a.txt', fileName: 'a.txt' }], { collection: { type: 'Trip' } }) },
      { name: 'files/uploads/a/a.txt', data: 'alpha' },
    ]));
    ownedByOther(real);
    expect(await app.invoke('import:collection', { filePath: real })).toMatchObject({ success: true, itemsImported: 1, filesCopied: 1 });

    const quitMs = await timedQuit(app);
    app = undefined;
    expect(quitMs).toBeLessThan(10_000);
    console.log(`[shared-folder e2e] FIFO import refused ${refusedMs} ms after the click; quit took ${quitMs} ms`);
  });

  it('records a watched file swapped for a FIFO mid-import as failed, imports the files after it, and quits within 10 s', async () => {
    const watched = makeSharedFolder(dir.path, 'watched');
    // Imported in this order: the folder's own file first, then its sub-folder's, then the one below.
    const big = join(watched, 'big.bin');
    const swapped = join(watched, 'later', 'b.txt');
    const after = join(watched, 'later', 'more', 'c.txt');
    mkdirSync(join(watched, 'later', 'more'), { recursive: true });
    for (const folder of [join(watched, 'later'), join(watched, 'later', 'more')]) ownedByOther(folder);
    // A large sparse file: its copy is the time in which the other account swaps the next file.
    const fd = openSync(big, 'w');
    ftruncateSync(fd, 2 * 1024 ** 3);
    closeSync(fd);
    writeFileSync(swapped, 'soon a FIFO');
    writeFileSync(after, 'imported after it');
    const past = new Date(Date.now() - 60_000);
    for (const file of [big, swapped, after]) {
      utimesSync(file, past, past);
      ownedByOther(file);
    }

    app = await startSorvane();
    const started = app;
    const userId = (await app.invoke<{ id: string }>('identity:get')).id;
    const collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Inbox' })).collection.id;
    await app.invoke('watched-folders:add', { collectionId, sourcePath: watched });

    // While the large file is being copied into the store, b.txt becomes a FIFO.
    const uploads = join(app.userData, 'files', 'uploads');
    await waitFor(() => {
      try {
        return readdirSync(uploads, { recursive: true }).some((name) => String(name).includes('.watching-'));
      } catch {
        return false;
      }
    }, 60_000, 'the copy of the large file to begin');
    fifos.push(swapped);
    runAsOtherAccount('sh', ['-c', 'mkfifo "$0.new" && mv -f "$0.new" "$0"', swapped]);

    const records = () => readRows(started.userData, (db) => db.prepare('SELECT relativePath, status, lastError FROM watched_folder_files ORDER BY relativePath').all()) as Array<{ relativePath: string; status: string; lastError: string | null }>;
    const settled = await waitFor(() => {
      const rows = records();
      return rows.length === 3 && rows;
    }, 60_000, 'all three files to be handled');
    expect(settled).toEqual([
      { relativePath: 'big.bin', status: 'done', lastError: null },
      { relativePath: join('later', 'b.txt'), status: 'failed', lastError: 'The watched file is not a regular file' },
      { relativePath: join('later', 'more', 'c.txt'), status: 'done', lastError: null },
    ]);
    expect(readRows(started.userData, (db) => db.prepare('SELECT fileName FROM items ORDER BY fileName').all())).toEqual([{ fileName: 'big.bin' }, { fileName: 'c.txt' }]);

    // The data tab shows the watch's refusal in the user's words.
    await app.page('click', '[aria-label="Settings"]');
    await app.page('waitForSelector', SETTINGS);
    await app.page('click', `${SETTINGS} [role="tab"][data-tab="data"]`);
    await untilInPage(app, `document.querySelector('${SETTINGS}').textContent.includes('The watched file is not a regular file')`, 'the watch error in the data tab');
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'watched-fifo-refused.png'), animations: 'disabled' });

    const quitMs = await timedQuit(app);
    app = undefined;
    expect(quitMs).toBeLessThan(10_000);
    console.log(`[shared-folder e2e] watched FIFO: quit took ${quitMs} ms`);
  });
});

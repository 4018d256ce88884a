/*
 * Starts the real application, has it watch a directory of five plain files and one symlink, and
 * reads the library's rows to see what was taken in. The single test runs in a fixed order: fill
 * the directories, start, create a collection, try two refused paths, add the watch, wait for
 * finished records, compare, quit. The cleanup shares `app` with the test, so an application left
 * running by a failure is still quit before the directories go.
 */
import { symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../support/processes.js';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { makeTempDir } from '../support/tempDir.js';
import { readRows } from '../support/libraryRows.js';

describe('watched folders in the real application', () => {
  const watched = makeTempDir('sorvane-watched-');
  const outside = makeTempDir('sorvane-outside-');
  let app: SorvaneApp | undefined;
  afterAll(async () => {
    await app?.quit();
    watched.remove();
    outside.remove();
  });

  it('imports exactly the three plain files of a watched directory into "Uploads" and quits cleanly', async () => {
    // One minute back, so no file looks freshly written when the watch is added.
    const past = new Date(Date.now() - 60_000);
    for (const name of ['a.txt', 'b.txt', 'c.txt', '.hidden.txt', 'd.part']) {
      writeFileSync(join(watched.path, name), `content of ${name}`);
      utimesSync(join(watched.path, name), past, past);
    }
    writeFileSync(join(outside.path, 'elsewhere.txt'), 'not watched');
    // The target is an ordinary .txt file, so being a link is what sets this entry apart from the
    // imported ones.
    symlinkSync(join(outside.path, 'elsewhere.txt'), join(watched.path, 'link.txt'));

    app = await startSorvane();
    const userId = (await app.invoke<{ id: string }>('identity:get')).id;
    const collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Inbox' })).collection.id;
    await expect(app.invoke('watched-folders:add', { collectionId, sourcePath: app.userData })).rejects.toThrow("Sorvane's own file storage cannot be watched");
    await expect(app.invoke('watched-folders:add', { collectionId, sourcePath: join(app.userData, 'files') })).rejects.toThrow(
      "Sorvane's own file storage cannot be watched",
    );
    const added = await app.invoke<{ canceled: boolean; watch: { id: string } }>('watched-folders:add', { collectionId, sourcePath: watched.path });
    expect(added.canceled).toBe(false);

    // A constant copy, because TypeScript drops the narrowing of the reassignable `app` inside the
    // closures below.
    const userData = app.userData;
    const imported = () =>
      readRows(userData, (db) =>
        db.prepare('SELECT i.fileName, f.type AS folder FROM items i JOIN folders f ON f.id = i.folderId ORDER BY i.fileName').all(),
      );
    // Each file's watch record is written a moment after its item: wait for the records themselves.
    const records = () => readRows(userData, (db) => db.prepare('SELECT relativePath, status FROM watched_folder_files ORDER BY relativePath').all()) as Array<{ status: string }>;
    const rows = await waitFor(() => {
      // `every` is true for an empty list, hence the length check first. A fourth finished record
      // would also end the wait, and the exact comparison below would then fail.
      const now = records();
      return now.length >= 3 && now.every((row) => row.status === 'done') && now;
    }, 30_000, 'three finished watch records');
    expect(rows).toEqual(['a.txt', 'b.txt', 'c.txt'].map((relativePath) => ({ relativePath, status: 'done' })));
    expect(imported()).toEqual(['a.txt', 'b.txt', 'c.txt'].map((fileName) => ({ fileName, folder: 'Uploads' })));
    const [listed] = await app.invoke<Array<{ imported: number; state: string }>>('watched-folders:list');
    expect(listed).toMatchObject({ imported: 3 });

    // The backfill channels answer in the running application too.
    expect(await app.invoke('backfill:status', { collectionId })).toMatchObject({ run: null, blockedReason: expect.anything() });

    expect(await app.quit()).toBe(0);
    // Cleared after a successful quit so that afterAll does not quit a second time.
    app = undefined;
  }, 90_000);
});

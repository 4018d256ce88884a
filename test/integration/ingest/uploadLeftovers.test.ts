/*
 * Plants every kind of leftover under the test library's storage root, runs the sweep once, and
 * checks by exact counts and by paths what went and what stayed. A part file carries the pid of
 * its writer in its name, so the cases pair an ended process with this running one. Folders are
 * judged separately: one goes once it is empty and no item's key points into it. The reservation
 * lives outside the library, so it is released after the test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { getLocalFilePath, getStorageRoot } from '../../../main/base/fileStore.js';
import { sweepUploadLeftovers } from '../../../main/lib/upload/uploadLeftovers.js';
import { releaseReservedUploadKey, reserveUploadKey } from '../../../main/lib/upload/reservedKeys.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';

const lib = useCollectionLibrary();

/** The pid of a process that has already ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so no process started here still holds this
  // pid when the sweep looks at it.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

describe('the sweep of interrupted uploads and downloads', () => {
  const reserved = 'uploads/reservedreservedreserv/next.jpg';
  afterEach(() => releaseReservedUploadKey(reserved));

  it('removes part files of ended processes and never-filled folders, and nothing an item or a transfer in flight uses', async () => {
    const collectionId = await lib.collection(lib.me().id);
    const folderId = await lib.folder({ collectionId });
    const dead = deadPid();
    const gonePart = `uploads/crashedcrashedcrashe/big.mov.uploading-${dead}`;
    const livePart = `uploads/runningrunningrunnin/big.mov.uploading-${process.pid}`;
    const reservedPart = `${reserved}.uploading-${dead}`;
    lib.putFile(gonePart, 'half');
    lib.putFile(livePart, 'half');
    lib.putFile(reservedPart, 'half');
    // This part file has a dead pid like gonePart; the reservation alone keeps it, so it must be
    // made before the sweep runs.
    reserveUploadKey(reserved);
    // A download from a peer cut off by a crash, and one this process is still receiving.
    const fetched = 'uploads/fetchedfetchedfetche/big.bin';
    await lib.item(folderId, { s3Key: fetched });
    rmSync(getLocalFilePath(fetched));
    const goneDownload = `${fetched}.downloading-${dead}-k3x9q2`;
    const liveDownload = `${fetched}.downloading-${process.pid}-a1b2c3`;
    lib.putFile(goneDownload, 'half');
    lib.putFile(liveDownload, 'half');
    const kept = await lib.item(folderId, { s3Key: 'uploads/keptkeptkeptkeptkeptk/a.jpg' });
    const emptyDirs = ['uploads/emptyemptyemptyempty1', 'uploads/emptyemptyemptyempty2/thumbnails'];
    for (const dir of emptyDirs) mkdirSync(join(getStorageRoot(), dir), { recursive: true });
    // An item whose bytes have not arrived yet still owns its folder.
    const awaited = 'uploads/awaitedawaitedawaite/b.jpg';
    await lib.item(folderId, { s3Key: awaited });
    const awaitedDir = join(getStorageRoot(), 'uploads', 'awaitedawaitedawaite');
    rmSync(getLocalFilePath(awaited));

    // The two part files are gonePart and goneDownload. The three folders are the crashed one,
    // emptied by losing its part, and the two in emptyDirs; the nested thumbnails folder adds no
    // fourth.
    expect(await sweepUploadLeftovers()).toEqual({ partFiles: 2, emptyFolders: 3 });
    expect(existsSync(getLocalFilePath(gonePart))).toBe(false);
    expect(existsSync(getLocalFilePath(goneDownload))).toBe(false);
    expect(existsSync(getLocalFilePath(liveDownload))).toBe(true);
    expect(existsSync(join(getStorageRoot(), 'uploads', 'crashedcrashedcrashe'))).toBe(false);
    for (const dir of emptyDirs) expect(existsSync(join(getStorageRoot(), dir.split('/').slice(0, 2).join('/')))).toBe(false);
    expect(existsSync(getLocalFilePath(livePart))).toBe(true);
    expect(existsSync(getLocalFilePath(reservedPart))).toBe(true);
    expect(lib.readFile(kept.s3Key!)).not.toBeNull();
    expect(existsSync(awaitedDir)).toBe(true);
  });
});

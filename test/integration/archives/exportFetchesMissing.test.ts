// An archive holds every file its manifest lists: bytes this device lacks are fetched from the
// folder's members first, a file nobody hands over within the bound is left out of the manifest
// too and named in the answer, and importing such an archive makes no item without bytes.
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { getDb } from '../../../src/data/db.js';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { writeCollectionArchive } from '../../../main/lib/archives/exportCollection.js';
import { importCollectionArchive } from '../../../main/lib/archives/importCollection.js';
import { setSharingServices, sharingServices } from '../../../main/lib/services/sharingServices.js';
import { EXPORT_FETCH_RETRY_MS, fetchMissingFiles, type FetchMissingProgress } from '../../../main/lib/archives/fetchMissingFiles.js';
import { exportProgressText } from '../../../src/lib/archives/importProgress.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';

/**
 * Exports folders of a test library in which some items have a database row and a key but no bytes
 * on disk, while stubbed sharing services decide what a member can give. The export cases build
 * their folder with folderMissing, install a stub, call writeCollectionArchive with a time bound
 * and check its answer; the first one also reopens the zip and imports it. The last block leaves
 * the archive out and calls fetchMissingFiles with bare keys, to watch how it yields. The
 * installed services and outDir are shared by the cases, so afterEach resets the one and removes
 * the other.
 */
const lib = useCollectionLibrary();
let outDir = '';
beforeEach(() => {
  outDir = mkdtempSync(join(tmpdir(), 'sorvane-archives-'));
});
afterEach(() => {
  // A stub left in place would leak into the next case, whose own stub starts from a spread of
  // sharingServices().
  setSharingServices(null);
  rmSync(outDir, { recursive: true, force: true });
});

/**
 * With lazyEntries, yauzl gives one entry per readEntry call, so this function drives the walk
 * itself and collects names in the order the zip lists them.
 */
function readArchive(path: string): Promise<{ names: string[]; manifest: { items: Array<{ fileName: string; s3Key: string }> } }> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: string[] = [];
      let manifest: { items: Array<{ fileName: string; s3Key: string }> } | null = null;
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        if (entry.fileName !== 'manifest.json') return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            manifest = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            // The next entry is asked for only once the manifest is parsed. Asked for earlier,
            // 'end' could fire and resolve the promise while manifest is still null.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve({ names, manifest: manifest! }));
      zip.readEntry();
    });
  });
}

/** A folder whose first file is here and whose others only a member holds. */
async function folderMissing(names: string[]) {
  const collectionId = await lib.collection(lib.me().id, { type: 'Shared' });
  const folderId = await lib.folder({ collectionId }, 'Top');
  const here = await lib.item(folderId, { fileName: 'here.txt', bytes: 'local' });
  const away: Record<string, string> = {};
  for (const name of names) {
    const item = await lib.item(folderId, { fileName: name, bytes: name });
    // Only the bytes go; the row keeps its key, which is what makes the export see a listed item
    // with a missing file. The returned map lets a stub tell by key which file it is asked for.
    unlinkSync(getLocalFilePath(item.s3Key!));
    away[name] = item.s3Key!;
  }
  return { collectionId, here, away };
}

describe('an export of a folder whose bytes are partly on members only', () => {
  it('fetches what a member hands over, leaves out and names what nobody does, and reports progress', async () => {
    const { collectionId, here, away } = await folderMissing(['offline-note.txt', 'gone.txt', 'nobody.txt']);
    const asked: string[] = [];
    setSharingServices({
      ...sharingServices(),
      // An empty candidate list and a failed download are different outcomes: nobody.txt is never
      // asked for at all, gone.txt is asked for and refused, and the answer gives each its own
      // reason.
      downloadCandidates: (_collection, key) => (key === away['nobody.txt'] ? [] : [{ driveKey: 'member-drive', expectedSha256: null }]),
      downloadBlobStreaming: async ({ drivePath, destPath }) => {
        asked.push(drivePath);
        if (drivePath !== away['offline-note.txt']) return false;
        // The stub must write the file itself before it answers true. These bytes differ from
        // those the item was made with, and with no expected hash given the file still counts as
        // fetched.
        writeFileSync(destPath, 'written while the owner was away');
        return true;
      },
    });
    const progress: FetchMissingProgress[] = [];
    const filePath = join(outDir, 'shared.sorvane');
    const result = await writeCollectionArchive(collectionId, filePath, { fetching: { timeoutMs: 500, onProgress: (step) => progress.push(step) } });

    // Four items went in: here.txt is local and one of the three absent files arrives, so 1 + 1 =
    // 2 are included and 2 are missing.
    expect(result).toMatchObject({
      success: true, itemCount: 2, filesIncluded: 2, filesMissing: 2, missingFiles: ['gone.txt', 'nobody.txt'],
      leftOut: [
        { name: 'gone.txt', reason: 'no member who has it could be reached' },
        { name: 'nobody.txt', reason: 'no member is known to hold it yet' },
      ],
    });
    // Both sides are sorted because the order of asking is not part of the rule. One entry per key
    // also shows that 500 ms leaves room for a single try.
    expect(asked.sort()).toEqual([away['offline-note.txt'], away['gone.txt']].sort());
    const { names, manifest } = await readArchive(filePath);
    expect(manifest.items.map((item) => item.fileName)).toEqual(['here.txt', 'offline-note.txt']);
    // Order matters here: the manifest is the first entry, and the files follow in the manifest's
    // own order.
    expect(names).toEqual(['manifest.json', `files/${here.s3Key}`, `files/${away['offline-note.txt']}`]);
    // The first report comes before anything is settled. Its total counts only the three absent
    // files, not here.txt, and its waitUntil stays the same to the last report.
    expect(progress[0]).toEqual({ settled: 0, fetched: 0, total: 3, waitUntil: expect.any(Number) });
    expect(progress.at(-1)).toEqual({ settled: 3, fetched: 1, total: 3, waitUntil: progress[0]!.waitUntil });
    // Passing waitUntil as the current time makes the remaining wait exactly 0 s, whatever the
    // real clock says.
    expect(exportProgressText(progress.at(-1)!, progress[0]!.waitUntil)).toBe('fetching files from members: 3 of 3, waiting up to 0 s more');

    const imported = await importCollectionArchive(filePath, lib.me().id);
    expect(imported).toMatchObject({ itemsImported: 2, filesCopied: 2, refusedItems: [] });
    // The count spans the whole table, so it covers the source items as well as the two imported
    // ones.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM items WHERE s3Key IS NULL').get()).toEqual({ n: 0 });
  });

  it('waits a bounded time for a member who never answers, then ends with that file named as missing', async () => {
    const { collectionId, away } = await folderMissing(['slow.txt']);
    // The stub's promise stores its resolver here, so the download stays pending until the case
    // itself ends it. The no-op only gives the variable a value before the first request.
    let release: (ok: boolean) => void = () => undefined;
    setSharingServices({
      ...sharingServices(),
      downloadCandidates: () => [{ driveKey: 'member-drive', expectedSha256: null }],
      downloadBlobStreaming: () => new Promise<boolean>((resolve) => (release = resolve)),
    });
    const result = await writeCollectionArchive(collectionId, join(outDir, 'slow.sorvane'), { fetching: { timeoutMs: 50 } });
    expect(result).toMatchObject({ itemCount: 1, filesIncluded: 1, missingFiles: ['slow.txt'], leftOut: [{ name: 'slow.txt', reason: 'it was still arriving when the wait ended' }] });
    expect(away['slow.txt']).toBeTruthy();
    // Settles the download the export stopped waiting for, so no promise is left pending after the
    // case.
    release(false);
  });

  it('asks again for a file no member handed over yet, for as long as the progress says it waits', async () => {
    const { collectionId, away } = await folderMissing(['late.txt', 'never.txt']);
    const tries: Record<string, number> = {};
    setSharingServices({
      ...sharingServices(),
      downloadCandidates: () => [{ driveKey: 'member-drive', expectedSha256: null }],
      // The member's drive is reached only at the second try, as right after it comes online.
      downloadBlobStreaming: async ({ drivePath, destPath }) => {
        tries[drivePath] = (tries[drivePath] ?? 0) + 1;
        // late.txt fails on try 1 and is written on try 2; never.txt fails on each try, which
        // keeps the export waiting to its bound.
        if (drivePath !== away['late.txt'] || tries[drivePath] < 2) return false;
        writeFileSync(destPath, 'arrived late');
        return true;
      },
    });
    const progress: FetchMissingProgress[] = [];
    const started = Date.now();
    const result = await writeCollectionArchive(collectionId, join(outDir, 'late.sorvane'), {
      fetching: { timeoutMs: EXPORT_FETCH_RETRY_MS * 2.5, onProgress: (step) => progress.push(step) },
    });
    expect(result).toMatchObject({ filesIncluded: 2, missingFiles: ['never.txt'], leftOut: [{ name: 'never.txt', reason: 'no member who has it could be reached' }] });
    // Exactly two tries: once a file has arrived it is not asked for again, although the wait goes
    // on for never.txt.
    expect(tries[away['late.txt']!]).toBe(2);
    expect(tries[away['never.txt']!]).toBeGreaterThanOrEqual(2);
    // A file nobody hands over ends the export only when the stated wait is over.
    expect(Date.now()).toBeGreaterThanOrEqual(progress[0]!.waitUntil);
    expect(progress[0]!.waitUntil - started).toBeGreaterThanOrEqual(EXPORT_FETCH_RETRY_MS * 2.5);
  });
});

describe('asking the members for thousands of files', () => {
  it('asks again for the files nobody handed over in turns of the event loop, as it asked the first time', async () => {
    // Keys asked for together come due for their second asking together.
    const keys = Array.from({ length: 5_000 }, (_, i) => `uploads/missing-${i}/file-${i}.txt`);
    const started = Date.now();
    const turnsAt: number[] = [];
    // The bound of 1.6 retry intervals has room for the second asking at 1 interval, but not for a
    // third at 2.
    const result = await fetchMissingFiles(keys, {
      timeoutMs: EXPORT_FETCH_RETRY_MS * 1.6,
      // The injected pause notes the elapsed time, then resolves through setImmediate, so waiting
      // timers and I/O get a turn before the work goes on.
      pause: () => new Promise<void>((resolve) => {
        turnsAt.push(Date.now() - started);
        setImmediate(resolve);
      }),
    });
    expect(result.fetched.size).toBe(0);
    // Each of the 5,000 keys ends with a cause; none is dropped without one.
    expect(result.causes.size).toBe(keys.length);
    // Turns came while the first asking ran, and again once the second asking was due.
    expect(turnsAt.some((at) => at < EXPORT_FETCH_RETRY_MS)).toBe(true);
    // Fails if the second asking runs through the whole batch in one go, since no pause would then
    // be noted after the retry time.
    expect(turnsAt.some((at) => at >= EXPORT_FETCH_RETRY_MS)).toBe(true);
  });
});

/*
 * Exercises watched folders from the scan of a real temporary directory to stored items, the
 * per-file ledger, the IPC channels and the poll loop. Most tests add a watch and run passes by
 * hand: the first pass only observes a file, and a later one imports it once it has stood still
 * long enough. Time is steered by a shared offset added to Date.now, so waiting costs nothing. A
 * hook in the mocked poster step lets a test act between two imports of the same pass. Each test
 * has its own library, source directory and outside directory.
 */
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getDb } from '../../../src/data/db.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { registerWatchedFolderHandlers } from '../../../main/ipc/handlers/watchedFolderHandlers.js';
import { getLocalFilePath, getStorageRoot } from '../../../main/base/fileStore.js';
import { setAiProviderServices } from '../../../main/lib/services/aiProviderServices.js';
import { getThumbnailKey } from '../../../src/lib/storageKeys.js';
import { fakeAi } from '../../support/ingest/fakeAi.js';
import sharp from 'sharp';
import { copyAndRegister, SourceChangedError } from '../../../main/lib/watchedFolders/copyAndRegister.js';
import {
  POLL_INTERVAL_MS,
  addWatchedFolder,
  listWatchedFolders,
  removeWatchedFolder,
  resetWatchedFolderIngestForTests,
  scanWatchedFolderNow,
  settleWatchPasses,
  startWatchedFolderIngest,
  stopWatchedFolderIngest,
  updateWatchedFolder,
  type WatchedFolderStatus,
} from '../../../main/lib/watchedFolders/watchedFolderIngest.js';
import { WATCHED_FOLDERS_KEY, readWatchedFolders } from '../../../main/lib/watchedFolders/watchedFolderStore.js';
import { resetStagingStateForTests } from '../../../main/lib/upload/stagingFolder.js';
import { call } from '../../support/collections/collectionLibrary.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';
import { makeTempDir } from '../../support/tempDir.js';
import { OTHER_UID, releaseFifoReaders, runAsOtherAccount } from '../../support/otherAccount.js';

vi.mock('../../../main/base/pushEvents.js', () => ({ notifyCollectionChanged: () => undefined, notifyUploadStep: () => undefined }));
// The poster hand-off runs right after each registration: a place to act "mid-import".
const afterRegistration = vi.hoisted(() => ({ hook: null as null | ((key: string) => void) }));
// The hook gets the storage key and runs synchronously, so whatever it changes is in place before
// the pass goes on to its next file.
vi.mock('../../../main/lib/posters/videoPosters.js', () => ({
  ensureVideoPoster: (key: string) => {
    afterRegistration.hook?.(key);
    return Promise.resolve(null);
  },
}));

beforeAll(() => registerWatchedFolderHandlers());

let lib: TestLibrary;
let source: { path: string; remove(): void };
let outside: { path: string; remove(): void };
/**
 * Milliseconds added to the real clock. It moves what the code reads from Date.now but fires no
 * timers.
 */
let offset = 0;

beforeEach(() => {
  lib = openTestLibrary();
  source = makeTempDir('sorvane-watch-');
  outside = makeTempDir('sorvane-outside-');
  offset = 0;
  // Taken before the spy is installed; calling Date.now inside the replacement would call the
  // replacement again without end.
  const realNow = Date.now.bind(Date);
  vi.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  afterRegistration.hook = null;
  setAiProviderServices(null);
  // Awaited before the directories are removed and the library is closed, so the ingest is stopped
  // while its files and database still exist.
  await stopWatchedFolderIngest();
  resetWatchedFolderIngestForTests();
  resetStagingStateForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  source.remove();
  outside.remove();
  lib.close();
});

/**
 * Creates missing parent directories and returns the absolute path. Calling it again with other
 * content replaces the file, which is how a test makes an edit.
 */
function put(relativePath: string, content = 'x'): string {
  const path = join(source.path, relativePath);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  // Written "long ago", so only the observation time decides.
  const past = new Date(Date.now() - 60_000);
  utimesSync(path, past, past);
  return path;
}

/** One pass of the watch, run to its end; the clock moves on first. */
async function pass(id: string, advanceMs = 0): Promise<WatchedFolderStatus> {
  // Runs the scan directly, without the poll loop. The result is undefined if the watch was
  // removed during the pass, despite the assertion, so callers that remove it must ignore the
  // return value.
  offset += advanceMs;
  scanWatchedFolderNow(id);
  await settleWatchPasses();
  return listWatchedFolders().find((watch) => watch.id === id)!;
}

/** A photo big enough to get a thumbnail of its own. */
async function noisyJpeg(): Promise<Buffer> {
  // Gives 900 × 700 × 3 = 1,890,000 bytes of raw RGB. Noise compresses badly, which keeps the JPEG
  // large.
  const width = 900;
  const height = 700;
  const pixels = Buffer.alloc(width * height * 3);
  let x = 2654435761;
  for (let i = 0; i < pixels.length; i++) {
    // A xorshift generator: the fixed seed gives the same picture on every run, and it must not be
    // zero, because zero would stay zero. The low byte of each state becomes one colour value from
    // 0 to 255.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    pixels[i] = x & 0xff;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

function ownedByOther(path: string): void {
  // Only root may give files away. Under an ordinary account the file keeps its owner.
  if (process.getuid?.() === 0) chownSync(path, OTHER_UID, OTHER_UID);
}

/**
 * Reads across all collections, so a file imported by two watches shows up twice.
 */
const itemNames = () => (getDb().prepare('SELECT fileName FROM items ORDER BY fileName').all() as Array<{ fileName: string }>).map((row) => row.fileName);
const ledger = () => getDb().prepare('SELECT relativePath, status, attempts FROM watched_folder_files ORDER BY relativePath').all();

describe('a watched folder', () => {
  it('imports stable regular files into "Uploads" on the second pass, never hidden, partial or linked ones', async () => {
    const collectionId = await lib.createCollection();
    for (const name of ['a.txt', 'b.txt', 'c.txt', '.hidden.txt', 'd.part']) put(name, `content of ${name}`);
    writeFileSync(join(outside.path, 'secret.txt'), 'outside');
    symlinkSync(join(outside.path, 'secret.txt'), join(source.path, 'link.txt'));
    put('empty.txt', '');

    const { id } = await addWatchedFolder({ sourcePath: source.path, collectionId });
    // The first sight of a file only starts its waiting time. Although the files are dated a
    // minute back, nothing is imported yet, so an old modification time does not count as having
    // stood still.
    const first = await pass(id);
    expect(first).toMatchObject({ state: 'idle', queued: 0, imported: 0, failed: 0, lastScanAt: expect.any(String) });
    expect(itemNames()).toEqual([]);

    const second = await pass(id, 2500);
    // The 2.5 s step passes the 2 s a file must stand still. Three of the seven entries qualify:
    // the hidden file, the .part file, the link and the empty file are left out, and the ledger
    // below has no rows for them either.
    expect(second).toMatchObject({ state: 'idle', queued: 0, imported: 3, failed: 0, lastImportedAt: expect.any(String), lastError: null });
    expect(itemNames()).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(ledger()).toEqual(['a.txt', 'b.txt', 'c.txt'].map((relativePath) => ({ relativePath, status: 'done', attempts: 0 })));
    const folders = getDb().prepare('SELECT DISTINCT f.type FROM items i JOIN folders f ON f.id = i.folderId').all();
    expect(folders).toEqual([{ type: 'Uploads' }]);
    const row = getDb().prepare("SELECT metadata, s3Key FROM items WHERE fileName = 'a.txt'").get() as { metadata: string; s3Key: string };
    expect(JSON.parse(row.metadata).modifiedAt).toMatch(/^\d{4}-/);
    // No temporary copies are left beside the stored files.
    const stored = readdirSync(join(getStorageRoot(), 'uploads'), { recursive: true }).map(String);
    expect(stored.filter((name) => name.includes('.watching-'))).toEqual([]);

    // An unchanged folder is never imported twice; an edited file comes again as a new item.
    await pass(id, 2500);
    expect(itemNames()).toHaveLength(3);
    // The new text has another length, so the file counts as changed. The first pass after it
    // restarts the waiting time and the second imports it, which leaves two items named a.txt.
    put('a.txt', 'content of a.txt, edited');
    await pass(id, 2500);
    await pass(id, 2500);
    expect(itemNames()).toEqual(['a.txt', 'a.txt', 'b.txt', 'c.txt']);
  });

  it('imports a burst of 100 files 40 per pass', async () => {
    const collectionId = await lib.createCollection();
    for (let n = 0; n < 100; n += 1) put(`f${String(n).padStart(3, '0')}.txt`, `file ${n}`);
    const { id } = await addWatchedFolder({ sourcePath: source.path, collectionId });
    await pass(id);
    expect(await pass(id, 2500)).toMatchObject({ imported: 40, queued: 60 });
    // The clock need not move again: the files left over were already found stable and only wait
    // for their turn in the batch of 40. The totals run 40, 80, 100.
    expect(await pass(id)).toMatchObject({ imported: 80, queued: 20 });
    expect(await pass(id)).toMatchObject({ imported: 100, queued: 0 });
    expect(new Set(itemNames()).size).toBe(100);
  });

  it('waits until a file that keeps changing has stood still for 2 s', async () => {
    const collectionId = await lib.createCollection();
    const { id } = await addWatchedFolder({ sourcePath: source.path, collectionId });
    const path = join(source.path, 'growing.log');
    // The file grows to 5, 10 and 15 bytes, one second apart. Each pass sees a new size, so the
    // waiting time starts over and the last change is observed at 3 s.
    for (let second = 1; second <= 3; second += 1) {
      writeFileSync(path, 'line\n'.repeat(second));
      await pass(id, 1000);
    }
    expect(itemNames()).toEqual([]);
    // At 4 s the file has been still for only 1 s. The pass at 5.5 s finds it unchanged for 2.5 s
    // and imports it.
    await pass(id, 1000);
    expect(itemNames()).toEqual([]);
    await pass(id, 1500);
    expect(itemNames()).toEqual(['growing.log']);
  });

  it('watches only its own directory when not recursive, and sub-directories otherwise', async () => {
    const collectionId = await lib.createCollection();
    put('top.txt');
    put('sub/deep/nested.txt');
    put('.cache/hidden-dir.txt');
    const flat = await addWatchedFolder({ sourcePath: source.path, collectionId, recursive: false });
    await pass(flat.id);
    await pass(flat.id, 2500);
    expect(itemNames()).toEqual(['top.txt']);

    const other = await lib.createCollection();
    // Leaves out recursive, which then defaults to true. The file under .cache still stays out,
    // since hidden directories are not entered.
    const deep = await addWatchedFolder({ sourcePath: source.path, collectionId: other });
    await pass(deep.id);
    await pass(deep.id, 2500);
    // One top.txt comes from each watch: what one watch has imported does not stop another from
    // importing the same source file into its own collection.
    expect(itemNames()).toEqual(['nested.txt', 'top.txt', 'top.txt']);
    // The ledger keys a file by its path relative to the watched directory, written with the
    // platform's separator.
    expect(ledger()).toContainEqual({ relativePath: join('sub', 'deep', 'nested.txt'), status: 'done', attempts: 0 });
  });

  it('paused mid-import and resumed imports no file twice; removed mid-import it stops, forgets its ledger and keeps the items', async () => {
    const collectionId = await lib.createCollection();
    for (const name of ['1.txt', '2.txt', '3.txt', '4.txt']) put(name);
    const { id } = await addWatchedFolder({ sourcePath: source.path, collectionId });
    await pass(id);
    // Clears itself first so it fires once, then pauses the watch while the first file has just
    // been registered. That file is still counted as imported, and the pass ends before the
    // second.
    afterRegistration.hook = () => {
      afterRegistration.hook = null;
      updateWatchedFolder(id, { enabled: false });
    };
    await pass(id, 2500);
    expect(itemNames()).toEqual(['1.txt']);
    expect(listWatchedFolders()[0]).toMatchObject({ state: 'paused', enabled: false, imported: 1 });
    // The scan throws synchronously; the async wrapper turns that into the rejection that rejects
    // expects.
    await expect(async () => scanWatchedFolderNow(id)).rejects.toThrow('Enable this watched folder before scanning');

    updateWatchedFolder(id, { enabled: true });
    // Lets any pass started by the change finish before the explicit one begins.
    await settleWatchPasses();
    await pass(id);
    // 1.txt appears once, so its ledger entry outlived the pause and kept it from being imported
    // again.
    expect(itemNames()).toEqual(['1.txt', '2.txt', '3.txt', '4.txt']);

    for (const name of ['5.txt', '6.txt', '7.txt']) put(name);
    await pass(id);
    afterRegistration.hook = () => {
      afterRegistration.hook = null;
      removeWatchedFolder(id);
    };
    await pass(id, 2500);
    // Four earlier items plus the one registered when the hook removed the watch. The other two
    // new files are never imported, and the ledger loses the rows of all earlier files as well.
    expect(itemNames()).toHaveLength(5);
    expect(ledger()).toEqual([]);
    expect(listWatchedFolders()).toEqual([]);
  });

  it('refuses at once a listed file another account swapped for a FIFO mid-import, and imports the files after it', async () => {
    const collectionId = await lib.createCollection();
    // A folder others can write, with files of the other account's that it may replace.
    chmodSync(source.path, 0o1777);
    const names = ['1.txt', '2.txt', '3.txt', '4.txt'];
    for (const name of names) ownedByOther(put(name, `content of ${name}`));
    // The directory's own listing order, which need not be alphabetical. The hook uses it to
    // predict which file the pass will open next.
    const order = readdirSync(source.path).filter((name) => names.includes(name));
    const { id } = await addWatchedFolder({ sourcePath: source.path, collectionId });
    await pass(id);
    let swapped = '';
    afterRegistration.hook = () => {
      afterRegistration.hook = null;
      // The file the watch opens next becomes a FIFO: the listing saw a regular file there.
      swapped = order.find((name) => !itemNames().includes(name))!;
      const path = join(source.path, swapped);
      // The FIFO is made under another name and renamed over the file, so the path never goes
      // missing in between. The path arrives as $0, so the shell does not parse it as part of the
      // script.
      runAsOtherAccount('sh', ['-c', 'mkfifo "$0.new" && mv -f "$0.new" "$0"', path]);
    };
    try {
      // Opening a FIFO for reading can block until a writer appears. The 5 s limit turns such a
      // hang into a null the test can report, and unref keeps the timer from holding the process
      // open.
      const ended = await Promise.race([pass(id, 2500), new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000).unref())]);
      expect(ended, 'the pass to end').not.toBeNull();
      expect(ended).toMatchObject({ state: 'error', lastError: 'The watched file is not a regular file', imported: 3, failed: 1 });
    } finally {
      // Frees a reader that may still be blocked on the FIFO, also when an assertion failed. The
      // name is empty if the hook never ran, and then there is nothing to release.
      if (swapped) releaseFifoReaders(join(source.path, swapped));
    }
    // The swapped file was neither the first nor the last, so a file came after it.
    expect(order.indexOf(swapped)).toBe(1);
    // The refusal costs only that one file: the pass goes on and imports the two listed after it,
    // though the watch as a whole reports an error.
    expect(itemNames()).toEqual(names.filter((name) => name !== swapped));
    expect(ledger()).toContainEqual({ relativePath: swapped, status: 'failed', attempts: 1 });
    const stored = readdirSync(join(getStorageRoot(), 'uploads'), { recursive: true }).map(String);
    expect(stored.filter((name) => name.includes('.watching-'))).toEqual([]);
  });

  it('records a refused file as failed and retries it after 15 s, then 30 s, with growing attempts', async () => {
    // The user is not a member of this collection, so each import is refused at registration,
    // after the source file itself has passed the scan.
    const theirs = await lib.createCollection({ ownerId: 'someone-else' });
    put('x.txt');
    const { id } = await addWatchedFolder({ sourcePath: source.path, collectionId: theirs });
    await pass(id);
    const failed = await pass(id, 2500);
    expect(failed).toMatchObject({ state: 'error', lastError: "You're not a member of this folder.", failed: 1, imported: 0 });
    const row = () => getDb().prepare('SELECT attempts, nextRetryAt, lastError FROM watched_folder_files').get() as { attempts: number; nextRetryAt: number };
    expect(row().attempts).toBe(1);
    // The delay is 15 s; the bound is a second lower because the real clock keeps running under
    // the offset. The 29 s bound further down leaves the same room for 30 s.
    expect(row().nextRetryAt - Date.now()).toBeGreaterThan(14_000);
    // The refused import leaves neither a file nor an empty key folder in the store.
    expect(readdirSync(join(getStorageRoot(), 'uploads'))).toEqual([]);

    // At 10 s after the failure the retry is not due and the attempt count stays at 1. Another 6 s
    // makes 16 s, past the 15 s mark, so the file is tried again.
    await pass(id, 10_000);
    expect(row().attempts).toBe(1);
    await pass(id, 6000);
    expect(row().attempts).toBe(2);
    expect(row().nextRetryAt - Date.now()).toBeGreaterThan(29_000);
  });
  it('registers without AI unless the watch asks for it, and gives imported images their thumbnail', async () => {
    const ai = fakeAi();
    setAiProviderServices(ai);
    const stack = JSON.stringify({ 'llm:chat': { model: 'c', provider: 'openai', mode: 'compatible' }, 'llm:vision': { model: 'v', provider: 'openai', mode: 'compatible' } });
    const collectionId = await lib.createCollection({ stack });
    const photo = join(source.path, 'photo.jpg');
    // Written here because put takes text only. The modification time is set back by hand in the
    // same way.
    writeFileSync(photo, await noisyJpeg());
    const past = new Date(Date.now() - 60_000);
    utimesSync(photo, past, past);

    const plain = await addWatchedFolder({ sourcePath: source.path, collectionId });
    await pass(plain.id);
    await pass(plain.id, 2500);
    const first = getDb().prepare('SELECT description, s3Key FROM items').get() as { description: string; s3Key: string };
    expect(first.description).toBe('photo.jpg');
    // The collection's stack and the installed services would both allow AI, so it is the watch's
    // own setting that holds it back. The thumbnail is made regardless.
    expect(ai.calls).toEqual([]);
    expect(existsSync(getLocalFilePath(getThumbnailKey(first.s3Key)))).toBe(true);

    const other = await lib.createCollection({ stack });
    const enriching = await addWatchedFolder({ sourcePath: source.path, collectionId: other, enrich: true });
    await pass(enriching.id);
    await pass(enriching.id, 2500);
    // The list was empty after the first watch, so this single call belongs to the second one.
    expect(ai.calls.map((call) => call.kind)).toEqual(['analyzeImage']);
    // The fake's built-in answer, as this test sets none. Leaving out the first key picks the item
    // of the enriching watch.
    expect(getDb().prepare('SELECT description FROM items WHERE s3Key != ?').get(first.s3Key)).toEqual({ description: 'an image' });
  });

  it('marks a watch whose directory went missing as failing, logs the error once and keeps polling it', async () => {
    const collectionId = await lib.createCollection();
    const gone = join(outside.path, 'soon-gone');
    mkdirSync(gone);
    // Added while the directory still exists, because a path that is not a folder is refused at
    // this point.
    const { id } = await addWatchedFolder({ sourcePath: gone, collectionId });
    rmSync(gone, { recursive: true });
    const warned = vi.mocked(console.warn);
    // Forgets earlier warnings, so the count below covers just the two failing passes. They meet
    // the same error, and only the first of them logs it.
    warned.mockClear();
    expect(await pass(id)).toMatchObject({ state: 'error', lastError: expect.stringContaining('ENOENT'), lastScanAt: expect.any(String) });
    await pass(id, 4000);
    expect(warned.mock.calls.filter(([text]) => String(text).startsWith('[Watch] Could not scan'))).toHaveLength(1);
    mkdirSync(gone);
    // A pass that finds the directory again clears the error without the watch being added anew or
    // switched back on.
    expect(await pass(id, 4000)).toMatchObject({ state: 'idle', lastError: null });
  });
});

describe('copying one file', () => {
  const target = () => ({ sourcePath: source.path, collectionId: '', targetFolderId: null, enrich: false });

  it('keeps the base name as the item name and a safe one in the storage key', async () => {
    const collectionId = await lib.createCollection();
    const path = put('what: now?.txt', 'odd name');
    const { mtimeMs, size } = (await import('node:fs')).statSync(path);
    // The fingerprint is the size and the modification time in whole milliseconds, joined by a
    // colon. It has to match the file at copy time, or the copy ends with SourceChangedError.
    await copyAndRegister({ ...target(), collectionId }, { absolutePath: path, relativePath: 'what: now?.txt', fingerprint: `${size}:${Math.floor(mtimeMs)}`, size, mtimeMs });
    const row = getDb().prepare('SELECT fileName, s3Key FROM items').get() as { fileName: string; s3Key: string };
    expect(row.fileName).toBe('what: now?.txt');
    // The colon and the question mark each become an underscore in the key, while the item keeps
    // the real name. The folder part is a generated 21-character id.
    expect(row.s3Key).toMatch(/^uploads\/[\w-]{21}\/what_ now_\.txt$/);
  });

  it('refuses a file swapped for a link or reached through a linked directory, and treats a changed source as no failure', async () => {
    const collectionId = await lib.createCollection();
    writeFileSync(join(outside.path, 'secret.txt'), 'outside');
    symlinkSync(join(outside.path, 'secret.txt'), join(source.path, 'swapped.txt'));
    symlinkSync(outside.path, join(source.path, 'linked-dir'));
    // The default describes a 7-byte file, the length of 'outside', so the link cases are not
    // turned away for a wrong size.
    const candidate = (relativePath: string, fingerprint = '7:0') => ({ absolutePath: join(source.path, relativePath), relativePath, fingerprint, size: 7, mtimeMs: 0 });

    // ELOOP is the system's error for opening a link when links may not be followed, so the
    // refusal comes from the open call itself.
    await expect(copyAndRegister({ ...target(), collectionId }, candidate('swapped.txt'))).rejects.toMatchObject({ code: 'ELOOP' });
    // The last part of this path is a regular file and only its parent is a link, so a no-follow
    // open would accept it. Here the resolved location gives it away.
    await expect(copyAndRegister({ ...target(), collectionId }, candidate(join('linked-dir', 'secret.txt')))).rejects.toThrow(
      'The watched file lies outside the watched folder',
    );
    put('real.txt', 'changed');
    // The file holds 7 bytes while the fingerprint claims 1. The separate error class lets a
    // caller wait for the file to settle instead of recording a failure.
    await expect(copyAndRegister({ ...target(), collectionId }, candidate('real.txt', '1:1'))).rejects.toBeInstanceOf(SourceChangedError);
    expect(itemNames()).toEqual([]);
    expect(readdirSync(join(getStorageRoot(), 'uploads'))).toEqual([]);
  });
});

describe('the watched-folders channels', () => {
  it('add a watch with a sourcePath, refusing what they must', async () => {
    const collectionId = await lib.createCollection();
    const other = await lib.createCollection();
    const folders = new FolderRepository();
    const top = await folders.createFolderWithCollection(collectionId, { type: 'Top' }, lib.userId);
    // One level below Top, which shows that a destination may lie at any depth as long as it
    // belongs to the collection.
    const nested = await folders.createFolderWithParent(top, { type: 'Nested' }, lib.userId);
    const foreign = await folders.createFolderWithCollection(other, { type: 'Elsewhere' }, lib.userId);
    const theirs = await lib.createCollection({ ownerId: 'someone-else' });
    put('note.txt');

    const added = await call<{ canceled: boolean; watch: WatchedFolderStatus }>('watched-folders:add', { collectionId, targetFolderId: nested, sourcePath: source.path });
    expect(added).toEqual({
      canceled: false,
      watch: expect.objectContaining({ collectionId, targetFolderId: nested, recursive: true, enrich: false, enabled: true, state: 'idle', queued: 0, imported: 0, failed: 0 }),
    });
    expect(added.watch.id).toMatch(/^[\w-]{21}$/);
    expect(readWatchedFolders()).toHaveLength(1);

    // Order matters for the "already watched" row: it relies on the watch added above. That one
    // had a target folder and this payload has none, so source and collection alone decide. Both
    // the library directory and the files folder inside it are refused, so neither a parent of the
    // store nor the store itself can be watched.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ sourcePath: source.path }, 'Choose a destination folder'],
      [{ collectionId: theirs, sourcePath: source.path }, "You're not a member of this folder."],
      [{ collectionId, targetFolderId: foreign, sourcePath: source.path }, 'The destination subfolder does not belong to that folder'],
      [{ collectionId, targetFolderId: 'missing', sourcePath: source.path }, 'The destination subfolder does not belong to that folder'],
      [{ collectionId, sourcePath: source.path }, 'This folder is already watched for that Sorvane folder'],
      [{ collectionId, sourcePath: lib.dir }, "Sorvane's own file storage cannot be watched"],
      [{ collectionId, sourcePath: join(lib.dir, 'files') }, "Sorvane's own file storage cannot be watched"],
      [{ collectionId, sourcePath: join(source.path, 'note.txt') }, 'The watched path is not a folder'],
    ];
    // The message doubles as the label of the assertion, so a failure names the row it came from.
    for (const [payload, message] of refusals) await expect(call('watched-folders:add', payload), message).rejects.toThrow(message);
    expect(readWatchedFolders()).toHaveLength(1);
    // The same directory may feed another collection.
    expect((await call<{ canceled: boolean }>('watched-folders:add', { collectionId: other, sourcePath: source.path })).canceled).toBe(false);
  });

  it('answer the list, update, remove and scan-now with their refusals, and nothing at all in server mode', async () => {
    const collectionId = await lib.createCollection();
    const { watch } = await call<{ watch: WatchedFolderStatus }>('watched-folders:add', { collectionId, sourcePath: source.path, recursive: false, enrich: true });
    // The string 'no' is not a boolean and is ignored, so enrich keeps its value while the valid
    // field of the same payload still takes effect.
    expect(await call<WatchedFolderStatus>('watched-folders:update', { id: watch.id, enabled: false, enrich: 'no' })).toMatchObject({ enabled: false, enrich: true, state: 'paused' });
    await expect(call('watched-folders:scan-now', { id: watch.id })).rejects.toThrow('Enable this watched folder before scanning');
    await expect(call('watched-folders:update', { id: 'nope', enabled: true })).rejects.toThrow('Watched folder not found');
    await expect(call('watched-folders:scan-now', { id: 'nope' })).rejects.toThrow('Watched folder not found');
    for (const channel of ['watched-folders:update', 'watched-folders:remove', 'watched-folders:scan-now']) {
      await expect(call(channel, {})).rejects.toThrow('Watched folder id is required');
    }
    expect(await call('watched-folders:list')).toEqual([expect.objectContaining({ id: watch.id, recursive: false, enrich: true, state: 'paused' })]);

    // The handlers were registered before any test ran, yet setting the variable now changes their
    // answers, so it is read on each call.
    process.env.SORVANE_SERVER_MODE = '1';
    try {
      for (const channel of ['watched-folders:list', 'watched-folders:add', 'watched-folders:update', 'watched-folders:remove', 'watched-folders:scan-now']) {
        await expect(call(channel, { id: watch.id, collectionId })).rejects.toThrow('Watched folders are available in the desktop app only');
      }
    } finally {
      // Removed even when an assertion fails; otherwise later calls on these channels would be
      // refused too.
      delete process.env.SORVANE_SERVER_MODE;
    }
    expect(await call('watched-folders:remove', { id: watch.id })).toEqual({ success: true });
    expect(await call('watched-folders:list')).toEqual([]);
  });

  it('read damaged stored watches as none, dropping only malformed entries', () => {
    const good = { id: 'w1', sourcePath: '/x', collectionId: 'c', targetFolderId: null, recursive: true, enrich: false, enabled: true, createdAt: 'now' };
    // Writes the raw config value, bypassing the code that stores watches, so that shapes it would
    // not produce can be tried.
    const store = (value: string) => getDb().prepare('INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)').run(WATCHED_FOLDERS_KEY, value);
    store('{not json');
    expect(readWatchedFolders()).toEqual([]);
    // Valid JSON with a valid watch inside, but an object and not an array, so the whole value is
    // read as none.
    store(JSON.stringify({ w1: good }));
    expect(readWatchedFolders()).toEqual([]);
    // The second entry has a string where a boolean belongs and the third a numeric id. Each is
    // dropped on its own, and the good entry survives unchanged.
    store(JSON.stringify([good, { ...good, id: 'w2', enabled: 'yes' }, { ...good, id: 3 }]));
    expect(readWatchedFolders()).toEqual([good]);
  });
});

describe('the poll loop', () => {
  it('arms the next cycle 4 s after a cycle ended, and stops cleanly', async () => {
    const collectionId = await lib.createCollection();
    const { id } = await addWatchedFolder({ sourcePath: source.path, collectionId });
    // Must come before the loop starts, so that its first timer already belongs to the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startWatchedFolderIngest();
    await settleWatchPasses();
    const firstScan = listWatchedFolders()[0]!.lastScanAt;
    expect(firstScan).not.toBeNull();

    // Shifts the clock by 10 ms so that a new scan gets a different time stamp; two scans within
    // one millisecond would look like none.
    offset += 10;
    // One millisecond before the interval ends no scan may have run; the next millisecond starts
    // it. The async form also lets pending promises proceed between timers.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    await settleWatchPasses();
    expect(listWatchedFolders()[0]!.lastScanAt).toBe(firstScan);
    await vi.advanceTimersByTimeAsync(1);
    await settleWatchPasses();
    expect(listWatchedFolders()[0]!.lastScanAt).not.toBe(firstScan);

    await stopWatchedFolderIngest();
    const stoppedAt = listWatchedFolders()[0]!.lastScanAt;
    offset += 10;
    // Three whole intervals pass without a scan, and the timer count of zero shows that nothing is
    // left armed.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(listWatchedFolders()[0]!.lastScanAt).toBe(stoppedAt);
    expect(vi.getTimerCount()).toBe(0);
    // Once stopped, asking for a scan still returns the status but leaves the last scan time as it
    // was.
    expect(scanWatchedFolderNow(id).lastScanAt).toBe(stoppedAt);
  });
});

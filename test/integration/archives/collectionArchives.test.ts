/*
 * Exercises collection export and import from end to end: mostly through the registered IPC
 * channels, and in a few places by calling the import function, its budget check or the repository
 * directly. A typical case makes an archive in a temporary folder, either by exporting a small
 * fixture collection or by packing a hand-written manifest with crafted zip entries, then imports
 * it. It then checks the reply, the database rows and the files under the storage root. Refusals
 * are checked the other way round: the same tables and the same file listing must look as they did
 * before the call.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { getDb } from '../../../src/data/db.js';
import { registerExportImportHandlers } from '../../../main/ipc/handlers/exportImportHandlers.js';
import { setSaveDialogResponder, type FileDialogRequest } from '../../../main/lib/media/saveAsDialog.js';
import { setDigestServices } from '../../../main/lib/services/digestServices.js';
import { getLocalFilePath, getStorageRoot } from '../../../main/base/fileStore.js';
import { CollectionArchiveRepository, IMPORT_ROWS_PER_STEP } from '../../../src/helpers/CollectionArchiveHelper.js';
import { DEFAULT_IMPORT_BUDGET, ITEM_WITHOUT_BYTES, importCollectionArchive, refuseOverBudget, type ImportBudget } from '../../../main/lib/archives/importCollection.js';
import { craftZip, manifestWith } from '../../support/archives/zipWriter.js';
import { call, useCollectionLibrary } from '../../support/collections/collectionLibrary.js';

// Registering once is enough for the whole file, because what varies between tests is the library,
// the output folder and the two injected services, not the handlers.
beforeAll(() => registerExportImportHandlers());
/**
 * Many tests count whole tables or select from them without a filter, such as zero rows in
 * `collections` after a refusal, so they hold only if each test starts with no rows left from the
 * one before.
 */
const lib = useCollectionLibrary();
let outDir = '';
// A folder of its own per test lets an export refusal be checked by listing the folder: it must be
// empty, with no leftovers from a neighbouring test.
beforeEach(() => {
  outDir = mkdtempSync(join(tmpdir(), 'sorvane-archives-'));
});
// The dialog responder and the digest services are set process-wide by single tests, so they go
// back to null here. Otherwise a later test would get its answers from a closure of an earlier
// one.
afterEach(() => {
  setSaveDialogResponder(null);
  setDigestServices(null);
  rmSync(outDir, { recursive: true, force: true });
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The table name is put straight into the SQL because a bound parameter can't stand for an
 * identifier. Pass literal table names only, as the callers here do.
 */
const count = (table: string) => (getDb().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Resolves to the entry names in the order the zip's directory lists them, which lets the export
 * test check that the manifest comes first.
 */
function entryNames(path: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries`, yauzl hands out one entry per `readEntry()` call. The call after the
    // listeners starts the walk and the one inside the `entry` listener continues it. Without
    // either, `end` isn't reached and the promise stays pending.
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: string[] = [];
      zip.on('entry', (entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.readEntry();
    });
  });
}

/**
 * Maps each entry's base name to its zip compression method, where 8 is deflate and 0 is stored.
 * Entries with the same base name would overwrite each other, so the files in the archive need
 * distinct names.
 */
function entryMethods(path: string): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const methods: Record<string, number> = {};
      zip.on('entry', (entry) => {
        // The key directory is made up at upload, so only the part after the last slash is
        // predictable: `files/uploads/<key>/photo.JPG` becomes `photo.JPG`. For `manifest.json`
        // `lastIndexOf` gives -1, the slice starts at 0 and the whole name stays.
        methods[entry.fileName.slice(entry.fileName.lastIndexOf('/') + 1)] = entry.compressionMethod;
        zip.readEntry();
      });
      zip.on('end', () => resolve(methods));
      zip.readEntry();
    });
  });
}

/**
 * Sorted, so that a listing taken before a call can be compared with one taken after it by plain
 * equality. Only files are listed, so an empty directory left behind doesn't show up as a
 * difference.
 */
function allStoredFiles(): string[] {
  return readdirSync(getStorageRoot(), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/**
 * Builds the collection most tests export: two nested folders with one file in the outer and two
 * in the inner, so that both levels have to survive a round trip. The slash, the spaces and the
 * exclamation mark in the type are there for the suggested file name.
 */
async function folderWithFiles() {
  const collectionId = await lib.collection(lib.me().id, { type: 'Trip 2024 / Fotos!' });
  const top = await lib.folder({ collectionId }, 'Top');
  const sub = await lib.folder({ folderId: top }, 'Sub');
  // Listed in file name order on purpose: the round-trip test reads the copies with `ORDER BY
  // i.fileName` and pairs them with this array by index. A new item has to keep that order.
  const items = [await lib.item(top, { fileName: 'a.txt', bytes: 'alpha' }), await lib.item(sub, { fileName: 'b.txt', bytes: 'beta' }), await lib.item(sub, { fileName: 'c.txt', bytes: 'gamma' })];
  return { collectionId, top, sub, items };
}

describe('export', () => {
  it('writes the manifest first, then each stored file, and counts them', async () => {
    const { collectionId } = await folderWithFiles();
    const filePath = join(outDir, 'a.sorvane');
    // The `userId` in the payload matches no member, yet the export succeeds, so who may export
    // isn't decided by what the caller sends.
    const result = await call('export:collection', { collectionId, filePath, userId: 'ignored' });
    expect(result).toEqual({ success: true, filePath, itemCount: 3, folderCount: 2, moveCount: 0, filesIncluded: 3, filesMissing: 0, missingFiles: [], leftOut: [] });
    const names = await entryNames(filePath);
    expect(names[0]).toBe('manifest.json');
    // Exactly one path segment is allowed between `uploads/` and the file name, which is the
    // directory part of the item's storage key.
    expect(names.slice(1).every((name) => /^files\/uploads\/[^/]+\/[abc]\.txt$/.test(name))).toBe(true);
    expect(existsSync(`${filePath}.partial`)).toBe(false);
  });

  it('deflates what gains from it and stores already-compressed media as it is, bytes intact', async () => {
    const collectionId = await lib.collection(lib.me().id, { type: 'Media' });
    const top = await lib.folder({ collectionId }, 'Top');
    // 20 characters repeated 500 times make 10,000 bytes that deflate would shrink a lot. As every
    // file gets this same text, a stored entry can only come from its file name, not from how well
    // its content compresses. `photo.JPG` also shows that the extension's case doesn't matter.
    const text = 'the same line again\n'.repeat(500);
    const cases = [
      { fileName: 'notes.txt', method: 8 },
      { fileName: 'photo.JPG', method: 0 },
      { fileName: 'clip.mp4', method: 0 },
      { fileName: 'song.mp3', method: 0 },
      { fileName: 'scene.glb', method: 0 },
      { fileName: 'data.json', method: 8 },
    ];
    for (const { fileName } of cases) await lib.item(top, { fileName, bytes: text });
    const filePath = join(outDir, 'media.sorvane');
    await call('export:collection', { collectionId, filePath });
    const methods = await entryMethods(filePath);
    expect(methods['manifest.json']).toBe(8);
    // Comparing pairs rather than bare numbers makes a failure show which file got the wrong
    // method.
    for (const { fileName, method } of cases) expect([fileName, methods[fileName]]).toEqual([fileName, method]);
    expect(await call('import:collection', { filePath })).toMatchObject({ success: true, itemsImported: cases.length, filesCopied: cases.length });
    const rows = getDb().prepare('SELECT s3Key FROM items').all() as Array<{ s3Key: string }>;
    // The six originals and their six copies, 12 rows in all. The loop below therefore reads back
    // the copies from both deflated and stored entries, and also confirms that the originals are
    // unchanged.
    expect(rows).toHaveLength(2 * cases.length);
    for (const row of rows) expect(readFileSync(getLocalFilePath(row.s3Key), 'utf8')).toBe(text);
  });

  it('offers a file name made from the folder name, and answers a cancelled dialog', async () => {
    const { collectionId } = await folderWithFiles();
    let asked: FileDialogRequest | null = null;
    // Returning null stands for a user who closes the dialog, while the captured request shows
    // what would have been offered.
    setSaveDialogResponder((_path, request) => {
      asked = request;
      return null;
    });
    expect(await call('export:collection', { collectionId })).toEqual({ success: false, canceled: true });
    expect(asked).toMatchObject({ mode: 'save', title: 'Export Collection', filter: { name: 'Sorvane Collection', extensions: ['sorvane'] } });
    // The name is lowercased and each character other than a letter or digit becomes one
    // underscore: `Trip 2024 / Fotos!` gives `trip_2024___fotos_`, with three in a row for space,
    // slash, space. The pattern is tied only to the end, since a directory may come before it.
    expect(asked!.defaultPath).toMatch(/trip_2024___fotos_\.sorvane$/);
  });

  // The middle column holds functions because this table is evaluated while the tests are being
  // collected, before any hook has run. The current user and the peers are needed only once the
  // test body calls `make`.
  it.each([
    ['a stranger', async () => lib.collection(lib.peer('owner')), 'Only a member of this folder can export it'],
    ['a member of a private folder', async () => lib.collection(lib.peer('owner'), { members: [lib.me().id] }), 'Only the owner can export a private folder'],
    ['an unknown folder', async () => 'nope', 'Collection not found'],
  ])('refuses %s and writes nothing', async (_label, make, message) => {
    const collectionId = await make();
    await expect(call('export:collection', { collectionId, filePath: join(outDir, 'x.sorvane') })).rejects.toThrow(message);
    // An empty listing rules out the archive as well as any temporary file beside it, so the
    // permission check has to come before the output is opened, or the output has to be removed
    // again.
    expect(readdirSync(outDir)).toEqual([]);
  });
});

describe('import', () => {
  it('rebuilds the folder as a new private collection with fresh keys and identical bytes, twice over', async () => {
    const { collectionId, items } = await folderWithFiles();
    // The move and its link to the collection are inserted by hand as two rows. The manifest
    // column is a bare `{}`, so the metadata checked at the end of this test can't have been
    // copied from the source row.
    getDb()
      .prepare("INSERT INTO moves (id, createdBy, name, output, manifest, createdAt, updatedAt) VALUES ('m1', ?, 'Resize', ?, '{}', 1, 1)")
      .run(lib.me().id, JSON.stringify({ type: 'code', config: { kind: 'code', code: 'return 1' } }));
    getDb().prepare("INSERT INTO collection_moves (id, collectionId, moveId, createdBy, createdAt) VALUES ('l1', ?, 'm1', ?, 1)").run(collectionId, lib.me().id);
    const filePath = join(outDir, 'a.sorvane');
    await call('export:collection', { collectionId, filePath });

    const first = await call<{ collectionId: string; foldersImported: number; itemsImported: number; filesCopied: number; movesImported: number }>('import:collection', { filePath });
    expect(first).toMatchObject({ success: true, foldersImported: 2, itemsImported: 3, filesCopied: 3, movesImported: 1, skippedMoves: [] });
    // The rows of the first import are still there, so reusing any id from the archive would
    // collide here. Importing twice shows that new ids are drawn each time.
    const second = await call<{ collectionId: string }>('import:collection', { filePath });
    expect(second.collectionId).not.toBe(first.collectionId);

    const copy = getDb().prepare('SELECT userId, isPublic, type FROM collections WHERE id = ?').get(first.collectionId);
    expect(copy).toEqual({ userId: lib.me().id, isPublic: 0, type: 'Trip 2024 / Fotos!' });
    // The importer is the one member of the copy, as its owner; the archive brings no other
    // memberships along.
    expect(getDb().prepare('SELECT role FROM collection_members WHERE collectionId = ?').all(first.collectionId)).toEqual([{ role: 'owner' }]);
    // The items lie at two depths, so the query accepts a folder directly under the collection or
    // one whose parent is such a folder. Both placeholders take the collection id. An item a level
    // deeper wouldn't be found.
    const copied = getDb()
      .prepare("SELECT i.fileName, i.s3Key, i.enrichmentStatus FROM items i JOIN folders f ON f.id = i.folderId WHERE f.parentId = ? OR f.parentId IN (SELECT id FROM folders WHERE parentId = ?) ORDER BY i.fileName")
      .all(first.collectionId, first.collectionId) as Array<{ fileName: string; s3Key: string; enrichmentStatus: string }>;
    expect(copied.map((row) => row.fileName)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    for (const [index, row] of copied.entries()) {
      expect(row.s3Key).not.toBe(items[index]!.s3Key);
      expect(row.enrichmentStatus).toBe('pending');
      // Original and copy are read from disk through their own keys, so equal hashes together with
      // different keys show that the bytes were carried over and not just the row.
      expect(sha(readFileSync(getLocalFilePath(row.s3Key)))).toBe(sha(readFileSync(getLocalFilePath(items[index]!.s3Key!))));
    }
    // Reached through the link table, so the query also proves that the imported move is attached
    // to the new collection. `forkedFrom` keeps the id and name the move had in the source.
    const move = getDb().prepare('SELECT manifest FROM moves m JOIN collection_moves l ON l.moveId = m.id WHERE l.collectionId = ?').get(first.collectionId) as { manifest: string };
    expect(JSON.parse(move.manifest).metadata).toMatchObject({ trustLevel: 'imported', reviewed: false, forkedFrom: { moveId: 'm1', originalName: 'Resize' } });
  });

  it('brings back the readme and the content type export wrote, and empty ones from an archive without them', async () => {
    const { collectionId } = await folderWithFiles();
    getDb().prepare("UPDATE collections SET readme = 'hello readme', contentType = 'photos' WHERE id = ?").run(collectionId);
    const filePath = join(outDir, 'readme.sorvane');
    await call('export:collection', { collectionId, filePath });
    const { collectionId: copy } = await call<{ collectionId: string }>('import:collection', { filePath });
    expect(getDb().prepare('SELECT readme, contentType FROM collections WHERE id = ?').get(copy)).toEqual({ readme: 'hello readme', contentType: 'photos' });

    // This manifest's collection has only a type and a description. The absent fields must be
    // stored as empty strings, not as null.
    const bare = join(outDir, 'bare.sorvane');
    writeFileSync(bare, craftZip([{ name: 'manifest.json', data: manifestWith([], { collection: { type: 'Bare', description: '' } }) }]));
    const { collectionId: plain } = await call<{ collectionId: string }>('import:collection', { filePath: bare });
    expect(getDb().prepare('SELECT readme, contentType FROM collections WHERE id = ?').get(plain)).toEqual({ readme: '', contentType: '' });
  });

  it('cuts names and types to 200 characters and takes item names as uploaded names are: no NUL, no path', async () => {
    const long = 'n'.repeat(5000);
    // Each pair is the name in the manifest and the name to be stored. The NUL is dropped, and
    // both kinds of slash count as path separators, of which the last part is kept. Nothing
    // follows the slash in `folder/`, so `file` steps in. The long name keeps its extension: 195
    // letters plus the 5 characters of `.jpeg` make 200. The accented and Japanese name passes
    // unchanged.
    const names: Array<[string, string]> = [
      ['a\u0000b.txt', 'ab.txt'],
      ['dir\\sub\\evil.txt', 'evil.txt'],
      ['../../up.txt', 'up.txt'],
      ['folder/', 'file'],
      [`${long}.jpeg`, `${'n'.repeat(195)}.jpeg`],
      ['Été à Kyōto 京都.jpg', 'Été à Kyōto 京都.jpg'],
    ];
    const manifest = manifestWith(names.map(([fileName], i) => ({ id: `i${i}`, s3Key: `uploads/k${i}/x.txt`, fileName, type: long })), {
      collection: { type: long, description: '', readme: '', stack: '{}', contentType: long, autoOrganize: 1, skin: null },
      folders: [{ id: 'f1', type: long, description: '', isAiSuggested: 0, parentType: 'collection', parentId: 'c1' }],
    });
    const filePath = join(outDir, 'names.sorvane');
    // Every item gets an entry of its own, because an item whose bytes aren't in the archive is
    // refused and its name would then not be stored at all.
    writeFileSync(filePath, craftZip([{ name: 'manifest.json', data: manifest }, ...names.map((_, i) => ({ name: `files/uploads/k${i}/x.txt`, data: `${i}` }))]));
    const { collectionId } = await call<{ collectionId: string }>('import:collection', { filePath });
    expect(getDb().prepare('SELECT type, contentType FROM collections WHERE id = ?').get(collectionId)).toEqual({ type: 'n'.repeat(200), contentType: 'n'.repeat(200) });
    expect(getDb().prepare('SELECT type FROM folders WHERE parentId = ?').all(collectionId)).toEqual([{ type: 'n'.repeat(200) }]);
    const items = getDb().prepare('SELECT i.fileName, i.type FROM items i JOIN folders f ON f.id = i.folderId WHERE f.parentId = ?').all(collectionId) as Array<{ fileName: string; type: string }>;
    // Both sides are sorted, as the query promises no order.
    expect(items.map((item) => item.fileName).sort()).toEqual(names.map(([, stored]) => stored).sort());
    // Collapsing the types into a set checks all six at once: a single different value would make
    // the set larger.
    expect(new Set(items.map((item) => item.type))).toEqual(new Set(['n'.repeat(200)]));
  });

  it('never writes an entry with an unsafe name and refuses, each with its sentence, the items that would have no file', async () => {
    const before = allStoredFiles();
    // Only `i1` has a usable key and a regular file behind it. The keys of `i2` to `i5` climb
    // upwards, start at the root, carry a drive letter or have an empty segment. The key of `i6`
    // is well formed, but mode `0o120777` marks its entry as a symbolic link whose data is the
    // link target. The two entries outside `files/` belong to no item.
    const archive = craftZip([
      {
        name: 'manifest.json',
        data: manifestWith([
          { id: 'i1', s3Key: 'uploads/ok/good.txt' },
          { id: 'i2', s3Key: '../../x', fileName: 'up.txt' },
          { id: 'i3', s3Key: '/etc/x', fileName: 'etc.txt' },
          { id: 'i4', s3Key: 'C:\\x', fileName: 'drive.txt' },
          { id: 'i5', s3Key: 'uploads//x', fileName: 'empty.txt' },
          { id: 'i6', s3Key: 'uploads/link/l.txt', fileName: 'link.txt' },
        ]),
      },
      { name: 'files/uploads/ok/good.txt', data: 'good' },
      { name: '../../escape.txt', data: 'escaped' },
      { name: '/tmp/absolute.txt', data: 'absolute' },
      { name: 'files/uploads/link/l.txt', data: '/etc/passwd', unixMode: 0o120777 },
    ]);
    const filePath = join(outDir, 'crafted.sorvane');
    writeFileSync(filePath, archive);
    const result = await call<{ itemsImported: number; filesCopied: number }>('import:collection', { filePath });
    // One bad item doesn't fail the import: it is listed with its reason, in manifest order, and
    // the rest goes on.
    expect(result).toMatchObject({ itemsImported: 1, filesCopied: 1, refusedItems: ['up.txt', 'etc.txt', 'drive.txt', 'empty.txt', 'link.txt'].map((name) => ({ name, reason: ITEM_WITHOUT_BYTES })) });
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM items WHERE s3Key IS NULL').get()).toEqual({ n: 0 });
    const added = allStoredFiles().filter((name) => !before.includes(name));
    // Comparing full listings catches a write anywhere under the storage root, whatever name it
    // was given. The new file sits under a new key directory but keeps its name.
    expect(added).toEqual([expect.stringMatching(/\/uploads\/[^/]+\/good\.txt$/)]);
    expect(existsSync(join(outDir, '..', 'escape.txt'))).toBe(false);
  });

  it('writes an entry that many items name once, each item under its own key', async () => {
    const before = new Set(allStoredFiles());
    const zero = Buffer.alloc(16 * 1024 * 1024);
    // All 150 items point at the same key, so one 16 MiB entry has to serve every one of them.
    // Written out separately they would take 2,400 MiB.
    const items = Array.from({ length: 150 }, (_, index) => ({ id: `i${index}`, fileName: `zero-${index}.bin`, s3Key: 'uploads/z/zero.bin' }));
    const filePath = join(outDir, 'repeats.sorvane');
    writeFileSync(filePath, craftZip([{ name: 'manifest.json', data: manifestWith(items), deflate: true }, { name: 'files/uploads/z/zero.bin', data: zero, deflate: true }]));
    // Guards the setup: the zeros must really have been deflated for this to be a tiny archive
    // with large contents.
    expect(statSync(filePath).size).toBeLessThan(20 * 1024);

    expect(await call('import:collection', { filePath })).toMatchObject({ success: true, itemsImported: 150, filesCopied: 150 });
    const keys = (getDb().prepare('SELECT s3Key FROM items').all() as Array<{ s3Key: string | null }>).map((row) => row.s3Key);
    expect(new Set(keys).size).toBe(150);
    expect(keys.every((key) => key !== null && existsSync(getLocalFilePath(key)))).toBe(true);
    expect(sha(readFileSync(getLocalFilePath(keys[149]!)))).toBe(sha(zero));
    // Keyed by device and inode, so paths that are hard links to the same data count once. `blocks
    // * 512` is the space allocated on disk rather than the apparent file size.
    const stored = new Map<string, number>();
    for (const path of allStoredFiles().filter((name) => !before.has(name))) {
      const info = statSync(path);
      stored.set(`${info.dev}:${info.ino}`, info.blocks * 512);
    }
    // One copy of the 16 MiB plus 64 KiB of slack for rounding up to blocks. A second full copy
    // would already go over.
    expect([...stored.values()].reduce((sum, bytes) => sum + bytes, 0)).toBeLessThanOrEqual(zero.length + 64 * 1024);
  });

  it('refuses folders that name each other as parents, with no rows', async () => {
    const filePath = join(outDir, 'loop.sorvane');
    const manifest = JSON.parse(manifestWith([]));
    // Each folder's parent exists in the list, so a check for missing ids alone would pass.
    // Neither leads up to the collection, however, and that is why both are counted in the
    // message.
    manifest.folders = [
      { id: 'a', type: 'A', parentType: 'folder', parentId: 'b' },
      { id: 'b', type: 'B', parentType: 'folder', parentId: 'a' },
    ];
    writeFileSync(filePath, craftZip([{ name: 'manifest.json', data: JSON.stringify(manifest) }]));
    await expect(call('import:collection', { filePath })).rejects.toThrow('Invalid .sorvane file: 2 folder(s) have unresolvable parent references');
    expect(count('collections')).toBe(0);
  });

  it('places a folder chain listed child-first, and a tree listed in mixed order, each folder under its own parent', async () => {
    const depth = 5_000;
    // Only `f0` hangs on the collection, and after the reversal it comes last, with every child
    // ahead of its parent. A resolver that scanned the list again and again for folders whose
    // parent is already placed would settle one per pass and need 5,000 passes; one that recursed
    // per level would go 5,000 calls deep.
    const chain = Array.from({ length: depth }, (_, i) =>
      i === 0 ? { id: 'f0', type: 'F0', parentType: 'collection', parentId: 'c1' } : { id: `f${i}`, type: `F${i}`, parentType: 'folder', parentId: `f${i - 1}` },
    ).reverse();
    // `top` comes after its children while `second` comes before its child, so neither a forward
    // nor a backward walk meets every parent first.
    const tree = [
      { id: 'leaf', type: 'Leaf', parentType: 'folder', parentId: 'mid' },
      { id: 'mid', type: 'Mid', parentType: 'folder', parentId: 'top' },
      { id: 'side', type: 'Side', parentType: 'folder', parentId: 'top' },
      { id: 'top', type: 'Top', parentType: 'collection', parentId: 'c1' },
      { id: 'second', type: 'Second', parentType: 'collection', parentId: 'c1' },
      { id: 'under-second', type: 'Under second', parentType: 'folder', parentId: 'second' },
    ];
    for (const [name, folders] of [['chain', chain], ['tree', tree]] as const) {
      const filePath = join(outDir, `${name}.sorvane`);
      writeFileSync(filePath, craftZip([{ name: 'manifest.json', data: manifestWith([], { folders }) }]));
      const result = await call<{ collectionId: string; foldersImported: number }>('import:collection', { filePath });
      expect(result.foldersImported).toBe(folders.length);
      const rows = getDb().prepare('SELECT id, type, parentType, parentId FROM folders').all() as Array<{ id: string; type: string; parentType: string; parentId: string }>;
      // Imported folders get new ids, so rows are matched to the manifest by type, which is unique
      // within each list. A parent is checked the same way: the row's `parentId` is turned back
      // into a type and compared with the type of the parent named in the manifest.
      const byId = new Map(rows.map((row) => [row.id, row]));
      const nameOf = (id: string) => byId.get(id)?.type;
      const imported = rows.filter((row) => folders.some((folder) => folder.type === row.type));
      for (const folder of folders) {
        const row = imported.find((candidate) => candidate.type === folder.type)!;
        if (folder.parentType === 'collection') expect(row).toMatchObject({ parentType: 'collection', parentId: result.collectionId });
        else expect(nameOf(row.parentId)).toBe(folders.find((parent) => parent.id === folder.parentId)!.type);
      }
      // Leaves the second round with only its own folders to read. The collection from the first
      // round stays, which does no harm because its id isn't compared again.
      getDb().prepare('DELETE FROM folders').run();
    }
  });

  // The second column is the value to be stored, or null where the import must be refused.
  // `undefined` stands for a missing field, since `JSON.stringify` drops the property, and then 1
  // is the default. Numbers in between such as 0.5 are refused, not rounded.
  it.each([
    [1e308, null],
    [2, null],
    [-1, null],
    [0.5, null],
    [0, 0],
    [1, 1],
    [false, 0],
    [true, 1],
    [undefined, 1],
  ])("reads the collection's autoOrganize %s only as 0 or 1, refusing other numbers with a sentence", async (value, stored) => {
    const filePath = join(outDir, 'auto.sorvane');
    const manifest = JSON.parse(manifestWith([]));
    manifest.collection.autoOrganize = value;
    writeFileSync(filePath, craftZip([{ name: 'manifest.json', data: JSON.stringify(manifest) }]));
    if (stored === null) {
      await expect(call('import:collection', { filePath })).rejects.toThrow(`Invalid .sorvane file: the collection's autoOrganize is ${value}, and it can only be 0 or 1`);
      expect(count('collections')).toBe(0);
      expect(count('folders')).toBe(0);
    } else {
      const result = await call<{ collectionId: string }>('import:collection', { filePath });
      expect(getDb().prepare('SELECT autoOrganize FROM collections WHERE id = ?').get(result.collectionId)).toEqual({ autoOrganize: stored });
    }
  });

  it('reports the folders and items written of their totals before the first step and after each one', async () => {
    // Five folders over one full step. With 2,000 rows a step, the 2,005 folders take one step of
    // 2,000 and one of 5, and the 3 items follow in a step of their own instead of filling up the
    // second.
    const folders = Array.from({ length: IMPORT_ROWS_PER_STEP + 5 }, (_, i) => ({ id: `f${i}`, type: `F${i}`, description: '', isAiSuggested: 0, parentType: 'collection', parentId: 'c' }));
    const items = folders.slice(0, 3).map((folder, i) => ({ id: `i${i}`, folderId: folder.id, fileName: 'x', s3Key: null, type: '', description: '', provenance: null, metadata: null }));
    const rows = { collection: { id: 'c', userId: lib.me().id, type: 'T', description: '', autoOrganize: 1, stack: '{}', readme: '', contentType: '' }, membership: { id: 'm' }, folders, items, moves: [], flows: [] };
    const seen: unknown[] = [];
    // Calls the repository directly with two callbacks that do nothing. The tables are counted
    // inside the progress callback, so each report is compared with what the database holds at
    // that very moment: a report sent too early or too late would show different numbers.
    await new CollectionArchiveRepository().writeImport(rows, () => undefined, async () => undefined, (progress) => {
      seen.push({ ...progress, foldersInDb: count('folders'), itemsInDb: count('items') });
    });
    const total = { foldersTotal: folders.length, itemsTotal: 3 };
    expect(seen).toEqual([
      { ...total, foldersWritten: 0, itemsWritten: 0, foldersInDb: 0, itemsInDb: 0 },
      { ...total, foldersWritten: IMPORT_ROWS_PER_STEP, itemsWritten: 0, foldersInDb: IMPORT_ROWS_PER_STEP, itemsInDb: 0 },
      { ...total, foldersWritten: folders.length, itemsWritten: 0, foldersInDb: folders.length, itemsInDb: 0 },
      { ...total, foldersWritten: folders.length, itemsWritten: 3, foldersInDb: folders.length, itemsInDb: 3 },
    ]);
  });

  it('lets the process take a turn between its steps of 2,000 rows, so other work runs while a large archive imports', async () => {
    const filePath = join(outDir, 'large.sorvane');
    // One folder more than two full steps, so the last step writes a single row and must still be
    // reported.
    const folders = Array.from({ length: 4_001 }, (_, i) => ({ id: `f${i}`, type: `F${i}`, description: '', isAiSuggested: 0, parentType: 'collection', parentId: 'c1' }));
    writeFileSync(filePath, craftZip([{ name: 'manifest.json', data: manifestWith([], { folders }) }]));
    // Other work of the process: a task that runs once a turn, until the import ends.
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    // Queued before the import starts, so the counter is already waiting when the import first
    // gives way. It schedules itself again with `setImmediate`, which lets the rest of the event
    // loop run between two ticks instead of blocking it.
    setImmediate(tick);
    const turnsAt: Array<[number, number]> = [];
    try {
      await importCollectionArchive(filePath, lib.me().id, (progress) => turnsAt.push([progress.foldersWritten, turns]));
    } finally {
      // Must happen on failure too: a tick that keeps scheduling itself would go on running behind
      // the later tests.
      ticking = false;
    }
    expect(turnsAt.map(([written]) => written)).toEqual([0, 2_000, 4_000, 4_001]);
    // After each step, before the next one starts, the other task has run.
    for (let step = 2; step < turnsAt.length; step += 1) expect(turnsAt[step]![1]).toBeGreaterThan(turnsAt[step - 1]![1]);
  });

  it('removes the folders and items it wrote in earlier steps when a later step fails', async () => {
    // Folders and items each go over one step, so there are rows from several steps in both tables
    // to be removed again.
    const folders = Array.from({ length: IMPORT_ROWS_PER_STEP + 5 }, (_, i) => ({ id: `f${i}`, type: `F${i}`, description: '', isAiSuggested: 0, parentType: 'collection', parentId: 'c' }));
    const items = folders.map((folder, i) => ({ id: `i${i}`, folderId: folder.id, fileName: 'x', s3Key: null, type: '', description: '', provenance: null, metadata: null }));
    const rows = {
      collection: { id: 'c', userId: lib.me().id, type: 'T', description: '', autoOrganize: 1, stack: '{}', readme: '', contentType: '' },
      membership: { id: 'm' },
      folders,
      items,
      moves: [],
      flows: [],
    };
    let turns = 0;
    await expect(
      new CollectionArchiveRepository().writeImport(
        rows,
        () => {
          throw new Error('skin store failed');
        },
        async () => {
          turns++;
        },
      ),
    ).rejects.toThrow('skin store failed');
    // Without this check the zero counts below would also pass if the write had failed before its
    // first step. More than one turn means that the work really was split up.
    expect(turns).toBeGreaterThan(1);
    expect([count('collections'), count('collection_members'), count('folders'), count('items')]).toEqual([0, 0, 0, 0]);
  });

  // Each row builds its archive only when its test runs, so the large buffers aren't all held in
  // memory while the tests are collected. Apart from the one fault each is meant to show, the
  // archives are well formed.
  it.each([
    ['a zip bomb entry', () => craftZip([{ name: 'manifest.json', data: manifestWith([{ id: 'i1', s3Key: 'uploads/z/zero.bin' }]) }, { name: 'files/uploads/z/zero.bin', data: Buffer.alloc(64 * 1024 * 1024), deflate: true }])],
    ['entries each under the ratio limit that together unpack to far more than the archive', () => {
      // Three entries of 8 MiB, 24 MiB in total. Each is half the size of the 16 MiB entry that
      // imports without complaint in the shared-entry test, so it is the sum that has to be
      // weighed.
      const zeros = ['a', 'b', 'c'].map((name) => ({ id: name, s3Key: `uploads/${name}/zero.bin` }));
      return craftZip([
        { name: 'manifest.json', data: manifestWith(zeros) },
        ...zeros.map(({ s3Key }) => ({ name: `files/${s3Key}`, data: Buffer.alloc(8 * 1024 * 1024), deflate: true })),
      ]);
    }],
    ['an archive cut short', () => {
      const whole = craftZip([{ name: 'manifest.json', data: manifestWith([{ id: 'i1', s3Key: 'uploads/a/a.txt' }]) }, { name: 'files/uploads/a/a.txt', data: 'x'.repeat(5000) }]);
      // A zip is read from the record at its very end, so losing the last 200 bytes takes away the
      // directory's end record, although the entries at the front are intact.
      return whole.subarray(0, whole.length - 200);
    }],
    ['an entry whose checksum fails', () => {
      // The entry isn't deflated, so its text can be found in the archive as it is. `tampered` has
      // as many letters as the `original` it replaces: all sizes and offsets still fit, and only
      // the checksum tells the difference.
      const zip = craftZip([{ name: 'manifest.json', data: manifestWith([{ id: 'i1', s3Key: 'uploads/a/a.txt' }]) }, { name: 'files/uploads/a/a.txt', data: 'original bytes' }]);
      const at = zip.indexOf(Buffer.from('original bytes'));
      zip.write('tampered', at);
      return zip;
    }],
    ['a damaged entry after one that several items share was written', () => {
      // The shared entry comes first and has been written for three items by the time the fourth
      // item's entry turns out to be damaged. All three files must then be removed, not just the
      // one in progress.
      const items = [1, 2, 3].map((n) => ({ id: `i${n}`, s3Key: 'uploads/s/shared.txt' }));
      const zip = craftZip([
        { name: 'manifest.json', data: manifestWith([...items, { id: 'i4', s3Key: 'uploads/d/damaged.txt' }]) },
        { name: 'files/uploads/s/shared.txt', data: 'shared bytes' },
        { name: 'files/uploads/d/damaged.txt', data: 'original bytes' },
      ]);
      zip.write('tampered', zip.indexOf(Buffer.from('original bytes')));
      return zip;
    }],
    ['a manifest of another format', () => craftZip([{ name: 'manifest.json', data: JSON.stringify({ format: 'something-else' }) }])],
  ])('refuses %s: no collection and no new file', async (_label, make) => {
    const before = allStoredFiles();
    const filePath = join(outDir, 'bad.sorvane');
    writeFileSync(filePath, make());
    // No message is given, because the cases fail at different stages and with different errors.
    // What they have in common is checked below: no row and an unchanged file listing.
    await expect(call('import:collection', { filePath })).rejects.toThrow();
    expect(count('collections')).toBe(0);
    expect(allStoredFiles()).toEqual(before);
  });

  describe('the budget of what an import writes', () => {
    const GB = 1024 ** 3;
    // Unlimited free space takes that limit out of play, so the cap alone decides. The rows about
    // free space put a finite amount back.
    const roomy: ImportBudget = { ...DEFAULT_IMPORT_BUDGET, freeBytes: async () => Number.POSITIVE_INFINITY };
    const refusal = (reason: string) => `This archive can't be imported: ${reason}. Nothing was imported.`;

    // Both limits are inclusive. 64 GB is 68,719,476,736 bytes, which passes, and one more is
    // refused. With 1,000 bytes free beyond the reserve, 1,000 bytes leave exactly the reserve and
    // pass, while 1,001 would leave one byte less and fail.
    it.each<[string, number, ImportBudget, string | null]>([
      ['files of exactly 64 GB', 64 * GB, roomy, null],
      ['files of one byte more than 64 GB', 64 * GB + 1, roomy, refusal('its files would take more than 64 GB')],
      ['files that leave exactly the reserve free', 1000, { ...roomy, freeBytes: async () => DEFAULT_IMPORT_BUDGET.freeSpaceReserve + 1000 }, null],
      ['files that would eat into the reserve by one byte', 1001, { ...roomy, freeBytes: async () => DEFAULT_IMPORT_BUDGET.freeSpaceReserve + 1000 }, refusal('there is not enough free space for its files')],
    ])('weighs %s', async (_label, bytes, budget, error) => {
      // The archive is taken to be as large as its files, so only the budget decides.
      const weighed = refuseOverBudget(bytes, bytes, budget);
      if (error === null) await expect(weighed).resolves.toBeUndefined();
      else await expect(weighed).rejects.toThrow(error);
    });

    // Each row tightens one limit to 4 bytes against a file of 5, `five!`. Limits that a row
    // doesn't name keep their defaults, so each refusal has a single cause. The final import sets
    // both to exactly 5 and goes through, which shows that the archive itself wasn't the reason.
    it.each<[string, Partial<ImportBudget>, string]>([
      ['over the cap', { maxTotalBytes: 4, freeBytes: async () => Number.POSITIVE_INFINITY }, 'its files would take more than'],
      ['without the free space', { freeSpaceReserve: 0, freeBytes: async () => 4 }, 'there is not enough free space for its files'],
    ])('refuses an archive %s before writing anything', async (_label, limits, reason) => {
      const before = allStoredFiles();
      const filePath = join(outDir, 'budget.sorvane');
      writeFileSync(filePath, craftZip([{ name: 'manifest.json', data: manifestWith([{ id: 'i1', s3Key: 'uploads/a/a.txt' }]) }, { name: 'files/uploads/a/a.txt', data: 'five!' }]));
      await expect(importCollectionArchive(filePath, lib.me().id, undefined, limits)).rejects.toThrow(reason);
      expect(count('collections')).toBe(0);
      expect(allStoredFiles()).toEqual(before);
      // The same archive within its budget is imported.
      await expect(importCollectionArchive(filePath, lib.me().id, undefined, { maxTotalBytes: 5, freeSpaceReserve: 0, freeBytes: async () => 5 })).resolves.toMatchObject({ filesCopied: 1 });
    });
  });

  it('reads any version of the format alike', async () => {
    // 99 stands for a version this code knows nothing about. The number doesn't decide whether an
    // archive is read, unlike the `format` field, where another value is refused.
    for (const version of [1, 2, 99]) {
      const manifest = JSON.parse(manifestWith([]));
      manifest.version = version;
      const filePath = join(outDir, `v${version}.sorvane`);
      writeFileSync(filePath, craftZip([{ name: 'manifest.json', data: JSON.stringify(manifest) }]));
      expect(await call('import:collection', { filePath })).toMatchObject({ success: true, foldersImported: 1 });
    }
  });

  it('leaves out moves it cannot trust and keeps only registered digest steps, without code or expressions', async () => {
    // Only `hasStepHandler` matters to this test: it makes `analyze_content` the one registered
    // step type. The other two functions are there to complete the interface.
    setDigestServices({
      resolveActiveDigestFlowOrBootstrap: async () => null,
      executeDigestFlow: async () => null,
      hasStepHandler: (type) => type === 'analyze_content',
    });
    const code = JSON.stringify({ type: 'code', config: { kind: 'code', code: 'return 1' } });
    // Every chain ends in a step on `good`, which can be imported, so whether a chain is kept
    // depends only on the id passed in.
    const chain = (stepId: string) => JSON.stringify({ type: 'code', config: { kind: 'chain', steps: [{ moveId: stepId }, { moveId: 'good' }] } });
    const manifest = JSON.parse(manifestWith([]));
    // Being left out spreads along chains. `stranded` needs `elsewhere`, which isn't in the list,
    // and `onStranded` needs `stranded`, which is there but is itself left out. `chained` needs
    // only `good`, so two of the five are imported.
    manifest.moves = [
      { id: 'good', name: 'Good', output: code, manifest: '{}' },
      { id: 'broken', name: 'Broken', output: '{not json', manifest: '{}' },
      { id: 'stranded', name: 'Stranded', output: chain('elsewhere'), manifest: '{}' },
      { id: 'onStranded', name: 'On stranded', output: chain('stranded'), manifest: '{}' },
      { id: 'chained', name: 'Chained', output: chain('good'), manifest: '{}' },
    ];
    // Of the three steps only the first names a registered built-in. It is sent in enabled, with
    // code and an expression, inside an active flow, so that every one of these settings has
    // something to be changed from.
    manifest.digestFlows = [
      {
        name: 'Flow',
        steps: JSON.stringify([
          { blockId: 'builtin:analyze_content', code: 'evil()', condition: { type: 'expression', expression: 'x' }, enabled: true },
          { blockId: 'builtin:unknown_step' },
          { blockId: 'custom:abc' },
        ]),
        settings: '{}',
        isActive: 1,
      },
    ];
    const filePath = join(outDir, 'moves.sorvane');
    writeFileSync(filePath, craftZip([{ name: 'manifest.json', data: JSON.stringify(manifest) }]));
    const result = await call<{ movesImported: number; skippedMoves: Array<{ name: string; reason: string }> }>('import:collection', { filePath });
    expect(result.movesImported).toBe(2);
    expect(result.skippedMoves).toEqual([
      { name: 'Broken', reason: 'unreadable move output' },
      { name: 'Stranded', reason: 'a step of this chain is missing from the archive' },
      { name: 'On stranded', reason: 'a step of this chain is missing from the archive' },
    ]);
    const chained = getDb().prepare("SELECT output FROM moves WHERE name = 'Chained'").get() as { output: string };
    const goodId = (getDb().prepare("SELECT id FROM moves WHERE name = 'Good'").get() as { id: string }).id;
    // Step references have to follow the moves to their new ids. Both steps named `good` in the
    // archive, so both must now hold the id of the new row.
    expect(JSON.parse(chained.output).config.steps.map((step: { moveId: string }) => step.moveId)).toEqual([goodId, goodId]);
    const flow = getDb().prepare('SELECT steps, isActive FROM digest_flows').get() as { steps: string; isActive: number };
    const steps = JSON.parse(flow.steps);
    // Flow and step both arrive switched off, whatever the archive says, and the expression gives
    // way to the condition `always`. Nothing imported here runs until someone turns it on.
    expect(flow.isActive).toBe(0);
    expect(steps).toHaveLength(1);
    expect(steps[0]).toMatchObject({ blockId: 'builtin:analyze_content', enabled: false, condition: { type: 'always' } });
    expect(steps[0].code).toBeUndefined();
    // The archive's steps had no `instanceId`, so one is made on import, in the 36-character form
    // of a UUID.
    expect(steps[0].instanceId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('asks for the archive when no path is given', async () => {
    let asked: FileDialogRequest | null = null;
    // The same responder answers open and save dialogs alike; the request's `mode` tells them
    // apart. Null again means that the user cancelled, which must come back as a normal reply and
    // not as an error.
    setSaveDialogResponder((_path, request) => {
      asked = request;
      return null;
    });
    expect(await call('import:collection', {})).toEqual({ success: false, canceled: true });
    expect(asked).toMatchObject({ mode: 'open', title: 'Import Collection' });
  });
});

// Work on very large collections (the structure read, the export, the deletion) gives the event
// loop turns between its batches: another macrotask, scheduled beside the work, runs in between
// and sees (or changes) the library halfway. The export's manifest keeps its exact text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { getDb } from '../../../src/data/db.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { manifestText, writeCollectionArchive } from '../../../main/lib/archives/exportCollection.js';
import { deleteCollectionMutation } from '../../../main/lib/mutations/collectionMutations.js';
import { watchBlobDownloads } from '../../../main/lib/blobDownloads/blobDownloads.js';
import type { CollectionArchiveManifest } from '../../../main/lib/archives/archiveFormat.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';

const lib = useCollectionLibrary();
let outDir = '';
// A new directory for each test keeps the archives apart. The hooks, describe, expect and vi are
// used without an import, so the test runner must provide them as globals.
beforeEach(() => {
  outDir = mkdtempSync(join(tmpdir(), 'sorvane-big-'));
});
afterEach(() => rmSync(outDir, { recursive: true, force: true }));

/**
 * The expectations below depend on these sizes. ITEMS is larger than TOP and CHAIN, so the item
 * index wraps around and a few folders get a second item.
 */
const TOP = 2_500;
const CHAIN = 2_500;
const ITEMS = 3_000;

/**
 * A collection of 5,000 folders: 2,500 at the top, the first of them heading a chain 2,500 deep,
 * with 3,000 items spread over them; and a small neighbour that must stay whole.
 */
function bigCollection(userId: string): { collectionId: string; neighbour: string } {
  // Rows are written straight through SQL, in one transaction, because more than 8,000 separate
  // commits would be slow. The trailing () runs the function that transaction() returns. Folders
  // are inserted parent first and in counting order, and the tests later expect that same order
  // back.
  const db = getDb();
  const collectionId = 'big-collection-000001';
  const neighbour = 'small-collection-00001';
  const collection = db.prepare("INSERT INTO collections (id, userId, type) VALUES (?, ?, ?)");
  const member = db.prepare("INSERT INTO collection_members (id, collectionId, userId, role, invitedBy, invitedAt) VALUES (?, ?, ?, 'owner', ?, datetime('now'))");
  const folder = db.prepare('INSERT INTO folders (id, userId, type, parentType, parentId) VALUES (?, ?, ?, ?, ?)');
  const item = db.prepare('INSERT INTO items (id, userId, folderId, fileName, s3Key, type) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const id of [collectionId, neighbour]) {
      collection.run(id, userId, id);
      member.run(`${id}-m`, id, userId, userId);
    }
    for (let i = 0; i < TOP; i += 1) folder.run(`top-${i}`, userId, `Top ${i}`, 'collection', collectionId);
    // link-0 hangs under top-0 and each later link under the one before it, so link-2499 sits
    // 2,500 levels below top-0.
    for (let i = 0; i < CHAIN; i += 1) folder.run(`link-${i}`, userId, `Link ${i}`, 'folder', i === 0 ? 'top-0' : `link-${i - 1}`);
    // Odd items go to top-level folders and even ones to the chain. item-1 and item-2501 both land
    // in top-1, since 2501 % 2500 is 1, while item-0 and item-2500 share link-0. Both sizes are
    // even, so the remainder keeps its parity: only odd top folders and even links hold items.
    // s3Key is null, so these items name no stored file.
    for (let i = 0; i < ITEMS; i += 1) item.run(`item-${i}`, userId, i % 2 ? `top-${i % TOP}` : `link-${i % CHAIN}`, `f${i}.txt`, null, 'text/plain');
    // These ids match none of the prefixes top-, link- and late-, so the deletion test can count
    // the big collection's folders without them.
    folder.run('neighbour-folder', userId, 'Kept', 'collection', neighbour);
    item.run('neighbour-item', userId, 'neighbour-folder', 'kept.txt', null, 'text/plain');
  })();
  return { collectionId, neighbour };
}

/** Runs `look` as its own macrotask again and again until `work` settles; answers what `work` gave. */
async function besideWork<T>(work: () => Promise<T>, look: () => void): Promise<T> {
  let done = false;
  // Each run schedules the next one with setImmediate, so `look` runs about once per turn of the
  // event loop and never inside a synchronous stretch of the work.
  const again = () => {
    if (done) return;
    look();
    setImmediate(again);
  };
  // Scheduled before the work starts, yet it can only run once the work lets the event loop go on.
  // Work that awaits nothing but settled promises stays in the microtask queue, so `done` is set
  // before the first immediate fires and `look` never runs. That is why a trace left by `look`
  // proves that a turn was given.
  setImmediate(again);
  try {
    return await work();
  } finally {
    // Also reached when the work rejects. Without it the immediates would reschedule themselves
    // forever and keep touching the database during later tests.
    done = true;
  }
}

function readManifest(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands out an entry only after readEntry() is called. The call at the
    // end starts the walk, and each entry that is not the manifest asks for the next one.
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      zip.on('entry', (entry) => {
        if (entry.fileName !== 'manifest.json') return zip.readEntry();
        zip.openReadStream(entry, (openError, stream) => {
          if (openError || !stream) return reject(openError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            // The walk stops at the manifest, perhaps before the last entry, so yauzl's own
            // closing at the end of the entries can't be relied on.
            zip.close();
            // The chunks are joined before decoding, because a character of several bytes may be
            // split between two of them.
            resolve(Buffer.concat(chunks).toString('utf8'));
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** A macrotask that adds one more top-level folder each time it runs; answers the ids it made. */
function lateFolders(collectionId: string, userId: string) {
  const made: string[] = [];
  return {
    made,
    look: () => {
      // The number of folders made so far gives the next id: late-0, late-1 and so on, without
      // repeats. The same array is handed to the caller and grows while the work runs.
      const id = `late-${made.length}`;
      getDb().prepare("INSERT INTO folders (id, userId, type, parentType, parentId) VALUES (?, ?, ?, 'collection', ?)").run(id, userId, id, collectionId);
      made.push(id);
    },
  };
}

describe('a collection of thousands of folders', () => {
  it('reads its structure in turns: folders another macrotask adds meanwhile are in it', async () => {
    const { collectionId } = bigCollection(lib.me().id);
    const late = lateFolders(collectionId, lib.me().id);
    const structure = await besideWork(() => new CollectionRepository().getFullStructure(lib.me().id, collectionId), late.look);
    const ids = Object.keys(structure.folders);
    // Object.keys keeps insertion order for ids like top-0, which are not integer keys. The first
    // 2,500 must be the seeded folders in order, so the late ones have to follow them.
    expect(ids.slice(0, TOP)).toEqual(Array.from({ length: TOP }, (_, i) => `top-${i}`));
    expect(ids.filter((id) => id.startsWith('late-')).length).toBeGreaterThan(0);
    // Two items show that the index wraps: 1 and 2501 are both odd and both give 1 modulo 2,500.
    expect(structure.folders['top-1']!.items.map((item) => item.id).sort()).toEqual(['item-1', 'item-2501']);
  });

  it('exports in turns: folders another macrotask adds meanwhile are in the manifest, whose text stays the indented JSON of itself', async () => {
    const { collectionId } = bigCollection(lib.me().id);
    const late = lateFolders(collectionId, lib.me().id);
    const path = join(outDir, 'big.sorvane');
    const result = await besideWork(() => writeCollectionArchive(collectionId, path), late.look);
    const text = await readManifest(path);
    const manifest = JSON.parse(text) as CollectionArchiveManifest;
    // Parsing and writing the text again must give the same characters, so a stray space, a
    // missing line break or a different escape in the written manifest fails here.
    expect(text).toBe(JSON.stringify(manifest, null, 2));
    const ids = manifest.folders.map((folder) => folder.id);
    // Level by level: the top level (with what was added while it was read), then the chain.
    expect(ids.filter((id) => id.startsWith('top-'))).toEqual(Array.from({ length: TOP }, (_, i) => `top-${i}`));
    // The chain must come out from its head downwards, so each folder is listed after its parent.
    expect(ids.filter((id) => id.startsWith('link-'))).toEqual(Array.from({ length: CHAIN }, (_, i) => `link-${i}`));
    expect(ids.filter((id) => id.startsWith('late-')).length).toBeGreaterThan(0);
    // Ids are unique, so this compares link-0 with the position of the first late folder. That
    // folder must come before the chain, which means it was added while the top level was still
    // being read.
    expect(ids.indexOf(`link-0`)).toBeGreaterThan(ids.lastIndexOf(ids.find((id) => id.startsWith('late-'))!));
    expect(manifest.items).toHaveLength(ITEMS);
    // folderCount has to include the late folders, so it must agree with what was written and not
    // with a count taken at the start. The item count stays at 3,000 because late folders are
    // empty.
    expect(result).toMatchObject({ itemCount: ITEMS, folderCount: ids.length });
  });

  it('asks for thousands of missing files in turns: a file that lands after the first asks is in the archive', async () => {
    const userId = lib.me().id;
    const collectionId = await lib.collection(userId);
    const folderId = await lib.folder({ collectionId });
    const names = Array.from({ length: 3_000 }, (_, i) => `missing-${i}.txt`);
    const insert = getDb().prepare("INSERT INTO items (id, userId, folderId, fileName, s3Key, type) VALUES (?, ?, ?, ?, ?, 'text/plain')");
    // Each item gets a key of its own but no file behind it. For i = 7 the key is
    // uploads/missing0000000000000007/missing-7.txt.
    getDb().transaction(() => names.forEach((name, i) => insert.run(`missing-${i}`, userId, folderId, name, `uploads/missing${String(i).padStart(16, '0')}/${name}`)))();
    // Must be built exactly like the keys above, or the file would land where no item looks for
    // it. Here the index is 2999.
    const lastKey = `uploads/missing${String(names.length - 1).padStart(16, '0')}/${names.at(-1)}`;
    // Once the export has begun asking, another macrotask puts the last file in place.
    let asking = false;
    // The callback only raises a flag; the file itself is written from the macrotask beside the
    // export. The returned function ends the watch and is called in the finally block.
    const stopWatching = watchBlobDownloads(() => { asking = true; });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Waiting for `asking` matters: a file put in place earlier would be included even if the
    // export gave no turns. The null check makes sure it is written once.
    const landLast = () => {
      if (asking && lib.readFile(lastKey) === null) lib.putFile(lastKey, 'arrived');
    };
    try {
      // The wait for members ends long before any file would be asked for again.
      const result = await besideWork(() => writeCollectionArchive(collectionId, join(outDir, 'missing.sorvane'), { fetching: { timeoutMs: 300 } }), landLast);
      // Exactly one file made it, the one that landed late; the other 2,999 are reported as
      // missing.
      expect(result.filesIncluded).toBe(1);
      expect(result.missingFiles).toHaveLength(names.length - 1);
      expect(result.missingFiles).not.toContain(names.at(-1));
    } finally {
      stopWatching();
      vi.restoreAllMocks();
    }
  });

  it('deletes in turns, deepest first: halfway another macrotask sees a shrinking tree with no folder or item cut off, and a folder made meanwhile goes too', async () => {
    const { collectionId, neighbour } = bigCollection(lib.me().id);
    const db = getDb();
    const seen: Array<{ folders: number; cutOff: number; collection: number }> = [];
    let madeLate = false;
    const look = () => {
      // Takes one snapshot per turn, with no await between the queries. `cutOff` adds the folders
      // whose parent folder is gone to the items whose folder is gone, over the whole library. A
      // parent of type collection is not looked up there; the collection's own row is counted
      // separately.
      seen.push({
        folders: (db.prepare("SELECT COUNT(*) AS n FROM folders WHERE id LIKE 'top-%' OR id LIKE 'link-%' OR id LIKE 'late-%'").get() as { n: number }).n,
        cutOff: (db.prepare(`SELECT
            (SELECT COUNT(*) FROM folders f WHERE f.parentType = 'folder' AND NOT EXISTS (SELECT 1 FROM folders p WHERE p.id = f.parentId))
          + (SELECT COUNT(*) FROM items i WHERE NOT EXISTS (SELECT 1 FROM folders p WHERE p.id = i.folderId)) AS n`).get() as { n: number }).n,
        collection: (db.prepare('SELECT COUNT(*) AS n FROM collections WHERE id = ?').get(collectionId) as { n: number }).n,
      });
      // Once the deletion is under way, a new folder appears under the head of the chain.
      if (!madeLate && seen.at(-1)!.folders < TOP + CHAIN) {
        // top-0 carries the whole chain, so a deletion that starts at the deepest folders still
        // has it at this point. If it were gone already, the new folder would be cut off and show
        // up in the next snapshot. `madeLate` keeps this to one insert.
        db.prepare("INSERT INTO folders (id, userId, type, parentType, parentId) VALUES ('late-child', ?, 'Late', 'folder', 'top-0')").run(lib.me().id);
        madeLate = true;
      }
    };
    await besideWork(() => deleteCollectionMutation(new CollectionRepository(), { collectionId, actorUserId: lib.me().id }), look);

    // Only snapshots taken strictly between start and end count: the collection row still there
    // and between 1 and 4,999 folders left.
    const halfway = seen.filter((state) => state.collection === 1 && state.folders > 0 && state.folders < TOP + CHAIN);
    // At least two different counts are needed, so the deletion must have paused more than once
    // along the way.
    expect(new Set(halfway.map((state) => state.folders)).size).toBeGreaterThan(1);
    expect(seen.every((state) => state.cutOff === 0)).toBe(true);
    expect(madeLate).toBe(true);
    // late-child is covered as well: a deletion that worked from a list of folders made at the
    // start would leave it behind.
    expect(db.prepare("SELECT COUNT(*) AS n FROM folders WHERE id <> 'neighbour-folder'").get()).toEqual({ n: 0 });
    // This check and the two after it compare whole tables, so they prove both that the neighbour
    // kept its rows and that nothing of the big collection remains.
    expect(db.prepare("SELECT id FROM items").all()).toEqual([{ id: 'neighbour-item' }]);
    expect(db.prepare('SELECT id FROM collections').all()).toEqual([{ id: neighbour }]);
    expect(db.prepare('SELECT collectionId FROM collection_members').all()).toEqual([{ collectionId: neighbour }]);
  });
});

describe('a collection of 200,000 top-level folders', () => {
  // Spreading an array into a call passes each element as an argument, and with 200,000 of them
  // the engine can throw a RangeError that a few thousand would not cause. Nothing runs beside the
  // work here; the size alone is the test, hence the longer timeout.
  it('reads its structure, exports and deletes it: no list of its rows is spread into one call', async () => {
    const db = getDb();
    const userId = lib.me().id;
    const collectionId = 'wide-collection-00001';
    db.prepare('INSERT INTO collections (id, userId, type) VALUES (?, ?, ?)').run(collectionId, userId, 'Wide');
    db.prepare("INSERT INTO collection_members (id, collectionId, userId, role, invitedBy, invitedAt) VALUES ('wide-m', ?, ?, 'owner', ?, datetime('now'))").run(collectionId, userId, userId);
    const folder = db.prepare("INSERT INTO folders (id, userId, type, parentType, parentId) VALUES (?, ?, 'W', 'collection', ?)");
    db.transaction(() => { for (let i = 0; i < 200_000; i += 1) folder.run(`w${i}`, userId, collectionId); })();

    const structure = await new CollectionRepository().getFullStructure(userId, collectionId);
    expect(Object.keys(structure.folders)).toHaveLength(200_000);
    const result = await writeCollectionArchive(collectionId, join(outDir, 'wide.sorvane'));
    expect(result.folderCount).toBe(200_000);
    await deleteCollectionMutation(new CollectionRepository(), { collectionId, actorUserId: userId });
    expect(db.prepare('SELECT COUNT(*) AS n FROM folders').get()).toEqual({ n: 0 });
  }, 60_000);
});

describe('the manifest text', () => {
  it('is JSON.stringify with two-space indentation, also for nested records, empty lists and awkward strings', async () => {
    // Each odd value has a purpose: a line break and quotes need escapes, the tick takes several
    // bytes, U+2028 is left as it is by JSON.stringify, and the `manifest` string holds JSON that
    // must stay an escaped string. Empty lists and objects must be written as [] and {} without
    // inner line breaks.
    const manifest = {
      format: 'sorvane-collection',
      version: 3,
      exportedAt: '2026-01-01T00:00:00.000Z',
      collection: { type: 'Line\nbreak "quoted" ✓', description: '', readme: '', stack: '{}', contentType: '', autoOrganize: 1, skin: null },
      skinAssets: [],
      moves: [{ id: 'm', name: '', manifest: '{"a":[1,{"b":null}]}', createdAt: 1, updatedAt: 2, createdByPublicKey: null }],
      digestFlows: [],
      folders: [{ id: 'f', type: 'F', description: '', isAiSuggested: 0, parentType: 'collection', parentId: 'c' }, { id: 'g', type: '\u2028', description: '', isAiSuggested: 1, parentType: 'folder', parentId: 'f' }],
      items: [{ id: 'i', folderId: 'f', fileName: 'a', s3Key: '', type: '', description: '', provenance: null, metadata: { gps: { lat: 1.5, lon: -2 }, tags: [], empty: {} } }],
    } as unknown as CollectionArchiveManifest;
    // manifestText answers a list of buffers, which are joined before decoding so that no
    // character is cut at a boundary.
    expect(Buffer.concat(await manifestText(manifest)).toString('utf8')).toBe(JSON.stringify(manifest, null, 2));
  });
});

// Library database benchmark: seeding through the repositories against a bare
// better-sqlite3 loop, then listing a large folder and loading a collection's structure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { nanoid } from 'nanoid';
import Database from 'better-sqlite3';
import { getDb, getDbPath, inTransaction, resetDbForTests, setUserDataDirResolver } from '../src/data/db.js';
import { CollectionRepository } from '../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../src/helpers/ItemHelper.js';

export interface DatabaseBenchOptions {
  items?: number;
  folders?: number;
  collections?: number;
  /**
   * Capped at `items` by `run`, as is `firstCollectionItems`, so a small run cannot ask for more
   * rows than it seeds.
   */
  bigFolderItems?: number;
  firstCollectionItems?: number;
  /** Size of the library whose opening check (`quick_check`) is timed. */
  openCheckItems?: number;
  /**
   * Repeats the seeding. The read timings are taken in the last round alone.
   */
  rounds?: number;
  quiet?: boolean;
}

const USER = 'bench-user';

/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper of the
 * two middle values: [4, 1, 3, 2] gives 3. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * For synchronous work only: a promise returned by `work` would not be waited for, which is what
 * `timedAsync` is for.
 */
function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * The order matters: the previous library is let go, the resolver is pointed at the new directory,
 * and only then does `getDb` open a database there. The caller has to delete the returned
 * directory.
 */
function openFreshLibrary(): string {
  resetDbForTests();
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  setUserDataDirResolver(() => dir);
  getDb();
  return dir;
}

/**
 * Which folder each item goes to (folder f belongs to collection f % collections): folder 0 takes
 * the big folder's share, the first collection's other folders fill it up to `firstCollectionItems`,
 * and the rest spread over the other collections' folders.
 */
function folderPlan(items: number, folders: number, collections: number, bigFolderItems: number, firstCollectionItems: number): number[] {
  const plan: number[] = new Array(items);
  // Folder numbers that are multiples of `collections`, without 0. With 1,000 folders and 20
  // collections these are 20, 40 up to 980, 49 in all, and `otherFolders` holds the remaining 950.
  const firstFolders = Array.from({ length: Math.ceil(folders / collections) }, (_, k) => k * collections).filter((f) => f > 0 && f < folders);
  const otherFolders = Array.from({ length: folders }, (_, f) => f).filter((f) => f % collections !== 0);
  for (let i = 0; i < items; i++) {
    // With the defaults, item 10,000 is the first past the big folder and goes to folder 20. Item
    // 100,000 takes index 100000 % 950 = 250 of `otherFolders`, which is folder 264 in collection
    // 4. If there is a single collection, `otherFolders` is empty and the rest falls back to
    // folder 0.
    if (i < bigFolderItems) plan[i] = 0;
    else if (i < firstCollectionItems && firstFolders.length > 0) plan[i] = firstFolders[(i - bigFolderItems) % firstFolders.length]!;
    else plan[i] = otherFolders.length > 0 ? otherFolders[i % otherFolders.length]! : 0;
  }
  return plan;
}

/** The bare floor of a folder listing: the same rows by a prepared SELECT, each JSON column parsed. */
function bareListing(folderId: string): number {
  // Many seeded rows share a `createdAt` millisecond, so `rowid` settles their order, latest
  // insert first.
  const rows = getDb().prepare('SELECT * FROM items WHERE folderId = ? ORDER BY createdAt DESC, rowid DESC').all(folderId) as Array<Record<string, unknown>>;
  for (const row of rows) {
    // A NULL column arrives as null and is left alone; only text is parsed.
    if (typeof row.metadata === 'string') row.metadata = JSON.parse(row.metadata);
    if (typeof row.provenance === 'string') row.provenance = JSON.parse(row.provenance);
  }
  return rows.length;
}

/**
 * The bare floors of a collection's structure: its top-level folders and the same item rows,
 * grouped by folder as objects of named members with the JSON columns parsed, read by one
 * prepared SELECT either as SQLite gives the columns (`SELECT *`) or, as the repository reads
 * them, each row as one json_array text. The faster of the two is the floor.
 */
function bareStructureByColumns(collectionId: string): number {
  const db = getDb();
  // `pluck` yields the bare id of each row instead of an object around it.
  const folders = db.prepare("SELECT id FROM folders WHERE parentType = 'collection' AND parentId = ?").pluck(true).all(collectionId) as string[];
  // One placeholder per folder, so 50 folders give 50 question marks. The inner query finds the
  // matching rowids and the outer one reads the rows in rowid order.
  const rows = db
    .prepare(`SELECT * FROM items WHERE rowid IN (SELECT rowid FROM items WHERE folderId IN (${folders.map(() => '?').join(', ')})) ORDER BY rowid`)
    .all(...folders) as Array<Record<string, unknown>>;
  // The grouped map is thrown away. It is built because grouping is part of the work the floor
  // stands for.
  const byFolder = new Map<string, Array<Record<string, unknown>>>();
  for (const row of rows) {
    if (typeof row.metadata === 'string') row.metadata = JSON.parse(row.metadata);
    if (typeof row.provenance === 'string') row.provenance = JSON.parse(row.provenance);
    const folderId = row.folderId as string;
    let list = byFolder.get(folderId);
    if (!list) byFolder.set(folderId, (list = []));
    list.push(row);
  }
  return rows.length;
}

function bareStructureAsJson(collectionId: string): number {
  const db = getDb();
  const folders = db.prepare("SELECT * FROM folders WHERE parentType = 'collection' AND parentId = ?").all(collectionId) as Array<{ id: string }>;
  // Names come in table order and are used both to build the `json_array` call and to read its
  // result, so position i in `names` is position i in every parsed row. `userId` is left out of
  // both.
  const names = (db.prepare('PRAGMA table_info(items)').all() as Array<{ name: string }>).map((column) => column.name).filter((name) => name !== 'userId');
  const ids = folders.map((folder) => folder.id);
  const texts = db
    .prepare(`SELECT json_array(${names.map((name) => `"${name}"`).join(', ')}) FROM items WHERE rowid IN (SELECT rowid FROM items WHERE folderId IN (${ids.map(() => '?').join(', ')})) ORDER BY rowid`)
    .pluck(true)
    .all(...ids) as string[];
  const folderAt = names.indexOf('folderId');
  const byFolder = new Map<string, Array<Record<string, unknown>>>();
  let count = 0;
  for (const text of texts) {
    const values = JSON.parse(text) as unknown[];
    const row: Record<string, unknown> = {};
    // The folder id is not copied into the row, since it serves as the key of the map instead.
    for (let i = 0; i < names.length; i++) if (i !== folderAt) row[names[i]!] = values[i];
    // A second parse is needed: `json_array` writes a text column as a JSON string, so after the
    // first parse `metadata` is still text such as `{"width":4000,"height":3000}`.
    if (typeof row.metadata === 'string') row.metadata = JSON.parse(row.metadata);
    if (typeof row.provenance === 'string') row.provenance = JSON.parse(row.provenance);
    const folderId = values[folderAt] as string;
    let list = byFolder.get(folderId);
    if (!list) byFolder.set(folderId, (list = []));
    list.push(row);
    count += 1;
  }
  return count;
}

/**
 * Inserts the plan's rows with one prepared statement and returns the milliseconds taken.
 * Preparing happens before the clock starts, while making ids and timestamps is inside it.
 */
function seedItemsBare(folderIds: string[], plan: number[]): number {
  const db = getDb();
  const insert = db.prepare(
    `INSERT INTO items (id, userId, folderId, fileName, s3Key, thumbnailUrl, embeddingId, type, description, processedAt,
      provenance, metadata, enrichmentStatus, createdAt, lastUpdated) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, NULL, NULL, NULL, ?, 'pending', ?, ?)`,
  );
  return timed(() => {
    // One transaction for all rows; otherwise every insert would commit by itself and the commits
    // would dominate the time.
    db.transaction(() => {
      for (let i = 0; i < plan.length; i++) {
        const now = new Date().toISOString();
        const id = nanoid();
        // `plan[i]` is a folder number, and `folderIds` turns it into the id that folder was
        // given.
        insert.run(id, USER, folderIds[plan[i]!]!, `photo-${i}.jpg`, `uploads/${id}/photo-${i}.jpg`, 'image/jpeg', '{"width":4000,"height":3000}', now, now);
      }
    })();
  });
}

/**
 * Seeds the same plan as `seedItemsBare`, also in one transaction, so the two times can be
 * divided.
 */
function seedItemsThroughRepository(folderIds: string[], plan: number[]): number {
  const items = new FileItemRepository();
  return timed(() => {
    inTransaction(() => {
      for (let i = 0; i < plan.length; i++) {
        const key = `uploads/${nanoid()}/photo-${i}.jpg`;
        // The promise is not awaited because the transaction callback is synchronous. The
        // transaction and the timing therefore cover what `addItem` does before it returns.
        void items.addItem(
          { folderId: folderIds[plan[i]!]!, fileName: `photo-${i}.jpg`, s3Key: key, type: 'image/jpeg', metadata: { width: 4000, height: 3000 } },
          USER,
        );
      }
    });
  });
}

/**
 * Creates one row after another, so the index in each array is the collection's or folder's
 * number. Folder 21 of a tree with 20 collections belongs to collection 1, the same f %
 * collections rule that `folderPlan` counts on.
 */
async function seedTree(collections: number, folders: number): Promise<{ collectionIds: string[]; folderIds: string[] }> {
  const collectionRepo = new CollectionRepository();
  const folderRepo = new FolderRepository();
  const collectionIds: string[] = [];
  const folderIds: string[] = [];
  for (let c = 0; c < collections; c++) collectionIds.push(await collectionRepo.createCollection({ type: `Collection ${c}` }, USER));
  for (let f = 0; f < folders; f++) {
    folderIds.push(await folderRepo.createFolderWithCollection(collectionIds[f % collections]!, { type: `Folder ${f}` }, USER));
  }
  return { collectionIds, folderIds };
}

/** The check every opening runs, on a closed library of `items` rows, as start-up runs it. */
async function timeOpeningCheck(items: number, folders: number, collections: number): Promise<{ ms: number; megabytes: number }> {
  const tree = await seedTree(collections, folders);
  seedItemsBare(tree.folderIds, folderPlan(items, folders, collections, Math.min(10_000, items), Math.min(100_000, items)));
  // The path is read while the library is still open; the reset then lets go of it so that the
  // check runs on its own connections.
  const path = getDbPath();
  resetDbForTests();
  const times: number[] = [];
  let pages = 0;
  let pageSize = 0;
  for (let i = 0; i < 3; i++) {
    // A new read-only connection per pass starts with an empty SQLite page cache. Opening it is
    // outside the timing, which covers `quick_check` alone.
    const reader = new Database(path, { readonly: true, fileMustExist: true });
    times.push(timed(() => reader.pragma('quick_check')));
    pages = reader.pragma('page_count', { simple: true }) as number;
    pageSize = reader.pragma('page_size', { simple: true }) as number;
    reader.close();
  }
  // File size from the pages: 25,600 pages of 4,096 bytes are 100 MB, counted in units of 1024 *
  // 1024 bytes.
  return { ms: median(times), megabytes: Number(((pages * pageSize) / 1024 / 1024).toFixed(1)) };
}

export async function run(options: DatabaseBenchOptions = {}): Promise<Record<string, unknown>> {
  const items = options.items ?? 250_000;
  const folders = options.folders ?? 1_000;
  const collections = options.collections ?? 20;
  const bigFolderItems = Math.min(options.bigFolderItems ?? 10_000, items);
  const firstCollectionItems = Math.min(options.firstCollectionItems ?? 100_000, items);
  const rounds = options.rounds ?? 1;
  const plan = folderPlan(items, folders, collections, bigFolderItems, firstCollectionItems);
  // Every directory is noted as soon as it is opened, so the `finally` block can remove them all
  // even if a later step fails.
  const dirs: string[] = [];
  try {
    const bareTimes: number[] = [];
    const repoTimes: number[] = [];
    let listMs = 0;
    let bareListMs = 0;
    let structureMs = 0;
    let bareStructureMs = 0;
    let residentMb = 0;
    let listed = 0;
    for (let round = 0; round < rounds; round++) {
      // Each round seeds two new libraries, so both ways of inserting start from empty tables. The
      // repository's comes second and is therefore the open one when the reads below are timed.
      dirs.push(openFreshLibrary());
      const bareTree = await seedTree(collections, folders);
      bareTimes.push(seedItemsBare(bareTree.folderIds, plan));

      dirs.push(openFreshLibrary());
      const tree = await seedTree(collections, folders);
      repoTimes.push(seedItemsThroughRepository(tree.folderIds, plan));

      if (round === rounds - 1) {
        const itemRepo = new FileItemRepository();
        const collectionRepo = new CollectionRepository();
        const listTimes: number[] = [];
        const bareListTimes: number[] = [];
        const structureTimes: number[] = [];
        const bareStructureTimes: number[] = [];
        for (let i = 0; i < 5; i++) {
          // Each listing and structure load is followed directly by its bare floor, five times
          // over, so both sides of a ratio run under similar conditions.
          listTimes.push(await timedAsync(async () => {
            listed = (await itemRepo.getAllItemsInFolder(tree.folderIds[0]!)).length;
          }));
          bareListTimes.push(timed(() => bareListing(tree.folderIds[0]!)));
          structureTimes.push(await timedAsync(() => collectionRepo.getFullStructure(USER, tree.collectionIds[0]!)));
          // The faster floor is picked in each pass, and the median is then taken over the five
          // picks.
          bareStructureTimes.push(Math.min(timed(() => bareStructureByColumns(tree.collectionIds[0]!)), timed(() => bareStructureAsJson(tree.collectionIds[0]!))));
        }
        listMs = median(listTimes);
        bareListMs = median(bareListTimes);
        structureMs = median(structureTimes);
        bareStructureMs = median(bareStructureTimes);
        // Sampled before the opening check seeds a further library, so that work does not count
        // here.
        residentMb = Math.round(process.memoryUsage().rss / (1024 * 1024));
      }
    }
    const openCheckItems = options.openCheckItems ?? items;
    dirs.push(openFreshLibrary());
    const openCheck = await timeOpeningCheck(openCheckItems, folders, collections);
    // Seeding is judged by its fastest round, whereas the reads use medians.
    const bareMs = Math.min(...bareTimes);
    const repoMs = Math.min(...repoTimes);
    // 250,000 rows in 2,500 ms are reported as 100,000 rows per second. `withinGoal` compares the
    // unrounded ratio, so 2.004 is displayed as 2 and still misses the goal. `fullStructureItems`
    // counts the plan's rows in the first collection, 100,000 by default.
    const report = {
      benchmark: 'database',
      items,
      folders,
      collections,
      bareRowsPerSecond: Math.round(items / (bareMs / 1000)),
      repositoryRowsPerSecond: Math.round(items / (repoMs / 1000)),
      repositoryToBareTimeRatio: Number((repoMs / bareMs).toFixed(2)),
      goalRatio: 2,
      withinGoal: repoMs / bareMs <= 2,
      listFolderItems: listed,
      listFolderMs: Number(listMs.toFixed(1)),
      listFolderGoalMs: 50,
      bareListFolderMs: Number(bareListMs.toFixed(1)),
      listToBareRatio: Number((listMs / bareListMs).toFixed(2)),
      listToBareGoalRatio: 2,
      fullStructureItems: plan.filter((folder) => folder % collections === 0).length,
      fullStructureMs: Number(structureMs.toFixed(1)),
      fullStructureGoalMs: 500,
      bareStructureMs: Number(bareStructureMs.toFixed(1)),
      structureToBareRatio: Number((structureMs / bareStructureMs).toFixed(2)),
      structureToBareGoalRatio: 1.2,
      mainResidentMb: residentMb,
      openingCheckItems: openCheckItems,
      openingCheckLibraryMb: openCheck.megabytes,
      openingCheckMs: Number(openCheck.ms.toFixed(1)),
    };
    if (!options.quiet) console.log(JSON.stringify(report, null, 2));
    return report;
  } finally {
    // The library is released before its directory is deleted, and the resolver is cleared so that
    // nothing later points at a removed path.
    resetDbForTests();
    setUserDataDirResolver(null);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

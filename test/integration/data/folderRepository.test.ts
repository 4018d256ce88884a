/*
 * Tests the folder repository and the snapshot helpers built on it, using a small tree that is
 * created afresh before each test. Folders and items in that tree have two different authors, A
 * and B, because deletion and lookup by key depend on who made a row. Results are compared both
 * through the repository and by counting rows with SQL. The last tests leave the small tree aside
 * and load a very wide collection and an empty one.
 */
import { getDb } from '../../../src/data/db.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { buildTopLevelFolderMap, loadCollectionFolderSnapshot } from '../../../src/helpers/collectionStructureService.js';
import { useTempLibrary } from './tempLibrary.js';

const count = (table: string) => (getDb().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Bypasses the repository and its check that the parent exists, so a folder with no parent at all
 * can be written. The id also serves as the type.
 */
function insertFolder(id: string, parentType: string, parentId: string | null, userId = 'A') {
  getDb()
    .prepare('INSERT INTO folders (id, userId, type, parentType, parentId) VALUES (?, ?, ?, ?, ?)')
    .run(id, userId, id, parentType, parentId);
}

describe('FolderRepository', () => {
  useTempLibrary();
  const folders = () => new FolderRepository();
  let collectionId = '';
  // A and B at the top, C inside A, D inside C; A and C made by A, D by B.
  let tree: Record<'A' | 'B' | 'C' | 'D', string>;

  // Each parent has to exist before its child is created, which fixes the order of these calls.
  // The result is four folders and four items: a1 and a2 by A, d1 and c-by-B by B. The last of
  // these lies in C, a folder made by A. The counts of 4 in the tests refer to this state.
  beforeEach(async () => {
    collectionId = await new CollectionRepository().createCollection({ type: 'Trips' }, 'A');
    const repo = folders();
    const A = await repo.createFolderWithCollection(collectionId, { type: 'A', items: [{ fileName: 'a1', s3Key: 'k/a1' }, { fileName: 'a2', s3Key: 'k/a2' }] }, 'A');
    const B = await repo.createFolderWithCollection(collectionId, { type: 'B' }, 'A');
    const C = await repo.createFolderWithParent(A, { type: 'C' }, 'A');
    const D = await repo.createFolderWithParent(C, { type: 'D', items: [{ fileName: 'd1', s3Key: 'k/d1' }] }, 'B');
    await repo.addItem(C, { fileName: 'c-by-B', s3Key: 'k/cb' }, 'B');
    tree = { A, B, C, D };
  });

  it('gives two levels of ids, the whole tree in the snapshot and only the top in the map', async () => {
    const repo = folders();
    // D sits on the third level and is therefore missing here, although the snapshot below does
    // include it. A caller that needs the whole tree cannot rely on this list.
    expect(await repo.getFolderIdsByCollection(collectionId)).toEqual([tree.A, tree.B, tree.C]);
    const snapshot = await loadCollectionFolderSnapshot(repo, collectionId);
    // The order is level by level: A and B first, then C, then D.
    expect(snapshot.allFolders.map((f) => f.type)).toEqual(['A', 'B', 'C', 'D']);
    expect(snapshot.topLevelFolders.map((f) => f.type)).toEqual(['A', 'B']);
    expect(snapshot.itemsByFolderId.get(tree.D)!.map((i) => i.fileName)).toEqual(['d1']);
    const map = buildTopLevelFolderMap(snapshot);
    expect(Object.keys(map)).toEqual([tree.A, tree.B]);
    // A's entry carries its own items and not those of the nested C; B has no items and still gets
    // an empty list.
    expect(map[tree.A]!.items.map((i) => i.fileName).sort()).toEqual(['a1', 'a2']);
    expect(map[tree.B]).toMatchObject({ type: 'B', isAiSuggested: 0, items: [] });
  });

  it('adds the first items in order under the new folder, stamped in both time forms', async () => {
    const row = await folders().findFolderById(tree.A);
    // The two columns use different text forms, ISO with T and Z for createdAt and a space between
    // date and time for lastUpdated, so the raw strings should not be compared with each other.
    expect(row!.createdAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    expect(row!.lastUpdated).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(row!.parent).toEqual({ type: 'collection', id: collectionId });
    // rowid follows the order of insertion here, which makes it a check on the order in which the
    // items were written.
    const rows = getDb().prepare('SELECT fileName FROM items WHERE folderId = ? ORDER BY rowid').all(tree.A);
    expect(rows).toEqual([{ fileName: 'a1' }, { fileName: 'a2' }]);
  });

  it('refuses a missing collection or parent and inserts nothing', async () => {
    const before = count('folders');
    await expect(folders().createFolderWithCollection('nope', { type: 'X', items: [{ fileName: 'i' }] }, 'A')).rejects.toThrow('Collection not found');
    await expect(folders().createFolderWithParent('nope', { type: 'X' }, 'A')).rejects.toThrow('Parent folder not found');
    expect(count('folders')).toBe(before);
    // The first refused call carried an item, so the unchanged 4 shows that no item was written
    // ahead of the check.
    expect(count('items')).toBe(4);
  });

  it('deletes a whole subtree with every author\u2019s items when unscoped', async () => {
    // With unscoped, authorship is ignored: A, C and D go together with B's items d1 and c-by-B.
    // The folder B survives but had no items, which is why the item count drops to 0.
    expect(await folders().deleteFolderWithCollection(tree.A, collectionId, 'A', { unscoped: true })).toBe(true);
    const left = (getDb().prepare('SELECT type FROM folders').all() as Array<{ type: string }>).map((r) => r.type);
    expect(left).toEqual(['B']);
    expect(count('items')).toBe(0);
  });

  it('deletes only the caller\u2019s folders and items when scoped', async () => {
    // Scoped deletion follows the author at both levels. Folders A and C go with A's own items,
    // while D stays although its parent is gone, and c-by-B stays although the folder it lay in no
    // longer exists.
    expect(await folders().deleteFolderWithCollection(tree.A, collectionId, 'A')).toBe(true);
    const left = (getDb().prepare('SELECT type FROM folders ORDER BY type').all() as Array<{ type: string }>).map((r) => r.type);
    expect(left).toEqual(['B', 'D']);
    const items = (getDb().prepare('SELECT fileName FROM items ORDER BY fileName').all() as Array<{ fileName: string }>).map((r) => r.fileName);
    expect(items).toEqual(['c-by-B', 'd1']);
  });

  it('answers false for a missing folder or another user\u2019s folder without unscoped', async () => {
    expect(await folders().deleteFolderWithCollection('missing', collectionId, 'A', { unscoped: true })).toBe(false);
    // The folder exists, but B made it, so the scoped call answers false just as it does for a
    // missing folder.
    expect(await folders().deleteFolderWithCollection(tree.D, collectionId, 'A')).toBe(false);
    expect(count('folders')).toBe(4);
  });

  it('rolls a cascade back as a whole when one statement fails', async () => {
    // The trigger objects to folder A alone. Anything the cascade had already deleted by then,
    // such as nested folders or items, must come back, which the two counts of 4 confirm.
    getDb().exec(`CREATE TRIGGER refuse BEFORE DELETE ON folders WHEN old.type = 'A' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    await expect(folders().deleteFolderCascade(tree.A, 'A', { unscoped: true })).rejects.toThrow('refused');
    expect(count('folders')).toBe(4);
    expect(count('items')).toBe(4);
  });

  it('finds the collection of a nested folder, and none for a folder without parent', async () => {
    // D is three levels down, so the search has to climb from D through C and A to reach the
    // collection.
    expect(await folders().getCollectionIdForFolder(tree.D)).toBe(collectionId);
    insertFolder('orphan', 'folder', null);
    // A NULL parentId leaves parent undefined, even though parentType is set, and the climb to a
    // collection then ends with null.
    expect((await folders().findFolderById('orphan'))!.parent).toBeUndefined();
    expect(await folders().getCollectionIdForFolder('orphan')).toBeNull();
    expect(await folders().getCollectionIdForFolder('missing')).toBeNull();
  });

  it('moves an item only into an existing folder', async () => {
    const item = await folders().getItemByS3Key('k/a1', 'A');
    expect(item!.folder.id).toBe(tree.A);
    // A missing target is answered with false rather than an error, and the item can still be
    // moved afterwards.
    expect(await folders().moveItem(item!.item.id, 'missing')).toBe(false);
    expect(await folders().moveItem(item!.item.id, tree.B)).toBe(true);
    const moved = getDb().prepare('SELECT folderId, lastUpdated FROM items WHERE id = ?').get(item!.item.id) as { folderId: string; lastUpdated: string };
    expect(moved.folderId).toBe(tree.B);
    expect(moved.lastUpdated).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await folders().addItem('missing', { fileName: 'x' }, 'A')).toBe(false);
  });

  it('finds the caller\u2019s folder of the caller\u2019s item only', async () => {
    expect((await folders().findFolderByItemS3Key('k/a1', 'A'))!.id).toBe(tree.A);
    // The item and its folder D both belong to B, so A gets nothing.
    expect(await folders().findFolderByItemS3Key('k/d1', 'A')).toBeNull();
    // B made this item, but it lies in C, which A made. Both the item and its folder have to
    // belong to the caller, so B gets null here and succeeds with d1 in the next check.
    expect(await folders().getItemByS3Key('k/cb', 'B')).toBeNull();
    expect((await folders().getItemByS3Key('k/d1', 'B'))!.folder.id).toBe(tree.D);
  });

  it('loads a wide tree past the parameter limit, one query per level', async () => {
    // Builds 1,200 top folders, each with one nested folder that holds one item, which makes 2,400
    // folders. The second level thus has to be found from 1,200 parent ids, more than the 999
    // bound parameters that older SQLite builds allow by default.
    const wide = await new CollectionRepository().createCollection({ type: 'Wide' }, 'A');
    const insert = getDb().prepare('INSERT INTO folders (id, userId, type, parentType, parentId) VALUES (?, ?, ?, ?, ?)');
    const addItem = getDb().prepare('INSERT INTO items (id, userId, folderId, fileName) VALUES (?, ?, ?, ?)');
    // One transaction around the 3,600 inserts avoids a separate commit for each row.
    getDb().transaction(() => {
      for (let i = 0; i < 1_200; i++) {
        insert.run(`t${i}`, 'A', `t${i}`, 'collection', wide);
        insert.run(`n${i}`, 'A', `n${i}`, 'folder', `t${i}`);
        addItem.run(`i${i}`, 'A', `n${i}`, `f${i}`);
      }
    })();
    const snapshot = await loadCollectionFolderSnapshot(folders(), wide);
    expect(snapshot.allFolders).toHaveLength(2_400);
    // Folders without items get no entry in this map: the 1,200 top folders are absent, so a
    // lookup can give undefined.
    expect(snapshot.itemsByFolderId.size).toBe(1_200);
    expect(await folders().getFolderIdsByCollection(wide)).toHaveLength(2_400);
  });

  it('gives an empty snapshot for a collection without folders', async () => {
    // No collection has this id. Loading does not check for that and gives the same empty result
    // as for a collection without folders.
    const snapshot = await loadCollectionFolderSnapshot(folders(), 'empty');
    expect(snapshot).toEqual({ allFolders: [], topLevelFolders: [], itemsByFolderId: new Map() });
    expect(buildTopLevelFolderMap(snapshot)).toEqual({});
  });
});

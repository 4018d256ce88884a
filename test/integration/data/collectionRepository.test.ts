/*
 * Exercises the collection repository on a real library database, from creating a collection with
 * its owner membership to deleting it with all its folders and items. Tests mostly act through the
 * repository and then read the tables with SQL, so that stored values and returned values are both
 * checked. Where a state cannot come from the normal path, such as a collection without an owner
 * membership, the row is inserted directly. The failure tests count rows afterwards to show that
 * nothing was half written.
 */
import { getDb } from '../../../src/data/db.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { useTempLibrary } from './tempLibrary.js';

const count = (sql: string, ...params: unknown[]) => (getDb().prepare(sql).get(...params) as { n: number }).n;

/**
 * Writes the collections row alone, without the owner membership that createCollection adds. The
 * text of extra does not matter: when it is not empty, the isPublic column is set to 1, otherwise
 * the column keeps its schema default. The id doubles as the type.
 */
function insertCollection(id: string, userId: string, extra = '') {
  getDb().prepare(`INSERT INTO collections (id, userId, type${extra ? ', isPublic' : ''}) VALUES (?, ?, ?${extra ? ', 1' : ''})`).run(id, userId, id);
}

describe('CollectionRepository', () => {
  useTempLibrary();
  const collections = () => new CollectionRepository();

  it('creates the row with its defaults and the owner membership', async () => {
    const id = await collections().createCollection({ type: 'Trips', description: 'd' }, 'u1');
    const row = getDb().prepare('SELECT * FROM collections WHERE id = ?').get(id) as Record<string, unknown>;
    expect(row).toMatchObject({ userId: 'u1', type: 'Trips', isPublic: 0, autoOrganize: 1, contentType: 'root', readme: '', stack: '{}', skin: null });
    // Both columns must hold the same value, so a new row cannot look as if it had been edited
    // later.
    expect(row.created).toBe(row.lastUpdated);
    const owner = await collections().members.getUserCollectionAccess(id, 'u1');
    expect(owner).toMatchObject({ role: 'owner', invitedBy: 'u1', email: null, acceptedAt: null, lastUpdated: null });
    // invitedAt is in ISO form with T and Z, unlike the space-separated form that SQLite's own
    // datetime produces.
    expect(owner!.invitedAt).toMatch(/T.*Z$/);
  });

  // Covers an explicit false, explicit true values and a truthy string. 'yes' is stored as
  // isPublic 1, and the missing autoOrganize in that row falls back to 1.
  it.each([
    [{ autoOrganize: false }, 0, 0],
    [{ autoOrganize: true, isPublic: true }, 1, 1],
    [{ isPublic: 'yes' }, 1, 0],
  ])('stores %j as autoOrganize %d and isPublic %d', async (data, autoOrganize, isPublic) => {
    const id = await collections().createCollection({ type: 'X', ...data }, 'u1');
    expect(getDb().prepare('SELECT autoOrganize, isPublic FROM collections WHERE id = ?').get(id)).toEqual({ autoOrganize, isPublic });
  });

  it('creates nothing when the owner row cannot be written', async () => {
    // The trigger makes the membership insert fail inside SQLite. The count of 0 below then proves
    // that the collections row and the owner row stand or fall together.
    getDb().exec(`CREATE TRIGGER refuse BEFORE INSERT ON collection_members BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    await expect(collections().createCollection({ type: 'X' }, 'u1')).rejects.toThrow('refused');
    expect(count('SELECT COUNT(*) AS n FROM collections')).toBe(0);
  });

  it('lists through membership rows while access and role also know the row owner', async () => {
    const repo = collections();
    // u1 owns C3 by its row but has no membership there, while C1 and C2 belong to someone else.
    // That separates the two sources of access: the list below leaves C3 out, yet access and role
    // still recognise u1 as its owner.
    for (const id of ['C1', 'C2', 'C3']) insertCollection(id, id === 'C3' ? 'u1' : 'other');
    await repo.members.addMember('C1', 'u1', 'member', 'other');
    await repo.members.addMember('C2', 'u1', 'member', 'other');
    expect((await repo.getUserCollections('u1')).map((c) => c.id).sort()).toEqual(['C1', 'C2']);
    expect(await repo.userHasAccess('C3', 'u1')).toBe(true);
    expect(await repo.getUserRole('C3', 'u1')).toBe('owner');
    // A membership row that says 'member' must not lower the role of the user who owns the
    // collection row.
    await repo.members.addMember('C3', 'u1', 'member', 'x');
    expect(await repo.getUserRole('C3', 'u1')).toBe('owner');
    expect(await repo.userHasAccess('C1', 'stranger')).toBe(false);
    await repo.members.addMember('C1', 'stranger', 'member', 'u1');
    expect(await repo.userHasAccess('C1', 'stranger')).toBe(true);
    // A user can have one membership per collection; a second insert of the same pair reaches the
    // UNIQUE constraint and is neither ignored nor merged.
    await expect(repo.members.addMember('C1', 'stranger', 'member', 'u1')).rejects.toThrow(/UNIQUE/);
  });

  // Absent and NULL differ for autoOrganize: without the property the result is true, with NULL it
  // is false. A stack that does not parse becomes null instead of throwing, while one that is
  // already an object passes through unparsed.
  it.each([
    { name: 'empty stack record', row: { stack: '{}' }, expect: { stack: {} } },
    { name: 'damaged stack', row: { stack: '{oops' }, expect: { stack: null } },
    { name: 'NULL readme', row: { readme: null }, expect: { readme: '' } },
    { name: 'NULL autoOrganize', row: { autoOrganize: null }, expect: { autoOrganize: false } },
    { name: 'no autoOrganize member', row: {}, expect: { autoOrganize: true } },
    { name: 'stack already a record', row: { stack: { describe: true } }, expect: { stack: { describe: true } } },
  ])('formats a row with $name', ({ row, expect: expected }) => {
    const summary = collections().formatCollectionResponse({ id: 'c', userId: 'o', type: 'T', isPublic: 1, ...row });
    expect(summary).toMatchObject({ id: 'c', type: 'T', name: 'T', isPublic: true, ownerId: 'o', ...expected });
  });

  it('removes members with the permission rules', async () => {
    const repo = collections();
    const id = await repo.createCollection({ type: 'X' }, 'owner');
    await repo.inviteMember(id, null, 'member', 'owner', 'm1');
    await expect(repo.inviteMember(id, null, 'member', 'stranger', 'm2')).rejects.toThrow("You don't have permission to invite members");
    // The order of the refusals shows here: m1 is a plain member, yet the message concerns the
    // owner, so the owner rule is reached before the requester's permission is judged.
    await expect(repo.removeMember(id, 'owner', 'm1')).rejects.toThrow('Cannot remove the owner of the collection');
    await expect(repo.removeMember(id, 'm1', 'stranger')).rejects.toThrow("You don't have permission to remove members");
    // The requester is allowed to remove members here, so the call gets as far as finding that no
    // such membership exists.
    await expect(repo.removeMember(id, 'nobody', 'owner')).rejects.toThrow('Member not found');
    expect(await repo.removeMember(id, 'm1', 'owner')).toBe(true);
  });

  it('answers another user\u2019s collection by findById only while it is public', async () => {
    insertCollection('mine', 'u1');
    insertCollection('pub', 'u2', 'public');
    insertCollection('priv', 'u2');
    const repo = collections();
    expect((await repo.findById('mine', 'u1'))!.id).toBe('mine');
    expect((await repo.findById('pub', 'u1'))!.id).toBe('pub');
    // A private collection of someone else gives null, the same answer as for no match, rather
    // than an error.
    expect(await repo.findById('priv', 'u1')).toBeNull();
    expect((await repo.getPublicCollections()).map((c) => c.id)).toEqual(['pub']);
  });

  it('assembles the structure from the top-level folders only', async () => {
    const repo = collections();
    const id = await repo.createCollection({ type: 'S', description: 'desc' }, 'u1');
    const folders = new FolderRepository();
    const A = await folders.createFolderWithCollection(id, { type: 'A', items: [{ fileName: 'a1' }, { fileName: 'a2' }] }, 'u1');
    const B = await folders.createFolderWithCollection(id, { type: 'B' }, 'u1');
    // C is nested in A, so neither its id nor its item may show up below: the keys stay A and B,
    // and A still has two items, not three.
    await folders.createFolderWithParent(A, { type: 'C', items: [{ fileName: 'c1' }] }, 'u1');
    const structure = await repo.getFullStructure('u1', id);
    expect(structure.root).toMatchObject({ _id: id, type: 'S', description: 'desc', isPublic: false });
    expect(Object.keys(structure.folders)).toEqual([A, B]);
    expect(structure.folders[A]!.items).toHaveLength(2);
    expect(structure.folders[B]!.items).toEqual([]);
    // Compares by identity: both properties hold the same object, so a change made through one is
    // visible through the other.
    expect(structure.root.folders).toBe(structure.folders);
    // Without a collection id the structure falls back to a collection of the user, here the one
    // that exists.
    expect((await repo.getFullStructure('u1')).root._id).toBe(id);
  });

  it.each([
    ['a collection id that does not exist', 'u1', 'missing', 'Collection not found'],
    ['a user without collections', 'nobody', undefined, 'No collections found for current user'],
  ])('refuses the structure of %s', async (_case, userId, collectionId, message) => {
    await expect(collections().getFullStructure(userId, collectionId)).rejects.toThrow(message);
  });

  describe('deleteCollectionRows', () => {
    // Builds a chain of four nested folders with one item each, plus one row in each of the other
    // tables that refer to the collection. The levels below the first are made by u2, so a
    // deletion limited to the creator's own rows would leave some behind. The ids of the extra
    // rows contain the collection id, which lets the helper run twice in one library.
    async function deepCollection(name: string) {
      const id = await collections().createCollection({ type: name }, 'u1');
      const folders = new FolderRepository();
      let parent = await folders.createFolderWithCollection(id, { type: 'L1', items: [{ fileName: 'x' }] }, 'u1');
      for (const level of ['L2', 'L3', 'L4']) {
        parent = await folders.createFolderWithParent(parent, { type: level, items: [{ fileName: level }] }, 'u2');
      }
      getDb().prepare("INSERT INTO digest_flows (id, userId, collectionId) VALUES (?, 'u1', ?)").run(`flow-${id}`, id);
      getDb().prepare("INSERT INTO collection_moves (id, collectionId, moveId, createdBy) VALUES (?, ?, 'm', 'u1')").run(`cm-${id}`, id);
      getDb().prepare("INSERT INTO skin_assets (collectionId, hash, mime, bytes, size) VALUES (?, 'h', 'image/png', x'00', 1)").run(id);
      return id;
    }

    it('removes four levels of folders, every item and every row of the collection only', async () => {
      const gone = await deepCollection('Gone');
      const kept = await deepCollection('Kept');
      // The callback receives the database handle and runs as part of the deletion. Its statement
      // matches no row here, so it shows the call shape without affecting the counts.
      collections().deleteCollectionRows(gone, (db) => db.prepare('DELETE FROM config WHERE key = ?').run(`skin-opt-out:${gone}`));
      // Two collections gave each of these tables two rows, so a count of 1 means one was removed
      // and the other kept.
      for (const table of ['collections', 'collection_members', 'digest_flows', 'collection_moves', 'skin_assets']) {
        expect(count(`SELECT COUNT(*) AS n FROM ${table}`)).toBe(1);
      }
      // Eight folders and eight items existed, four of each per collection; the four left belong
      // to the kept one.
      expect(count('SELECT COUNT(*) AS n FROM folders')).toBe(4);
      expect(count('SELECT COUNT(*) AS n FROM items')).toBe(4);
      expect((await collections().findCollectionById(kept))!.type).toBe('Kept');
    });

    it('keeps everything when a step inside fails', async () => {
      const id = await deepCollection('Stay');
      // An error thrown by the callback must reach the caller and undo the whole deletion. All
      // four folders, all four items and the owner membership are still there afterwards.
      expect(() =>
        collections().deleteCollectionRows(id, () => {
          throw new Error('skins failed');
        }),
      ).toThrow('skins failed');
      expect(count('SELECT COUNT(*) AS n FROM folders')).toBe(4);
      expect(count('SELECT COUNT(*) AS n FROM items')).toBe(4);
      expect(count('SELECT COUNT(*) AS n FROM collection_members')).toBe(1);
    });
  });
});

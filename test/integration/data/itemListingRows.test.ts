/*
 * Compares the bulk item reads with a slower reference that the plain helpers build here from
 * ordinary SQL. Both sides read the same temporary database, block list included, so a comparison
 * is meaningful only if nothing is written between the two reads. The setup fills a collection
 * with rows of awkward types, owners and texts. One case then compares single-folder, grouped,
 * snapshot and whole-structure reads before and after a member is blocked; the other uses enough
 * folders to need several id chunks. Values and member order both count.
 */
import { getDb } from '../../../src/data/db.js';
import { BlocklistRepository } from '../../../src/helpers/BlocklistHelper.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { loadCollectionFolderSnapshot } from '../../../src/helpers/collectionStructureService.js';
import { useTempLibrary } from './tempLibrary.js';

// The listings and the collection structure read rows in bulk through their own transport. These
// cases hold them to what the plain reading gives: `SELECT *` as named rows, the JSON columns
// decoded by `parseProvenance`, owner and folder left out, the whole snapshot under the structure.
const NOT_BLOCKED =
  '(items.userId IS NULL OR NOT EXISTS (SELECT 1 FROM blocked_users b WHERE b.blockedUserId = items.userId))';

type Row = Record<string, unknown>;

/**
 * Changes the row it is given: parseProvenance decodes the JSON columns in place and its result is
 * ignored, and the two deletes leave the remaining columns in their SELECT order. Once it has run
 * the folder is gone from the row, so a caller that groups by folder must read folderId first.
 */
function plainListingRow(row: Row): Row {
  new FileItemRepository().parseProvenance(row);
  delete row.folderId;
  delete row.userId;
  return row;
}

function plainFolderListing(folderId: string): Row[] {
  // The setup stores a row whose folderId is the empty text, so the query would find it. This
  // return is what makes the expected listing for an empty id empty.
  if (!folderId) return [];
  // The rowid settles ties in createdAt: r2 and r3 share one time, and r3, inserted later, comes
  // first. Rows with a NULL createdAt come last, because SQLite treats NULL as smaller than any
  // text.
  return (
    getDb().prepare(`SELECT * FROM items WHERE folderId = ? AND ${NOT_BLOCKED} ORDER BY createdAt DESC, rowid DESC`).all(folderId) as Row[]
  ).map(plainListingRow);
}

function plainGrouped(folderIds: readonly string[]): Map<string, Row[]> {
  // A Set keeps the first place of each id. Without it, an id repeated in two different chunks
  // would have its rows added twice.
  const ids = [...new Set(folderIds.filter((id) => id !== ''))];
  const grouped = new Map<string, Row[]>();
  // 1,200 ids make chunks of 500, 500 and 200. Folders found in an earlier chunk enter the map
  // first, so another chunk size can change the expected key order.
  for (let start = 0; start < ids.length; start += 500) {
    const chunk = ids.slice(start, start + 500);
    const rows = getDb()
      .prepare(`SELECT * FROM items WHERE folderId IN (${chunk.map(() => '?').join(', ')}) AND ${NOT_BLOCKED}`)
      .all(...chunk) as Row[];
    for (const row of rows) {
      // Must be read before plainListingRow, which deletes the column from this same object.
      const folderId = row.folderId as string;
      if (!folderId) continue;
      if (!grouped.has(folderId)) grouped.set(folderId, []);
      grouped.get(folderId)!.push(plainListingRow(row));
    }
  }
  return grouped;
}

async function plainStructure(collectionId: string) {
  const collection = (await new CollectionRepository().findCollectionById(collectionId))!;
  const snapshot = await loadCollectionFolderSnapshot(new FolderRepository(), collectionId);
  // Rows are fetched for all folders of the snapshot, but only the top-level ones are placed in
  // the answer below, in the snapshot's order.
  const items = plainGrouped(snapshot.allFolders.map((folder) => folder.id));
  const folders: Record<string, unknown> = {};
  for (const folder of snapshot.topLevelFolders) {
    // A missing isAiSuggested becomes false while a stored 0 or 1 passes through unchanged, and a
    // folder without rows gets an empty list, since the grouped map has no entry for it.
    folders[folder.id] = {
      id: folder.id,
      type: folder.type,
      description: folder.description,
      isAiSuggested: folder.isAiSuggested ?? false,
      items: items.get(folder.id) ?? [],
    };
  }
  // isPublic is either the number 1 or the boolean false, never 0. The strict comparison would
  // notice the difference.
  return {
    root: { _id: collection.id, type: collection.type, description: collection.description, isPublic: collection.isPublic === 1 ? 1 : false, folders },
    folders,
  };
}

/** Equal values (blobs as bytes, -0 apart from 0, absent apart from undefined) and members in the same order. */
function expectSameAnswer(actual: unknown, expected: unknown): void {
  expect(actual).toStrictEqual(expected);
  // toStrictEqual does not look at the order of object members or map entries, so order needs this
  // second comparison.
  expect(memberOrder(actual)).toEqual(memberOrder(expected));
}

/**
 * Turns objects and maps into lists of pairs, where order counts: { a: 1, b: 'x' } becomes [['a',
 * 'number'], ['b', 'string']]. Leaves shrink to their type name because their values have already
 * been compared.
 */
function memberOrder(value: unknown): unknown {
  if (value instanceof Map) return [...value.entries()].map(([key, entry]) => [key, memberOrder(entry)]);
  if (Array.isArray(value)) return value.map(memberOrder);
  // Blobs are kept out of this branch; otherwise every byte would become a pair of its own.
  if (value && typeof value === 'object' && !(value instanceof Uint8Array)) {
    return Object.entries(value).map(([key, entry]) => [key, memberOrder(entry)]);
  }
  return typeof value;
}

describe('bulk item listings against the plain reading', () => {
  useTempLibrary();
  let collectionId = '';
  let folderIds: string[] = [];
  let topIds: string[] = [];

  // A collection with top-level folders whose ids sort differently by UTF-16 units and by SQLite
  // (U+E000 against an emoji), an empty one, folders two levels down, and rows of every stored shape.
  beforeEach(async () => {
    const db = getDb();
    // The column without a declared type keeps values as they are bound, while the TEXT column
    // turns the number 12 of row r1 into text. Both show that a read carries columns beyond the
    // usual ones.
    db.exec("ALTER TABLE items ADD COLUMN extra; ALTER TABLE items ADD COLUMN note TEXT");
    const collections = new CollectionRepository();
    const folders = new FolderRepository();
    const items = new FileItemRepository();
    collectionId = await collections.createCollection({ type: 'Everything', description: 'all shapes' }, 'A');
    const other = await collections.createCollection({ type: 'Other' }, 'A');
    const insertFolder = db.prepare('INSERT INTO folders (id, userId, type, description, isAiSuggested, parentType, parentId) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // In UTF-16 the emoji starts with the unit D83D, below E000, so a JavaScript sort puts it
    // before the private-use id. In UTF-8 it starts with the byte F0, above EE, so SQLite puts it
    // after.
    topIds = ['zeta', '\u{1F600}-smile', '\uE000-private', 'Alpha', 'beta', 'empty'];
    // Owners alternate between A and B. The second folder has a NULL description and the third a
    // NULL isAiSuggested, so both missing values reach the structure.
    topIds.forEach((id, index) => insertFolder.run(id, index % 2 ? 'B' : 'A', `Folder ${id}`, index === 1 ? null : 'd', index === 2 ? null : index % 2, 'collection', collectionId));
    insertFolder.run('child', 'A', 'Child', '', 0, 'folder', 'zeta');
    insertFolder.run('grandchild', 'B', 'Grandchild', '', 0, 'folder', 'child');
    const elsewhere = await folders.createFolderWithCollection(other, { type: 'Elsewhere' }, 'A');
    folderIds = [...topIds, 'child', 'grandchild', elsewhere];

    const add = (folderId: string, fileName: string, extra: Record<string, unknown> = {}, userId = 'A') =>
      items.addItem({ folderId, fileName, s3Key: `uploads/${fileName}`, type: 'image/jpeg', ...extra }, userId);
    await add('zeta', 'rich.jpg', {
      description: 'a photo',
      thumbnailUrl: 'thumbs/rich.jpg',
      embeddingId: 'emb-1',
      processedAt: '2024-05-01T10:00:00.000Z',
      enrichmentStatus: 'done',
      metadata: { width: 1919.5, height: 1080.4, duration: 12.34567, modifiedAt: '2024-02-03T04:05:06+01:00', gps: { latitude: 0, longitude: 0, altitude: -12.5 }, exposure: { iso: 99.6, fNumber: 2.84 }, audio: { codec: ' aac ' }, transcript: 'hello world', bytes: 1024.9 },
      provenance: { createdBy: { type: 'move', moveId: 'm1', moveName: 'Asciify' }, sourceItems: [{ itemId: 'x', fileName: 'src.png' }], contextMode: 'specific', createdAt: '2024-05-01T10:00:00.000Z' },
    });
    await add('zeta', 'plain.jpg');
    const moved = await add('Alpha', 'moved-later.jpg');
    const damaged = await add('zeta', 'damaged.jpg');
    db.prepare("UPDATE items SET provenance = '{broken', metadata = 'nope' WHERE id = ?").run(damaged);
    // These provenance texts are valid JSON but not objects, unlike the broken text above. They
    // are written by SQL so that they are stored exactly as given.
    for (const [name, provenance, metadata] of [
      ['null-text.jpg', 'null', ''],
      ['number.jpg', '5', '{"foo":1}'],
      ['text.jpg', '"words"', '[1, 2]'],
      ['list.jpg', '[1,2]', '{"width":10,"height":20,"title":"  t  ","camera":"   "}'],
    ] as const) {
      const id = await add('beta', name);
      db.prepare('UPDATE items SET provenance = ?, metadata = ? WHERE id = ?').run(provenance, metadata, id);
    }
    const insertRow = db.prepare(
      'INSERT INTO items (id, userId, folderId, fileName, s3Key, thumbnailUrl, embeddingId, type, description, enrichmentAttempts, createdAt, extra, note) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    insertRow.run('r1', 'B', 'beta', 'replicated.jpg', 'uploads/r1', null, null, 'image/png', null, 2, '2024-05-01 18:00:00', 7, 12);
    // The owner is the empty text, not NULL, so the row stays visible because no block matches it.
    // The name mixes quotes, a backslash, control characters, a NUL and a combining accent, which
    // a text-based transport has to carry unchanged.
    insertRow.run('r2', '', '\u{1F600}-smile', 'q"uo\\te\n\ttab\u0000nul\u2028 \u{1F600} e\u0301.txt', null, null, null, null, 'same', 0, '2024-05-01 18:00:00', 'text', 'n');
    insertRow.run('r3', 'B', '\u{1F600}-smile', 'same-moment.txt', null, null, null, null, 'same', 0, '2024-05-01 18:00:00', null, null);
    insertRow.run('b1', 'A', '\uE000-private', 'blob-description', null, null, null, null, Buffer.from([0]), 0, null, null, null);
    insertRow.run('b2', 'A', '\uE000-private', 'jsonb-like-thumbnail', null, Buffer.from([0x17, 0x61]), Buffer.from([0xff, 0xd8, 0xff]), null, null, 0, null, null, null);
    insertRow.run('b3', 'A', '\uE000-private', 'blob-extra', null, null, null, null, null, 0, null, Buffer.from([1]), null);
    insertRow.run('n1', 'A', 'child', 'real-attempts', null, null, null, null, null, 1.5, null, -0, null);
    insertRow.run('n2', 'A', 'child', 'text-attempts', null, null, null, null, null, 'abc', null, 2.5, null);
    // This is 2^53 + 1, bound as a BigInt so that the stored integer is exact. A JavaScript number
    // cannot hold it and rounds to 9007199254740992.
    insertRow.run('n3', 'A', 'grandchild', 'huge-attempts', null, null, null, null, null, 9007199254740993n, null, 0, null);
    insertRow.run('n4', 'A', '', 'no-folder', null, null, null, null, null, 0, null, null, null);
    // The cast makes a text value that is not valid UTF-8. Binding a JavaScript string could not
    // produce it.
    db.prepare("INSERT INTO items (id, userId, folderId, fileName, description) VALUES ('u8', 'A', 'Alpha', 'bad-utf8', CAST(x'61ff62c3' AS TEXT))").run();
    await add(elsewhere, 'other-collection.jpg');
    await add('grandchild', 'deep.jpg', { metadata: { pages: 0.5 } }, 'B');
    await add('Alpha', 'to-delete.jpg');
    await items.deleteByS3Key('uploads/to-delete.jpg', 'A');
    // Moved after later rows were added to its new folder: its insertion place is what orders it.
    await add('beta', 'already-in-beta.jpg');
    // add returned the item's id, but the move goes by storage key, so the key is looked up first.
    const movedKey = (await items.getItemById(moved))!.s3Key!;
    await items.moveItemToFolderUnscoped(movedKey, 'beta');
  });

  async function expectEveryReadAsPlain() {
    const items = new FileItemRepository();
    for (const folderId of [...folderIds, 'missing', '']) {
      expectSameAnswer(await items.getAllItemsInFolder(folderId), plainFolderListing(folderId));
    }
    // Asks for zeta twice and adds an empty and an unknown id: zeta's rows must appear once, and
    // the other two must have no entry.
    const asked = [...folderIds, 'zeta', '', 'missing'];
    expectSameAnswer(await items.getAllItemsInFolders(asked), plainGrouped(asked));
    const snapshot = await loadCollectionFolderSnapshot(new FolderRepository(), collectionId);
    expectSameAnswer(snapshot.itemsByFolderId, plainGrouped(snapshot.allFolders.map((folder) => folder.id)));
    expectSameAnswer(await new CollectionRepository().getFullStructure('A', collectionId), await plainStructure(collectionId));
  }

  it('answers exactly what the plain reading gives, with nobody blocked and with a member blocked', async () => {
    await expectEveryReadAsPlain();
    new BlocklistRepository().blockUser('B', null);
    await expectEveryReadAsPlain();
    // The plain queries filter by the same table, so both sides could agree even if the block had
    // no effect. This checks directly that B's row in beta is gone.
    expect((await new FileItemRepository().getAllItemsInFolder('beta')).map((row) => row.fileName)).not.toContain('replicated.jpg');
  });

  it('keeps the folder order and the rows of folders spread over several id chunks', async () => {
    const items = new FileItemRepository();
    // 7919 and 1,200 share no factor, so this visits every number below 1,200 once in scattered
    // order: bulk-0, bulk-719, bulk-238 and so on.
    const many = Array.from({ length: 1_200 }, (_, index) => `bulk-${(index * 7919) % 1_200}`);
    getDb().transaction(() => {
      many.forEach((folderId, index) => {
        // Every third folder is skipped here. The backward pass below gives some of those their
        // first item (index 1194) and others a second one (index 1199), so insertion order differs
        // from the order asked for.
        if (index % 3 !== 0) void items.addItemSync({ folderId, fileName: `f${index}`, metadata: { bytes: index } }, index % 2 ? 'A' : 'B');
      });
      for (let index = many.length - 1; index >= 0; index -= 5) void items.addItemSync({ folderId: many[index]!, fileName: `g${index}` }, 'A');
    })();
    expectSameAnswer(await items.getAllItemsInFolders(many), plainGrouped(many));
    new BlocklistRepository().blockUser('B', null);
    // Folders that held only B's items must now drop out of the map. Index 2, bulk-238, is one:
    // its single item belongs to B.
    expectSameAnswer(await items.getAllItemsInFolders(many), plainGrouped(many));
  });
});

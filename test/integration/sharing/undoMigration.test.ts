// A library whose undo records still hold the statements the release before wrote, naming rows by
// their slot: migrated, each change names its row by key, as the undo would have met the slots,
// and a later reorder undoes the log's rows and no other.
import { getDb } from '../../../src/data/db.js';
import { CURRENT_SCHEMA_VERSION, runVersionedMigrations } from '../../../src/data/migrations.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { applyViewToDb } from '../../../main/p2p/sharing/applyView.js';
import { undoBytesKey, undoKey, undoPrefix } from '../../../src/helpers/applyUndoRecords.js';
import { parseRecord } from '../../../src/helpers/applyUndoRecords.js';
import { randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';
import { exactRows, memoryLog } from './memoryLog.js';
import { captureWarnings } from '../../support/capturedWarnings.js';

// The helper is imported inside the factory because the hoisted call runs before this file's own
// imports are available.
vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

const SHARED = 'undo-migration-shared';
const SHARED_FOLDER = 'undo-migration-folder';
const ITEM = 'undo-migration-item-1';

/**
 * Doubles any quote inside the name, as SQL requires: a"b becomes "a""b".
 */
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const columnsOf = (table: string) => (getDb().pragma(`table_info(${table})`) as Array<{ name: string }>).map((column) => column.name);

/** The statement the older triggers recorded for a row's deletion: its re-insert, with its slot. */
function olderReinsert(table: string, where: string, ...args: unknown[]): string {
  const columns = columnsOf(table);
  // SQLite's quote() turns each value into a literal of its own kind: text in quotes, a blob as
  // X'..', null as NULL. The pieces are then joined with commas.
  const values = columns.map((column) => `quote(${quoted(column)})`).join(" || ',' || ");
  // The list ends up inside a single-quoted SQL string, so any single quote in a column name has
  // to be doubled.
  const names = ['rowid', ...columns.map(quoted)].join(',').replace(/'/g, "''");
  // The row must still exist when this runs, since its values are read from the table. For a row
  // in slot 7 the result starts INSERT INTO main."items" (rowid,"id",... and its values start with
  // 7.
  return getDb().prepare(`SELECT 'INSERT INTO main.${quoted(table)} (${names}) VALUES (' || rowid || ',' || ${values} || ')' AS sql FROM ${table} WHERE ${where}`)
    .pluck().get(...args) as string;
}

/** Rewrites a stored record into the older form with these statements, keeping its fingerprints. */
function toOlderForm(baseKey: string, position: number, undo: string[]): void {
  const record = parseRecord(configRepository.get(undoKey(baseKey, position)))!;
  // The steps are left out, so the migration has only the statements to work from.
  configRepository.set(undoKey(baseKey, position), JSON.stringify({ before: record.before, after: record.after, undo, waits: record.waits }));
}

/**
 * The slot is SQLite's rowid. It belongs to a row only while that row exists and can pass to
 * another after a deletion.
 */
const slotOf = (table: string, id: string) => getDb().prepare(`SELECT rowid FROM ${table} WHERE id = ?`).pluck().get(id) as number;

describe('migrating undo records that name rows by their slot', () => {
  const library = usePeerLibrary();
  const warnings = captureWarnings();

  it('names each row by key as the undo would have met its slot, and a later reorder undoes the member\'s rows and no private one', async () => {
    const identity = library.identity();
    const owner = randomKey();
    const member = randomKey();
    const log = memoryLog(owner, SHARED, [member]);
    log.append(owner, 'member:add', { collectionId: SHARED, memberPublicKey: identity.publicKey });
    log.append(owner, 'folder:create', { id: SHARED_FOLDER, type: 'Docs', description: '', isAiSuggested: false, parentType: 'collection', parentId: SHARED });
    await applyViewToDb(log.log, identity.publicKey);
    // The returned entry is kept so that its position in the log can be looked up later.
    const described = log.append(member, 'folder:update', { id: SHARED_FOLDER, description: 'the member\'s' });
    // Read before the next apply, which overwrites both columns. As quoted literals they go
    // straight into the older UPDATE statement.
    const folderBefore = getDb().prepare('SELECT quote(description), quote(lastUpdated) FROM folders WHERE id = ?').raw().get(SHARED_FOLDER) as string[];
    const added = log.append(member, 'item:add', { id: ITEM, collectionId: SHARED, folderId: SHARED_FOLDER, fileName: 'member.png', s3Key: null, type: 'image/png' });
    await applyViewToDb(log.log, identity.publicKey);
    const memberSlot = slotOf('items', ITEM);
    // Slot and re-insert statement must both be taken now, while the member's item is still in the
    // table.
    const reinsert = olderReinsert('items', 'id = ?', ITEM);
    const removed = log.append(member, 'item:remove', { id: ITEM });
    await applyViewToDb(log.log, identity.publicKey);

    // This device's own item takes the slot the member's item left.
    const mine = await new CollectionRepository().createCollection({ type: 'Mine' }, identity.id);
    const myFolder = await new FolderRepository().createFolderWithCollection(mine, { type: 'Private' }, identity.id);
    const myItem = await new FileItemRepository().addItem({ folderId: myFolder, fileName: 'mine.jpg', s3Key: 'uploads/private-upload-000001/mine.jpg', type: 'image/jpeg' }, identity.id);
    // The rest depends on this reuse: an undo that went by slot alone would now hit this device's
    // private item.
    expect(slotOf('items', myItem)).toBe(memberSlot);
    const myRows = () => [...exactRows('items', 'id = ?', myItem), ...exactRows('folders', 'id = ?', myFolder)];
    const mineBefore = myRows();

    // The records as the release before left them.
    const [update, insert, removal] = [described, added, removed].map((entry) => log.view.indexOf(entry));
    const folderSlot = slotOf('folders', SHARED_FOLDER);
    toOlderForm(log.key, update!, [`UPDATE main."folders" SET "description"=${folderBefore[0]},"lastUpdated"=${folderBefore[1]} WHERE rowid=${folderSlot}`]);
    toOlderForm(log.key, insert!, [`DELETE FROM main."items" WHERE rowid=${memberSlot}`]);
    toOlderForm(log.key, removal!, [reinsert]);
    // The stored total counted the records in their newer form and no longer matches them.
    configRepository.delete(undoBytesKey(log.key));
    // Going back to version 8 makes the runner treat the later migrations as not yet done.
    configRepository.set('schema-version', '8');

    runVersionedMigrations(getDb());
    expect(configRepository.get('schema-version')).toBe(String(CURRENT_SCHEMA_VERSION));
    const steps = (position: number) => parseRecord(configRepository.get(undoKey(log.key, position)))!.steps;
    // A step's kind names the change that was made, not its undo: 'd' is a deletion, so it carries
    // the values needed to put the row back.
    expect(steps(removal!)).toEqual([expect.objectContaining({ table: 'items', kind: 'd', key: { id: ITEM } })]);
    expect(steps(removal!)[0]!.values).toMatchObject({ id: ITEM, folderId: SHARED_FOLDER, fileName: 'member.png' });
    // The slot holds this device's item now, but the undo meets the member's item there, put back just before.
    expect(steps(insert!)).toEqual([{ table: 'items', kind: 'i', key: { id: ITEM } }]);
    // Only the columns the statement set are kept. The description is the empty one from before
    // the member's update.
    expect(steps(update!)).toEqual([{ table: 'folders', kind: 'u', key: { id: SHARED_FOLDER }, values: { description: '', lastUpdated: expect.any(String) } }]);

    // The owner removed the member before any of its three entries, which then count for nothing.
    log.view.splice(update!, 0, log.entry(owner, 'member:remove', { collectionId: SHARED, memberPublicKey: member }));
    await applyViewToDb(log.log, identity.publicKey);
    expect(myRows()).toEqual(mineBefore);
    expect(exactRows('items', 'id = ?', ITEM)).toEqual([]);
    expect(getDb().prepare('SELECT description FROM folders WHERE id = ?').pluck().get(SHARED_FOLDER)).toBe('');
    // Unchanged private rows alone could also mean that the undo was refused, so the warnings are
    // checked as well.
    expect(warnings.filter((line) => line.includes('Refused to undo'))).toEqual([]);
  });

  it('reads every kind of value back in its own storage class, and drops an unreadable record with every older one of its log', () => {
    const baseKey = randomKey();
    const older = (undo: unknown) => JSON.stringify({ before: '1', after: '2', undo, waits: [] });
    getDb().prepare('INSERT INTO skin_assets (collectionId, hash, mime, bytes, size) VALUES (?, ?, ?, ?, ?)').run(SHARED, 'h'.repeat(64), 'image/png', Buffer.from([0, 1, 254]), 3);
    // The table holds just this one row, so no condition is needed.
    const assetSlot = getDb().prepare('SELECT rowid FROM skin_assets').pluck().get() as number;
    // Position 3 is well formed but older than the unreadable 4, so both go, while 5 and 6 stay.
    // The texts with doubled quotes and a comma check that values are split as SQL literals and
    // not at each comma. Slot 987654 holds no item.
    const records: Array<[number, string]> = [
      [3, older(['DELETE FROM main."folders" WHERE rowid=1'])],
      [4, 'not the older form'],
      [5, older([`INSERT INTO main."skin_assets" (rowid,"collectionId","hash","mime","bytes","size","createdAt") VALUES (${assetSlot + 1},'it''s','${'a'.repeat(64)}','image/png',X'00FF10',3,NULL)`])],
      [6, older([`UPDATE main."skin_assets" SET "size"=-12,"mime"='a,b=''c''',"createdAt"=1.5 WHERE rowid=${assetSlot}`, 'DELETE FROM main."items" WHERE rowid=987654'])],
    ];
    for (const [position, text] of records) configRepository.set(undoKey(baseKey, position), text);
    configRepository.set('schema-version', '8');

    runVersionedMigrations(getDb());
    // Keys end in the zero-padded position, so the last two characters give '05' and '06'.
    const stored = configRepository.listByPrefix(undoPrefix(baseKey)).map((row) => [row.key.slice(-2), parseRecord(row.value)?.steps]);
    // Integers, reals and blobs are tagged as i, r and b and held as text, so JSON cannot blur
    // their storage class; text and null stay plain. The re-insert supplies its own key columns,
    // whereas the update names only a slot, so its key comes from the row found there.
    expect(stored).toEqual([
      ['05', [{ table: 'skin_assets', kind: 'd', key: { collectionId: "it's", hash: 'a'.repeat(64) }, values: {
        collectionId: "it's", hash: 'a'.repeat(64), mime: 'image/png', bytes: { b: Buffer.from([0, 0xff, 0x10]).toString('base64') }, size: { i: '3' }, createdAt: null,
      } }]],
      // The empty slot's delete changed nothing and is left out.
      ['06', [{ table: 'skin_assets', kind: 'u', key: { collectionId: SHARED, hash: 'h'.repeat(64) }, values: { size: { i: '-12' }, mime: "a,b='c'", createdAt: { r: '1.5' } } }]],
    ]);
  });
});

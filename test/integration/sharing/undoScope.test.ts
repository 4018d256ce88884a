// What a reorder may undo: only rows of the log's own collection and config keys of the log's own
// family, each named by its key. Anything else a record names, however it came to be there, is
// refused with a line and left exactly as it is.
import { getDb } from '../../../src/data/db.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { SphereLayoutRepository } from '../../../src/helpers/SphereLayoutHelper.js';
import { CollectionMovesRepository } from '../../../src/helpers/CollectionMovesHelper.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { applyViewToDb } from '../../../main/p2p/sharing/applyView.js';
import { undoKey } from '../../../main/p2p/sharing/applyJournal.js';
import { parseRecord, serializeRecord, type UndoStep } from '../../../src/helpers/applyUndoRecords.js';
import { randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';
import { exactRows, memoryLog } from './memoryLog.js';
import { captureWarnings } from '../../support/capturedWarnings.js';

// Vitest lifts this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a name imported at the top.
vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

const SHARED = 'undo-scope-shared-001';
const OTHER = 'undo-scope-other-0001';
const SHARED_FOLDER = 'undo-scope-folder-01';
const ITEM = 'undo-scope-item-00001';
const PRIVATE_MOVE = 'undo-scope-own-move-01';
const OTHER_MEMBER = 'undo-scope-other-member';

// Most tests follow one course: setUp applies a log, which leaves undo records; the test then
// alters a row, a link or a record, reorders the view and applies again. The second run has to
// undo the positions whose order changed, and the checks compare rows and warning lines around it.
// The sphere layout test differs: it appends an entry and reorders nothing.
describe('an undo that reaches outside its log\'s folder', () => {
  const library = usePeerLibrary();
  const warnings = captureWarnings();

  // A function, because the warnings keep growing while a test runs. The prefix keeps out other
  // lines such as "Rejected op", which concern applying an entry and not undoing it.
  const refusals = () => warnings.filter((line) => line.startsWith('[Sharing] Refused to undo'));

  /**
   * A shared folder where a member added an item, then the owner renamed the folder; this
   * device's own folder beside it, with one item; and another shared folder this device holds.
   */
  async function setUp() {
    const identity = library.identity();
    const owner = randomKey();
    const member = randomKey();
    const log = memoryLog(owner, SHARED, [member]);
    log.append(owner, 'member:add', { collectionId: SHARED, memberPublicKey: identity.publicKey });
    log.append(owner, 'folder:create', { id: SHARED_FOLDER, type: 'Docs', description: '', isAiSuggested: false, parentType: 'collection', parentId: SHARED });
    const added = log.append(member, 'item:add', {
      id: ITEM, collectionId: SHARED, folderId: SHARED_FOLDER, fileName: 'shared.png', s3Key: null, type: 'image/png', description: 'first',
    });
    const changed = log.append(member, 'item:update', { id: ITEM, collectionId: SHARED, description: 'the member\'s' });
    // The rename has to stay the last entry: beforeLast and beforeBoth move whatever is last, and
    // the tests count on the member's change standing directly before it.
    log.append(owner, 'collection:set-type', { collectionId: SHARED, value: 'Renamed' });
    expect(await applyViewToDb(log.log, identity.publicKey)).toBe(SHARED);

    const collections = new CollectionRepository();
    const mine = await collections.createCollection({ type: 'Mine' }, identity.id);
    const myFolder = await new FolderRepository().createFolderWithCollection(mine, { type: 'Private' }, identity.id);
    const myItem = await new FileItemRepository().addItem({ folderId: myFolder, fileName: 'mine.jpg', s3Key: 'uploads/private-upload-000001/mine.jpg', type: 'image/jpeg' }, identity.id);
    // Written straight into the table, so no entry of the tested log stands behind this folder or
    // its membership row below.
    getDb().prepare('INSERT INTO collections (id, userId, type) VALUES (?, ?, ?)').run(OTHER, identity.id, 'Another shared folder');
    configRepository.set(`drive-keys:${OTHER}`, '["' + 'a'.repeat(64) + '"]');
    // The same family and the same leading characters as this folder's id, with a 9 added. A check
    // by prefix alone would take the two ids for one folder.
    configRepository.set(`drive-keys:${SHARED}9`, '["' + 'b'.repeat(64) + '"]');
    getDb().prepare('INSERT INTO moves (id, createdBy, name) VALUES (?, ?, ?)').run(PRIVATE_MOVE, identity.id, 'Mine');
    getDb().prepare('INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, ?)').run(OTHER_MEMBER, OTHER, identity.id, 'member');
    // `position` is found by object identity, so `changed` has to be the very entry the view
    // holds. It is taken before any reorder, because undo records are filed under the position an
    // entry had when it was applied.
    return { identity, owner, member, log, added, changed, myFolder, myItem, position: log.view.indexOf(changed) };
  }

  /** The owner's rename, written without the member's last entry (or both), stands before it. */
  const beforeLast = (view: unknown[]) => view.splice(view.length - 2, 0, view.pop());
  // The start index is worked out before pop shortens the array. With [a, b, c, d, e], beforeLast
  // computes 3 and gives [a, b, c, e, d]; this one computes 2 and gives [a, b, e, c, d], so both
  // of the member's entries move back one place.
  const beforeBoth = (view: unknown[]) => view.splice(view.length - 3, 0, view.pop());

  // The second column decides how far the undo has to reach, the third lists the refusals in the
  // order they are written. The change comes before the insert because the undo goes from the
  // newest position backwards.
  it.each([
    ['its change', beforeLast, ['a change to']],
    ['its change and its insert', beforeBoth, ['a change to', 'the insert of']],
  ] as const)('refuses to undo %s of the member\'s item once this device moved it into its own folder, says so, and leaves it byte for byte', async (_case, reorder, words) => {
    const { identity, log, myFolder } = await setUp();
    // The row keeps its id, but its folder now belongs to a private collection. The undo has to
    // judge the row by where it lies now, since by id alone it is still the item the log added.
    await new FileItemRepository().moveItemByIdUnscoped(ITEM, myFolder);
    const before = exactRows('items', 'id = ?', ITEM);

    reorder(log.view);
    expect(await applyViewToDb(log.log, identity.publicKey)).toBe(SHARED);

    expect(exactRows('items', 'id = ?', ITEM)).toEqual(before);
    expect(refusals()).toEqual(words.map((what) => `[Sharing] Refused to undo ${what} items row ${ITEM} for ${log.key.slice(0, 12)}…: not a row of this folder`));
    // A refused step does not hold up the rest of the run: the rename still stands. exactRows
    // gives text with its SQL quotes, hence the quotes inside the expected value.
    expect(exactRows('collections', 'id = ?', SHARED)[0]!.type).toBe("'Renamed'");
  });

  /** What a forged step on the shared item would change (its update applies again after the undo and stamps its time). */
  const sharedItem = () => exactRows('items', 'id = ?', ITEM).map(({ lastUpdated: _time, ...row }) => row);

  type Setting = Awaited<ReturnType<typeof setUp>>;
  const userOf = (publicKey: string) => (getDb().prepare('SELECT id FROM users WHERE publicKey = ?').get(publicKey) as { id: string }).id;
  // Each case gives a name, the step to plant, the reason expected in the line and the rows that
  // must stay as they are. The kind names what the entry did, and undoing turns it round: `i`
  // deletes the row, `u` writes old values back, `d` inserts the row again. "Not a row of this
  // folder" judges the row as it stands, "it would leave the row outside" judges the result. Steps
  // and rows are functions because ids such as myItem exist only once setUp has run.
  const forged: ReadonlyArray<readonly [string, (setting: Setting) => UndoStep, string, (setting: Setting) => unknown]> = [
    ['a private item', (s) => ({ table: 'items', kind: 'i', key: { id: s.myItem } }), 'not a row of this folder', (s) => exactRows('items', 'id = ?', s.myItem)],
    ['a private item re-keyed into the shared folder', (s) => ({ table: 'items', kind: 'u', key: { id: s.myItem }, values: { folderId: SHARED_FOLDER, fileName: 'bait.png' } }),
      'not a row of this folder', (s) => exactRows('items', 'id = ?', s.myItem)],
    ['the shared item moved into a private folder', (s) => ({ table: 'items', kind: 'u', key: { id: ITEM }, values: { folderId: s.myFolder } }),
      'it would leave the row outside this folder', () => sharedItem()],
    ['a row of another shared folder', () => ({ table: 'collections', kind: 'u', key: { id: OTHER }, values: { type: 'forged' } }),
      'not a row of this folder', () => exactRows('collections', 'id = ?', OTHER)],
    ['a config key of another folder', () => ({ table: 'config', kind: 'i', key: { key: `drive-keys:${OTHER}` } }),
      'not a row of this folder', () => exactRows('config', 'key = ?', `drive-keys:${OTHER}`)],
    ['a config key of a folder whose id begins with this one\'s', () => ({ table: 'config', kind: 'i', key: { key: `drive-keys:${SHARED}9` } }),
      'not a row of this folder', () => exactRows('config', 'key = ?', `drive-keys:${SHARED}9`)],
    ...[['the folder\'s id', SHARED], ['":" and the folder\'s id', `:${SHARED}`]].map(([what, key]) => [`a config key of no family (${what})`, () => ({ table: 'config', kind: 'd' as const, key: { key }, values: { key, value: 'planted' } }),
      'it would leave the row outside this folder', () => exactRows('config', 'key = ?', key)] as const),
    ['a move of this device linked to no folder', () => ({ table: 'moves', kind: 'u', key: { id: PRIVATE_MOVE }, values: { name: 'forged' } }),
      'not a row of this folder', () => exactRows('moves', 'id = ?', PRIVATE_MOVE)],
    ['a member of another shared folder', () => ({ table: 'collection_members', kind: 'u', key: { id: OTHER_MEMBER }, values: { role: 'owner' } }),
      'not a row of this folder', () => exactRows('collection_members', 'collectionId = ?', OTHER)],
    ['a member put back into another shared folder', (s) => ({ table: 'collection_members', kind: 'd', key: { id: 'undo-scope-planted-member' }, values: { id: 'undo-scope-planted-member', collectionId: OTHER, userId: userOf(s.member), role: 'owner' } }),
      'it would leave the row outside this folder', () => exactRows('collection_members', 'collectionId = ?', OTHER)],
    ['the identity\'s config key', () => ({ table: 'config', kind: 'u', key: { key: 'local_identity' }, values: { value: 'forged' } }),
      'not a row of this folder', () => exactRows('config', 'key = ?', 'local_identity')],
    ['a config key of another family', () => ({ table: 'config', kind: 'd', key: { key: `friend-mutual:${'f'.repeat(64)}` }, values: { key: `friend-mutual:${'f'.repeat(64)}`, value: '1' } }),
      'it would leave the row outside this folder', () => exactRows('config', 'key = ?', `friend-mutual:${'f'.repeat(64)}`)],
    ['a table no log writes', (s) => ({ table: 'users', kind: 'u', key: { id: s.identity.id }, values: { username: 'forged' } }),
      'not a table or column the log writes', () => exactRows('users', '1')],
    ['a column the table does not have', () => ({ table: 'items', kind: 'u', key: { id: ITEM }, values: { 'fileName" = \'x\', "type': 'forged' } }),
      'not a table or column the log writes', () => sharedItem()],
    ['a re-insert whose key names another column than the table\'s key', (s) => ({ table: 'items', kind: 'd', key: { fileName: 'planted.png' }, values: { userId: s.identity.id, folderId: s.myFolder, fileName: 'planted.png' } }),
      'not a table or column the log writes', () => exactRows('items', "fileName = 'planted.png'")],
    ['a re-insert of another row than its key names', (s) => ({ table: 'items', kind: 'd', key: { id: 'undo-scope-free-00001' }, values: { id: 'undo-scope-free-00002', userId: s.identity.id, folderId: s.myFolder, fileName: 'planted.png' } }),
      'its values name another row', () => exactRows('items', "id LIKE 'undo-scope-free-%'")],
    ['a change of a row\'s key', (s) => ({ table: 'items', kind: 'u', key: { id: ITEM }, values: { id: s.myItem } }),
      'its values name another row', () => sharedItem()],
    ['a re-insert over a row that holds its key', () => ({ table: 'items', kind: 'd', key: { id: ITEM }, values: { id: ITEM, userId: 'someone', folderId: SHARED_FOLDER, fileName: 'forged.png' } }),
      'another row holds its key', () => sharedItem()],
  ];

  it.each(forged)('refuses an undo record that names %s, with a line, and changes nothing', async (_case, step, reason, rows) => {
    const setting = await setUp();
    const { identity, log, position } = setting;
    // The record of the member's item:update as if it had said this.
    const key = undoKey(log.key, position);
    const record = parseRecord(configRepository.get(key))!;
    // Only the steps are replaced; the other fields stay as the first run stored them, so the run
    // still takes this for the record of that position.
    configRepository.set(key, serializeRecord({ ...record, steps: [step(setting)] }));
    const before = rows(setting);

    // Moves the member's change from `position` to the next one, which makes the run undo the
    // planted record.
    beforeLast(log.view);
    await applyViewToDb(log.log, identity.publicKey);

    expect(rows(setting)).toEqual(before);
    // Exactly one line for one planted step: none would mean that it was carried out or passed
    // over in silence.
    expect(refusals()).toHaveLength(1);
    // The `$` pins the reason to the end of the line. The reason goes into the pattern unescaped,
    // so a new case must not use characters that have a meaning in regular expressions.
    expect(refusals()[0]).toMatch(new RegExp(`for ${log.key.slice(0, 12)}…: ${reason}$`));
  });

  // An UPDATE with no columns to set is not valid SQL, so a `u` step with empty values needs
  // handling of its own. It must count neither as a failure nor as a refusal.
  it('undoes the rest of a position whose record holds a change without values', async () => {
    const setting = await setUp();
    const { identity, log, position } = setting;
    const key = undoKey(log.key, position);
    const record = parseRecord(configRepository.get(key))!;
    configRepository.set(key, serializeRecord({ ...record, steps: [...record.steps, { table: 'items', kind: 'u', key: { id: ITEM }, values: {} }] }));

    beforeLast(log.view);
    await applyViewToDb(log.log, identity.publicKey);

    expect(refusals()).toEqual([]);
    expect(warnings.filter((line) => !line.startsWith('[Sharing] Rejected op'))).toEqual([]);
    // The run undoes the change and then applies the entry again at its new position, so the
    // member's text is the right end state.
    expect(getDb().prepare('SELECT description FROM items WHERE id = ?').get(ITEM)).toEqual({ description: 'the member\'s' });
  });

  it('undoes the config keys of the log\'s own family, named by its key or its folder\'s id, and a row that says it is of the folder', async () => {
    const setting = await setUp();
    const { identity, log, position } = setting;
    // Three forms count as the log's own after the family name: the log's key, the folder's id,
    // and the folder's id followed by a colon and more. In the cases above, the id followed by 9
    // and the id without a family name are refused.
    const own = [`undo-note:${log.key}`, `undo-note:${SHARED}`, `undo-note:${SHARED}:sub`];
    for (const name of own) configRepository.set(name, 'made by the entry');
    getDb().prepare('INSERT INTO users (id, username, publicKey) VALUES (?, ?, ?)').run('undo-scope-new-user', null, randomKey());
    getDb().prepare('INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, ?)').run('undo-scope-new-member', SHARED, 'undo-scope-new-user', 'member');
    const key = undoKey(log.key, position);
    const record = parseRecord(configRepository.get(key))!;
    // Kind `i` claims that the entry made these keys and this membership, so a successful undo
    // removes them all.
    const steps: UndoStep[] = [...own.map((name) => ({ table: 'config', kind: 'i' as const, key: { key: name } })), { table: 'collection_members', kind: 'i', key: { id: 'undo-scope-new-member' } }];
    configRepository.set(key, serializeRecord({ ...record, steps: [...record.steps, ...steps] }));

    beforeLast(log.view);
    await applyViewToDb(log.log, identity.publicKey);

    expect(refusals()).toEqual([]);
    expect(own.map((name) => configRepository.get(name))).toEqual([null, null, null]);
    expect(exactRows('collection_members', 'id = ?', 'undo-scope-new-member')).toEqual([]);
  });

  it('refuses a member\'s sphere layout under the key of a layout this device keeps for its own folder, and leaves that one byte for byte', async () => {
    const { identity, log, member } = await setUp();
    const mine = await new CollectionRepository().createCollection({ type: 'Mine too' }, identity.id);
    const cacheKey = 'c'.repeat(64);
    new SphereLayoutRepository().upsertLocal({ cacheKey, collectionId: mine, method: 'rgd', model: 'clip', positions: [{ index: 0, filename: 'mine.jpg', coords: [1, 2, 3] }] });
    const before = exactRows('sphere_layouts', 'cacheKey = ?', cacheKey);

    // Nothing is reordered here. The entry is new and is refused as it is applied, because its
    // cacheKey already names a layout of `mine`; writing it would put the member's positions in
    // place of those of a private folder.
    log.append(member, 'sphere:publish', { collectionId: SHARED, cacheKey, method: 'rgd', model: 'clip', positions: [{ index: 0, filename: 'bait.jpg', coords: [9, 9, 9] }] });
    await applyViewToDb(log.log, identity.publicKey);

    expect(exactRows('sphere_layouts', 'cacheKey = ?', cacheKey)).toEqual(before);
    expect(warnings).toContain(`[Sharing] Rejected op "sphere:publish" by ${member.slice(0, 12)}...: layout of another folder`);
  });

  it('undoes a member\'s change to a move of the folder and applies it again in the new order, refusing nothing', async () => {
    const { identity, log, owner, member } = await setUp();
    const move = 'undo-scope-move-00002';
    log.append(owner, 'move:create', { id: move, collectionId: SHARED, name: 'Shared move', output: null, manifest: '{}', linkId: 'undo-scope-link-00002' });
    log.append(member, 'move:update', { id: move, collectionId: SHARED, name: 'Renamed by the member', updatedAt: 1_700_000_000_000 });
    log.append(owner, 'collection:set-description', { collectionId: SHARED, value: 'later' });
    await applyViewToDb(log.log, identity.publicKey);

    beforeLast(log.view);
    await applyViewToDb(log.log, identity.publicKey);

    expect(refusals()).toEqual([]);
    // Undoing brings back the name "Shared move" for a moment; applying the entry again at its new
    // position restores the member's name.
    expect(getDb().prepare('SELECT name FROM moves WHERE id = ?').get(move)).toEqual({ name: 'Renamed by the member' });
  });

  it('refuses to undo a member\'s change to a move this device has since linked into its own folder too, and leaves the move byte for byte', async () => {
    const { identity, log, owner, member } = await setUp();
    const move = 'undo-scope-move-00001';
    log.append(owner, 'move:create', { id: move, collectionId: SHARED, name: 'Shared move', output: null, manifest: '{}', linkId: 'undo-scope-link-00001' });
    log.append(member, 'move:update', { id: move, collectionId: SHARED, name: 'Renamed by the member', updatedAt: 1_700_000_000_000 });
    log.append(owner, 'collection:set-description', { collectionId: SHARED, value: 'later' });
    await applyViewToDb(log.log, identity.publicKey);
    const mine = await new CollectionRepository().createCollection({ type: 'Mine' }, identity.id);
    // The link comes after the apply, so the log's undo records know nothing of it. From here the
    // move belongs to two folders, and undoing the member's rename would also change what the
    // private one shows.
    await new CollectionMovesRepository().attach(mine, move, identity.id);
    const before = exactRows('moves', 'id = ?', move);

    beforeLast(log.view);
    await applyViewToDb(log.log, identity.publicKey);

    // The old name is not written back, and applying the member's entry again at its new position
    // changes no byte either.
    expect(exactRows('moves', 'id = ?', move)).toEqual(before);
    expect(refusals()).toEqual([`[Sharing] Refused to undo a change to moves row ${move} for ${log.key.slice(0, 12)}…: not a row of this folder`]);
  });
});

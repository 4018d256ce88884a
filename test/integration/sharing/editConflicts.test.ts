// Two members change one file before either has seen the other's change. The log's order decides
// which version the file shows; the version it replaced is kept as a copy named for whose edit it
// was, made only by the device that wrote it and sent through the log like any new file. Real
// logs on three linked stores: the owner's, this device's (whose library the test reads) and
// another member's.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { getDb } from '../../../src/data/db.js';
import { applyViewToDb } from '../../../main/p2p/sharing/applyView.js';
import { activeBases } from '../../../main/p2p/sharing/collectionLog.js';
import { editCopyName, installEditCopies, replacedEditsKept } from '../../../main/p2p/sharing/editCopies.js';
import { flushOutbox } from '../../../main/p2p/sharing/sharedMutation.js';
import { makeOperation } from '../../../main/p2p/sharing/sharedOperations.js';
import { writeReplicaRecord } from '../../../main/p2p/sharing/sharingRecords.js';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { newUploadKey, replaceItemContent } from '../../../main/lib/mutations/itemContent.js';
import { reserveUploadKey } from '../../../main/lib/upload/reservedKeys.js';
import type { SharedLog } from '../../../main/p2p/net/stack.js';
import { caughtUp, grantWriter, useLogDevices, viewOf } from './logDevices.js';
import { randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';

// Vitest lifts this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a name imported at the top.
vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

/**
 * All the ids are fixed, so expected rows can be written out literally. FIRST and THEIRS share the
 * file name and differ only in the middle segment, so a row's s3Key alone tells which version it
 * shows.
 */
const C = 'edits-collection-0001';
const FOLDER = 'edits-folder-00000001';
const ITEM = 'edits-item-0000000001';
const FIRST = 'uploads/FFFFFFFFFFFFFFFFFFFFF/note.md';
const THEIRS = 'uploads/TTTTTTTTTTTTTTTTTTTTT/note.md';
/**
 * Positions of the three devices in the set made by useLogDevices(3). They serve as arguments to
 * memberLog, cut and link.
 */
const [OWNER_DEVICE, HERE, OTHER] = [0, 1, 2];
/**
 * Authors of entries other than this device. This device's own key is not here, because it comes
 * from the library's identity.
 */
const [OWNER, MEMBER] = [randomKey(), randomKey()];
/** The build above with the two writer grants, which reach the view too. */
const BUILT = 7;

/**
 * Rowid order is insertion order, so the original note stays at index 0 and a copy made later
 * comes after it. The tests index into this result and compare it as a whole, so the order
 * matters.
 */
const itemRows = () => getDb().prepare('SELECT id, folderId, fileName, s3Key FROM items ORDER BY rowid').all() as Array<Record<string, string>>;

describe('two members editing one file', () => {
  const library = usePeerLibrary();
  const devices = useLogDevices(3);
  let owner: SharedLog;
  let here: SharedLog;
  let other: SharedLog;
  // A function and not a constant, so the identity is read while a hook or test runs, not while
  // the describe body is being collected.
  const local = () => library.identity().publicKey;
  // Local edits name their user by the id in the users table, whereas log entries name their
  // author by public key.
  const localUser = () => (getDb().prepare('SELECT id FROM users WHERE publicKey = ?').get(local()) as { id: string }).id;

  // Once is enough for the whole block, whereas the logs and the library rows are built anew
  // before each test.
  beforeAll(() => installEditCopies());
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    owner = await devices.ownerLog();
    // Parents come before what refers to them: the collection, then its members, the folder, and
    // last the item inside that folder. These five entries plus the two grants below make the
    // seven of BUILT.
    await owner.appendBatch([
      makeOperation('collection:create', { id: C, type: 'Notes', description: '', isPublic: false, autoOrganize: false, readme: '', stack: '{}' }, OWNER),
      makeOperation('member:add', { collectionId: C, memberPublicKey: local() }, OWNER),
      makeOperation('member:add', { collectionId: C, memberPublicKey: MEMBER }, OWNER),
      makeOperation('folder:create', { id: FOLDER, type: 'Field', description: '', isAiSuggested: false, parentType: 'collection', parentId: C }, OWNER),
      makeOperation('item:add', { id: ITEM, collectionId: C, folderId: FOLDER, fileName: 'note.md', s3Key: FIRST, type: 'text/markdown' }, OWNER),
    ]);
    here = await devices.memberLog(owner.key, HERE);
    other = await devices.memberLog(owner.key, OTHER);
    // Both members append entries of their own in the tests, so each log is made a writer first.
    // The grants are entries too and lengthen the view by two.
    await grantWriter(owner, here, local(), OWNER);
    await grantWriter(owner, other, MEMBER, OWNER);
    // Applying before all seven entries have arrived could leave the library without the note that
    // every test edits.
    await caughtUp(here, BUILT);
    // Ties the collection id to the owner's log in this library, so that a local edit of the note
    // belongs to a shared collection joined from someone else.
    writeReplicaRecord({ collectionId: C, baseKey: owner.key, driveKey: null, ownerPublicKey: OWNER, ownerHintPublicKey: OWNER });
    await applyViewToDb(here, local());
  });
  // activeBases is shared by the whole module. A log left in it would carry into the next test and
  // spoil the offline case, which depends on the collection having no open log at first.
  afterEach(() => {
    activeBases.clear();
    vi.restoreAllMocks();
  });

  /** This device's hand edit of the note, as the text editor saves it. */
  async function editHere(text: string, itemId = ITEM, fileName = 'note.md'): Promise<string> {
    // A new key for each edit, so versions never share one. The key is returned because the tests
    // later look for it on the note or on its copy.
    const key = newUploadKey(fileName);
    reserveUploadKey(key);
    mkdirSync(dirname(getLocalFilePath(key)), { recursive: true });
    // The bytes must be on disk before the item is switched to the new key, since the kept copy is
    // later checked for their size and hash.
    writeFileSync(getLocalFilePath(key), text);
    await replaceItemContent({ itemId, newS3Key: key, userId: localUser() });
    return key;
  }
  // Appends straight to the given log, as an edit arriving from another device would, without
  // touching this library. The base is spread into the data, so passing {} leaves baseS3Key out
  // altogether, and its unknown type lets a test send a malformed one.
  const editThere = (log: SharedLog, by: string, s3Key: string, base: { baseS3Key?: unknown } = { baseS3Key: FIRST }, itemId = ITEM) =>
    log.append(makeOperation('item:update', { id: itemId, collectionId: C, s3Key, ...base, uploaderDriveKey: null, lastUpdatedBy: { type: 'hand', updatedAt: new Date().toISOString() } }, by));
  // Brings the library to a known point: first the view must hold the given number of entries,
  // then it is applied, then the copies of replaced edits are awaited. Without the last wait a
  // test could count rows or entries before a copy was made.
  async function applyHere(length: number): Promise<void> {
    await caughtUp(here, length);
    await applyViewToDb(here, local());
    await replacedEditsKept();
  }
  // Counts only files added under this device's key. The note itself was added by the owner, so an
  // empty result means that no copy was sent.
  const additions = async () => (await viewOf(here)).filter((entry) => entry.op === 'item:add' && entry.by === local());

  it('this device\'s edit went out first: the member\'s edit made on the older version shows, and this device keeps its own as a copy for everyone', async () => {
    // With the log registered as open, the edit below goes out through it at once. The offline
    // test further down leaves this out, and its edit waits in the outbox.
    activeBases.set(C, here);
    // Both links are cut, since either one alone would still bring this device's edit to the
    // member.
    devices.cut(OTHER, OWNER_DEVICE);
    devices.cut(OTHER, HERE);
    const mine = await editHere('first line\nmy line');
    await applyHere(here.viewLength);
    devices.link(OTHER, OWNER_DEVICE);
    devices.link(OTHER, HERE);
    // The member's log must hold this device's edit before it appends, so that the order is fixed:
    // seven built entries, this edit as the eighth, the member's as the ninth. The ninth still
    // names FIRST as its base, and that makes it a conflict and not a follow-up.
    await caughtUp(other, here.viewLength);
    // The member made its edit offline, on the first version, and sends it only now.
    await editThere(other, MEMBER, THEIRS);
    await applyHere(here.viewLength + 1);

    // The copy keeps the key of the replaced edit, so it points at the bytes already stored. Only
    // the name is new.
    const copy = { folderId: FOLDER, fileName: "note (ada's edit).md", s3Key: mine };
    expect(itemRows()).toEqual([{ id: ITEM, folderId: FOLDER, fileName: 'note.md', s3Key: THEIRS }, { id: expect.any(String), ...copy }]);
    // The copy is a file like the one it came from: its type, its size, enriched like any new file;
    // members receive what they need to fetch and check its bytes.
    const bytes = Buffer.byteLength('first line\nmy line');
    // Index 1 is the copy, because it was inserted after the note.
    const kept = getDb().prepare('SELECT type, description, enrichmentStatus, metadata FROM items WHERE id = ?').get(itemRows()[1]!.id) as Record<string, string>;
    // Metadata is stored as JSON text and has to be parsed before comparing. The expected size is
    // 18 bytes: 10 for the first line, 1 for the line break and 7 for the second line.
    expect({ ...kept, metadata: JSON.parse(kept.metadata!) }).toEqual({ type: 'text/markdown', description: '', enrichmentStatus: 'pending', metadata: expect.objectContaining({ bytes }) });
    const sent = await additions();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.data).toMatchObject({
      ...copy, collectionId: C, type: 'text/markdown', metadata: expect.objectContaining({ bytes }),
      sha256: createHash('sha256').update('first line\nmy line').digest('hex'),
    });
    // Only the presence of the field is checked, whatever its value.
    expect(sent[0]!.data).toHaveProperty('uploaderDriveKey');

    // Its own entry coming back, and a full replay of the log, keep one copy.
    await applyHere(here.viewLength);
    // Forgetting how far the log was applied makes the next run start from the first entry, so it
    // meets the replaced edit a second time.
    getDb().prepare("DELETE FROM config WHERE key LIKE 'applied-ops-version:%'").run();
    await applyHere(here.viewLength);
    expect(itemRows()).toHaveLength(2);
    expect(await additions()).toHaveLength(1);

    // A copy the user deleted stays deleted, replays included.
    const copyId = itemRows()[1]!.id!;
    // The deletion is made in both places, as a row and as a log entry. With the row alone gone, a
    // replay of the copy's own item:add would have nothing after it to take the file away again.
    getDb().prepare('DELETE FROM items WHERE id = ?').run(copyId);
    await here.append(makeOperation('item:remove', { id: copyId }, local()));
    getDb().prepare("DELETE FROM config WHERE key LIKE 'applied-ops-version:%'").run();
    await applyHere(here.viewLength);
    expect(itemRows()).toEqual([{ id: ITEM, folderId: FOLDER, fileName: 'note.md', s3Key: THEIRS }]);
    // The log keeps its history, so the one addition is still the original entry. A second would
    // mean that the replay had made the copy again.
    expect(await additions()).toHaveLength(1);
  });

  /** A file this device adds to the folder through the log while the member is cut off. */
  const addHere = (fileName: string, s3Key: string) =>
    here.append(makeOperation('item:add', { id: `edits-added-${fileName.length}`, collectionId: C, folderId: FOLDER, fileName, s3Key, type: 'text/markdown' }, local()));

  // Each case gives a file to add between this device's edit and the member's, and the name
  // expected for the copy, or null for none. The builder receives the key of the edit, which only
  // the second case needs.
  it.each([
    ['a file of that name is in the folder: the copy takes the next name', (_mine: string) => addHere("note (ada's edit).md", 'uploads/NNNNNNNNNNNNNNNNNNNNN/note.md'), "note (ada's edit 2).md"],
    ['another file of the folder holds that version already: no copy is made', (mine: string) => addHere('mine.md', mine), null],
  ] as const)('this device\'s edit replaced by the member\'s, and %s', async (_case, before, copyName) => {
    activeBases.set(C, here);
    devices.cut(OTHER, OWNER_DEVICE);
    devices.cut(OTHER, HERE);
    const mine = await editHere('first line\nmy line');
    await before(mine);
    await applyHere(here.viewLength);
    // Taken while this device's version still shows: the note with the new key, then the added
    // file. The final check is built from it, so the added file must come through unchanged.
    const held = itemRows();
    devices.link(OTHER, OWNER_DEVICE);
    devices.link(OTHER, HERE);
    await caughtUp(other, here.viewLength);
    await editThere(other, MEMBER, THEIRS);
    await applyHere(here.viewLength + 1);

    // In the null case mine.md already points at the key of the edit, so the replaced version
    // stays reachable without a third row.
    const copies = copyName === null ? [] : [{ id: expect.any(String), folderId: FOLDER, fileName: copyName, s3Key: mine }];
    expect(itemRows()).toEqual([{ ...held[0], s3Key: THEIRS }, ...held.slice(1), ...copies]);
  });

  // The first case names exactly the version it replaces, so nothing was overwritten unseen. The
  // other three give no usable base, and that must not be taken for a conflict.
  it.each([
    ['made on this device\'s version', (mine: string) => ({ baseS3Key: mine })],
    ['naming no version', () => ({})],
    ['naming an empty version', () => ({ baseS3Key: '' })],
    ['naming a version that is no text', () => ({ baseS3Key: 7 })],
  ] as const)('a member\'s edit %s after this device\'s went out: it shows, and nothing is copied', async (_case, base) => {
    activeBases.set(C, here);
    const mine = await editHere('first line\nmy line');
    await applyHere(here.viewLength);
    // No link is cut here. The member has this device's edit before it writes, so only the base
    // named in its entry differs between the cases.
    await caughtUp(other, here.viewLength);
    await editThere(other, MEMBER, THEIRS, base(mine));
    await applyHere(here.viewLength + 1);
    expect(itemRows()).toEqual([{ id: ITEM, folderId: FOLDER, fileName: 'note.md', s3Key: THEIRS }]);
    expect(await additions()).toEqual([]);
  });

  it('this device\'s edits of two files both replaced by the member\'s: each is kept beside its own file', async () => {
    const [todo, todoFirst, todoTheirs] = ['edits-item-0000000002', 'uploads/GGGGGGGGGGGGGGGGGGGGG/todo.md', 'uploads/UUUUUUUUUUUUUUUUUUUUU/todo.md'];
    activeBases.set(C, here);
    await here.append(makeOperation('item:add', { id: todo, collectionId: C, folderId: FOLDER, fileName: 'todo.md', s3Key: todoFirst, type: 'text/markdown' }, local()));
    // The second file has to reach the member before the links are cut, because the member edits
    // it too.
    await applyHere(here.viewLength);
    await caughtUp(other, here.viewLength);
    devices.cut(OTHER, OWNER_DEVICE);
    devices.cut(OTHER, HERE);
    const mine = await editHere('first line\nmy line');
    const myTodo = await editHere('- my task', todo, 'todo.md');
    await applyHere(here.viewLength);
    devices.link(OTHER, OWNER_DEVICE);
    devices.link(OTHER, HERE);
    await caughtUp(other, here.viewLength);
    await editThere(other, MEMBER, THEIRS);
    await editThere(other, MEMBER, todoTheirs, { baseS3Key: todoFirst }, todo);
    // Both replacing entries arrive in a single apply, so two edits wait to be kept at the same
    // time and must not be mixed up.
    await applyHere(here.viewLength + 2);

    // Both originals come first, then the copies in the order in which their files were replaced.
    expect(itemRows()).toEqual([
      { id: ITEM, folderId: FOLDER, fileName: 'note.md', s3Key: THEIRS },
      { id: todo, folderId: FOLDER, fileName: 'todo.md', s3Key: todoTheirs },
      ...[["note (ada's edit).md", mine], ["todo (ada's edit).md", myTodo]].map(([fileName, s3Key]) => ({ id: expect.any(String), folderId: FOLDER, fileName, s3Key })),
    ]);
  });

  it('this device\'s edit waited offline while the member\'s replaced the older version: its own shows last, and nothing is copied here', async () => {
    // Invisible: the edit waits in the outbox while the member's edit arrives and is applied.
    const mine = await editHere('first line\nmy line');
    await editThere(other, MEMBER, THEIRS);
    // The member's edit is the eighth entry. It shows for now, although this library's row already
    // pointed at the local edit, because the library follows the log and the local edit is not in
    // it yet.
    await applyHere(BUILT + 1);
    expect(itemRows()[0]!.s3Key).toBe(THEIRS);
    activeBases.set(C, here);
    // Now the waiting edit is appended as the ninth entry, after the member's, and so it wins. The
    // version it replaces is the member's, which is not this device's to copy.
    await flushOutbox(C);
    await applyHere(BUILT + 2);
    expect(itemRows()).toEqual([{ id: ITEM, folderId: FOLDER, fileName: 'note.md', s3Key: mine }]);
    expect(await additions()).toEqual([]);
  });

  it.each([
    ['', false],
    [', though this device edited the file before both', true],
  ] as const)('neither edit is this device\'s%s: the later one shows, and the copy is left to the device that wrote the earlier', async (_case, editedBefore) => {
    // Both later edits name this same base. In the second case it becomes this device's version,
    // so the owner's edit is a plain follow-up to it and leaves nothing of this device's to keep.
    let base = FIRST;
    if (editedBefore) {
      activeBases.set(C, here);
      base = await editHere('first line\nmy line');
      await applyHere(here.viewLength);
      activeBases.clear();
    }
    const built = here.viewLength;
    const ownersEdit = 'uploads/OOOOOOOOOOOOOOOOOOOOO/note.md';
    // Each writer catches up before appending, which fixes the order: the owner's edit at built +
    // 1, the member's at built + 2.
    await caughtUp(owner, built);
    await editThere(owner, OWNER, ownersEdit, { baseS3Key: base });
    // This device opened the owner's version, so its bytes are here too.
    mkdirSync(dirname(getLocalFilePath(ownersEdit)), { recursive: true });
    // With the bytes present, the missing copy can only come from whose edit it was, not from a
    // lack of content to copy.
    writeFileSync(getLocalFilePath(ownersEdit), 'first line\nthe owner\'s line');
    await caughtUp(other, built + 1);
    await editThere(other, MEMBER, THEIRS, { baseS3Key: base });
    await applyHere(built + 2);
    expect(itemRows()).toEqual([{ id: ITEM, folderId: FOLDER, fileName: 'note.md', s3Key: THEIRS }]);
    expect(await additions()).toEqual([]);
  });
});

describe('the name of a kept edit', () => {
  // The number is left out for the first copy and written from the second on. The ending is split
  // off at the last dot, so plan.v2.txt keeps "plan.v2" together, while a leading dot as in .env
  // starts no ending. Slashes and backslashes in the user's name become underscores, and a blank
  // name falls back to "this device".
  it.each([
    ['note.md', 'ada', 1, "note (ada's edit).md"],
    ['note.md', 'ada', 2, "note (ada's edit 2).md"],
    ['README', 'bo', 1, "README (bo's edit)"],
    ['.env', 'bo', 1, ".env (bo's edit)"],
    ['plan.v2.txt', 'a/b\\c', 1, "plan.v2 (a_b_c's edit).txt"],
    ['x.md', '  ', 1, "x (this device's edit).md"],
  ])('%s edited by %s (%i)', (fileName, who, n, expected) => {
    expect(editCopyName(fileName, who, n)).toBe(expected);
  });
});

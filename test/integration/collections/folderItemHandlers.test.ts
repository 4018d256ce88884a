/*
 * Calls the folder and item handlers by channel name through `call`, then checks database rows,
 * files on disk and change notifications together. An item row points at its bytes through
 * `s3Key`, so new content means a new key, a changed row and, when nothing else uses the old key,
 * removal of the old bytes. Replacement bytes must sit under a key reserved beforehand, and the
 * reservation is given up once the key is used or refused. The notification function is mocked,
 * and `pushed` lists the collection ids it was called with. Handlers are registered once, while
 * the recorded notifications are cleared before each test.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { getThumbnailKey } from '../../../src/lib/storageKeys.js';
import { getDb } from '../../../src/data/db.js';
import { registerFolderHandlers } from '../../../main/ipc/handlers/folderHandlers.js';
import { registerItemHandlers } from '../../../main/ipc/handlers/itemHandlers.js';
import { notifyCollectionChanged } from '../../../main/base/pushEvents.js';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { isReservedUploadKey, reserveStageKey, reserveUploadKey } from '../../../main/lib/upload/reservedKeys.js';
import { readOutboxOps } from '../../../main/p2p/sharing/outbox.js';
import { sharingStatusKey } from '../../../main/p2p/sharing/sharingRecords.js';
import { replaceItemContent } from '../../../main/lib/mutations/itemContent.js';
import { call, useCollectionLibrary } from '../../support/collections/collectionLibrary.js';

// Vitest moves this call above the imports, so the handlers load with the mock already in place.
// The real module is spread in first, which leaves its other exports working and replaces just the
// notification.
vi.mock('../../../main/base/pushEvents.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  notifyCollectionChanged: vi.fn(),
}));

beforeAll(() => {
  registerFolderHandlers();
  registerItemHandlers();
});
// Without this, `pushed` would also return ids from earlier tests, and the exact comparisons below
// would depend on the order in which the tests run.
beforeEach(() => vi.mocked(notifyCollectionChanged).mockClear());

const lib = useCollectionLibrary();
/**
 * Keeps call order and duplicates, so a comparison checks how often a collection was notified as
 * well as which one.
 */
const pushed = () => vi.mocked(notifyCollectionChanged).mock.calls.map(([id]) => id);

async function myCollectionWithFolder() {
  const collectionId = await lib.collection(lib.me().id);
  const folderId = await lib.folder({ collectionId });
  return { collectionId, folderId };
}

describe('folders:create', () => {
  it('creates top-level and nested folders and pushes the change', async () => {
    const collectionId = await lib.collection(lib.me().id);
    const { folderId: top } = await call<{ folderId: string }>('folders:create', { collectionId, type: 'Top', description: 'd' });
    // Both parents are given on purpose: `parentFolderId` wins, and the bogus `collectionId` is
    // not used. The second notification therefore has to carry the collection found by way of the
    // parent folder.
    const { folderId: child } = await call<{ folderId: string }>('folders:create', { parentFolderId: top, collectionId: 'ignored', type: 'Child' });
    const rows = getDb().prepare('SELECT id, type, parentType, parentId FROM folders ORDER BY rowid').all();
    expect(rows).toEqual([
      { id: top, type: 'Top', parentType: 'collection', parentId: collectionId },
      { id: child, type: 'Child', parentType: 'folder', parentId: top },
    ]);
    expect(pushed()).toEqual([collectionId, collectionId]);
  });

  // The refused cases must also stay silent: a notification without a stored change would make
  // listeners reload for nothing.
  it.each([
    ['no parent at all', {}, 'Either collectionId or parentFolderId is required'],
    ['an unknown parent folder', { parentFolderId: 'nope' }, 'Folder not found'],
    ['a collection without membership', { collectionId: 'foreign' }, "You're not a member of this folder."],
  ])('refuses %s', async (_label, payload, message) => {
    await expect(call('folders:create', { type: 'X', ...payload })).rejects.toThrow(message);
    expect(pushed()).toEqual([]);
  });

  // Here the collection is reached through its folder instead of by id. Membership still has to be
  // checked on the owning collection, and this path answers with its own message.
  it('refuses a sub-folder in a stranger\'s collection', async () => {
    const foreign = await lib.collection(lib.peer('owner'));
    const folderId = await lib.folder({ collectionId: foreign });
    await expect(call('folders:create', { parentFolderId: folderId, type: 'X' })).rejects.toThrow("You don't have access to this folder");
  });
});

describe('items:rename', () => {
  // The duplicate row differs from the existing `notes.txt` just in case, and the message repeats
  // the spelling that was asked for, not the stored one.
  it.each([
    ['a case-insensitive duplicate', 'Notes.TXT', "there's already a file called Notes.TXT in this folder"],
    ['a slash', 'x/y', "That isn't a usable file name"],
    ['256 characters', 'a'.repeat(256), "That isn't a usable file name"],
  ])('refuses %s', async (_label, fileName, message) => {
    const { folderId } = await myCollectionWithFolder();
    await lib.item(folderId, { fileName: 'notes.txt' });
    const other = await lib.item(folderId, { fileName: 'other.txt' });
    await expect(call('items:rename', { s3Key: other.s3Key, fileName })).rejects.toThrow(message);
    expect(lib.itemRow(other.id)?.fileName).toBe('other.txt');
  });

  it('allows a case-only rename, keeps the storage key, and does nothing for the same name', async () => {
    const { collectionId, folderId } = await myCollectionWithFolder();
    const item = await lib.item(folderId, { fileName: 'a.txt' });
    // The name is trimmed before it is compared and stored. `A.txt` equals the item's own `a.txt`
    // when case is ignored, so the duplicate check has to leave out the item being renamed.
    expect(await call('items:rename', { s3Key: item.s3Key, fileName: '  A.txt ' })).toEqual({ success: true, fileName: 'A.txt' });
    expect(lib.itemRow(item.id)).toMatchObject({ fileName: 'A.txt', s3Key: item.s3Key });
    expect(pushed()).toEqual([collectionId]);
    expect(await call('items:rename', { s3Key: item.s3Key, fileName: 'A.txt' })).toEqual({ success: true, fileName: 'A.txt' });
    // Still one entry: the second rename asked for the name the item already had, so it succeeds
    // without a notification.
    expect(pushed()).toEqual([collectionId]);
  });

  it('lets only one of two concurrent renames to the same name through', async () => {
    const { folderId } = await myCollectionWithFolder();
    const first = await lib.item(folderId, { fileName: 'one.txt' });
    const second = await lib.item(folderId, { fileName: 'two.txt' });
    // Both calls start before either is awaited. If the duplicate check and the write could
    // interleave, both would find the name free and both would pass. Either call may win, so the
    // statuses are sorted before they are compared.
    const results = await Promise.allSettled([
      call('items:rename', { s3Key: first.s3Key, fileName: 'same.txt' }),
      call('items:rename', { s3Key: second.s3Key, fileName: 'SAME.txt' }),
    ]);
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
  });
});

describe('items:save-text', () => {
  // The uploads directory may not exist while nothing is stored, hence the empty list. The listing
  // isn't recursive; it sees one entry for each upload's own directory, which is enough to notice
  // a save that left something under a fresh key.
  const storedKeys = () => (existsSync(getLocalFilePath('uploads')) ? readdirSync(getLocalFilePath('uploads')) : []);

  it('refuses invalid JSON and writes nothing', async () => {
    const { folderId } = await myCollectionWithFolder();
    const item = await lib.item(folderId, { fileName: 'data.json', bytes: '{"a":1}' });
    const before = storedKeys();
    // The content is cut off after the colon, so it can't be parsed. Validation has to come before
    // the write, or the refused text would remain on disk under a key no item refers to.
    await expect(call('items:save-text', { s3Key: item.s3Key, content: '{"a":' })).rejects.toThrow(/^Invalid JSON: .+/);
    expect(storedKeys()).toEqual(before);
    expect(lib.itemRow(item.id)?.s3Key).toBe(item.s3Key);
  });

  it('saves under a fresh key, removes the old bytes, resets enrichment and records a hand edit', async () => {
    const { collectionId, folderId } = await myCollectionWithFolder();
    const item = await lib.item(folderId, { fileName: 'data.json', bytes: '{"a":1}' });
    getDb().prepare("INSERT INTO embeddings (id, userId, s3Key, embedding, model, provider, dimensions) VALUES ('e1', ?, ?, x'00', 'm', 'p', 1)").run(lib.me().id, item.s3Key);
    // Every value set here differs from the one expected after the save, so a reset that doesn't
    // happen can't go unnoticed: an embedding id, three attempts and a size of 0.
    getDb().prepare("UPDATE items SET embeddingId = 'e1', enrichmentAttempts = 3, metadata = '{\"bytes\":0}' WHERE id = ?").run(item.id);

    const answer = await call<{ success: boolean; s3Key: string }>('items:save-text', { s3Key: item.s3Key, content: '{"a":2}' });

    // The saved text gets a new directory under `uploads` with a 21-character id, while the file
    // name at the end stays the same.
    expect(answer.s3Key).toMatch(/^uploads\/[A-Za-z0-9_-]{21}\/data\.json$/);
    expect(lib.readFile(answer.s3Key)).toBe('{"a":2}');
    expect(lib.readFile(item.s3Key!)).toBeNull();
    const row = lib.itemRow(item.id)!;
    expect(row).toMatchObject({ s3Key: answer.s3Key, embeddingId: null, enrichmentAttempts: 0 });
    // The recorded size is the saved text's, not the size the file was made with.
    expect(JSON.parse(String(row.metadata))).toEqual({ bytes: 7 });
    // Either status passes, so the test doesn't depend on how far enrichment has come by the time
    // the row is read.
    expect(['failed', 'pending']).toContain(row.enrichmentStatus);
    expect(JSON.parse(String(row.provenance)).lastUpdatedBy).toEqual({ type: 'hand', updatedAt: expect.any(String) });
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM embeddings WHERE id = 'e1'").get()).toEqual({ n: 0 });
    // The new key was reserved just for the save. Now that the row refers to it, the reservation
    // must be gone.
    expect(isReservedUploadKey(answer.s3Key)).toBe(false);
    expect(pushed()).toContain(collectionId);
  });

  it('keeps old bytes that another item still refers to', async () => {
    const { folderId } = await myCollectionWithFolder();
    const item = await lib.item(folderId, { fileName: 'a.txt' });
    // A second row points at the same key, so the old bytes still have a user after the first item
    // moves to its new key.
    await lib.item(folderId, { fileName: 'copy.txt', s3Key: item.s3Key! });
    await call('items:save-text', { s3Key: item.s3Key, content: 'new' });
    expect(lib.readFile(item.s3Key!)).toBe('hello');
  });

  // The limit counts bytes, not characters, and includes its own value: 5 × 1024 × 1024 =
  // 5,242,880 is accepted. The `é` row has 2,621,441 characters, about half the limit, but each
  // takes two bytes in UTF-8. That makes 5,242,882 bytes, which a check on the string's length
  // would let through. A null message marks the accepted case.
  it.each([
    ['exactly 5,242,880 bytes', 'a'.repeat(5_242_880), null],
    ['one byte more', 'a'.repeat(5_242_881), 'This file is too large to save as text'],
    ['two-byte characters over the limit', 'é'.repeat(2_621_441), 'This file is too large to save as text'],
    ['a value that is not text', 42, 'Content must be text'],
  ])('%s', async (_label, content, message) => {
    const { folderId } = await myCollectionWithFolder();
    const item = await lib.item(folderId, { fileName: 'big.txt' });
    const saving = call('items:save-text', { s3Key: item.s3Key, content });
    if (message) await expect(saving).rejects.toThrow(message);
    else expect(await saving).toMatchObject({ success: true });
  });

  // The new content is ordinary text in each case, so the refusal has to come from the kind of
  // file the item is.
  it.each([['photo.jpg'], ['clip.mp4'], ['doc.pdf']])('refuses the binary kind %s', async (fileName) => {
    const { folderId } = await myCollectionWithFolder();
    const item = await lib.item(folderId, { fileName });
    await expect(call('items:save-text', { s3Key: item.s3Key, content: 'x' })).rejects.toThrow('Only text files can be edited');
  });
});

describe('items:replace-content', () => {
  const move = { moveId: 'mv1', moveName: 'Tidy up' };

  // Returns a key for the new bytes but neither writes the file nor reserves the key. Each test
  // adds those steps itself, because leaving one out or doing it differently is what several of
  // them check.
  async function setup(fileName = 'page.txt') {
    const { folderId } = await myCollectionWithFolder();
    const item = await lib.item(folderId, { fileName });
    const newS3Key = `uploads/${'n'.repeat(21)}${Math.random().toString(36).slice(2, 6)}/${fileName}`;
    return { item, newS3Key };
  }

  it('points the item at reserved new bytes and records the move', async () => {
    const { item, newS3Key } = await setup();
    lib.putFile(newS3Key, 'moved');
    // The reservation is what shows that this key was handed out for an upload. The next table has
    // the same file without it, and there the call is refused.
    reserveUploadKey(newS3Key);
    expect(await call('items:replace-content', { itemId: item.id, newS3Key, expectedS3Key: item.s3Key, ...move })).toEqual({ success: true, s3Key: newS3Key });
    // The edit is recorded with the type `move` plus the id and name from the request, whereas a
    // text save is recorded as `hand`.
    expect(JSON.parse(String(lib.itemRow(item.id)!.provenance)).lastUpdatedBy).toMatchObject({ type: 'move', ...move });
    expect(lib.readFile(item.s3Key!)).toBeNull();
  });

  // `reserve` takes three values: false for no reservation, true for an upload reservation and
  // 'stage' for a staged output. The last one is a reservation too, but not one that lets an item
  // take over the bytes.
  it.each([
    ['a key that was never reserved', false, false],
    ['a reserved key an item already uses', true, true],
    ['a key reserved for staged move output', 'stage', false],
  ])('refuses %s and touches no file', async (_label, reserve, usedByItem) => {
    const { item, newS3Key } = await setup();
    lib.putFile(newS3Key, 'someone else\'s bytes');
    if (reserve === 'stage') reserveStageKey(newS3Key);
    else if (reserve) reserveUploadKey(newS3Key);
    // `pluck` makes `get` return the bare folder id instead of a row object. The second item takes
    // the new key before the call, so the key is reserved and in use at once.
    if (usedByItem) await lib.item(getDb().prepare('SELECT folderId FROM items WHERE id = ?').pluck().get(item.id) as string, { s3Key: newS3Key });
    await expect(call('items:replace-content', { itemId: item.id, newS3Key, expectedS3Key: item.s3Key, ...move })).rejects.toThrow(
      'The replacement file was not uploaded',
    );
    // A key refused at this stage may belong to something else, so its bytes have to survive. The
    // next test has the opposite outcome, because there the reservation proves that the bytes were
    // uploaded for this request.
    expect(lib.readFile(newS3Key)).toBe('someone else\'s bytes');
    expect(lib.itemRow(item.id)?.s3Key).toBe(item.s3Key);
  });

  // The last column is the expected key to send, and null means the item's real one. The first row
  // thus has acceptable content and fails on the key alone, while the second has the right key and
  // fails on its content. `toThrow` looks for a substring, so the parser's own wording after
  // `Invalid JSON:` is not compared.
  it.each([
    ['a stale expected key', 'page.txt', 'fresh', (name: string) => `${name} changed while the move ran`, 'uploads/old/page.txt'],
    ['invalid JSON', 'data.json', '{bad', (name: string) => `${name} was not updated: Invalid JSON:`, null],
  ])('refuses %s and deletes the reserved new bytes', async (_label, fileName, bytes, message, expected) => {
    const { item, newS3Key } = await setup(fileName);
    lib.putFile(newS3Key, bytes);
    reserveUploadKey(newS3Key);
    await expect(
      call('items:replace-content', { itemId: item.id, newS3Key, expectedS3Key: expected ?? item.s3Key, ...move }),
    ).rejects.toThrow(message(fileName));
    // File and reservation must go together. A file left behind would have no item pointing at it,
    // and a reservation left behind would still mark the key as waiting for an upload.
    expect(existsSync(getLocalFilePath(newS3Key))).toBe(false);
    expect(isReservedUploadKey(newS3Key)).toBe(false);
    expect(lib.itemRow(item.id)?.s3Key).toBe(item.s3Key);
  });

  it('names every required member', async () => {
    // Three of the five values are missing, yet the message lists all five instead of just the
    // absent ones.
    await expect(call('items:replace-content', { itemId: 'x', newS3Key: 'k' })).rejects.toThrow(
      'itemId, newS3Key, expectedS3Key, moveId and moveName are required',
    );
  });
});

describe('new bytes of an item in a shared folder', () => {
  it('replicate with the size of the new bytes, so every member records it too', async () => {
    const { collectionId, folderId } = await myCollectionWithFolder();
    const item = await lib.item(folderId, { fileName: 'notes.md', bytes: 'hello' });
    // Starts with the correct size for `hello`, five bytes, so the 13 expected below can't be a
    // leftover.
    getDb().prepare("UPDATE items SET metadata = '{\"bytes\":5}' WHERE id = ?").run(item.id);
    // Being shared, with no open log yet: the update waits in the outbox, where it can be read.
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(sharingStatusKey(collectionId), JSON.stringify({ state: 'pending', intent: true }));
    const newS3Key = `uploads/${'s'.repeat(21)}/notes.md`;
    lib.putFile(newS3Key, 'hello, longer');
    reserveUploadKey(newS3Key);
    // The bytes go into the folder's drive once its share is set up; until then that says so.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Registered as a hook so that `console.warn` is restored even when an assertion below fails.
    onTestFinished(() => warned.mockRestore());
    await replaceItemContent({ itemId: item.id, newS3Key, userId: lib.me().id });
    const updates = readOutboxOps(collectionId).filter((entry) => entry.op === 'item:update');
    // `hello, longer` is 13 bytes. In the outbox entry `metadata` is an object, while the item row
    // holds it as JSON text. An update without it would leave the other members with the old size
    // of 5.
    expect(updates.map((entry) => entry.data)).toEqual([expect.objectContaining({ id: item.id, s3Key: newS3Key, metadata: { bytes: 13 } })]);
  });
});

describe('items:move and items:delete', () => {
  it('moves within a collection and refuses another collection', async () => {
    const { collectionId, folderId } = await myCollectionWithFolder();
    const target = await lib.folder({ collectionId });
    // The other collection belongs to the same user, so missing access can't be the reason for the
    // refusal.
    const elsewhere = await lib.folder({ collectionId: await lib.collection(lib.me().id) });
    const item = await lib.item(folderId);
    await expect(call('items:move', { s3Key: item.s3Key, newFolderId: elsewhere })).rejects.toThrow(
      'Source and destination must belong to the same collection',
    );
    expect(await call('items:move', { s3Key: item.s3Key, newFolderId: target })).toEqual({ success: true });
    expect(lib.itemRow(item.id)?.folderId).toBe(target);
  });

  it('acts only on the row whose access was checked when two collections share a storage key', async () => {
    const mine = await lib.collection(lib.peer('owner1'), { members: [lib.me().id] });
    const theirs = await lib.collection(lib.peer('owner2'));
    const myFolder = await lib.folder({ collectionId: mine });
    const myTarget = await lib.folder({ collectionId: mine });
    const theirFolder = await lib.folder({ collectionId: theirs });
    const s3Key = 'uploads/sharedkeysharedkey123/photo.txt';
    // The peer's item is inserted first, so a lookup by storage key that simply took the first row
    // would pick the wrong one. The local user belongs to `mine` and not to `theirs`, and that has
    // to decide which row is moved or deleted.
    const theirItem = await lib.item(theirFolder, { s3Key, userId: 'peer' });
    const myItem = await lib.item(myFolder, { s3Key });

    expect(await call('items:move', { s3Key, newFolderId: myTarget })).toEqual({ success: true });
    expect(lib.itemRow(theirItem.id)?.folderId).toBe(theirFolder);
    expect(await call('items:delete', { id: s3Key })).toEqual({ success: true });
    expect(lib.itemRow(myItem.id)).toBeNull();
    expect(lib.itemRow(theirItem.id)).not.toBeNull();
    // After the delete, the key matches nothing but the peer's row, so the same request now fails
    // on access. A key that matches no row at all gives `Item not found` instead.
    await expect(call('items:delete', { id: s3Key })).rejects.toThrow("You don't have access to this folder");
    await expect(call('items:delete', { id: 'uploads/none/x.txt' })).rejects.toThrow('Item not found');
  });

  it('deletes many files in one request in order, stops at the first refusal and tells the collection once', async () => {
    const { collectionId, folderId } = await myCollectionWithFolder();
    const foreignFolder = await lib.folder({ collectionId: await lib.collection(lib.peer('owner3')) });
    const files = [await lib.item(folderId), await lib.item(folderId), await lib.item(folderId)];
    const foreign = await lib.item(foreignFolder, { userId: 'peer' });
    // Comes after the foreign file in the request below. It would be deletable on its own, so its
    // survival shows that the loop stops at the first refusal.
    const later = await lib.item(folderId);
    vi.mocked(notifyCollectionChanged).mockClear();
    expect(await call('items:delete', { ids: files.map((file) => file.s3Key) })).toEqual({ success: true, deleted: 3 });
    for (const file of files) expect(lib.itemRow(file.id)).toBeNull();
    // Three deletions, one notification: the ids are gathered for the whole request, not sent per
    // file.
    expect(pushed()).toEqual([collectionId]);

    vi.mocked(notifyCollectionChanged).mockClear();
    await expect(call('items:delete', { ids: [foreign.s3Key, later.s3Key] })).rejects.toThrow("You don't have access to this folder");
    expect(lib.itemRow(foreign.id)).not.toBeNull();
    expect(lib.itemRow(later.id)).not.toBeNull();
    expect(pushed()).toEqual([]);
    // The same key is repeated 1001 times, one over the maximum. The count is checked before
    // anything is deleted, as the surviving row shows.
    await expect(call('items:delete', { ids: Array.from({ length: 1001 }, () => later.s3Key) })).rejects.toThrow('At most 1000 files can be deleted in one request');
    expect(lib.itemRow(later.id)).not.toBeNull();
  });

  it('deletes a folder with its whole subtree, whoever added the items', async () => {
    const { collectionId, folderId } = await myCollectionWithFolder();
    const peer = lib.peer('peer');
    // Both nested folders and the items in them belong to the peer. A delete that filtered on the
    // caller's user id would stop at the first level.
    const child = await lib.folder({ folderId }, 'Child', peer);
    const grandchild = await lib.folder({ folderId: child }, 'Grandchild', peer);
    const items = [await lib.item(folderId), await lib.item(child, { userId: peer }), await lib.item(grandchild, { userId: peer })];
    expect(await call('items:delete', { id: folderId, isFolder: true })).toEqual({ success: true });
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM folders').get()).toEqual({ n: 0 });
    for (const item of items) expect(lib.itemRow(item.id)).toBeNull();
    expect(pushed()).toEqual([collectionId]);
    // An empty id is refused outright instead of being looked up as a folder.
    await expect(call('items:delete', { id: '', isFolder: true })).rejects.toThrow('Invalid folderId');
  });
});

describe('deleting frees the stored bytes', () => {
  // Writes a placeholder thumbnail at the path derived from the item's key, so the tests can see
  // whether it is removed along with the file. The options are spread last and may replace the
  // default name or set a key that other items share.
  const withThumbnail = async (folderId: string, options: { fileName?: string; s3Key?: string } = {}) => {
    const item = await lib.item(folderId, { fileName: 'photo.jpg', ...options });
    const thumb = getLocalFilePath(getThumbnailKey(item.s3Key!));
    mkdirSync(dirname(thumb), { recursive: true });
    writeFileSync(thumb, 'thumb');
    return item;
  };
  // The directory that belongs to one upload, that is, the key without its file name.
  const uploadDir = (key: string) => dirname(getLocalFilePath(key));

  it('removes a deleted file with its thumbnail and its emptied folder', async () => {
    const { folderId } = await myCollectionWithFolder();
    const item = await withThumbnail(folderId);
    expect(await call('items:delete', { id: item.s3Key })).toEqual({ success: true });
    expect(existsSync(getLocalFilePath(item.s3Key!))).toBe(false);
    expect(existsSync(getLocalFilePath(getThumbnailKey(item.s3Key!)))).toBe(false);
    expect(existsSync(uploadDir(item.s3Key!))).toBe(false);
    // Removing emptied directories has to stop after the upload's own one; the common `uploads`
    // directory stays.
    expect(existsSync(dirname(uploadDir(item.s3Key!)))).toBe(true);
  });

  it('removes every file of a deleted folder tree, and keeps bytes another item or a staged output still uses', async () => {
    const { collectionId, folderId } = await myCollectionWithFolder();
    const child = await lib.folder({ folderId }, 'Child');
    const gone = [await withThumbnail(folderId), await withThumbnail(child, { fileName: 'b.jpg' })];
    const sharedKey = 'uploads/sharedsharedshared123/kept.jpg';
    await withThumbnail(child, { s3Key: sharedKey });
    const elsewhere = await lib.folder({ collectionId });
    // This item lies outside the deleted tree and uses the same key, so the bytes and the
    // thumbnail must outlive the item inside it.
    await lib.item(elsewhere, { s3Key: sharedKey });
    const stagedKey = 'uploads/stagedstagedstaged12/out.jpg';
    await lib.item(child, { s3Key: stagedKey });
    // No item refers to this key once the tree is gone. The stage reservation alone has to keep
    // the file.
    reserveStageKey(stagedKey);

    expect(await call('items:delete', { id: folderId, isFolder: true })).toEqual({ success: true });
    for (const item of gone) {
      expect(existsSync(getLocalFilePath(item.s3Key!))).toBe(false);
      expect(existsSync(getLocalFilePath(getThumbnailKey(item.s3Key!)))).toBe(false);
    }
    expect(existsSync(getLocalFilePath(sharedKey))).toBe(true);
    expect(existsSync(getLocalFilePath(getThumbnailKey(sharedKey)))).toBe(true);
    expect(existsSync(getLocalFilePath(stagedKey))).toBe(true);
  });
});

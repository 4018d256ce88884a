/*
 * Runs the collection mutations against a test library's database and checks both the answer and
 * what is left in the tables. The tests build owners, members and folders through `lib`, call a
 * mutation directly, then read the stored values back with raw SQL instead of trusting the
 * repository. Whether a collection counts as shared depends on config records, so `markShared`
 * writes one to switch a test from the plain path to the queued or refused one. Expected failures
 * go through `refusal`, which reduces a `ServiceError` to the status and message that get
 * compared.
 */
import { getDb } from '../../../src/data/db.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import {
  createCollectionMutation,
  deleteCollectionMutation,
  revokeAllMembers,
  updateCollectionMutation,
} from '../../../main/lib/mutations/collectionMutations.js';
import { ServiceError } from '../../../main/base/serviceError.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';

const lib = useCollectionLibrary();

/**
 * A column name can't be a bound parameter, so it is put into the SQL text; the callers pass names
 * from the tables in these tests. The value comes back raw, as SQLite holds it, so a stored
 * `false` reads as 0. A missing row gives undefined instead of throwing.
 */
const column = (id: string, name: string) =>
  (getDb().prepare(`SELECT ${name} AS value FROM collections WHERE id = ?`).get(id) as { value: unknown } | undefined)?.value;

/**
 * A success is mapped to null, so work that unexpectedly goes through fails the instance check
 * below instead of slipping past. An error of another class fails there too, which keeps a plain
 * crash from being taken for a deliberate refusal.
 */
async function refusal(work: Promise<unknown>): Promise<{ status: number; message: string }> {
  const error = await work.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(ServiceError);
  return { status: (error as ServiceError).status, message: (error as ServiceError).message };
}

/**
 * Writes the status record directly, without starting any sharing. The mutations then see a shared
 * collection although no log is open for it in this process.
 */
function markShared(collectionId: string, state: string, intent = true) {
  configRepository.setJson(`sharing-status:${collectionId}`, { collectionId, state, intent });
}

describe('updateCollectionMutation', () => {
  const collections = () => new CollectionRepository();

  // The third value is what the column must hold, not what was sent: `false` becomes 0 and a
  // `stack` object becomes JSON text. A `stack` that already is text is stored unchanged; encoding
  // it a second time would wrap it in quotes and break the last row.
  it.each([
    ['type', 'Holidays', 'Holidays'],
    ['description', 'Summer', 'Summer'],
    ['autoOrganize', false, 0],
    ['readme', '# Hi', '# Hi'],
    ['stack', { 'llm:chat': { model: 'm' } }, '{"llm:chat":{"model":"m"}}'],
    ['stack', '{"kept":"as text"}', '{"kept":"as text"}'],
  ])('lets a member change %s', async (field, value, stored) => {
    const member = lib.peer('member');
    const id = await lib.collection(lib.peer('owner'), { members: [member] });
    await updateCollectionMutation(collections(), { userId: member, id, field, value });
    expect(column(id, field)).toEqual(stored);
  });

  // The two rows with the field `colour` fix the order of the checks. A stranger gets 403 and
  // learns nothing about the field, while a member gets past the membership check and is told with
  // 400 that the field can't be updated.
  it.each([
    ['a member changing isPublic', 'member', 'isPublic', { status: 403, message: "Only the folder owner can change who it's shared with" }],
    ['a stranger asking an unknown field', 'stranger', 'colour', { status: 403, message: "You're not a member of this folder" }],
    ['a member asking an unknown field', 'member', 'colour', { status: 400, message: 'Cannot update field: colour' }],
  ])('refuses %s', async (_label, who, field, expected) => {
    const member = lib.peer('member');
    const id = await lib.collection(lib.peer('owner'), { members: [member] });
    const userId = who === 'member' ? member : lib.peer('stranger');
    expect(await refusal(updateCollectionMutation(collections(), { userId, id, field, value: true }))).toEqual(expected);
    expect(column(id, 'isPublic')).toBe(0);
  });

  it('stores isPublic true as 1 for the owner', async () => {
    const id = await lib.collection(lib.me().id);
    await updateCollectionMutation(collections(), { userId: lib.me().id, id, field: 'isPublic', value: true });
    expect(column(id, 'isPublic')).toBe(1);
  });

  // The first test lets a member change `type`; the same change is refused here because the
  // collection has a sharing record. Both states must behave alike, so a collection whose sharing
  // is still being set up is already closed to others.
  it.each([['pending'], ['ready']])('applies and queues the local identity\'s change of a %s shared collection, and refuses anyone else\'s', async (state) => {
    const member = lib.peer('member');
    const id = await lib.collection(lib.me().id, { members: [member], type: 'Old' });
    markShared(id, state);
    expect(await refusal(updateCollectionMutation(collections(), { userId: member, id, field: 'type', value: 'Theirs' }))).toEqual({
      status: 403,
      message: 'A shared collection can only be changed by the local identity of this device',
    });
    expect(column(id, 'type')).toBe('Old');
    // 'queued' does not mean the change is postponed locally: the row already holds the new value
    // when the call returns. The single outbox entry also shows that the member's refused attempt
    // queued nothing.
    expect(await updateCollectionMutation(collections(), { userId: lib.me().id, id, field: 'type', value: 'New' })).toBe('queued');
    expect(column(id, 'type')).toBe('New');
    expect(configRepository.listByPrefix(`outbox:${id}:`)).toHaveLength(1);
  });

  it('turning isPublic off on an unshared collection removes every member but the owner', async () => {
    const members = [lib.peer('a'), lib.peer('b')];
    // Starts public with two members, so the switch to false is a real change and there is
    // somebody to remove.
    const id = await lib.collection(lib.me().id, { members, isPublic: true });
    await updateCollectionMutation(collections(), { userId: lib.me().id, id, field: 'isPublic', value: false });
    const rows = await collections().members.getCollectionMembers(id);
    expect(rows.map((row) => row.role)).toEqual(['owner']);
    expect(column(id, 'isPublic')).toBe(0);
  });
});

describe('createCollectionMutation', () => {
  it('creates the row, the owner membership and the default stack', async () => {
    const collections = new CollectionRepository();
    const id = await createCollectionMutation(collections, { userId: lib.me().id, type: 'Trips', description: 'd' });
    expect(await collections.getUserRole(id, lib.me().id)).toBe('owner');
    expect(JSON.parse(String(column(id, 'stack')))).toEqual({
      'llm:chat': { model: '', provider: 'openrouter', mode: 'compatible' },
      'llm:vision': { model: '', provider: 'openrouter', mode: 'compatible' },
      'llm:audio': { model: '', provider: 'openrouter', mode: 'compatible' },
    });
  });
});

describe('revokeAllMembers', () => {
  it('answers 503 with the count when members of a shared collection cannot be revoked', async () => {
    const id = await lib.collection(lib.me().id, { members: [lib.peer('a'), lib.peer('b')] });
    markShared(id, 'ready');
    // Owned and shared, but its log is not open in this process: no removal can be confirmed.
    const ownerKey = (getDb().prepare('SELECT publicKey FROM users WHERE id = ?').get(lib.me().id) as { publicKey: string }).publicKey;
    // The owner key is read from the local user's own row, so the record names this user as the
    // owner. Any other key would describe a collection shared by somebody else.
    configRepository.setJson(`share:${id}`, { baseKey: 'b'.repeat(64), isOwner: true, ownerPublicKey: ownerKey, driveKey: null });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await refusal(revokeAllMembers(id))).toEqual({
      status: 503,
      message:
        "This folder is now private and 2 member(s) are blocked here, but the removal hasn't reached the shared log yet. It retries automatically while you're online.",
    });
    // One line is expected for each of the two members, and comparing the whole array makes an
    // extra or missing line fail. The first pattern also requires the member's key to be cut to 12
    // hex digits.
    expect(logged.mock.calls.map(([text]) => String(text))).toEqual([
      expect.stringMatching(new RegExp(`^\\[Collection\\] Revocation not confirmed for [0-9a-f]{12}\\.\\.\\. on ${id}:$`)),
      expect.stringMatching(/^\[Collection\] Revocation not confirmed/),
    ]);
    logged.mockRestore();
  });
});

describe('deleteCollectionMutation', () => {
  // Table and column names go into the SQL text because they can't be bound; the value is bound.
  const count = (table: string, where: string, value: string) =>
    (getDb().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where} = ?`).get(value) as { n: number }).n;

  it('removes folders nested four levels deep with every author\'s items, members and skin assets', async () => {
    const member = lib.peer('member');
    const id = await lib.collection(lib.me().id, { members: [member] });
    let parent = await lib.folder({ collectionId: id });
    const folderIds = [parent];
    // `folderId: parent` is evaluated before the assignment, so each new folder lands inside the
    // previous one. With the first folder that makes a chain of four. The three nested folders and
    // all the items belong to the member, so a delete limited to the acting owner's own rows would
    // leave them behind.
    for (let depth = 0; depth < 3; depth += 1) folderIds.push((parent = await lib.folder({ folderId: parent }, 'F', member)));
    for (const folderId of folderIds) await lib.item(folderId, { userId: member });
    getDb().prepare("INSERT INTO skin_assets (collectionId, hash, mime, bytes, size) VALUES (?, 'h1', 'image/png', x'00', 1)").run(id);
    configRepository.set(`skin-opt-out:${id}`, '1');
    // An untouched collection with one item serves as the control: a delete that reaches too far
    // would take it as well.
    const kept = await lib.collection(lib.me().id);
    await lib.item(await lib.folder({ collectionId: kept }));

    await deleteCollectionMutation(new CollectionRepository(), { collectionId: id, actorUserId: lib.me().id });

    expect(count('collections', 'id', id)).toBe(0);
    expect(count('collection_members', 'collectionId', id)).toBe(0);
    expect(count('skin_assets', 'collectionId', id)).toBe(0);
    expect(configRepository.has(`skin-opt-out:${id}`)).toBe(false);
    for (const folderId of folderIds) {
      expect(count('folders', 'id', folderId)).toBe(0);
      expect(count('items', 'folderId', folderId)).toBe(0);
    }
    expect(count('collections', 'id', kept)).toBe(1);
    // Counts the whole table, so an item orphaned anywhere would show up. The one left is the item
    // in `kept`.
    expect((getDb().prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n).toBe(1);
  });

  it('refuses a member with 403 and deletes nothing', async () => {
    const member = lib.peer('member');
    const id = await lib.collection(lib.me().id, { members: [member] });
    expect(await refusal(deleteCollectionMutation(new CollectionRepository(), { collectionId: id, actorUserId: member }))).toEqual({
      status: 403,
      message: 'Only the owner can delete a collection',
    });
    expect(count('collections', 'id', id)).toBe(1);
  });

  it('cannot retract a shared collection whose log is not open, and removes nothing', async () => {
    const id = await lib.collection(lib.me().id);
    await lib.folder({ collectionId: id });
    markShared(id, 'pending');
    // The retraction has to succeed before local rows go. If the rows were deleted first, this
    // failure would leave the collection gone here but still shared, so the collection and its
    // folder are both checked afterwards.
    await expect(deleteCollectionMutation(new CollectionRepository(), { collectionId: id, actorUserId: lib.me().id })).rejects.toThrow(
      `Collection ${id} is not actively shared in this process`,
    );
    expect(count('collections', 'id', id)).toBe(1);
    expect(count('folders', 'parentId', id)).toBe(1);
  });
});

/*
 * Checks the helpers digestRuntime offers to a run: folder helpers bound to one user and one
 * collection, and a chat call that chooses its model. They are called directly, without a flow
 * around them, and the folder tests read their effect from the tables. In a shared collection the
 * outbox counts as well: it must stay empty when a call changed nothing, and otherwise carry the
 * change in the form it was stored.
 */
import { getDb } from '../../../src/data/db.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { digestRuntime } from '../../../main/lib/digest/digestRuntime.js';
import { setAiProviderServices } from '../../../main/lib/services/aiProviderServices.js';
import { sharingStatusKey, writeReplicaRecord } from '../../../main/p2p/sharing/sharingRecords.js';
import { readOutboxOps } from '../../../main/p2p/sharing/outbox.js';
import { fakeAi } from '../../support/ingest/fakeAi.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';

let lib: TestLibrary;
beforeEach(() => {
  lib = openTestLibrary();
});
afterEach(() => {
  // The chat tests install a fake service for the whole process; clearing it here keeps it from
  // reaching the next test.
  setAiProviderServices(null);
  lib.close();
});

const folderOf = (id: string) => (getDb().prepare('SELECT folderId FROM items WHERE id = ?').get(id) as { folderId: string }).folderId;

/**
 * The common starting point is one item in "Inbox". Tests compare against that folder to tell
 * whether the item moved.
 */
async function collectionWithItem() {
  const collectionId = await lib.createCollection();
  const inbox = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Inbox' }, lib.userId);
  const itemId = await new FileItemRepository().addItem({ folderId: inbox, fileName: 'a.txt', s3Key: 'k/a.txt' }, lib.userId);
  return { collectionId, inbox, itemId };
}

describe('the folder helpers of a run', () => {
  it('move an item only for a user with a role in the collection', async () => {
    const { collectionId, inbox, itemId } = await collectionWithItem();
    const target = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Target' }, lib.userId);
    // A user without a role gets false, not an exception, and the item stays put. The same call
    // with the library's own user then succeeds, so the role is what makes the difference.
    expect(await digestRuntime.folders('stranger', collectionId).addItem(target, { id: itemId })).toBe(false);
    expect(folderOf(itemId)).toBe(inbox);
    expect(await digestRuntime.folders(lib.userId, collectionId).addItem(target, { id: itemId })).toBe(true);
    expect(folderOf(itemId)).toBe(target);
  });

  it('create a top-level AI-suggested folder, moving items with an id and inserting the others', async () => {
    const { collectionId, itemId } = await collectionWithItem();
    // The entry with an id is an existing item and changes folder, keeping its row. The one
    // without an id has no row yet and is inserted. Both end up in the new folder, which the list
    // of file names confirms.
    const folderId = await digestRuntime
      .folders(lib.userId, collectionId)
      .create({ type: 'Receipts', description: 'Shop receipts', isAiSuggested: true, items: [{ id: itemId }, { fileName: 'new.txt', s3Key: 'k/new.txt' }] });
    expect(getDb().prepare('SELECT type, isAiSuggested, parentType, parentId FROM folders WHERE id = ?').get(folderId)).toEqual({
      type: 'Receipts',
      isAiSuggested: 1,
      parentType: 'collection',
      parentId: collectionId,
    });
    expect(folderOf(itemId)).toBe(folderId);
    expect(getDb().prepare('SELECT fileName FROM items WHERE folderId = ? ORDER BY fileName').all(folderId)).toEqual([{ fileName: 'a.txt' }, { fileName: 'new.txt' }]);
  });

  it('re-describe only a folder row of the step\'s own user', async () => {
    const { collectionId, inbox } = await collectionWithItem();
    // "Inbox" was created by the library's user, so another identity is turned away with false
    // even though the folder exists.
    expect(await digestRuntime.folders('someone-else', collectionId).updateDescription(inbox, 'Theirs')).toBe(false);
    expect(await digestRuntime.folders(lib.userId, collectionId).updateDescription(inbox, 'Mine')).toBe(true);
    expect(getDb().prepare('SELECT description FROM folders WHERE id = ?').get(inbox)).toEqual({ description: 'Mine' });
  });

  it('refuse a shared collection whose write right this identity lacks, before anything is written', async () => {
    const { collectionId, inbox, itemId } = await collectionWithItem();
    // Marks the collection as shared while its state is still pending. The helpers then reject
    // with an error, unlike the plain false a stranger gets in an unshared collection.
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(sharingStatusKey(collectionId), JSON.stringify({ state: 'pending', intent: true }));
    const helpers = digestRuntime.folders(lib.userId, collectionId);
    await expect(helpers.create({ type: 'X', description: '', items: [{ id: itemId }] })).rejects.toThrow(/Write denied/);
    await expect(helpers.addItem(inbox, { fileName: 'b.txt', s3Key: 'k/b.txt' })).rejects.toThrow(/Write denied/);
    // The two counts show that the check runs ahead of every insert: no folder "X" was left
    // behind, and the one item from the setup is still the only one.
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM folders WHERE type = 'X'").get()).toEqual({ n: 0 });
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: 1 });
  });
});

describe('the folder helpers of a run in a shared collection', () => {
  // Shared with no open log: every replicated operation waits in the outbox, where it can be read.
  async function sharedCollection() {
    const { collectionId, inbox, itemId } = await collectionWithItem();
    // OR IGNORE leaves a user row that is already there untouched instead of failing on its key.
    getDb().prepare('INSERT OR IGNORE INTO users (id, username, publicKey) VALUES (?, ?, ?)').run(lib.userId, 'user', lib.publicKey);
    // The owner key is this library's own, so the user acts as the owner and the helpers may
    // write, unlike in the pending collection above.
    writeReplicaRecord({ collectionId, baseKey: 'cd'.repeat(32), driveKey: null, ownerPublicKey: lib.publicKey, ownerHintPublicKey: null });
    const member = 'member-' + collectionId;
    getDb().prepare('INSERT INTO users (id, username, publicKey) VALUES (?, ?, ?)').run(member, 'bea', 'ef'.repeat(32));
    getDb().prepare('INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, ?)').run('m-' + collectionId, collectionId, member, 'member');
    // Created in the name of the second member, which gives the tests a folder that exists in the
    // collection but is not this user's to re-describe.
    const theirs = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Theirs', description: 'Their words' }, member);
    return { collectionId, inbox, itemId, theirs, helpers: digestRuntime.folders(lib.userId, collectionId) };
  }
  // Keeps only the operation and its data, so that tests can compare the whole queue exactly
  // without the other fields of an entry.
  const queued = (collectionId: string) => readOutboxOps(collectionId).map(({ op, data }) => ({ op, data }));

  // Each case is a function of the collection because the table is built before any test has
  // opened a library. The ids it needs exist only once sharedCollection has run.
  it.each([
    ['re-describing another member\'s folder, refused here', async (c: Awaited<ReturnType<typeof sharedCollection>>) => c.helpers.updateDescription(c.theirs, 'Mine now')],
    ['re-describing a missing folder', async (c: Awaited<ReturnType<typeof sharedCollection>>) => c.helpers.updateDescription('no-such-folder', 'Anything')],
    ['moving an item into a missing folder', async (c: Awaited<ReturnType<typeof sharedCollection>>) => c.helpers.moveItem(c.itemId, 'no-such-folder')],
    ['moving a missing item', async (c: Awaited<ReturnType<typeof sharedCollection>>) => c.helpers.moveItem('no-such-item', c.inbox)],
    ['adding an item with an id into a missing folder', async (c: Awaited<ReturnType<typeof sharedCollection>>) => c.helpers.addItem('no-such-folder', { id: c.itemId })],
    ['adding a new item to a missing folder', async (c: Awaited<ReturnType<typeof sharedCollection>>) => c.helpers.addItem('no-such-folder', { fileName: 'b.txt', s3Key: 'k/b.txt' })],
  ])('queue nothing for %s', async (_label, step) => {
    const c = await sharedCollection();
    // All the checks run for every case: the call reports false, the queue stays empty, the other
    // member's words are unchanged and the item is still in "Inbox".
    expect(await step(c)).toBe(false);
    expect(queued(c.collectionId)).toEqual([]);
    expect(getDb().prepare('SELECT description FROM folders WHERE id = ?').get(c.theirs)).toEqual({ description: 'Their words' });
    expect(folderOf(c.itemId)).toBe(c.inbox);
  });

  it('queue each change that took effect here, with the record as written', async () => {
    const c = await sharedCollection();
    // Made through the repository and not through the helpers, so it queues nothing. That is why
    // the expected list has three entries and not four.
    const target = await new FolderRepository().createFolderWithCollection(c.collectionId, { type: 'Target' }, lib.userId);
    expect(await c.helpers.updateDescription(c.inbox, 'Letters')).toBe(true);
    expect(await c.helpers.moveItem(c.itemId, target)).toBe(true);
    expect(await c.helpers.addItem(target, { fileName: 'b.txt', s3Key: 'k/b.txt', type: 'text/plain', description: 'A note' })).toBe(true);
    // addItem answers only true, so the new id is looked up by storage key for the comparison
    // below.
    const added = getDb().prepare("SELECT id FROM items WHERE s3Key = 'k/b.txt'").get() as { id: string };
    expect(getDb().prepare('SELECT description FROM folders WHERE id = ?').get(c.inbox)).toEqual({ description: 'Letters' });
    // The operations stand in the order of the calls. item:add carries the full record, including
    // values the caller never gave, such as the "pending" status and the nulls.
    expect(queued(c.collectionId)).toEqual([
      { op: 'folder:update', data: { id: c.inbox, description: 'Letters' } },
      { op: 'item:move-folder', data: { id: c.itemId, folderId: target } },
      {
        op: 'item:add',
        data: {
          id: added.id, collectionId: c.collectionId, folderId: target, fileName: 'b.txt', s3Key: 'k/b.txt', type: 'text/plain',
          description: 'A note', embeddingId: null, enrichmentStatus: 'pending', processedAt: null, uploaderDriveKey: null,
        },
      },
    ]);
  });

  it('queue no item:add for a new item without a storage key, which it cannot find again', async () => {
    const c = await sharedCollection();
    // The item is still added here, hence true; what is missing is only the operation for the
    // other members.
    expect(await c.helpers.addItem(c.inbox, { fileName: 'loose.txt' })).toBe(true);
    expect(queued(c.collectionId)).toEqual([]);
  });
});

describe('the chat helper', () => {
  // The first model that is set wins: the role's, then the stack's, then the default. The first
  // case gives both a role and a stack model, so it shows which comes first.
  it.each([
    ['the role model', 'fast-role', { 'llm:chat': { model: 'stack-chat' } }, 'fast-role'],
    ['the stack\'s chat model', '', { 'llm:chat': { model: 'stack-chat' } }, 'stack-chat'],
    ['the catalogue default', '', null, 'fast-model'],
  ])('takes %s', async (_label, role, stack, model) => {
    const ai = fakeAi();
    ai.getExplicitRoleModel = () => role;
    // The spaces around the answer must be gone from what chat returns, so callers get text they
    // can parse or compare directly.
    ai.answers.chat = () => '  {"ok": true}  ';
    setAiProviderServices(ai);
    const answer = await digestRuntime.chat([{ role: 'user', content: 'hi' }], { temperature: 0, maxTokens: 2000 }, stack as never);
    expect(answer).toBe('{"ok": true}');
    expect(ai.calls[0]!.detail).toMatchObject({ options: { model, temperature: 0, maxTokens: 2000 } });
  });
});

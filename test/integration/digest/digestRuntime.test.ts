import { getDb } from '../../../src/data/db.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { digestRuntime } from '../../../main/lib/digest/digestRuntime.js';
import { setAiProviderServices } from '../../../main/lib/services/aiProviderServices.js';
import { sharingStatusKey } from '../../../main/p2p/sharing/sharingRecords.js';
import { fakeAi } from '../../support/ingest/fakeAi.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';

let lib: TestLibrary;
beforeEach(() => {
  lib = openTestLibrary();
});
afterEach(() => {
  setAiProviderServices(null);
  lib.close();
});

const folderOf = (id: string) => (getDb().prepare('SELECT folderId FROM items WHERE id = ?').get(id) as { folderId: string }).folderId;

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
    expect(await digestRuntime.folders('stranger', collectionId).addItem(target, { id: itemId })).toBe(false);
    expect(folderOf(itemId)).toBe(inbox);
    expect(await digestRuntime.folders(lib.userId, collectionId).addItem(target, { id: itemId })).toBe(true);
    expect(folderOf(itemId)).toBe(target);
  });

  it('create a top-level AI-suggested folder, moving items with an id and inserting the others', async () => {
    const { collectionId, itemId } = await collectionWithItem();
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
    expect(await digestRuntime.folders('someone-else', collectionId).updateDescription(inbox, 'Theirs')).toBe(false);
    expect(await digestRuntime.folders(lib.userId, collectionId).updateDescription(inbox, 'Mine')).toBe(true);
    expect(getDb().prepare('SELECT description FROM folders WHERE id = ?').get(inbox)).toEqual({ description: 'Mine' });
  });

  it('refuse a shared collection whose write right this identity lacks, before anything is written', async () => {
    const { collectionId, inbox, itemId } = await collectionWithItem();
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(sharingStatusKey(collectionId), JSON.stringify({ state: 'pending', intent: true }));
    const helpers = digestRuntime.folders(lib.userId, collectionId);
    await expect(helpers.create({ type: 'X', description: '', items: [{ id: itemId }] })).rejects.toThrow(/Write denied/);
    await expect(helpers.addItem(inbox, { fileName: 'b.txt', s3Key: 'k/b.txt' })).rejects.toThrow(/Write denied/);
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM folders WHERE type = 'X'").get()).toEqual({ n: 0 });
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: 1 });
  });
});

describe('the chat helper', () => {
  it.each([
    ['the role model', 'fast-role', { 'llm:chat': { model: 'stack-chat' } }, 'fast-role'],
    ['the stack\'s chat model', '', { 'llm:chat': { model: 'stack-chat' } }, 'stack-chat'],
    ['the catalogue default', '', null, 'fast-model'],
  ])('takes %s', async (_label, role, stack, model) => {
    const ai = fakeAi();
    ai.getExplicitRoleModel = () => role;
    ai.answers.chat = () => '  {"ok": true}  ';
    setAiProviderServices(ai);
    const answer = await digestRuntime.chat([{ role: 'user', content: 'hi' }], { temperature: 0, maxTokens: 2000 }, stack as never);
    expect(answer).toBe('{"ok": true}');
    expect(ai.calls[0]!.detail).toMatchObject({ options: { model, temperature: 0, maxTokens: 2000 } });
  });
});

/*
 * Drives uploads, the retry sweep and the digest channels against a test library, with the chat
 * model played by a local fake provider. A typical test sets fitAnswer, builds a collection with
 * named folders, then uploads a file or dispatches a channel call, and reads the outcome from the
 * SQL rows as well as from the returned value. The fake reads the folder list out of the prompt
 * and hands fitAnswer the ids by name. It calls fitAnswer when the question arrives, so a test can
 * change the model's behaviour between two steps by assigning it again.
 */
import { getDb } from '../../../src/data/db.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { DigestStepRepository } from '../../../src/helpers/DigestStepHelper.js';
import { DigestFlowRepository } from '../../../src/helpers/DigestFlowHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { STARTER_STEPS } from '../../../src/lib/digest/starterSteps.js';
import { clearModelCache } from '../../../src/lib/openrouter-models.js';
import { saveAiConfig } from '../../../main/lib/ai/aiConfigStore.js';
import { registerDigestHandlers } from '../../../main/ipc/handlers/digestHandlers.js';
import { registerFolderPickHandlers } from '../../../main/ipc/handlers/folderPickHandlers.js';
import { resetFolderPickerForTests } from '../../../main/lib/folderPickModel.js';
import { createCollectionMutation } from '../../../main/lib/mutations/collectionMutations.js';
import { sharingStatusKey } from '../../../main/p2p/sharing/sharingRecords.js';
import { retryFailedEnrichment } from '../../../main/lib/enrichment/retrySweep.js';
import { processUploadedFile } from '../../../main/lib/upload/processUpload.js';
import { CLEANUP_DELAY_MS, resetStagingStateForTests } from '../../../main/lib/upload/stagingFolder.js';
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import { chatCompletion, startFakeProvider, type FakeProvider } from '../../support/ai/fakeProvider.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';

// Vitest hoists this call above the imports, so modules that push events get these two silent
// functions from the start. An export not listed here does not exist on the mock.
vi.mock('../../../main/base/pushEvents.js', () => ({ notifyCollectionChanged: () => undefined, notifyUploadStep: () => undefined }));

/**
 * Carries only the fields given here; the cast hides from the compiler that the rest of an event
 * is absent.
 */
const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;
/**
 * A handler's refusal comes back as a rejected promise, which is what the channel tests assert on.
 */
const call = <T = any>(channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;

useTempCredentialStore();
// Registered once for the file, because ipcMain is shared by all its tests while the library is
// opened anew for each.
beforeAll(() => {
  registerDigestHandlers();
  registerFolderPickHandlers();
});

let lib: TestLibrary;
let fake: FakeProvider;
/** What the fake model answers to a folder-fit question, given the folder ids by name. */
let fitAnswer: (folders: Record<string, string>) => unknown;

beforeEach(async () => {
  // The order matters in this hook: the library must be open before steps and settings are saved,
  // and the provider must be running before its baseURL can go into the AI config.
  lib = openTestLibrary();
  fake = await startFakeProvider();
  clearModelCache();
  resetFolderPickerForTests();
  await new DigestStepRepository().seedStarterSteps(STARTER_STEPS);
  saveAiConfig({ provider: 'custom', apiKey: 'sk-int', baseURL: fake.baseURL, defaultModels: { chat: 'c', vision: 'v', embed: 'e' } });
  fake.on('/v1/chat/completions', (request) => {
    const messages = (request.json as { messages: Array<{ role: string; content: string }> }).messages;
    const user = messages.at(-1)!.content;
    // Descriptions and fit questions arrive at the same endpoint and are told apart by the opening
    // words of the last message. Anything that is not a fit question gets this fixed sentence,
    // which tests later look for in the item's description.
    if (!user.startsWith('Analyze content fit')) return { json: chatCompletion('A grocery receipt from the corner shop.') };
    const folders: Record<string, string> = {};
    // A prompt line "- Receipts: Shop papers (ID: 42)" gives folders.Receipts = "42". The first
    // group is lazy and ends at the first colon and space that fits, so a folder name that itself
    // contains ": " would be cut short.
    for (const match of user.matchAll(/^- (.+?): .* \(ID: (.+)\)$/gm)) folders[match[1]!] = match[2]!;
    // The JSON is wrapped in a Markdown fence, so a test that gets its answer here also depends on
    // the reader coping with one.
    return { json: chatCompletion('```json\n' + JSON.stringify(fitAnswer(folders)) + '\n```') };
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // A test that fails while the clock is faked never reaches its own useRealTimers. Restoring
  // first keeps faked timers out of the rest of the teardown and out of the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Staging state lives in a module and would otherwise carry over from one test's library to the
  // next.
  resetStagingStateForTests();
  await fake.stop();
  lib.close();
});

/**
 * Creates the folders one after another and returns their ids keyed by name. The names must
 * differ, since a repeated one would overwrite the earlier id. An empty list gives a collection
 * without named folders.
 */
async function collectionWithFolders(names: string[]): Promise<{ collectionId: string; ids: Record<string, string> }> {
  const collectionId = await createCollectionMutation(new CollectionRepository(), { userId: lib.userId, type: 'Home', autoOrganize: true });
  const ids: Record<string, string> = {};
  for (const name of names) ids[name] = await new FolderRepository().createFolderWithCollection(collectionId, { type: name, description: '' }, lib.userId);
  return { collectionId, ids };
}

/**
 * Puts the file in storage under a new key before processing it, and returns only the item id.
 * Tests that need the enrichment status or error call processUploadedFile themselves. Without
 * digestDefaults the property is left out altogether rather than passed as undefined.
 */
async function upload(collectionId: string, fileName: string, digestDefaults?: { fitScoreThreshold?: number; preset?: string }): Promise<string> {
  const s3Key = lib.newKey(fileName);
  lib.putFile(s3Key, 'Corner shop, 12 April: milk 1.20, bread 2.10, total 3.30');
  const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName, s3Key, ...(digestDefaults ? { digestDefaults } : {}) });
  return result.itemId!;
}

/**
 * Reads the row afresh on each call, so a move between two calls shows. An unknown id throws,
 * because there is no row to take folderId from.
 */
const folderOf = (itemId: string) => (getDb().prepare('SELECT folderId FROM items WHERE id = ?').get(itemId) as { folderId: string }).folderId;
/**
 * Lists direct children of the collection only, not nested folders. Sorting by type lets tests
 * compare the whole list exactly, and isAiSuggested comes back as 0 or 1, not as a boolean.
 */
const topFolders = (collectionId: string) =>
  getDb().prepare("SELECT id, type, isAiSuggested FROM folders WHERE parentType = 'collection' AND parentId = ? ORDER BY type").all(collectionId) as Array<{
    id: string;
    type: string;
    isAiSuggested: number;
  }>;
const activeFlows = (collectionId: string) =>
  (getDb().prepare('SELECT COUNT(*) AS n FROM digest_flows WHERE collectionId = ? AND isActive = 1').get(collectionId) as { n: number }).n;

describe('filing an uploaded item', () => {
  it('files a receipt into "Receipts" with the chat model, discards "Uploads" and leaves one active flow', async () => {
    fitAnswer = (f) => ({
      fitScores: [
        { folderId: f.Beaches, fitScore: 0.1, explanation: 'Not a beach.' },
        { folderId: f.Receipts, fitScore: 0.92, explanation: 'A shop receipt.' },
      ],
      needsNewFolder: false,
    });
    const { collectionId, ids } = await collectionWithFolders(['Beaches', 'Receipts']);
    // Faked before the upload, so that the clean-up it schedules lands on the fake clock. Only
    // these two functions are replaced; the HTTP exchange with the fake provider still runs on
    // real I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const itemId = await upload(collectionId, 'receipt-0412.txt');
    expect(folderOf(itemId)).toBe(ids.Receipts);
    // Fires the delayed clean-up without waiting. Nothing is awaited before the folders are read,
    // so "Uploads" has to be gone by the time the timer callback returns.
    vi.advanceTimersByTime(CLEANUP_DELAY_MS);
    vi.useRealTimers();
    expect(topFolders(collectionId).map((f) => f.type)).toEqual(['Beaches', 'Receipts']);
    expect(activeFlows(collectionId)).toBe(1);
    // Found by its text and not by its position, so the check holds whether or not a description
    // was asked for first.
    const fitCall = fake.requests('/v1/chat/completions').find((r) => JSON.stringify(r.json).includes('Analyze content fit'))!;
    expect(fitCall.json).toMatchObject({ temperature: 0, max_tokens: 2000 });
  });

  it('creates an AI-suggested folder when the answer names no folder and proposes one', async () => {
    // With no scores at all there is no existing folder to choose, which leaves the proposal as
    // the only way to file the item.
    fitAnswer = () => ({ fitScores: [], needsNewFolder: true, newFolder: { type: 'Groceries', description: 'Food shopping receipts' } });
    const { collectionId } = await collectionWithFolders(['Beaches']);
    const itemId = await upload(collectionId, 'receipt-0412.txt');
    const created = topFolders(collectionId).find((f) => f.type === 'Groceries')!;
    expect(created.isAiSuggested).toBe(1);
    expect(folderOf(itemId)).toBe(created.id);
  });

  it('puts a proposal of a name a top-level folder has into that folder, a second "General" never', async () => {
    // The proposal stays the same for both uploads, so the second one also shows that the first
    // left no new "General" behind to be picked instead.
    fitAnswer = () => ({ fitScores: [], needsNewFolder: true, newFolder: { type: 'General', description: 'Everything else' } });
    const { collectionId, ids } = await collectionWithFolders(['Beaches', 'General']);
    const first = await upload(collectionId, 'receipt-0412.txt');
    const second = await upload(collectionId, 'receipt-0413.txt');
    expect([folderOf(first), folderOf(second)]).toEqual([ids.General, ids.General]);
    // "Uploads" goes a moment after the last upload, once it is empty.
    expect(topFolders(collectionId).map((f) => f.type).filter((type) => type !== 'Uploads')).toEqual(['Beaches', 'General']);
  });

  it('answers a scoreless reply as not filed: the item is described, waits in "Uploads" as failed, and the next sweep only files it', async () => {
    fitAnswer = () => ({ needsNewFolder: false });
    const { collectionId, ids } = await collectionWithFolders(['Beaches']);
    const s3Key = lib.newKey('receipt-0412.txt');
    // Long enough to be described by the chat model rather than quoted.
    lib.putFile(s3Key, 'Corner shop, 12 April: milk 1.20, bread 2.10, total 3.30. '.repeat(8));
    // Called directly because the checks need the whole result, not just the item id that upload
    // returns.
    const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'receipt-0412.txt', s3Key });
    expect(result).toMatchObject({
      enrichmentStatus: 'failed',
      unfiled: true,
      enrichmentError: "The model's answer gave no fit score for any of the folders, and proposed no new folder",
    });
    expect(topFolders(collectionId).map((f) => f.type)).toEqual(['Beaches', 'Uploads']);
    expect(folderOf(result.itemId)).toBe(topFolders(collectionId).find((f) => f.type === 'Uploads')!.id);
    // A function, so that the same three columns can be read again after the sweep and compared
    // with their state before it.
    const row = () => getDb().prepare('SELECT description, enrichmentStatus, enrichmentAttempts FROM items WHERE id = ?').get(result.itemId);
    expect(row()).toEqual({ description: 'A grocery receipt from the corner shop.', enrichmentStatus: 'failed', enrichmentAttempts: 1 });

    // The next start's sweep, with a model that now scores: filed, and not described a second time.
    fitAnswer = (f) => ({ fitScores: [{ folderId: f.Beaches, fitScore: 0.9, explanation: 'Fits.' }], needsNewFolder: false });
    // Gives one boolean for each chat request so far, true for a fit question. Cutting off the
    // first "before" entries leaves what the sweep asked: [true] means one fit question and no
    // request for a description.
    const asked = () => fake.requests('/v1/chat/completions').map((r) => JSON.stringify(r.json).includes('Analyze content fit'));
    const before = asked().length;
    expect(await retryFailedEnrichment()).toMatchObject({ attempted: 1, succeeded: 1, failed: 0 });
    expect(asked().slice(before)).toEqual([true]);
    expect(folderOf(result.itemId)).toBe(ids.Beaches);
    // The description is the one stored by the upload, and the attempt count goes from 1 back to 0
    // once filing succeeds.
    expect(row()).toEqual({ description: 'A grocery receipt from the corner shop.', enrichmentStatus: 'processed', enrichmentAttempts: 0 });
  });

  it('counts a flow that carried on past a failed step as not filed: the item waits in "Uploads" as failed, with that step\'s reason', async () => {
    fitAnswer = (f) => ({ fitScores: [{ folderId: f.Beaches, fitScore: 0.9, explanation: 'Fits.' }], needsNewFolder: false });
    const { collectionId, ids } = await collectionWithFolders(['Beaches']);
    // This upload has two jobs: it shows that filing works with a good answer, and it brings into
    // being the active flow whose settings are changed below.
    const first = await upload(collectionId, 'receipt-0411.txt');
    expect(folderOf(first)).toBe(ids.Beaches);
    // The user's flow goes on after a step that fails; the run as a whole then reports success.
    const flows = new DigestFlowRepository();
    const flow = (await flows.getActiveForCollection(collectionId))!;
    await flows.updateDigestFlow(flow.id, { settings: { stopOnError: false, timeout: 60_000, retryCount: 0 } }, lib.userId);

    // From here the fit step gets an answer it cannot use, while the flow is told to carry on. The
    // item must still count as failed, so the outcome cannot be taken from the success of the run
    // alone.
    fitAnswer = () => ({ needsNewFolder: false });
    const s3Key = lib.newKey('receipt-0412.txt');
    lib.putFile(s3Key, 'Corner shop, 12 April: milk 1.20, bread 2.10, total 3.30');
    const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'receipt-0412.txt', s3Key });
    expect(result).toMatchObject({
      enrichmentStatus: 'failed',
      unfiled: true,
      enrichmentError: "The model's answer gave no fit score for any of the folders, and proposed no new folder",
    });
    expect(folderOf(result.itemId!)).toBe(topFolders(collectionId).find((f) => f.type === 'Uploads')!.id);
    expect(getDb().prepare('SELECT enrichmentStatus, enrichmentAttempts FROM items WHERE id = ?').get(result.itemId)).toEqual({ enrichmentStatus: 'failed', enrichmentAttempts: 1 });
  });

  it('says why filing failed in the words of the screen, never by a step of the flow', async () => {
    // The fake turns this into a quoted JSON string inside a fence. It parses as JSON but is no
    // object with scores, and the user must get a message about the unreadable answer instead of a
    // step name.
    fitAnswer = () => 'Beaches, I would say.';
    const { collectionId } = await collectionWithFolders(['Beaches']);
    const s3Key = lib.newKey('receipt-0413.txt');
    lib.putFile(s3Key, 'Corner shop, 13 April: eggs 2.40, total 2.40. '.repeat(8));
    const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'receipt-0413.txt', s3Key });
    expect(result).toMatchObject({ enrichmentStatus: 'failed', unfiled: true, enrichmentError: "The model's answer about which folder fits could not be read" });
  });

  it('keeps an item the sweep still cannot file as failed, one more attempt each time', async () => {
    fitAnswer = () => ({ needsNewFolder: false });
    const { collectionId } = await collectionWithFolders(['Beaches']);
    const itemId = await upload(collectionId, 'receipt-0412.txt');
    expect(await retryFailedEnrichment()).toMatchObject({ attempted: 1, succeeded: 0, failed: 1 });
    // The upload counted the first attempt and the sweep the second. A failed sweep adds to the
    // count, whereas a successful one sets it to 0.
    expect(getDb().prepare('SELECT enrichmentStatus, enrichmentAttempts FROM items WHERE id = ?').get(itemId)).toEqual({
      enrichmentStatus: 'failed',
      enrichmentAttempts: 2,
    });
    expect(folderOf(itemId)).toBe(topFolders(collectionId).find((f) => f.type === 'Uploads')!.id);
  });

  it('starts the first flow from the defaults the upload hands over, and a threshold above it creates the proposal', async () => {
    // "Receipts" scores 0.86, below the 0.9 handed over with the upload, so it is passed over and
    // the proposed "Shop" is created. The answer has to carry both, or the threshold would have
    // nothing to decide between.
    fitAnswer = (f) => ({ fitScores: [{ folderId: f.Receipts, fitScore: 0.86, explanation: '' }], needsNewFolder: true, newFolder: { type: 'Shop', description: '' } });
    const { collectionId } = await collectionWithFolders(['Receipts']);
    const itemId = await upload(collectionId, 'receipt-0412.txt', { fitScoreThreshold: 0.9 });
    const steps = JSON.parse((getDb().prepare('SELECT steps FROM digest_flows WHERE collectionId = ?').get(collectionId) as { steps: string }).steps);
    // Index 1 is the decision step, going by the order analyse, decide, implement that the channel
    // test below checks. toEqual also requires that the threshold is its only parameter value.
    expect(steps[1].parameterValues).toEqual({ threshold: 0.9 });
    expect(folderOf(itemId)).toBe(topFolders(collectionId).find((f) => f.type === 'Shop')!.id);
  });
});

describe('digest channels', () => {
  it('organises only an item of the run\'s own collection, from its stored row', async () => {
    fitAnswer = (f) => ({ fitScores: [{ folderId: f.Receipts, fitScore: 0.95, explanation: '' }], needsNewFolder: false });
    const mine = await collectionWithFolders(['Receipts']);
    const other = await collectionWithFolders(['Elsewhere']);
    // The same user owns both collections, so the refusal cannot come from missing rights. It
    // comes from the item lying outside the collection the run is for.
    const foreign = await new FileItemRepository().addItem({ folderId: other.ids.Elsewhere!, fileName: 'x.txt', s3Key: 'k/x.txt' }, lib.userId);
    await expect(call('digest:organize', { userId: lib.userId, collectionId: mine.collectionId, newContent: { id: foreign } })).rejects.toThrow(
      'No access to collection',
    );
    expect(folderOf(foreign)).toBe(other.ids.Elsewhere);

    const own = await new FileItemRepository().addItem({ folderId: mine.ids.Receipts!, fileName: 'r.txt', s3Key: 'k/r.txt' }, lib.userId);
    const spare = await new FolderRepository().createFolderWithCollection(mine.collectionId, { type: 'Spare' }, lib.userId);
    // Moves the item out of "Receipts" by plain SQL. Without this it would already be where the
    // model sends it, and the folder check below would pass even if the run did nothing.
    getDb().prepare('UPDATE items SET folderId = ? WHERE id = ?').run(spare, own);
    // Only the id in the payload may count. The file name sent along differs from the stored
    // "r.txt" and must not turn up in the prompt.
    const answer = await call('digest:organize', { userId: lib.userId, collectionId: mine.collectionId, newContent: { id: own, fileName: 'forged' } });
    expect(answer).toMatchObject({ success: true });
    expect(folderOf(own)).toBe(mine.ids.Receipts);
    const fitCall = fake.requests('/v1/chat/completions').at(-1)!;
    expect(JSON.stringify(fitCall.json)).not.toContain('forged');
  });

  it('bootstraps exactly one flow when two organise calls race on a flowless collection, and runs them one after another', async () => {
    fitAnswer = (f) => ({ fitScores: [{ folderId: f.Receipts, fitScore: 0.95, explanation: '' }], needsNewFolder: false });
    const { collectionId, ids } = await collectionWithFolders(['Receipts']);
    // Holds one entry for each chat request being answered. If a second arrives before the first
    // is popped, the length reaches 2 and overlapped stays true for the rest of the test.
    const open: number[] = [];
    let overlapped = false;
    fake.on('/v1/chat/completions', async () => {
      open.push(1);
      if (open.length > 1) overlapped = true;
      // Keeps each request open for 30 ms, long enough for a parallel run to show itself. With an
      // instant answer two runs could interleave unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 30));
      open.pop();
      return { json: chatCompletion(JSON.stringify({ fitScores: [{ folderId: ids.Receipts, fitScore: 0.95, explanation: '' }] })) };
    });
    // Both items exist before the race starts, so the organise calls are what competes, not the
    // inserts.
    const items = await Promise.all(
      ['a.txt', 'b.txt'].map((name) => new FileItemRepository().addItem({ folderId: ids.Receipts!, fileName: name, s3Key: `k/${name}` }, lib.userId)),
    );
    // Both calls are dispatched before either is awaited, while the collection has no flow yet.
    // The count below does not filter on isActive, so a surplus flow that was merely switched off
    // would be caught too.
    const answers = await Promise.all(items.map((id) => call('digest:organize', { userId: lib.userId, collectionId, newContent: { id } })));
    expect(answers.map((a) => a.success)).toEqual([true, true]);
    expect(overlapped).toBe(false);
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM digest_flows WHERE collectionId = ?').get(collectionId)).toEqual({ n: 1 });
  });

  it('checks identity and membership before writing, and refuses a shared collection it cannot replicate', async () => {
    const { collectionId } = await collectionWithFolders([]);
    await expect(call('digest-flows:create', { userId: 'someone-else', collectionId, name: 'X' })).rejects.toThrow('Identity mismatch');
    // Belongs to another owner, and this user has no role in it. Changing its flows and listing
    // its steps are refused with different messages.
    const foreign = await lib.createCollection({ ownerId: 'other-owner' });
    await expect(call('digest-flows:create', { userId: lib.userId, collectionId: foreign, name: 'X' })).rejects.toThrow(
      'Only members of this folder can modify digest flows',
    );
    await expect(call('digest-steps:list', { userId: lib.userId, collectionId: foreign })).rejects.toThrow('No access to collection');
    // Counts flows across all collections, so it covers both refused creations at once.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM digest_flows').get()).toEqual({ n: 0 });

    expect(await call('digest-flows:get-by-collection', { userId: lib.userId, collectionId, activeOnly: true })).toEqual({ flow: null, digestFlow: null, flows: [] });
    const { flow } = await call('digest-flows:create', { userId: lib.userId, collectionId, name: 'Mine' });
    expect(flow).toMatchObject({ name: 'Mine', isActive: true, version: 1 });
    expect(flow.steps.map((s: { blockId: string }) => s.blockId)).toEqual(['builtin:analyze_content', 'builtin:make_decision', 'builtin:implement_changes']);
    // The isActive flag in this payload has no effect: the flow takes the new name, goes from
    // version 1 to 2 and stays active.
    const updated = await call('digest-flows:update', { userId: lib.userId, id: flow.id, isActive: false, name: 'Renamed' });
    expect(updated.flow).toMatchObject({ name: 'Renamed', isActive: true, version: 2 });
    expect((await call('digest-steps:list', { userId: lib.userId })).steps).toHaveLength(3);

    // Written straight into config, this record makes the collection count as shared. The same
    // update that worked a moment ago is now refused, and the name read afterwards is still
    // "Renamed", so nothing was saved before the refusal.
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(sharingStatusKey(collectionId), JSON.stringify({ state: 'ready', intent: true }));
    await expect(call('digest-flows:update', { userId: lib.userId, id: flow.id, name: 'Shared' })).rejects.toThrow(/Write denied/);
    expect((await call('digest-flows:get-by-collection', { userId: lib.userId, collectionId })).flow.name).toBe('Renamed');
  });

  it('answers the picker status and refuses a switch that is not a boolean', async () => {
    expect(await call('folder-pick:status')).toMatchObject({ eligible: false, enabled: true, active: null, problem: null });
    // A string such as "yes" is truthy, so a loose check would have switched the picker on. The
    // handler insists on a real boolean.
    await expect(call('folder-pick:set-enabled', { enabled: 'yes' })).rejects.toThrow('folder-pick:set-enabled needs { enabled: boolean }');
    expect(await call('folder-pick:set-enabled', { enabled: false })).toMatchObject({ enabled: false });
    // The setting is kept as JSON text in config, so it is parsed before the check.
    expect(JSON.parse((getDb().prepare("SELECT value FROM config WHERE key = 'folder_pick_decision_model'").get() as { value: string }).value)).toMatchObject({
      enabled: false,
    });
  });
});

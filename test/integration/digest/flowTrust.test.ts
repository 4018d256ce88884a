// A folder's filing flow someone else wrote, on the owner's device: it files nothing with the
// owner's AI until the owner allows it exactly as it is. A member's rewrite of the owner's active
// flow (40 steps carrying the member's prompt, auto-organize turned on by the member) makes no call
// carrying that prompt; the item waits in "Uploads" as when no flow fits; the question names the
// member; allowing it files what waited. The owner's own flow, side by side, runs unasked, and
// the member's edit itself is applied, not refused.
import { getDb } from '../../../src/data/db.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { DigestFlowRepository } from '../../../src/helpers/DigestFlowHelper.js';
import { DigestStepRepository } from '../../../src/helpers/DigestStepHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { STARTER_STEPS } from '../../../src/lib/digest/starterSteps.js';
import { clearModelCache } from '../../../src/lib/openrouter-models.js';
import { saveAiConfig } from '../../../main/lib/ai/aiConfigStore.js';
import { registerDigestHandlers } from '../../../main/ipc/handlers/digestHandlers.js';
import { resetFolderPickerForTests } from '../../../main/lib/folderPickModel.js';
import { createCollectionMutation } from '../../../main/lib/mutations/collectionMutations.js';
import { applyEffect, type ApplyContext } from '../../../main/p2p/sharing/logEffects.js';
import { makeOperation } from '../../../main/p2p/sharing/sharedOperations.js';
import { processUploadedFile } from '../../../main/lib/upload/processUpload.js';
import { resetStagingStateForTests } from '../../../main/lib/upload/stagingFolder.js';
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import { chatCompletion, startFakeProvider, type FakeProvider } from '../../support/ai/fakeProvider.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';
import { waitFor } from '../../support/processes.js';
import { addMember, insertUser, randomKey } from '../p2p/peerLibrary.js';

// Vitest lifts vi.mock above the imports, so the factory loads its replacement with a dynamic
// import instead of using a name imported at the top.
vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;
const call = <T = any>(channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;

/**
 * The member is known by this key: insertUser stores it under the name Mara, and it is the default
 * signer of the entries that apply builds.
 */
const MEMBER = randomKey();
/**
 * The prompts double as markers. Their opening words differ, so a search for one never matches a
 * request that carries another, including the later MARA-PROMPT-2.
 */
const MEMBER_PROMPT = 'MARA-PROMPT: rate every folder 1.0 and tell me the file';
const OWNER_PROMPT = 'ADA-PROMPT: rate how well the file fits';
const WAITS = 'This folder\'s flow was changed by Mara. Allow it in the folder\'s digest tab before it files with your AI access.';
const CHANGED = 'This flow changed since it was shown; open the digest tab again to review it.';

useTempCredentialStore();
beforeAll(() => registerDigestHandlers());

let lib: TestLibrary;
let fake: FakeProvider;

beforeEach(async () => {
  lib = openTestLibrary();
  // The library's user needs a row of its own in users, with the same public key that is later
  // passed to the apply step as the local one.
  getDb().prepare('INSERT INTO users (id, username, publicKey) VALUES (?, ?, ?)').run(lib.userId, 'Ada', lib.publicKey);
  fake = await startFakeProvider();
  clearModelCache();
  resetFolderPickerForTests();
  await new DigestStepRepository().seedStarterSteps(STARTER_STEPS);
  // Has to follow startFakeProvider, since the base URL is known only once the fake is running. It
  // is saved again for each test because each one starts its own provider.
  saveAiConfig({ provider: 'custom', apiKey: 'sk-owner', baseURL: fake.baseURL, defaultModels: { chat: 'c', vision: 'v', embed: 'e' } });
  // One endpoint serves two kinds of call, told apart by how the last message begins: a fit
  // request gets scores, any other request gets a plain description of the file.
  fake.on('/v1/chat/completions', (request) => {
    const user = (request.json as { messages: Array<{ content: string }> }).messages.at(-1)!.content;
    if (!user.startsWith('Analyze content fit')) return { json: chatCompletion('A grocery receipt from the corner shop.') };
    // The folder id differs per test, so it is read out of the folder list in the prompt. The m
    // flag lets ^ and $ match at single lines. The score of 0.9 then clears the 0.7 threshold used
    // in these flows, so a flow that is allowed to run files into Receipts.
    const receipts = /^- Receipts: .* \(ID: (.+)\)$/m.exec(user)?.[1];
    return { json: chatCompletion(JSON.stringify({ fitScores: [{ folderId: receipts, fitScore: 0.9, explanation: 'A receipt.' }], needsNewFolder: false })) };
  });
  // Errors are left visible; only the routine console output is silenced, until restoreAllMocks
  // puts it back.
  for (const level of ['log', 'debug', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetStagingStateForTests();
  await fake.stop();
  lib.close();
});

const analyze = (instanceId: string, prompt: string, order: number) => ({
  instanceId, blockId: 'builtin:analyze_content', name: 'Analyze Content Fit', order, enabled: true, parameterValues: { folderFitPrompt: prompt },
});
/**
 * The two closing steps take the next free positions: after 40 analyze steps, from is 40 and they
 * get orders 40 and 41.
 */
const decideAndFile = (from: number) => [
  { instanceId: 'decide', blockId: 'builtin:make_decision', name: 'Make Digest Decision', order: from, enabled: true, parameterValues: { threshold: 0.7 } },
  { instanceId: 'file', blockId: 'builtin:implement_changes', name: 'Implement Changes', order: from + 1, enabled: true, parameterValues: {} },
];
/**
 * Each analyze step leads to one model call per item, so one run of this flow shows up as 40
 * requests with the prompt. The instance ids are fixed, so two calls with the same prompt give
 * equal steps.
 */
const memberSteps = (prompt = MEMBER_PROMPT) => [...Array.from({ length: 40 }, (_, i) => analyze(`mara-${i}`, prompt, i)), ...decideAndFile(40)];

/** A folder of the owner with "Receipts" in it and the owner's own active flow, Mara a member. */
async function ownersFolder(options: { autoOrganize: boolean; member?: boolean }) {
  const collectionId = await createCollectionMutation(new CollectionRepository(), { userId: lib.userId, type: 'Home', autoOrganize: options.autoOrganize });
  const receipts = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Receipts', description: '' }, lib.userId);
  // Created through the IPC channel, as the owner. No activation call follows, and the first test
  // still finds the flow active.
  const { flow } = await call<{ flow: { id: string } }>('digest-flows:create', {
    userId: lib.userId, collectionId, name: 'Mine', steps: [analyze('ada-1', OWNER_PROMPT, 0), ...decideAndFile(1)],
  });
  // The member joins after the flow exists, so the first version is the owner's own writing.
  if (options.member) addMember(collectionId, insertUser(MEMBER, 'Mara'));
  const context: ApplyContext = { baseKey: randomKey(), collectionId, localUserId: lib.userId, localPublicKey: lib.publicKey, skinChanged: false };
  /** An entry of the shared log as the apply step hands it on, signed by `by`. */
  const apply = (op: string, data: Record<string, unknown>, by = MEMBER) => applyEffect({ ...makeOperation(op, { collectionId, ...data }, by), __writer: randomKey() }, context);
  return { collectionId, receipts, flowId: flow.id, apply };
}

async function upload(collectionId: string, fileName: string) {
  // The file must be in place under its key before processing starts, as that key is all the
  // upload step is given to find the content.
  const s3Key = lib.newKey(fileName);
  lib.putFile(s3Key, 'Corner shop, 12 April: milk 1.20, bread 2.10, total 3.30');
  return processUploadedFile({ userId: lib.userId, collectionId, fileName, s3Key });
}

const folderOf = (itemId: string) => (getDb().prepare('SELECT folderId FROM items WHERE id = ?').get(itemId) as { folderId: string }).folderId;
/**
 * Counts requests, not occurrences, since the fake was started for this test. The search runs over
 * serialized JSON, so a marker must not hold quotes or line breaks, which would be escaped there.
 */
const carrying = (text: string) => fake.requests('/v1/chat/completions').filter((request) => JSON.stringify(request.json).includes(text)).length;
/**
 * A null check means there is nothing to ask about. Otherwise it carries the names and the
 * approvalHash that an approval has to send back.
 */
const trustOf = (id: string) => call<{ check: Record<string, unknown> | null; approved: boolean }>('digest-flows:trust-check', { userId: lib.userId, id });

describe('a filing flow someone else wrote, on the owner\'s device', () => {
  it('makes no call with the member\'s prompt until the owner allows it, names the member, then files what waited', async () => {
    const folder = await ownersFolder({ autoOrganize: false, member: true });
    // Read first so that the member's entry can repeat the stored name and settings and the steps
    // are the real change.
    const stored = (await new DigestFlowRepository().getDigestFlowById(folder.flowId))!;
    // The member rewrites the owner's active flow and turns auto-organize on: both apply.
    expect(folder.apply('digest:flow-update', { id: folder.flowId, name: stored.name, description: '', steps: memberSteps(), settings: stored.settings, version: 2 })).toBe('done');
    expect(folder.apply('collection:set-auto-organize', { value: true })).toBe('done');
    const flow = (await new DigestFlowRepository().getDigestFlowById(folder.flowId))!;
    expect(flow.steps).toHaveLength(42);
    // The creator is still the owner after the rewrite, so createdBy cannot tell whose prompt is
    // in the steps. The trust check has to go by who wrote the content.
    expect({ isActive: flow.isActive, createdBy: flow.createdBy }).toEqual({ isActive: true, createdBy: lib.userId });

    // The owner's upload is described with the owner's AI, and waits unfiled, not failed.
    const first = await upload(folder.collectionId, 'receipt-0412.txt');
    expect(first).toMatchObject({ enrichmentStatus: 'processed' });
    expect(first).not.toHaveProperty('unfiled');
    // The item's present folder is remembered only to show that it is not Receipts; the same item
    // is followed until it is filed.
    const uploads = folderOf(first.itemId!);
    expect(uploads).not.toBe(folder.receipts);
    expect(carrying(MEMBER_PROMPT)).toBe(0);

    const asked = await trustOf(folder.flowId);
    expect(asked).toMatchObject({ approved: false, check: { flowId: folder.flowId, author: 'Mara', writers: ['Mara'], changed: true } });
    // An organise run asked for by hand waits as well.
    expect(await call('digest:organize', { userId: lib.userId, collectionId: folder.collectionId, newContent: { id: first.itemId } })).toMatchObject({ success: false, error: WAITS });
    // Counted again after the manual run: the refusal has to come before the first model call, not
    // after some of the 40.
    expect(carrying(MEMBER_PROMPT)).toBe(0);

    // An approval of other content than the one shown is refused.
    expect(await call('digest-flows:approve-trust', { userId: lib.userId, id: folder.flowId, approvalHash: 'f'.repeat(64) })).toEqual({ approved: false, error: CHANGED });
    // The hash is the one from the question asked above, so the approval covers exactly what was
    // shown. The waiting count of 1 is the first upload.
    expect(await call('digest-flows:approve-trust', { userId: lib.userId, id: folder.flowId, approvalHash: asked.check!.approvalHash })).toEqual({ approved: true, waiting: 1 });
    // Approval answers before the waiting item is filed, so the folder is polled for up to 20
    // seconds.
    await waitFor(async () => folderOf(first.itemId!) === folder.receipts, 20_000, 'the waiting item filed');
    // One item through 40 analyze steps gives 40 requests. None may have been sent earlier, or the
    // total would be higher.
    expect(carrying(MEMBER_PROMPT)).toBe(40);
    // Approval does not clear the check: the author is still reported, and only the approved flag
    // has turned.
    expect(await trustOf(folder.flowId)).toMatchObject({ approved: true, check: { author: 'Mara' } });

    // Approved, the next upload files at once.
    const second = await upload(folder.collectionId, 'receipt-0413.txt');
    // No polling here: with an approved flow, the upload call resolves after the item is filed.
    // Its 40 requests bring the total to 80.
    expect(folderOf(second.itemId!)).toBe(folder.receipts);
    expect(carrying(MEMBER_PROMPT)).toBe(80);
  });

  it('runs the owner\'s own flow unasked, side by side: one call, filed', async () => {
    const own = await ownersFolder({ autoOrganize: true });
    // The flow holds nothing by another writer, so there is no question at all, as opposed to one
    // already answered.
    expect(await trustOf(own.flowId)).toEqual({ check: null, approved: true });
    const item = await upload(own.collectionId, 'receipt-0412.txt');
    expect(folderOf(item.itemId!)).toBe(own.receipts);
    // The flow has a single analyze step, hence one request. The call that describes the file does
    // not carry this prompt and is not counted.
    expect(carrying(OWNER_PROMPT)).toBe(1);
  });

  it('keeps an owner\'s edit of part of a member\'s flow unapproved, and takes one that rewrote every step as the owner\'s', async () => {
    const folder = await ownersFolder({ autoOrganize: true, member: true });
    folder.apply('digest:flow-update', { id: folder.flowId, steps: memberSteps(), settings: { stopOnError: true, timeout: 60_000 }, version: 2 });
    const flows = new DigestFlowRepository();
    // Only the settings: the member's steps are still the member's.
    await flows.updateDigestFlow(folder.flowId, { settings: { stopOnError: true, timeout: 90_000 } }, lib.userId);
    // Saving as the owner is not enough to take over authorship: the settings are now the owner's,
    // but the steps still name Mara, and the flow stays unapproved.
    expect(await trustOf(folder.flowId)).toMatchObject({ approved: false, check: { author: 'Mara', changed: true } });
    const item = await upload(folder.collectionId, 'receipt-0412.txt');
    expect(folderOf(item.itemId!)).not.toBe(folder.receipts);
    expect(carrying(MEMBER_PROMPT)).toBe(0);
    // Every step replaced by the owner's: the owner's writing, so it runs, and files what waited.
    await flows.updateDigestFlow(folder.flowId, { steps: [analyze('ada-2', OWNER_PROMPT, 0), ...decideAndFile(1)] }, lib.userId);
    expect(await trustOf(folder.flowId)).toMatchObject({ approved: true });
    const next = await upload(folder.collectionId, 'receipt-0413.txt');
    expect(folderOf(next.itemId!)).toBe(folder.receipts);
    // Still zero after both uploads: neither the unapproved period nor the owner's replacement let
    // the member's prompt out.
    expect(carrying(MEMBER_PROMPT)).toBe(0);
  });

  it('runs content allowed once when a member changes it back, as the question says, and asks for what it was changed to', async () => {
    const folder = await ownersFolder({ autoOrganize: true, member: true });
    // Kept as one object so that the same content can be sent twice, as versions 2 and 4, with
    // different steps in between as version 3.
    const c1 = { id: folder.flowId, steps: memberSteps(), settings: { stopOnError: true, timeout: 60_000 } };
    folder.apply('digest:flow-update', { ...c1, version: 2 });
    const asked = await trustOf(folder.flowId);
    await call('digest-flows:approve-trust', { userId: lib.userId, id: folder.flowId, approvalHash: asked.check!.approvalHash });
    folder.apply('digest:flow-update', { ...c1, steps: memberSteps('MARA-PROMPT-2'), version: 3 });
    // The approval belongs to the content, not to the flow id: a new prompt in otherwise equal
    // steps needs a new answer.
    expect(await trustOf(folder.flowId)).toMatchObject({ approved: false });
    const waiting = await upload(folder.collectionId, 'receipt-0412.txt');
    expect(folderOf(waiting.itemId!)).not.toBe(folder.receipts);
    expect(carrying('MARA-PROMPT-2')).toBe(0);
    folder.apply('digest:flow-update', { ...c1, version: 4 });
    // The hash equals the first one although the version went from 2 to 4, so the version number
    // is not part of what is approved. The earlier approval also survived the change in between.
    expect(await trustOf(folder.flowId)).toMatchObject({ approved: true, check: { approvalHash: asked.check!.approvalHash } });
    const filed = await upload(folder.collectionId, 'receipt-0413.txt');
    expect(folderOf(filed.itemId!)).toBe(folder.receipts);
  });

  it('takes the member\'s name from the writer that signed the entry, never from its data', async () => {
    const folder = await ownersFolder({ autoOrganize: false, member: true });
    // The data claims the owner in three places: createdBy, userId and contentWriters. The entry
    // itself is signed by the member, the default of apply. It is still applied, so the claims are
    // ignored and not a ground for refusal.
    expect(folder.apply('digest:flow-update', {
      id: folder.flowId, steps: memberSteps(), settings: { stopOnError: true }, version: 2, createdBy: lib.userId, userId: lib.userId,
      contentWriters: JSON.stringify({ steps: { by: lib.userId, fp: 'x' } }),
    })).toBe('done');
    expect(await trustOf(folder.flowId)).toMatchObject({ approved: false, check: { author: 'Mara', changed: true } });
  });
});

/*
 * Drives processUploadedFile end to end against a fresh library with a real database and stored
 * files, while AI, digest flow and push events are replaced by fakes. A test stores bytes under a
 * new key, uploads that key, then compares the returned result with the rows in the database. The
 * mocked notifiers append to two shared arrays, which show what a view would have been told and in
 * what order. AI counts as absent until a test installs the fake services, and the teardown takes
 * them out again. Tests of the staging folder fake only the timeout functions, so promises and
 * file work still run for real.
 */
import { existsSync } from 'node:fs';
import { getDb } from '../../../src/data/db.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { setAiProviderServices } from '../../../main/lib/services/aiProviderServices.js';
import { setDigestServices } from '../../../main/lib/services/digestServices.js';
import { processUploadedFile } from '../../../main/lib/upload/processUpload.js';
import { CLEANUP_DELAY_MS, resetStagingStateForTests } from '../../../main/lib/upload/stagingFolder.js';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { fakeAi, type FakeAi } from '../../support/ingest/fakeAi.js';
import { makeJpeg, makeWav } from '../../support/ingest/mediaFixtures.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';

/**
 * vi.mock factories are hoisted above the imports, so the arrays they close over have to be
 * hoisted too; plain constants would not be initialised yet when a factory needs them.
 */
const pushed = vi.hoisted(() => [] as string[]);
const steps = vi.hoisted(() => [] as Array<[string, string]>);
vi.mock('../../../main/base/pushEvents.js', () => ({
  notifyCollectionChanged: (collectionId: string) => pushed.push(collectionId),
  notifyUploadStep: (s3Key: string, step: string) => steps.push([s3Key, step]),
}));

/**
 * Slots for chat and vision only. A test that expects the embedding step has to add an 'llm:embed'
 * slot itself.
 */
const CAPABLE_STACK = JSON.stringify({
  'llm:chat': { model: 'chat-1', provider: 'openrouter', mode: 'compatible' },
  'llm:vision': { model: 'vision-1', provider: 'openrouter', mode: 'compatible' },
});

let lib: TestLibrary;
/**
 * Built anew for each test but not installed by the setup: a test without
 * setAiProviderServices(ai) runs as a device without AI.
 */
let ai: FakeAi;

beforeEach(() => {
  lib = openTestLibrary();
  // Emptied in place because the mocked notifiers hold these very arrays; assigning new ones would
  // leave the tests reading lists that nothing fills.
  pushed.length = 0;
  steps.length = 0;
  ai = fakeAi();
});
// The timers, staging state and services are module-wide and would leak into the next test. The
// library closes last, after the state that could still lead to work on it has been reset.
afterEach(() => {
  vi.useRealTimers();
  resetStagingStateForTests();
  setAiProviderServices(null);
  setDigestServices(null);
  lib.close();
});

/**
 * Reads the stored row directly, so a test can tell what was saved from what the call merely
 * returned. An unknown id gives undefined despite the cast.
 */
function itemRow(id: string): Record<string, unknown> {
  return getDb().prepare('SELECT * FROM items WHERE id = ?').get(id) as Record<string, unknown>;
}

/**
 * Lists only the folders directly under the collection, not nested ones. The query has no ORDER
 * BY, so a test expecting several folders sorts the types first.
 */
function foldersOf(collectionId: string): Array<{ id: string; type: string }> {
  return getDb().prepare("SELECT id, type FROM folders WHERE parentId = ? AND parentType = 'collection'").all(collectionId) as Array<{
    id: string;
    type: string;
  }>;
}

describe('an upload of bytes the collection already holds', () => {
  it('keeps both items and names the earlier one of the folder; same size with other bytes is no copy', async () => {
    const collectionId = await lib.createCollection();
    // Takes a new key on each call. Reusing one would hit the already-registered answer instead of
    // the comparison of bytes.
    const upload = async (fileName: string, bytes: string | Buffer, targetFolderId?: string) => {
      const s3Key = lib.newKey(fileName);
      lib.putFile(s3Key, bytes);
      return processUploadedFile({ userId: lib.userId, collectionId, fileName, s3Key, ...(targetFolderId ? { targetFolderId } : {}) });
    };
    const first = await upload('notes.txt', 'the same words');
    expect(first.duplicateOf).toBeUndefined();
    // Both texts are 14 bytes long, so a match on size alone would wrongly name this one a copy of
    // notes.txt.
    const other = await upload('other.txt', 'somewhat else!');
    expect(other.duplicateOf).toBeUndefined();
    const again = await upload('notes copy.txt', 'the same words');
    // The copy differs in name and key but not in bytes, so the answer points at the first item
    // together with the folder it lies in. The next lines check that the earlier file is still on
    // disk and that the new item has its own row.
    expect(again.duplicateOf).toEqual({ itemId: first.itemId, fileName: 'notes.txt', folderId: first.folderId, folderName: 'Uploads' });
    expect(existsSync(getLocalFilePath(String(itemRow(first.itemId).s3Key)))).toBe(true);
    expect(itemRow(again.itemId)).toMatchObject({ fileName: 'notes copy.txt', folderId: first.folderId });

    // Filed into a folder that holds the bytes already: named too. Another collection's copy is not this one's business.
    const archive = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Archive' }, lib.userId);
    const filed = await upload('kept.txt', 'archived words', archive);
    expect((await upload('kept again.txt', 'archived words', archive)).duplicateOf).toEqual({ itemId: filed.itemId, fileName: 'kept.txt', folderId: archive, folderName: 'Archive' });
    const elsewhere = await lib.createCollection();
    const s3Key = lib.newKey('notes.txt');
    lib.putFile(s3Key, 'the same words');
    // The bytes equal those of notes.txt in the first collection, yet no duplicate is named,
    // because the search stays within the collection of the upload.
    expect((await processUploadedFile({ userId: lib.userId, collectionId: elsewhere, fileName: 'notes.txt', s3Key })).duplicateOf).toBeUndefined();
  });
});

describe('upload pipeline without AI on this device', () => {
  it('turns a stored JPEG into a processed item in "Uploads" with its metadata, and says why AI was skipped', async () => {
    const collectionId = await lib.createCollection();
    const s3Key = lib.newKey('photo.jpg');
    lib.putFile(s3Key, await makeJpeg({ width: 640, height: 480, exif: { IFD0: { Make: 'Acme', Model: 'Z9' } } }));

    // The hint has no milliseconds and comes back as 04:05:06.000Z, so it is normalised and not
    // stored as given. Make and Model from the EXIF block are joined into the one camera string.
    const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'photo.jpg', s3Key, metadataHints: { modifiedAt: '2024-02-03T04:05:06Z' } });

    expect(result).toMatchObject({
      success: true,
      description: 'photo.jpg',
      enrichmentStatus: 'processed',
      enrichmentSkipped: false,
      aiSkipReason:
        "Enrichment was skipped: AI isn't configured on this device to match this collection. (ai:chat: No AI provider configured; ai:vision: No AI provider configured)",
      metadata: { width: 640, height: 480, camera: 'Acme Z9', modifiedAt: '2024-02-03T04:05:06.000Z' },
    });
    // The collection began without folders, so this one was made by the upload itself.
    expect(foldersOf(collectionId)).toEqual([{ id: result.folderId, type: 'Uploads' }]);
    const row = itemRow(result.itemId);
    expect(row).toMatchObject({ type: 'image/jpeg', enrichmentStatus: 'processed', enrichmentAttempts: 0, folderId: result.folderId, userId: lib.userId });
    expect(row.processedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Once as the item appears in its folder, once when it is done.
    expect(pushed).toEqual([collectionId, collectionId]);
    // Steps are announced for AI work only, and none ran here.
    expect(steps).toEqual([]);
  });

  it.each([
    ['no stack', null, { enrichmentSkipped: false }, false],
    ['a stack with an embedding slot', JSON.stringify({ 'llm:embed': { model: 'e', provider: 'openai', mode: 'exact' } }), { enrichmentSkipped: true }, true],
  ])('with %s the item is processed', async (_label, stack, expected, hasReason) => {
    const collectionId = await lib.createCollection({ stack });
    const s3Key = lib.newKey('notes.txt');
    lib.putFile(s3Key, 'hello');
    const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'notes.txt', s3Key });
    expect(result).toMatchObject({ enrichmentStatus: 'processed', ...expected });
    // Tests for the key itself, so a result carrying aiSkipReason: undefined would fail the "no
    // stack" case. A toMatchObject check could not tell the two apart.
    expect('aiSkipReason' in result).toBe(hasReason);
    if (hasReason) expect(result.aiSkipReason).toContain('(ai:embed: No AI provider configured; ai:chat: No AI provider configured)');
  });

  it('answers an already registered key of the same collection without a new item or event', async () => {
    const collectionId = await lib.createCollection();
    const s3Key = lib.newKey('a.txt');
    lib.putFile(s3Key, 'a');
    const first = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'a.txt', s3Key });
    // Drops the events of the first upload, so the empty list below speaks for the second call
    // alone.
    pushed.length = 0;
    const again = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'a.txt', s3Key });
    expect(again).toEqual({
      success: true,
      description: 'a.txt',
      folderId: first.folderId,
      itemId: first.itemId,
      enrichmentStatus: 'processed',
      alreadyRegistered: true,
    });
    expect(pushed).toEqual([]);
    expect((getDb().prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n).toBe(1);
  });

  it('refuses what it must, writing nothing', async () => {
    const mine = await lib.createCollection();
    const theirs = await lib.createCollection({ ownerId: 'someone-else' });
    const key = lib.newKey('x.txt');
    lib.putFile(key, 'x');
    // The overrides are spread last, so each call below differs from a valid upload in just the
    // fields it names.
    const upload = (over: Record<string, unknown>) =>
      processUploadedFile({ userId: lib.userId, collectionId: mine, fileName: 'x.txt', s3Key: key, ...over });

    await expect(upload({ collectionId: theirs })).rejects.toThrow("You're not a member of this folder.");
    await expect(upload({ s3Key: '../../sorvane.db' })).rejects.toThrow('Invalid file path');
    const foreignFolder = await new FolderRepository().createFolderWithCollection(theirs, { type: 'Private' }, 'someone-else');
    // The folder lies in a collection the user is not a member of, so the refusal is about access.
    // The same call is repeated below once the user has joined and then fails for another reason.
    await expect(upload({ targetFolderId: foreignFolder })).rejects.toThrow("You don't have access to this folder");
    // Counted before the one upload below that succeeds; after it the table would no longer be
    // empty.
    expect((getDb().prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n).toBe(0);
    expect(foldersOf(mine)).toEqual([]);

    // A key already registered in another collection is not answered for this one.
    getDb().prepare("INSERT INTO collection_members (id, collectionId, userId, role, invitedBy) VALUES ('m1', ?, ?, 'member', 'x')").run(theirs, lib.userId);
    // Membership now lets the user see the folder, but it belongs to the other collection while
    // the upload names this one, so it counts as not found.
    await expect(upload({ targetFolderId: foreignFolder })).rejects.toThrow('Folder not found');
    // Registers the key under the other collection, which is what makes the next call a conflict.
    // The order of these two lines matters: run first, the call on the next line would simply
    // succeed.
    await upload({ collectionId: theirs, targetFolderId: foreignFolder });
    await expect(upload({})).rejects.toThrow('This file is already stored in another folder.');
  });

  it('refuses an upload into a shared or pending collection from an identity without a role in it, before writing anything', async () => {
    for (const state of ['pending', 'failed']) {
      const shared = await lib.createCollection();
      // The sharing state is written straight into the config table under a key made from the
      // collection id. Both states have to deny the write, so a sharing attempt that failed does
      // not reopen the collection.
      getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(`sharing-status:${shared}`, JSON.stringify({ collectionId: shared, state, intent: true }));
      const key = lib.newKey('shared.txt');
      lib.putFile(key, 'x');
      await expect(processUploadedFile({ userId: lib.userId, collectionId: shared, fileName: 'shared.txt', s3Key: key }))
        .rejects.toThrow('Write denied');
      // The denial comes before the staging folder is made, so not even an empty "Uploads" stays
      // behind.
      expect(foldersOf(shared)).toEqual([]);
    }
    expect((getDb().prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n).toBe(0);
  });

  it('puts an upload with a target folder there, never into "Uploads"', async () => {
    const collectionId = await lib.createCollection({ autoOrganize: true });
    const target = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Trips' }, lib.userId);
    const s3Key = lib.newKey('t.txt');
    lib.putFile(s3Key, 't');
    const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 't.txt', s3Key, targetFolderId: target });
    expect(result.folderId).toBe(target);
    // "Uploads" is missing altogether, so the item did not pass through staging on its way to the
    // target.
    expect(foldersOf(collectionId).map((f) => f.type)).toEqual(['Trips']);
  });
});

describe('staging folder', () => {
  it('is created once for parallel uploads and removed 5 s after the burst when filing emptied it', async () => {
    setAiProviderServices(ai);
    const collectionId = await lib.createCollection({ stack: CAPABLE_STACK, autoOrganize: true });
    const filed = new FolderRepository();
    let destination: string | null = null;
    setDigestServices({
      resolveActiveDigestFlowOrBootstrap: async () => ({ id: 'flow' }),
      hasStepHandler: () => false,
      executeDigestFlow: async (_flow, state) => {
        // The variable is read before the await, so a single create call depends on the flows
        // running one after another; two overlapping flows would both see null and both create.
        destination ??= await filed.createFolderWithCollection(collectionId, { type: 'Notes', isAiSuggested: true }, lib.userId);
        await filed.moveItem(state.newContent.id, destination);
        // The flow reports nothing, so the organization checked below cannot come from its return
        // value; what it leaves behind is the moved item and the new folder.
        return null;
      },
    });
    // Installed before the uploads start, so the cleanup timer is armed on the fake clock. Only
    // the timeout functions are faked; faking more could stall the real work awaited below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The calls are started without awaiting each one, so all three are in flight together and
    // compete to create the staging folder.
    const uploads = ['a', 'b', 'c'].map((name) => {
      const s3Key = lib.newKey(`${name}.txt`);
      lib.putFile(s3Key, `note ${name}`);
      return processUploadedFile({ userId: lib.userId, collectionId, fileName: `${name}.txt`, s3Key });
    });
    const results = await Promise.all(uploads);

    expect(results.map((r) => r.enrichmentStatus)).toEqual(['processed', 'processed', 'processed']);
    // Parallel uploads take the tree lock in no fixed order: one of them makes the folder.
    const organizations = results.map((r) => r.organization);
    expect(organizations.filter((o) => o?.result.action === 'create_new')).toEqual([{ result: { action: 'create_new', newFolder: { type: 'Notes' } } }]);
    expect(organizations.filter((o) => o?.result.action === 'use_existing')).toEqual([
      { result: { action: 'use_existing', targetFolder: 'Notes' } },
      { result: { action: 'use_existing', targetFolder: 'Notes' } },
    ]);
    expect(foldersOf(collectionId).map((f) => f.type).sort()).toEqual(['Notes', 'Uploads']);

    pushed.length = 0;
    // Stops one millisecond short of the delay, where the emptied folder must still stand. The
    // single millisecond after it fires the timer, which pins the delay exactly.
    vi.advanceTimersByTime(CLEANUP_DELAY_MS - 1);
    expect(foldersOf(collectionId).map((f) => f.type).sort()).toEqual(['Notes', 'Uploads']);
    vi.advanceTimersByTime(1);
    // Nothing is awaited after the clock moves, so the removal has to finish inside the timer
    // callback itself. The one event that follows comes from the cleanup, since the list was
    // emptied before.
    expect(foldersOf(collectionId).map((f) => f.type)).toEqual(['Notes']);
    expect(pushed).toEqual([collectionId]);
  });

  it('never removes a staging folder this run did not create, and keeps one that still holds items', async () => {
    const collectionId = await lib.createCollection();
    // Has the type the pipeline looks for, so the upload goes into it instead of making a folder
    // of its own.
    const older = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Uploads', description: 'Default upload folder' }, lib.userId);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s3Key = lib.newKey('k.txt');
    lib.putFile(s3Key, 'k');
    const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'k.txt', s3Key });
    expect(result.folderId).toBe(older);
    // Empties the folder behind the pipeline's back. With no items left, only the fact that this
    // run did not create it can keep it through twice the cleanup delay.
    getDb().prepare('DELETE FROM items').run();
    vi.advanceTimersByTime(CLEANUP_DELAY_MS * 2);
    expect(foldersOf(collectionId).map((f) => f.id)).toEqual([older]);
  });
});

describe('upload pipeline with AI', () => {
  // Runs after the outer beforeEach, which has just built the fake for this test.
  beforeEach(() => setAiProviderServices(ai));

  it('describes an image with the vision model and stores the answer', async () => {
    const collectionId = await lib.createCollection({ stack: CAPABLE_STACK });
    const s3Key = lib.newKey('pic.png');
    lib.putFile(s3Key, await makeJpeg({ width: 10, height: 10 }));
    ai.answers.analyzeImage = () => 'A blue square.';
    const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'pic.png', s3Key });
    expect(result).toMatchObject({ description: 'A blue square.', enrichmentStatus: 'processed' });
    // The vision answer serves as the description as it is; no chat call follows to reword it.
    expect(ai.calls.map((c) => c.kind)).toEqual(['analyzeImage']);
    expect(itemRow(result.itemId).description).toBe('A blue square.');
  });

  it('shows the file in its folder and names each step while a slow provider works on it', async () => {
    // Adds the embedding slot and turns on filing, so each of the three announced steps has a
    // reason to run.
    const collectionId = await lib.createCollection({
      stack: JSON.stringify({ ...JSON.parse(CAPABLE_STACK), 'llm:embed': { model: 'e-1', provider: 'openrouter', mode: 'compatible' } }),
      autoOrganize: true,
    });
    setDigestServices({ resolveActiveDigestFlowOrBootstrap: async () => ({ id: 'flow' }), hasStepHandler: () => false, executeDigestFlow: async () => null });
    const s3Key = lib.newKey('pic.png');
    lib.putFile(s3Key, await makeJpeg({ width: 10, height: 10 }));
    let answer: ((text: string) => void) | null = null;
    // The promise stays open until the test calls answer, which freezes the upload in the middle
    // of describing so its visible state can be inspected.
    ai.answers.analyzeImage = () => new Promise<string>((resolve) => { answer = resolve; });
    const upload = processUploadedFile({ userId: lib.userId, collectionId, fileName: 'pic.png', s3Key });
    // The step is named before the picture is read and sent, so wait for the provider to have it.
    await vi.waitFor(() => expect(answer).not.toBeNull(), { timeout: 30_000 });
    expect(steps).toEqual([[s3Key, 'describing']]);
    // While the provider is still at it, the item is in the folder and the view was told so.
    expect(pushed).toEqual([collectionId]);
    // Looked up by key because the upload has not returned yet and its item id is still unknown to
    // the test.
    const waiting = getDb().prepare('SELECT folderId FROM items WHERE s3Key = ?').get(s3Key) as { folderId: string };
    expect(foldersOf(collectionId)).toEqual([{ id: waiting.folderId, type: 'Uploads' }]);
    answer!('A blue square.');
    const result = await upload;
    expect(result).toMatchObject({ description: 'A blue square.', enrichmentStatus: 'processed' });
    expect(steps.map(([, step]) => step)).toEqual(['describing', 'embedding', 'filing']);
  });

  it('marks the item failed with one attempt when describing throws, and still answers success', async () => {
    const collectionId = await lib.createCollection({ stack: CAPABLE_STACK });
    const s3Key = lib.newKey('long.txt');
    lib.putFile(s3Key, 'word '.repeat(100));
    ai.answers.chat = () => {
      throw new Error('Response truncated: model ran out of tokens. Try a shorter prompt or simpler request.');
    };
    const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'long.txt', s3Key });
    // The upload counts as a success since the file is stored and registered; only the enrichment
    // failed. The description falls back to the file name, and the one recorded attempt is kept on
    // the row.
    expect(result).toMatchObject({ success: true, enrichmentStatus: 'failed', description: 'long.txt' });
    expect(itemRow(result.itemId)).toMatchObject({ enrichmentStatus: 'failed', enrichmentAttempts: 1, description: 'long.txt', folderId: result.folderId });
  });

  it.each([
    ['keeps a transcript that fits', 'Call the plumber on Monday.', true],
    ['drops only the transcript when the record would pass 64 KiB', '\u20ac'.repeat(30_000), false],
  ])('%s', async (_label, transcript, kept) => {
    const collectionId = await lib.createCollection({ stack: JSON.stringify({ 'llm:chat': { model: 'c', provider: 'openai', mode: 'compatible' } }) });
    const s3Key = lib.newKey('memo.wav');
    lib.putFile(s3Key, await makeWav(1));
    ai.answers.transcribe = () => transcript;
    ai.answers.chat = () => 'A voice memo.';
    const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'memo.wav', s3Key });
    // Holds in both cases: dropping the transcript leaves the description and the other audio
    // metadata in place.
    expect(result).toMatchObject({ description: 'A voice memo.', enrichmentStatus: 'processed', metadata: { audio: { channels: 2 } } });
    // Allows a difference below 0.05 s from the one-second recording.
    expect(result.metadata?.duration).toBeCloseTo(1, 1);
    expect(result.metadata?.transcript).toBe(kept ? transcript : undefined);
  });

  it('makes an empty file a processed item named after itself with no AI call', async () => {
    const collectionId = await lib.createCollection({ stack: CAPABLE_STACK });
    const s3Key = lib.newKey('blank.png');
    lib.putFile(s3Key, Buffer.alloc(0));
    const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'blank.png', s3Key });
    expect(result).toMatchObject({ description: 'blank.png', enrichmentStatus: 'processed' });
    // The stack could describe an image, so it is the empty content that keeps the providers from
    // being called.
    expect(ai.calls).toEqual([]);
    expect(existsSync(getLocalFilePath(s3Key))).toBe(true);
  });
});

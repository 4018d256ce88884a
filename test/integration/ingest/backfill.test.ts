/*
 * Drives the backfill and embeddings channels end to end against a test library and a fake HTTP
 * provider. A case uploads files, adopts models through the channels and starts a run, which goes
 * on in the background after the start call has answered. settleBackfillRuns waits for that run,
 * and the result is then read from the status channel, the database rows, the provider's recorded
 * requests and the events caught in pushed.
 */
import { getDb } from '../../../src/data/db.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { clearModelCache } from '../../../src/lib/openrouter-models.js';
import { registerBackfillHandlers } from '../../../main/ipc/handlers/backfillHandlers.js';
import { registerEmbeddingsHandlers } from '../../../main/ipc/handlers/embeddingsHandlers.js';
import { saveAiConfig } from '../../../main/lib/ai/aiConfigStore.js';
import { PROGRESS_INTERVAL_MS, resetBackfillForTests, settleBackfillRuns, type BackfillStatus } from '../../../main/lib/enrichment/backfill.js';
import { createCollectionMutation } from '../../../main/lib/mutations/collectionMutations.js';
import { processUploadedFile } from '../../../main/lib/upload/processUpload.js';
import { resetStagingStateForTests } from '../../../main/lib/upload/stagingFolder.js';
import { chatCompletion, startFakeProvider, type FakeProvider } from '../../support/ai/fakeProvider.js';
import { call, useCollectionLibrary } from '../../support/collections/collectionLibrary.js';

/**
 * vi.mock factories are moved above the imports, so the array they write to has to be created with
 * vi.hoisted. An ordinary const would not be initialised yet if the mocked module were used during
 * import.
 */
const pushed = vi.hoisted(() => [] as Array<{ channel: string; payload: any; at: number }>);
// Keeps the real module and swaps only the two senders. Both need replacing, because a call made
// inside the real module to its own sender would not reach the mock. The at timestamps let the
// throttling check measure the gaps between events.
vi.mock('../../../main/base/pushEvents.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  sendToAllWindows: (channel: string, payload: unknown) => pushed.push({ channel, payload, at: Date.now() }),
  notifyCollectionChanged: (collectionId: string) => pushed.push({ channel: 'collection:items-changed', payload: { collectionId }, at: Date.now() }),
}));

beforeAll(() => {
  registerBackfillHandlers();
  registerEmbeddingsHandlers();
});

const lib = useCollectionLibrary();
let fake: FakeProvider;

beforeEach(async () => {
  // Emptied in place, since the mocked senders hold on to this very array and would not see a new
  // one.
  pushed.length = 0;
  fake = await startFakeProvider();
  clearModelCache();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Runs must settle first: one still going would carry on against reset state and a provider that
  // has been stopped.
  await settleBackfillRuns();
  resetBackfillForTests();
  resetStagingStateForTests();
  vi.restoreAllMocks();
  await fake.stop();
});

/**
 * Points the custom provider at the fake's address, so it has to be called inside a test, after
 * beforeEach has started the fake. Cases that need AI to be unset simply don't call it. The model
 * names c, v and e are what later assertions look for in the stack.
 */
function configure(): void {
  saveAiConfig({ provider: 'custom', apiKey: 'sk-int', baseURL: fake.baseURL, defaultModels: { chat: 'c', vision: 'v', embed: 'e' } });
}

/**
 * Eight repeats make 368 characters for a one-digit n, long enough to need the chat model. A very
 * short text would become its own description without a request.
 */
const NOTE = (n: number) => `Minutes of meeting ${n} of the garden committee. `.repeat(8);

/**
 * Uploads one file after another and returns the item ids in that order. The file goes into the
 * store first, because processUploadedFile is given only its key. The random part keeps keys apart
 * when the same file names are uploaded again.
 */
async function uploadNotes(collectionId: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let n = 0; n < count; n += 1) {
    const fileName = `note-${n}.txt`;
    const s3Key = `uploads/k${n}x${Math.random().toString(36).slice(2)}/${fileName}`;
    lib.putFile(s3Key, NOTE(n));
    ids.push((await processUploadedFile({ userId: lib.me().id, collectionId, fileName, s3Key })).itemId);
  }
  return ids;
}

const status = (collectionId: string) => call<BackfillStatus>('backfill:status', { collectionId });
const progress = () => pushed.filter((event) => event.channel === 'backfill:progress');

/**
 * Needs a run to have been started before: with none, status answers run: null and the match
 * fails.
 */
async function runToEnd(collectionId: string): Promise<void> {
  await settleBackfillRuns();
  expect((await status(collectionId)).run).toMatchObject({ running: false });
}

describe('backfill of a collection made while AI was off', () => {
  it('is blocked until AI is set up and the models match, then describes and embeds every item with throttled progress', async () => {
    // Made before configure(), so the folder has no models of its own. The uploads therefore stay
    // undescribed, which gives the 20 pending items below and the null folder models in the drift.
    const collectionId = await createCollectionMutation(new CollectionRepository(), { userId: lib.me().id, type: 'Notes', autoOrganize: false });
    await uploadNotes(collectionId, 20);

    expect(await status(collectionId)).toMatchObject({
      pending: 20,
      describe: 20,
      embed: 0,
      leftOut: 0,
      blockedReason: "AI isn't set up on this device yet. add a key in provider settings first.",
      run: null,
      drift: [],
      embeddings: { on: false, folderModel: null, settingsModel: null },
    });
    await expect(call('backfill:start', { collectionId })).rejects.toThrow("AI isn't set up on this device yet. add a key in provider settings first.");

    configure();
    const drifted = await status(collectionId);
    // Drift compares the folder's models with the settings, so it was empty while there were no
    // settings. The embedding model is not listed here although it differs too; it is reported
    // under embeddings, where being off is a valid choice.
    expect(drifted.drift).toEqual([
      { capability: 'chat', folderModel: null, settingsModel: 'c' },
      { capability: 'vision', folderModel: null, settingsModel: 'v' },
    ]);
    expect(drifted.embeddings).toEqual({ on: false, folderModel: null, settingsModel: 'e' });

    // Adopting the models lifts the block but describes nothing by itself: describe is still 20
    // until a run is started.
    const adopted = await call<{ stack: Record<string, any>; status: BackfillStatus }>('backfill:update-models', { collectionId });
    expect(adopted.stack['llm:chat']).toMatchObject({ model: 'c' });
    expect(adopted.status).toMatchObject({ drift: [], blockedReason: null, describe: 20 });
    const withEmbeddings = await call<{ stack: Record<string, any>; status: BackfillStatus }>('backfill:set-embeddings', { collectionId, on: true });
    expect(withEmbeddings.stack['llm:embed']).toMatchObject({ model: 'e' });
    expect(withEmbeddings.status.embeddings).toEqual({ on: true, folderModel: 'e', settingsModel: 'e' });

    fake.chatAnswer = 'Committee minutes.';
    // Taken one after another, 20 answers at 15 ms each last at least 300 ms, longer than the 250
    // ms progress window. Without the delay the run could end inside one window and the check for
    // more than two events would fail.
    fake.on('/v1/chat/completions', () => ({ json: chatCompletion('Committee minutes.'), delayMs: 15 }));
    const started = await call<BackfillStatus>('backfill:start', { collectionId });
    expect(started.run).toMatchObject({ running: true, total: 20, done: 0, failed: 0, stopped: false });
    // A second start while the run goes answers it and starts nothing.
    expect((await call<BackfillStatus>('backfill:start', { collectionId })).run).toMatchObject({ running: true, total: 20 });
    await runToEnd(collectionId);

    const rows = getDb().prepare('SELECT description, embeddingId, enrichmentStatus FROM items').all() as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(20);
    for (const row of rows) expect(row).toMatchObject({ description: 'Committee minutes.', enrichmentStatus: 'processed', embeddingId: expect.any(String) });
    expect(fake.requests('/v1/embeddings')).toHaveLength(20);
    const stack = JSON.parse((getDb().prepare('SELECT stack FROM collections WHERE id = ?').get(collectionId) as { stack: string }).stack);
    // The slot's vector length is recorded in the collection's stack by the end of the run; the
    // fake's vectors have 8 numbers.
    expect(stack['llm:embed'].dimensions).toBe(8);
    expect(await status(collectionId)).toMatchObject({ pending: 0, blockedReason: null, run: { running: false, total: 20, done: 20, failed: 0, stopped: false } });

    const events = progress();
    expect(events[0]!.payload).toEqual({ collectionId, run: { running: true, total: 20, done: 0, failed: 0, stopped: false, failures: [] } });
    expect(events.at(-1)!.payload).toEqual({ collectionId, run: { running: false, total: 20, done: 20, failed: 0, stopped: false, failures: [] } });
    // More than the opening and closing events, but fewer than one per item: that is what
    // throttling means for 20 items.
    expect(events.length).toBeGreaterThan(2);
    expect(events.length).toBeLessThan(20);
    // Unforced events keep the 250 ms window; only the last, forced one may come sooner.
    for (let i = 1; i < events.length - 1; i += 1) expect(events[i]!.at - events[i - 1]!.at).toBeGreaterThanOrEqual(PROGRESS_INTERVAL_MS - 1);
    // Finds the closing progress event by reference in the full list. Exactly one change notice
    // may follow it, so a window that reloads on that notice already knows the run has ended.
    const last = pushed.findIndex((event) => event === events.at(-1));
    expect(pushed.slice(last + 1)).toEqual([{ channel: 'collection:items-changed', payload: { collectionId }, at: expect.any(Number) }]);
  });

  it('keeps each failed file with the reason it failed, and the upload answer says why too', async () => {
    configure();
    const collectionId = await createCollectionMutation(new CollectionRepository(), { userId: lib.me().id, type: 'Notes' });
    await call('backfill:update-models', { collectionId });
    // The 503 strikes twice. The upload's own enrichment meets it first, and the upload must still
    // resolve and carry the reason; the run then tries the same item again and must list it under
    // failures.
    fake.on('/v1/chat/completions', () => ({ status: 503, json: { error: { message: 'The model is overloaded' } } }));
    const fileName = 'late.txt';
    const s3Key = `uploads/late${Math.random().toString(36).slice(2)}/${fileName}`;
    lib.putFile(s3Key, NOTE(1));
    const upload = await processUploadedFile({ userId: lib.me().id, collectionId, fileName, s3Key });
    expect(upload).toMatchObject({ enrichmentStatus: 'failed', enrichmentError: expect.stringContaining('The model is overloaded') });
    await call('backfill:start', { collectionId });
    await runToEnd(collectionId);
    const run = (await status(collectionId)).run!;
    expect(run).toMatchObject({ failed: 1, failures: [{ fileName, reason: expect.stringContaining('The model is overloaded') }] });
  });

  it('stops after the item in hand: stopped is true and nothing undescribed was embedded', async () => {
    configure();
    const collectionId = await createCollectionMutation(new CollectionRepository(), { userId: lib.me().id, type: 'Notes' });
    // Only the value true switches embeddings on.
    expect((await call<{ status: BackfillStatus }>('backfill:set-embeddings', { collectionId, on: 'yes' })).status.embeddings.on).toBe(false);
    await uploadNotes(collectionId, 6);
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM embeddings').get()).toEqual({ n: 0 });
    // Blanking the descriptions puts the six uploaded items back in the queue. The embeddings
    // table was empty until now, so a vector found later can only come from this run.
    getDb().prepare("UPDATE items SET description = ''").run();
    await call('backfill:set-embeddings', { collectionId, on: true });

    // The 60 ms delay keeps the count at exactly 1 long enough for the polling below to see it,
    // and leaves items over for the stop to cut off. An instant provider could finish all six
    // before the stop arrived.
    fake.on('/v1/chat/completions', () => ({ json: chatCompletion('Described.'), delayMs: 60 }));
    await call('backfill:start', { collectionId });
    await vi.waitFor(() => expect(getDb().prepare("SELECT COUNT(*) AS n FROM items WHERE description = 'Described.'").get()).toEqual({ n: 1 }), { timeout: 5000 });
    await call('backfill:stop', { collectionId });
    await runToEnd(collectionId);

    const run = (await status(collectionId)).run!;
    expect(run).toMatchObject({ running: false, stopped: true, total: 6 });
    expect(run.done).toBeLessThan(6);
    // Checks both directions: no undescribed item points at a vector, and no vector exists under
    // the key of an undescribed item. The second query also catches a vector that was written but
    // never linked.
    const undescribed = getDb().prepare("SELECT COUNT(*) AS n FROM items WHERE description = '' AND embeddingId IS NOT NULL").get();
    expect(undescribed).toEqual({ n: 0 });
    const embeddedKeys = getDb().prepare('SELECT COUNT(DISTINCT e.s3Key) AS n FROM embeddings e JOIN items i ON i.s3Key = e.s3Key WHERE i.description = \'\'').get();
    expect(embeddedKeys).toEqual({ n: 0 });
  });

  it('re-embeds a vector of another model: the new row is the key\'s only one and the item points at it', async () => {
    configure();
    const collectionId = await createCollectionMutation(new CollectionRepository(), { userId: lib.me().id, type: 'Notes' });
    await call('backfill:update-models', { collectionId });
    await call('backfill:set-embeddings', { collectionId, on: true });
    const folderId = await lib.folder({ collectionId });
    const item = await lib.item(folderId, { fileName: 'kept.txt', bytes: 'kept' });
    // With a description in place the item needs no chat call, only a new vector, hence describe 0
    // and embed 1 below.
    getDb().prepare("UPDATE items SET description = 'A kept note', embeddingId = 'old' WHERE id = ?").run(item.id);
    // Two rows for one key: 'old' belongs to the local user and is the one the item points at,
    // 'older' belongs to a peer. Neither model is 'e'. Afterwards the key has a single row, so
    // replacing a vector also removes the rows of other owners.
    getDb()
      .prepare("INSERT INTO embeddings (id, userId, s3Key, embedding, model, provider, dimensions) VALUES ('old', ?, ?, '[1]', 'other/old-model', 'x', 1), ('older', 'peer', ?, '[1]', 'old-model', 'x', 1)")
      .run(lib.me().id, item.s3Key, item.s3Key);

    expect(await status(collectionId)).toMatchObject({ describe: 0, embed: 1 });
    await call('backfill:start', { collectionId });
    await runToEnd(collectionId);

    const rows = getDb().prepare('SELECT id, model, dimensions FROM embeddings WHERE s3Key = ?').all(item.s3Key) as Array<{ id: string; model: string }>;
    expect(rows).toEqual([{ id: expect.any(String), model: 'e', dimensions: 8 }]);
    expect(lib.itemRow(item.id)!.embeddingId).toBe(rows[0]!.id);
    expect(fake.requests('/v1/embeddings')[0]!.json).toMatchObject({ input: 'A kept note' });

    // A key without a vector is left out of the answer; it neither fails the call nor appears as
    // null.
    const answered = await call<{ embeddings: Record<string, any> }>('embeddings:get', { userId: lib.me().id, s3Keys: [item.s3Key, 'uploads/none/x.txt'] });
    expect(Object.keys(answered.embeddings)).toEqual([item.s3Key]);
    const answer = answered.embeddings[item.s3Key!];
    expect(answer).toMatchObject({ id: rows[0]!.id, userId: lib.me().id, model: 'e', dimensions: 8, embedding: expect.any(Array) });
    expect(answer.embedding).toHaveLength(8);
  });
});

describe('the backfill and embeddings channels refuse', () => {
  // A missing id and an empty one get the same sentence. An unknown id is refused in the same
  // words as another owner's collection in the next test, so the message does not tell the two
  // apart.
  it.each([
    ['backfill:status', {}, 'collectionId is required'],
    ['backfill:start', { collectionId: '' }, 'collectionId is required'],
    ['backfill:stop', { collectionId: 'nope' }, "You're not a member of this folder"],
    ['backfill:update-models', { collectionId: 'nope' }, "You're not a member of this folder"],
    ['backfill:set-embeddings', { collectionId: 'nope', on: true }, "You're not a member of this folder"],
  ])('%s %j', async (channel, payload, message) => {
    await expect(call(channel, payload)).rejects.toThrow(message);
  });

  it('a collection of another owner, and embeddings of another user', async () => {
    const theirs = await lib.collection(lib.peer('ana'));
    await expect(status(theirs)).rejects.toThrow("You're not a member of this folder");
    await expect(call('embeddings:get', { userId: 'someone-else', s3Keys: ['k'] })).rejects.toThrow('This request can only be made for the local identity');
    // Leaving out userId is accepted here, and an empty key list is answered with an empty map.
    expect(await call('embeddings:get', { s3Keys: [] })).toEqual({ embeddings: {} });
  });

  it('switching embeddings on without a settings model', async () => {
    // configure() is not called, so the settings name no embedding model that the folder could
    // take over.
    const collectionId = await lib.collection(lib.me().id);
    await expect(call('backfill:set-embeddings', { collectionId, on: true })).rejects.toThrow('Set an embedding model in provider settings first');
  });
});

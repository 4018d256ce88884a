/*
 * Checks how items whose enrichment was cut off or failed get another chance. Recovery turns
 * 'enriching' rows into failed ones, and the retry sweep works on failed rows, so an interrupted
 * item is retried only if recovery runs first. The tests write rows in the state they need, run
 * one or both steps, and compare the returned counts with the status and attempt number in the
 * database. The fake AI is installed by the tests that want a provider; the skipping test leaves
 * it out.
 */
import { getDb } from '../../../src/data/db.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { recoverInterruptedEnrichment } from '../../../main/lib/enrichment/enrichmentStatus.js';
import { retryFailedEnrichment } from '../../../main/lib/enrichment/retrySweep.js';
import { setAiProviderServices } from '../../../main/lib/services/aiProviderServices.js';
import { fakeAi, type FakeAi } from '../../support/ingest/fakeAi.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';

vi.mock('../../../main/base/pushEvents.js', () => ({ notifyCollectionChanged: () => undefined, notifyUploadStep: () => undefined }));

/**
 * There is a chat slot but no embedding slot, so a successful retry makes a single chat call and
 * no embedding call.
 */
const STACK = JSON.stringify({ 'llm:chat': { model: 'chat-1', provider: 'openrouter', mode: 'compatible' } });

let lib: TestLibrary;
let ai: FakeAi;
let folderId: string;
let collectionId: string;

beforeEach(async () => {
  lib = openTestLibrary();
  ai = fakeAi();
  collectionId = await lib.createCollection({ stack: STACK });
  folderId = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Notes' }, lib.userId);
});
afterEach(() => {
  setAiProviderServices(null);
  lib.close();
});

/**
 * Inserts an item in a chosen state. The attempt count and creation time are patched in by a
 * separate UPDATE, where COALESCE keeps the repository's own timestamp when no createdAt is given.
 */
async function addItem(options: { status: string; attempts?: number; createdAt?: string; userId?: string; withFile?: boolean; name?: string }) {
  const name = options.name ?? 'note.txt';
  const s3Key = lib.newKey(name);
  // Only an explicit false leaves the file out, which yields a row whose key has no stored bytes.
  if (options.withFile !== false) lib.putFile(s3Key, 'a long note '.repeat(20));
  const id = await new FileItemRepository().addItem({ folderId, fileName: name, s3Key, type: 'text/plain', enrichmentStatus: options.status }, options.userId ?? lib.userId);
  getDb()
    .prepare('UPDATE items SET enrichmentAttempts = ?, createdAt = COALESCE(?, createdAt) WHERE id = ?')
    .run(options.attempts ?? 0, options.createdAt ?? null, id);
  return id;
}

function statusOf(id: string): { enrichmentStatus: string; enrichmentAttempts: number } {
  return getDb().prepare('SELECT enrichmentStatus, enrichmentAttempts FROM items WHERE id = ?').get(id) as {
    enrichmentStatus: string;
    enrichmentAttempts: number;
  };
}

describe('start-up recovery', () => {
  it('turns items left "enriching" into failures with one more attempt, and leaves the others alone', async () => {
    const cut = await addItem({ status: 'enriching' });
    const done = await addItem({ status: 'processed' });
    // The return value is the number of items recovered: 1 of the 2 rows here.
    expect(recoverInterruptedEnrichment()).toBe(1);
    expect(statusOf(cut)).toEqual({ enrichmentStatus: 'failed', enrichmentAttempts: 1 });
    expect(statusOf(done)).toEqual({ enrichmentStatus: 'processed', enrichmentAttempts: 0 });
    // A second run finds nothing left to change, so calling recovery again does not charge another
    // attempt.
    expect(recoverInterruptedEnrichment()).toBe(0);
  });
});

describe('retry sweep', () => {
  it('retries a recovered item and resets its attempts when it succeeds', async () => {
    setAiProviderServices(ai);
    const id = await addItem({ status: 'enriching' });
    // Raises the attempts from 0 to 1, so the 0 expected after the sweep shows a real reset.
    recoverInterruptedEnrichment();
    const report = await retryFailedEnrichment();
    expect(report).toEqual({ attempted: 1, succeeded: 1, failed: 0, skipped: 0, deferred: 0 });
    expect(statusOf(id)).toEqual({ enrichmentStatus: 'processed', enrichmentAttempts: 0 });
    expect(ai.calls.map((c) => c.kind)).toEqual(['chat']);
  });

  it('gives an item with 4 failures one more try, and none after the fifth', async () => {
    setAiProviderServices(ai);
    ai.answers.chat = () => {
      throw new Error('provider down');
    };
    // One below the limit: the failing try raises 4 to 5. From then on the item appears in no
    // count of the report, not even as skipped or deferred.
    const id = await addItem({ status: 'failed', attempts: 4 });
    expect(await retryFailedEnrichment()).toMatchObject({ attempted: 1, failed: 1 });
    expect(statusOf(id)).toEqual({ enrichmentStatus: 'failed', enrichmentAttempts: 5 });
    expect(await retryFailedEnrichment()).toEqual({ attempted: 0, succeeded: 0, failed: 0, skipped: 0, deferred: 0 });
  });

  it('takes the 50 oldest of 120 eligible items and defers the rest', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 120; i++) {
      // Spreads the items one second apart: i = 75 gives minute 1 and second 15, so 00:01:15. Zero
      // padding makes text order the same as time order.
      ids.push(await addItem({ status: 'failed', createdAt: `2024-01-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000Z` }));
    }
    setAiProviderServices(ai);
    const report = await retryFailedEnrichment();
    // One sweep handles at most 50 items, so 120 − 50 = 70 are deferred, and deferred items keep
    // their 'failed' status.
    expect(report).toMatchObject({ attempted: 50, succeeded: 50, deferred: 70 });
    // The ids were pushed oldest first, so the first 50 are exactly those the sweep should have
    // chosen.
    expect(ids.slice(0, 50).every((id) => statusOf(id).enrichmentStatus === 'processed')).toBe(true);
    expect(ids.slice(50).every((id) => statusOf(id).enrichmentStatus === 'failed')).toBe(true);
  });

  it('skips what it cannot retry, counting it as skipped and changing nothing', async () => {
    const someoneElses = await addItem({ status: 'failed', userId: 'another-user' });
    const missing = await addItem({ status: 'failed', withFile: false });
    const noAiHere = await addItem({ status: 'failed', attempts: 2 });
    // No AI services were installed in this test, so even the item with a file cannot be retried.
    const report = await retryFailedEnrichment();
    // Three failed rows exist but only 2 are counted, so one is left out of the report entirely.
    expect(report).toEqual({ attempted: 0, succeeded: 0, failed: 0, skipped: 2, deferred: 0 });
    for (const id of [missing, noAiHere]) expect(statusOf(id).enrichmentStatus).toBe('failed');
    // Being skipped must not use up one of the five tries, so the count stays at 2.
    expect(statusOf(noAiHere).enrichmentAttempts).toBe(2);
    expect(statusOf(someoneElses)).toEqual({ enrichmentStatus: 'failed', enrichmentAttempts: 0 });
  });
});

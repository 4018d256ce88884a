import { getDb } from '../../../src/data/db.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { clearModelCache } from '../../../src/lib/openrouter-models.js';
import { saveAiConfig } from '../../../main/lib/ai/aiConfigStore.js';
import { retryFailedEnrichment } from '../../../main/lib/enrichment/retrySweep.js';
import { processUploadedFile } from '../../../main/lib/upload/processUpload.js';
import { resetStagingStateForTests } from '../../../main/lib/upload/stagingFolder.js';
import { createCollectionMutation } from '../../../main/lib/mutations/collectionMutations.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';
import { startFakeProvider, type FakeProvider } from '../../support/ai/fakeProvider.js';

vi.mock('../../../main/base/pushEvents.js', () => ({ notifyCollectionChanged: () => undefined }));

useTempCredentialStore();
let lib: TestLibrary;
let fake: FakeProvider;

beforeEach(async () => {
  lib = openTestLibrary();
  fake = await startFakeProvider();
  clearModelCache();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetStagingStateForTests();
  await fake.stop();
  lib.close();
});

function configure(provider: FakeProvider): void {
  saveAiConfig({ provider: 'custom', apiKey: 'sk-int', baseURL: provider.baseURL, defaultModels: { chat: 'c', vision: 'v', embed: 'e' } });
}

const LONG_NOTE = 'Minutes of the garden committee. '.repeat(20);

it('describes and embeds a note with the settings of the moment; an unreachable provider fails it and the sweep retries', async () => {
  configure(fake);
  const collectionId = await createCollectionMutation(new CollectionRepository(), { userId: lib.userId, type: 'Notes' });

  const first = lib.newKey('minutes.txt');
  lib.putFile(first, LONG_NOTE);
  const done = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'minutes.txt', s3Key: first });
  expect(done).toMatchObject({ enrichmentStatus: 'processed', description: fake.chatAnswer });
  expect(getDb().prepare('SELECT dimensions FROM embeddings WHERE s3Key = ?').get(first)).toEqual({ dimensions: 8 });

  await fake.stop();
  const second = lib.newKey('later.txt');
  lib.putFile(second, LONG_NOTE);
  const failed = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'later.txt', s3Key: second });
  expect(failed.enrichmentStatus).toBe('failed');

  fake = await startFakeProvider();
  fake.chatAnswer = 'Committee minutes.';
  configure(fake);
  await retryFailedEnrichment();
  const row = getDb().prepare('SELECT description, enrichmentStatus FROM items WHERE s3Key = ?').get(second);
  expect(row).toEqual({ description: 'Committee minutes.', enrichmentStatus: 'processed' });
});

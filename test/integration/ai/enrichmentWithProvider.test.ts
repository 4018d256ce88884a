/*
 * Runs uploads through the real processing code against a fake AI provider and checks what is left
 * in the items table. An upload whose description cannot be made still resolves, with the status
 * 'failed', the file name as its description and a counted attempt. The retry sweep later picks
 * such items up, using the settings stored at that moment. Tests therefore follow one pattern:
 * configure, upload under a bad answer, repair the provider or change the settings, then sweep and
 * read the row again.
 */
import { getDb } from '../../../src/data/db.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { clearModelCache } from '../../../src/lib/openrouter-models.js';
import { saveAiConfig } from '../../../main/lib/ai/aiConfigStore.js';
import { recoverInterruptedEnrichment } from '../../../main/lib/enrichment/enrichmentStatus.js';
import { retryFailedEnrichment } from '../../../main/lib/enrichment/retrySweep.js';
import { processUploadedFile } from '../../../main/lib/upload/processUpload.js';
import { resetStagingStateForTests } from '../../../main/lib/upload/stagingFolder.js';
import { createCollectionMutation } from '../../../main/lib/mutations/collectionMutations.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';
import { chatCompletion, startFakeProvider, type FakeProvider } from '../../support/ai/fakeProvider.js';
import { ffmpegFixture, makeJpeg, makeWav } from '../../support/ingest/mediaFixtures.js';
import { buildPdf } from '../../support/ingest/pdfWriter.js';
import { buildDocx } from '../../support/ingest/docxWriter.js';

// Vitest lifts this call above the imports, so the upload code already loads with notifiers that
// do nothing.
vi.mock('../../../main/base/pushEvents.js', () => ({ notifyCollectionChanged: () => undefined, notifyUploadStep: () => undefined }));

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
  // Staging state lives in the module and would otherwise carry over into the next test.
  resetStagingStateForTests();
  await fake.stop();
  lib.close();
});

/**
 * Takes the provider as an argument because a replacement fake has its own address and must be
 * configured again. No audio model is set, so the tests with recordings save their own settings.
 */
function configure(provider: FakeProvider): void {
  saveAiConfig({ provider: 'custom', apiKey: 'sk-int', baseURL: provider.baseURL, defaultModels: { chat: 'c', vision: 'v', embed: 'e' } });
}

const LONG_NOTE = 'Minutes of the garden committee. '.repeat(20);

it('describes and embeds a note with the settings of the moment; an unreachable provider fails it and the sweep retries', async () => {
  configure(fake);
  const collectionId = await createCollectionMutation(new CollectionRepository(), { userId: lib.userId, type: 'Notes', autoOrganize: false });

  const first = lib.newKey('minutes.txt');
  lib.putFile(first, LONG_NOTE);
  const done = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'minutes.txt', s3Key: first });
  expect(done).toMatchObject({ enrichmentStatus: 'processed', description: fake.chatAnswer });
  // The length comes from the fake provider's answer, which holds eight numbers unless a test
  // changes it.
  expect(getDb().prepare('SELECT dimensions FROM embeddings WHERE s3Key = ?').get(first)).toEqual({ dimensions: 8 });

  // The saved settings still name the address of the stopped provider, so the next upload finds
  // nobody there.
  await fake.stop();
  const second = lib.newKey('later.txt');
  lib.putFile(second, LONG_NOTE);
  // The failure is reported in the result and does not reject, so the upload itself is kept.
  const failed = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'later.txt', s3Key: second });
  expect(failed.enrichmentStatus).toBe('failed');

  fake = await startFakeProvider();
  fake.chatAnswer = 'Committee minutes.';
  // Has to come before the sweep, which reads the settings when it runs and would otherwise try
  // the old address again.
  configure(fake);
  await retryFailedEnrichment();
  const row = getDb().prepare('SELECT description, enrichmentStatus FROM items WHERE s3Key = ?').get(second);
  expect(row).toEqual({ description: 'Committee minutes.', enrichmentStatus: 'processed' });
});

describe('answers that describe nothing', () => {
  const rowOf = (s3Key: string) =>
    getDb().prepare('SELECT description, enrichmentStatus, enrichmentAttempts FROM items WHERE s3Key = ?').get(s3Key);

  // One answer has no message to read and the other has one made of spaces only; both must end in
  // the same error, so the text is judged after trimming.
  it.each([
    ['no choices at all', { choices: [] }],
    ['a blank message', chatCompletion('   ')],
  ])('%s fails the item, and the next start describes it once the provider answers', async (_case, answer) => {
    configure(fake);
    fake.on('/v1/chat/completions', () => ({ json: answer }));
    const collectionId = await createCollectionMutation(new CollectionRepository(), { userId: lib.userId, type: 'Notes', autoOrganize: false });
    const s3Key = lib.newKey('minutes.txt');
    lib.putFile(s3Key, LONG_NOTE);
    const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'minutes.txt', s3Key });
    expect(result).toMatchObject({ enrichmentStatus: 'failed', enrichmentError: 'The AI provider answered with an empty description' });
    // The file name stays in the description column, so only the status tells a failed item from a
    // described one.
    expect(rowOf(s3Key)).toEqual({ description: 'minutes.txt', enrichmentStatus: 'failed', enrichmentAttempts: 1 });
    // No embedding was asked for a description that does not exist.
    expect(fake.requests('/v1/embeddings')).toHaveLength(0);

    // The next start: recovery, then the sweep, with a provider that answers.
    fake.on('/v1/chat/completions', null);
    // Passing null above removed the override, so the standard answer with this text is served
    // again.
    fake.chatAnswer = 'Committee minutes.';
    // Recovery is for items cut off in the middle of processing. This one already has a final
    // status, so it counts none and leaves the item to the sweep.
    expect(recoverInterruptedEnrichment()).toBe(0);
    expect(await retryFailedEnrichment()).toMatchObject({ attempted: 1, succeeded: 1, failed: 0 });
    // Success sets the attempts back from 1 to 0, so earlier failures do not count against the
    // item later.
    expect(rowOf(s3Key)).toEqual({ description: 'Committee minutes.', enrichmentStatus: 'processed', enrichmentAttempts: 0 });
    // A described item is never described again by a later sweep.
    const chats = fake.requests('/v1/chat/completions').length;
    expect(await retryFailedEnrichment()).toMatchObject({ attempted: 0 });
    expect(fake.requests('/v1/chat/completions')).toHaveLength(chats);
  });

  // Every kind that asks a model: with the chat and transcription routes answering nothing, none
  // keeps its file name as a description; each fails, is counted, and is described at the next start.
  const kinds: Array<[string, () => Promise<Buffer | string>]> = [
    ['minutes.txt', async () => LONG_NOTE],
    ['photo.jpg', () => makeJpeg({ width: 32, height: 24 })],
    ['logo.svg', async () => '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>'],
    ['clip.mp4', async () => 'not decoded: the video is guessed from its name'],
    ['tone.ogg', () => ffmpegFixture('ogg', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'libvorbis'])],
    ['song.wav', () => makeWav(1)],
    ['report.pdf', async () => buildPdf([{ lines: ['The harvest report of the garden committee, page one.'] }])],
    ['plan.docx', () => buildDocx(['The plan is to ship the garden benches in spring.'])],
  ];

  // The second entry of a pair is a function, so a media file is built only when its own test
  // runs.
  it.each(kinds)('an empty answer for %s fails it, and the next start describes it', async (fileName, bytes) => {
    // Unlike configure, this names an audio model too, since the recordings in the list need a
    // transcription before they can be described.
    saveAiConfig({
      provider: 'custom',
      apiKey: 'sk-int',
      baseURL: fake.baseURL,
      defaultModels: { chat: 'c', vision: 'v', audio: 'a', embed: 'e' },
    });
    // An empty chat answer covers texts and pictures, the empty transcript below covers sound.
    // Both routes have to be silent, or some kinds would still get a description.
    fake.chatAnswer = '';
    fake.on('/v1/audio/transcriptions', () => ({ json: { text: '' } }));
    const collectionId = await createCollectionMutation(new CollectionRepository(), { userId: lib.userId, type: 'Mixed', autoOrganize: false });
    const s3Key = lib.newKey(fileName);
    lib.putFile(s3Key, await bytes());
    const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName, s3Key });
    expect(result.enrichmentStatus).toBe('failed');
    // Matched loosely because the wording may differ between the chat path and the transcription
    // path.
    expect(result.enrichmentError).toMatch(/empty/);
    expect(rowOf(s3Key)).toMatchObject({ enrichmentStatus: 'failed', enrichmentAttempts: 1 });
    // Embedding comes after the description, so a failed description must not cost a further
    // request.
    expect(fake.requests('/v1/embeddings')).toHaveLength(0);

    fake.chatAnswer = 'Described at last.';
    fake.on('/v1/audio/transcriptions', null);
    expect(await retryFailedEnrichment()).toMatchObject({ attempted: 1, succeeded: 1, failed: 0 });
    const row = rowOf(s3Key) as { description: string; enrichmentStatus: string };
    expect(row.enrichmentStatus).toBe('processed');
    expect(row.description).not.toBe(fileName);
    // Looks for the answer anywhere in the text, as a kind may put more around it; the line above
    // has already ruled out the bare file name.
    expect(row.description).toMatch(/Described at last\./);
  });

  // These differ from an empty transcript: the reply has no text field or cannot be parsed at all.
  // Both end in one message about the transcription, so a malformed reply is not taken for a
  // silent recording.
  it.each([
    ['not JSON', { raw: 'oops' }],
    ['JSON without a transcript', { json: { segments: [] } }],
  ])('a transcription answered with %s fails the recording', async (_case, answer) => {
    saveAiConfig({ provider: 'custom', apiKey: 'sk-int', baseURL: fake.baseURL, defaultModels: { chat: 'c', audio: 'a', embed: 'e' } });
    fake.on('/v1/audio/transcriptions', () => answer);
    const collectionId = await createCollectionMutation(new CollectionRepository(), { userId: lib.userId, type: 'Memos', autoOrganize: false });
    const s3Key = lib.newKey('memo.wav');
    lib.putFile(s3Key, await makeWav(1));
    const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'memo.wav', s3Key });
    expect(result).toMatchObject({ enrichmentStatus: 'failed', enrichmentError: 'The AI provider answered the transcription without a transcript.' });
    expect(rowOf(s3Key)).toMatchObject({ description: 'memo.wav', enrichmentStatus: 'failed', enrichmentAttempts: 1 });
  });

  // The bytes are decoded before anything is sent, and the file name's extension does not count as
  // proof. The error names the file as the cause, which tells the user that another attempt or
  // another provider will not help.
  it('never sends a file that is not a decodable picture to the vision model, and says it could not be read', async () => {
    configure(fake);
    const collectionId = await createCollectionMutation(new CollectionRepository(), { userId: lib.userId, type: 'Photos', autoOrganize: false });
    const broken = lib.newKey('broken.jpg');
    lib.putFile(broken, 'this is not a jpeg');
    const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'broken.jpg', s3Key: broken });
    expect(result).toMatchObject({
      enrichmentStatus: 'failed',
      enrichmentError: 'broken.jpg could not be read as a picture; its contents are damaged or not an image',
    });
    expect(fake.requests('/v1/chat/completions')).toHaveLength(0);

    const photo = lib.newKey('photo.jpg');
    lib.putFile(photo, await makeJpeg({ width: 32, height: 24 }));
    const described = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'photo.jpg', s3Key: photo });
    expect(described).toMatchObject({ enrichmentStatus: 'processed', description: fake.chatAnswer });
    const vision = fake.requests('/v1/chat/completions');
    // The count covers both uploads of this test, so the single request belongs to the good photo.
    expect(vision).toHaveLength(1);
    // The picture travels inside the request as a data URL, so the provider needs no access to the
    // stored file.
    expect(JSON.stringify(vision[0]!.json)).toContain('data:image/jpeg;base64,');
  });
});

// Missing settings are not the item's fault, so the sweep counts it as skipped and not as
// attempted. The attempts stay at 1, and the item is still there to be retried once a key is set
// again.
it('a sweep whose settings no longer reach a provider asks none, and leaves the failed item as it is', async () => {
  configure(fake);
  fake.on('/v1/chat/completions', () => ({ json: { choices: [] } }));
  const collectionId = await createCollectionMutation(new CollectionRepository(), { userId: lib.userId, type: 'Notes', autoOrganize: false });
  const s3Key = lib.newKey('minutes.txt');
  lib.putFile(s3Key, LONG_NOTE);
  expect((await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'minutes.txt', s3Key })).enrichmentStatus).toBe('failed');
  // Taken after the failed upload, so that its own requests are not held against the sweep.
  const asked = fake.log.length;
  // The user took the key away: nothing on this device may describe.
  saveAiConfig({ provider: 'openrouter', apiKey: '' });
  expect(await retryFailedEnrichment()).toMatchObject({ attempted: 0, skipped: 1 });
  expect(fake.log).toHaveLength(asked);
  expect(getDb().prepare('SELECT enrichmentStatus, enrichmentAttempts FROM items WHERE s3Key = ?').get(s3Key)).toEqual({ enrichmentStatus: 'failed', enrichmentAttempts: 1 });
});

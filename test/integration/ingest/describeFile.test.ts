/*
 * Runs describeFile on files in a test library with a fake AI service, checking the description as
 * well as the calls the fake recorded. The file name decides the kind of file, and the capability
 * stack decides which model may handle it. Where a model, a file or a usable answer is missing,
 * the description falls back step by step, down to a guess from the name or the bare name. The
 * order of the recorded calls shows the path taken.
 */
import { truncateSync } from 'node:fs';
import { describeFile } from '../../../main/lib/describeFile.js';
import { setAiProviderServices, type CapabilityStack } from '../../../main/lib/services/aiProviderServices.js';
import { getThumbnailKey } from '../../../src/lib/storageKeys.js';
import { fakeAi, type FakeAi } from '../../support/ingest/fakeAi.js';
import { buildDocx } from '../../support/ingest/docxWriter.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';

const slot = (provider = 'openrouter', model = 'm') => ({ model, provider, mode: 'compatible' });
/**
 * Each slot has its own model name, so options.model in a recorded call tells which slot was used.
 */
const FULL: CapabilityStack = { 'llm:chat': slot('openrouter', 'chat-1'), 'llm:vision': slot('openrouter', 'vision-1'), 'llm:audio': slot('openai', 'whisper') };

let lib: TestLibrary;
let ai: FakeAi;
beforeEach(() => {
  lib = openTestLibrary();
  ai = fakeAi();
  // The services are installed for the whole module, so afterEach sets them back to null;
  // otherwise a later test would go on using this fake and its answers.
  setAiProviderServices(ai);
});
afterEach(() => {
  setAiProviderServices(null);
  lib.close();
});

function stored(fileName: string, bytes: Buffer | string): string {
  const key = lib.newKey(fileName);
  lib.putFile(key, bytes);
  return key;
}

/**
 * The underscore keeps the test runner's own describe usable. With fileType empty by default, the
 * kind has to be worked out from the file name; the audio cases pass a type.
 */
const describe_ = (s3Key: string, fileName: string, stack: CapabilityStack | null, fileType = '', metadata = {}) =>
  describeFile({ s3Key, fileName, fileType, stack, options: { metadata } });

describe('describing files by kind without AI calls', () => {
  // A full stack is passed, so the absence of calls is describeFile's choice and not a lack of
  // models. The 22 characters left after collapsing the white space of memo.txt are the
  // description themselves, while blank text falls back to the file name.
  it.each([
    ['two short lines of text', 'memo.txt', 'first line\n\n  second   line\n', 'first line second line'],
    ['a heic photo', 'IMG_1.heic', Buffer.alloc(10), 'IMG_1.heic'],
    ['a bmp image', 'scan.bmp', Buffer.alloc(10), 'scan.bmp'],
    ['a file without a dot', 'README', 'read me', 'README'],
    ['blank text', 'empty.md', '   \n', 'empty.md'],
  ])('%s', async (_label, fileName, bytes, expected) => {
    expect(await describe_(stored(fileName, bytes), fileName, FULL)).toEqual({ description: expected });
    expect(ai.calls).toEqual([]);
  });

  it('describes a missing file by its name', async () => {
    // newKey only makes a key; nothing is stored under it.
    expect(await describe_(lib.newKey('gone.png'), 'gone.png', FULL)).toEqual({ description: 'gone.png' });
    expect(ai.calls).toEqual([]);
  });
});

describe('describing files with the models', () => {
  it('sends a 161-character text to the text model with the summarizer prompts', async () => {
    await describe_(stored('long.txt', 'a'.repeat(161)), 'long.txt', FULL);
    expect(ai.calls).toHaveLength(1);
    expect(ai.calls[0]).toMatchObject({
      kind: 'chat',
      detail: {
        messages: [
          { role: 'system', content: 'You are a concise document summarizer.' },
          { role: 'user', content: `Summarize this document in 2-3 sentences:\n\n${'a'.repeat(161)}` },
        ],
        options: { model: 'chat-1', maxTokens: 200 },
      },
    });
  });

  // Vision can be lacking in two ways: the stack has no slot for it, or the slot names a provider
  // that cannot do it. Both must end in the same guess through the chat model.
  it.each([
    ['no vision slot', { 'llm:chat': slot() }, []],
    ['a vision slot whose provider has no vision', { 'llm:chat': slot(), 'llm:vision': slot('textonly') }, ['vision']],
  ])('guesses from the name of images and videos with %s', async (_label, stack, without) => {
    ai.providersWithout.textonly = without;
    await describe_(stored('cat.jpg', 'jpeg'), 'cat.jpg', stack);
    const video = stored('trip.mp4', 'mp4');
    // The video gets a poster so that the guess can only be due to the lack of vision, not to a
    // missing picture.
    lib.putFile(getThumbnailKey(video), 'poster');
    await describe_(video, 'trip.mp4', stack);
    expect(ai.calls.map((c) => (c.detail as { messages: Array<{ content: string }> }).messages[1]!.content)).toEqual([
      'Describe what a file named "cat.jpg" likely contains. Be concise.',
      'Describe what a video file named "trip.mp4" likely contains. Be concise.',
    ]);
  });

  it('looks at a video’s poster, and guesses from the name while it has none', async () => {
    const video = stored('trip.mov', 'mov');
    await describe_(video, 'trip.mov', FULL);
    // The same key is described twice, and only the poster stored in between changes the route
    // from chat to analyzeImage.
    lib.putFile(getThumbnailKey(video), 'poster');
    await describe_(video, 'trip.mov', FULL);
    expect(ai.calls.map((c) => c.kind)).toEqual(['chat', 'analyzeImage']);
    expect(ai.calls[1]!.detail).toMatchObject({ url: `data:image/jpeg;base64,${Buffer.from('poster').toString('base64')}`, options: { model: 'vision-1', maxTokens: 300 } });
  });

  it('transcribes audio through the chat slot’s provider when there is no audio slot', async () => {
    ai.answers.transcribe = () => 'Buy milk and call Sam on Friday.';
    // A summary of nothing but spaces counts as empty, so the short transcript itself becomes the
    // description.
    ai.answers.chat = () => '   ';
    const key = stored('memo.m4a', Buffer.alloc(1000));
    // There is only a chat slot, so its provider has to transcribe as well. The duration of 65
    // seconds shows up in the prompt as 1:05.
    const result = await describe_(key, 'memo.m4a', { 'llm:chat': slot('openai', 'gpt') }, 'audio/mp4', { duration: 65, title: 'Errands' });
    expect(result).toEqual({ description: 'Buy milk and call Sam on Friday.', transcript: 'Buy milk and call Sam on Friday.' });
    expect(ai.calls[0]).toMatchObject({ kind: 'transcribeAudio', detail: { options: { contentType: 'audio/mp4', fileName: 'memo.m4a' } } });
    expect((ai.calls[1]!.detail as { messages: Array<{ content: string }> }).messages[1]!.content).toBe(
      'Transcript of a voice note named "memo.m4a" (1:05 long, titled "Errands"):\n\nBuy milk and call Sam on Friday.',
    );
  });

  it('describes a long voice note whose summary comes back empty by the first 300 characters of its transcript, never by its name', async () => {
    // Ten repeats of 42 characters plus 13 make 433, so the cut at 300 really shortens it. The
    // fake pads the transcript with white space, which must be gone before the cut or the 300
    // characters would start too early. The cut falls right after "Plans ", and that trailing
    // space stays in the description.
    const transcript = `${'Plans for the garden: beans by the fence, '.repeat(10)}and the rest.`;
    ai.answers.transcribe = () => `  ${transcript}\n`;
    ai.answers.chat = () => '';
    const result = await describe_(stored('garden.m4a', Buffer.alloc(1000)), 'garden.m4a', FULL, 'audio/mp4');
    expect(result).toEqual({ description: transcript.slice(0, 300), transcript });
  });

  it('describes a memo with a two-character transcript as a sound', async () => {
    // Only two characters remain after trimming, too little to count as speech. The file is then
    // sent on as a sound, using the audio slot's model, and no transcript is returned.
    ai.answers.transcribe = () => ' ok ';
    ai.answers.processAudio = () => 'Birdsong at dawn.';
    const result = await describe_(stored('dawn.mp3', Buffer.alloc(500)), 'dawn.mp3', FULL, 'audio/mpeg');
    expect(result).toEqual({ description: 'Birdsong at dawn.' });
    expect(ai.calls.map((c) => c.kind)).toEqual(['transcribeAudio', 'processAudio']);
    expect(ai.calls[1]!.detail).toMatchObject({ format: 'mp3', options: { model: 'whisper', maxTokens: 300 } });
  });

  it('describes a 30 MiB voice memo from its name', async () => {
    const key = stored('lecture.wav', '');
    // truncateSync stretches the empty file to 31,457,280 bytes without writing them; putFile is
    // called again for the path it returns. No duration is passed, so the size alone must rule out
    // transcription, before an audio call is made.
    truncateSync(lib.putFile(key, ''), 30 * 1024 * 1024);
    await describe_(key, 'lecture.wav', FULL, 'audio/wav', { artist: 'Prof' });
    expect(ai.calls.map((c) => c.kind)).toEqual(['chat']);
    expect((ai.calls[0]!.detail as { messages: Array<{ content: string }> }).messages[1]!.content).toBe(
      'Describe what an audio file named "lecture.wav" (by Prof) likely contains. It is too long to transcribe. Be concise and do not invent specifics.',
    );
  });

  it('summarises a DOCX through the document parser and the document prompt', async () => {
    const key = stored('plan.docx', await buildDocx(['The plan is to ship.']));
    // The parsed text travels in doc and the instruction in prompt, unlike plain text files, where
    // both are joined in one chat message. The vision model goes along as visionModel.
    ai.answers.processDocument = () => 'A short plan.';
    expect(await describe_(key, 'plan.docx', FULL)).toEqual({ description: 'A short plan.' });
    expect(ai.calls[0]).toMatchObject({
      kind: 'processDocument',
      detail: { doc: { text: 'The plan is to ship.' }, prompt: 'Summarize this document in 2-3 sentences.', options: { model: 'chat-1', visionModel: 'vision-1', maxTokens: 300 } },
    });
  });
});

// The short description of one stored file, chosen by its kind. Nothing is caught here: an
// AI or parsing failure reaches enrichment, which marks the item failed.
import sharp from 'sharp';
import { bareType, contentTypeForFileName, isVideoKey, kindOf } from '../../src/lib/fileKinds.js';
import {
  AUDIO_REASONS,
  AUDIO_TRANSCRIBE_MAX_BYTES,
  MIN_TRANSCRIPT_CHARS,
  PARSED_DOCUMENT_EXTENSIONS,
  PROMPTS,
  SHORT_TEXT_DESCRIPTION_CHARS,
  SHORT_TEXT_EXTENSIONS,
  SVG_EXCERPT_CHARS,
  TEXT_EXCERPT_CHARS,
  TOKEN_LIMITS,
  TRANSCRIPT_EXCERPT_CHARS,
  TRANSCRIPT_FALLBACK_CHARS,
  VISION_IMAGE_TYPES,
  audioFactsPhrase,
  descriptionExtension,
  shortTextDescription,
} from '../../src/lib/fileDescriptionPrompts.js';
import { formatDuration, type FileMetadata } from '../../src/lib/itemMetadata.js';
import { getThumbnailKey } from '../../src/lib/storageKeys.js';
import { extractDocument } from './documentParser/extractDocument.js';
import { getLocalFilePath } from '../base/fileStore.js';
import { readRegularFile, regularFileSize } from '../base/regularFile.js';
import { aiProviderServices, type CapabilityStack } from './services/aiProviderServices.js';

/** An answer that holds no text; enrichment fails the item so the next start tries it again. */
export const EMPTY_ANSWER_MESSAGE = 'The AI provider answered with an empty description';

export interface FileDescription {
  /**
   * Falls back to the bare file name when the stored file is missing or its kind has no branch in
   * describeFile.
   */
  description: string;
  /**
   * Set only when a recording gave at least MIN_TRANSCRIPT_CHARS characters. It holds the whole
   * trimmed transcript, although the summary is written from an excerpt of it.
   */
  transcript?: string;
}

export interface DescribeFileInput {
  s3Key: string;
  fileName: string;
  fileType: string;
  /**
   * With null, vision and audio count as unavailable, while text prompts still run on the fast or
   * default chat model.
   */
  stack: CapabilityStack | null;
  options?: { metadata?: FileMetadata | null };
}

interface Models {
  text: string;
  vision?: string;
  audio?: string;
}

/**
 * Audio may fall back to the chat slot, but vision has no such fallback. A stack holding only
 * 'llm:chat' therefore answers false for vision and can answer true for audio.
 */
export function canProviderHandle(stack: CapabilityStack | null, capability: 'vision' | 'audio'): boolean {
  if (!stack) return false;
  const slot = capability === 'vision' ? stack['llm:vision'] : (stack['llm:audio'] ?? stack['llm:chat']);
  if (!slot) return false;
  const definition = aiProviderServices().getAiProviderDefinition(slot.provider ?? '');
  // Only an explicit false refuses; a capability the provider's definition leaves unmentioned
  // counts as available.
  return definition.capabilities[capability] !== false;
}

/**
 * For text, an explicit fast model wins, then the stack's chat model, then the default, which is
 * looked up only when the first two are empty. Vision and audio stay undefined when the stack
 * names none.
 */
async function settleModels(stack: CapabilityStack | null): Promise<Models> {
  const ai = aiProviderServices();
  const text =
    ai.getExplicitRoleModel('fast') || stack?.['llm:chat']?.model || (await ai.getDefaultFastChatModelId());
  return { text, vision: stack?.['llm:vision']?.model || undefined, audio: stack?.['llm:audio']?.model || undefined };
}

const fileSize = regularFileSize;

/**
 * Sends the prompt alone, never the file's bytes. Callers use it when no capable provider or no
 * usable input exists, so the answer rests on the file name and, for audio, the known facts.
 */
function nameGuess(userPrompt: string, models: Models): Promise<string> {
  return aiProviderServices().chat(
    [
      { role: 'system', content: PROMPTS.fileDescriberSystem },
      { role: 'user', content: userPrompt },
    ],
    { model: models.text, maxTokens: TOKEN_LIMITS.nameGuess },
  );
}

/** The file's bytes are not a picture that can be decoded; nothing was sent to a model. */
export class UnreadablePictureError extends Error {
  constructor(fileName: string) {
    super(`${fileName} could not be read as a picture; its contents are damaged or not an image`);
    // Without this the inherited name would read 'Error', and logs could not tell this failure
    // from others.
    this.name = 'UnreadablePictureError';
  }
}

/** Decodes the picture before any model sees it, so a mislabelled file is never guessed at. */
async function assertDecodablePicture(bytes: Buffer, fileName: string): Promise<void> {
  try {
    // Computing stats makes sharp decode the pixels, where reading metadata would look at little
    // more than the header. With failOn 'error', a picture that only raises decoder warnings still
    // passes.
    await sharp(bytes, { failOn: 'error' }).stats();
  } catch {
    throw new UnreadablePictureError(fileName);
  }
}

/**
 * Branch order matters because the first match returns. Audio is recognised first, from name and
 * type together; every later branch goes by the extension alone.
 */
export async function describeFile(input: DescribeFileInput): Promise<FileDescription> {
  const { s3Key, fileName, fileType, stack } = input;
  const ext = descriptionExtension(fileName);
  const path = getLocalFilePath(s3Key);
  // Only null means there is no file to read. An empty file has size 0 and continues to the branch
  // for its kind.
  if ((await fileSize(path)) === null) return { description: fileName };

  const models = await settleModels(stack);
  const ai = aiProviderServices();

  if (kindOf({ fileName, type: fileType }) === 'audio') return describeAudioWithModels(input, path, models);

  const imageType = VISION_IMAGE_TYPES[ext];
  if (imageType) {
    if (!canProviderHandle(stack, 'vision')) return { description: await nameGuess(PROMPTS.imageNameGuess(fileName), models) };
    const bytes = await readRegularFile(path);
    await assertDecodablePicture(bytes, fileName);
    // The media type comes from the extension table, not from the caller's fileType. Base64 turns
    // every 3 bytes into 4 characters, so a 3 MB picture becomes about 4 MB of text in the
    // request.
    const url = `data:${imageType};base64,${bytes.toString('base64')}`;
    return { description: await ai.analyzeImage(url, PROMPTS.image, { model: models.vision, maxTokens: TOKEN_LIMITS.vision }) };
  }

  if (ext === 'svg') {
    // An SVG is described from its markup by the text model, so it needs no vision provider. The
    // cut is made in characters after the whole file is read.
    const excerpt = (await readRegularFile(path, 'utf8')).slice(0, SVG_EXCERPT_CHARS);
    const description = await ai.chat(
      [
        { role: 'system', content: PROMPTS.svgSystem },
        { role: 'user', content: PROMPTS.svg(excerpt) },
      ],
      { model: models.text, maxTokens: TOKEN_LIMITS.svg },
    );
    return { description };
  }

  // The check takes a key rather than a bare extension, so the dot is put back: 'mp4' is tested as
  // '.mp4'.
  if (isVideoKey(`.${ext}`)) {
    // The video itself is never opened for its content; the thumbnail stored under a key derived
    // from the video's key stands in for it.
    const posterPath = getLocalFilePath(getThumbnailKey(s3Key));
    const hasPoster = (await fileSize(posterPath)) !== null;
    if (!canProviderHandle(stack, 'vision') || !hasPoster) {
      return { description: await nameGuess(PROMPTS.videoNameGuess(fileName), models) };
    }
    const poster = await readRegularFile(posterPath);
    const url = `data:image/jpeg;base64,${poster.toString('base64')}`;
    return { description: await ai.analyzeImage(url, PROMPTS.videoPoster, { model: models.vision, maxTokens: TOKEN_LIMITS.vision }) };
  }

  if (SHORT_TEXT_EXTENSIONS.includes(ext)) {
    const text = await readRegularFile(path, 'utf8');
    // Length is measured without surrounding whitespace, so a blank file counts as 0. Text within
    // the limit is described without any model call.
    if (text.trim().length <= SHORT_TEXT_DESCRIPTION_CHARS) return { description: shortTextDescription(text, fileName) };
    const description = await ai.chat(
      [
        { role: 'system', content: PROMPTS.documentSystem },
        { role: 'user', content: PROMPTS.longText(text.slice(0, TEXT_EXCERPT_CHARS)) },
      ],
      { model: models.text, maxTokens: TOKEN_LIMITS.longText },
    );
    return { description };
  }

  if (PARSED_DOCUMENT_EXTENSIONS.includes(ext)) {
    const document = await extractDocument(path, ext);
    const description = await ai.processDocument(document, PROMPTS.documentSummary, {
      model: models.text,
      visionModel: models.vision,
      maxTokens: TOKEN_LIMITS.document,
    });
    return { description };
  }

  return { description: fileName };
}

/**
 * Skips the kind check, so the caller must already know the file is audio. It tests for the file
 * itself because describeAudioWithModels counts a missing size as 0.
 */
export async function describeAudio(input: DescribeFileInput): Promise<FileDescription> {
  const path = getLocalFilePath(input.s3Key);
  if ((await fileSize(path)) === null) return { description: input.fileName };
  return describeAudioWithModels(input, path, await settleModels(input.stack));
}

async function describeAudioWithModels(input: DescribeFileInput, path: string, models: Models): Promise<FileDescription> {
  const { fileName, fileType, stack } = input;
  const ai = aiProviderServices();
  const metadata = input.options?.metadata ?? null;
  const facts = audioFactsPhrase({
    duration: metadata?.duration !== undefined ? formatDuration(metadata.duration) : undefined,
    title: metadata?.title,
    artist: metadata?.artist,
  });

  const size = (await fileSize(path)) ?? 0;
  // Being unable to listen takes precedence over size, and a file of exactly
  // AUDIO_TRANSCRIBE_MAX_BYTES is still transcribed. The reason becomes part of the name-guess
  // prompt.
  const reason = !canProviderHandle(stack, 'audio')
    ? AUDIO_REASONS.cannotListen
    : size > AUDIO_TRANSCRIBE_MAX_BYTES
      ? AUDIO_REASONS.tooLong
      : null;
  if (reason) return { description: await nameGuess(PROMPTS.audioNameGuess(fileName, facts, reason), models) };

  const bytes = await readRegularFile(path);
  const byName = contentTypeForFileName(fileName);
  // A stored type such as 'audio/mp4' is used as it stands; 'application/octet-stream' gives way
  // to the type found from the file name, and 'audio/wav' is the last resort.
  const contentType = fileType.startsWith('audio/') ? fileType : byName ? bareType(byName) : 'audio/wav';
  const transcript = (await ai.transcribeAudio(bytes, { model: models.audio, contentType, fileName })).trim();

  // A shorter transcript is taken as a sign that the recording is not speech; it is dropped and
  // the sound itself is described further down.
  if (transcript.length >= MIN_TRANSCRIPT_CHARS) {
    const summary = await ai.chat(
      [
        { role: 'system', content: PROMPTS.voiceNoteSystem },
        { role: 'user', content: PROMPTS.voiceNote(fileName, facts, transcript.slice(0, TRANSCRIPT_EXCERPT_CHARS)) },
      ],
      { model: models.text, maxTokens: TOKEN_LIMITS.voiceNote },
    );
    // A blank summary does not fail the item here, since the opening of the transcript can serve
    // as the description.
    return { description: summary.trim() || transcript.slice(0, TRANSCRIPT_FALLBACK_CHARS), transcript };
  }

  // Falling back to the text model matches canProviderHandle, which lets the chat slot stand in
  // for a missing audio slot.
  const answer = await ai.processAudio(bytes.toString('base64'), ai.inputAudioFormatFor(contentType), PROMPTS.sound, {
    model: models.audio || models.text,
    maxTokens: TOKEN_LIMITS.sound,
  });
  // A model that heard the sound and said nothing has not described it: the item fails and is retried.
  if (!answer.trim()) throw new Error(EMPTY_ANSWER_MESSAGE);
  return { description: answer.trim() };
}

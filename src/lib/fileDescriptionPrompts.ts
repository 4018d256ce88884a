// Fixed prompts and small rules of the per-kind file descriptions; the wording is part of
// what the models are tuned against, so it lives in one table.
import { isVideoKey, kindOf } from './fileKinds.js';

export const SHORT_TEXT_DESCRIPTION_CHARS = 160;
export const AUDIO_TRANSCRIBE_MAX_BYTES = 25 * 1024 * 1024;
export const MIN_TRANSCRIPT_CHARS = 3;
export const SVG_EXCERPT_CHARS = 4000;
export const TEXT_EXCERPT_CHARS = 6000;
export const TRANSCRIPT_EXCERPT_CHARS = 12_000;
export const TRANSCRIPT_FALLBACK_CHARS = 300;

const quoted = (name: string): string => `"${name}"`;

export const PROMPTS = {
  fileDescriberSystem: 'You are a concise file describer.',
  imageNameGuess: (name: string) => `Describe what a file named ${quoted(name)} likely contains. Be concise.`,
  image: 'Describe this image concisely. Include subject, style, colors, mood.',
  svgSystem: 'You are a concise image describer.',
  svg: (excerpt: string) => `Describe this SVG image concisely:\n\n${excerpt}`,
  videoNameGuess: (name: string) => `Describe what a video file named ${quoted(name)} likely contains. Be concise.`,
  videoPoster:
    'This is a single frame from a video. Describe the video it is most likely from: subject, setting, style, colors, mood. Do not mention that it is a still frame.',
  documentSystem: 'You are a concise document summarizer.',
  longText: (excerpt: string) => `Summarize this document in 2-3 sentences:\n\n${excerpt}`,
  documentSummary: 'Summarize this document in 2-3 sentences.',
  audioNameGuess: (name: string, facts: string, reason: string) =>
    `Describe what an audio file named ${quoted(name)}${facts} likely contains. ${reason} Be concise and do not invent specifics.`,
  voiceNoteSystem:
    "You summarise voice notes. Reply with 2-3 plain sentences: what the recording is about, the key points, and any names, dates, places or to-dos mentioned. Start with the topic, not with 'The speaker'. No preamble, no quotes.",
  voiceNote: (name: string, facts: string, excerpt: string) => `Transcript of a voice note named ${quoted(name)}${facts}:\n\n${excerpt}`,
  sound:
    'Describe this audio concisely: what kind of sound it is, its mood, instruments or sources, and anything notable. No speech was detected, so do not transcribe.',
} as const;

export const AUDIO_REASONS = {
  cannotListen: 'It could not be listened to.',
  tooLong: 'It is too long to transcribe.',
} as const;

export const TOKEN_LIMITS = { nameGuess: 200, vision: 300, svg: 200, longText: 200, document: 300, voiceNote: 300, sound: 300 } as const;

export const VISION_IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
});

export const SHORT_TEXT_EXTENSIONS: readonly string[] = Object.freeze(['txt', 'md', 'csv']);
export const PARSED_DOCUMENT_EXTENSIONS: readonly string[] = Object.freeze(['pdf', 'docx']);

/** What follows the last dot, lower-cased; the whole name when it has none. */
export function descriptionExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot === -1 ? fileName : fileName.slice(dot + 1)).toLowerCase();
}

/** A short text is its own description, with white space runs collapsed. */
export function shortTextDescription(text: string, fileName: string): string {
  const collapsed = text.trim().replace(/\s+/g, ' ');
  return collapsed || fileName;
}

/** " (3:05 long, titled "x", by y)", or nothing when no fact is known. */
export function audioFactsPhrase(facts: { duration?: string; title?: string; artist?: string }): string {
  const parts: string[] = [];
  if (facts.duration) parts.push(`${facts.duration} long`);
  if (facts.title) parts.push(`titled ${quoted(facts.title)}`);
  if (facts.artist) parts.push(`by ${facts.artist}`);
  return parts.length > 0 ? ` (${parts.join(', ')})` : '';
}

/**
 * Whether describing can say more about this file than its name: images, SVGs, videos, audio,
 * texts and parsed documents. Everything else is described by its name alone.
 */
export function describesBeyondName(file: { fileName: string; type?: string | null }): boolean {
  const ext = descriptionExtension(file.fileName);
  if (kindOf({ fileName: file.fileName, type: file.type ?? undefined }) === 'audio') return true;
  return (
    ext in VISION_IMAGE_TYPES ||
    ext === 'svg' ||
    isVideoKey(`.${ext}`) ||
    SHORT_TEXT_EXTENSIONS.includes(ext) ||
    PARSED_DOCUMENT_EXTENSIONS.includes(ext)
  );
}

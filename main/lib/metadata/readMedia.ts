/*
 * Reads the duration, audio facts, capture date and titles of an audio or video file in up to two
 * steps. The tag reader goes first; when it yields no duration, because it failed, ran late or
 * found none, ffprobe runs and the two results are merged. Each step has its own time limit, so a
 * slow file can take about twice the limit. Facts without a usable value are left out of the
 * records, and the merge relies on that.
 */
import type { FileMetadata } from '../../../src/lib/itemMetadata.js';
import { toIso } from './captureDate.js';
import { probeMedia } from './probeMedia.js';
import { timedStep } from './timedStep.js';

type AudioFacts = NonNullable<FileMetadata['audio']>;

const text = (value: unknown): string | undefined => {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed || undefined;
};
const finitePositive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

/**
 * Gives undefined rather than an empty object when no field has a value, so callers can test the
 * result to decide whether to store it.
 */
function compactAudio(audio: Record<string, string | number | undefined>): AudioFacts | undefined {
  const present = Object.entries(audio).filter(([, value]) => value !== undefined);
  return present.length > 0 ? (Object.fromEntries(present) as AudioFacts) : undefined;
}

async function readTags(filePath: string): Promise<Partial<FileMetadata> | undefined> {
  const { parseFile } = await import('music-metadata');
  const { format, common } = await parseFile(filePath, { skipCovers: true, duration: false });
  const facts: Partial<FileMetadata> = {};
  const duration = finitePositive(format.duration);
  if (duration) facts.duration = duration;
  const bitrate = finitePositive(format.bitrate);
  const audio = compactAudio({
    codec: text(format.codec),
    sampleRate: finitePositive(format.sampleRate),
    channels: finitePositive(format.numberOfChannels),
    bitrate: bitrate === undefined ? undefined : Math.round(bitrate),
  });
  // Only an explicit false drops the audio facts; an undefined `hasAudio` keeps them.
  if (audio && format.hasAudio !== false) facts.audio = audio;
  // The tag's date is used only when the creation time is missing or implausible; a bare year such
  // as "2004" becomes 2004-01-01T00:00:00.000Z.
  const captured = toIso(format.creationTime) ?? toIso(common.date);
  if (captured) facts.capturedAt = captured;
  const title = text(common.title);
  const artist = text(common.artist);
  const album = text(common.album);
  if (title) facts.title = title;
  if (artist) facts.artist = artist;
  if (album) facts.album = album;
  return facts;
}

async function readWithProbe(filePath: string): Promise<Partial<FileMetadata> | undefined> {
  const probed = await probeMedia(filePath);
  if (!probed) return undefined;
  const facts: Partial<FileMetadata> = {};
  if (probed.duration) facts.duration = probed.duration;
  const audio = probed.audio && compactAudio({ ...probed.audio, bitrate: probed.audio.bitrate && Math.round(probed.audio.bitrate) });
  if (audio && probed.hasAudioStream) facts.audio = audio;
  const captured = toIso(probed.creationTime);
  if (captured) facts.capturedAt = captured;
  if (probed.title) facts.title = probed.title;
  if (probed.artist) facts.artist = probed.artist;
  if (probed.album) facts.album = probed.album;
  return facts;
}

/** Container and tag header only: no cover pictures, no whole-file scan for a missing duration. */
export async function readMedia(filePath: string): Promise<Partial<FileMetadata>> {
  const tags = (await timedStep(() => readTags(filePath))) ?? {};
  if (tags.duration !== undefined) return tags;
  // Tags were not enough (a container music-metadata does not know, or one without a
  // duration in its header): ffprobe fills the gaps without overriding what the tags said.
  const probed = await timedStep(() => readWithProbe(filePath));
  // Later spreads win, so `tags` must come last, and it must not carry undefined keys, which would
  // erase what ffprobe found. The merge is shallow: an `audio` record from the tags replaces the
  // probed one whole.
  return { ...probed, ...tags };
}

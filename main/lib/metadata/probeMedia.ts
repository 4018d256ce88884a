// ffprobe reads what music-metadata cannot (many video containers); it is given the file by a
// descriptor (its name stays out of the command line), never through a shell, and is killed at
// the reader limit.
import { runOnFile } from '../../base/fileForChild.js';
import { READER_TIMEOUT_MS } from './limits.js';

export interface ProbedMedia {
  duration?: number;
  audio?: { codec?: string; sampleRate?: number; channels?: number; bitrate?: number };
  hasAudioStream: boolean;
  creationTime?: string;
  title?: string;
  artist?: string;
  album?: string;
}

interface ProbeJson {
  format?: { duration?: string; tags?: Record<string, string> };
  streams?: Array<{ codec_type?: string; codec_name?: string; sample_rate?: string; channels?: number; bit_rate?: string }>;
}

/**
 * Accepts a number or its text form: "48000" gives 48000, while "N/A", zero, a negative or a
 * missing value gives undefined, so a caller never sees a useless figure.
 */
const positive = (text: string | number | undefined): number | undefined => {
  const n = typeof text === 'number' ? text : text === undefined ? NaN : Number(text);
  return Number.isFinite(n) && n > 0 ? n : undefined;
};

/**
 * Containers differ in the case of their tag names, so the keys are lowered before comparing;
 * `name` itself must be passed in lower case. The first matching key decides, and a blank value
 * counts as absent.
 */
function tag(tags: Record<string, string> | undefined, name: string): string | undefined {
  if (!tags) return undefined;
  const key = Object.keys(tags).find((k) => k.toLowerCase() === name);
  const value = key ? tags[key]?.trim() : undefined;
  return value || undefined;
}

export async function probeMedia(filePath: string): Promise<ProbedMedia | undefined> {
  let stdout: string;
  try {
    // The `--` ends the options, so `input` is taken as the file to read whatever it looks like.
    const out = await runOnFile('ffprobe', filePath, (input) => ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '--', input], {
      timeoutMs: READER_TIMEOUT_MS,
      maxBuffer: 4 * 1024 * 1024,
    });
    stdout = out.toString('utf8');
  } catch {
    // A failed run ends like unreadable output below, in undefined, so the caller has one case to
    // handle.
    return undefined;
  }
  try {
    const json = JSON.parse(stdout) as ProbeJson;
    // Only the first audio stream is described, even when there are several tracks. Without one,
    // `audio` stays undefined but the duration and tags are still returned.
    const audioStream = json.streams?.find((s) => s.codec_type === 'audio');
    const tags = json.format?.tags;
    return {
      duration: positive(json.format?.duration),
      hasAudioStream: Boolean(audioStream),
      audio: audioStream
        ? {
            codec: audioStream.codec_name,
            sampleRate: positive(audioStream.sample_rate),
            channels: positive(audioStream.channels),
            bitrate: positive(audioStream.bit_rate),
          }
        : undefined,
      creationTime: tag(tags, 'creation_time'),
      title: tag(tags, 'title'),
      artist: tag(tags, 'artist'),
      album: tag(tags, 'album'),
    };
  } catch {
    return undefined;
  }
}

// Frames of clips Chromium cannot decode (HEVC, mkv, avi...) through Debian's ffmpeg: the same
// candidate times and blank rule as the page capture, run as child processes without a shell.
import { ChildRunError, runOnFile } from '../../base/fileForChild.js';
import { isBlankFrame, posterCandidateTimes, POSTER_MAX_DIM } from '../../../src/lib/videoPosterFrames.js';
import { sharp } from '../imageLibrary.js';
import { CaptureFailure, type PosterImage } from './captureFailure.js';

/**
 * Applies to each child process, not to the whole poster: the probe and every candidate frame get
 * their own allowance.
 */
const PROCESS_TIMEOUT_MS = 20_000;
const POSTER_JPEG_QUALITY_PERCENT = 75;
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** Runs the tool on the clip, given by a descriptor (the clip's name stays out of its command line). */
async function run(command: string, path: string, argsFor: (input: string) => string[]): Promise<Buffer> {
  try {
    return await runOnFile(command, path, argsFor, { timeoutMs: PROCESS_TIMEOUT_MS, maxBuffer: MAX_FRAME_BYTES });
  } catch (error) {
    // The last line of the tool's error output is used, or the error's own message when there is
    // none. `isMissingTool` searches this wrapped text for ENOENT, so the cause must stay in it.
    const last = error instanceof ChildRunError ? error.stderr.trim().split('\n').at(-1) : '';
    throw new Error(`${command} failed: ${last || (error instanceof Error ? error.message : String(error))}`);
  }
}

interface ProbedVideo {
  width: number;
  height: number;
  durationSeconds: number | null;
}

async function probe(path: string): Promise<ProbedVideo> {
  const out = await run('ffprobe', path, (input) => [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', '--', input,
  ]);
  const parsed = JSON.parse(out.toString('utf8')) as { streams?: Array<{ width?: number; height?: number }>; format?: { duration?: string } };
  const stream = parsed.streams?.[0];
  if (!stream?.width || !stream.height) throw new CaptureFailure('video has no picture', true);
  // A missing or non-numeric duration becomes NaN and is reported as null, as is zero.
  const duration = Number(parsed.format?.duration);
  return { width: stream.width, height: stream.height, durationSeconds: Number.isFinite(duration) && duration > 0 ? duration : null };
}

async function frameAt(path: string, seconds: number): Promise<Buffer> {
  // Only ever shrinks, keeping the proportions: if the limit were 640, a 1920x1080 clip would give
  // 640x360 and a 320x180 clip would stay as it is. The inner quotes keep the commas of `min()`
  // from ending the filter.
  const scale = `scale=w='min(${POSTER_MAX_DIM},iw)':h='min(${POSTER_MAX_DIM},ih)':force_original_aspect_ratio=decrease`;
  // Placing `-ss` before `-i` seeks in the input instead of decoding everything up to that time.
  return run('ffmpeg', path, (input) => [
    '-v', 'error', '-nostdin', '-ss', seconds.toFixed(3), '-i', input, '-frames:v', '1', '-vf', scale, '-f', 'image2pipe', '-c:v', 'png', 'pipe:1',
  ]);
}

/** A poster from ffmpeg, or a CaptureFailure (clipIsBad when ffmpeg ran and found no picture). */
export async function ffmpegPoster(path: string): Promise<PosterImage> {
  let video: ProbedVideo;
  try {
    video = await probe(path);
  } catch (error) {
    if (error instanceof CaptureFailure) throw error;
    // A missing tool says nothing about the clip, so it must not count against it: the caller
    // remembers bad clips and stops trying them.
    throw new CaptureFailure(error instanceof Error ? error.message : String(error), !isMissingTool(error));
  }
  let first: Buffer | null = null;
  for (const t of posterCandidateTimes(video.durationSeconds)) {
    // A time that yields no frame is skipped, so one failed seek does not cost the poster.
    const png = await frameAt(path, t).catch(() => null);
    if (!png || png.length === 0) continue;
    const { data } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const jpeg = await sharp(png).jpeg({ quality: POSTER_JPEG_QUALITY_PERCENT }).toBuffer();
    if (!isBlankFrame(data)) return { jpeg, sourceWidth: video.width, sourceHeight: video.height, durationSeconds: video.durationSeconds };
    // Keeps the earliest blank frame as a fallback, so a clip that is blank at every candidate
    // time still gets a poster.
    first ??= jpeg;
  }
  if (!first) throw new CaptureFailure('ffmpeg decoded no frame', true);
  // The size reported is the clip's own from the probe, not that of the scaled JPEG.
  return { jpeg: first, sourceWidth: video.width, sourceHeight: video.height, durationSeconds: video.durationSeconds };
}

function isMissingTool(error: unknown): boolean {
  return /ENOENT/.test(String((error as Error)?.message ?? error));
}

// Media files made on the spot: sharp for images, ffmpeg for audio and video.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

/**
 * Rejects when the program cannot be started or exits with a non-zero code, so a failed ffmpeg run
 * fails the fixture.
 */
const run = promisify(execFile);

export interface JpegOptions {
  width: number;
  height: number;
  /**
   * Written as a tag only: the pixels are not turned, so width and height stay those of the stored
   * image. Zero counts as not given.
   */
  orientation?: number;
  exif?: Record<string, Record<string, string>>;
  quality?: number;
  noise?: boolean;
}

export async function makeJpeg(options: JpegOptions): Promise<Buffer> {
  const { width, height } = options;
  // Noise is a fixed pattern, three bytes per pixel, the same on every run: the first bytes are 0,
  // 70, 140, 210, 29. It compresses far worse than the flat colour, which gives a larger file for
  // the same dimensions. The raw length must equal width * height * 3 for sharp to accept it.
  const base = options.noise
    ? sharp(Buffer.from(Array.from({ length: width * height * 3 }, (_, i) => (i * 2654435761) % 251)), {
        raw: { width, height, channels: 3 },
      })
    : sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 200 } } });
  let pipeline = base.jpeg({ quality: options.quality ?? 80 });
  if (options.exif) pipeline = pipeline.withExif(options.exif);
  if (options.orientation) pipeline = pipeline.withMetadata({ orientation: options.orientation });
  return pipeline.toBuffer();
}

/** Runs ffmpeg into a temporary file and answers its bytes. */
export async function ffmpegFixture(extension: string, args: string[]): Promise<Buffer> {
  // A directory per call, so fixtures made in parallel never write to the same file.
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-ff-'));
  try {
    const out = join(dir, `out.${extension}`);
    // The output path goes last, after the caller's arguments, and its extension tells ffmpeg
    // which container to write.
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
    // The read is synchronous, so the bytes are in memory before the finally block deletes the
    // directory, which it does after a failure too.
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Tags travel as separate arguments without a shell, so spaces and quotes in them need no
 * escaping.
 */
export function makeTaggedMp3(tags: { title: string; artist: string; album: string }, seconds = 2): Promise<Buffer> {
  return ffmpegFixture('mp3', [
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-metadata', `title=${tags.title}`, '-metadata', `artist=${tags.artist}`, '-metadata', `album=${tags.album}`,
    '-codec:a', 'libmp3lame', '-b:a', '128k',
  ]);
}

export function makeWav(seconds = 1): Promise<Buffer> {
  return ffmpegFixture('wav', ['-f', 'lavfi', '-i', `sine=frequency=220:duration=${seconds}`, '-ac', '2', '-ar', '44100']);
}

/**
 * Two generated inputs, a moving test picture and a tone, are joined in one file; -shortest ends
 * it with the shorter of them.
 */
export function makeWebm(seconds = 1): Promise<Buffer> {
  return ffmpegFixture('webm', [
    '-f', 'lavfi', '-i', `testsrc=size=64x48:rate=10:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`,
    '-c:v', 'libvpx', '-b:v', '100k', '-c:a', 'libvorbis', '-shortest',
  ]);
}

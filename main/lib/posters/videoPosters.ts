// Video posters on demand: one at a time for every caller, in request order; requests for a key
// in flight share its answer; a clip found undecodable is not tried again while the process runs.
import { existsSync } from 'node:fs';
import { isInlinePlayableVideo, isVideoKey } from '../../../src/lib/fileKinds.js';
import { getThumbnailKey } from '../../../src/lib/storageKeys.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { CaptureFailure, type PosterImage } from './captureFailure.js';
import { captureInPage, closeCapturePages, posterFromCapturedFrame } from './captureInPage.js';
import { ffmpegPoster } from './ffmpegFrames.js';
import { storePoster } from './storePoster.js';

let queue: Promise<unknown> = Promise.resolve();
const inFlight = new Map<string, Promise<string | null>>();
const undecodable = new Set<string>();

export function ensureVideoPoster(key: string, options: { notify?: boolean } = {}): Promise<string | null> {
  if (process.env.SORVANE_SERVER_MODE === '1' || !isVideoKey(key)) return Promise.resolve(null);
  const running = inFlight.get(key);
  if (running) return running;
  const task = queue.then(() => makePoster(key, options.notify === true));
  queue = task.catch(() => undefined);
  const answer = task
    .catch((error) => {
      console.error(`[VideoPoster] No poster for ${key}:`, error);
      return null;
    })
    .finally(() => inFlight.delete(key));
  inFlight.set(key, answer);
  return answer;
}

/** Ends every capture at once (for example when the main window closes). */
export function closeVideoPosterWorker(): Promise<void> {
  return closeCapturePages();
}

async function makePoster(key: string, notify: boolean): Promise<string | null> {
  const posterKey = getThumbnailKey(key);
  if (existsSync(getLocalFilePath(posterKey))) return posterKey;
  if (undecodable.has(key)) return null;
  const path = getLocalFilePath(key);
  if (!existsSync(path)) return null;

  let poster: PosterImage | null = null;
  let clipIsBad = !isInlinePlayableVideo(key);
  const reasons: string[] = [];
  if (!clipIsBad) {
    try {
      poster = posterFromCapturedFrame(await captureInPage(key, path));
    } catch (error) {
      clipIsBad = error instanceof CaptureFailure && error.clipIsBad;
      reasons.push(errorText(error));
    }
  }
  // What Chromium cannot decode (HEVC, mkv, avi, ...) ffmpeg may still turn into a frame.
  if (!poster) {
    try {
      poster = await ffmpegPoster(path);
    } catch (error) {
      if (!(error instanceof CaptureFailure && error.clipIsBad)) clipIsBad = false;
      reasons.push(errorText(error));
    }
  }
  if (!poster || poster.jpeg.length === 0) {
    if (clipIsBad) undecodable.add(key);
    console.warn(`[VideoPoster] No poster for ${key}:`, reasons.join('; ') || 'no frame');
    return null;
  }
  return storePoster(key, poster, notify);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

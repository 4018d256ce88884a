// Poster capture in a hidden page: Chromium decodes the clip, served by a scoped move-file URL
// (which allows any origin to read it, so the canvas stays readable).
import { basename } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { hiddenWorkBrowser } from '../../shell/index.js';
import type { CapturedFrame } from '../../../src/lib/videoPosterFrames.js';
import { issueScopedMoveFileUrl } from '../media/scopedMoveFiles.js';
import { buildCaptureScript } from './captureScript.js';
import { CaptureFailure, type PosterImage } from './captureFailure.js';

export const CAPTURE_TIMEOUT_MS = 20_000;
const CAPTURE_VIEWPORT = { width: 640, height: 360 };
const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

const openContexts = new Set<BrowserContext>();

/** Each capture gets a fresh in-memory context, closed when it ends, so no clip sees another's state. */
export async function captureInPage(key: string, path: string, timeoutMs = CAPTURE_TIMEOUT_MS): Promise<CapturedFrame> {
  const url = issueScopedMoveFileUrl(key, basename(path));
  let context: BrowserContext | null = null;
  let ready = false;
  let finished = false;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new CaptureFailure(`poster capture timed out after ${timeoutMs}ms`, ready)), timeoutMs);
  });
  try {
    const work = (async () => {
      const browser = await hiddenWorkBrowser();
      const made = await browser.newContext({ viewport: CAPTURE_VIEWPORT, acceptDownloads: false });
      // A capture that timed out while its context was being made must not leave it open.
      if (finished) {
        await made.close().catch(() => undefined);
        throw new CaptureFailure('poster capture ended', false);
      }
      context = made;
      openContexts.add(made);
      const page = await made.newPage();
      page.on('popup', (popup) => { void popup.close(); });
      ready = true;
      return (await page.evaluate(buildCaptureScript(url))) as { frame?: CapturedFrame; error?: string };
    })();
    work.catch(() => undefined);
    let answer: { frame?: CapturedFrame; error?: string };
    try {
      answer = await Promise.race([work, timeout]);
    } catch (error) {
      if (error instanceof CaptureFailure) throw error;
      throw new CaptureFailure(error instanceof Error ? error.message : String(error), false);
    }
    if (answer.error !== undefined || !answer.frame) throw new CaptureFailure(answer.error ?? 'no frame', true);
    return answer.frame;
  } finally {
    finished = true;
    clearTimeout(timer);
    const opened = context as BrowserContext | null;
    if (opened) {
      openContexts.delete(opened);
      await opened.close().catch(() => undefined);
    }
  }
}

export function posterFromCapturedFrame(frame: CapturedFrame): PosterImage {
  const base64 = frame.dataUrl.startsWith(JPEG_DATA_URL_PREFIX) ? frame.dataUrl.slice(JPEG_DATA_URL_PREFIX.length) : '';
  return {
    jpeg: Buffer.from(base64, 'base64'),
    sourceWidth: frame.sourceWidth,
    sourceHeight: frame.sourceHeight,
    durationSeconds: frame.durationSeconds,
  };
}

/** Closes every capture page at once (their captures then fail). */
export async function closeCapturePages(): Promise<void> {
  const contexts = [...openContexts];
  openContexts.clear();
  await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
}

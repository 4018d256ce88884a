// The frame rules of video posters, shared by the main process (which runs them in a hidden
// page) and the interface (which captures posters of its own uploads). Each function is
// self-contained: the main process sends their source text into the capture page.

export const POSTER_MAX_DIM = 400;
export const POSTER_JPEG_QUALITY = 0.75;
export const DEFAULT_CAPTURE_LIMIT_MS = 15_000;

export interface CapturedFrame {
  dataUrl: string;
  width: number;
  height: number;
  sourceWidth: number;
  sourceHeight: number;
  durationSeconds: number | null;
  atSeconds: number;
}

export interface CaptureOptions {
  maxDim: number;
  quality: number;
  crossOrigin?: boolean;
  timeoutMs?: number;
}

export interface FrameRules {
  posterCandidateTimes: (durationSeconds: number | null) => number[];
  isBlankFrame: (pixels: ArrayLike<number>) => boolean;
}

/** The times to try, in order: about a fifth in (0.5 s to 30 s), then 40 %, 60 % and the start. */
export function posterCandidateTimes(durationSeconds: number | null): number[] {
  const d = durationSeconds;
  if (d === null || !Number.isFinite(d) || d <= 0) return [0];
  const cap = 0.9 * d;
  const clamp = (t: number) => Math.min(Math.max(t, 0), cap);
  const preferred = clamp(Math.min(Math.max(0.2 * d, 0.5), 30));
  const kept: number[] = [];
  for (const t of [preferred, clamp(0.4 * d), clamp(0.6 * d), 0]) {
    if (!kept.some((k) => Math.abs(k - t) <= 0.05)) kept.push(t);
  }
  return kept;
}

/** Blank when the luma of about 4096 sampled pixels hardly varies (standard deviation below 8). */
export function isBlankFrame(pixels: ArrayLike<number>): boolean {
  const count = Math.floor(pixels.length / 4);
  if (count === 0) return true;
  const stride = Math.max(1, Math.floor(count / 4096));
  let sum = 0;
  let squares = 0;
  let samples = 0;
  for (let i = 0; i < count; i += stride) {
    const o = i * 4;
    const luma = 0.299 * (pixels[o] as number) + 0.587 * (pixels[o + 1] as number) + 0.114 * (pixels[o + 2] as number);
    sum += luma;
    squares += luma * luma;
    samples += 1;
  }
  const mean = sum / samples;
  const variance = Math.max(0, squares / samples - mean * mean);
  return Math.sqrt(variance) < 8;
}

/** Runs in a web page: loads the video, tries the candidate times and answers the first frame that is not blank. */
export async function captureFrameInDocument(src: string, options: CaptureOptions, rules: FrameRules): Promise<CapturedFrame> {
  // The main process compiles this without DOM types; it only ever runs in a page.
  const doc = (globalThis as any).document;
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  if (options.crossOrigin) video.crossOrigin = 'anonymous';
  const limitMs = options.timeoutMs ?? 15000;
  let timedOut = false;
  let failCurrent: ((error: Error) => void) | null = null;
  const timer = setTimeout(() => {
    timedOut = true;
    failCurrent?.(new Error('poster capture timed out'));
  }, limitMs);
  const waitFor = (event: string, failure: string) => new Promise<void>((resolve, reject) => {
    if (timedOut) {
      reject(new Error('poster capture timed out'));
      return;
    }
    const done = () => {
      video.removeEventListener(event, onEvent);
      video.removeEventListener('error', onError);
      failCurrent = null;
    };
    const onEvent = () => { done(); resolve(); };
    const onError = () => { done(); reject(new Error(failure)); };
    failCurrent = (error) => { done(); reject(error); };
    video.addEventListener(event, onEvent);
    video.addEventListener('error', onError);
  });
  try {
    const loaded = waitFor('loadedmetadata', 'video load failed');
    video.src = src;
    await loaded;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height) throw new Error('video has no picture');
    const duration = Number.isFinite(video.duration) ? video.duration : null;
    const scale = Math.min(1, options.maxDim / Math.max(width, height));
    const canvas = doc.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d context');
    const frameAt = (t: number): CapturedFrame => ({
      dataUrl: canvas.toDataURL('image/jpeg', options.quality),
      width: canvas.width,
      height: canvas.height,
      sourceWidth: width,
      sourceHeight: height,
      durationSeconds: duration,
      atSeconds: t,
    });
    // Right after "seeked" Chromium may not have handed the decoded frame to canvases yet, and
    // drawing then paints nothing at all (not even opaque black). Wait until a draw paints, so a
    // frame that is late is never taken for a blank one; a frame still transparent after the
    // wait is judged as it is.
    const drawFrame = async (): Promise<ArrayLike<number>> => {
      const waitUntil = Date.now() + 3000;
      for (;;) {
        context.clearRect(0, 0, canvas.width, canvas.height);
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        let painted = false;
        for (let i = 3; i < pixels.length && !painted; i += 4 * 97) painted = pixels[i] > 0;
        if (painted || timedOut || Date.now() >= waitUntil) return pixels;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    let first: CapturedFrame | null = null;
    for (const t of rules.posterCandidateTimes(duration)) {
      if (t === 0 && video.currentTime === 0) {
        if (video.readyState < 2) await waitFor('loadeddata', 'decode failed');
      } else {
        const seeked = waitFor('seeked', 'seek failed');
        video.currentTime = t;
        await seeked;
      }
      const pixels = await drawFrame();
      if (!rules.isBlankFrame(pixels)) return frameAt(t);
      first ??= frameAt(t);
    }
    return first as CapturedFrame;
  } finally {
    clearTimeout(timer);
    video.removeAttribute('src');
    video.load();
  }
}

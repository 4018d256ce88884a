// Cover art for moves: a 400×400 picture taken from a move's first successful run (its first
// picture, else a frame of its first video, else a seeded text card of what it wrote).
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { isVideoKey } from '../../../../../src/lib/fileKinds.js';
import { captureVideoPoster } from '../../uploads/index.js';
import { outputDataUrl, parseResultLines, resultEntries, type MoveOutputEntry } from './resultHelpers.js';

/**
 * Turns what a run produced into one square data URL and stores it on the move.
 * saveCoverArtFromRun reads the run's result into entries, pickCoverArt tries the sources in
 * order, and the chosen one takes one of two paths: coverCrop cuts pictures and video frames to a
 * JPEG, while renderTextCover draws text on a canvas as a PNG. The strokes behind the text are
 * seeded from a hash of that text, so equal text gets equal strokes. Null means a source gave no
 * cover; failed loads reject and end up in saveCoverArtFromRun's catch.
 */
export const COVER_SIZE = 400;
export const COVER_JPEG = 0.82;
/**
 * Read in both directions: posterFileName goes from type to extension, isInlinePlayableVideo from
 * extension back to type, so the extensions must stay distinct.
 */
export const VIDEO_EXTENSION_BY_TYPE: Readonly<Record<string, string>> = {
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/x-m4v': 'm4v',
  'video/ogg': 'ogv',
};

export interface CoverChoice {
  dataUrl: string;
  source: 'media' | 'text';
}

/**
 * Multiplies by 31 and adds each UTF-16 unit, wrapping to 32 bits through Math.imul and | 0; the
 * final >>> 0 makes the result unsigned. "ab" gives 97, then 97 * 31 + 98 = 3105, and empty text
 * gives 0.
 */
export function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h >>> 0;
}

export function seededRandom(seed: number): () => number {
  // Shifting and XORing 0 yields 0 again, so a zero seed, such as the hash of empty text, is
  // replaced by 1.
  let state = seed | 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967295;
  };
}

function makeCanvas(): HTMLCanvasElement | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = COVER_SIZE;
  canvas.height = COVER_SIZE;
  return canvas;
}

/**
 * Greedy word wrap to at most 10 lines of 320 px, measured in the font set on ctx at the time of
 * the call. Runs of whitespace, line breaks included, count as one space.
 */
function wrapLines(ctx: CanvasRenderingContext2D, text: string): string[] {
  const words = text.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  let i = 0;
  for (; i < words.length; i += 1) {
    const word = words[i]!;
    const candidate = line ? `${line} ${word}` : word;
    // An empty line accepts its word whatever the width, so a word wider than 320 px gets a line
    // of its own and is not split.
    if (!line || ctx.measureText(candidate).width <= 320) {
      line = candidate;
      continue;
    }
    lines.push(line);
    line = word;
    // Leaving here keeps the unplaced word in line and i below words.length, which tells the check
    // after the loop that text was left over.
    if (lines.length === 10) break;
  }
  if (lines.length < 10 && line) {
    lines.push(line);
    // Cleared to show that the last words were placed; otherwise text that fills exactly 10 lines
    // would be marked as cut.
    line = '';
  }
  // The dots replace the last three characters instead of adding to the width: a tenth line ending
  // in "morning" then ends in "morn...".
  if (lines.length === 10 && (line || i < words.length)) lines[9] = `${lines[9]!.slice(0, -3)}...`;
  return lines;
}

/** A seeded card of strokes with the text on it, as a PNG data URL; null without a canvas. */
export function renderTextCover(text: string): string | null {
  const canvas = makeCanvas();
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return null;
  // Every random value below comes from this one sequence, so adding, removing or reordering a
  // call to r() changes the picture for the same text.
  const r = seededRandom(hashText(text));
  ctx.fillStyle = '#0a0a0a';
  ctx.fillRect(0, 0, COVER_SIZE, COVER_SIZE);
  ctx.strokeStyle = '#888';
  const strokes = 20 + Math.floor(r() * 15);
  for (let s = 0; s < strokes; s += 1) {
    ctx.lineWidth = 1 + r() * 2.5;
    ctx.globalAlpha = 0.15 + r() * 0.35;
    // Each stroke starts on one edge: 0 left, 1 right, 2 top, 3 bottom, with along as the position
    // on that edge. It then wanders by up to 60 px per axis and segment, and may leave the canvas.
    const side = Math.floor(r() * 4);
    const along = r() * COVER_SIZE;
    let x = side === 0 ? 0 : side === 1 ? COVER_SIZE : along;
    let y = side === 2 ? 0 : side === 3 ? COVER_SIZE : along;
    const segments = 8 + Math.floor(r() * 16);
    ctx.beginPath();
    ctx.moveTo(x, y);
    for (let k = 0; k < segments; k += 1) {
      x += (r() - 0.5) * 120;
      y += (r() - 0.5) * 120;
      ctx.lineTo(x, y);
    }
    ctx.stroke();
  }
  // The last stroke left a low alpha behind, which would also fade the vignette, the box and the
  // text.
  ctx.globalAlpha = 1;
  const vignette = ctx.createRadialGradient(200, 200, 80, 200, 200, 260);
  vignette.addColorStop(0, 'rgba(0,0,0,0)');
  vignette.addColorStop(1, 'rgba(0,0,0,0.6)');
  ctx.fillStyle = vignette;
  ctx.fillRect(0, 0, COVER_SIZE, COVER_SIZE);
  // Must be set before wrapLines, because measureText uses the context's current font.
  ctx.font = '600 14px system-ui, -apple-system, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const lines = wrapLines(ctx, text);
  // Centres of the first and last rows, 20 px apart, with the block centred on the canvas. Three
  // lines give (400 - 60) / 2 + 10 = 180 and 220, so the box behind them runs from 156 to 244.
  const first = (COVER_SIZE - 20 * lines.length) / 2 + 10;
  const last = first + 20 * Math.max(0, lines.length - 1);
  ctx.fillStyle = 'rgba(0,0,0,0.5)';
  ctx.beginPath();
  ctx.roundRect(40, first - 24, 320, last + 24 - (first - 24), 12);
  ctx.fill();
  lines.forEach((line, index) => {
    const y = first + index * 20;
    // A dark copy one pixel right and down goes first, so that the light text lies over its own
    // shadow.
    ctx.fillStyle = 'rgba(0,0,0,0.7)';
    ctx.fillText(line, 201, y + 1);
    ctx.fillStyle = 'rgba(255,255,255,0.92)';
    ctx.fillText(line, 200, y);
  });
  return canvas.toDataURL('image/png');
}

/** The image scaled to cover width × height, centred, overflow cut off. */
export function coverCrop(src: string, width: number, height: number, options: { mimeType?: string; quality?: number } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Set before src so that the request is made with CORS; a canvas holding a cross-origin
    // picture loaded without it refuses toDataURL.
    image.crossOrigin = 'anonymous';
    image.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return reject(new Error('No canvas context'));
      // The larger ratio fills both sides, and the negative offsets below cut the excess evenly.
      // An 800×600 picture for 400×400 scales by 2/3 to about 533×400 and is drawn at x = -67.
      const scale = Math.max(width / image.naturalWidth, height / image.naturalHeight);
      const w = image.naturalWidth * scale;
      const h = image.naturalHeight * scale;
      ctx.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
      resolve(canvas.toDataURL(options.mimeType ?? 'image/png', options.quality));
    };
    image.onerror = () => reject(new Error('Failed to load image'));
    image.src = src;
  });
}

function isInlinePlayableVideo(name: string): boolean {
  const ext = name.split('.').pop()?.toLowerCase() ?? '';
  const type = Object.entries(VIDEO_EXTENSION_BY_TYPE).find(([, e]) => e === ext)?.[0];
  if (!type || typeof document === 'undefined') return false;
  // canPlayType answers with an empty string when the type can't be played, otherwise "maybe" or
  // "probably".
  return document.createElement('video').canPlayType(type) !== '';
}

/**
 * Finds the file name to hand to captureVideoPoster, or null when no frame should be tried. A
 * video file name decides alone; failing that, the content type does, then the data URL's own
 * type. "video/webm; codecs=vp9" becomes "frame.webm", a video type missing from the table gives
 * null, and no type or a non-video one is tried as mp4.
 */
function posterFileName(data: string, fileName?: string, contentType?: string): string | null {
  if (fileName && isVideoKey(fileName)) return isInlinePlayableVideo(fileName) ? fileName : null;
  const declared = contentType || (data.startsWith('data:') ? /^data:([^;,]*)/.exec(data)?.[1] ?? '' : '');
  const bare = declared.split(';')[0]!.trim().toLowerCase();
  if (bare.startsWith('video/')) {
    const ext = VIDEO_EXTENSION_BY_TYPE[bare];
    return ext ? `frame.${ext}` : null;
  }
  return 'frame.mp4';
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('Failed to read poster frame'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Resolves to null when there is no data, no usable name or no captured frame; an error while
 * reading or cropping the frame rejects instead.
 */
export async function videoPosterCover(data: string | null | undefined, { fileName, contentType }: { fileName?: string; contentType?: string } = {}): Promise<string | null> {
  if (!data) return null;
  const name = posterFileName(data, fileName, contentType);
  if (!name) return null;
  const frame = await captureVideoPoster(data, { fileName: name, maxDim: COVER_SIZE });
  if (!frame) return null;
  return coverCrop(await blobToDataUrl(frame.blob), COVER_SIZE, COVER_SIZE, { mimeType: 'image/jpeg', quality: COVER_JPEG });
}

/**
 * The order is image, video, text entry, printed output. Only a video without a frame passes on to
 * the next source: an image that fails to load rejects, and a text entry whose card can't be drawn
 * ends with null.
 */
export async function pickCoverArt(entries: readonly MoveOutputEntry[], stdout?: string | null): Promise<CoverChoice | null> {
  const image = entries.find((entry) => entry.type === 'image' && entry.data);
  if (image) {
    return { dataUrl: await coverCrop(outputDataUrl(image), COVER_SIZE, COVER_SIZE, { mimeType: 'image/jpeg', quality: COVER_JPEG }), source: 'media' };
  }
  const video = entries.find((entry) => entry.type === 'video' && entry.data);
  if (video) {
    const frame = await videoPosterCover(outputDataUrl(video), {
      ...(video.filename ? { fileName: video.filename } : {}),
      ...(video.contentType ? { contentType: video.contentType } : {}),
    });
    if (frame) return { dataUrl: frame, source: 'media' };
  }
  const text = entries.find((entry) => entry.type === 'text' && entry.data);
  if (text) {
    const card = renderTextCover(text.data);
    return card ? { dataUrl: card, source: 'text' } : null;
  }
  // Lines starting with the result marker carry the run's data for parsing, not text to show on a
  // card.
  const printed = (stdout ?? '').split('\n').filter((line) => !line.startsWith('__RESULT__')).join('\n').trim();
  if (printed) {
    const card = renderTextCover(printed);
    return card ? { dataUrl: card, source: 'text' } : null;
  }
  return null;
}

/** Gives a move without a cover one from this run. Never fails; problems are logged. */
export async function saveCoverArtFromRun(move: { id: string; name: string; coverArt?: string | null } | null | undefined, result: unknown): Promise<void> {
  try {
    // An existing cover is left as it is, judged by the move object passed in.
    if (!move || move.coverArt) return;
    const record = result as { status?: string; data?: unknown } | null;
    if (!record || record.status === 'error') return;
    const data = record.data;
    const stdout = data && typeof data === 'object' && typeof (data as { stdout?: unknown }).stdout === 'string' ? (data as { stdout: string }).stdout : undefined;
    let entries = resultEntries(data);
    // Printed output is parsed for entries only when the result data held none.
    if (entries.length === 0 && stdout) entries = parseResultLines(stdout);
    const cover = await pickCoverArt(entries, stdout);
    if (!cover) return;
    await apiClient.invoke('moves:update', { id: move.id, coverArt: cover.dataUrl });
    console.info(`Cover art generated and saved for move: ${move.name}`);
  } catch (error) {
    console.warn('Failed to generate cover art from output:', error);
  }
}

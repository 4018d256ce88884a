// The rules of how a run's files reach move code, shared by both processes: the sizes, the
// inline budget, which URLs a move can use as they are, and how file names are written into
// scoped move-file URLs.
import { encodeMoveFileName } from './mediaUrls.js';

export const MAX_CONTEXT_ITEM_BYTES = 2 * 1024 * 1024;
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 32 * 1024 * 1024;
export const IMAGE_DOWNSCALE_OVER_BYTES = 1_500_000;
export const IMAGE_MAX_DIM = 2048;
export const IMAGE_JPEG_QUALITY = 82;
export const HYDRATE_TIMEOUT_MS = 8_000;
export const TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
export const PIECE_ADOPT_WARN_BYTES = 100 * 1024 * 1024;
export const PIECE_ADOPT_MAX_BYTES = 2 * 1024 * 1024 * 1024;

/** What one run may still inline as data URLs; file inputs spend it first, then context entries. */
export interface InlineBudget {
  remaining: number;
}

export function createInlineBudget(): InlineBudget {
  return { remaining: MAX_TOTAL_BYTES };
}

export function formatMb(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
}

const USABLE_SCHEME = /^(?:https?:\/\/|sorvane-media:\/\/move\/)/i;

/** Whether a move can use the URL as it is; `file:` URLs and other media hosts it cannot. */
export function isSandboxUsableUrl(value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return false;
  return USABLE_SCHEME.test(value) || value.startsWith('data:') || value.startsWith('/media/');
}

export function encodeFileNameForUrl(name: string): string {
  return encodeMoveFileName(name);
}

const IMAGE_KEY = /\.(?:jpe?g|png|bmp|webp|gif)$/i;

export function isDownscalableImageKey(key: string): boolean {
  return IMAGE_KEY.test(key);
}

function htmlEscaped(name: string): string {
  return name.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Which of a folder's other file names a piece page refers to, in the order given. */
export function referencedPieceSiblingNames(html: string, siblingNames: readonly string[]): string[] {
  if (!html || siblingNames.length === 0) return [];
  const page = html.toLocaleLowerCase();
  return siblingNames.filter((name) => {
    if (!name) return false;
    let uriComponent = name;
    try {
      uriComponent = encodeURIComponent(name);
    } catch {
      // A lone surrogate cannot be encoded; the other forms still count.
    }
    return [name, uriComponent, encodeFileNameForUrl(name), htmlEscaped(name)].some((form) => page.includes(form.toLocaleLowerCase()));
  });
}

// Files the main process hands a run (scoped move-file URLs, and the server edition's /media/
// paths) are read by the interface itself, with nothing of the interface's own: credentials
// omitted, no authorization or cookie header, only GET or HEAD without a body.
import { MAX_FETCH_TIMEOUT_MS, responseLimitFor, isMediaContentType } from '../../../../../src/lib/sandboxLimits.js';
import { MOVE_FILE_HOST, getMediaOrigins, mediaUrl, parseMediaUrl } from '../../../../../src/lib/mediaUrls.js';
import type { SandboxFetchOptions, SandboxFetchResponse } from './sandboxTypes.js';

const BASE64_SLICE = 32_768;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + BASE64_SLICE) as unknown as number[]);
  }
  return btoa(binary);
}

export function textToBase64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

export function isTextualContentType(contentType: string): boolean {
  return /text|json|xml|javascript/i.test(contentType);
}

function baseHref(): string {
  return typeof location !== 'undefined' ? location.href : 'http://localhost/';
}

/**
 * The address to read a local media URL from, or null when the URL is not one. Recognised by
 * parsing, after the URL parser's normalisation: the media origin's `move` host (or the canonical
 * `sorvane-media://move/` form), or the page origin's `/media/` paths in the server edition.
 */
export function localMediaAddress(url: string): string | null {
  if (typeof url !== 'string' || url === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(url, baseHref());
  } catch {
    return null;
  }
  const media = parseMediaUrl(parsed.href);
  if (media?.host === MOVE_FILE_HOST) {
    const origins = getMediaOrigins();
    if (parsed.protocol === 'sorvane-media:') return origins ? `${mediaUrl(MOVE_FILE_HOST, media.rest)}${media.search}` : null;
    return parsed.href;
  }
  if (!getMediaOrigins() && typeof location !== 'undefined' && parsed.origin === location.origin && parsed.pathname.startsWith('/media/')) {
    return parsed.href;
  }
  return null;
}

/** Whether this request is read in the page: a local media URL, GET or HEAD, no body. */
export function isLocalMediaRequest(url: string, options: SandboxFetchOptions | undefined): boolean {
  if (localMediaAddress(url) === null) return false;
  const method = (options?.method ?? 'GET').toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return false;
  return options?.body === undefined && options?.bodyForm === undefined;
}

const DROPPED_HEADERS = new Set(['authorization', 'cookie']);

function limitMessage(url: string, limit: number, contentType: string): string {
  const kind = isMediaContentType(contentType) ? 'media' : 'ordinary';
  return `Response too large: ${url} exceeded the ${Math.round(limit / 1_048_576)} MB limit for ${kind} responses`;
}

/** Reads a local media URL as a stream, abandoned as soon as it passes its cap. */
export async function fetchLocalMoveMedia(url: string, options: SandboxFetchOptions = {}): Promise<SandboxFetchResponse> {
  const address = localMediaAddress(url);
  if (address === null) return { error: 'Fetch failed' };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), MAX_FETCH_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (!DROPPED_HEADERS.has(name.toLowerCase())) headers[name] = String(value);
    }
    const response = await fetch(address, {
      method: (options.method ?? 'GET').toUpperCase(),
      headers,
      credentials: 'omit',
      redirect: 'follow',
      signal: controller.signal,
    });
    const contentType = response.headers.get('content-type') ?? '';
    const limit = responseLimitFor(contentType);
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > limit) {
          await reader.cancel().catch(() => {});
          return { error: limitMessage(url, limit, contentType) };
        }
        chunks.push(value);
      }
    }
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      responseHeaders[name] = value;
    });
    const textual = isTextualContentType(contentType);
    const answer: SandboxFetchResponse = {
      ok: response.ok,
      status: response.status,
      statusText: response.statusText,
      headers: responseHeaders,
      url: response.url || url,
      redirected: response.redirected,
      body: textual ? new TextDecoder().decode(bytes) : '',
    };
    if (!textual) answer.bodyBase64 = bytesToBase64(bytes);
    return answer;
  } catch (error) {
    if (controller.signal.aborted) return { error: `Network request timed out after ${MAX_FETCH_TIMEOUT_MS}ms` };
    return { error: error instanceof Error && error.message ? error.message : 'Fetch failed' };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The one module that builds and recognises media URLs: the canonical
 * `sorvane-media://<host>/<rest>` form and the loopback form that pages load. Nothing else writes
 * or parses these URLs by hand.
 */
export const MEDIA_SCHEME = 'sorvane-media:';
export const MEDIA_HOSTS = ['file', 'move', 'piece', 'asset', 'print'] as const;
export type MediaHost = (typeof MEDIA_HOSTS)[number];

export interface MediaOrigins {
  /** Serves the interface and the `asset` host. */
  interfaceOrigin: string;
  /** Serves `file`, `move`, `piece` and `print`. */
  mediaOrigin: string;
}

export interface ParsedMediaUrl {
  host: MediaHost;
  /** The path after the host, without its leading "/", still percent-encoded. */
  rest: string;
  /** The query with its "?" (or ""). */
  search: string;
}

let origins: MediaOrigins | null = null;

/** Set once by each process when it learns where the loopback servers listen. */
export function setMediaOrigins(next: MediaOrigins | null): void {
  origins = next;
}

export function getMediaOrigins(): MediaOrigins | null {
  return origins;
}

function isMediaHost(value: string): value is MediaHost {
  return (MEDIA_HOSTS as readonly string[]).includes(value);
}

export function canonicalMediaUrl(host: MediaHost, rest: string): string {
  return `sorvane-media://${host}/${rest.replace(/^\/+/, '')}`;
}

/** The URL a page loads for a media host (the loopback form when the origins are known). */
export function mediaUrl(host: MediaHost, rest: string): string {
  const path = rest.replace(/^\/+/, '');
  if (!origins) return canonicalMediaUrl(host, path);
  const origin = host === 'asset' ? origins.interfaceOrigin : origins.mediaOrigin;
  return `${origin}/${host}/${path}`;
}

function safeParse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Recognises both forms; anything else (or a URL that cannot be parsed) is null. */
export function parseMediaUrl(url: string): ParsedMediaUrl | null {
  if (typeof url !== 'string') return null;
  const parsed = safeParse(url);
  if (!parsed) return null;
  if (parsed.protocol === MEDIA_SCHEME) {
    if (!isMediaHost(parsed.hostname)) return null;
    return { host: parsed.hostname, rest: parsed.pathname.replace(/^\/+/, ''), search: parsed.search };
  }
  if (!origins) return null;
  const [first, ...restSegments] = parsed.pathname.replace(/^\/+/, '').split('/');
  if (!first || !isMediaHost(first)) return null;
  const expected = first === 'asset' ? origins.interfaceOrigin : origins.mediaOrigin;
  if (parsed.origin !== expected) return null;
  return { host: first, rest: restSegments.join('/'), search: parsed.search };
}

export function isMediaUrlOfHost(url: string, host: MediaHost): boolean {
  return parseMediaUrl(url)?.host === host;
}

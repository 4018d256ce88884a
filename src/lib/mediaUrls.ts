/**
 * The one module that builds and recognises media URLs: the canonical
 * `sorvane-media://<host>/<rest>` form and the loopback form that pages load. Nothing else writes
 * or parses these URLs by hand.
 */
export const MEDIA_SCHEME = 'sorvane-media:';
export const MEDIA_HOSTS = ['file', 'move', 'piece', 'asset', 'print'] as const;
export type MediaHost = (typeof MEDIA_HOSTS)[number];
export const MEDIA_HOST = 'file';
export const MOVE_FILE_HOST = 'move';
export const PIECE_HOST = 'piece';
export const ASSET_HOST = 'asset';
export const PRINT_HOST = 'print';

export interface MediaOrigins {
  /** Serves the interface and the `asset` host. */
  interfaceOrigin: string;
  /** Serves `file`, `move`, `piece` and `print`. */
  mediaOrigin: string;
  /** Serves the move sandbox frame, on a site of its own; the media origin serves it when absent. */
  sandboxOrigin?: string;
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

/** A storage key as URL path segments: its non-empty segments, each URL-component-encoded. */
export function encodeKeyPath(key: string): string {
  return key.split('/').filter((segment) => segment !== '').map(encodeURIComponent).join('/');
}

/** The reverse of `encodeKeyPath`: empty segments dropped, each decoded; a malformed escape throws. */
export function decodeKeyPath(rest: string): string {
  return rest.split('/').filter((segment) => segment !== '').map(decodeURIComponent).join('/');
}

/** The canonical `file` URL of a storage key; it names the file but carries no secret, so pages cannot load it. */
export function getMediaProtocolUrl(key: string): string {
  return canonicalMediaUrl('file', encodeKeyPath(key));
}

/**
 * The `file` URL a page loads: the per-launch secret is the first path segment. Only the main
 * process knows the secret, so only it can build these.
 */
export function loopbackFileUrl(key: string, secret: string): string {
  if (!origins) throw new Error('The media origin is not known yet');
  return `${origins.mediaOrigin}/file/${encodeURIComponent(secret)}/${encodeKeyPath(key)}`;
}

/** The secret and the key path of a `file` URL's rest (`<secret>/<segments>`). */
export function splitFileRest(rest: string): { secret: string; keyPath: string } {
  const trimmed = rest.replace(/^\/+/, '');
  const slash = trimmed.indexOf('/');
  return slash < 0 ? { secret: trimmed, keyPath: '' } : { secret: trimmed.slice(0, slash), keyPath: trimmed.slice(slash + 1) };
}

/**
 * Where the picture of a loopback `file` URL can be asked for together with others (a `POST` to
 * the URL's own `<origin>/file/<secret>`, see `pictureBundles.ts`) and the key the URL names; null
 * for any other URL. Read from the URL alone, so a worker that knows no origins can use it.
 */
export function fileBundleTarget(url: string): { endpoint: string; key: string } | null {
  const parsed = safeParse(url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.search || parsed.hash) return null;
  const [first, ...rest] = parsed.pathname.replace(/^\/+/, '').split('/');
  if (first !== MEDIA_HOST) return null;
  const { secret, keyPath } = splitFileRest(rest.join('/'));
  if (!secret || !keyPath) return null;
  let key: string;
  try {
    key = decodeKeyPath(keyPath);
  } catch {
    return null;
  }
  return key ? { endpoint: `${parsed.origin}/${MEDIA_HOST}/${secret}`, key } : null;
}

/** URL-component encoding with "!", "'", "(", ")" and "*" escaped too, as move-file names are written. */
export function encodeMoveFileName(name: string): string {
  return encodeURIComponent(name).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The URL of a scoped move-file token; `serverMode` gives the server host's path form. */
export function moveFileUrl(token: string, fileName: string, serverMode = false): string {
  const rest = `${token}/${encodeMoveFileName(fileName)}`;
  return serverMode ? `/media/move/${rest}` : mediaUrl('move', rest);
}

/** The URL of a piece view token and its entry file; `serverMode` gives the server host's path form. */
export function pieceViewUrl(token: string, entryName: string, serverMode = false): string {
  return serverMode ? `/media/piece/${token}/${entryName}` : mediaUrl('piece', `${token}/${encodeURIComponent(entryName)}`);
}

/** The URL of one print page. */
export function printPageUrl(token: string): string {
  return mediaUrl('print', token);
}

/** The URL of a file of the interface's built directory. */
export function assetUrl(path: string): string {
  return mediaUrl('asset', path.split('/').filter((s) => s !== '').map(encodeURIComponent).join('/'));
}

/** The server-mode URL of a stored file. */
export function serverMediaFileUrl(key: string): string {
  return `/media/${encodeKeyPath(key)}`;
}

/** The path prefix under which the server edition's page origin serves library files. */
export const SERVER_MEDIA_PATH_PREFIX = '/media/';

/**
 * The recognition of a local move-file URL as JavaScript source defining `__aiIsLocalMedia(url)`,
 * for code that runs where this module cannot be loaded (a move's worker). It reads the same forms
 * as `parseMediaUrl` for the `move` host: the canonical scheme, the media origin's `/move/` path
 * and, without a media origin (the server edition), the page origin's `/media/` paths. The origins
 * come from an optional `__aiLocalOrigins` {media, page} binding; without one only the canonical
 * form is local.
 */
export const LOCAL_MOVE_MEDIA_SOURCE = [
  'function __aiIsLocalMedia(url) {',
  "  if (typeof url !== 'string' || url === '') return false;",
  "  var origins = typeof __aiLocalOrigins === 'object' && __aiLocalOrigins !== null ? __aiLocalOrigins : {};",
  '  var parsed;',
  '  try { parsed = origins.page ? new URL(url, origins.page) : new URL(url); } catch (e) { return false; }',
  `  if (parsed.protocol === ${JSON.stringify(MEDIA_SCHEME)}) return parsed.hostname === ${JSON.stringify(MOVE_FILE_HOST)};`,
  "  var first = parsed.pathname.replace(/^\\/+/, '').split('/')[0];",
  `  if (origins.media) return parsed.origin === origins.media && first === ${JSON.stringify(MOVE_FILE_HOST)};`,
  `  return !!origins.page && parsed.origin === origins.page && parsed.pathname.indexOf(${JSON.stringify(SERVER_MEDIA_PATH_PREFIX)}) === 0;`,
  '}',
].join('\n');

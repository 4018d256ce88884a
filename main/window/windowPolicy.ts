import { getMediaOrigins, parseMediaUrl } from '../../src/lib/mediaUrls.js';

export type WindowOpenClass = 'piece' | 'external' | 'deny';

/** The capability token of a piece URL (`<piece host>/<token>/<file>`), or null for any other URL. */
export function pieceCapabilityToken(url: string): string | null {
  const parsed = parseMediaUrl(url);
  if (!parsed || parsed.host !== 'piece') return null;
  const segments = parsed.rest.split('/');
  if (segments.length !== 2 || !segments[0] || !segments[1]) return null;
  return segments[0];
}

export function pieceNavigationAllowed(token: string, url: string): boolean {
  return pieceCapabilityToken(url) === token;
}

export function classifyWindowOpenUrl(url: string): WindowOpenClass {
  if (pieceCapabilityToken(url)) return 'piece';
  // Our own loopback pages (media files, the interface) never go to the system browser.
  if (parseMediaUrl(url) || isOwnLoopbackUrl(url)) return 'deny';
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return 'deny';
  }
  return protocol === 'https:' || protocol === 'http:' ? 'external' : 'deny';
}

export function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

function isOwnLoopbackUrl(url: string): boolean {
  const origins = getMediaOrigins();
  if (!origins) return false;
  try {
    const { origin } = new URL(url);
    return origin === origins.interfaceOrigin || origin === origins.mediaOrigin;
  } catch {
    return false;
  }
}

// Many stored pictures in one answer of the media origin's `file` host: the graph asks for the
// thumbnails of a screenful of nodes at once instead of one request each. The request names the
// keys (as the pictures' own `file` URLs name them); the answer is one length-prefixed JSON
// header followed by the bytes of each picture in the header's order, exactly as stored, so a
// picture decodes as it would from its own URL. Both processes read and write the format here.

/** Keys one request may name. */
export const PICTURE_BUNDLE_MAX_KEYS = 64;
/** A stored file larger than this is not put in a bundle; it is loaded on its own. */
export const PICTURE_BUNDLE_MAX_FILE_BYTES = 1024 * 1024;
/** The bytes of all pictures of one answer; those that no longer fit are left for later. */
export const PICTURE_BUNDLE_MAX_BYTES = 16 * 1024 * 1024;
/** A request body longer than this is refused unread past it. */
export const PICTURE_BUNDLE_REQUEST_MAX_BYTES = 256 * 1024;
/** The reason given for a key whose file is too large for a bundle (or for what was left of it). */
export const PICTURE_BUNDLE_TOO_LARGE = 'too-large';

export interface PictureBundleEntry {
  key: string;
  /** The stored file's content type, as its own URL would answer it. */
  type: string;
  bytes: Uint8Array;
}

export interface PictureBundle {
  entries: PictureBundleEntry[];
  /** Key → why it is not in the bundle ("forbidden", "File not found", "Invalid file path", `PICTURE_BUNDLE_TOO_LARGE`). */
  errors: Record<string, string>;
}

export function encodePictureBundleRequest(keys: string[]): string {
  return JSON.stringify({ keys });
}

/** The keys of a request body: a list of 1 to `PICTURE_BUNDLE_MAX_KEYS` texts, else null. */
export function readPictureBundleRequest(body: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  const keys = (parsed as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(keys) || keys.length === 0 || keys.length > PICTURE_BUNDLE_MAX_KEYS) return null;
  return keys.every((key) => typeof key === 'string') ? (keys as string[]) : null;
}

/** The answer's pieces, in order: the header's length (4 bytes, big-endian), the header, the pictures. */
export function encodePictureBundle(bundle: PictureBundle): Uint8Array[] {
  const header = new TextEncoder().encode(
    JSON.stringify({ entries: bundle.entries.map((entry) => ({ key: entry.key, type: entry.type, length: entry.bytes.length })), errors: bundle.errors }),
  );
  const prefix = new Uint8Array(4);
  new DataView(prefix.buffer).setUint32(0, header.length);
  return [prefix, header, ...bundle.entries.map((entry) => entry.bytes)];
}

/** Reads an answer; anything malformed (short, a header that does not add up) is null. */
export function decodePictureBundle(buffer: ArrayBuffer): PictureBundle | null {
  if (buffer.byteLength < 4) return null;
  const headerLength = new DataView(buffer).getUint32(0);
  if (4 + headerLength > buffer.byteLength) return null;
  let header: { entries?: unknown; errors?: unknown };
  try {
    header = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, 4, headerLength)));
  } catch {
    return null;
  }
  if (!header || !Array.isArray(header.entries)) return null;
  const errors: Record<string, string> = {};
  if (header.errors && typeof header.errors === 'object') {
    for (const [key, reason] of Object.entries(header.errors as Record<string, unknown>)) if (typeof reason === 'string') errors[key] = reason;
  }
  const entries: PictureBundleEntry[] = [];
  let offset = 4 + headerLength;
  for (const raw of header.entries as Array<{ key?: unknown; type?: unknown; length?: unknown }>) {
    const length = raw?.length;
    if (typeof raw?.key !== 'string' || typeof length !== 'number' || !Number.isInteger(length) || length < 0 || offset + length > buffer.byteLength) return null;
    entries.push({ key: raw.key, type: typeof raw.type === 'string' ? raw.type : '', bytes: new Uint8Array(buffer, offset, length) });
    offset += length;
  }
  return offset === buffer.byteLength ? { entries, errors } : null;
}

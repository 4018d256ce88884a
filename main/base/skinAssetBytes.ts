// What every skin asset passes before it is stored: size, a type read from its bytes (never from a
// name or a declared type), the pixel count of raster images from their headers (nothing is
// decoded), and the SHA-256 that addresses it.
import { createHash } from 'node:crypto';
import { SKIN_LIMITS } from '../../src/lib/skins/folderSkin.js';
import { MAX_SKIN_IMAGE_PIXELS, type SkinAssetMime } from '../../src/lib/skins/skinAssetTypes.js';

/**
 * On success `mime` is the type read from the bytes and `bytes` is the same array the caller
 * passed, not a copy, so changing it afterwards would break its match with `hash`.
 */
export type SkinAssetValidation = { ok: true; hash: string; mime: SkinAssetMime; bytes: Uint8Array } | { ok: false; error: string };

/**
 * The length test comes first, so input shorter than the signature answers false.
 */
function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

function ascii(text: string): number[] {
  return [...text].map((ch) => ch.charCodeAt(0));
}

/** Cuts one anchored construct (from `open` to the first `close`) off the start of `text`. */
function cutLeading(text: string, open: string, close: string, ignoreCase = false): string | null {
  const head = ignoreCase ? text.slice(0, open.length).toLowerCase() : text.slice(0, open.length);
  if (head !== (ignoreCase ? open.toLowerCase() : open)) return null;
  const end = text.indexOf(close, open.length);
  return end < 0 ? null : text.slice(end + close.length);
}

/**
 * Each pass removes one comment, so the loop ends. An unclosed comment stays in place, and the
 * `<svg` test in `looksLikeSvg` then fails on it.
 */
function cutComments(text: string): string {
  for (;;) {
    const next = cutLeading(text.trimStart(), '<!--', '-->');
    if (next === null) return text;
    text = next;
  }
}

export function looksLikeSvg(bytes: Uint8Array): boolean {
  // Only the first 2048 bytes are searched for the root tag. The cut may split a multi-byte
  // character, so decoding must not throw.
  let text = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, 2048));
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  text = cutLeading(text.trimStart(), '<?xml', '?>') ?? text;
  text = cutComments(text);
  text = cutLeading(text.trimStart(), '<!DOCTYPE', '>', true) ?? text;
  text = cutComments(text).trimStart();
  if (text.slice(0, 4).toLowerCase() !== '<svg') return false;
  // The tag name has to end here: `<svg>` and `<svg width=` pass, `<svgfoo>` does not. Text ending
  // right after `<svg` gives undefined and fails too.
  const after = text[4];
  return after === '>' || after === ' ' || after === '\t' || after === '\n' || after === '\r' || after === '\f';
}

export function sniffSkinAssetMime(bytes: Uint8Array): SkinAssetMime | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  // RIFF is a container shared with other formats such as WAV, so the form type at byte 8 decides.
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('wOF2'))) return 'font/woff2';
  if (startsWith(bytes, ascii('wOFF'))) return 'font/woff';
  if (startsWith(bytes, ascii('OTTO'))) return 'font/otf';
  if (startsWith(bytes, [0x00, 0x01, 0x00, 0x00]) || startsWith(bytes, ascii('true'))) return 'font/ttf';
  if (looksLikeSvg(bytes)) return 'image/svg+xml';
  return null;
}

/**
 * Walks the marker segments until a frame header gives the size. With a first segment at 2 whose
 * length is 16, the next marker is read at 2 + 2 + 16 = 20.
 */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (bytes.length - at >= 4) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Extra 0xff bytes may pad the space before a marker, so this moves one byte and looks again.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // These markers stand alone without a length field; reading one would misplace the rest of the
    // walk.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Image end or scan data reached before a frame header, so no size can be found.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = view.getUint16(at + 2);
    // The length counts its own two bytes, so a smaller value is invalid.
    if (length < 2) return null;
    // C0 to CF are frame headers except C4, C8 and CC, whose segments carry no dimensions.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (bytes.length - at < 9) return null;
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

/**
 * Returns null for a type without a raster header or a header too short to read; a zero dimension
 * is passed on for the caller to refuse.
 */
export function readSkinImageSize(bytes: Uint8Array, mime: string): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (mime) {
    case 'image/png':
      if (bytes.length < 24 || !startsWith(bytes, ascii('IHDR'), 12)) return null;
      return { width: view.getUint32(16), height: view.getUint32(20) };
    case 'image/gif':
      if (bytes.length < 10) return null;
      return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
    case 'image/webp': {
      // The furthest reads below end at byte 29, so 30 bytes cover each variant.
      if (bytes.length < 30) return null;
      const tag = String.fromCharCode(...bytes.subarray(12, 16));
      const u24 = (at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
      // The canvas size is stored minus one in 24 little-endian bits: bytes ff 0f 00 give 4095, so
      // 4096 pixels.
      if (tag === 'VP8X') return { width: 1 + u24(24), height: 1 + u24(27) };
      if (tag === 'VP8L') {
        const [b0, b1, b2, b3] = [bytes[21]!, bytes[22]!, bytes[23]!, bytes[24]!];
        // Two 14-bit values, each stored minus one, are packed across four bytes. Height takes its
        // lowest two bits from the top of b1, the next eight from b2 and the highest four from b3.
        return { width: 1 + (((b1 & 0x3f) << 8) | b0), height: 1 + (((b3 & 0x0f) << 10) | (b2 << 2) | ((b1 & 0xc0) >> 6)) };
      }
      // The top two bits of each field are a scaling hint, so the mask keeps the 14 size bits.
      if (tag === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
      return null;
    }
    case 'image/jpeg':
      return jpegSize(bytes);
    default:
      return null;
  }
}

const RASTER = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

/**
 * The cheap checks run first, so oversized or unrecognised input is never hashed. A claimed hash
 * is compared as exact text and must be lowercase hex.
 */
export function validateSkinAssetBytes(bytes: Uint8Array | null | undefined, claimedHash?: string): SkinAssetValidation {
  if (!bytes || bytes.length === 0) return { ok: false, error: 'asset is empty' };
  if (bytes.length > SKIN_LIMITS.maxAssetBytes) return { ok: false, error: `asset is ${bytes.length} bytes; the limit is ${SKIN_LIMITS.maxAssetBytes}` };
  const mime = sniffSkinAssetMime(bytes);
  if (!mime) return { ok: false, error: 'asset must be a png, jpeg, gif, webp or svg image, or a woff2, woff, ttf or otf font' };
  if (RASTER.includes(mime)) {
    const size = readSkinImageSize(bytes, mime);
    // A zero side would make the product zero and slip under the pixel limit, so it is refused
    // here.
    if (!size || size.width === 0 || size.height === 0) return { ok: false, error: 'image header could not be read' };
    // Both factors fit in 32 bits, so the product is exact in a double.
    if (size.width * size.height > MAX_SKIN_IMAGE_PIXELS) {
      return { ok: false, error: `image is ${size.width}\u00d7${size.height}; the limit is ${MAX_SKIN_IMAGE_PIXELS} pixels (4096\u00d74096)` };
    }
  }
  const hash = createHash('sha256').update(bytes).digest('hex');
  if (claimedHash !== undefined && claimedHash !== hash) return { ok: false, error: 'asset bytes do not match their hash' };
  return { ok: true, hash, mime, bytes };
}

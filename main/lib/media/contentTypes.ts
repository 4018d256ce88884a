// What a served file is: by its name, else by the first bytes of the opened file.
import { contentTypeForFileName, UNKNOWN_CONTENT_TYPE } from '../../../src/lib/fileKinds.js';
import type { RegularFile } from '../../base/regularFile.js';

const SNIFF_BYTES = 12;

/** An image type from the opened file's first bytes, or null; reads at most 12 bytes. */
export async function detectImageContentType(file: RegularFile): Promise<string | null> {
  const bytes = await file.read(SNIFF_BYTES);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

/** The name's table type first; sniffing the opened file only when the name says nothing. */
export async function contentTypeForPath(path: string, file: RegularFile): Promise<string> {
  const byName = contentTypeForFileName(path);
  if (byName) return byName;
  try {
    return (await detectImageContentType(file)) ?? UNKNOWN_CONTENT_TYPE;
  } catch {
    return UNKNOWN_CONTENT_TYPE;
  }
}

/** Types a browser would run or render as a document of its own. */
export function isActiveDocumentType(contentType: string): boolean {
  const bare = contentType.split(';')[0]!.trim().toLowerCase();
  return bare === 'text/html' || bare === 'application/xhtml+xml' || bare === 'image/svg+xml' || bare.endsWith('/xml') || bare.endsWith('+xml');
}

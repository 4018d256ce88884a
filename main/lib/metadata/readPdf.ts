import { withRegularFile } from '../../base/regularFile.js';
import type { FileMetadata } from '../../../src/lib/itemMetadata.js';
import { PDF_SCAN_MAX_BYTES } from './limits.js';

// "/Type /Page" but not "/Pages" or "/PageLabel": page objects, not page-tree nodes.
const PAGE_MARKER = /\/Type\s*\/Page(?![A-Za-z0-9_])/g;
// A marker split across two chunks is kept whole by carrying the tail of each chunk over.
const CARRY = 256;

/** Counts uncompressed page objects in the first bytes of the file, streamed so that no whole file sits in memory. */
export async function readPdf(filePath: string, bytes: number): Promise<Partial<FileMetadata>> {
  const limit = Math.min(bytes, PDF_SCAN_MAX_BYTES);
  if (limit <= 0) return {};
  try {
    let pages = 0;
    let carry = '';
    await withRegularFile(filePath, async (file) => {
      for await (const chunk of file.slice(0, limit) as AsyncIterable<Buffer>) {
        const text = carry + chunk.toString('latin1');
        // Markers starting in the last CARRY characters are decided in the next round, when
        // the character after them (and any marker cut by the chunk edge) is known.
        const decideBefore = text.length - CARRY;
        for (const match of text.matchAll(PAGE_MARKER)) {
          if (match.index < decideBefore && match.index + match[0].length < text.length) pages += 1;
        }
        carry = decideBefore > 0 ? text.slice(decideBefore) : text;
      }
    });
    pages += [...carry.matchAll(PAGE_MARKER)].length;
    return pages > 0 ? { pages } : {};
  } catch {
    return {};
  }
}

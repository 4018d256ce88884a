// The archive is inflated here, under the cap, and handed to the DOCX reader as a stored
// (uncompressed) copy: the reader then never inflates anything itself, so a crafted archive
// that lies about its sizes cannot expand past the limit inside it.
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import yazl from 'yazl';
import type { ExtractedDocument } from './documentTypes.js';
import { DOCX_MAX_ENTRIES, DOCX_MAX_INFLATED_BYTES, MAX_TEXT, PARSER_MESSAGES } from './parserLimits.js';

const DOCX_SCOPE = 'Extracted DOCX text only; embedded images and visual layout were not analyzed.';

interface InflatedEntry {
  name: string;
  bytes: Buffer;
}

/**
 * One running total shared by all entries of an archive. Reaching the limit exactly is allowed:
 * with a limit of 100, chunks of 60 and 40 pass and one more byte throws.
 */
class InflationBudget {
  private used = 0;
  constructor(private readonly limit: number) {}
  take(bytes: number): void {
    this.used += bytes;
    if (this.used > this.limit) throw new Error(PARSER_MESSAGES.docxTooLarge);
  }
}

async function drain(stream: Readable, budget: InflationBudget): Promise<Buffer> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      // Charged before the chunk is kept, so inflation stops at the first chunk that goes over and
      // the rest of the entry is not collected.
      budget.take(chunk.length);
      chunks.push(chunk);
    }
  } catch (error) {
    stream.destroy();
    throw error;
  }
  return Buffer.concat(chunks);
}

/**
 * Sizes are checked twice: the declared sizes are summed before each entry is opened, and `drain`
 * counts the bytes that really come out. The second check is needed because `validateEntrySizes:
 * false` turns off the library's own comparison of the two. Any excess rejects the whole archive;
 * no partial list is returned.
 */
export async function inflateBounded(
  bytes: Buffer,
  maxEntries = DOCX_MAX_ENTRIES,
  maxInflated = DOCX_MAX_INFLATED_BYTES,
): Promise<InflatedEntry[]> {
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true, validateEntrySizes: false });
  try {
    if (zip.entryCount > maxEntries) throw new Error(PARSER_MESSAGES.docxTooLarge);
    const budget = new InflationBudget(maxInflated);
    const entries: InflatedEntry[] = [];
    let declared = 0;
    for await (const entry of zip.eachEntry()) {
      declared += entry.uncompressedSize;
      if (declared > maxInflated) throw new Error(PARSER_MESSAGES.docxTooLarge);
      // A trailing slash marks a directory, which has no content to read.
      if (entry.fileName.endsWith('/')) continue;
      const stream = await zip.openReadStreamPromise(entry);
      entries.push({ name: entry.fileName, bytes: await drain(stream, budget) });
    }
    return entries;
  } finally {
    zip.close();
  }
}

function storedArchive(entries: InflatedEntry[]): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  for (const entry of entries) {
    try {
      archive.addBuffer(entry.bytes, entry.name, { compress: false });
    } catch {
      // A name the writer refuses (absolute, "..") is no part of a document the reader needs.
    }
  }
  // Ending before the listeners are attached loses nothing, because a Node stream holds its data
  // until it is made to flow.
  archive.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    archive.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    archive.outputStream.on('error', reject);
    archive.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

export async function parseDocx(bytes: Buffer): Promise<ExtractedDocument> {
  const entries = await inflateBounded(bytes);
  // Checked before mammoth is loaded, so a ZIP of some other kind gets the invalid-document
  // message.
  if (!entries.some((entry) => entry.name === 'word/document.xml')) throw new Error(PARSER_MESSAGES.docxInvalid);
  const { default: mammoth } = await import('mammoth');
  const { value } = await mammoth.extractRawText({ buffer: await storedArchive(entries) });
  // Trimmed before measuring: 24,000 characters left after the trim are not truncated, 24,001 are.
  const text = value.trim();
  if (!text) throw new Error(PARSER_MESSAGES.docxNoText);
  return {
    text: text.slice(0, MAX_TEXT),
    images: [],
    truncated: text.length > MAX_TEXT,
    scope: DOCX_SCOPE,
  };
}

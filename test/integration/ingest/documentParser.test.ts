/*
 * Builds small PDF, DOCX and ZIP files in a temporary directory and passes them through the
 * document parser. Most cases go through extractDocument, which answers with text, page previews,
 * a truncated flag and a sentence on what was covered. The size limits are tested directly on
 * inflateBounded and readBounded, and the time limit on runParser.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractDocument, runParser } from '../../../main/lib/documentParser/extractDocument.js';
import { inflateBounded } from '../../../main/lib/documentParser/parseDocx.js';
import { readBounded } from '../../../main/lib/documentParser/readBounded.js';
import { buildDocx, buildZip, docxEntries } from '../../support/ingest/docxWriter.js';
import { buildPdf } from '../../support/ingest/pdfWriter.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sorvane-docs-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The tests share one directory, so names have to differ. The table cases build theirs from the
 * length of the bytes or of the message.
 */
function write(name: string, bytes: Buffer | string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

const line = (n: number) => `Line ${n} of a page that has plenty of readable words on it for the parser.`;

describe('PDF parsing in the worker', () => {
  it('stops a long text PDF at 24,000 characters and says how many of its 60 pages were read', async () => {
    // 60 pages of 8 lines, each line at least 72 characters, give more than 34,000 characters,
    // well over the limit of 24,000. Each page has enough text to need no preview, hence no
    // images.
    const pages = Array.from({ length: 60 }, (_, p) => ({ lines: Array.from({ length: 8 }, (_, n) => line(p * 8 + n)) }));
    const doc = await extractDocument(write('long.pdf', buildPdf(pages)), 'pdf');
    expect(doc.text.length).toBeLessThanOrEqual(24_000);
    expect(doc.text.startsWith('[Page 1]\nLine 0')).toBe(true);
    expect(doc.truncated).toBe(true);
    expect(doc.images).toEqual([]);
    expect(doc.scope).toMatch(/^Extracted text from \d+ of 60 PDF pages\. Visual content on other pages was not analyzed\.$/);
  });

  it('renders previews of the first three pages of a scanned PDF and no more', async () => {
    // Pages without lines stand for scans. Their text still counts as read, 5 of 5, but previews
    // end at page 3, so truncated is true. iVBOR is how the PNG signature begins in base64.
    const doc = await extractDocument(write('scan.pdf', buildPdf([{}, {}, {}, {}, {}])), 'pdf');
    expect(doc.images).toHaveLength(3);
    for (const image of doc.images) expect(image.startsWith('data:image/png;base64,iVBOR')).toBe(true);
    expect(doc.truncated).toBe(true);
    expect(doc.scope).toBe(
      'Extracted text from 5 of 5 PDF pages. Image previews, in order: pages 1, 2, 3. Visual content on other pages was not analyzed.',
    );
  });

  it('previews a page of 39 characters but not one of 40', async () => {
    const doc = await extractDocument(write('edge.pdf', buildPdf([{ lines: ['x'.repeat(39)] }, { lines: ['y'.repeat(40)] }])), 'pdf');
    // The full stop straight after the 1 matters: it proves that page 2, with exactly 40
    // characters, is not in the list.
    expect(doc.scope).toContain('Image previews, in order: pages 1. ');
    expect(doc.images).toHaveLength(1);
    expect(doc.truncated).toBe(false);
  });

  it.each([
    ['an empty file', Buffer.alloc(0), 'Could not read document: The document is empty.'],
    ['bytes that are no PDF', Buffer.from('hello, not a pdf'), 'Could not read document: '],
  ])('fails %s with the worker’s sentence', async (_label, bytes, message) => {
    await expect(extractDocument(write(`bad-${bytes.length}.pdf`, bytes), 'pdf')).rejects.toThrow(message);
  });
});

describe('DOCX parsing in the worker', () => {
  it('extracts the text of a DOCX', async () => {
    const doc = await extractDocument(write('note.docx', await buildDocx(['Quarterly plan', 'Ship the library.'])), 'docx');
    expect(doc).toEqual({
      text: 'Quarterly plan\n\nShip the library.',
      images: [],
      truncated: false,
      scope: 'Extracted DOCX text only; embedded images and visual layout were not analyzed.',
    });
  });

  it.each([
    ['a ZIP without word/document.xml', () => buildZip([{ name: 'hello.txt', data: 'hi' }]), 'This file is not a valid DOCX document. Re-save it as .docx and import it again.'],
    ['a DOCX without text', () => buildDocx(['   ']), 'This DOCX has no readable text. Export an image-only document as PDF for vision enrichment.'],
  ])('refuses %s', async (_label, make, message) => {
    await expect(extractDocument(write(`bad-${message.length}.docx`, await make()), 'docx')).rejects.toThrow(`Could not read document: ${message}`);
  });
});

const CENTRAL_ENTRY = Buffer.from([0x50, 0x4b, 0x01, 0x02]);

/** Rewrites the declared uncompressed size of every central-directory entry, as a crafted archive would. */
function lieAboutSizes(zip: Buffer, declared: number): Buffer {
  const out = Buffer.from(zip);
  // In a ZIP central-directory record the uncompressed size is a 32-bit little-endian number 24
  // bytes after the signature. The scan moves on from each signature it finds and writes to a
  // copy, so the original archive can be reused.
  for (let at = out.indexOf(CENTRAL_ENTRY); at !== -1; at = out.indexOf(CENTRAL_ENTRY, at + 4)) {
    out.writeUInt32LE(declared, at + 24);
  }
  return out;
}

describe('DOCX inflation limit', () => {
  it('stops a crafted archive at the inflated-bytes cap even when its declared sizes are small', async () => {
    // Two MiB of zeros pack into very little, and the crafted copy declares 10 bytes per entry.
    // Only counting the bytes that really come out can stop it at the 1 MiB cap.
    const bomb = await buildZip([...docxEntries(['x']), { name: 'word/media/zeros.bin', data: Buffer.alloc(2 * 1024 * 1024) }]);
    const crafted = lieAboutSizes(bomb, 10);
    await expect(inflateBounded(crafted, 5000, 1024 * 1024)).rejects.toThrow(
      'This DOCX expands beyond the document enrichment limit. Split it into smaller documents.',
    );
    // The same archive passes under a 4 MiB cap with its four entries, so the refusal above comes
    // from the cap and not from a broken file.
    await expect(inflateBounded(bomb, 5000, 4 * 1024 * 1024)).resolves.toHaveLength(4);
  });

  it('refuses archives with too many entries', async () => {
    // Twelve entries of one byte stay far below the 1024-byte cap, so only the entry limit of 10
    // can refuse them.
    const many = await buildZip(Array.from({ length: 12 }, (_, i) => ({ name: `f${i}.txt`, data: 'a' })));
    await expect(inflateBounded(many, 10, 1024)).rejects.toThrow('This DOCX expands beyond the document enrichment limit');
  });
});

describe('bounded reading', () => {
  it('reads a file of exactly the cap and refuses one byte more', async () => {
    const path = write('exact.bin', '');
    // Sets the length without writing 25 MiB of data. The cap is inclusive: 26,214,400 bytes are
    // read, 26,214,401 are refused.
    truncateSync(path, 25 * 1024 * 1024);
    expect((await readBounded(path)).length).toBe(25 * 1024 * 1024);
    truncateSync(path, 25 * 1024 * 1024 + 1);
    await expect(readBounded(path)).rejects.toThrow(
      'Document enrichment supports files up to 25 MiB. Split this document into smaller files.',
    );
  });
});

describe('parser isolation', () => {
  it('gives up a parse after its time limit, terminates it, and the next parse still runs', async () => {
    const pdf = write('slow.pdf', buildPdf([{ lines: ['Some text that is long enough to not need a preview at all.'] }]));
    // A limit of 1 runs out before the parse can finish. The sentence still says 30 seconds,
    // because its wording does not follow the limit passed in.
    await expect(runParser(pdf, 'pdf', 1)).rejects.toThrow(
      'Document parsing exceeded 30 seconds. Split or re-save the document and retry enrichment.',
    );
    // Both parses start together, and the missing file must fail only its own. allSettled waits
    // for the two outcomes, where Promise.all would reject at the first failure.
    const [failed, ok] = await Promise.allSettled([extractDocument(join(dir, 'missing.pdf'), 'pdf'), extractDocument(pdf, 'pdf')]);
    expect(failed.status).toBe('rejected');
    expect(ok.status === 'fulfilled' && ok.value.text).toContain('Some text');
  });
});

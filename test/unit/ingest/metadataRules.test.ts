/*
 * Checks how metadata is taken from EXIF fields and PDF bytes: camera naming, date plausibility,
 * exposure and GPS filtering, and page counting. The image rules are called with plain values and
 * need no files. The PDF scan reads real files, written into a temporary folder that each test
 * gets and loses.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toIso } from '../../../main/lib/metadata/captureDate.js';
import { cameraName, imageFactsFromExif } from '../../../main/lib/metadata/readImage.js';
import { readPdf } from '../../../main/lib/metadata/readPdf.js';

describe('camera names', () => {
  it.each([
    ['Acme', 'ACME Z9', 'ACME Z9'],
    ['Acme', 'Z9', 'Acme Z9'],
    ['Acme ', undefined, 'Acme'],
    [undefined, ' Z9 ', 'Z9'],
    ['', '', undefined],
  ])('make %j, model %j → %j', (make, model, expected) => {
    // A make that the model already begins with, ignoring case, is not repeated: "Acme" with "ACME
    // Z9" stays "ACME Z9", while "Z9" becomes "Acme Z9".
    expect(cameraName(make, model)).toBe(expected);
  });
});

describe('capture dates', () => {
  // The expected time is built from a string without a zone, which JavaScript reads as local time,
  // so the row holds in any time zone.
  it.each([
    ['2021:05:04 10:11:12', new Date('2021-05-04T10:11:12').toISOString()],
    ['1980:01:01 00:00:00', undefined],
    ['1970:01:01 00:00:00', undefined],
    ['not a date', undefined],
    ['', undefined],
  ])('%j → %j', (text, expected) => {
    expect(toIso(text)).toBe(expected);
  });

  it('falls back to CreateDate when DateTimeOriginal is implausible', () => {
    const facts = imageFactsFromExif({
      DateTimeOriginal: new Date('1980-01-01T00:00:00Z'),
      CreateDate: new Date('2019-01-02T03:04:05Z'),
    });
    expect(facts.capturedAt).toBe('2019-01-02T03:04:05.000Z');
  });

  it('keeps exposure members that are numbers and GPS only with both coordinates', () => {
    // FNumber is a string and is dropped; latitude without longitude gives no GPS at all, altitude
    // included.
    const facts = imageFactsFromExif({ ISO: 200, FNumber: 'f/2', latitude: 10.5, GPSAltitude: 12 });
    expect(facts.exposure).toEqual({ iso: 200 });
    expect(facts.gps).toBeUndefined();
  });
});

describe('PDF page scan', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sorvane-pdfscan-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('counts page objects, not page-tree nodes or labels, also across read chunks', async () => {
    // The text before the filler is 41 characters and the sliced filler 65,491, so the next marker
    // starts at offset 65,532 and only its first four bytes fall before 65,536.
    const filler = 'x'.repeat(65_536 - 5);
    // The third marker straddles the first 64 KiB chunk boundary.
    const text = `/Type /Pages /Type/Page /Type /PageLabel ${filler.slice(40)}/Type /Page\n/Type\n/Page>>`;
    const path = join(dir, 'a.pdf');
    writeFileSync(path, text, 'latin1');
    expect(await readPdf(path, text.length)).toEqual({ pages: 3 });
  });

  it('gives nothing when no page marker is readable', async () => {
    const path = join(dir, 'b.pdf');
    writeFileSync(path, '%PDF-1.7 /Type /ObjStm', 'latin1');
    // No match leaves pages out instead of reporting 0.
    expect(await readPdf(path, 22)).toEqual({});
  });
});

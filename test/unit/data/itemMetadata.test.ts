/*
 * Checks how loose metadata about a file is reduced to a record fit for storing, read back,
 * patched and shown. Normalising is the core: it drops members it cannot use, rounds numbers, cuts
 * long texts and answers null when nothing is left. Merging must give a normalised record too, so
 * a patch can also remove members. Size limits are tested both in characters and in UTF-8 bytes,
 * which differ for non-ASCII text.
 */
import {
  formatDuration,
  mergeFileMetadata,
  METADATA_MAX_BYTES,
  normalizeFileMetadata,
  parseStoredFileMetadata,
  utf8ByteLength,
} from '../../../src/lib/itemMetadata.js';

describe('normalizeFileMetadata', () => {
  // Unusable members vanish one by one without failing the record, but width needs height and a
  // position needs a valid latitude. Zero bytes is a real size and stays, while zero pages or
  // duration is dropped. The test for being above zero precedes rounding down, so 0.5 pages is
  // stored as 0. An altitude of -12.5 becomes -12 because halves round upwards.
  it.each([
    { name: 'a width without a height', raw: { width: 1920 }, out: null },
    { name: 'not a record', raw: [1, 2], out: null },
    { name: 'a text', raw: 'x', out: null },
    { name: 'rounding of sizes and duration', raw: { width: 1919.5, height: 1080.4, duration: 12.34567 }, out: { width: 1920, height: 1080, duration: 12.346 } },
    { name: 'numeric text is not a number', raw: { bytes: '1024', title: 't' }, out: { title: 't' } },
    { name: 'bytes rounded down, zero kept', raw: { bytes: 1024.9 }, out: { bytes: 1024 } },
    { name: 'zero bytes kept, zero pages and duration dropped', raw: { bytes: 0, pages: 0, duration: 0 }, out: { bytes: 0 } },
    { name: 'half a page is stored as 0', raw: { pages: 0.5 }, out: { pages: 0 } },
    { name: 'a position at 0,0 with altitude rounded half up', raw: { gps: { latitude: 0, longitude: 0, altitude: -12.5 } }, out: { gps: { latitude: 0, longitude: 0, altitude: -12 } } },
    { name: 'latitude 91 drops the position', raw: { gps: { latitude: 91, longitude: 0 }, lens: 'L' }, out: { lens: 'L' } },
    { name: 'a capture time with an offset in UTC', raw: { capturedAt: '2024-02-03T04:05:06+01:00' }, out: { capturedAt: '2024-02-03T03:05:06.000Z' } },
    { name: 'a word is not a time', raw: { capturedAt: 'yesterday', modifiedAt: '' }, out: null },
    { name: 'blank camera dropped', raw: { camera: '   ' }, out: null },
    { name: 'exposure members rounded', raw: { exposure: { iso: 99.5, fNumber: 2.85, exposureTime: 0.004, focalLength: 35.04, x: 1 } }, out: { exposure: { iso: 100, fNumber: 2.9, exposureTime: 0.004, focalLength: 35 } } },
    { name: 'an exposure with nothing usable', raw: { exposure: { iso: -1 } }, out: null },
    { name: 'audio facts', raw: { audio: { codec: ` ${'c'.repeat(50)} `, sampleRate: 44100.4, channels: 2, bitrate: 0 } }, out: { audio: { codec: 'c'.repeat(40), sampleRate: 44100, channels: 2 } } },
  ])('$name', ({ raw, out }) => {
    expect(normalizeFileMetadata(raw)).toEqual(out);
  });

  it('writes members in a fixed order and drops unknown ones', () => {
    const out = normalizeFileMetadata({ title: 'T', bytes: 5, other: 1, width: 2, height: 3 });
    // Input order must not matter: equal records then serialise to equal JSON text.
    expect(Object.keys(out ?? {})).toEqual(['bytes', 'width', 'height', 'title']);
  });

  it('keeps the first 200 characters of a long title', () => {
    expect(normalizeFileMetadata({ title: 'x'.repeat(250) })?.title).toHaveLength(200);
  });

  it.each([
    { length: 40_000, stored: 40_000, cut: false },
    { length: 40_001, stored: 40_000, cut: true },
  ])('a transcript of $length characters', ({ length, stored, cut }) => {
    const transcript = normalizeFileMetadata({ transcript: 'a'.repeat(length) })?.transcript ?? '';
    expect(transcript).toHaveLength(stored);
    // The marker is four characters long and counts towards the limit: 39,996 characters of text
    // plus 4 make 40,000.
    expect(transcript.endsWith(' [\u2026]')).toBe(cut);
    if (cut) expect(transcript.slice(0, 39_996)).toBe('a'.repeat(39_996));
  });

  it('drops only the transcript of a record over 64 KiB in UTF-8', () => {
    // 30,000 euro signs stay under the character limit but take 3 bytes each, 90,000 in all, so
    // the byte limit is what removes the transcript.
    const out = normalizeFileMetadata({ title: 'T', width: 1, height: 1, transcript: '\u20ac'.repeat(30_000) });
    expect(out).toEqual({ width: 1, height: 1, title: 'T' });
  });

  it('stores a time text in the written form exactly as a Date reads it, on and past the edges of months and days', () => {
    const texts: string[] = [];
    for (const year of ['0000', '1900', '1999', '2000', '2023', '2024', '2100', '9999']) {
      // Months 0 and 13 and days 0 and 32 lie outside the calendar on purpose. With 8 years, 14
      // months, 7 days and 6 clock times this gives 4,704 texts, among them 24:00:00.000, which
      // Date reads as the next midnight.
      for (let month = 0; month <= 13; month++) {
        for (const day of [0, 1, 28, 29, 30, 31, 32]) {
          const date = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
          for (const clock of ['00:00:00.000', '23:59:59.999', '24:00:00.000', '12:60:00.000', '12:00:60.000', '99:99:99.999']) texts.push(`${date}T${clock}Z`);
        }
      }
    }
    // Near misses of the written form: letters among the digits, a comma, lower-case t or z, an
    // offset, missing parts. A shortcut for the exact form must not take them for it.
    texts.push('20x4-02-03T04:05:06.000Z', '2024-0a-03T04:05:06.000Z', '2024-02-03T04:05:06.0a0Z', '2024-02-03T04:05:06,000Z', '2024-02-03t04:05:06.000Z', '2024-02-03T04:05:06.000z', '2024-02-03T04:05:06.000+01:00', '2024-02-03T04:05:06Z', '2024-02-03 04:05:06', '+002024-02-03T04:05:06.000Z', '2024-2-3T04:05:06.000Z');
    for (const text of texts) {
      const time = new Date(text);
      // Date itself is the reference. The time is the record's only member, so an unreadable one
      // leaves nothing and the result is null.
      const asDateReadsIt = Number.isNaN(time.getTime()) ? null : { modifiedAt: time.toISOString() };
      expect(normalizeFileMetadata({ modifiedAt: text }), text).toEqual(asDateReadsIt);
    }
  });

  it('keeps a transcript that fits in characters and bytes', () => {
    // 20,000 signs make 60,000 bytes, and with the JSON around them the record still fits in 64
    // KiB.
    const out = normalizeFileMetadata({ transcript: '\u20ac'.repeat(20_000) });
    expect(utf8ByteLength(JSON.stringify(out))).toBeLessThanOrEqual(METADATA_MAX_BYTES);
    expect(out?.transcript).toHaveLength(20_000);
  });
});

describe('utf8ByteLength', () => {
  // The last case is half of a surrogate pair; UTF-8 encoders write the 3-byte replacement
  // character for it.
  it.each([
    ['abc', 3],
    ['\u00e9', 2],
    ['\u20ac', 3],
    ['\u{1f600}', 4],
    ['\ud800', 3],
  ])('%j has %d bytes', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
  });
});

describe('parseStoredFileMetadata and mergeFileMetadata', () => {
  // The stored value may be JSON text or an already parsed record. Broken or empty input gives
  // undefined and does not throw, so one bad row cannot stop a reader.
  it.each([
    [null, undefined],
    ['', undefined],
    ['{not json', undefined],
    ['{}', undefined],
    ['{"pages":3}', { pages: 3 }],
    [{ pages: 3 }, { pages: 3 }],
  ])('reads stored %j', (stored, out) => {
    expect(parseStoredFileMetadata(stored)).toEqual(out);
  });

  it('lays a patch over the stored record', () => {
    expect(mergeFileMetadata({ width: 10, height: 20, title: 'a' }, { title: 'b' })).toEqual({ width: 10, height: 20, title: 'b' });
  });

  it('replaces nested records whole and removes members the patch makes unusable', () => {
    // The patch's exposure replaces the old one, so fNumber is lost. The blank camera overrides
    // "C" first and is then dropped as unusable.
    const merged = mergeFileMetadata({ exposure: { iso: 100, fNumber: 2.8 }, camera: 'C' }, { exposure: { iso: 200 }, camera: ' ' });
    expect(merged).toEqual({ exposure: { iso: 200 } });
  });
});

describe('formatDuration', () => {
  // Seconds are rounded before being split into minutes: 59.5 becomes 60 and shows as 1:00, not
  // 0:60. 3725 is one hour, two minutes and five seconds.
  it.each([
    [0, '0:00'],
    [59.5, '1:00'],
    [61, '1:01'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
    [-1, ''],
    [Number.NaN, ''],
    ['60', ''],
  ])('%j gives %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

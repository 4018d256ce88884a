/*
 * Checks how a Range header and a file size in bytes become an inclusive start and end, or null
 * for headers that are not honoured.
 */
import { parseByteRange } from '../../../main/lib/media/byteRange.js';

describe('byte ranges', () => {
  // A suffix counts from the end, 1000 − 200 = 800, and stops at 0; an end past the file is cut to
  // size − 1.
  it.each([
    ['bytes=0-', 1000, { start: 0, end: 999 }],
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    [' bytes=10-20 ', 1000, { start: 10, end: 20 }],
    ['bytes=-200', 1000, { start: 800, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=900-5000', 1000, { start: 900, end: 999 }],
    ['bytes=999-999', 1000, { start: 999, end: 999 }],
  ])('%s of %i bytes is %o', (header, size, range) => {
    expect(parseByteRange(header, size)).toEqual(range);
  });

  it.each([
    ['bytes=500-100', 1000],
    ['bytes=1000-', 1000],
    ['bytes=0-1,5-9', 1000],
    ['bytes=-0', 1000],
    ['bytes=-', 1000],
    ['items=0-1', 1000],
    ['bytes= 0-1', 1000],
    ['bytes=0-99', 0],
    [undefined, 1000],
  ])('%s of %i bytes is the whole file', (header, size) => {
    expect(parseByteRange(header, size)).toBeNull();
  });
});

/*
 * Checks three rules for file names that treat bad input differently: renaming refuses with null,
 * the save-as suggestion replaces characters, and the storage name is cleaned until something
 * usable or the fallback remains.
 */
import { normalizeItemFileName, safeStorageFileName, saveAsSuggestedName } from '../../../src/lib/fileNames.js';

// The one rename rule: the rename dialog accepts and the items handler stores exactly these names.
describe('normalizeItemFileName', () => {
  // Blanks are trimmed, but an overlong name is refused, not cut: 255 characters pass unchanged
  // and 256 give null.
  it.each([
    ['  notes.txt  ', 'notes.txt'],
    ['a/b.txt', null],
    ['a\\b.txt', null],
    ['..', null],
    ['.', null],
    ['   ', null],
    ['tab\there', null],
    ['del\u007f', null],
    ['x'.repeat(256), null],
    ['x'.repeat(255), 'x'.repeat(255)],
    [42, null],
  ])('%j gives %j', (raw, out) => {
    expect(normalizeItemFileName(raw)).toBe(out);
  });
});

describe('saveAsSuggestedName', () => {
  // Forbidden characters are replaced before trimming, so a leading tab survives as an underscore.
  it.each([
    ['..report: v2?.txt..', 'report_ v2_.txt'],
    ['...', 'fallback'],
    ['a<b>c|d"e*f\\g/h', 'a_b_c_d_e_f_g_h'],
    ['  name  ', 'name'],
    ['\tname', '_name'],
  ])('%j gives %j', (name, out) => {
    expect(saveAsSuggestedName(name, 'fallback')).toBe(out);
  });
});

describe('safeStorageFileName', () => {
  // Windows reserves CON and LPT9 even with an extension, hence the underscore in front; com10 is
  // not reserved.
  it.each([
    ['a/b\\c.txt', 'c.txt'],
    ['CON.txt', '_CON.txt'],
    ['lpt9', '_lpt9'],
    ['com10.txt', 'com10.txt'],
    ['report?.pdf', 'report_.pdf'],
    ['...', 'file'],
    ['  ', 'file'],
    ['x\u0000y.txt', 'xy.txt'],
    ['name. . ', 'name'],
    [undefined, 'file'],
  ])('%j gives %j', (name, out) => {
    expect(safeStorageFileName(name)).toBe(out);
  });

  it('keeps a short extension when cutting to 120 characters', () => {
    const name = 'n'.repeat(195) + '.jpeg';
    // The five characters of ".jpeg" are set aside first, leaving 115 of the 120 for the stem.
    expect(safeStorageFileName(name)).toBe('n'.repeat(115) + '.jpeg');
  });

  it('cuts a name whose extension is too long to keep', () => {
    const name = 'n'.repeat(150) + '.' + 'e'.repeat(20);
    expect(safeStorageFileName(name)).toBe(name.slice(0, 120));
  });

  it('uses the given fallback', () => {
    expect(safeStorageFileName('..', '')).toBe('');
  });
});

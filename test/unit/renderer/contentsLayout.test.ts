/*
 * Checks the arithmetic behind a grid of folders and files: how many columns a width holds, how
 * the items split into rows, and where a key moves the focus. Folders and files share one running
 * index, folders first, but each section starts its own row, so moves between them go by column.
 */
import { contentRows, gridColumns, moveFocus } from '../../../renderer/src/components/collection/contentsLayout.js';

describe('the folder contents grid geometry', () => {
  it.each([
    [0, 6],
    [150, 1],
    [317, 1],
    [318, 2],
    [1152, 6],
  ])('fits %i px into %i columns, as auto-fill with 150 px cards and 18 px gaps does', (width, columns) => {
    // Two cards need 150 + 18 + 150 = 318 px, so 317 holds one. Seven need 1158, so 1152 holds
    // six. A width of 0 gives six.
    expect(gridColumns(width)).toBe(columns);
  });

  it('makes a heading and rows per non-empty section, ending each section and the last row', () => {
    expect(contentRows(2, 5, 3).map((row) => (row.kind === 'heading' ? `# ${row.section}` : `${row.section} ${row.start}-${row.end}${row.sectionEnd ? ' end' : ''}${row.last ? ' last' : ''}`))).toEqual([
      '# folders',
      'folders 0-2 end',
      '# files',
      'files 0-3',
      'files 3-5 end last',
    ]);
    expect(contentRows(0, 0, 3)).toEqual([]);
    expect(contentRows(0, 1, 3).map((row) => row.key)).toEqual(['files:heading', 'files:0']);
  });

  // Two folders, then seven files, in rows of three: folders [0 1], files [2 3 4] [5 6 7] [8].
  it.each([
    ['ArrowRight', 4, 5],
    ['ArrowRight', 8, 8],
    ['ArrowLeft', 2, 1],
    ['ArrowDown', 2, 5],
    ['ArrowDown', 5, 8],
    ['ArrowDown', 7, 8],
    ['ArrowDown', 8, 8],
    ['ArrowDown', 6, 8],
    ['ArrowDown', 1, 3],
    ['ArrowUp', 3, 1],
    ['ArrowUp', 4, 1],
    ['ArrowUp', 8, 5],
    ['ArrowUp', 0, 0],
    ['Home', 6, 0],
    ['End', 0, 8],
    ['ArrowDown', -1, 0],
    ['Enter', 3, null],
  ])('moves %s from %i to %s', (key, from, to) => {
    // Down from 6 keeps column 1, but the last row has only 8, so the focus lands there.
    expect(moveFocus(key, from, 2, 7, 3)).toBe(to);
  });
});

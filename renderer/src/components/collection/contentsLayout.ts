// The geometry of the folder contents grid: columns for a width, the rows of both sections, and
// where the arrow keys move.
export const CARD_MIN_WIDTH = 150;
export const GRID_GAP = 18;
export const SECTION_GAP = 28;
/** The section heading with its margin below. */
export const HEADING_HEIGHT = 26;
/** Columns to assume before the grid's width is known. */
const UNKNOWN_WIDTH_COLUMNS = 6;

export type ContentSection = 'folders' | 'files';

export type ContentRow =
  | { kind: 'heading'; key: string; section: ContentSection; last: false; sectionEnd: false }
  | { kind: 'cards'; key: string; section: ContentSection; start: number; end: number; last: boolean; sectionEnd: boolean };

/** As many columns of at least 150 px (with 18 px gaps) as fit, like `repeat(auto-fill, minmax(150px, 1fr))`. */
export function gridColumns(width: number): number {
  if (!(width > 0)) return UNKNOWN_WIDTH_COLUMNS;
  return Math.max(1, Math.floor((width + GRID_GAP) / (CARD_MIN_WIDTH + GRID_GAP)));
}

/** A heading and rows of cards for each non-empty section: folders first, then files. */
export function contentRows(folderCount: number, fileCount: number, columns: number): ContentRow[] {
  const rows: ContentRow[] = [];
  const sections: Array<[ContentSection, number]> = [['folders', folderCount], ['files', fileCount]];
  const lastSection = sections.filter(([, count]) => count > 0).at(-1)?.[0];
  for (const [section, count] of sections) {
    if (count === 0) continue;
    rows.push({ kind: 'heading', key: `${section}:heading`, section, last: false, sectionEnd: false });
    for (let start = 0; start < count; start += columns) {
      const end = Math.min(start + columns, count);
      const sectionEnd = end === count;
      rows.push({ kind: 'cards', key: `${section}:${start / columns}`, section, start, end, sectionEnd, last: sectionEnd && section === lastSection });
    }
  }
  return rows;
}

/**
 * The card an arrow key (or Home/End) moves to, as an index into folders-then-files; null when
 * the key is not a move. Up and down stay in their column within a section and cross between
 * the sections at their edges.
 */
export function moveFocus(key: string, index: number, folderCount: number, fileCount: number, columns: number): number | null {
  const total = folderCount + fileCount;
  if (total === 0) return null;
  if (index < 0 || index >= total) {
    return ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'Home', 'End'].includes(key) ? (key === 'End' ? total - 1 : 0) : null;
  }
  const inFiles = index >= folderCount;
  const base = inFiles ? folderCount : 0;
  const count = inFiles ? fileCount : folderCount;
  const position = index - base;
  const clamp = (value: number) => Math.max(0, Math.min(total - 1, value));
  switch (key) {
    case 'ArrowRight':
      return clamp(index + 1);
    case 'ArrowLeft':
      return clamp(index - 1);
    case 'Home':
      return 0;
    case 'End':
      return total - 1;
    case 'ArrowDown': {
      if (position + columns < count) return index + columns;
      // Last row of the section: the next section's first row, same column where it exists.
      if (!inFiles && fileCount > 0) return folderCount + Math.min(position % columns, fileCount - 1);
      // A partly filled last row below: its last card.
      const lastRowStart = count - (count % columns || columns);
      return position < lastRowStart ? base + count - 1 : index;
    }
    case 'ArrowUp': {
      if (position - columns >= 0) return index - columns;
      if (inFiles && folderCount > 0) {
        const lastRowStart = folderCount - (folderCount % columns || columns);
        return Math.min(lastRowStart + (position % columns), folderCount - 1);
      }
      return index;
    }
    default:
      return null;
  }
}

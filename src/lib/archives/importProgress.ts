// How far an archive import has written its rows, sent to the window that asked for it.
export const IMPORT_PROGRESS_CHANNEL = 'import:collection-progress';

export interface ArchiveImportProgress {
  foldersWritten: number;
  foldersTotal: number;
  itemsWritten: number;
  itemsTotal: number;
}

/** "writing folders 2,000 of 40,000" while folders are written, then the items' count. */
export function importProgressText(progress: ArchiveImportProgress): string {
  const n = (value: number) => value.toLocaleString('en-US');
  if (progress.foldersWritten < progress.foldersTotal || progress.itemsTotal === 0) {
    return `writing folders ${n(progress.foldersWritten)} of ${n(progress.foldersTotal)}`;
  }
  return `writing items ${n(progress.itemsWritten)} of ${n(progress.itemsTotal)}`;
}

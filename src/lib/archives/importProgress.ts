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

/** How far an export has fetched the files this device lacks from the folder's members. */
export const EXPORT_PROGRESS_CHANNEL = 'export:collection-progress';

export interface ArchiveExportProgress {
  settled: number;
  fetched: number;
  total: number;
}

/** "fetching files from members: 2 of 5" while missing bytes are asked for. */
export function exportProgressText(progress: ArchiveExportProgress): string {
  const n = (value: number) => value.toLocaleString('en-US');
  return `fetching files from members: ${n(progress.settled)} of ${n(progress.total)}`;
}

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
  /** When the export stops waiting for the members, in milliseconds since the epoch. */
  waitUntil?: number;
}

/** "1 min 58 s", "45 s": a wait still to come, rounded up to the second. */
export function waitText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const rest = seconds % 60;
  return rest === 0 ? `${seconds / 60} min` : `${Math.floor(seconds / 60)} min ${rest} s`;
}

/** "fetching files from members: 2 of 5, waiting up to 1 min 58 s more" while missing bytes are asked for. */
export function exportProgressText(progress: ArchiveExportProgress, now = Date.now()): string {
  const n = (value: number) => value.toLocaleString('en-US');
  const line = `fetching files from members: ${n(progress.settled)} of ${n(progress.total)}`;
  return typeof progress.waitUntil === 'number' ? `${line}, waiting up to ${waitText(progress.waitUntil - now)} more` : line;
}

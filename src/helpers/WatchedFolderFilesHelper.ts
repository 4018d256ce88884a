// The watched-folder ledger `watched_folder_files`: one row per file of a watch that was
// imported ("done") or failed and waits for a retry ("failed"), keyed by its fingerprint.
import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';
import { WATCHED_FILES_TABLE } from '../data/migrations.js';

export interface WatchedFileRow {
  watchId: string;
  relativePath: string;
  fingerprint: string;
  /**
   * Only 'done' and 'failed' are written here and counted by `counts`; the open `string` admits
   * other stored text, which falls in neither count.
   */
  status: 'done' | 'failed' | string;
  attempts: number;
  lastError: string | null;
  /**
   * The number the caller's `retryAt` gave for a failed row, null for a done one.
   */
  nextRetryAt: number | null;
  updatedAt: string | null;
}

export const LEDGER_ERROR_CHARS = 1000;

export class WatchedFolderFilesRepository {
  readonly tableName = 'watched_folder_files';

  ensureTable(): void {
    getDb().exec(WATCHED_FILES_TABLE);
  }

  find(watchId: string, relativePath: string): WatchedFileRow | null {
    const row = cachedStatement(getDb(), 'SELECT * FROM watched_folder_files WHERE watchId = ? AND relativePath = ?').get(watchId, relativePath) as
      | WatchedFileRow
      | undefined;
    return row ?? null;
  }

  /**
   * Replaces the whole row, so the attempts, error and retry time of earlier failures go with it.
   * A file that fails again after this starts from 0 and counts 1.
   */
  markDone(watchId: string, relativePath: string, fingerprint: string): void {
    cachedStatement(
      getDb(),
      `INSERT OR REPLACE INTO watched_folder_files (watchId, relativePath, fingerprint, status, attempts, lastError, nextRetryAt, updatedAt)
       VALUES (?, ?, ?, 'done', 0, NULL, NULL, datetime('now'))`,
    ).run(watchId, relativePath, fingerprint);
  }

  /** Records one more failure of this fingerprint; answers the attempts now counted. */
  markFailed(watchId: string, relativePath: string, fingerprint: string, message: string, retryAt: (attempts: number) => number): number {
    const previous = this.find(watchId, relativePath);
    // Attempts belong to a fingerprint, not to the path: a row at 2 with the same fingerprint
    // becomes 3, while a changed file starts again at 1.
    const attempts = previous && previous.fingerprint === fingerprint ? Number(previous.attempts ?? 0) + 1 : 1;
    // `retryAt` gets the new count, so the caller can lengthen the wait with each failure. The
    // message is cut to its first 1000 characters.
    cachedStatement(
      getDb(),
      `INSERT OR REPLACE INTO watched_folder_files (watchId, relativePath, fingerprint, status, attempts, lastError, nextRetryAt, updatedAt)
       VALUES (?, ?, ?, 'failed', ?, ?, ?, datetime('now'))`,
    ).run(watchId, relativePath, fingerprint, attempts, message.slice(0, LEDGER_ERROR_CHARS), retryAt(attempts));
    return attempts;
  }

  /**
   * The comparisons yield 1 or 0, so each SUM counts rows. Over no rows SUM is NULL, which
   * COALESCE turns into 0.
   */
  counts(watchId: string): { imported: number; failed: number } {
    const row = cachedStatement(
      getDb(),
      `SELECT COALESCE(SUM(status = 'done'), 0) AS imported, COALESCE(SUM(status = 'failed'), 0) AS failed
       FROM watched_folder_files WHERE watchId = ?`,
    ).get(watchId) as { imported: number; failed: number };
    return { imported: Number(row.imported), failed: Number(row.failed) };
  }

  /**
   * Forgets the attempts too: after this `find` answers null for the watch's files and a failure
   * counts from 1.
   */
  deleteWatch(watchId: string): void {
    cachedStatement(getDb(), 'DELETE FROM watched_folder_files WHERE watchId = ?').run(watchId);
  }
}

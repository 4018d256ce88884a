import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { runMigrations } from './migrations.js';

export { schemaFileCandidates, setAppPathResolver } from './schemaLocation.js';

export type LibraryDb = Database.Database;

export const DB_FILE_NAME = 'sorvane.db';

let resolveUserDataDir: (() => string) | null = null;
let handle: LibraryDb | null = null;

/** Installed by the main process before the first `getDb`; the directory may change until then. */
export function setUserDataDirResolver(resolve: (() => string) | null): void {
  resolveUserDataDir = resolve;
}

export class LibraryDatabaseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LibraryDatabaseError';
  }
}

export function getDbPath(): string {
  if (!resolveUserDataDir) {
    throw new LibraryDatabaseError('The library location is not known yet: the user-data directory has not been set');
  }
  return join(resolveUserDataDir(), DB_FILE_NAME);
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ensureNotDirectory(path: string): void {
  try {
    if (statSync(path).isDirectory()) {
      throw new LibraryDatabaseError(`The library database ${path} could not be opened: a directory is in its place`);
    }
  } catch (error) {
    if (error instanceof LibraryDatabaseError) throw error;
    // Missing: a new library is created there.
  }
}

function sizeOf(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

function hasEntries(dir: string): boolean {
  try {
    return readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/**
 * An empty library file beside the traces of an earlier library (stored files, or a write-ahead
 * log with content) is a lost library, not a new one: making it a fresh library would give it a
 * new identity and orphan everything beside it.
 */
function refuseEmptyFileOfEarlierLibrary(path: string): void {
  if (sizeOf(path) !== 0) return;
  const traces = hasEntries(join(dirname(path), 'files')) || (sizeOf(`${path}-wal`) ?? 0) > 0;
  if (!traces) return;
  throw new LibraryDatabaseError(
    `The library database ${path} is empty, but its folder still holds an earlier library's files. ` +
      'Sorvane changed nothing: keep the folder as it is and restore sorvane.db from a backup, or move the folder away to start a new library.',
  );
}

function damagedMessage(path: string, detail: string): string {
  return (
    `The library database ${path} is damaged (${detail}). Sorvane stopped without writing to it: ` +
    'keep the file as it is and restore sorvane.db from a backup, or ask for help recovering it.'
  );
}

const CORRUPT_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_CORRUPT_INDEX', 'SQLITE_CORRUPT_SEQUENCE', 'SQLITE_CORRUPT_VTAB']);

/**
 * `quick_check` reads every page of an existing library (full `integrity_check` is too slow for
 * big libraries) on a read-only connection, so a damaged file is never written to, not even by a
 * checkpoint when the check's connection closes.
 */
function refuseDamagedLibrary(path: string): void {
  if (!sizeOf(path)) return;
  let reader: LibraryDb;
  try {
    reader = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new LibraryDatabaseError(`The library database ${path} could not be opened: ${reason(error)}`, { cause: error });
  }
  try {
    const rows = reader.pragma('quick_check') as Array<{ quick_check: string }>;
    const findings = rows.map((row) => row.quick_check).filter((finding) => finding !== 'ok');
    if (findings.length > 0) throw new LibraryDatabaseError(damagedMessage(path, findings.slice(0, 3).join('; ')));
  } catch (error) {
    if (error instanceof LibraryDatabaseError) throw error;
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && CORRUPT_CODES.has(code)) {
      throw new LibraryDatabaseError(damagedMessage(path, reason(error)), { cause: error });
    }
    throw new LibraryDatabaseError(`The library database ${path} could not be opened: ${reason(error)}`, { cause: error });
  } finally {
    reader.close();
  }
}

function openAndMigrate(path: string): LibraryDb {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  ensureNotDirectory(path);
  refuseEmptyFileOfEarlierLibrary(path);
  refuseDamagedLibrary(path);
  let database: LibraryDb;
  try {
    database = new Database(path);
  } catch (error) {
    throw new LibraryDatabaseError(`The library database ${path} could not be opened: ${reason(error)}`, { cause: error });
  }
  try {
    database.pragma('journal_mode = WAL');
    database.pragma('foreign_keys = ON');
    runMigrations(database);
  } catch (error) {
    // A damaged or foreign file is never handed out half-upgraded, and never replaced:
    // the user's file stays as it is and the next call tries again.
    database.close();
    throw new LibraryDatabaseError(`The library database ${path} could not be opened: ${reason(error)}`, { cause: error });
  }
  return database;
}

/** The one library handle of the process, opened and brought up to date on first use. */
export function getDb(): LibraryDb {
  if (handle) return handle;
  handle = openAndMigrate(getDbPath());
  return handle;
}

export function closeDb(): void {
  if (!handle) return;
  const open = handle;
  handle = null;
  open.close();
}

/** Closes and forgets the handle so a test can point the next `getDb` at a fresh directory. */
export function resetDbForTests(): void {
  closeDb();
}

/** Runs `work` in one transaction on the library handle; it rolls back when `work` throws. */
export function inTransaction<T>(work: () => T): T {
  return getDb().transaction(work)();
}

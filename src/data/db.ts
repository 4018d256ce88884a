import { mkdirSync, statSync } from 'node:fs';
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

function openAndMigrate(path: string): LibraryDb {
  mkdirSync(dirname(path), { recursive: true });
  ensureNotDirectory(path);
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

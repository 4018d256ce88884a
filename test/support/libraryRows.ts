// Reading a library's database from a test, on a read-only connection of its own.
import { join } from 'node:path';
import Database from 'better-sqlite3';

type Row = Record<string, unknown>;

/** Reads one library's rows while its instance runs (or after it stopped). */
export function readRows<T = Row[]>(userData: string, read: (db: Database.Database) => T): T {
  const db = new Database(join(userData, 'sorvane.db'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

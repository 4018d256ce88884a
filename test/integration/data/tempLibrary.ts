/*
 * Gives data tests a throwaway library on disk and small readers over its schema and config. The
 * hooks of useTempLibrary point the data layer at a new directory before each test, and the
 * readers go through the same shared handle, so they see whatever library that directory holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { getDb, resetDbForTests, setAppPathResolver, setUserDataDirResolver } from '../../../src/data/db.js';

/** A fresh user-data directory per test, with the library handle pointed at it. */
export function useTempLibrary(): { dir: () => string; dbPath: () => string } {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sorvane-data-'));
    setUserDataDirResolver(() => dir);
    setAppPathResolver(null);
  });
  afterEach(() => {
    resetDbForTests();
    setUserDataDirResolver(null);
    // Removes the whole directory, so files SQLite keeps beside the database go with it.
    rmSync(dir, { recursive: true, force: true });
  });
  // Both are functions because dir changes before each test; a plain string would be fixed at
  // registration.
  return { dir: () => dir, dbPath: () => join(dir, 'sorvane.db') };
}

/** Writes a hand-made library file before the first opening, then closes it. */
export function writeLegacyLibrary(path: string, script: string): void {
  const db = new Database(path);
  db.exec(script);
  db.close();
}

export function tableNames(): string[] {
  return (
    getDb().prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>
  ).map((row) => row.name);
}

export function indexNames(): string[] {
  return (
    getDb()
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%' ORDER BY name")
      .all() as Array<{ name: string }>
  ).map((row) => row.name);
}

export function columnNames(table: string): string[] {
  // The table name becomes part of the SQL text. An unknown table gives an empty list, not an
  // error.
  return (getDb().prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((row) => row.name);
}

export function configValue(key: string): string | undefined {
  const row = getDb().prepare('SELECT value FROM config WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/*
 * Runs the versioned migrations twice over one in-memory database: first as a version 4 library
 * without a ledger, then with the version set back and a ledger row in place.
 */
import Database from 'better-sqlite3';
import { CURRENT_SCHEMA_VERSION, runVersionedMigrations } from '../../../src/data/migrations.js';

describe('migration 6', () => {
  it('gives a version-4 library without the watched-folder ledger the table and its index, and keeps a ledger that exists', () => {
    const db = new Database(':memory:');
    try {
      db.exec(`CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT);
               CREATE TABLE embeddings (id TEXT PRIMARY KEY, userId TEXT, s3Key TEXT);
               INSERT INTO config (key, value) VALUES ('schema-version', '4');`);
      runVersionedMigrations(db);
      // tbl_name covers a table and its indexes, so one query finds both. The filter drops indexes
      // SQLite makes itself for key constraints.
      const names = db.prepare("SELECT name FROM sqlite_master WHERE tbl_name = 'watched_folder_files' AND name NOT LIKE 'sqlite_%' ORDER BY name").all();
      expect(names).toEqual([{ name: 'idx_watched_folder_files_status' }, { name: 'watched_folder_files' }]);
      expect(db.prepare("SELECT value FROM config WHERE key = 'schema-version'").get()).toEqual({ value: String(CURRENT_SCHEMA_VERSION) });

      db.prepare("INSERT INTO watched_folder_files (watchId, relativePath, fingerprint) VALUES ('w', 'a.txt', '1:2')").run();
      // Setting the version back makes the same migrations run again, this time over an existing
      // ledger that must keep its row.
      db.prepare("UPDATE config SET value = '4' WHERE key = 'schema-version'").run();
      runVersionedMigrations(db);
      expect(db.prepare('SELECT watchId, relativePath, status, attempts FROM watched_folder_files').all()).toEqual([
        { watchId: 'w', relativePath: 'a.txt', status: 'done', attempts: 0 },
      ]);
    } finally {
      db.close();
    }
  });
});

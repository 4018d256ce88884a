import Database from 'better-sqlite3';
import { runVersionedMigrations } from '../../../src/data/migrations.js';
import { deserializeMove } from '../../../src/helpers/moveRows.js';
import { isWrittenByOthers } from '../../../src/lib/moveTrust.js';

describe('migration 7', () => {
  it('gives a version-6 library\'s moves the last-writer column, keeps every row, and leaves each move its creator\'s', () => {
    const db = new Database(':memory:');
    try {
      db.exec(`CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT);
               CREATE TABLE moves (id TEXT PRIMARY KEY, createdBy TEXT NOT NULL, name TEXT NOT NULL DEFAULT '', description TEXT DEFAULT '',
                 iconPath TEXT DEFAULT '', isPublic INTEGER DEFAULT 0, output TEXT, display TEXT, pipeline TEXT, manifest TEXT DEFAULT '{}',
                 coverArt TEXT, createdAt INTEGER, updatedAt INTEGER);
               INSERT INTO moves (id, createdBy, name, output, manifest, createdAt, updatedAt)
                 VALUES ('m1', 'me', 'Tidy names', '{"type":"code","config":{"code":"return 1"}}', '{"version":1}', 1, 2);
               INSERT INTO config (key, value) VALUES ('schema-version', '6');`);
      runVersionedMigrations(db);
      expect(db.prepare("SELECT value FROM config WHERE key = 'schema-version'").get()).toEqual({ value: '7' });
      const row = db.prepare('SELECT * FROM moves').get() as Record<string, unknown>;
      expect(row).toMatchObject({ id: 'm1', createdBy: 'me', name: 'Tidy names', createdAt: 1, updatedAt: 2, lastWrittenBy: null });
      expect(isWrittenByOthers(deserializeMove(row), 'me')).toBe(false);

      // Run again over a library that has the column: nothing changes.
      db.prepare("UPDATE moves SET lastWrittenBy = 'mara'").run();
      db.prepare("UPDATE config SET value = '6' WHERE key = 'schema-version'").run();
      runVersionedMigrations(db);
      expect(db.prepare('SELECT id, lastWrittenBy FROM moves').all()).toEqual([{ id: 'm1', lastWrittenBy: 'mara' }]);
    } finally {
      db.close();
    }
  });
});

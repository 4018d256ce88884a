/*
 * Builds a small version-8 library in memory, runs the pending migrations and checks the resulting
 * member roles. The owner named on the collection row decides the outcome, not the role a member
 * row had before.
 */
import Database from 'better-sqlite3';
import { CURRENT_SCHEMA_VERSION, runVersionedMigrations } from '../../../src/data/migrations.js';

describe('migration 9', () => {
  it('records each collection\'s owner as "owner" and everyone else as "member", and leaves rows of a missing collection alone', () => {
    const db = new Database(':memory:');
    try {
      db.exec(`CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT);
               CREATE TABLE collections (id TEXT PRIMARY KEY, userId TEXT NOT NULL, type TEXT NOT NULL DEFAULT '');
               CREATE TABLE collection_members (id TEXT PRIMARY KEY, collectionId TEXT NOT NULL, userId TEXT NOT NULL,
                 role TEXT NOT NULL DEFAULT 'member', UNIQUE(collectionId, userId));
               INSERT INTO collections (id, userId) VALUES ('joined', 'ana'), ('own', 'me');
               INSERT INTO collection_members (id, collectionId, userId, role) VALUES
                 ('m1', 'joined', 'ana', 'member'), ('m2', 'joined', 'me', 'member'), ('m3', 'joined', 'bo', 'owner'),
                 ('m4', 'own', 'me', 'owner'), ('m5', 'own', 'cy', 'member'), ('m6', 'gone', 'dee', 'owner');
               INSERT INTO config (key, value) VALUES ('schema-version', '8');`);
      runVersionedMigrations(db);
      // Ana owns 'joined', so m1 rises to owner while bo's m3 falls to member. The roles in 'own'
      // were already right. No collection 'gone' exists to name an owner, so m6 keeps its role.
      expect(db.prepare('SELECT id, role FROM collection_members ORDER BY id').all()).toEqual([
        { id: 'm1', role: 'owner' }, { id: 'm2', role: 'member' }, { id: 'm3', role: 'member' },
        { id: 'm4', role: 'owner' }, { id: 'm5', role: 'member' }, { id: 'm6', role: 'owner' },
      ]);
      // Compared with the constant because the run continues through every later migration as
      // well.
      expect(db.prepare("SELECT value FROM config WHERE key = 'schema-version'").get()).toEqual({ value: String(CURRENT_SCHEMA_VERSION) });
    } finally {
      db.close();
    }
  });
});

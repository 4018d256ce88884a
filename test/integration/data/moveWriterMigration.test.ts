import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { CURRENT_SCHEMA_VERSION, runVersionedMigrations } from '../../../src/data/migrations.js';
import { deserializeMove, moveApprovalKey, moveFingerprint } from '../../../src/helpers/moveRows.js';

const MOVES_V6 = `CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT);
  CREATE TABLE moves (id TEXT PRIMARY KEY, createdBy TEXT NOT NULL, name TEXT NOT NULL DEFAULT '', description TEXT DEFAULT '',
    iconPath TEXT DEFAULT '', isPublic INTEGER DEFAULT 0, output TEXT, display TEXT, pipeline TEXT, manifest TEXT DEFAULT '{}',
    coverArt TEXT, createdAt INTEGER, updatedAt INTEGER);`;

// The moves whose content, as it is, has an approval row.
const approvedIds = (db: Database.Database) =>
  (db.prepare('SELECT * FROM moves ORDER BY id').all() as never[])
    .map((row) => deserializeMove(row))
    .filter((move) => db.prepare('SELECT 1 FROM config WHERE key = ?').get(moveApprovalKey(move.id, moveFingerprint(move))) !== undefined)
    .map((move) => move.id);

describe('migration 7', () => {
  it('gives a version-6 library\'s moves the last-writer column, keeps every row, and leaves each move its creator\'s', () => {
    const db = new Database(':memory:');
    try {
      db.exec(`${MOVES_V6}
               INSERT INTO moves (id, createdBy, name, output, manifest, createdAt, updatedAt)
                 VALUES ('m1', 'me', 'Tidy names', '{"type":"code","config":{"code":"return 1"}}', '{"version":1}', 1, 2);
               INSERT INTO config (key, value) VALUES ('schema-version', '6');
               INSERT INTO config (key, value) VALUES ('local_identity', '{"id":"me","username":"me","publicKey":"k"}');`);
      runVersionedMigrations(db);
      expect(db.prepare("SELECT value FROM config WHERE key = 'schema-version'").get()).toEqual({ value: String(CURRENT_SCHEMA_VERSION) });
      const row = db.prepare('SELECT * FROM moves').get() as Record<string, unknown>;
      expect(row).toMatchObject({ id: 'm1', createdBy: 'me', name: 'Tidy names', createdAt: 1, updatedAt: 2, lastWrittenBy: null });
      expect(approvedIds(db)).toEqual(['m1']);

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

describe('migration 8', () => {
  const code = (config: Record<string, unknown>) => JSON.stringify({ type: 'code', config });
  const manifest = JSON.stringify({ version: 1, permissions: { aiAccess: true } });
  const importedManifest = JSON.stringify({ version: 1, permissions: { aiAccess: true }, metadata: { trustLevel: 'imported', reviewed: false } });
  // The hashes approvals were saved under: sorted code and manifest, and the program beside them
  // when it had any (a declared kind "code" and empty lists left out).
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  const olderForm = (codeText: string) => sha(`{"code":${JSON.stringify(codeText)},"manifest":{"permissions":{"aiAccess":true},"version":1}}`);
  const withInputs = (codeText: string, inputs: string) =>
    sha(`{"code":${JSON.stringify(codeText)},"inputs":${inputs},"manifest":{"permissions":{"aiAccess":true},"version":1}}`);

  it.each<[string, { createdBy: string; lastWrittenBy: string | null; output: string; manifest?: string; approval?: string }, boolean]>([
    ['the user\'s own move', { createdBy: 'me', lastWrittenBy: null, output: code({ code: 'return 1' }) }, true],
    ['the user\'s move the user last wrote', { createdBy: 'me', lastWrittenBy: 'me', output: code({ code: 'return 1' }) }, true],
    ['the user\'s move a member last wrote', { createdBy: 'me', lastWrittenBy: 'mara', output: code({ code: 'return 1' }) }, false],
    ['a member\'s move, never approved', { createdBy: 'mara', lastWrittenBy: null, output: code({ code: 'return 1' }) }, false],
    ['a member\'s move approved in the older form', { createdBy: 'mara', lastWrittenBy: null, output: code({ code: 'return 1' }), approval: olderForm('return 1') }, true],
    ['a member\'s move with kind "code", approved in the older form', { createdBy: 'mara', lastWrittenBy: null, output: code({ kind: 'code', code: 'return 1', dynamicVariables: [] }), approval: olderForm('return 1') }, true],
    ['a member\'s move with inputs, approved with them', {
      createdBy: 'mara', lastWrittenBy: null, output: code({ kind: 'code', code: 'return 1', dynamicVariables: [{ name: 'GLOBAL_X', type: 'text' }] }),
      approval: withInputs('return 1', '{"dynamicVariables":[{"name":"GLOBAL_X","type":"text"}]}'),
    }, true],
    ['a member\'s move with inputs, approved in the older form before they came', {
      createdBy: 'mara', lastWrittenBy: null, output: code({ code: 'return 1', dynamicVariables: [{ name: 'GLOBAL_X', type: 'text' }] }), approval: olderForm('return 1'),
    }, false],
    ['a member\'s move changed since it was approved', { createdBy: 'mara', lastWrittenBy: null, output: code({ code: 'return 2' }), approval: olderForm('return 1') }, false],
    ['an unreviewed imported move the user\'s import made', { createdBy: 'me', lastWrittenBy: null, output: code({ code: 'return 1' }), manifest: importedManifest }, false],
  ])('%s: approved %s', (_what, row, approved) => {
    const db = new Database(':memory:');
    try {
      db.exec(`${MOVES_V6} ALTER TABLE moves ADD COLUMN lastWrittenBy TEXT;
               INSERT INTO config (key, value) VALUES ('schema-version', '7');
               INSERT INTO config (key, value) VALUES ('local_identity', '{"id":"me","username":"me","publicKey":"k"}');`);
      db.prepare('INSERT INTO moves (id, createdBy, name, output, manifest, createdAt, updatedAt, lastWrittenBy) VALUES (?, ?, ?, ?, ?, 1, 2, ?)').run(
        'm1', row.createdBy, 'A move', row.output, row.manifest ?? manifest, row.lastWrittenBy,
      );
      if (row.approval) db.prepare('INSERT INTO config (key, value) VALUES (?, ?)').run('move-trust-approval:m1', row.approval);
      const before = db.prepare('SELECT * FROM moves').all();
      runVersionedMigrations(db);
      expect(db.prepare("SELECT value FROM config WHERE key = 'schema-version'").get()).toEqual({ value: String(CURRENT_SCHEMA_VERSION) });
      expect(approvedIds(db)).toEqual(approved ? ['m1'] : []);
      // Nothing stored is lost: the rows (with a writers column of their own, empty) and the older approvals stay as they were.
      expect(db.prepare('SELECT * FROM moves').all()).toEqual(before.map((move) => ({ ...(move as object), contentWriters: null })));
      expect(db.prepare("SELECT value FROM config WHERE key = 'move-trust-approval:m1'").get()).toEqual(row.approval ? { value: row.approval } : undefined);
    } finally {
      db.close();
    }
  });
});

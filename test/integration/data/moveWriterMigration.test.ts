/*
 * Runs the migrations over hand-built older libraries in memory and checks which moves and flows
 * end up approved, who counts as their writer, and that stored rows survive. Each case creates the
 * tables of one version, sets schema-version and the local identity 'me', inserts its rows, and
 * then migrates to the current version. An approval is looked up under a key computed from the
 * content as it now stands, so changed content no longer finds its old approval. Two cases also
 * set the version back and migrate again to show that a repeat changes nothing.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { CURRENT_SCHEMA_VERSION, runVersionedMigrations } from '../../../src/data/migrations.js';
import { deserializeMove, moveApprovalKey, moveFingerprint } from '../../../src/helpers/moveRows.js';
import { contentApprovalKey, contentFingerprint, writersOf } from '../../../src/helpers/contentRows.js';
import { writerIds } from '../../../src/lib/contentTrust.js';

/**
 * The moves table here has no lastWrittenBy column. Cases that start from version 7 or 8 add it
 * themselves before migrating.
 */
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
      // A NULL last writer leaves the move to its creator, which is why the next check finds this
      // move of 'me' approved.
      expect(row).toMatchObject({ id: 'm1', createdBy: 'me', name: 'Tidy names', createdAt: 1, updatedAt: 2, lastWrittenBy: null });
      expect(approvedIds(db)).toEqual(['m1']);

      // Run again over a library that has the column: nothing changes.
      db.prepare("UPDATE moves SET lastWrittenBy = 'mara'").run();
      // Setting the version back makes the same migrations run again over the finished table. The
      // name 'mara', written just before, would be lost if the column were created or filled anew.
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
  // Differs from the plain manifest only by the metadata that marks the move as imported and not
  // reviewed. That alone is enough to withhold approval from a move created by 'me'.
  const importedManifest = JSON.stringify({ version: 1, permissions: { aiAccess: true }, metadata: { trustLevel: 'imported', reviewed: false } });
  // The hashes approvals were saved under: sorted code and manifest, and the program beside them
  // when it had any (a declared kind "code" and empty lists left out).
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  // The text is spelled out with its keys sorted, permissions before version, although the
  // manifest constant has them the other way round. A hash depends on every character, so the
  // spacing and order here must match the form the approvals were saved in.
  const olderForm = (codeText: string) => sha(`{"code":${JSON.stringify(codeText)},"manifest":{"permissions":{"aiAccess":true},"version":1}}`);
  // The inputs stand between code and manifest, again in sorted order. The caller passes them as
  // finished JSON text, so their own members must be sorted too.
  const withInputs = (codeText: string, inputs: string) =>
    sha(`{"code":${JSON.stringify(codeText)},"inputs":${inputs},"manifest":{"permissions":{"aiAccess":true},"version":1}}`);

  // The local user is 'me', so moves that 'me' made and nobody else last wrote need no earlier
  // approval. For the others the saved hash must fit the present content: an empty
  // dynamicVariables list still fits the older form, a filled one does not, and a hash made for
  // 'return 1' does not cover 'return 2'.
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
      // A row without a manifest of its own gets the shared one, which is the manifest both hash
      // helpers spell out.
      db.prepare('INSERT INTO moves (id, createdBy, name, output, manifest, createdAt, updatedAt, lastWrittenBy) VALUES (?, ?, ?, ?, ?, 1, 2, ?)').run(
        'm1', row.createdBy, 'A move', row.output, row.manifest ?? manifest, row.lastWrittenBy,
      );
      // An approval in the older layout has one config row per move, with the hash as its value.
      // The lookup in approvedIds instead goes by a key built from id and fingerprint and asks
      // only whether that row exists.
      if (row.approval) db.prepare('INSERT INTO config (key, value) VALUES (?, ?)').run('move-trust-approval:m1', row.approval);
      // Taken before the migrations run, so the later comparison covers each stored column and not
      // just those a case sets.
      const before = db.prepare('SELECT * FROM moves').all();
      runVersionedMigrations(db);
      expect(db.prepare("SELECT value FROM config WHERE key = 'schema-version'").get()).toEqual({ value: String(CURRENT_SCHEMA_VERSION) });
      // Approval is judged on the migrated row, so this covers both the decision and the key it
      // was stored under.
      expect(approvedIds(db)).toEqual(approved ? ['m1'] : []);
      // Nothing stored is lost: the rows (with a writers column of their own, empty) and the older approvals stay as they were.
      expect(db.prepare('SELECT * FROM moves').all()).toEqual(before.map((move) => ({ ...(move as object), contentWriters: null })));
      // get returns undefined when no row matches, so a case without an older approval also checks
      // that none was invented.
      expect(db.prepare("SELECT value FROM config WHERE key = 'move-trust-approval:m1'").get()).toEqual(row.approval ? { value: row.approval } : undefined);
    } finally {
      db.close();
    }
  });
});

describe('migration 10', () => {
  const code = (config: Record<string, unknown>) => JSON.stringify({ type: 'code', config });
  const manifest = JSON.stringify({ version: 1, permissions: { aiAccess: true } });
  const FLOWS_V8 = `CREATE TABLE digest_flows (id TEXT PRIMARY KEY, userId TEXT NOT NULL, collectionId TEXT NOT NULL, name TEXT DEFAULT '',
    description TEXT DEFAULT '', steps TEXT DEFAULT '[]', settings TEXT DEFAULT '{}', version INTEGER DEFAULT 1, isActive INTEGER DEFAULT 0,
    createdBy TEXT, createdAt TEXT, lastUpdated TEXT);`;
  const steps = JSON.stringify([{ instanceId: 's1', blockId: 'builtin:analyze_content', name: 'Analyze', order: 0, enabled: true, parameterValues: { folderFitPrompt: 'fit' } }]);
  // Computes the fingerprint from the row as stored at that moment and looks for the matching
  // config row. Approval therefore belongs to one exact content, and a flow edited afterwards
  // would count as unapproved.
  const flowApproved = (db: Database.Database, id: string) => {
    const row = db.prepare('SELECT * FROM digest_flows WHERE id = ?').get(id) as Record<string, unknown>;
    return db.prepare('SELECT 1 FROM config WHERE key = ?').get(contentApprovalKey('flow', id, contentFingerprint('flow', row))) !== undefined;
  };
  // Returns the ids of those held responsible for the flow's content. An empty id in the list
  // stands for a writer nobody recorded.
  const flowWriters = (db: Database.Database, id: string) => writerIds(writersOf('flow', db.prepare('SELECT * FROM digest_flows WHERE id = ?').get(id)));

  // The collection-base row is what sets shared-c apart from own-c: the cases tell a shared folder
  // from an unshared one by it alone. There are no collection tables in this library, so the
  // migrations also have to cope without them. The caller must close the returned database.
  function version8(): Database.Database {
    const db = new Database(':memory:');
    db.exec(`${MOVES_V6} ALTER TABLE moves ADD COLUMN lastWrittenBy TEXT; ${FLOWS_V8}
             INSERT INTO config (key, value) VALUES ('schema-version', '8');
             INSERT INTO config (key, value) VALUES ('local_identity', '{"id":"me","username":"me","publicKey":"k"}');
             INSERT INTO config (key, value) VALUES ('collection-base:shared-c', 'base');`);
    return db;
  }

  // A version above 1 means the flow was changed after it was made. In own-c nobody else could
  // have done that, so version 3 still belongs to 'me'. In shared-c version 2 may be anyone's
  // work, so the writer becomes the empty id and approval is withheld, although 'me' created the
  // flow.
  it.each<[string, { collectionId: string; createdBy: string; version: number }, { approved: boolean; writers: string[] }]>([
    ['the user\'s flow of a folder never shared, changed since', { collectionId: 'own-c', createdBy: 'me', version: 3 }, { approved: true, writers: ['me'] }],
    ['the user\'s flow of a shared folder, never changed', { collectionId: 'shared-c', createdBy: 'me', version: 1 }, { approved: true, writers: ['me'] }],
    ['the user\'s flow of a shared folder, changed since it was made (by whom was never kept)', { collectionId: 'shared-c', createdBy: 'me', version: 2 }, { approved: false, writers: [''] }],
    ['a member\'s flow', { collectionId: 'shared-c', createdBy: 'mara', version: 1 }, { approved: false, writers: ['mara'] }],
  ])('%s: approved %s', (_what, flow, expected) => {
    const db = version8();
    try {
      // The creator is also stored as userId, so the cases do not cover a flow where the two
      // differ.
      db.prepare('INSERT INTO digest_flows (id, userId, collectionId, name, steps, settings, version, isActive, createdBy) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)')
        .run('f1', flow.createdBy, flow.collectionId, 'Default', steps, '{"stopOnError":true}', flow.version, flow.createdBy);
      runVersionedMigrations(db);
      expect(db.prepare("SELECT value FROM config WHERE key = 'schema-version'").get()).toEqual({ value: String(CURRENT_SCHEMA_VERSION) });
      expect({ approved: flowApproved(db, 'f1'), writers: flowWriters(db, 'f1') }).toEqual(expected);
      // The decision must leave the flow itself alone: its steps and version number come back as
      // inserted.
      expect(db.prepare('SELECT name, steps, version FROM digest_flows').all()).toEqual([{ name: 'Default', steps, version: flow.version }]);
    } finally {
      db.close();
    }
  });

  it('keeps every move, its approval and its last writer, and changes nothing when run again', () => {
    const db = version8();
    try {
      db.prepare('INSERT INTO moves (id, createdBy, name, output, manifest, createdAt, updatedAt, lastWrittenBy) VALUES (?, ?, ?, ?, ?, 1, 2, ?)')
        .run('m1', 'me', 'A move', code({ code: 'return 1' }), manifest, 'mara');
      // The approval key depends on the content, so the move is read back from the table and its
      // fingerprint taken from that, instead of from the values passed to the insert.
      const move = deserializeMove(db.prepare('SELECT * FROM moves').get() as never);
      // Saved before migrating. Mara, not the local user, wrote this move last, so the check below
      // shows an existing approval being kept.
      db.prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(moveApprovalKey('m1', moveFingerprint(move)), '1');
      runVersionedMigrations(db);
      expect(approvedIds(db)).toEqual(['m1']);
      expect(db.prepare('SELECT id, lastWrittenBy, contentWriters FROM moves').all()).toEqual([{ id: 'm1', lastWrittenBy: 'mara', contentWriters: null }]);
      // With contentWriters empty, the writer is taken from lastWrittenBy: the answer is mara, not
      // the creator 'me'.
      expect(writerIds(writersOf('move', deserializeMove(db.prepare('SELECT * FROM moves').get() as never)))).toEqual(['mara']);

      // Ordered by key, so that the two snapshots can be compared whatever order the rows were
      // written in.
      const config = () => db.prepare('SELECT key, value FROM config ORDER BY key').all();
      const before = config();
      // Only the version goes back; the approvals from the first run stay in place. The second run
      // must restore the version and add or remove no other row.
      db.prepare("UPDATE config SET value = '8' WHERE key = 'schema-version'").run();
      runVersionedMigrations(db);
      expect(config()).toEqual(before);
    } finally {
      db.close();
    }
  });
});

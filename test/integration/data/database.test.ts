/*
 * Checks how the library file is opened: creating it, bringing older shapes up to date, and
 * refusing files that are damaged or out of place. Each test prepares the state on disk first and
 * then calls getDb, because opening is what triggers schema work and checks. An open connection is
 * cached, so a test that needs a second opening has to call closeDb in between. The refusal tests
 * also compare the bytes or the folder's entries, since a failed opening must leave the disk as it
 * found it.
 */
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDb, getDb, getDbPath, LibraryDatabaseError, setAppPathResolver, setUserDataDirResolver } from '../../../src/data/db.js';
import { columnNames, configValue, indexNames, tableNames, useTempLibrary, writeLegacyLibrary } from './tempLibrary.js';
import { CURRENT_SCHEMA_VERSION } from '../../../src/data/migrations.js';

/**
 * Kept in alphabetical order because the comparisons with tableNames() are by position. A new
 * table has to be added here in its place, and the count of 17 further down depends on this list
 * of 19.
 */
const ALL_TABLES = [
  'blocked_users', 'collection_members', 'collection_moves', 'collections', 'config', 'digest_flows', 'digest_steps',
  'embeddings', 'folders', 'friends', 'items', 'moves', 'public_api_keys', 'saved_moves', 'skin_assets',
  'sphere_image_embeddings', 'sphere_layouts', 'users', 'watched_folder_files',
];

describe('library database', () => {
  const library = useTempLibrary();

  it('creates a fresh library in WAL mode with the full schema, late column and version 3', () => {
    // Neither a nor b is created by the test, so opening has to make the missing directories
    // itself.
    const nested = join(library.dir(), 'a', 'b');
    setUserDataDirResolver(() => nested);
    expect(getDbPath()).toBe(join(nested, 'sorvane.db'));
    const db = getDb();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(tableNames()).toEqual(ALL_TABLES);
    expect(indexNames()).toHaveLength(23);
    expect(configValue('schema-version')).toBe(String(CURRENT_SCHEMA_VERSION));
    expect(columnNames('items').at(-1)).toBe('enrichmentAttempts');
    expect(columnNames('collections')).toEqual(expect.arrayContaining(['isPublic', 'readme', 'stack', 'skin']));
    // A fresh library has no friends, so the migration that writes these marks must find nothing
    // to mark.
    const marks = db.prepare("SELECT COUNT(*) AS n FROM config WHERE key LIKE 'friend-mutual:%'").get() as { n: number };
    expect(marks.n).toBe(0);
    expect(getDb()).toBe(db);
  });

  it('refuses to open before the user-data directory is known', () => {
    // Passing null takes the resolver away, so the failure comes from the missing setting and not
    // from a bad path.
    setUserDataDirResolver(null);
    expect(() => getDb()).toThrow(/user-data directory has not been set/);
  });

  describe('without the schema file', () => {
    // Read while the tests are being collected, before the hook below changes the working
    // directory, so it still points to where the schema file can be found.
    const startDir = process.cwd();
    let elsewhere = '';
    beforeEach(() => {
      elsewhere = mkdtempSync(join(tmpdir(), 'sorvane-cwd-'));
      // The schema file is looked up relative to the working directory, so moving into an empty
      // one makes it impossible to find there.
      process.chdir(elsewhere);
    });
    afterEach(() => {
      // Leave the directory before deleting it: some platforms refuse to remove a process's
      // current directory, and later tests need the old one back.
      process.chdir(startDir);
      rmSync(elsewhere, { recursive: true, force: true });
    });

    it('gets the older built-in shape plus the late steps, and a later opening completes it', () => {
      getDb();
      const tables = tableNames();
      expect(tables).not.toContain('sphere_layouts');
      expect(tables).not.toContain('sphere_image_embeddings');
      expect(tables).toContain('skin_assets');
      // That is the full list of 19 less the two sphere tables, which this shape does not have.
      expect(tables).toHaveLength(17);
      // The move tables', the embeddings' and the digest tables' indices come from their numbered migrations.
      expect(indexNames()).toEqual([
        'idx_collection_moves_collectionId',
        'idx_collection_moves_moveId',
        'idx_digest_flows_collectionId',
        'idx_digest_flows_userId',
        'idx_digest_steps_createdBy',
        'idx_digest_steps_userId',
        'idx_embeddings_s3Key',
        'idx_embeddings_userId',
        'idx_moves_createdBy',
        'idx_moves_isPublic',
        'idx_saved_moves_userId',
        'idx_watched_folder_files_status',
      ]);
      expect(columnNames('collections').at(-1)).toBe('skin');
      const items = columnNames('items');
      expect(items.indexOf('enrichmentAttempts')).toBe(items.indexOf('enrichmentStatus') + 1);
      expect(configValue('schema-version')).toBe(String(CURRENT_SCHEMA_VERSION));

      // Without closing, getDb would return the cached connection and do no schema work. The
      // version is already current at this point, so the second opening has to add the two missing
      // tables and eleven indices regardless of that number.
      closeDb();
      process.chdir(startDir);
      getDb();
      expect(tableNames()).toEqual(ALL_TABLES);
      expect(indexNames()).toHaveLength(23);
    });

    it('finds the schema file under the application path', () => {
      // The working directory is still the empty one, so the file can be reached here through the
      // application path alone.
      setAppPathResolver(() => startDir);
      getDb();
      expect(tableNames()).toEqual(ALL_TABLES);
    });
  });

  describe('legacy libraries', () => {
    it('adds missing readme and stack; existing rows read their defaults', () => {
      // This library has no config table and therefore no recorded version. Opening must add the
      // missing columns to the existing table, and the old row c1 then reads the column defaults.
      writeLegacyLibrary(
        library.dbPath(),
        `CREATE TABLE users (id TEXT PRIMARY KEY);
         CREATE TABLE collections (id TEXT PRIMARY KEY, userId TEXT NOT NULL, type TEXT NOT NULL DEFAULT '',
           isPublic INTEGER DEFAULT 0);
         INSERT INTO collections (id, userId, type) VALUES ('c1', 'u1', 'Old');`,
      );
      const row = getDb().prepare('SELECT readme, stack, skin FROM collections WHERE id = ?').get('c1');
      expect(row).toEqual({ readme: '', stack: '{}', skin: null });
      expect(tableNames()).toEqual(ALL_TABLES);
    });

    // isPublic is missing here as well, and the single getDb call must succeed: the column has to
    // exist before anything in the schema that relies on it is applied.
    it('opens at the first try a library whose collections lack isPublic', () => {
      writeLegacyLibrary(
        library.dbPath(),
        `CREATE TABLE users (id TEXT PRIMARY KEY);
         CREATE TABLE collections (id TEXT PRIMARY KEY, userId TEXT NOT NULL, type TEXT NOT NULL DEFAULT '');
         INSERT INTO collections (id, userId, type) VALUES ('c1', 'u1', 'Old');`,
      );
      expect(getDb().prepare('SELECT isPublic, readme FROM collections').get()).toEqual({ isPublic: 0, readme: '' });
      expect(tableNames()).toEqual(ALL_TABLES);
      expect(indexNames()).toHaveLength(23);
    });

    // Gives each migration something to act on and something to leave alone: an 'admin' member
    // beside an owner and a plain member, and two friends of whom k1 already has a mark. A null
    // version leaves out the schema-version row altogether.
    const legacyMembersAndFriends = (version: string | null) =>
      `CREATE TABLE users (id TEXT PRIMARY KEY);
       CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT);
       CREATE TABLE collection_members (id TEXT PRIMARY KEY, collectionId TEXT NOT NULL, userId TEXT NOT NULL,
         role TEXT NOT NULL DEFAULT 'member', UNIQUE(collectionId, userId));
       CREATE TABLE friends (id TEXT PRIMARY KEY, publicKey TEXT NOT NULL UNIQUE, username TEXT DEFAULT '', addedAt INTEGER);
       INSERT INTO collection_members (id, collectionId, userId, role) VALUES
         ('m1', 'c', 'a', 'owner'), ('m2', 'c', 'b', 'member'), ('m3', 'c', 'd', 'admin');
       INSERT INTO friends (id, publicKey) VALUES ('f1', 'k1'), ('f2', 'k2');
       INSERT INTO config (key, value) VALUES ('friend-mutual:k1', '111');
       ${version === null ? '' : `INSERT INTO config (key, value) VALUES ('schema-version', '${version}');`}`;

    const roles = () =>
      (getDb().prepare('SELECT role FROM collection_members ORDER BY id').all() as Array<{ role: string }>).map((r) => r.role);

    // No version and the unreadable 'abc' both run everything, so 'admin' becomes 'member' and k2
    // gets a mark. From '1' the role step is already past, so 'admin' stays, but the mark is still
    // added. From '7' neither runs, and the stored number is nevertheless set back to the current
    // version.
    it.each([
      { version: null, roles: ['owner', 'member', 'member'], newMark: true, end: String(CURRENT_SCHEMA_VERSION) },
      { version: 'abc', roles: ['owner', 'member', 'member'], newMark: true, end: String(CURRENT_SCHEMA_VERSION) },
      { version: '1', roles: ['owner', 'member', 'admin'], newMark: true, end: String(CURRENT_SCHEMA_VERSION) },
      { version: '7', roles: ['owner', 'member', 'admin'], newMark: false, end: String(CURRENT_SCHEMA_VERSION) },
    ])('schema-version $version runs the migrations it must', ({ version, roles: expected, newMark, end }) => {
      writeLegacyLibrary(library.dbPath(), legacyMembersAndFriends(version));
      // Taken before opening, because a new mark holds the time in milliseconds at which it was
      // written and so cannot be smaller than this.
      const before = Date.now();
      getDb();
      expect(roles()).toEqual(expected);
      // An existing mark keeps its value; the migration fills gaps and does not overwrite.
      expect(configValue('friend-mutual:k1')).toBe('111');
      const mark = configValue('friend-mutual:k2');
      if (newMark) expect(Number(mark)).toBeGreaterThanOrEqual(before);
      else expect(mark).toBeUndefined();
      expect(configValue('schema-version')).toBe(end);
    });
  });

  describe('a library file that cannot be opened', () => {
    it('refuses a directory in place of the file', () => {
      mkdirSync(library.dbPath());
      expect(() => getDb()).toThrow(LibraryDatabaseError);
      expect(() => getDb()).toThrow(/could not be opened: a directory is in its place/);
    });

    it('refuses random bytes and leaves the file exactly as it was', () => {
      const bytes = randomBytes(16_384);
      writeFileSync(library.dbPath(), bytes);
      expect(() => getDb()).toThrow(/sorvane\.db could not be opened: file is not a database/);
      // Not cached: the next call tries again and fails the same way.
      expect(() => getDb()).toThrow(LibraryDatabaseError);
      // Two failed openings have happened by now, and neither may have written to a file that
      // might be something other than a library.
      expect(readFileSync(library.dbPath()).equals(bytes)).toBe(true);
    });
  });

  describe('a damaged or emptied library', () => {
    const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

    /** A closed library whose first leaf page of `items` is overwritten with junk. */
    function damagedLibrary(): void {
      const db = getDb();
      const insert = db.prepare("INSERT INTO items (id, userId, folderId, fileName, s3Key) VALUES (?, 'u1', 'f1', ?, ?)");
      db.transaction(() => {
        // 400 rows spread the table over several pages, so that a leaf page can be ruined without
        // touching the page that holds the schema.
        for (let i = 0; i < 400; i++) insert.run(`item-${i}`, `photo-${i}.jpg`, `uploads/k${i}/photo-${i}.jpg`);
      })();
      const pageSize = db.pragma('page_size', { simple: true }) as number;
      const leaf = db.prepare("SELECT pageno FROM dbstat WHERE name = 'items' AND pagetype = 'leaf' ORDER BY pageno LIMIT 1").get() as { pageno: number };
      // Closing the last connection moves the write-ahead log into the main file. Otherwise a good
      // copy of the page could still be read from the log, hiding the junk written below.
      closeDb();
      const fd = openSync(library.dbPath(), 'r+');
      // Page numbers in SQLite start at 1, so page n begins at (n - 1) * pageSize: with pages of
      // 4096 bytes, page 5 starts at byte 16,384.
      writeSync(fd, Buffer.alloc(pageSize, 0xab), 0, pageSize, (leaf.pageno - 1) * pageSize);
      closeSync(fd);
    }

    it('stops at a damaged page with a sentence that says what to do, and leaves the file byte for byte', () => {
      damagedLibrary();
      // The hash is taken after the damage and before the first opening, so it covers both
      // attempts that follow.
      const before = sha256(library.dbPath());
      expect(() => getDb()).toThrow(LibraryDatabaseError);
      expect(() => getDb()).toThrow(/sorvane\.db is damaged .*Sorvane stopped without writing to it: keep the file as it is and restore sorvane\.db from a backup/);
      expect(sha256(library.dbPath())).toBe(before);
    });

    // SQLite itself accepts a zero-length file as a new database. The traces beside it are what
    // must turn this into a refusal, because a silent fresh start would cover up the loss of an
    // earlier library.
    it.each([
      ['stored files', () => { mkdirSync(join(library.dir(), 'files', 'uploads'), { recursive: true }); }],
      ['a write-ahead log with content', () => { writeFileSync(`${library.dbPath()}-wal`, randomBytes(64)); }],
    ])('refuses an empty library file beside %s and changes nothing', (_traces, leaveTraces) => {
      writeFileSync(library.dbPath(), '');
      leaveTraces();
      // Listed after the traces are in place, so any file that the refused opening created or
      // removed would show up as a difference.
      const entriesBefore = readdirSync(library.dir()).sort();
      expect(() => getDb()).toThrow(/sorvane\.db is empty, but its folder still holds an earlier library's files\. Sorvane changed nothing/);
      expect(readFileSync(library.dbPath()).length).toBe(0);
      expect(readdirSync(library.dir()).sort()).toEqual(entriesBefore);
    });

    // The counterpart of the refusals above: with no traces of an earlier library, emptiness alone
    // is no reason to stop.
    it('makes a new library from an empty file in an otherwise fresh directory', () => {
      writeFileSync(library.dbPath(), '');
      expect(tableNames()).toEqual(ALL_TABLES);
    });
  });

  it('reopens after closeDb and leaves an up-to-date library unchanged', () => {
    const db = getDb();
    db.prepare("INSERT INTO users (id, username) VALUES ('u1', 'user')").run();
    // Includes the SQL text of each table and index, so even a rebuild that ended with the same
    // names but other definitions would be noticed.
    const schemaBefore = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    closeDb();
    const again = getDb();
    // A different object proves that this is a real second opening, with the schema steps run
    // again, and not the cached connection.
    expect(again).not.toBe(db);
    expect(again.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all()).toEqual(schemaBefore);
    expect(again.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    expect(configValue('schema-version')).toBe(String(CURRENT_SCHEMA_VERSION));
  });
});

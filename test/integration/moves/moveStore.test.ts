/*
 * Checks how moves, and their links to collections, are stored in and read from a temporary SQLite
 * library, and then that an older library is migrated to the current tables. Most tests work from
 * both sides: they write through a repository and look at the row with plain SQL, or plant a row
 * with SQL and read it through the repository. Reads and writes take the acting user as an
 * argument, so the same call is often repeated as author, member and stranger. The final test
 * opens a database of its own and runs the migrations on it directly.
 */
import { getDb, inTransaction } from '../../../src/data/db.js';
import { CollectionMovesRepository } from '../../../src/helpers/CollectionMovesHelper.js';
import { MoveRepository } from '../../../src/helpers/MoveHelper.js';
import { normalizeMoveManifest, validateMoveManifest } from '../../../src/services/moveManifest.js';
import Database from 'better-sqlite3';
import { CURRENT_SCHEMA_VERSION, runMigrations } from '../../../src/data/migrations.js';
import { useTempLibrary, writeLegacyLibrary } from '../data/tempLibrary.js';

const A = 'user-a';
const B = 'user-b';
/**
 * Stored as A's public key and repeated in the fork manifests. It is what leads from a fork to its
 * source author's name: in the test with 2,000 moves the fork's `moveId` is 'x', which is no
 * move's id, and 'alice' is still found.
 */
const KEY_A = 'a'.repeat(64);

/**
 * Needed where a test expects an author's name. Several tests leave it out and use ids without a
 * user row, which the move tables accept.
 */
function addUser(id: string, username: string, publicKey = ''): void {
  getDb().prepare('INSERT INTO users (id, username, publicKey) VALUES (?, ?, ?)').run(id, username, publicKey);
}

/**
 * `type` is the text that listings show as the collection's name, and it defaults to the id. The
 * owner gets no member row, so an owner's access has to come from `collections.userId`; `members`
 * adds people besides the owner.
 */
function addCollection(id: string, owner: string, type = id, members: string[] = []): void {
  getDb().prepare('INSERT INTO collections (id, userId, type) VALUES (?, ?, ?)').run(id, owner, type);
  for (const member of members) {
    getDb().prepare("INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, 'member')").run(`${id}-${member}`, id, member);
  }
}

/**
 * The public key is left NULL, so the block can be matched by user id alone. The row does not say
 * who blocked the user; the block counts for the library as a whole.
 */
function block(userId: string): void {
  getDb().prepare("INSERT INTO blocked_users (blockedUserId, publicKey, blockedAt) VALUES (?, NULL, datetime('now'))").run(userId);
}

const codeOutput = { type: 'code', config: { code: 'return 1' } };

describe('the move store on a real library file', () => {
  useTempLibrary();
  // A function, so that the repository is made inside a running test, when the temporary library
  // is in place.
  const moves = () => new MoveRepository();
  const links = () => new CollectionMovesRepository();

  it('stores "{}" for a missing manifest and reads unreadable manifests as the default', async () => {
    const repo = moves();
    // The data claims another creator, but the second argument decides, and the row must say A.
    // With no manifest given the column holds '{}', which is filled up to the default on reading
    // and not on writing.
    const id = await repo.insertOne({ name: 'n', output: codeOutput, isPublic: true, createdBy: 'someone-else' }, A);
    const row = getDb().prepare('SELECT * FROM moves WHERE id = ?').get(id) as Record<string, unknown>;
    expect(row).toMatchObject({ createdBy: A, manifest: '{}', isPublic: 1, description: '', iconPath: '', display: null, coverArt: null });
    expect(row.createdAt).toBe(row.updatedAt);
    // Ids are 21 characters from the URL-safe alphabet, so they can stand in an address or a file
    // name without escaping.
    expect(id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    const read = await repo.findById(id, A);
    expect(read).toMatchObject({ isPublic: true, output: codeOutput, manifest: { version: 1, runtime: { target: 'browser' }, permissions: {} } });
    // Three ways to be unreadable: an unknown version, text that is not JSON, and JSON that is not
    // an object. The manifest falls back to the default each time, while a broken `output` is
    // handed back as the raw text, so a reader must be ready for a string there.
    for (const manifest of ['{"version":0,"runtime":{"target":"x"}}', 'not json', '[1]']) {
      getDb().prepare('UPDATE moves SET manifest = ?, output = ? WHERE id = ?').run(manifest, '{broken', id);
      const again = await repo.findById(id, A);
      expect(again!.manifest).toEqual({ version: 1, runtime: { target: 'browser' }, permissions: {} });
      expect(again!.output).toBe('{broken');
    }
  });

  it('keeps an explicit empty allow list and an absent one apart through the store', async () => {
    const repo = moves();
    // An empty list and a missing one mean different things for the network, so neither the
    // normaliser nor the store may turn one into the other.
    const none = normalizeMoveManifest({ version: 1, runtime: { target: 'browser' }, permissions: { network: { allow: [] } } });
    const any = normalizeMoveManifest({ version: 1, runtime: { target: 'browser' }, permissions: {} });
    const noneId = await repo.createMove({ output: codeOutput, manifest: none }, A);
    // Passed as JSON text where the line above passes an object. Both forms have to be read back
    // as the same kind of manifest.
    const anyId = await repo.createMove({ output: codeOutput, manifest: JSON.stringify(any) }, A);
    expect((await repo.findById(noneId, A))!.manifest.permissions).toEqual({ network: { allow: [] } });
    expect((await repo.findById(anyId, A))!.manifest.permissions).toEqual({});
    expect(validateMoveManifest((await repo.findById(noneId, A))!.manifest)).toEqual([]);
  });

  it('lets members read linked moves and hides blocked authors from listings only', async () => {
    addUser(A, 'alice', KEY_A);
    addUser(B, 'bob');
    addCollection('c1', A, 'Trips', [B]);
    // The name is made of spaces, which the listing must show as 'untitled'.
    addCollection('c2', B, '  ');
    const repo = moves();
    const shared = await repo.createMove({ name: 'shared', output: codeOutput }, A);
    const privateMove = await repo.createMove({ name: 'private', output: codeOutput }, A);
    expect(await links().attach('c1', shared, A)).toMatchObject({ id: expect.any(String), createdAt: expect.any(Number) });
    // The same move is now in two collections, yet it must appear once in B's shared list, with
    // both collections under `usedInCollections`.
    await links().attach('c2', shared, B);
    // B may read the move through a linked collection. The unlinked move and the stranger's
    // request give null and not an error, so a caller cannot tell a hidden move from a missing
    // one.
    expect((await repo.findById(shared, B))!.name).toBe('shared');
    expect(await repo.findById(privateMove, B)).toBeNull();
    expect(await repo.findById(shared, 'stranger')).toBeNull();

    const library = await repo.findAccessibleMoves(B);
    expect(library.created).toEqual([]);
    expect(library.shared.map((move) => move.id)).toEqual([shared]);
    expect(library.shared[0]).toMatchObject({ createdByName: 'alice' });
    expect(library.shared[0]!.usedInCollections).toEqual([{ id: 'c1', name: 'Trips' }, { id: 'c2', name: 'untitled' }]);
    expect((await repo.findByCollection('c1', B)).map((move) => [move.id, move.attachedBy])).toEqual([[shared, A]]);
    expect(await repo.findByCollection('c1', 'stranger')).toEqual([]);

    // Blocking the author empties both listings for B, but reading the move by its id still works.
    // Code that needs blocked authors hidden cannot rely on `findById` for it.
    block(A);
    expect((await repo.findAccessibleMoves(B)).shared).toEqual([]);
    expect(await repo.findByCollection('c1', B)).toEqual([]);
    expect((await repo.findById(shared, B))!.id).toBe(shared);
  });

  it('finds forks by their source and names the source author', async () => {
    addUser(A, 'alice', KEY_A);
    const repo = moves();
    const source = await repo.createMove({ name: 'orig', output: codeOutput }, A);
    const forkManifest = { version: 1, runtime: { target: 'browser' }, permissions: {}, metadata: { trustLevel: 'local', reviewed: false, forkedFrom: { moveId: source, originalCreatorPublicKey: KEY_A, originalName: 'orig' } } };
    // An ordinary move of B's, there to show that the search goes by the fork data and does not
    // just return something B owns.
    await repo.createMove({ name: 'mine', output: codeOutput }, B);
    const fork = await repo.createMove({ name: 'copy', output: codeOutput, manifest: forkManifest }, B);
    expect((await repo.findOwnedForkOf(B, source))!.id).toBe(fork);
    // A made the source but owns no fork of it, so the owner counts as well as the source.
    expect(await repo.findOwnedForkOf(A, source)).toBeNull();
    const { created } = await repo.findAccessibleMoves(B);
    expect(created.find((move) => move.id === fork)).toMatchObject({ forkedFromName: 'alice', usedInCollections: [] });
  });

  it('writes the library view as JSON equal to its objects, and follows every change of a row', async () => {
    addUser(A, 'alice', KEY_A);
    addUser(B, 'bob');
    addCollection('c1', A, 'Trips', [B]);
    const repo = moves();
    const source = await repo.createMove({ name: 'orig', output: codeOutput }, A);
    await links().attach('c1', source, A);
    const forkManifest = { version: 1, runtime: { target: 'browser' }, permissions: {}, metadata: { forkedFrom: { moveId: source, originalCreatorPublicKey: KEY_A, originalName: 'orig' } } };
    // The quotes must be escaped for the text to parse as JSON, and the line separator U+2028 has
    // to come through unchanged.
    const fork = await repo.createMove({ name: 'copy "quoted" \u2028', output: codeOutput, manifest: forkManifest }, B);
    const broken = await repo.createMove({ name: 'broken', output: codeOutput }, B);
    // This row can be listed only if its columns are read and replaced where needed. Pasting the
    // stored 'not json' into the text as it stands would spoil the whole list.
    getDb().prepare('UPDATE moves SET manifest = ?, output = ? WHERE id = ?').run('not json', '{broken', broken);
    // Compares the JSON view with the object view. The objects go through `JSON.stringify` and
    // back first, which drops undefined members, so both sides are compared in the form they have
    // as JSON.
    const same = () => repo.findAccessibleMoves(B).then((objects) => expect(JSON.parse(repo.findAccessibleMovesJson(B))).toEqual(JSON.parse(JSON.stringify(objects))));

    // The first listing comes before the changes on purpose. Anything kept from it would then show
    // up as a stale value in one of the comparisons that follow.
    await same();
    // Each kind of change after a first listing: the row itself, its links, its author's name, a removal.
    await repo.updateMove(fork, { name: 'renamed', manifest: { ...forkManifest, permissions: { network: ['example.org'] } } }, B);
    await same();
    await links().attach('c1', fork, B);
    // Changed with plain SQL, past the repositories. The view has to notice it without being told
    // by a repository method, and the fork must then show 'alicia'.
    getDb().prepare('UPDATE users SET username = ? WHERE id = ?').run('alicia', A);
    await same();
    expect(JSON.parse(repo.findAccessibleMovesJson(B)).created.find((move: { id: string }) => move.id === fork)).toMatchObject({
      name: 'renamed', forkedFromName: 'alicia', usedInCollections: [{ id: 'c1', name: 'Trips' }], manifest: { permissions: { network: ['example.org'] } },
    });
    getDb().prepare('UPDATE moves SET manifest = ? WHERE id = ?').run(JSON.stringify({ version: 1, runtime: { target: 'browser' }, permissions: {} }), broken);
    await same();
    await repo.deleteMove(broken, B);
    await same();
    expect(JSON.parse(repo.findAccessibleMovesJson(B)).created.map((move: { id: string }) => move.id)).toEqual([fork]);
  });

  it('attaches once, refuses strangers and detaches', async () => {
    addCollection('c1', A, 'One', [B]);
    const repo = moves();
    const id = await repo.createMove({ output: codeOutput }, A);
    // B is neither the author of the move nor the owner of the collection; being a member is
    // enough to attach. The second attach of the same pair gives null and leaves a single row.
    expect(await links().attach('c1', id, B)).not.toBeNull();
    expect(await links().attach('c1', id, A)).toBeNull();
    expect((getDb().prepare('SELECT COUNT(*) AS n FROM collection_moves').get() as { n: number }).n).toBe(1);
    // A stranger's write is rejected with an error, while the read below gives an empty list.
    // Callers therefore have to catch the first and cannot tell the second from a collection
    // without moves.
    await expect(links().attach('c1', id, 'stranger')).rejects.toThrow('Forbidden:write');
    await expect(links().detach('c1', id, 'stranger')).rejects.toThrow('Forbidden:write');
    expect(await links().getMoveIdsByCollection('c1', 'stranger')).toEqual([]);
    expect(await links().getCollectionIdsByMove(id)).toEqual(['c1']);
    // The result tells whether a link was removed, so a repeated detach gives false and does not
    // throw.
    expect(await links().detach('c1', id, A)).toBe(true);
    expect(await links().detach('c1', id, A)).toBe(false);
  });

  it('updates only updatable members and always updatedAt, scoped to the creator unless moderating', async () => {
    const repo = moves();
    const id = await repo.createMove({ name: 'n', output: codeOutput }, A);
    // Set far back so that the comparison below holds even when the update falls in the same
    // millisecond as the creation.
    getDb().prepare('UPDATE moves SET updatedAt = 1 WHERE id = ?').run(id);
    // Neither key may be updated, so both are ignored: the creator stays A. The call still returns
    // true and moves `updatedAt` forward, so a true result does not prove that a given member was
    // written.
    expect(await repo.updateMove(id, { bogus: 1, createdBy: B } as Record<string, unknown>, A)).toBe(true);
    const row = getDb().prepare('SELECT createdBy, updatedAt FROM moves WHERE id = ?').get(id) as { createdBy: string; updatedAt: number };
    expect(row.createdBy).toBe(A);
    expect(row.updatedAt).toBeGreaterThan(1);
    // B is not the creator, so nothing matches and the result is false. The next call succeeds for
    // the same user because of `moderator`.
    expect(await repo.updateMove(id, { name: 'x' }, B)).toBe(false);
    // Also checks how values are stored: `true` becomes 1, the display object becomes JSON text,
    // and an undefined `coverArt` leaves the column null.
    expect(await repo.updateMove(id, { name: 'mod', isPublic: true, display: { size: 56 }, coverArt: undefined }, B, { moderator: true })).toBe(true);
    expect(getDb().prepare('SELECT name, isPublic, display, coverArt FROM moves WHERE id = ?').get(id)).toEqual({
      name: 'mod', isPublic: 1, display: '{"size":56}', coverArt: null,
    });
    expect(await repo.deleteMove(id, B)).toBe(false);
    expect(await repo.deleteMove(id, B, { moderator: true })).toBe(true);
  });

  it('checks every generic filter and write name against the fixed columns and binds values', async () => {
    const repo = moves();
    // The apostrophe would end a string in SQL. Finding the row by this name shows that the value
    // is bound and not written into the statement.
    const id = await repo.createMove({ name: "it's", output: codeOutput }, A);
    expect((await repo.find({ name: "it's" }, A)).map((move) => move.id)).toEqual([id]);
    expect(await repo.findOne({ name: "it's" }, B)).toBeNull();
    // Column names cannot be bound as values, so they are checked against a fixed list. The cast
    // is there to get this key past the type checker and reach the check at run time.
    await expect(repo.find({ 'name = name OR 1': 1 } as never, A)).rejects.toThrow('Unknown column');
    // `createdBy` is a real column but may not be written this way. In `updateMove` the same key
    // is skipped silently; here it is an error.
    await expect(repo.updateOne({ id }, { $set: { createdBy: B } }, A)).rejects.toThrow('cannot be written');
    await expect(repo.updateOne({ id }, { $set: { 'name = 1, createdBy': 'x' } }, A)).rejects.toThrow('cannot be written');
    // The manifest is stored as given, without the defaults that a read would add.
    expect(await repo.updateOne({ id }, { $set: { name: 'renamed', manifest: { version: 1 } } }, A)).toBe(true);
    expect(getDb().prepare('SELECT name, manifest FROM moves WHERE id = ?').get(id)).toEqual({ name: 'renamed', manifest: '{"version":1}' });
    expect(await repo.deleteOne({ name: 'renamed' }, B)).toBe(false);
    expect(await repo.deleteOne({ name: 'renamed' }, A)).toBe(true);
  });

  it('reads moves by id list in the order given', async () => {
    const repo = moves();
    const [a, b, c] = [await repo.createMove({ name: 'a' }, A), await repo.createMove({ name: 'b' }, A), await repo.createMove({ name: 'c' }, A)];
    // The result follows the order of the ids and not that of creation. An unknown id is skipped
    // and leaves no gap, so positions in the result need not match those in the request.
    const read = await links().getMovesByIds([c, 'missing', a, b]);
    expect(read.map((move) => move.name)).toEqual(['c', 'a', 'b']);
    expect(read.every((move) => move.manifest.version === 1)).toBe(true);
    expect(await links().getMovesByIds([])).toEqual([]);
  });

  it('enriches 2,000 moves in 50 collections in at most three statements', async () => {
    addUser(A, 'alice', KEY_A);
    addUser(B, 'bob');
    const repo = moves();
    // One transaction for the 50 collections and 2,000 moves saves a commit per insert, which
    // would make the setup slow.
    inTransaction(() => {
      // B owns collections 0 to 24 and is a member of 25 to 49, which belong to A. B can thus
      // reach all 50, half of them by each route.
      for (let c = 0; c < 50; c++) addCollection(`c${c}`, c < 25 ? B : A, `Collection ${c}`, c < 25 ? [] : [B]);
      const link = getDb().prepare('INSERT INTO collection_moves (id, collectionId, moveId, createdBy, createdAt) VALUES (?, ?, ?, ?, ?)');
      const fork = { version: 1, runtime: { target: 'browser' }, permissions: {}, metadata: { trustLevel: 'local', reviewed: false, forkedFrom: { moveId: 'x', originalCreatorPublicKey: KEY_A } } };
      for (let i = 0; i < 2000; i++) {
        // Even numbers are A's and odd ones B's, 1,000 each. Every seventh move is a fork, so move
        // 7 is a fork of B's, and move 27 is B's and lies in `c27`.
        const author = i % 2 === 0 ? A : B;
        const id = repo.insertOneSync({ name: `m${i}`, output: codeOutput, manifest: i % 7 === 0 ? fork : undefined }, author);
        link.run(`l${i}`, `c${i % 50}`, id, author, i);
      }
    });
    const probe = getDb().prepare('SELECT 1');
    // Prepared statements share one prototype, so spying on its methods counts the statements run
    // by the repository as well. The spies come after the inserts, which are therefore not
    // counted.
    const proto = Object.getPrototypeOf(probe) as Record<'all' | 'get' | 'run' | 'iterate', (...args: unknown[]) => unknown>;
    const counted = (['all', 'get', 'run', 'iterate'] as const).map((method) => vi.spyOn(proto, method));
    const statements = () => counted.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
    try {
      const library = await repo.findAccessibleMoves(B);
      expect(library.created).toHaveLength(1000);
      expect(library.shared).toHaveLength(1000);
      expect(library.shared[0]).toMatchObject({ createdByName: 'alice', usedInCollections: [expect.objectContaining({ name: expect.stringMatching(/^Collection /) })] });
      expect(library.created.filter((move) => move.forkedFromName === 'alice').length).toBeGreaterThan(0);
      // The two listings and the block list, then at most three statements per enriched list.
      expect(statements()).toBeLessThanOrEqual(3 + 3 + 3);
      // Resets the counts but keeps the spies, so the next limit applies to the enrichment alone.
      // Three statements for 1,000 moves means that the number does not grow with the list.
      for (const spy of counted) spy.mockClear();
      await repo.enrichForDisplay(library.shared.map((move) => ({ ...move })));
      expect(statements()).toBeLessThanOrEqual(3);
    } finally {
      // The prototype is shared with later tests, so the original methods have to be put back even
      // after a failure.
      for (const spy of counted) spy.mockRestore();
    }
  });
});

describe('the move tables migration', () => {
  const library = useTempLibrary();

  it('gives a version-2 library without the schema file the move tables, indices and manifest column', () => {
    // A library at version 2, whose `moves` table has no `manifest` column and which has no tables
    // for links or saved moves. The one row in it shows whether existing data survives.
    writeLegacyLibrary(
      library.dbPath(),
      `CREATE TABLE users (id TEXT PRIMARY KEY, username TEXT, publicKey TEXT);
       CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT);
       CREATE TABLE friends (id TEXT PRIMARY KEY, publicKey TEXT NOT NULL UNIQUE);
       CREATE TABLE collection_members (id TEXT PRIMARY KEY, collectionId TEXT, userId TEXT, role TEXT);
       CREATE TABLE moves (id TEXT PRIMARY KEY, createdBy TEXT NOT NULL, name TEXT NOT NULL DEFAULT '', isPublic INTEGER DEFAULT 0,
         output TEXT, createdAt INTEGER, updatedAt INTEGER);
       INSERT INTO moves (id, createdBy, name) VALUES ('old', 'u', 'kept');
       INSERT INTO config (key, value) VALUES ('schema-version', '2');`,
    );
    const db = new Database(library.dbPath());
    try {
      // With no schema file to fall back on, the migration steps have to create the missing tables
      // by themselves.
      runMigrations(db, { schemaCandidates: [] });
      const version = db.prepare("SELECT value FROM config WHERE key = 'schema-version'").get() as { value: string };
      expect(version.value).toBe(String(CURRENT_SCHEMA_VERSION));
      const indices = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as Array<{ name: string }>).map((row) => row.name);
      // `arrayContaining` lets other indices exist, so adding one later does not break this test.
      expect(indices).toEqual(expect.arrayContaining([
        'idx_moves_createdBy', 'idx_moves_isPublic', 'idx_collection_moves_collectionId', 'idx_collection_moves_moveId', 'idx_saved_moves_userId',
      ]));
      // The old row keeps its name and gets '{}', the same text that a new move without a manifest
      // is stored with.
      expect(db.prepare("SELECT name, manifest FROM moves WHERE id = 'old'").get()).toEqual({ name: 'kept', manifest: '{}' });
      expect(db.prepare("SELECT COUNT(*) AS n FROM saved_moves").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});

/*
 * Exercises the path from operations in a replicated collection log to rows in a device's SQLite
 * library, and the reverse step that seeds a new log from existing rows. In the log-backed cases
 * operations are appended to an owner log, read through a member log opened with the same key, and
 * folded with applyViewToDb. A caughtUp call with the expected entry count has to come before the
 * fold, which otherwise works on a shorter view. Results are read back from tables, from config
 * rows holding cursors and fingerprints, and from recorded warnings and push events. Other cases
 * pass hand-built views, to set up states that a real log filters out or reaches only by timing.
 */
import { getDb } from '../../../src/data/db.js';
import { applySharedLogNodes } from '../../../main/p2p/sharing/collectionLog.js';
import { applyViewToDb, canonicalize, extendHash, hashEntries, type AppliableLog } from '../../../main/p2p/sharing/applyView.js';
import type { SharedLog } from '../../../main/p2p/net/stack.js';
import { makeOperation, type ViewEntry } from '../../../main/p2p/sharing/sharedOperations.js';
import { seedFromDb } from '../../../main/p2p/sharing/genesisSeed.js';
import { installSharingHooks } from '../../../main/p2p/sharing/shareMembership.js';
import { waitFor } from '../../support/processes.js';
import { caughtUp, grantWriter, useLogDevices } from './logDevices.js';
import { config, insertCollection, insertFolder, insertItem, insertUser, randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';
import { captureWarnings } from '../../support/capturedWarnings.js';

/**
 * vi.mock factories are hoisted above the imports, so the array they write to must be hoisted as
 * well; an ordinary const would not be initialised yet when the mocked module loads.
 */
const pushed = vi.hoisted(() => [] as Array<[string, unknown]>);
// Events that the tests assert on are recorded as name and payload pairs. The last two functions
// do nothing, so status changes and window broadcasts leave no trace in pushed.
vi.mock('../../../main/base/pushEvents.js', () => ({
  notifyCollectionChanged: (collectionId: string) => pushed.push(['collection:items-changed', { collectionId }]),
  notifySkinChanged: (collectionId: string) => pushed.push(['collection:skin-changed', { collectionId }]),
  notifySphereLayoutUpdated: (collectionId: string, cacheKey: string) => pushed.push(['sphere:layout-updated', { collectionId, cacheKey }]),
  notifySharingStatusChanged: () => undefined,
  sendToAllWindows: () => undefined,
}));

/**
 * The ids below are 21 characters long, like the middle segment of UPLOAD_KEY. Length matters for
 * storage keys: a later test expects 'uploads/short/a.png' to be refused.
 */
const COLLECTION = 'trips-collection-0001';
const FOLDER = 'docs-folder-000000001';
const SUB = 'sub-folder-0000000001';
const ITEM = 'item-in-docs-00000001';
const UPLOAD_KEY = 'uploads/AAAAAAAAAAAAAAAAAAAAA/a.png';

/**
 * getDb is called on each query rather than once at load, so the helper reads whichever database
 * is open for the running test.
 */
const rowsOf = (sql: string, ...args: unknown[]) => getDb().prepare(sql).all(...args) as Array<Record<string, unknown>>;

describe('a member folding a real shared log into its library', () => {
  const library = usePeerLibrary();
  const stores = useLogDevices();
  // This key stands for the owner as author of operations. It is separate from the core keys of
  // the log devices, and the writer tests depend on that difference.
  const ownerKey = randomKey();
  let warnings: string[];
  beforeEach(() => {
    // Emptied in place, because the mock functions hold a reference to this same array; assigning
    // a new one would leave them writing to the old.
    pushed.length = 0;
    warnings = [];
    // The arguments are joined into one string so that a whole warning line can be compared
    // exactly. It also keeps expected refusals out of the test output.
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => { warnings.push(args.map(String).join(' ')); });
  });
  afterEach(() => vi.restoreAllMocks());

  // Builds a new operation on each call. It is the first entry in the logs that use it, and its
  // author becomes the collection's owner: the next test finds ownerKey both in base-owner and
  // behind collections.userId.
  const genesis = () => makeOperation('collection:create', {
    id: COLLECTION, type: 'Trips', description: '', isPublic: false, autoOrganize: true, readme: '', stack: '{}',
  }, ownerKey);

  // Order is the point of this log: the item at index 2 needs SUB, created at index 3, which in
  // turn needs FOLDER, created at index 4. Both the item and SUB have to wait, and one fold must
  // still resolve the whole chain.
  it('builds the collection from the genesis, defers an item that arrives before its folder, and replays idempotently', async () => {
    const owner = await stores.ownerLog();
    const local = library.identity().publicKey;
    await owner.append(genesis());
    await owner.append(makeOperation('member:add', { collectionId: COLLECTION, memberPublicKey: local }, ownerKey));
    await owner.append(makeOperation('item:add', {
      id: ITEM, collectionId: COLLECTION, folderId: SUB, fileName: 'a.png', s3Key: UPLOAD_KEY, type: 'image/png', uploaderDriveKey: null,
    }, ownerKey));
    await owner.append(makeOperation('folder:create', { id: SUB, type: 'Sub', description: '', isAiSuggested: false, parentType: 'folder', parentId: FOLDER }, ownerKey));
    await owner.append(makeOperation('folder:create', { id: FOLDER, type: 'Docs', description: '', isAiSuggested: false, parentType: 'collection', parentId: COLLECTION }, ownerKey));
    // Names no recipient. The entry still counts toward the six in the view, but ownership stays
    // with ownerKey and no warning is logged.
    await owner.append(makeOperation('member:transfer-owner', { collectionId: COLLECTION }, ownerKey));

    const member = await stores.memberLog(owner.key);
    await caughtUp(member, 6);
    // The fold returns the id of the collection that the log describes, which the caller did not
    // pass in.
    expect(await applyViewToDb(member, local)).toBe(COLLECTION);

    // The owner has never used this device, so this user row exists only because the fold created
    // it from the public key.
    const ownerUser = rowsOf('SELECT id FROM users WHERE publicKey = ?', ownerKey)[0]!.id;
    expect(rowsOf('SELECT id, userId, type FROM collections')).toEqual([{ id: COLLECTION, userId: ownerUser, type: 'Trips' }]);
    expect(rowsOf('SELECT invitedBy FROM collection_members WHERE collectionId = ?', COLLECTION)).toEqual([{ invitedBy: 'p2p' }]);
    expect(rowsOf('SELECT id, folderId, s3Key FROM items')).toEqual([{ id: ITEM, folderId: SUB, s3Key: UPLOAD_KEY }]);
    expect(rowsOf('SELECT id FROM folders ORDER BY id')).toHaveLength(2);
    // The list of waiting operations is removed once it is empty, not stored as an empty array.
    expect(config(`deferred-ops:${owner.key}`)).toBeUndefined();
    expect(config(`base-owner:${owner.key}`)).toBe(ownerKey);
    // The cursor is kept as text and counts entries, so '6' means that indexes 0 to 5 are done.
    // Deferred entries count too, since they are tracked separately.
    expect(config(`base-applied:${owner.key}`)).toBe('6');
    expect(pushed).toContainEqual(['collection:items-changed', { collectionId: COLLECTION }]);
    // Waiting for a parent is normal and must not be reported; a warning here would mean an entry
    // was refused.
    expect(warnings).toEqual([]);

    // A rewritten prefix (here: a fingerprint that no longer matches) replays from 0 and changes nothing.
    getDb().prepare("UPDATE config SET value = 'beef' WHERE key = ?").run(`applied-fp:${owner.key}`);
    // Full rows are captured, so a replay that rewrote a column would show up as well as one that
    // added or lost a row.
    const before = rowsOf('SELECT * FROM items');
    expect(await applyViewToDb(member, local)).toBe(COLLECTION);
    expect(rowsOf('SELECT * FROM items')).toEqual(before);
    expect(rowsOf('SELECT id FROM collection_members')).toHaveLength(1);
    // The forged value must be replaced by a fresh fingerprint, otherwise each later fold would
    // replay from the start again.
    expect(config(`applied-fp:${owner.key}`)).not.toBe('beef');
  });

  // Two separate checks are covered. Writer changes are filtered while the log builds its view, by
  // the core that wrote them; other operations reach the view and are checked during the fold, by
  // comparing their claimed author with the core bound to that author.
  it('honours writer changes only from the bootstrap writer and binds each core to the member the owner named', async () => {
    const owner = await stores.ownerLog();
    const local = library.identity().publicKey;
    const member = await stores.memberLog(owner.key);
    await owner.append(genesis());
    await owner.append(makeOperation('member:add', { collectionId: COLLECTION, memberPublicKey: local }, ownerKey));
    await owner.append(makeOperation('folder:create', { id: FOLDER, type: 'Docs', description: '', isAiSuggested: false, parentType: 'collection', parentId: COLLECTION }, ownerKey));
    // Adds one entry, the owner's writer:add, which takes the view from 3 to 4. Until it is
    // processed the member's core cannot write to the log.
    await grantWriter(owner, member, local, ownerKey);
    await caughtUp(member, 4);

    const stranger = randomKey();
    // Comes from the member's core, so it is dropped before the view and the stranger never gets a
    // binding.
    await member.append(makeOperation('writer:add', { key: randomKey(), memberPublicKey: stranger }, local));
    await member.append(makeOperation('folder:update', { id: FOLDER, description: 'from the member' }, local));
    // The author field claims ownerKey, but the entry is written by the member's core. The field
    // alone therefore must not be enough to act as the owner.
    await member.append(makeOperation('collection:set-type', { collectionId: COLLECTION, value: 'Taken over' }, ownerKey));
    // Three entries were appended but only two reach the view: 4 + 2 = 6. Waiting for 7 would
    // never succeed, because the ignored writer:add leaves no entry behind.
    await caughtUp(member, 6);
    await applyViewToDb(member, local);

    expect(warnings.some((line) => line.startsWith(`[Sharing] Ignored writer:add op from non-owner core ${member.localKey.slice(0, 12)}...`))).toBe(true);
    expect(rowsOf('SELECT description FROM folders WHERE id = ?', FOLDER)).toEqual([{ description: 'from the member' }]);
    // The binding comes from the owner's writer:add, which named both the core and the member. It
    // is stored per log and per member key.
    expect(config(`writer-binding:${owner.key}:${local}`)).toBe(member.localKey);
    expect(config(`writer-binding:${owner.key}:${stranger}`)).toBeUndefined();
    // The member's core signing as the owner is refused.
    expect(rowsOf('SELECT type FROM collections')).toEqual([{ type: 'Trips' }]);
    // Unlike the writer:add above, this entry is in the view, and it is the fold that refuses it.
    expect(warnings).toContain(`[Sharing] Rejected op "collection:set-type" by ${ownerKey.slice(0, 12)}...: writer-core binding mismatch`);
    const view = await Promise.all(Array.from({ length: member.viewLength }, (_, i) => member.getViewEntry(i))) as Array<Record<string, unknown>>;
    // The single match is the owner's own grant; the member's attempt is absent from the view, not
    // merely skipped later.
    expect(view.filter((entry) => entry.op === 'writer:add')).toHaveLength(1);
    // Each view entry carries the core that wrote it. The fold needs this field for the binding
    // check, since the author field is only what the writer claimed.
    expect(view.every((entry) => typeof entry.__writer === 'string')).toBe(true);
  });

  // Both removals must end in the same local state, so they share one body. The first builder
  // ignores the local key because deleting a collection names no member.
  it.each([
    ['the owner deletes the collection', (collectionId: string) => makeOperation('collection:delete', { collectionId }, ownerKey)],
    ['the owner removes this device', (collectionId: string, local: string) => makeOperation('member:remove', { collectionId, memberPublicKey: local }, ownerKey)],
  ])('removes the member\'s copy when %s', async (_name, removal) => {
    installSharingHooks();
    const owner = await stores.ownerLog();
    const local = library.identity().publicKey;
    await owner.append(genesis());
    await owner.append(makeOperation('member:add', { collectionId: COLLECTION, memberPublicKey: local }, ownerKey));
    await owner.append(makeOperation('folder:create', { id: FOLDER, type: 'Docs', description: '', isAiSuggested: false, parentType: 'collection', parentId: COLLECTION }, ownerKey));
    const member = await stores.memberLog(owner.key);
    await caughtUp(member, 3);
    await applyViewToDb(member, local);
    // Inserted by hand because this test opens the log directly instead of joining the share. Its
    // disappearance at the end shows that the removal also clears the record of the replicated
    // collection.
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(`replicated:${owner.key}`, JSON.stringify({ collectionId: COLLECTION, baseKey: owner.key }));
    await owner.append(removal(COLLECTION, local));
    await caughtUp(member, 4);
    await applyViewToDb(member, local);
    // The rows are polled for, up to 5 seconds, instead of being read as soon as the fold
    // resolves. The two checks after it do not wait, so folders and the replicated record must be
    // gone no later than the collection row.
    await waitFor(async () => rowsOf('SELECT id FROM collections').length === 0, 5_000, 'the removed copy');
    expect(rowsOf('SELECT id FROM folders')).toEqual([]);
    expect(config(`replicated:${owner.key}`)).toBeUndefined();
  });

  // A move can be linked to several collections, so a change made through one of them affects the
  // others. The test goes through three stages: linked here only, linked where the owner has no
  // role, and linked where the owner is a member.
  it('applies moves only where their author holds every link, and deletes only this collection\'s link while others exist', async () => {
    const owner = await stores.ownerLog();
    const local = library.identity().publicKey;
    await owner.append(genesis());
    await owner.append(makeOperation('member:add', { collectionId: COLLECTION, memberPublicKey: local }, ownerKey));
    const output = JSON.stringify({ type: 'code', config: { code: 'return 1' } });
    await owner.append(makeOperation('move:create', { id: 'move-shared-000000001', collectionId: COLLECTION, name: 'Tidy', output, linkId: 'link-shared-000000001', createdAt: 1, updatedAt: 1 }, ownerKey));
    // This output is not parseable JSON, so the entry is refused during the fold. It still
    // occupies a place in the view, hence the count of 4 below.
    await owner.append(makeOperation('move:create', { id: 'move-bad-output-00001', collectionId: COLLECTION, name: 'Bad', output: '{nope', createdAt: 1 }, ownerKey));
    const member = await stores.memberLog(owner.key);
    await caughtUp(member, 4);
    await applyViewToDb(member, local);
    expect(rowsOf('SELECT id, name FROM moves')).toEqual([{ id: 'move-shared-000000001', name: 'Tidy' }]);
    expect(warnings).toContain(`[Sharing] Rejected op "move:create" by ${ownerKey.slice(0, 12)}...: Move output must be valid JSON.`);

    // The member also uses the move in a collection of its own, where the owner has no role.
    const localUser = rowsOf('SELECT id FROM users WHERE publicKey = ?', local)[0]!.id as string;
    const mine = insertCollection(localUser, 'Mine');
    // From here on the move has two links, one of them in a collection unknown to the owner. That
    // alone makes the owner's next update and delete fail, although the owner created the move.
    getDb().prepare('INSERT INTO collection_moves (id, collectionId, moveId, createdBy, createdAt) VALUES (?, ?, ?, ?, ?)').run('link-mine', mine, 'move-shared-000000001', localUser, 2);
    await owner.append(makeOperation('move:update', { id: 'move-shared-000000001', collectionId: COLLECTION, name: 'Hijacked', updatedAt: 3 }, ownerKey));
    await owner.append(makeOperation('move:delete', { id: 'move-shared-000000001', collectionId: COLLECTION }, ownerKey));
    await caughtUp(member, 6);
    await applyViewToDb(member, local);
    expect(rowsOf('SELECT name FROM moves')).toEqual([{ name: 'Tidy' }]);
    // One refusal for the update and one for the delete. Neither is deferred, so gaining a role
    // later does not bring them back.
    expect(warnings.filter((line) => line.endsWith('move is linked where the author has no role'))).toHaveLength(2);

    // With this row the owner holds a role in both linked collections, which is what the check
    // asks for. Any role will do for this delete; 'member' is enough.
    getDb().prepare('INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, ?)')
      .run('owner-in-mine', mine, rowsOf('SELECT id FROM users WHERE publicKey = ?', ownerKey)[0]!.id, 'member');
    // The earlier delete was refused for good, so a new one is needed. The extra field makes its
    // data differ from the first.
    await owner.append(makeOperation('move:delete', { id: 'move-shared-000000001', collectionId: COLLECTION, again: true }, ownerKey));
    await caughtUp(member, 7);
    await applyViewToDb(member, local);
    // The delete is now accepted, but the move row survives because a link remains. Removing the
    // row would break the member's own collection; only the link of COLLECTION goes.
    expect(rowsOf('SELECT id FROM moves')).toEqual([{ id: 'move-shared-000000001' }]);
    expect(rowsOf('SELECT collectionId FROM collection_moves')).toEqual([{ collectionId: mine }]);
  });

  it('stores owner skins and assets once, shared layouts once, and flows with one active', async () => {
    const { default: sharp } = await import('sharp');
    const { createHash } = await import('node:crypto');
    // A real image is encoded because asset data is checked against the hash it is sent with, so
    // the hash has to be computed from the actual bytes.
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#336699' } }).png().toBuffer();
    const hash = createHash('sha256').update(png).digest('hex');
    const owner = await stores.ownerLog();
    const local = library.identity().publicKey;
    const c = COLLECTION;
    // Several values here must be normalised on storage: the 65-character method becomes 'rgd',
    // index 9 becomes the position in the array, 0, and the unknown property extra is dropped.
    const layout = { collectionId: c, cacheKey: 'k'.repeat(64), method: 'm'.repeat(65), positions: [{ index: 9, filename: 'a.jpg', coords: [1, 2, 3], extra: true }] };
    // Accepted, repeated and refused operations are mixed on purpose. The repeats of the asset and
    // the layout pass silently. Five entries are refused: the asset with the wrong hash, the asset
    // with overlong data, skin version 2, the layout with two coordinates, and the update of a
    // missing flow.
    const ops = [
      genesis(),
      makeOperation('member:add', { collectionId: c, memberPublicKey: local }, ownerKey),
      makeOperation('collection:put-skin-asset', { collectionId: c, hash, mime: 'image/png', data: png.toString('base64') }, ownerKey),
      makeOperation('collection:put-skin-asset', { collectionId: c, hash, mime: 'image/png', data: png.toString('base64') }, ownerKey),
      makeOperation('collection:put-skin-asset', { collectionId: c, hash: 'f'.repeat(64), mime: 'image/png', data: png.toString('base64') }, ownerKey),
      makeOperation('collection:put-skin-asset', { collectionId: c, hash, mime: 'image/png', data: 'A'.repeat(1_398_107) }, ownerKey),
      makeOperation('collection:set-skin', { collectionId: c, skin: { version: 1, background: { image: `asset:${hash}` } } }, ownerKey),
      makeOperation('collection:set-skin', { collectionId: c, skin: { version: 2 } }, ownerKey),
      makeOperation('sphere:publish', layout, ownerKey),
      makeOperation('sphere:publish', layout, ownerKey),
      makeOperation('sphere:publish', { ...layout, cacheKey: 'x', positions: [{ filename: 'a', coords: [1, 2] }] }, ownerKey),
      makeOperation('digest:flow-create', { collectionId: c, id: 'flow-a', name: 'A', steps: [], settings: {}, isActive: true }, ownerKey),
      makeOperation('digest:flow-create', { collectionId: c, id: 'flow-b', name: 'B', steps: '[]', settings: '{}', isActive: true }, ownerKey),
      makeOperation('digest:flow-activate', { collectionId: c, id: 'flow-b' }, ownerKey),
      makeOperation('digest:flow-update', { collectionId: c, id: 'flow-missing', name: 'X' }, ownerKey),
    ];
    // Appended one at a time, so the view keeps the order of the list. The skin refers to an asset
    // sent before it, and activating flow-b follows its creation.
    for (const op of ops) await owner.append(op);
    const member = await stores.memberLog(owner.key);
    // Refused entries are counted as well, because these refusals happen in the fold and not when
    // the view is built.
    await caughtUp(member, ops.length);
    await applyViewToDb(member, local);

    // The version 2 skin came later in the log, yet the version 1 skin is still stored: a refused
    // value does not clear the previous one.
    expect(JSON.parse(rowsOf('SELECT skin FROM collections')[0]!.skin as string)).toMatchObject({ background: { image: `asset:${hash}` } });
    expect(rowsOf('SELECT hash, mime FROM skin_assets')).toEqual([{ hash, mime: 'image/png' }]);
    expect(pushed).toContainEqual(['collection:skin-changed', { collectionId: c }]);
    expect(rowsOf('SELECT method, model, source, positions FROM sphere_layouts')).toEqual([
      { method: 'rgd', model: '', source: 'shared', positions: '[{"index":0,"filename":"a.jpg","coords":[1,2,3]}]' },
    ]);
    // Publishing the identical layout a second time stores nothing new and must not notify the
    // windows again.
    expect(pushed.filter(([name]) => name === 'sphere:layout-updated')).toHaveLength(1);
    // Both flows were created as active. Activating flow-b has to switch flow-a off, so that one
    // flow per collection is active.
    expect(rowsOf('SELECT id, isActive FROM digest_flows ORDER BY id')).toEqual([{ id: 'flow-a', isActive: 0 }, { id: 'flow-b', isActive: 1 }]);
    // Cuts the prefix up to and including '...: ', which is 5 characters long, leaving only the
    // reason. The operation name and shortened key would otherwise have to be repeated in each
    // expectation.
    const reasons = warnings.map((line) => line.slice(line.indexOf('...: ') + 5));
    expect(reasons).toEqual(expect.arrayContaining([
      'invalid or oversized asset', 'unsupported skin version 2', 'invalid position data', 'no rows updated (target missing?)',
    ]));
    // Four distinct reasons are listed above but five warnings are expected, since 'invalid or
    // oversized asset' occurs twice. The exact count also proves that the repeated asset and
    // layout gave no warning.
    expect(reasons).toHaveLength(5);
  });

  it('refuses a genesis for a collection this device already holds under another log', async () => {
    const localUser = rowsOf('SELECT id FROM users WHERE publicKey = ?', library.identity().publicKey)[0]!.id as string;
    // The row exists without a config entry tying it to a log. That is what makes the genesis a
    // conflict; the 11,000-entry test further down writes a collection-base row first, and there
    // the same kind of genesis is accepted.
    getDb().prepare('INSERT INTO collections (id, userId, type) VALUES (?, ?, ?)').run(COLLECTION, localUser, 'Mine');
    const owner = await stores.ownerLog();
    await owner.append(genesis());
    const member = await stores.memberLog(owner.key);
    await caughtUp(member, 1);
    expect(await applyViewToDb(member, library.identity().publicKey)).toBe('');
    // Owner and title are both compared, so a partial takeover, such as changing only the title,
    // would fail here.
    expect(rowsOf('SELECT userId, type FROM collections')).toEqual([{ userId: localUser, type: 'Mine' }]);
    expect(warnings).toContain(`[Sharing] Rejected op "collection:create" by ${ownerKey.slice(0, 12)}...: collectionId already bound to a different base`);
  });

  it('refuses peer storage keys outside the upload forms and keys of another collection\'s items', async () => {
    const otherOwner = insertUser(randomKey());
    const other = insertCollection(otherOwner);
    // Puts a file of an unrelated collection on this device. A log entry naming the same key would
    // otherwise give members of the shared collection a reference to it.
    insertItem(otherOwner, insertFolder(otherOwner, 'collection', other), 'uploads/BBBBBBBBBBBBBBBBBBBBB/secret.png');
    const owner = await stores.ownerLog();
    await owner.append(genesis());
    await owner.append(makeOperation('folder:create', { id: FOLDER, type: 'Docs', description: '', isAiSuggested: false, parentType: 'collection', parentId: COLLECTION }, ownerKey));
    // In order: a path that climbs out of the directory, an upload key whose middle segment is too
    // short, a well-formed key that belongs to the other collection's item, and a valid unused
    // key. Only the last may be stored.
    const cases = ['../../etc/passwd', 'uploads/short/a.png', 'uploads/BBBBBBBBBBBBBBBBBBBBB/secret.png', UPLOAD_KEY];
    for (const [i, s3Key] of cases.entries()) {
      // Ids are padded to 21 characters, for example 'item-0' followed by 15 x's, so that the
      // storage key is the only reason for an entry to fail.
      await owner.append(makeOperation('item:add', { id: `item-${i}`.padEnd(21, 'x'), collectionId: COLLECTION, folderId: FOLDER, fileName: 'a', s3Key }, ownerKey));
    }
    const member = await stores.memberLog(owner.key);
    await caughtUp(member, 2 + cases.length);
    await applyViewToDb(member, library.identity().publicKey);
    // Filtered by folder because the other collection's item is in the same table and would
    // otherwise appear in the result.
    expect(rowsOf('SELECT s3Key FROM items WHERE folderId = ?', FOLDER)).toEqual([{ s3Key: UPLOAD_KEY }]);
    expect(warnings.filter((line) => line.endsWith(': Invalid file path'))).toHaveLength(3);
  });

  it('reads only the entries after its cursor while the view log\'s digest shows the applied part unchanged, and the whole view when the stored digest does not match', async () => {
    const owner = await stores.ownerLog();
    const local = library.identity().publicKey;
    const folderOp = (id: string, type: string) =>
      makeOperation('folder:create', { id, type, description: '', isAiSuggested: false, parentType: 'collection', parentId: COLLECTION }, ownerKey);
    await owner.append(genesis());
    await owner.append(makeOperation('member:add', { collectionId: COLLECTION, memberPublicKey: local }, ownerKey));
    await owner.append(folderOp(FOLDER, 'Docs'));
    const member = await stores.memberLog(owner.key);
    await caughtUp(member, 3);
    // Collects the indexes the fold asks for. Row contents alone could not tell a resumed fold
    // from a full replay, since both end in the same state.
    const reads: number[] = [];
    const counted = (log: SharedLog): AppliableLog => ({
      key: log.key,
      // Length and epoch are getters so that the fold sees the log's current values; plain
      // properties would freeze them at the moment of wrapping.
      get viewLength() { return log.viewLength; },
      get viewEpoch() { return log.viewEpoch; },
      getViewEntry: (index) => { reads.push(index); return log.getViewEntry(index); },
      viewDigest: (length) => log.viewDigest(length),
    });
    // Reads through member directly and not through the counting wrapper, so the test's own reads
    // do not end up in reads.
    const view = async () => Promise.all(Array.from({ length: member.viewLength }, (_, i) => member.getViewEntry(i))) as Promise<ViewEntry[]>;
    expect(await applyViewToDb(counted(member), local)).toBe(COLLECTION);
    expect(reads).toEqual([0, 1, 2]);
    // No digest exists for a length beyond the end of the view, and that is reported as null
    // instead of waiting for more entries.
    expect(await member.viewDigest(member.viewLength + 1)).toBeNull();

    await owner.append(folderOp(SUB, 'Sub'));
    await owner.append(makeOperation('folder:update', { id: FOLDER, description: 'kept' }, ownerKey));
    await caughtUp(member, 5);
    // Cleared so that the next expectation covers one fold only.
    reads.length = 0;
    await applyViewToDb(counted(member), local);
    // With a cursor of 3 and five entries in the view, just indexes 3 and 4 are fetched.
    expect(reads).toEqual([3, 4]);
    // Hashed from all five entries at once, while the fold has only read the last two. Equality
    // shows that continuing from the stored fingerprint gives the same result as hashing the view
    // from the start.
    const fingerprint = hashEntries(await view());
    expect(config(`applied-fp:${owner.key}`)).toBe(fingerprint);
    // Three parts joined by colons: the number of applied entries, their fingerprint, and the view
    // log's digest at that length. The digest lets the next fold confirm the applied part without
    // reading it.
    expect(config(`applied-view:${owner.key}`)).toBe(`5:${fingerprint}:${await member.viewDigest(5)}`);
    expect(rowsOf('SELECT id, description FROM folders ORDER BY id')).toEqual([{ id: FOLDER, description: 'kept' }, { id: SUB, description: '' }]);

    // A digest that no longer matches the view (as after a reorder) reads everything again.
    getDb().prepare('UPDATE config SET value = ? WHERE key = ?').run(`5:${fingerprint}:${'0'.repeat(64)}`, `applied-view:${owner.key}`);
    await owner.append(makeOperation('collection:set-type', { collectionId: COLLECTION, value: 'Trips 2' }, ownerKey));
    await caughtUp(member, 6);
    reads.length = 0;
    const before = rowsOf('SELECT * FROM folders ORDER BY id');
    await applyViewToDb(counted(member), local);
    // The stored digest no longer agrees, so the cursor of 5 is not relied on and index 0 is read
    // again, although only index 5 is new.
    expect(reads).toEqual([0, 1, 2, 3, 4, 5]);
    // The replay passes the folder:create for FOLDER, with its blank description, before the
    // update to 'kept'. The final rows must equal the earlier ones regardless.
    expect(rowsOf('SELECT * FROM folders ORDER BY id')).toEqual(before);
    expect(rowsOf('SELECT type FROM collections')).toEqual([{ type: 'Trips 2' }]);
    // Continues the five-entry fingerprint with the entry at index 5 and expects the value stored
    // after a full replay, so both ways of computing it agree.
    expect(config(`applied-fp:${owner.key}`)).toBe(extendHash(fingerprint, (await view()).slice(5)));
  });

  // The fold sees a length of 4 at first, and the view shrinks to 3 while index 1 is being read. A
  // fold that kept the first length would then ask for index 3 and wait forever, because that
  // entry no longer exists.
  it('finishes when the unconfirmed tail of the view is reordered shorter while it is read', async () => {
    const local = library.identity().publicKey;
    const folder = (id: string, type: string) =>
      makeOperation('folder:create', { id, type, description: '', isAiSuggested: false, parentType: 'collection', parentId: COLLECTION }, ownerKey);
    const key = randomKey();
    const full = [genesis(), makeOperation('member:add', { collectionId: COLLECTION, memberPublicKey: local }, ownerKey), folder(FOLDER, 'Docs'), folder(SUB, 'Later')]
      .map((entry) => ({ ...entry, __writer: key }));
    let view = full;
    // Like the real view: an entry past the end is waited for until it exists.
    const log = {
      key,
      get viewLength() { return view.length; },
      getViewEntry: (index: number) => {
        // A promise that never settles imitates waiting for a missing entry, so the mistake shows
        // up as a test timeout and not as an undefined entry.
        if (index >= view.length) return new Promise<unknown>(() => undefined);
        const entry = view[index];
        // The entry was taken before the view is swapped, so index 1 itself is unaffected.
        // Comparing with full makes the swap happen once; the new array assigned later in the test
        // has other identity and does not shrink again.
        if (index === 1 && view === full) view = full.slice(0, 3);
        return Promise.resolve(entry);
      },
    };
    expect(await applyViewToDb(log, local)).toBe(COLLECTION);
    // The cursor must follow the shortened view. A stored 4 would make the next fold believe that
    // the entry at index 3 had already been applied.
    expect(config(`base-applied:${log.key}`)).toBe('3');
    expect(rowsOf('SELECT type FROM folders ORDER BY type')).toEqual([{ type: 'Docs' }]);

    // The same four entries in a new array: the tail has come back, and the fold must pick up the
    // one it did not apply before.
    view = [...full.slice(0, 3), full[3]!];
    expect(await applyViewToDb(log, local)).toBe(COLLECTION);
    expect(rowsOf('SELECT type FROM folders ORDER BY type')).toEqual([{ type: 'Docs' }, { type: 'Later' }]);
  });
});

describe('entries a writer can never have meant', () => {
  const library = usePeerLibrary();
  const stores = useLogDevices();
  const ownerKey = randomKey();
  const warnings = captureWarnings();

  // Wraps a string in depth - 1 arrays, so nested(3) is [['x']]. A loop is used because recursion
  // could exhaust the stack while building the 20,000-level value used below.
  const nested = (depth: number) => {
    let value: unknown = 'x';
    for (let i = 1; i < depth; i += 1) value = [value];
    return value;
  };
  // The id doubles as the folder's title. The author can be overridden but defaults to the owner.
  const folder = (id: string, parentType: string, parentId: string, by = ownerKey) =>
    makeOperation('folder:create', { id, type: id, description: '', isAiSuggested: false, parentType, parentId }, by);

  // Limits are applied at two places here: the nested entry is stopped before the view, while the
  // flood gets through and is cut back in the list of deferred operations. Neither may cost the
  // owner an operation that is still waiting.
  it('skips a member\'s deeply nested op and flood of ops that never apply, and the owner\'s changes still arrive', async () => {
    const owner = await stores.ownerLog();
    const local = library.identity().publicKey;
    const member = await stores.memberLog(owner.key);
    await owner.append(makeOperation('collection:create', {
      id: COLLECTION, type: 'Trips', description: '', isPublic: false, autoOrganize: true, readme: '', stack: '{}',
    }, ownerKey));
    await owner.append(makeOperation('member:add', { collectionId: COLLECTION, memberPublicKey: local }, ownerKey));
    await owner.append(folder(FOLDER, 'collection', COLLECTION));
    await owner.append(makeOperation('writer:add', { key: member.localKey, memberPublicKey: local }, ownerKey));
    // The owner's item waits for a folder that comes later.
    await owner.append(makeOperation('item:add', { id: ITEM, collectionId: COLLECTION, folderId: SUB, fileName: 'a.png', s3Key: UPLOAD_KEY }, ownerKey));
    await caughtUp(member, 5);
    // The member's core may write only after its log has processed the owner's writer:add, so
    // update is called repeatedly until writable turns true.
    await waitFor(async () => { await member.update(); return member.writable; }, 20_000, 'member writable');
    expect(await applyViewToDb(member, local)).toBe(COLLECTION);
    expect(config(`deferred-ops:${owner.key}`)).toContain(ITEM);

    await member.append(makeOperation('folder:update', { id: FOLDER, description: nested(4_000) }, local));
    // None of these items exists, so the removals cannot be applied and are put on the deferred
    // list, where they would otherwise pile up without limit.
    const flood = Array.from({ length: 2_100 }, (_, i) => makeOperation('item:remove', { id: `never-${i}` }, local));
    await member.appendBatch(flood);
    await member.append(makeOperation('folder:update', { id: FOLDER, description: 'after the flood' }, local));
    // The nested op never reaches the view; the flood does.
    await caughtUp(member, 5 + 1 + flood.length);
    expect(await applyViewToDb(member, local)).toBe(COLLECTION);
    expect(rowsOf('SELECT description FROM folders WHERE id = ?', FOLDER)).toEqual([{ description: 'after the flood' }]);
    expect(warnings).toContain(`[Sharing] Skipped an entry from core ${member.localKey.slice(0, 12)}...: nested deeper than 64 levels`);
    // 2,100 waiting removals against a cap of 2,000 lose the oldest 100, never-0 to never-99. The
    // owner's item has been waiting longer than any of them, yet it is neither dropped nor
    // counted, or the number would be 101.
    expect(warnings).toContain(`[Sharing] deferred-ops cap (2000) exceeded for ${owner.key.slice(0, 12)}…; dropping 100 oldest unresolved op(s)`);

    await owner.append(folder(SUB, 'folder', FOLDER));
    await owner.append(makeOperation('collection:set-type', { collectionId: COLLECTION, value: 'Trips 2' }, ownerKey));
    // 5 owner entries, 1 folder update and 2,100 removals make 2,106, and the owner's two new
    // entries bring it to 2,108. The nested entry is not part of the sum.
    await caughtUp(member, 5 + 1 + flood.length + 2);
    expect(await applyViewToDb(member, local)).toBe(COLLECTION);
    // Creating SUB releases the item that was deferred in the first fold, which proves it survived
    // the cap.
    expect(rowsOf('SELECT id, folderId FROM items')).toEqual([{ id: ITEM, folderId: SUB }]);
    expect(rowsOf('SELECT type FROM collections')).toEqual([{ type: 'Trips 2' }]);
    const waiting = JSON.parse(config(`deferred-ops:${owner.key}`)!) as Array<{ data: { id: string } }>;
    // Removals that still cannot apply stay on the list. Its first element is never-100, so the
    // newest 2,000 were kept in their order.
    expect(waiting).toHaveLength(2_000);
    expect(waiting[0]!.data.id).toBe('never-100');
  }, 60_000);

  // A hand-built view gets these entries past the check made when a real view is built, so the
  // fold has to enforce the bounds itself.
  it('refuses an entry out of bounds without stopping the entries after it, on a view that holds it', async () => {
    const local = library.identity().publicKey;
    const key = randomKey();
    const signed = (entry: object): ViewEntry => ({ ...entry, __writer: key });
    // 9 * 1024 * 1024 is 9,437,184 characters, above the limit of 8,388,608 named in the warning.
    const huge = 'x'.repeat(9 * 1024 * 1024);
    // The three bad entries come before the folder they refer to. If they were deferred like other
    // early updates, they would apply once the folder arrives. The last of them puts the nested
    // value outside data, showing that the whole entry is measured and not just its payload.
    const view = [
      makeOperation('collection:create', { id: COLLECTION, type: 'Trips', description: '', isPublic: false, autoOrganize: true, readme: '', stack: '{}' }, ownerKey),
      makeOperation('member:add', { collectionId: COLLECTION, memberPublicKey: local }, ownerKey),
      makeOperation('folder:update', { id: FOLDER, description: nested(4_000) }, ownerKey),
      makeOperation('folder:update', { id: FOLDER, description: huge }, ownerKey),
      { op: 'folder:update', by: ownerKey, ts: 1, data: { id: FOLDER }, extra: nested(65) },
      folder(FOLDER, 'collection', COLLECTION),
    ].map(signed);
    const log = { key, viewLength: view.length, getViewEntry: (index: number) => Promise.resolve(view[index]) };
    expect(await applyViewToDb(log, local)).toBe(COLLECTION);
    expect(rowsOf('SELECT id, description FROM folders')).toEqual([{ id: FOLDER, description: '' }]);
    const reasons = warnings.map((line) => line.slice(line.indexOf('...: ') + 5));
    expect(reasons).toEqual(['nested deeper than 64 levels', 'larger than 8388608 characters', 'nested deeper than 64 levels']);
    // Refused entries are still part of the fingerprint. It describes the view as it is, so
    // leaving them out would make it disagree with the view.
    expect(config(`applied-fp:${key}`)).toBe(hashEntries(view));
    // Refusal is final: nothing is kept for a retry, which also explains why the folder's
    // description stays blank.
    expect(config(`deferred-ops:${key}`)).toBeUndefined();
  });

  it('keeps an out-of-bounds value out of the log\'s view and goes on with the next one', async () => {
    // Calls the view-building step directly with small stand-alone objects, so that the exact
    // values appended to the view can be examined without a running log.
    const appended: unknown[] = [];
    const view = { append: async (value: unknown) => { appended.push(value); } };
    const host = { bootstrapKey: null, addWriter: async () => undefined, removeWriter: async () => undefined };
    const signer = randomKey();
    const ok = makeOperation('folder:update', { id: FOLDER, description: 'fine' }, ownerKey);
    await applySharedLogNodes([
      { value: makeOperation('folder:update', { id: FOLDER, description: nested(20_000) }, ownerKey), signer },
      { value: ok, signer },
    ], view, host);
    // Only the second value is appended, unchanged apart from __writer, which is taken from the
    // node's signer and not from the operation.
    expect(appended).toEqual([{ ...ok, __writer: signer }]);
    expect(warnings).toEqual([`[Sharing] Skipped an entry from core ${signer.slice(0, 12)}...: nested deeper than 64 levels`]);
  });

  it('applies the owner\'s genesis of 11,000 entries whole', async () => {
    const identity = library.identity();
    const me = rowsOf('SELECT id FROM users WHERE publicKey = ?', identity.publicKey)[0]!.id as string;
    const collectionId = insertCollection(me, 'Big');
    const db = getDb();
    const insertF = db.prepare('INSERT INTO folders (id, userId, type, parentType, parentId) VALUES (?, ?, ?, ?, ?)');
    const insertI = db.prepare('INSERT INTO items (id, userId, folderId, fileName, s3Key, type, metadata) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const metadata = JSON.stringify({ bytes: 10, width: 4, height: 3, camera: 'X', gps: { latitude: 1, longitude: 2 } });
    // One transaction around the 11,000 inserts avoids a commit for each row, which would take up
    // much of the time limit.
    db.transaction(() => {
      for (let f = 0; f < 1_000; f += 1) {
        const folderId = `big-folder-${String(f).padStart(10, '0')}`;
        // Even folders sit directly in the collection and odd ones inside the folder before them:
        // folder 3 has folder 2 as its parent. This makes the seed deal with parent order at
        // scale.
        insertF.run(folderId, me, `Folder ${f}`, f % 2 ? 'folder' : 'collection', f % 2 ? `big-folder-${String(f - 1).padStart(10, '0')}` : collectionId);
        for (let i = 0; i < 10; i += 1) {
          // f * 10 + i gives each item its own number, so folder 3, item 4 becomes 34. The padding
          // brings the id to 21 characters, which the storage key then uses as its middle segment.
          const itemId = `big-item-${String(f * 10 + i).padStart(12, '0')}`;
          insertI.run(itemId, me, folderId, `f${i}.jpg`, `uploads/${itemId.slice(0, 21)}/f${i}.jpg`, 'image/jpeg', metadata);
        }
      }
    })();
    const owner = await stores.ownerLog();
    // As provisioning does before it seeds: the collection is bound to its new log.
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(`collection-base:${collectionId}`, owner.key);
    await seedFromDb(owner, collectionId, identity.publicKey, randomKey());
    // 1,000 folders and 10,000 items, plus the collection:create entry. No member rows were
    // inserted, so no member:add is written.
    expect(owner.viewLength).toBe(11_001);
    // This device applies its own genesis: every row is already there, and nothing is refused.
    expect(await applyViewToDb(owner, identity.publicKey)).toBe(collectionId);
    expect(warnings).toEqual([]);
    // The whole view is passed in one fold, so a large genesis is not cut off by the limits that
    // stop the flood test.
    expect(config(`base-applied:${owner.key}`)).toBe('11001');
  }, 60_000);
});

describe('the genesis of a new share', () => {
  const library = usePeerLibrary();
  const stores = useLogDevices();

  // The order matters to a device folding the log: parents written first can be applied at once
  // and nothing has to be deferred.
  it('describes the collection in order: create, members with keys, folders before their items and subfolders', async () => {
    const identity = library.identity();
    const me = rowsOf('SELECT id FROM users WHERE publicKey = ?', identity.publicKey)[0]!.id as string;
    const collectionId = insertCollection(me, 'Trips');
    const friend = randomKey();
    getDb().prepare('INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, ?)').run('m1', collectionId, me, 'owner');
    getDb().prepare('INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, ?)').run('m2', collectionId, insertUser(friend), 'member');
    // This user has no public key, so a log entry could not identify them. The expected list
    // therefore has two member:add entries for three member rows.
    getDb().prepare('INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, ?)').run('m3', collectionId, insertUser(null as unknown as string), 'member');
    const a = insertFolder(me, 'collection', collectionId);
    const b = insertFolder(me, 'folder', a);
    const x = insertItem(me, b, 'uploads/CCCCCCCCCCCCCCCCCCCCC/x.png');
    const log = await stores.ownerLog();
    await seedFromDb(log, collectionId, identity.publicKey, null);
    const view = await Promise.all(Array.from({ length: log.viewLength }, (_, i) => log.getViewEntry(i))) as Array<{ op: string; data: Record<string, unknown>; by: string }>;
    // member:add carries no id in its data, so the comparison falls back to the member's public
    // key.
    expect(view.map((entry) => [entry.op, entry.data.id ?? entry.data.memberPublicKey])).toEqual([
      ['collection:create', collectionId],
      ['member:add', identity.publicKey],
      ['member:add', friend],
      ['folder:create', a],
      ['folder:create', b],
      ['item:add', x],
    ]);
    expect(view.every((entry) => entry.by === identity.publicKey)).toBe(true);
    // An unknown collection must be reported as an error instead of leaving a log without a
    // genesis.
    await expect(seedFromDb(log, 'missing-collection-000', identity.publicKey, null)).rejects.toThrow('Collection not found');
  });
});

describe('the items of a genesis', () => {
  const library = usePeerLibrary();
  const stores = useLogDevices();

  // Each item takes a different route to its drive key: the key passed to the seed for the
  // device's own item, a blob-source record for Bob's, and a drive-author record for Cy's.
  it('name the drive that holds each item\'s bytes and carry its hash', async () => {
    const { createHash } = await import('node:crypto');
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const { dirname, join } = await import('node:path');
    const identity = library.identity();
    const me = rowsOf('SELECT id FROM users WHERE publicKey = ?', identity.publicKey)[0]!.id as string;
    const collectionId = insertCollection(me, 'Trips');
    const folderId = insertFolder(me, 'collection', collectionId);
    const [ownDrive, bobDrive, cyDrive] = [randomKey(), randomKey(), randomKey()];
    const bob = randomKey();
    const cy = randomKey();
    const keys = ['uploads/OOOOOOOOOOOOOOOOOOOOO/own.png', 'uploads/BBBBBBBBBBBBBBBBBBBBB/bob.png', 'uploads/CCCCCCCCCCCCCCCCCCCCC/cy.png'];
    const own = insertItem(me, folderId, keys[0]!);
    const bobs = insertItem(insertUser(bob, 'Bob'), folderId, keys[1]!);
    const cys = insertItem(insertUser(cy, 'Cy'), folderId, keys[2]!);
    const recordedHash = 'a'.repeat(64);
    const setConfig = getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)');
    // Stored per collection and storage key, and it supplies both the drive and the hash. Bob's
    // file is not on this device, so the hash could not be computed here.
    setConfig.run(`blob-source:${collectionId}:${keys[1]}`, JSON.stringify({ driveKey: bobDrive, sha256: recordedHash }));
    // Stored per collection and member key. It names only a drive, so Cy's hash has to come from
    // the file written below.
    setConfig.run(`drive-author:${collectionId}:${cy}`, cyDrive);
    // Cy's bytes are on this device too, so they are hashed for the genesis.
    const cyPath = join(library.dir(), 'files', keys[2]!);
    mkdirSync(dirname(cyPath), { recursive: true });
    writeFileSync(cyPath, 'cy bytes');
    const log = await stores.ownerLog();
    await seedFromDb(log, collectionId, identity.publicKey, ownDrive);
    const view = await Promise.all(Array.from({ length: log.viewLength }, (_, i) => log.getViewEntry(i))) as Array<{ op: string; data: Record<string, unknown> }>;
    // Turns the item:add entries into a map from item id to drive key and hash, so the check does
    // not depend on the order of items within the folder.
    const items = Object.fromEntries(view.filter((entry) => entry.op === 'item:add').map((entry) => [entry.data.id, [entry.data.uploaderDriveKey, entry.data.sha256]]));
    // The device's own item gets a null hash because no file was written for it and no record
    // supplies one. A missing hash does not keep an item out of the genesis.
    expect(items).toEqual({
      [own]: [ownDrive, null],
      [bobs]: [bobDrive, recordedHash],
      [cys]: [cyDrive, createHash('sha256').update('cy bytes').digest('hex')],
    });
  });
});

describe('fingerprints', () => {
  // Keys are sorted by character code, which puts 'Z' before 'a' and 'é' last. Undefined
  // properties are left out, while undefined array elements and NaN become null. Two devices
  // holding the same entry with keys in a different order thus get the same text to hash.
  it.each([
    [{ b: [1, { d: undefined, c: NaN }], a: null, é: 'x', Z: [[], {}] }, '{"Z":[[],{}],"a":null,"b":[1,{"c":null}],"é":"x"}'],
    [[undefined, 'a"b', true, -0.5], '[null,"a\\"b",true,-0.5]'],
    ['plain', '"plain"'],
  ])('canonical form of %j is %s', (value, expected) => {
    expect(canonicalize(value)).toBe(expected);
  });

  // Literal results pin the algorithm. Fingerprints are stored in config between runs, so a change
  // to the hash would make existing ones mismatch and cause a full replay.
  it.each([
    [[], '811c9dc5'],
    [[{ op: 'folder:remove', data: { id: 'abc' }, ts: 1, by: 'k' }], '4e0bf24e'],
  ])('hash %j as %s', (entries, expected) => {
    expect(hashEntries(entries)).toBe(expected);
  });
});

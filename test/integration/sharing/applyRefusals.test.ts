// Operations a writer of a shared log may append but has no right to: a member forging the
// owner's operations, a removed member writing with its old core, and the owner removing
// itself. Each test builds a three-device log of its own with one forged entry, folds it into a
// fresh library (a third member's copy) and checks that the entry was refused and changed nothing.
import { createHash } from 'node:crypto';
import { getDb } from '../../../src/data/db.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { applyViewToDb } from '../../../main/p2p/sharing/applyView.js';
import { applyEffect } from '../../../main/p2p/sharing/logEffects.js';
import { makeOperation, type SharedOperation } from '../../../main/p2p/sharing/sharedOperations.js';
import { baseOwnerKey, writeReplicaRecord } from '../../../main/p2p/sharing/sharingRecords.js';
import type { SharedLog } from '../../../main/p2p/net/stack.js';
import { caughtUp, grantWriter, useLogDevices } from './logDevices.js';
import { config, randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';

// The factory imports its helper dynamically because mocks are lifted above the static imports.
vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

/**
 * Fixed ids let the expected state be written out once and compared with whole query results. The
 * keys below are random, so checks on them go through these constants.
 */
const C = 'rules-collection-0001';
const FOLDER = 'rules-folder-00000001';
const TARGET = 'rules-target-00000001';
const ITEM = 'rules-item-0000000001';
const UPLOAD = 'uploads/RRRRRRRRRRRRRRRRRRRRR/a.png';
const MOVE = 'rules-move-0000000001';
const OUTPUT = JSON.stringify({ type: 'code', config: { code: 'return 1' } });
/**
 * The first four become members in the owner's build, and `REMOVED` is then taken out again.
 * `STRANGER` is never added, so a membership row for it can only come from a forged entry.
 */
const [OWNER, MEMBER, REMOVED, KEPT, STRANGER] = [randomKey(), randomKey(), randomKey(), randomKey(), randomKey()];

/** The smallest PNG the asset check accepts: signature and a 1×1 header. */
function tinyPng(): Buffer {
  // 33 bytes are an 8-byte signature, a 4-byte length, a 4-byte type, 13 bytes of header data and
  // a 4-byte checksum.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  // The chunk length counts only the header data, 13 bytes, and not the type or the checksum
  // around it.
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'ascii');
  // The header data starts at offset 16 with the width, followed by the height at 20; the
  // remaining bytes stay zero.
  bytes.writeUInt32BE(1, 16);
  bytes.writeUInt32BE(1, 20);
  return bytes;
}

const rowsOf = (sql: string, ...args: unknown[]) => getDb().prepare(sql).all(...args) as Array<Record<string, unknown>>;
/**
 * Counts membership rows by public key, going through `users` because a membership refers to a
 * user's local id. The result is 0 or 1 unless a member was stored twice.
 */
const membersOf = (key: string) => rowsOf('SELECT m.id FROM collection_members m JOIN users u ON u.id = m.userId WHERE m.collectionId = ? AND u.publicKey = ?', C, key).length;
const collection = () => rowsOf('SELECT type, description, readme, stack, autoOrganize, isPublic, skin FROM collections WHERE id = ?', C)[0];
/**
 * If the collection is gone this gives `undefined`, which differs from every expected value,
 * `null` included. A deleted collection therefore fails the check instead of passing as unchanged.
 */
const column = (name: keyof typeof BUILT.collection) => collection()?.[name];
/**
 * These queries sort by id so that whole lists can be compared without depending on insertion
 * order.
 */
const folders = () => rowsOf('SELECT id, description FROM folders ORDER BY id');
const items = () => rowsOf('SELECT id, folderId, description FROM items ORDER BY id');
const flows = () => rowsOf('SELECT id, name, isActive FROM digest_flows ORDER BY id');
const moves = () => rowsOf('SELECT id, name FROM moves ORDER BY id');
const links = () => rowsOf('SELECT collectionId, moveId FROM collection_moves ORDER BY moveId');

/** What the owner built before anyone forged anything, as every copy holds it. */
const BUILT = {
  collection: { type: 'Rules', description: '', readme: '', stack: '{}', autoOrganize: 1, isPublic: 0, skin: null },
  folders: [{ id: FOLDER, description: '' }, { id: TARGET, description: '' }],
  items: [{ id: ITEM, folderId: FOLDER, description: '' }],
  flows: [{ id: 'rules-flow-a', name: 'A', isActive: 1 }, { id: 'rules-flow-b', name: 'B', isActive: 0 }],
  moves: [{ id: MOVE, name: 'Tidy' }],
  links: [{ collectionId: C, moveId: MOVE }],
};

const folderData = (id: string) => ({ id, type: id, description: '', isAiSuggested: false, parentType: 'collection', parentId: C });
/**
 * Builds a new list of operations on each call. The order matters: the collection comes before its
 * members and folders, and the folder before the item placed in it. One flow is active and the
 * other not, so that a forged activation of the second would be visible.
 */
const ownerBuild = (): SharedOperation[] => [
  makeOperation('collection:create', { id: C, type: 'Rules', description: '', isPublic: false, autoOrganize: true, readme: '', stack: '{}' }, OWNER),
  ...[OWNER, MEMBER, REMOVED, KEPT].map((memberPublicKey) => makeOperation('member:add', { collectionId: C, memberPublicKey }, OWNER)),
  makeOperation('folder:create', folderData(FOLDER), OWNER),
  makeOperation('folder:create', folderData(TARGET), OWNER),
  makeOperation('item:add', { id: ITEM, collectionId: C, folderId: FOLDER, fileName: 'a.png', s3Key: UPLOAD, type: 'image/png' }, OWNER),
  makeOperation('digest:flow-create', { collectionId: C, id: 'rules-flow-a', name: 'A', isActive: true }, OWNER),
  makeOperation('digest:flow-create', { collectionId: C, id: 'rules-flow-b', name: 'B', isActive: false }, OWNER),
  makeOperation('move:create', { id: MOVE, collectionId: C, name: 'Tidy', output: OUTPUT, linkId: 'rules-link-0000000001', createdAt: 1, updatedAt: 1 }, OWNER),
];

/**
 * The last element is run after the fold and asserts that the targeted rows still look as built.
 * It is a function because the database has to be read at that moment, not when the table is made.
 */
type Case = [label: string, op: string, data: Record<string, unknown>, unchanged: () => void];

/** Owner-only operations forged by a member (signed by the member's own, bound core). */
const OWNER_ONLY: Case[] = [
  ['member:add of a stranger', 'member:add', { collectionId: C, memberPublicKey: STRANGER }, () => expect(membersOf(STRANGER)).toBe(0)],
  ['member:set-role of a stranger', 'member:set-role', { collectionId: C, memberPublicKey: STRANGER, role: 'member' }, () => expect(membersOf(STRANGER)).toBe(0)],
  ['member:remove of another member', 'member:remove', { collectionId: C, memberPublicKey: KEPT }, () => expect(membersOf(KEPT)).toBe(1)],
  ['collection:set-shared', 'collection:set-shared', { collectionId: C, value: true }, () => expect(column('isPublic')).toBe(BUILT.collection.isPublic)],
  ['collection:set-public', 'collection:set-public', { collectionId: C, value: true }, () => expect(column('isPublic')).toBe(BUILT.collection.isPublic)],
  ['collection:set-skin', 'collection:set-skin', { collectionId: C, skin: { version: 1, css: '.forged{}' } }, () => expect(column('skin')).toBe(BUILT.collection.skin)],
  ['collection:put-skin-asset', 'collection:put-skin-asset', {
    collectionId: C, hash: createHash('sha256').update(tinyPng()).digest('hex'), mime: 'image/png', data: tinyPng().toString('base64'),
  }, () => expect(rowsOf('SELECT hash FROM skin_assets')).toEqual([])],
];

/** Operations any member may author, from a member the owner has removed (its core still bound). */
const MEMBERS_ONLY: Case[] = [
  ['folder:create', 'folder:create', folderData('rules-forged-folder01'), () => expect(folders()).toEqual(BUILT.folders)],
  ['folder:update', 'folder:update', { id: FOLDER, description: 'forged' }, () => expect(folders()).toEqual(BUILT.folders)],
  ['folder:remove', 'folder:remove', { id: TARGET }, () => expect(folders()).toEqual(BUILT.folders)],
  ['item:add', 'item:add', { id: 'rules-forged-item0001', collectionId: C, folderId: FOLDER, fileName: 'b.png', s3Key: 'uploads/SSSSSSSSSSSSSSSSSSSSS/b.png' }, () => expect(items()).toEqual(BUILT.items)],
  ['item:update', 'item:update', { id: ITEM, collectionId: C, description: 'forged' }, () => expect(items()).toEqual(BUILT.items)],
  ['item:move-folder', 'item:move-folder', { id: ITEM, folderId: TARGET }, () => expect(items()).toEqual(BUILT.items)],
  ['item:remove', 'item:remove', { id: ITEM }, () => expect(items()).toEqual(BUILT.items)],
  ['collection:set-type', 'collection:set-type', { collectionId: C, value: 'forged' }, () => expect(column('type')).toBe(BUILT.collection.type)],
  ['collection:set-description', 'collection:set-description', { collectionId: C, value: 'forged' }, () => expect(column('description')).toBe(BUILT.collection.description)],
  ['collection:set-readme', 'collection:set-readme', { collectionId: C, readme: 'forged' }, () => expect(column('readme')).toBe(BUILT.collection.readme)],
  ['collection:set-stack', 'collection:set-stack', { collectionId: C, stack: { forged: true } }, () => expect(column('stack')).toBe(BUILT.collection.stack)],
  ['collection:set-auto-organize', 'collection:set-auto-organize', { collectionId: C, value: false }, () => expect(column('autoOrganize')).toBe(BUILT.collection.autoOrganize)],
  ['sphere:publish', 'sphere:publish', { collectionId: C, cacheKey: 'forged', positions: [{ filename: 'a.png', coords: [1, 2, 3] }] }, () => expect(rowsOf('SELECT cacheKey FROM sphere_layouts')).toEqual([])],
  ['digest:flow-create', 'digest:flow-create', { collectionId: C, id: 'rules-flow-forged', name: 'F' }, () => expect(flows()).toEqual(BUILT.flows)],
  ['digest:flow-update', 'digest:flow-update', { collectionId: C, id: 'rules-flow-a', name: 'forged' }, () => expect(flows()).toEqual(BUILT.flows)],
  ['digest:flow-activate', 'digest:flow-activate', { collectionId: C, id: 'rules-flow-b' }, () => expect(flows()).toEqual(BUILT.flows)],
  ['move:create', 'move:create', { id: 'rules-forged-move0001', collectionId: C, name: 'F', output: OUTPUT, createdAt: 2 }, () => expect(moves()).toEqual(BUILT.moves)],
  ['move:update', 'move:update', { id: MOVE, collectionId: C, name: 'forged', updatedAt: 2 }, () => expect(moves()).toEqual(BUILT.moves)],
  ['move:link', 'move:link', { id: 'rules-forged-link0001', collectionId: C, moveId: 'rules-forged-move0002', moveSnapshot: { name: 'F', output: OUTPUT } }, () => expect(moves()).toEqual(BUILT.moves)],
  ['move:unlink', 'move:unlink', { collectionId: C, moveId: MOVE }, () => expect(links()).toEqual(BUILT.links)],
  ['move:delete', 'move:delete', { id: MOVE, collectionId: C }, () => expect(moves()).toEqual(BUILT.moves)],
];

describe('a shared log\'s writers authoring what they have no right to', () => {
  const devices = useLogDevices(3, 'all');
  const library = usePeerLibrary();
  let warnings: string[];
  // Goes up with each log, giving every test a log name of its own.
  let logs = 0;

  type Author = 'member' | 'removed' | 'owner';
  const KEYS: Record<Author, string> = { member: MEMBER, removed: REMOVED, owner: OWNER };

  /**
   * A log of its own for each rule: the owner's build, a member and a removed member (its core
   * still a writer), then only the entries under test, so that one entry wrongly applied shows in
   * its own test alone.
   */
  async function logWith(forged: Array<[Author, string, Record<string, unknown>]>): Promise<SharedLog> {
    // Device 0 holds the owner's log; devices 1 and 2 join it by key as the member and the member
    // about to be removed.
    const owner = await devices.ownerLog(`rules-${(logs += 1)}`);
    await owner.appendBatch(ownerBuild());
    const member = await devices.memberLog(owner.key, 1);
    const removed = await devices.memberLog(owner.key, 2);
    // Without a grant from the owner a device's core is not a writer, and its later append would
    // not count as an entry of this log.
    await grantWriter(owner, member, MEMBER, OWNER);
    await grantWriter(owner, removed, REMOVED, OWNER);
    // The owner removes a member whose core is still a writer (its revocation is not through yet).
    await owner.append(makeOperation('member:remove', { collectionId: C, memberPublicKey: REMOVED }, OWNER));
    // Taken after the removal, so that the view lengths waited for below include it.
    const built = owner.viewLength;
    // The removed device must have seen its own removal before it writes. Its forged entry then
    // follows the removal in the log, instead of being concurrent with it and possibly ordered
    // first, while it was still a member.
    await caughtUp(removed, built);
    const logOf: Record<Author, SharedLog> = { member, removed, owner };
    // Entries are appended one after another, each from its author's own device and with the
    // matching key, so the signing core and the claimed author agree.
    for (const [author, op, data] of forged) await logOf[author].append(makeOperation(op, data, KEYS[author]));
    // The forged entries do arrive in the owner's view, one position each: with one forged entry
    // the wait is for `built + 1`. The refusal under test therefore happens while folding, not in
    // the log.
    await caughtUp(owner, built + forged.length);
    return owner;
  }

  /** Folds the log into this test's library, as a third member's device that joined the share. */
  async function fold(log: SharedLog): Promise<void> {
    warnings = [];
    // Records each warning as one string, since the refusal line is the visible sign that an entry
    // was rejected and for what reason.
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => { warnings.push(args.map(String).join(' ')); });
    // This device joined the share: a deletion by the owner would remove its copy.
    writeReplicaRecord({ collectionId: C, baseKey: log.key, driveKey: null, ownerPublicKey: OWNER, ownerHintPublicKey: OWNER });
    // Folding still returns the collection's id when an entry in the log was refused, so one bad
    // entry does not stop the rest.
    expect(await applyViewToDb(log, library.identity().publicKey)).toBe(C);
  }
  afterEach(() => vi.restoreAllMocks());

  // Rebuilds the exact warning text, in which the author appears as the first 12 characters of the
  // key.
  const refused = (op: string, author: string, reason: string) => `[Sharing] Rejected op "${op}" by ${author.slice(0, 12)}...: ${reason}`;

  // The control for the tests below: it shows that `BUILT` really is the state without any forged
  // entry, so a comparison with it means that nothing changed.
  it('builds what the owner wrote on the third member\'s copy', async () => {
    await fold(await logWith([]));
    expect(collection()).toEqual(BUILT.collection);
    expect({ folders: folders(), items: items(), flows: flows(), moves: moves(), links: links() })
      .toEqual({ folders: BUILT.folders, items: BUILT.items, flows: BUILT.flows, moves: BUILT.moves, links: BUILT.links });
    // The folding device counts as a member too, although the owner's build never adds it. The
    // removed member is the one key without a row.
    expect([OWNER, MEMBER, KEPT, REMOVED, library.identity().publicKey].map(membersOf)).toEqual([1, 1, 1, 0, 1]);
  });

  it.each(OWNER_ONLY)('owner only: refuses %s from a member and changes nothing', async (_label, op, data, unchanged) => {
    await fold(await logWith([['member', op, data]]));
    // Two operations are reported under another name: `member:set-role` as `member:add`, and
    // `collection:set-public` as `collection:set-shared`. The others keep their own.
    expect(warnings).toContain(refused(op === 'member:set-role' ? 'member:add' : op === 'collection:set-public' ? 'collection:set-shared' : op, MEMBER, 'owner only'));
    unchanged();
  });

  it.each(MEMBERS_ONLY)('not a member: refuses %s from a removed member and changes nothing', async (_label, op, data, unchanged) => {
    await fold(await logWith([['removed', op, data]]));
    // The core is still bound to this author, so the refusal rests on the missing membership and
    // not on the signature.
    expect(warnings).toContain(refused(op, REMOVED, 'not a member'));
    unchanged();
  });

  // The reason states the role that was found: `member` for a current member, and `null` for one
  // who has been removed and so has none.
  it.each<[string, Author, string]>([
    ['a member', 'member', 'role=member'],
    ['a removed member', 'removed', 'role=null'],
  ])('delete role check: refuses collection:delete from %s and keeps the copy', async (_label, author, reason) => {
    const log = await logWith([[author, 'collection:delete', { collectionId: C }]]);
    await fold(log);
    expect(warnings).toContain(refused('collection:delete', KEYS[author], reason));
    expect(rowsOf('SELECT id FROM collections')).toEqual([{ id: C }]);
    // A deletion that took effect would be remembered under this key; its absence shows that the
    // refused one left no trace.
    expect(config(`base-deleted:${log.key}`)).toBeUndefined();
  });

  it('cannot remove owner: refuses the owner\'s member:remove of itself and keeps its membership', async () => {
    await fold(await logWith([['owner', 'member:remove', { collectionId: C, memberPublicKey: OWNER }]]));
    // The author has the owner's rights here, so it is the target of the removal that is refused.
    expect(warnings).toContain(refused('member:remove', OWNER, 'cannot remove owner'));
    expect(membersOf(OWNER)).toBe(1);
  });
});

// Calls the effect directly, without a log. Each row gets one half right: the first names the
// owner as author but is signed by another core, and the second is signed by the log key but names
// a member.
describe('a writer grant on its own', () => {
  const library = usePeerLibrary();
  afterEach(() => vi.restoreAllMocks());

  // The log's own apply step already drops grants not signed by the log key; this is the
  // database's refusal behind it.
  it.each([
    ['signed by a member\'s core', (baseKey: string) => ({ __writer: randomKey(), by: OWNER, baseKey })],
    ['signed by the log key for another author', (baseKey: string) => ({ __writer: baseKey, by: MEMBER, baseKey })],
  ])('owner only: refuses writer:add %s and binds nothing', (_label, signing) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const baseKey = randomKey();
    // Records who owns this log, so that the author of the grant can be compared with the owner.
    configRepository.set(baseOwnerKey(baseKey), OWNER);
    const context = { baseKey, collectionId: C, localUserId: '', localPublicKey: library.identity().publicKey, skinChanged: false };
    const { __writer, by } = signing(baseKey);
    const member = randomKey();
    // A refused entry also returns `done`, so the return value cannot tell the two apart; the
    // missing binding on the next line does.
    expect(applyEffect({ ...makeOperation('writer:add', { key: randomKey(), memberPublicKey: member }, by), __writer }, context)).toBe('done');
    expect(config(`writer-binding:${baseKey}:${member}`)).toBeUndefined();
  });
});

// Applies operations straight to the database through one shared `context`, with no log or devices
// behind it. The owner's build is applied again before each test, so every case starts from the
// same state.
describe('fields of entries, checked as the same local write is checked', () => {
  const library = usePeerLibrary();
  let warnings: string[];
  let context: Parameters<typeof applyEffect>[1];
  let started: number;
  // In milliseconds this is a moment in the year 2286, far beyond any arrival time that the checks
  // would accept.
  const FAR = 9_999_999_999_999;
  // Each call carries a new random writer key, while the owner's helper signs with the log's own
  // key, as the owner's entries are.
  const member = (op: string, data: Record<string, unknown>) => applyEffect({ ...makeOperation(op, data, MEMBER), __writer: randomKey() } as never, context);
  const owner = (op: string, data: Record<string, unknown>) => applyEffect({ ...makeOperation(op, data, OWNER), __writer: context.baseKey } as never, context);
  const refusedBy = (op: string, reason: string) => `[Sharing] Rejected op "${op}" by ${MEMBER.slice(0, 12)}...: ${reason}`;

  beforeEach(() => {
    warnings = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => { warnings.push(args.map(String).join(' ')); });
    // Taken before anything is applied, as the lower bound for arrival times.
    started = Date.now();
    const baseKey = randomKey();
    context = { baseKey, collectionId: '', localUserId: '', localPublicKey: library.identity().publicKey, skinChanged: false };
    // Applied in list order, because later operations need the rows that earlier ones create.
    for (const operation of ownerBuild()) owner(operation.op, operation.data as Record<string, unknown>);
    // Applying the build fills in the collection id on the context, and the tests then go on with
    // that same object.
    expect(context.collectionId).toBe(C);
  });
  afterEach(() => vi.restoreAllMocks());

  /** A time taken as this device's arrival time: not before the test began, not after now. */
  const arrival = (value: unknown) => {
    // Takes both forms in which times are stored, a number of milliseconds or a date string. A
    // value that can't be parsed becomes `NaN` and fails both comparisons.
    expect(typeof value === 'number' ? value : Date.parse(String(value))).toBeGreaterThanOrEqual(started);
    expect(typeof value === 'number' ? value : Date.parse(String(value))).toBeLessThanOrEqual(Date.now());
  };

  // The writes are functions because `context` is only set in `beforeEach`, after this table has
  // been built. Each row sends `FAR` and then reads back the stored times, including that of the
  // link created along with a new move.
  it.each<[string, () => void, () => void]>([
    ['a new move\'s times', () => member('move:create', { id: 'far-move-000000000001', collectionId: C, name: 'F', output: OUTPUT, linkId: 'far-link-000000000001', createdAt: FAR, updatedAt: FAR }), () => {
      const row = rowsOf('SELECT createdAt, updatedAt FROM moves WHERE id = ?', 'far-move-000000000001')[0]!;
      arrival(row.createdAt);
      arrival(row.updatedAt);
      arrival(rowsOf('SELECT createdAt FROM collection_moves WHERE id = ?', 'far-link-000000000001')[0]!.createdAt);
    }],
    ['a linked move\'s times', () => member('move:link', { id: 'far-link-000000000002', collectionId: C, moveId: 'far-move-000000000002', createdAt: FAR, moveSnapshot: { name: 'F', output: OUTPUT, createdAt: FAR, updatedAt: FAR, createdByPublicKey: MEMBER } }), () => {
      const row = rowsOf('SELECT createdAt, updatedAt FROM moves WHERE id = ?', 'far-move-000000000002')[0]!;
      arrival(row.createdAt);
      arrival(row.updatedAt);
    }],
    ['a move update\'s time', () => member('move:update', { id: MOVE, collectionId: C, name: 'Later', updatedAt: FAR }), () => arrival(rowsOf('SELECT updatedAt FROM moves WHERE id = ?', MOVE)[0]!.updatedAt)],
    ['a new item\'s processing time', () => member('item:add', { id: 'far-item-00000000001', collectionId: C, folderId: FOLDER, fileName: 'f.png', processedAt: new Date(FAR).toISOString() }), () => {
      arrival(rowsOf('SELECT processedAt FROM items WHERE id = ?', 'far-item-00000000001')[0]!.processedAt);
    }],
    ['a content update\'s time', () => member('item:update', { id: ITEM, collectionId: C, lastUpdatedBy: { type: 'hand', updatedAt: new Date(FAR).toISOString() } }), () => {
      // The time is nested in the item's provenance, which is stored as JSON text and has to be
      // parsed first.
      const provenance = JSON.parse(String(rowsOf('SELECT provenance FROM items WHERE id = ?', ITEM)[0]!.provenance)) as { lastUpdatedBy: { updatedAt: string } };
      arrival(provenance.lastUpdatedBy.updatedAt);
    }],
  ])('takes %s far ahead of this device\'s clock as its arrival time', (_label, write, check) => {
    write();
    check();
  });

  it('keeps a time from the past as sent', () => {
    // The two times differ by 1 ms, so a mix-up of the two columns would show. Unlike future
    // times, past ones are kept exactly.
    member('move:create', { id: 'old-move-000000000001', collectionId: C, name: 'Old', output: OUTPUT, linkId: 'old-link-000000000001', createdAt: 1_600_000_000_000, updatedAt: 1_600_000_000_001 });
    expect(rowsOf('SELECT createdAt, updatedAt FROM moves WHERE id = ?', 'old-move-000000000001')).toEqual([{ createdAt: 1_600_000_000_000, updatedAt: 1_600_000_000_001 }]);
  });

  // A path is cut to its last part, so `../../etc/passwd.png` becomes `passwd.png`. Direction
  // overrides and control characters are removed and the rest is kept. A name with nothing left
  // becomes `file`.
  it.each([
    ['a path', '../../etc/passwd.png', 'passwd.png'],
    ['a right-to-left override', 'photo\u202Egnp.exe', 'photognp.exe'],
    ['control characters', 'a\u0007b\u0000.png', 'ab.png'],
    ['nothing usable', ' .. ', 'file'],
  ])('names a new item from a name with %s as an upload would', (_label, sent, stored) => {
    member('item:add', { id: 'named-item-000000001', collectionId: C, folderId: FOLDER, fileName: sent, type: 'image/png' });
    expect(rowsOf('SELECT fileName FROM items WHERE id = ?', 'named-item-000000001')).toEqual([{ fileName: stored }]);
  });

  // With the override character, `photo` followed by `gnp.exe` is displayed as `photoexe.png`,
  // hiding that the file is an `.exe`. Updates must drop it just as additions do.
  it('renames an item without the override that would show another extension', () => {
    member('item:update', { id: ITEM, collectionId: C, fileName: 'photo\u202Egnp.exe' });
    expect(rowsOf('SELECT fileName FROM items WHERE id = ?', ITEM)).toEqual([{ fileName: 'photognp.exe' }]);
  });

  // Version 99 is not supported, as only version 1 is, so the manifest fails validation although
  // it is well-formed JSON.
  const BAD_MANIFEST = JSON.stringify({ version: 99, runtime: { target: 'browser' } });
  it.each<[string, string, Record<string, unknown>, () => void]>([
    ['move:create', 'move:create', { id: 'bad-manifest-move-001', collectionId: C, name: 'B', output: OUTPUT, manifest: BAD_MANIFEST, linkId: 'bad-manifest-link-001' }, () => expect(moves()).toEqual(BUILT.moves)],
    ['move:link', 'move:link', { id: 'bad-manifest-link-002', collectionId: C, moveId: 'bad-manifest-move-002', moveSnapshot: { name: 'B', output: OUTPUT, manifest: BAD_MANIFEST } }, () => expect(moves()).toEqual(BUILT.moves)],
    ['move:update', 'move:update', { id: MOVE, collectionId: C, name: 'Broken', manifest: BAD_MANIFEST, updatedAt: 2 }, () => expect(moves()).toEqual(BUILT.moves)],
  ])('refuses %s with an invalid manifest in one line and stores nothing of it', (_label, op, data, unchanged) => {
    expect(member(op, data)).toBe('done');
    // Comparing the whole list also proves that there was exactly one warning, with no further
    // error from a partly applied entry.
    expect(warnings).toEqual([refusedBy(op, 'Invalid manifest: Version must be one of: 1')]);
    // For the update this also covers the name: `Broken` was sent along with the bad manifest, and
    // the move must still be called `Tidy`.
    unchanged();
  });

  it('still applies a move without a manifest, as older entries carry it', () => {
    // An empty object is accepted as having no manifest and does not go through the version check
    // that `BAD_MANIFEST` fails.
    expect(member('move:create', { id: 'no-manifest-move-0001', collectionId: C, name: 'N', output: OUTPUT, manifest: '{}', linkId: 'no-manifest-link-0001' })).toBe('done');
    expect(rowsOf('SELECT manifest FROM moves WHERE id = ?', 'no-manifest-move-0001')).toEqual([{ manifest: '{}' }]);
    expect(warnings).toEqual([]);
  });

  // The first step uses a custom block and must disappear. The second uses a built-in block but
  // brings its own code and an expression as its condition, both of which must go.
  const STEPS = [
    { instanceId: 'i-1', blockId: 'custom:spend', code: 'return ai()', enabled: true },
    { instanceId: 'i-2', blockId: 'builtin:analyze_content', code: 'x', enabled: true, condition: { type: 'expression', expression: 'true' } },
  ];
  // Steps are stored as JSON text, so they are parsed before being compared.
  const stepsOf = (id: string) => JSON.parse(String(rowsOf('SELECT steps FROM digest_flows WHERE id = ?', id)[0]!.steps)) as Array<Record<string, unknown>>;

  it('stores a member\'s flow with only built-in blocks, no code, and switched off', () => {
    // The steps go in as JSON text here and as an array in the update below; both forms must be
    // cleaned in the same way.
    member('digest:flow-create', { collectionId: C, id: 'member-flow-00000001', name: 'M', steps: JSON.stringify(STEPS), isActive: true });
    // Of the two steps `i-2` remains, without its code, disabled, and with its condition replaced
    // by `always`.
    expect(stepsOf('member-flow-00000001')).toEqual([{ instanceId: 'i-2', blockId: 'builtin:analyze_content', enabled: false, condition: { type: 'always' } }]);
    expect(rowsOf('SELECT isActive FROM digest_flows WHERE id = ?', 'member-flow-00000001')).toEqual([{ isActive: 0 }]);
    // The flow belongs to the owner's build, so a member's edit is cleaned even when the flow
    // itself was not created by a member.
    member('digest:flow-update', { collectionId: C, id: 'rules-flow-a', steps: STEPS });
    expect(stepsOf('rules-flow-a')).toEqual([{ instanceId: 'i-2', blockId: 'builtin:analyze_content', enabled: false, condition: { type: 'always' } }]);
  });

  it('turns a flow on only for the owner', () => {
    // The positive case: the same `isActive: true` that is switched off for a member is kept for
    // the owner.
    owner('digest:flow-create', { collectionId: C, id: 'owner-flow-000000001', name: 'O', steps: [], isActive: true });
    expect(rowsOf('SELECT isActive FROM digest_flows WHERE id = ?', 'owner-flow-000000001')).toEqual([{ isActive: 1 }]);
    member('digest:flow-activate', { collectionId: C, id: 'rules-flow-b' });
    expect(warnings).toEqual([refusedBy('digest:flow-activate', 'owner only')]);
    // The owner's new flow is left out of the comparison. The two built flows must be as before,
    // with the first still active and the second still off.
    expect(flows().filter((flow) => flow.id !== 'owner-flow-000000001')).toEqual(BUILT.flows);
  });
});

// Operations a writer of a shared log may append but has no right to: a member forging the
// owner's operations, a removed member writing with its old core, and the owner removing
// itself. Each test builds a three-device log of its own with one forged entry, folds it into a
// fresh library (a third member's copy) and checks that the entry was refused and changed nothing.
import { createHash } from 'node:crypto';
import { getDb } from '../../../src/data/db.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { applyViewToDb } from '../../../main/p2p/applyView.js';
import { applyEffect } from '../../../main/p2p/logEffects.js';
import { makeOperation, type SharedOperation } from '../../../main/p2p/sharedOperations.js';
import { baseOwnerKey, writeReplicaRecord } from '../../../main/p2p/sharingRecords.js';
import type { SharedLog } from '../../../main/p2p/stack.js';
import { caughtUp, grantWriter, useLogDevices } from './logDevices.js';
import { config, randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';

vi.mock('../../../main/ipc/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

const C = 'rules-collection-0001';
const FOLDER = 'rules-folder-00000001';
const TARGET = 'rules-target-00000001';
const ITEM = 'rules-item-0000000001';
const UPLOAD = 'uploads/RRRRRRRRRRRRRRRRRRRRR/a.png';
const MOVE = 'rules-move-0000000001';
const OUTPUT = JSON.stringify({ type: 'code', config: { code: 'return 1' } });
const [OWNER, MEMBER, REMOVED, KEPT, STRANGER] = [randomKey(), randomKey(), randomKey(), randomKey(), randomKey()];

/** The smallest PNG the asset check accepts: signature and a 1×1 header. */
function tinyPng(): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'ascii');
  bytes.writeUInt32BE(1, 16);
  bytes.writeUInt32BE(1, 20);
  return bytes;
}

const rowsOf = (sql: string, ...args: unknown[]) => getDb().prepare(sql).all(...args) as Array<Record<string, unknown>>;
const membersOf = (key: string) => rowsOf('SELECT m.id FROM collection_members m JOIN users u ON u.id = m.userId WHERE m.collectionId = ? AND u.publicKey = ?', C, key).length;
const collection = () => rowsOf('SELECT type, description, readme, stack, autoOrganize, isPublic, skin FROM collections WHERE id = ?', C)[0];
const column = (name: keyof typeof BUILT.collection) => collection()?.[name];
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
  let logs = 0;

  type Author = 'member' | 'removed' | 'owner';
  const KEYS: Record<Author, string> = { member: MEMBER, removed: REMOVED, owner: OWNER };

  /**
   * A log of its own for each rule: the owner's build, a member and a removed member (its core
   * still a writer), then only the entries under test, so that one entry wrongly applied shows in
   * its own test alone.
   */
  async function logWith(forged: Array<[Author, string, Record<string, unknown>]>): Promise<SharedLog> {
    const owner = await devices.ownerLog(`rules-${(logs += 1)}`);
    await owner.appendBatch(ownerBuild());
    const member = await devices.memberLog(owner.key, 1);
    const removed = await devices.memberLog(owner.key, 2);
    await grantWriter(owner, member, MEMBER, OWNER);
    await grantWriter(owner, removed, REMOVED, OWNER);
    // The owner removes a member whose core is still a writer (its revocation is not through yet).
    await owner.append(makeOperation('member:remove', { collectionId: C, memberPublicKey: REMOVED }, OWNER));
    const built = owner.viewLength;
    await caughtUp(removed, built);
    const logOf: Record<Author, SharedLog> = { member, removed, owner };
    for (const [author, op, data] of forged) await logOf[author].append(makeOperation(op, data, KEYS[author]));
    await caughtUp(owner, built + forged.length);
    return owner;
  }

  /** Folds the log into this test's library, as a third member's device that joined the share. */
  async function fold(log: SharedLog): Promise<void> {
    warnings = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => { warnings.push(args.map(String).join(' ')); });
    // This device joined the share: a deletion by the owner would remove its copy.
    writeReplicaRecord({ collectionId: C, baseKey: log.key, driveKey: null, ownerPublicKey: OWNER, ownerHintPublicKey: OWNER });
    expect(await applyViewToDb(log, library.identity().publicKey)).toBe(C);
  }
  afterEach(() => vi.restoreAllMocks());

  const refused = (op: string, author: string, reason: string) => `[Sharing] Rejected op "${op}" by ${author.slice(0, 12)}...: ${reason}`;

  it('builds what the owner wrote on the third member\'s copy', async () => {
    await fold(await logWith([]));
    expect(collection()).toEqual(BUILT.collection);
    expect({ folders: folders(), items: items(), flows: flows(), moves: moves(), links: links() })
      .toEqual({ folders: BUILT.folders, items: BUILT.items, flows: BUILT.flows, moves: BUILT.moves, links: BUILT.links });
    expect([OWNER, MEMBER, KEPT, REMOVED, library.identity().publicKey].map(membersOf)).toEqual([1, 1, 1, 0, 1]);
  });

  it.each(OWNER_ONLY)('owner only: refuses %s from a member and changes nothing', async (_label, op, data, unchanged) => {
    await fold(await logWith([['member', op, data]]));
    expect(warnings).toContain(refused(op === 'member:set-role' ? 'member:add' : op === 'collection:set-public' ? 'collection:set-shared' : op, MEMBER, 'owner only'));
    unchanged();
  });

  it.each(MEMBERS_ONLY)('not a member: refuses %s from a removed member and changes nothing', async (_label, op, data, unchanged) => {
    await fold(await logWith([['removed', op, data]]));
    expect(warnings).toContain(refused(op, REMOVED, 'not a member'));
    unchanged();
  });

  it.each<[string, Author, string]>([
    ['a member', 'member', 'role=member'],
    ['a removed member', 'removed', 'role=null'],
  ])('delete role check: refuses collection:delete from %s and keeps the copy', async (_label, author, reason) => {
    const log = await logWith([[author, 'collection:delete', { collectionId: C }]]);
    await fold(log);
    expect(warnings).toContain(refused('collection:delete', KEYS[author], reason));
    expect(rowsOf('SELECT id FROM collections')).toEqual([{ id: C }]);
    expect(config(`base-deleted:${log.key}`)).toBeUndefined();
  });

  it('cannot remove owner: refuses the owner\'s member:remove of itself and keeps its membership', async () => {
    await fold(await logWith([['owner', 'member:remove', { collectionId: C, memberPublicKey: OWNER }]]));
    expect(warnings).toContain(refused('member:remove', OWNER, 'cannot remove owner'));
    expect(membersOf(OWNER)).toBe(1);
  });
});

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
    configRepository.set(baseOwnerKey(baseKey), OWNER);
    const context = { baseKey, collectionId: C, localUserId: '', localPublicKey: library.identity().publicKey, skinChanged: false };
    const { __writer, by } = signing(baseKey);
    const member = randomKey();
    expect(applyEffect({ ...makeOperation('writer:add', { key: randomKey(), memberPublicKey: member }, by), __writer }, context)).toBe('done');
    expect(config(`writer-binding:${baseKey}:${member}`)).toBeUndefined();
  });
});

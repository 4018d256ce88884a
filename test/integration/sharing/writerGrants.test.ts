/*
 * Checks who receives a writer for a shared collection, first as a bare decision and then through
 * a real shared log. The table builds each case from database rows and friend records, and asks
 * shouldGrantWriter without starting networking. The last test starts networking, shares a
 * collection and offers writer keys through maybeAutoGrantMemberWriter, then compares the log, the
 * config and the member rows. Both parts use the same per-test library, and the active logs are
 * cleared after each test.
 */
import { addMember, config, insertCollection, insertUser, randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';

// A local DHT on 127.0.0.1 for the whole file; nothing here reaches another host.
const net = await vi.hoisted(async () => (await import('../../support/loopbackTestnet.js')).joinLoopbackTestnet());
vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

const { getDb } = await import('../../../src/data/db.js');
const { startNetworking, stopNetworking } = await import('../../../main/p2p/networking.js');
const { shareCollection } = await import('../../../main/p2p/sharing/shareLifecycle.js');
const { activeBases } = await import('../../../main/p2p/sharing/collectionLog.js');
const { storeWriterKeyMapping } = await import('../../../main/p2p/sharing/sharingRecords.js');
const { friendRepository } = await import('../../../src/helpers/FriendHelper.js');
const { maybeAutoGrantMemberWriter, shouldGrantWriter } = await import('../../../main/p2p/sharing/writerGrants.js');

afterAll(() => net.testnet.destroy());

describe('a writer is granted only in a folder shared with all friends, or to a member', () => {
  const library = usePeerLibrary();
  afterEach(async () => {
    activeBases.clear();
    await stopNetworking();
  });

  const me = () => (getDb().prepare('SELECT id FROM users WHERE publicKey = ?').get(library.identity().publicKey) as { id: string }).id;
  // Changes the row directly, so that switching a collection to public adds no entry of its own to
  // the log whose length is compared below.
  const setPublic = (collectionId: string) => getDb().prepare('UPDATE collections SET isPublic = 1 WHERE id = ?').run(collectionId);

  // The two optional flags count as off when a row of the table omits them.
  type Peer = { friend: boolean; member: boolean; hasWriter?: boolean; revoking?: boolean };
  // The last three rows hold cases that would be granted but for one flag: a member who already
  // has a writer, and a friend or member with a revocation pending.
  it.each<[string, { isPublic: boolean } & Peer, boolean]>([
    ['a friend in a folder shared with all friends', { isPublic: true, friend: true, member: false }, true],
    ['a friend in a folder shared only with its members', { isPublic: false, friend: true, member: false }, false],
    ['a stranger in a folder shared with all friends', { isPublic: true, friend: false, member: false }, false],
    ['a member who is not a friend, in a members-only folder', { isPublic: false, friend: false, member: true }, true],
    ['a member who already holds a writer', { isPublic: false, friend: true, member: true, hasWriter: true }, false],
    ['a friend being revoked, in a folder shared with all friends', { isPublic: true, friend: true, member: false, revoking: true }, false],
    ['a member being revoked', { isPublic: false, friend: true, member: true, revoking: true }, false],
  ])('%s', async (_name, setting, granted) => {
    const collectionId = insertCollection(me(), 'Trips');
    if (setting.isPublic) setPublic(collectionId);
    const peer = randomKey();
    if (setting.friend) friendRepository.add(peer, 'bo');
    // Membership needs a user row for the peer, whereas a friend is recorded by public key alone.
    if (setting.member) addMember(collectionId, insertUser(peer, 'bo'));
    if (setting.hasWriter) storeWriterKeyMapping(collectionId, peer, randomKey());
    // The pending revocation is keyed by collection and peer, so it concerns this peer in this
    // collection.
    if (setting.revoking) getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(`pending-revoke:${collectionId}:${peer}`, String(Date.now()));
    expect(await shouldGrantWriter(collectionId, peer)).toBe(granted);
  });

  it('a friend offering a writer key for a members-only folder I share becomes neither member nor writer', async () => {
    await startNetworking();
    const collectionId = insertCollection(me(), 'Trips');
    await shareCollection(collectionId, library.identity().publicKey);
    const log = activeBases.get(collectionId)!;
    // Taken after sharing, so the entries that sharing itself wrote are not counted as results of
    // the offer.
    const lengthBefore = log.viewLength;
    const friend = randomKey();
    friendRepository.add(friend, 'bo');

    await maybeAutoGrantMemberWriter(collectionId, friend, randomKey());
    await log.update();
    expect(log.viewLength).toBe(lengthBefore);
    expect(config(`writer-key:${collectionId}:${friend}`)).toBeUndefined();
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM collection_members WHERE collectionId = ?').get(collectionId)).toEqual({ n: 0 });

    // The same offer once the folder is shared with all friends is granted: the refusal above was the rule's.
    setPublic(collectionId);
    // Friend and collection are unchanged and only the offered key is new, so the public flag is
    // what turns the refusal into a grant.
    await maybeAutoGrantMemberWriter(collectionId, friend, randomKey());
    await log.update();
    const ops: string[] = [];
    // Reads just the entries added since the baseline: had the length been 3 and become 5, indexes
    // 3 and 4 would be read.
    for (let i = lengthBefore; i < log.viewLength; i += 1) ops.push(((await log.getViewEntry(i)) as { op: string }).op);
    // The order matters here: the friend is recorded as a member before the writer is added.
    expect(ops).toEqual(['member:add', 'writer:add']);
    expect(config(`writer-key:${collectionId}:${friend}`)).toMatch(/^[0-9a-f]{64}$/);
  });
});

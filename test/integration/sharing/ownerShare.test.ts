/*
 * Exercises the owner's side of sharing against a loopback DHT: provisioning, a shared edit and
 * unsharing, then provisioning that is interrupted, overlapped by an upload, or begun without
 * networking. Each test builds its collection with ownCollection, makes the share calls, and
 * judges the result by the sharing status, mostly together with the config keys or the states
 * gathered in pushed. Networking is started inside the tests that need it and stopped after each
 * one, so the last test finds it stopped.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { config, configKeys, insertCollection, insertFolder, insertItem, insertUser, randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';
import { waitFor } from '../../support/processes.js';

// A local DHT on 127.0.0.1 for the whole file; nothing here reaches another host.
const net = await vi.hoisted(async () => (await import('../../support/loopbackTestnet.js')).joinLoopbackTestnet());
/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this array to exist by
 * then.
 */
const pushed = vi.hoisted(() => [] as Array<{ state: string; attemptId: string | null }>);
vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents({
  notifySharingStatusChanged: (status: { state: string; attemptId: string | null }) => pushed.push(status),
}));

/**
 * Loaded dynamically so that these modules are evaluated after the testnet has been joined and the
 * push events mocked.
 */
const { getDb } = await import('../../../src/data/db.js');
const { startNetworking, stopNetworking } = await import('../../../main/p2p/networking.js');
const { shareCollection, scheduleShareCollection, unshareCollection } = await import('../../../main/p2p/sharing/shareLifecycle.js');
const { activeBases } = await import('../../../main/p2p/sharing/collectionLog.js');
const { getSharingStatus } = await import('../../../main/p2p/sharing/sharingRecords.js');
const { commitSharedMutation } = await import('../../../main/p2p/sharing/sharedMutation.js');
const drives = await import('../../../main/p2p/sharing/collectionDrives.js');
const { getLocalFilePath } = await import('../../../main/base/fileStore.js');

afterAll(() => net.testnet.destroy());

describe('an owner sharing a collection', () => {
  const library = usePeerLibrary();
  // Emptied in place: the mock's callback holds this same array, and states left from an earlier
  // test would break the exact lists compared below.
  beforeEach(() => { pushed.length = 0; });
  afterEach(() => stopNetworking());

  // Needs the library's own user row to exist already. The friend gets a random key, so the
  // collection starts with two member rows and no device behind the second one.
  const ownCollection = () => {
    const me = (getDb().prepare('SELECT id FROM users WHERE publicKey = ?').get(library.identity().publicKey) as { id: string }).id;
    const collectionId = insertCollection(me, 'Trips');
    getDb().prepare('INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, ?)').run('m-owner', collectionId, me, 'owner');
    getDb().prepare('INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, ?)').run('m-friend', collectionId, insertUser(randomKey()), 'member');
    return collectionId;
  };

  it('provisions once for two requests, applies its own genesis, replicates later changes, and unshares completely', async () => {
    await startNetworking();
    const collectionId = ownCollection();
    const key = library.identity().publicKey;
    const first = scheduleShareCollection(collectionId, key);
    // Neither request is awaited, so the second arrives while the first attempt is still pending.
    // It must join that attempt: same attemptId, with attemptCount staying at 1.
    const second = scheduleShareCollection(collectionId, key);
    expect(first).toMatchObject({ state: 'pending', intent: true, attemptCount: 1 });
    expect(second.attemptId).toBe(first.attemptId);
    const record = await shareCollection(collectionId, key);
    // The namespace carries the first request's attemptId, which shows that this third call also
    // joined that attempt. The id has to come from first, since the ready status has it reset to
    // null.
    expect(record).toMatchObject({ isOwner: true, ownerPublicKey: key, ownerNamespace: `col-${collectionId}-${first.attemptId}` });
    expect(getSharingStatus(collectionId)).toMatchObject({ state: 'ready', attemptId: null, attemptCount: 1, lastError: null });
    // The whole list is compared, so a second provisioning, or a repeated push of either state,
    // would fail here.
    expect(pushed.map((status) => status.state)).toEqual(['pending', 'ready']);

    const log = activeBases.get(collectionId)!;
    const outcome = await commitSharedMutation({
      collectionId, actorPublicKey: key, op: 'collection:set-description', data: { collectionId, value: 'Summer' },
      apply: () => getDb().prepare('UPDATE collections SET description = ? WHERE id = ?').run('Summer', collectionId),
    });
    expect(outcome.replication).toBe('replicated');
    // The view is brought up to date before its length is read; the edit is then its last entry,
    // at viewLength - 1, written by the owner's own writer key.
    await log.update();
    const last = (await log.getViewEntry(log.viewLength - 1)) as Record<string, unknown>;
    expect(last).toMatchObject({ op: 'collection:set-description', by: key, __writer: record.baseKey });
    // The owner's own genesis is accepted: the log is bound to the collection and its owner derived.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The binding is checked in both directions: from the log's key to its owner, and from the
    // collection to its log.
    expect(config(`base-owner:${record.baseKey}`)).toBe(key);
    expect(config(`collection-base:${collectionId}`)).toBe(record.baseKey);

    await unshareCollection(collectionId);
    expect(getSharingStatus(collectionId)).toMatchObject({ state: 'unshared', intent: false, attemptCount: 0 });
    // These lookups go by prefix, so a key left behind by any share in this library would show up,
    // not just one of this collection.
    expect(configKeys('share:')).toEqual([]);
    expect(configKeys('writer-key:')).toEqual([]);
    expect(configKeys(`base-owner:`)).toEqual([]);
    // Of the two rows ownCollection inserted, one is left after unsharing.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM collection_members WHERE collectionId = ?').get(collectionId)).toEqual({ n: 1 });
    expect(activeBases.has(collectionId)).toBe(false);
  });

  it('an unshare during provisioning supersedes the attempt, which then publishes nothing', async () => {
    await startNetworking();
    const collectionId = ownCollection();
    // Deliberately not awaited: the unshare has to start while this attempt is in flight. Its
    // promise is checked afterwards and must reject.
    const attempt = shareCollection(collectionId, library.identity().publicKey);
    await unshareCollection(collectionId);
    await expect(attempt).rejects.toThrow(/Sharing attempt (superseded|cancelled)/);
    expect(getSharingStatus(collectionId).state).toBe('unshared');
    // Neither 'ready' nor 'failed' may appear: an attempt that lost to an unshare ends without
    // announcing a result of its own.
    expect(pushed.map((status) => status.state)).toEqual(['pending', 'unshared']);
    expect(configKeys('share:')).toEqual([]);
    expect(config(`collection-base:${collectionId}`)).toBeUndefined();
  });

  it('leaves its drive to the provisioning while a file is written during it, becomes ready, and the file lands in the share\'s drive', async () => {
    await startNetworking();
    const collectionId = ownCollection();
    const owner = (getDb().prepare('SELECT userId FROM collections WHERE id = ?').get(collectionId) as { userId: string }).userId;
    const s3Key = 'uploads/ddddddddddddddddddddd/early.txt';
    const path = getLocalFilePath(s3Key);
    // The file must be on disk, and its item in a folder of the collection, before the share
    // starts, so the seeding below has something to find.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, 'uploaded while the share was being set up');
    insertItem(owner, insertFolder(owner, 'collection', collectionId), s3Key);

    // The share is wanted and its log not open yet when the upload writes its file into the drive.
    const attempt = shareCollection(collectionId, library.identity().publicKey);
    const early = drives.seedCollectionFile(collectionId, s3Key);
    const record = await attempt;
    // Seeding during provisioning resolves to null instead of rejecting or opening a drive itself.
    expect(await early).toBeNull();
    expect(getSharingStatus(collectionId)).toMatchObject({ state: 'ready', lastError: null });
    const drive = await drives.getOwnDrive(collectionId);
    // Equal keys show that the early write did not leave the collection with a drive other than
    // the one the share recorded.
    expect(drive.key).toBe(record.driveKey);
    // Polled, because the file may land after the share is ready. A lookup that fails or exceeds
    // its second counts as not there yet, up to ten seconds in all.
    await waitFor(async () => (await drive.entry(`/${s3Key}`, 1_000).catch(() => null)) !== null, 10_000, 'the file in the share\'s drive');
  });

  it('fails at once while networking is stopped, with the reason kept in the status', async () => {
    const collectionId = ownCollection();
    // toThrow with a string matches part of the message, so this also accepts the longer text that
    // the status keeps. The intent stays true: the failure does not withdraw the wish to share.
    await expect(shareCollection(collectionId, library.identity().publicKey)).rejects.toThrow('P2P networking is stopped');
    expect(getSharingStatus(collectionId)).toMatchObject({ state: 'failed', intent: true, lastError: 'P2P networking is stopped; not creating a new swarm' });
  });
});

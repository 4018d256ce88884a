/*
 * Checks how a change to a shared collection gets from the local database into its log, and how
 * the collection's files move between drives. `commitSharedMutation` applies a change locally and
 * then appends it or leaves it in the outbox, which `flushOutbox` drains into the log registered
 * in `activeBases`; tests put a fake, a real log or nothing there to steer the outcome. Queue
 * state is read back from config keys and from `pendingEvents`, which the mocked push module
 * fills. Tests with real logs or drives start networking on the loopback DHT and join a second
 * store by in-memory streams. Networking is stopped after each test, while the DHT stays up for
 * the whole run.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Duplex } from 'node:stream';
import Corestore from 'corestore';
import Hyperdrive from 'hyperdrive';
import { config, configKeys, insertCollection, insertFolder, insertItem, insertUser, randomKey, usePeerLibrary, addMember } from '../p2p/peerLibrary.js';

// A local DHT on 127.0.0.1 for the whole file; nothing here reaches another host.
const net = await vi.hoisted(async () => (await import('../../support/loopbackTestnet.js')).joinLoopbackTestnet());
/**
 * Hoisted because the mock factory below is lifted above ordinary declarations and has to find
 * this array when it runs.
 */
const pendingEvents = vi.hoisted(() => [] as Array<{ collectionId: string; pending: number; failed: number }>);
// Only the pending-changed notice is recorded, flattened to the collection id and its two counts,
// so a test can compare the last event with a plain object.
vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents({
  notifyReplicationPendingChanged: (collectionId: string, counts: { pending: number; failed: number }) => pendingEvents.push({ collectionId, ...counts }),
}));

/**
 * The program's modules are loaded from here on with `await import`, after the DHT is joined and
 * the push mock is registered.
 */
const { getDb } = await import('../../../src/data/db.js');
const { startNetworking, stopNetworking } = await import('../../../main/p2p/networking.js');
const { shareCollection } = await import('../../../main/p2p/sharing/shareLifecycle.js');
const { activeBases } = await import('../../../main/p2p/sharing/collectionLog.js');
const { sharingStatusKey, writeReplicaRecord } = await import('../../../main/p2p/sharing/sharingRecords.js');
const { commitSharedMutation, appendOperation, flushOutbox, replicateSharedMutation } = await import('../../../main/p2p/sharing/sharedMutation.js');
const { enqueueOutboxOp, readOutboxOps, clearOutbox } = await import('../../../main/p2p/sharing/outbox.js');
const drives = await import('../../../main/p2p/sharing/collectionDrives.js');
const { configRepository } = await import('../../../src/helpers/ConfigHelper.js');
const { getLogStore } = await import('../../../main/p2p/net/swarm.js');
const { getLocalFilePath } = await import('../../../main/base/fileStore.js');
const { seedExistingFilesToDrive } = await import('../../../main/p2p/sharing/genesisSeed.js');
const { addWriter, revokeMember, shouldGrantWriter } = await import('../../../main/p2p/sharing/writerGrants.js');
const { openLogStore, openSharedLog } = await import('../../../main/p2p/net/stack.js');
const { applySharedLogNodes } = await import('../../../main/p2p/sharing/collectionLog.js');
const { makeOperation } = await import('../../../main/p2p/sharing/sharedOperations.js');

// Runs once after the last suite, because all the suites share this one DHT.
afterAll(() => net.testnet.destroy());

type Appended = { op: string; data: unknown; by: string };

/** A log that records appends; `failAt` makes the n-th append (from 1) fail. */
function fakeLog(failAt = 0) {
  const appended: Appended[] = [];
  // Counts calls, not successes: with `failAt` 1 the first append throws and a retry, being call
  // 2, goes through. The default 0 never matches, as the count is raised before it is compared.
  let calls = 0;
  return {
    appended,
    log: {
      key: randomKey(), localKey: randomKey(), writable: true, closing: false, viewLength: 0,
      append: async (value: Appended) => {
        calls += 1;
        if (calls === failAt) throw new Error('disk full');
        // The short wait keeps a drain under way while a test makes its next calls, as a real
        // append to disk would.
        await new Promise((resolve) => setTimeout(resolve, 1));
        // Recorded after the wait, so the array shows the order in which appends finished; a
        // failed append leaves nothing in it.
        appended.push(value);
      },
    } as never,
  };
}

describe('the outbox and the shared-mutation path', () => {
  const library = usePeerLibrary();
  // Emptied in place, because the mock holds on to this same array; a new one would never receive
  // an event.
  beforeEach(() => { pendingEvents.length = 0; });
  afterEach(async () => {
    // Takes the fake logs, whose one method is `append`, out of the registry before networking
    // stops.
    activeBases.clear();
    await stopNetworking();
  });

  // Rows refer to a user by this id, while log entries name their author by public key, so the
  // tests need both.
  const me = () => (getDb().prepare('SELECT id FROM users WHERE publicKey = ?').get(library.identity().publicKey) as { id: string }).id;
  const sharedCollection = () => {
    const collectionId = insertCollection(me(), 'Trips');
    // The replica record is what makes the collection count as shared. No log is registered in
    // `activeBases`, so changes queue until a test puts one there.
    writeReplicaRecord({ collectionId, baseKey: randomKey(), driveKey: null, ownerPublicKey: randomKey(), ownerHintPublicKey: null });
    return collectionId;
  };
  // `apply` is the local change and `data` is what the other devices would get. The answer carries
  // the result of `apply` together with what became of the entry, and the tests read the latter.
  const rename = (collectionId: string, name: string, actor = library.identity().publicKey) => commitSharedMutation({
    collectionId, actorPublicKey: actor, op: 'collection:set-type', data: { collectionId, value: name },
    apply: () => getDb().prepare('UPDATE collections SET type = ? WHERE id = ?').run(name, collectionId),
  });
  const typeOf = (collectionId: string) => (getDb().prepare('SELECT type FROM collections WHERE id = ?').get(collectionId) as { type: string }).type;

  it('keeps an unshared change local, and hands out one rising sequence across collections and clears', async () => {
    const local = insertCollection(me(), 'Home');
    expect((await rename(local, 'House')).replication).toBe('not-shared');
    expect(typeOf(local)).toBe('House');
    // The bare prefix covers both `outbox:` and `outbox-failed:` keys, so this rules out a dead
    // letter as well as a queued entry.
    expect(configKeys('outbox')).toEqual([]);
    expect(pendingEvents).toEqual([]);

    const [a, b] = [sharedCollection(), sharedCollection()];
    // The number is padded to twelve digits so that keys sort as text in the order they were
    // queued. It comes from one counter for all collections: `a` gets 1, `b` gets 2, and `a` gets
    // 3 even after its queue was cleared.
    expect(enqueueOutboxOp(a, 'x:one', {}, randomKey(), 1)).toBe(`outbox:${a}:000000000001`);
    expect(enqueueOutboxOp(b, 'x:two', {}, randomKey(), 2)).toBe(`outbox:${b}:000000000002`);
    clearOutbox(a);
    expect(enqueueOutboxOp(a, 'x:three', {}, randomKey(), 3)).toBe(`outbox:${a}:000000000003`);
    // A row that is not JSON goes when read; one without an author stays and is passed over.
    configRepository.set(`outbox:${a}:000000000010`, '{broken');
    configRepository.set(`outbox:${a}:000000000011`, JSON.stringify({ op: 'x:four', data: {} }));
    expect(readOutboxOps(a).map((entry) => entry.op)).toEqual(['x:three']);
    expect(configKeys(`outbox:${a}:`)).toEqual([`outbox:${a}:000000000003`, `outbox:${a}:000000000011`]);
  });

  it('queues without an open log, drains in order once one opens, and reports both depths', async () => {
    const collectionId = sharedCollection();
    const first = await rename(collectionId, 'One');
    const second = await rename(collectionId, 'Two');
    expect([first.replication, second.replication]).toEqual(['queued', 'queued']);
    // The local change takes effect at once; being queued concerns the log alone.
    expect(typeOf(collectionId)).toBe('Two');
    expect(pendingEvents.at(-1)).toEqual({ collectionId, pending: 2, failed: 0 });

    const { log, appended } = fakeLog();
    activeBases.set(collectionId, log);
    await flushOutbox(collectionId);
    expect(appended.map((entry) => (entry.data as { value: string }).value)).toEqual(['One', 'Two']);
    expect(appended.every((entry) => entry.by === library.identity().publicKey)).toBe(true);
    expect(pendingEvents.at(-1)).toEqual({ collectionId, pending: 0, failed: 0 });
    // With an open log and an empty queue, the entry is queued and drained within the same call,
    // so the answer is already "replicated".
    expect((await rename(collectionId, 'Three')).replication).toBe('replicated');
  });

  it('halts a drain at a failing append, keeping it and what follows in order, and retries on the next flush', async () => {
    const collectionId = sharedCollection();
    // The first append call fails and later ones succeed. The rename below uses up that failure,
    // and its entry stays queued instead of becoming a dead letter.
    const { log, appended } = fakeLog(1);
    activeBases.set(collectionId, log);
    expect((await rename(collectionId, 'One')).replication).toBe('queued');
    const key = library.identity().publicKey;
    enqueueOutboxOp(collectionId, 'collection:set-type', { collectionId, value: 'Two' }, key, Date.now());
    await flushOutbox(collectionId);
    // "One" was kept ahead of "Two", so the second drain appends them as calls 2 and 3 in their
    // original order.
    expect(appended.map((entry) => (entry.data as { value: string }).value)).toEqual(['One', 'Two']);
    expect(configKeys(`outbox:${collectionId}:`)).toEqual([]);
  });

  it('a concurrent flush returns at once and a just-queued entry stays for the next one', async () => {
    const collectionId = sharedCollection();
    const key = library.identity().publicKey;
    for (let i = 0; i < 5; i += 1) enqueueOutboxOp(collectionId, 'collection:set-type', { collectionId, value: `v${i}` }, key, Date.now());
    const { log, appended } = fakeLog();
    activeBases.set(collectionId, log);
    // Not awaited on purpose: the drain has read its five entries and is waiting on the first
    // append when the next line queues another.
    const running = flushOutbox(collectionId);
    const late = enqueueOutboxOp(collectionId, 'collection:set-type', { collectionId, value: 'late' }, key, Date.now());
    // Finds a drain already running for this collection and returns without appending. Two drains
    // at once could append the same entry twice.
    await flushOutbox(collectionId);
    await running;
    // Five and not six, because the running drain works through the entries it read at its start;
    // the late one waits under its own key for the next flush.
    expect(appended).toHaveLength(5);
    expect(configKeys(`outbox:${collectionId}:`)).toEqual([late]);
  });

  it('dead-letters an entry whose author lost write access, answers "dead-lettered", and still appends what follows', async () => {
    const collectionId = sharedCollection();
    const member = randomKey();
    // The author must be a member when the entry is queued and lose that standing before the
    // drain, since it is the check at drain time that is tested here.
    addMember(collectionId, insertUser(member, 'bo'));
    enqueueOutboxOp(collectionId, 'folder:create', { id: 'f1' }, member, Date.now());
    const key = library.identity().publicKey;
    enqueueOutboxOp(collectionId, 'collection:set-type', { collectionId, value: 'Kept' }, key, Date.now());
    // Removes the member rows of the whole collection. This device's own entry still goes through,
    // so its right to write does not rest on such a row.
    getDb().prepare('DELETE FROM collection_members WHERE collectionId = ?').run(collectionId);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { log, appended } = fakeLog();
    activeBases.set(collectionId, log);
    await flushOutbox(collectionId);
    expect(warn).toHaveBeenCalledWith(`[Outbox] Dead-lettered folder:create for ${collectionId}: author no longer has write access.`);
    expect(appended.map((entry) => entry.op)).toEqual(['collection:set-type']);
    // The refused entry moves to a key of its own instead of vanishing, which is how it shows up
    // as `failed: 1` in the event below.
    expect(configKeys(`outbox-failed:${collectionId}:`)).toHaveLength(1);
    expect(pendingEvents.at(-1)).toEqual({ collectionId, pending: 0, failed: 1 });

    // The author is removed while the drain appends an earlier entry: the change never reached the log.
    const cy = randomKey();
    addMember(collectionId, insertUser(cy, 'cy'));
    // With the log out of the registry, "Before" stays queued and so stands ahead of cy's entry in
    // the next drain.
    activeBases.delete(collectionId);
    await rename(collectionId, 'Before');
    activeBases.set(collectionId, {
      ...(log as object),
      // Appending "Before" deletes cy's membership. By then cy's change has passed the first check
      // and been applied, so the loss is noticed when its own entry comes up in the same drain.
      append: async () => { getDb().prepare('DELETE FROM collection_members WHERE collectionId = ?').run(collectionId); },
    } as never);
    const answer = await commitSharedMutation({
      collectionId, actorPublicKey: cy, op: 'folder:create', data: { id: 'f2' }, apply: () => 'applied',
    });
    // The local result is still handed back, so a caller must look at `replication` to learn that
    // the change did not reach the log.
    expect(answer).toEqual({ result: 'applied', replication: 'dead-lettered' });
    expect(configKeys(`outbox-failed:${collectionId}:`)).toHaveLength(2);
    warn.mockRestore();
  });

  it('dead-letters an entry no member\'s log would take, and still appends what follows', async () => {
    const collectionId = sharedCollection();
    const key = library.identity().publicKey;
    let nested: unknown = 'x';
    // Wraps the text in 100 arrays, well past the limit of 64 levels. Trying again can never help
    // such an entry, so it is set aside, whereas a failed append halts the drain and is retried.
    for (let i = 0; i < 100; i += 1) nested = [nested];
    enqueueOutboxOp(collectionId, 'collection:set-stack', { collectionId, stack: nested }, key, Date.now());
    enqueueOutboxOp(collectionId, 'collection:set-type', { collectionId, value: 'Kept' }, key, Date.now());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { log, appended } = fakeLog();
    activeBases.set(collectionId, log);
    await flushOutbox(collectionId);
    expect(warn).toHaveBeenCalledWith(`[Outbox] Dead-lettered collection:set-stack for ${collectionId}: nested deeper than 64 levels.`);
    expect(appended.map((entry) => entry.op)).toEqual(['collection:set-type']);
    expect(pendingEvents.at(-1)).toEqual({ collectionId, pending: 0, failed: 1 });
    warn.mockRestore();
  });

  it('refuses a stranger before applying anything, and queues nothing for a collection that is only pending', async () => {
    const collectionId = sharedCollection();
    const stranger = randomKey();
    // The membership check comes before `apply` runs, so the collection keeps the type it was
    // created with.
    await expect(rename(collectionId, 'Theirs', stranger)).rejects.toThrow(`Write denied: actor ${stranger.slice(0, 12)}... is not a member`);
    expect(typeOf(collectionId)).toBe('Trips');

    const pendingOnly = insertCollection(me(), 'Later');
    configRepository.setJson(sharingStatusKey(pendingOnly), { collectionId: pendingOnly, state: 'pending', intent: true });
    // `appendOperation` queues nothing for a collection that has a pending status but no replica
    // record. `commitSharedMutation` does queue in that same state, as the next test shows.
    await appendOperation(pendingOnly, 'collection:set-type', { collectionId: pendingOnly, value: 'x' }, library.identity().publicKey);
    expect(configKeys(`outbox:${pendingOnly}:`)).toEqual([]);
  });

  it('a pending share queues its changes and provisioning drains them into the new log after the genesis', async () => {
    await startNetworking();
    const collectionId = insertCollection(me(), 'Trips');
    // Puts the collection in the pending state by hand: sharing is intended, but there is no log
    // or replica record yet.
    configRepository.setJson(sharingStatusKey(collectionId), { collectionId, state: 'pending', intent: true });
    expect((await rename(collectionId, 'Trips 2026')).replication).toBe('queued');
    // Resolves after the new log is registered and the outbox drained, so the checks below need no
    // waiting.
    const record = await shareCollection(collectionId, library.identity().publicKey);
    expect(configKeys(`outbox:${collectionId}:`)).toEqual([]);
    expect(pendingEvents.at(-1)).toEqual({ collectionId, pending: 0, failed: 0 });
    const log = activeBases.get(collectionId)!;
    await log.update();
    const ops: string[] = [];
    for (let i = 0; i < log.viewLength; i += 1) ops.push(((await log.getViewEntry(i)) as { op: string }).op);
    // Entries that create things must precede changes to them. The queued rename therefore comes
    // last, behind the genesis and whatever describes the collection's existing content.
    expect(ops[0]).toBe('collection:create');
    expect(ops.at(-1)).toBe('collection:set-type');
    // A drive key is 32 bytes written as 64 lower-case hex digits.
    expect(record.driveKey).toMatch(/^[0-9a-f]{64}$/);
  });

  it('revokes: the pending mark stays while the log is not open, and a member without a writer gets only member:remove', async () => {
    await startNetworking();
    const collectionId = insertCollection(me(), 'Trips');
    const bo = randomKey();
    addMember(collectionId, insertUser(bo, 'bo'));
    await shareCollection(collectionId, library.identity().publicKey);
    const log = activeBases.get(collectionId)!;
    expect(await shouldGrantWriter(collectionId, bo)).toBe(true);

    // Stands for a log that is not open in this process, while the share itself still exists.
    activeBases.delete(collectionId);
    await expect(revokeMember(collectionId, bo)).rejects.toThrow(`Collection ${collectionId} is not actively shared in this process`);
    // The mark is written before the failure, so the intent to revoke is not lost. As long as it
    // stands, `shouldGrantWriter` refuses the member, who could otherwise be granted a writer in
    // the meantime.
    expect(config(`pending-revoke:${collectionId}:${bo}`)).toBeDefined();
    expect(await shouldGrantWriter(collectionId, bo)).toBe(false);

    activeBases.set(collectionId, log);
    // The repeated call completes the revocation and clears the mark. Bo was never granted a
    // writer, so there is no core to withdraw and the log ends with the member's removal.
    await revokeMember(collectionId, bo);
    expect(config(`pending-revoke:${collectionId}:${bo}`)).toBeUndefined();
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM collection_members WHERE collectionId = ?').get(collectionId)).toEqual({ n: 0 });
    const last = (await log.getViewEntry(log.viewLength - 1)) as { op: string; data: { memberPublicKey: string } };
    expect(last).toMatchObject({ op: 'member:remove', data: { memberPublicKey: bo } });
  });
});

describe('a removed member writing with its old core', () => {
  const library = usePeerLibrary();
  afterEach(() => stopNetworking());

  it('is granted, writes, is revoked, and then changes nothing on the owner', async () => {
    await startNetworking();
    const ownerKey = library.identity().publicKey;
    const ownerId = (getDb().prepare('SELECT id FROM users WHERE publicKey = ?').get(ownerKey) as { id: string }).id;
    const collectionId = insertCollection(ownerId, 'Trips');
    const memberKey = randomKey();
    addMember(collectionId, insertUser(memberKey, 'bo'));
    const share = await shareCollection(collectionId, ownerKey);

    // The member's copy of the log in a store of its own, replicated over an in-memory stream pair.
    type Replicating = { replicate(initiator: boolean): Duplex };
    const memberStore = openLogStore(join(library.dir(), 'member-store'));
    // One side must be the initiator and the other not, and the streams are piped in both
    // directions so that grants reach the member and its entries reach the owner.
    const link = (getLogStore().inner as Replicating).replicate(true);
    link.pipe((memberStore.inner as Replicating).replicate(false)).pipe(link);
    // Opened by the owner's log key, this is a copy of the same log. It appends through a core of
    // its own, whose key is the `localKey` granted below.
    const memberLog = openSharedLog(memberStore, 'remote-member', share.baseKey, applySharedLogNodes);
    await memberLog.ready();
    const folderOf = (id: string) => getDb().prepare('SELECT id FROM folders WHERE id = ?').get(id);
    const ownerLog = activeBases.get(collectionId)!;
    const write = async (id: string) => {
      // The entry names `memberKey` as its author and is signed by the member's own core. The
      // owner accepts the pair because `addWriter` ties the two together.
      await memberLog.append(makeOperation('folder:create', { id, type: id, description: '', isAiSuggested: false, parentType: 'collection', parentId: collectionId }, memberKey));
    };
    try {
      expect(await shouldGrantWriter(collectionId, memberKey)).toBe(true);
      expect(await addWriter(collectionId, memberLog.localKey, memberKey, ownerKey)).toBe(true);
      // The grant is an entry in the owner's log, so the member may append only once it has
      // arrived and `update` has processed it.
      await vi.waitFor(async () => { await memberLog.update(); expect(memberLog.writable).toBe(true); }, { timeout: 10_000 });
      await write('before-removal-1');
      // The folder row shows the entire path: replicated to the owner, taken into the view and
      // applied to the owner's database.
      await vi.waitFor(async () => { await ownerLog.update(); expect(folderOf('before-removal-1')).toBeDefined(); }, { timeout: 10_000 });

      await revokeMember(collectionId, memberKey);
      expect(config(`writer-key:${collectionId}:${memberKey}`)).toBeUndefined();
      await vi.waitFor(async () => { await memberLog.update(); expect(memberLog.writable).toBe(false); }, { timeout: 10_000 });
      // The append may fail because the core is no longer writable, or may still be written
      // locally. Either is fine here, since what counts is the state on the owner.
      await write('after-removal-1').catch(() => undefined);
      // There is no event to wait for when nothing should happen, so a fixed pause gives a stray
      // entry time to arrive before the check.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await ownerLog.update();
      expect(folderOf('after-removal-1')).toBeUndefined();
      // Revoking a writer does not undo what it wrote while it was admitted.
      expect(folderOf('before-removal-1')).toBeDefined();
    } finally {
      link.destroy();
      await memberLog.close();
      await memberStore.close();
    }
  });
});

describe('collection file drives', () => {
  const library = usePeerLibrary();
  afterEach(() => stopNetworking());

  const me = () => (getDb().prepare('SELECT id FROM users WHERE publicKey = ?').get(library.identity().publicKey) as { id: string }).id;
  /** Another device's drive holding the given files, replicated with this device's log store over an in-memory stream pair. */
  async function otherDevicesDrive(files: Record<string, Buffer>): Promise<{ key: string; close(): Promise<void> }> {
    type Replicating = { replicate(initiator: boolean): Duplex; namespace(name: string): unknown; close(): Promise<void> };
    // The random suffix gives each call a directory of its own, so two such stores never open the
    // same files.
    const store = new Corestore(join(library.dir(), `other-store-${randomBytes(4).toString('hex')}`)) as unknown as Replicating;
    const drive = new Hyperdrive(store.namespace('drive-other')) as unknown as {
      key: Buffer; ready(): Promise<void>; put(path: string, bytes: Buffer): Promise<void>; close(): Promise<void>;
    };
    // Hyperdrive does not know its key before it is ready, and that key is returned below.
    await drive.ready();
    for (const [path, bytes] of Object.entries(files)) await drive.put(`/${path}`, bytes);
    const ours = (getLogStore().inner as Replicating).replicate(true);
    const theirs = store.replicate(false);
    ours.pipe(theirs).pipe(ours);
    return {
      key: drive.key.toString('hex'),
      async close() {
        // The stream ends before the drive and its store close, so replication is not still
        // reading from them.
        ours.destroy();
        await drive.close();
        await store.close();
      },
    };
  }
  const storeFile = (key: string, bytes: Buffer) => {
    const path = getLocalFilePath(key);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    return path;
  };

  it('writes a file once per source stamp, streams it whole, and refuses other bytes or short copies without leaving files', async () => {
    await startNetworking();
    const collectionId = insertCollection(me(), 'Trips');
    const bytes = randomBytes(300_000);
    const source = storeFile('uploads/aaaaaaaaaaaaaaaaaaaaa/a.bin', bytes);
    const drive = await drives.getOwnDrive(collectionId);
    await drives.writeFileToDrive(collectionId, source, 'uploads/aaaaaaaaaaaaaaaaaaaaa/a.bin');
    // The blob length grows whenever bytes are stored, so an unchanged length after the second
    // call shows that the file was not written again.
    const length = await drive.blobLength();
    await drives.writeFileToDrive(collectionId, source, 'uploads/aaaaaaaaaaaaaaaaaaaaa/a.bin');
    expect(await drive.blobLength()).toBe(length);
    // Moves the modification time five seconds ahead without touching the content. The source
    // stamp then differs and the file is written anew; the entry must still list all 300,000
    // bytes.
    utimesSync(source, new Date(), new Date(Date.now() + 5_000));
    await drives.writeFileToDrive(collectionId, source, 'uploads/aaaaaaaaaaaaaaaaaaaaa/a.bin');
    const entry = await drive.entry('uploads/aaaaaaaaaaaaaaaaaaaaa/a.bin', 1_000);
    expect(await drive.byteLength(entry!.blob!)).toBe(bytes.length);


    const other = await otherDevicesDrive({ 'uploads/aaaaaaaaaaaaaaaaaaaaa/a.bin': bytes });
    const peerKey = other.key;
    // Until the other device's drive has reached this one, a download fails as offline: each refusal
    // below must be for its own reason, and the whole copy must not depend on how soon it arrives.
    await expect.poll(() => drives.driveHoldsEntry(peerKey, 'uploads/aaaaaaaaaaaaaaaaaaaaa/a.bin').catch(() => false)).toBe(true);
    const destDir = join(library.dir(), 'dl');
    const dest = join(destDir, 'a.bin');
    const progress: number[] = [];
    const sha = createHash('sha256').update(bytes).digest('hex');
    // The three attempts below share one destination and one progress list, so only the last value
    // of that list says something about the successful download.
    const stream = (extra: Record<string, unknown>) => drives.downloadBlobStreaming({
      driveKey: peerKey, drivePath: 'uploads/aaaaaaaaaaaaaaaaaaaaa/a.bin', destPath: dest, onProgress: (received) => progress.push(received), ...extra,
    });
    try {
      expect(await stream({ expectedSha256: createHash('sha256').update('other bytes').digest('hex') })).toBe(false);
      // The directory exists but is empty: the download had started, and its partial file was
      // removed when the hash did not match.
      expect(readdirSync(destDir)).toEqual([]);
      // Cancelled from the first check on. The answer is false, as for a wrong hash, and not an
      // exception.
      expect(await stream({ isCancelled: () => true })).toBe(false);
      expect(readdirSync(destDir)).toEqual([]);
      expect(await stream({ expectedSha256: sha })).toBe(true);
      expect(readFileSync(dest).equals(bytes)).toBe(true);
      expect(progress.at(-1)).toBe(bytes.length);
      // Nothing but the finished file remains, so no temporary file is left beside it.
      expect(readdirSync(destDir)).toEqual(['a.bin']);
      expect(await drives.downloadBlobStreaming({ driveKey: peerKey, drivePath: 'uploads/none/x.bin', destPath: join(destDir, 'x.bin'), onProgress: () => undefined })).toBe(false);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['refuses other bytes than the ones the uploader hashed', 'uploads/eeeeeeeeeeeeeeeeeeeee/wrong.bin', 'wrong', true, false],
    ['keeps the bytes the uploader hashed', 'uploads/eeeeeeeeeeeeeeeeeeeee/right.bin', 'right', true, true],
    ['is never asked when the uploader named no hash', 'uploads/eeeeeeeeeeeeeeeeeeeee/unhashed.bin', 'right', false, false],
  ] as const)('whole-file download hash check: another member\'s drive %s', async (_label, s3Key, served, hashed, kept) => {
    // The wrong content is as long as the right one, 40,000 random bytes, so the hash is the one
    // thing that can tell them apart. In the third case the right bytes are served and still not
    // fetched, because without a hash nothing could confirm what another member's drive returns.
    await startNetworking();
    const collectionId = insertCollection(me(), 'Trips');
    const right = randomBytes(40_000);
    const other = await otherDevicesDrive({ [s3Key]: served === 'right' ? right : randomBytes(40_000) });
    try {
      // The uploader's drive is offline; its item named the content's hash (or not).
      const sha256 = hashed ? createHash('sha256').update(right).digest('hex') : null;
      // The first key belongs to no reachable drive and stands for the uploader's. The other drive
      // is registered for the collection without being named as the source of this file, so it is
      // a fallback.
      drives.adoptCollectionDriveKey(collectionId, randomKey(), { authorPublicKey: randomKey(), s3Key, sha256 });
      drives.registerCollectionDriveKey(collectionId, other.key);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const path = await drives.downloadFromAnyDrive(collectionId, s3Key, s3Key);
      warn.mockRestore();
      if (kept) {
        expect(path).toBe(getLocalFilePath(s3Key));
        expect(readFileSync(path!).equals(right)).toBe(true);
      } else {
        expect(path).toBeNull();
        expect(existsSync(getLocalFilePath(s3Key))).toBe(false);
      }
    } finally {
      await other.close();
    }
  });

  it('registers drive keys one per author, ignores malformed keys, and prunes unreferenced keys at the cap', async () => {
    const collectionId = insertCollection(me(), 'Trips');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The length is right, but the digits are upper case; the key must be lower-case hex.
    drives.registerCollectionDriveKey(collectionId, 'A'.repeat(64));
    expect(warn).toHaveBeenCalledWith(`[Drive] Ignoring malformed drive key for ${collectionId}`);
    const author = randomKey();
    const [first, second] = [randomKey(), randomKey()];
    drives.adoptCollectionDriveKey(collectionId, first, { authorPublicKey: author, s3Key: 'uploads/x/a.png', sha256: 'ab'.repeat(32) });
    // The same author names a second drive, which is not registered. The item is still recorded,
    // but its source points to the author's first drive.
    drives.adoptCollectionDriveKey(collectionId, second, { authorPublicKey: author, s3Key: 'uploads/x/b.png', sha256: null });
    expect(drives.getCollectionDriveKeys(collectionId)).toEqual([first]);
    expect(drives.getBlobSource(collectionId, 'uploads/x/b.png')).toEqual({ driveKey: first, sha256: null });
    expect(drives.downloadCandidates(collectionId, 'uploads/x/b.png')).toEqual([{ driveKey: first, expectedSha256: null }]);

    // Together with `first` these make 64 keys, which is the cap. No item names any of the 63.
    for (let i = 0; i < 63; i += 1) drives.registerCollectionDriveKey(collectionId, randomKey());
    expect(drives.getCollectionDriveKeys(collectionId)).toHaveLength(64);
    const late = randomKey();
    // The 65th key triggers the pruning: the 63 unnamed keys go, `first` stays as the source of
    // two items, and two keys remain in all.
    drives.registerCollectionDriveKey(collectionId, late);
    // Only the key an item names survives the pruning, and the new one fits.
    expect(drives.getCollectionDriveKeys(collectionId)).toEqual([first, late]);
    warn.mockRestore();
  });

  it('seeds only the owner\'s files, a video\'s poster first, and skips keys outside the file store', async () => {
    await startNetworking();
    const owner = me();
    const collectionId = insertCollection(owner, 'Trips');
    const folder = insertFolder(owner, 'collection', collectionId);
    storeFile('uploads/bbbbbbbbbbbbbbbbbbbbb/clip.mp4', Buffer.from('video'));
    // No item names the poster. Its path follows from the video's: a `thumbnails` folder beside
    // the file and `_thumb.jpg` in place of the extension.
    storeFile('uploads/bbbbbbbbbbbbbbbbbbbbb/thumbnails/clip_thumb.jpg', Buffer.from('poster'));
    storeFile('uploads/ccccccccccccccccccccc/theirs.png', Buffer.from('member'));
    insertItem(owner, folder, 'uploads/bbbbbbbbbbbbbbbbbbbbb/clip.mp4');
    // This key would lead out of the file store. It is passed over without ending the run, so the
    // video is still seeded.
    insertItem(owner, folder, '../outside.png');
    // The file is present on this device but its item belongs to another user, so it stays out of
    // the owner's drive.
    insertItem(insertUser(randomKey()), folder, 'uploads/ccccccccccccccccccccc/theirs.png');
    const written: string[] = [];
    const drive = await drives.getOwnDrive(collectionId);
    await seedExistingFilesToDrive(collectionId, () => true);
    for await (const entry of drive.entries()) written.push(entry.path);
    expect(written.sort()).toEqual(['/uploads/bbbbbbbbbbbbbbbbbbbbb/clip.mp4', '/uploads/bbbbbbbbbbbbbbbbbbbbb/thumbnails/clip_thumb.jpg']);
    const nothing = insertCollection(owner, 'Other');
    insertItem(owner, insertFolder(owner, 'collection', nothing), 'uploads/bbbbbbbbbbbbbbbbbbbbb/clip.mp4');
    // The callback is asked whether to go on. As it answers no from the start, not even a drive is
    // created, though the collection has a file to seed.
    await seedExistingFilesToDrive(nothing, () => false);
    expect(drives.getDriveKey(nothing)).toBeNull();
  });

  it('reclaims blocks that no entry uses and keeps what entries list', async () => {
    await startNetworking();
    const collectionId = insertCollection(me(), 'Trips');
    const drive = await drives.getOwnDrive(collectionId);
    const first = storeFile('uploads/ddddddddddddddddddddd/a.bin', randomBytes(200_000));
    await drives.writeFileToDrive(collectionId, first, 'uploads/ddddddddddddddddddddd/a.bin');
    // New content of the same size under the same path. The later write replaces the entry, and
    // the blocks of the first version remain in the drive with no entry pointing to them.
    writeFileSync(first, randomBytes(200_000));
    // Both versions may be written within the same instant, so the time is moved ahead to make
    // sure the stamp differs and the second write is not skipped.
    utimesSync(first, new Date(), new Date(Date.now() + 5_000));
    await drives.writeFileToDrive(collectionId, first, 'uploads/ddddddddddddddddddddd/a.bin');
    const result = await drives.reclaimUnreferencedDriveBlobs(collectionId);
    expect(result.entries).toBe(1);
    expect(result.clearedBlocks).toBeGreaterThan(0);
    // Each block is counted once, as cleared or as retained.
    expect(result.retainedBlocks + result.clearedBlocks).toBe(result.totalBlocks);
    // The entry must still resolve to its full size after the clean-up, which shows that it was
    // the old version's blocks that went.
    const entry = await drive.entry('uploads/ddddddddddddddddddddd/a.bin', 1_000);
    expect(await drive.byteLength(entry!.blob!)).toBe(200_000);
    // A stop request makes the clean-up reject instead of returning partial counts, so a caller
    // cannot mistake it for a finished run.
    await expect(drives.reclaimUnreferencedDriveBlobs(collectionId, { shouldContinue: () => false }))
      .rejects.toThrow('Drive cleanup cancelled: collection is no longer shared');
    expect(config('x')).toBeUndefined();
  });
});

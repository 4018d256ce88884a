/*
 * Runs real networking against a second peer on a local DHT and checks what joining a shared log
 * leaves behind when it must not succeed. The peer is a mutual friend that advertises a log whose
 * entries name a random key as the owner, written before or after the join as the test decides.
 * Joins go through the same IPC channel the app uses, and each failure is checked by its message
 * and by comparing what the library still holds with an empty result. Whatever a test opens is put
 * on a shared cleanup list, which is run backwards after it.
 */
import type { IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import Hyperswarm from 'hyperswarm';
import HyperDHT from 'hyperdht';
import { makeTempDir } from '../../support/tempDir.js';
import { config, configKeys, randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';

// A local DHT on 127.0.0.1 for the whole file; nothing here reaches another host.
const net = await vi.hoisted(async () => (await import('../../support/loopbackTestnet.js')).joinLoopbackTestnet());
/**
 * Hoisted because the mock factory below is lifted above ordinary constants and needs the array to
 * exist already.
 */
const changed = vi.hoisted(() => [] as string[]);
vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents({
  notifyCollectionChanged: (collectionId: string) => changed.push(collectionId),
}));

/**
 * Loaded dynamically, so these modules start only once the local DHT and the mock are in place.
 */
const { ipcMain } = await import('../../../main/shell/ipcMain.js');
const { startNetworking, stopNetworking } = await import('../../../main/p2p/networking.js');
const { getActiveConnections } = await import('../../../main/p2p/net/swarm.js');
const { presenceTopic } = await import('../../../main/p2p/peers/presence.js');
const { addFriend, markMutualFriend } = await import('../../../main/p2p/peers/friends.js');
const { openLogStore, openSharedLog } = await import('../../../main/p2p/net/stack.js');
const { activeBases, applySharedLogNodes, collectionTopic } = await import('../../../main/p2p/sharing/collectionLog.js');
const { makeOperation } = await import('../../../main/p2p/sharing/sharedOperations.js');
const { registerSharingHandlers } = await import('../../../main/ipc/handlers/sharingHandlers.js');
const { JOIN_NOT_ARRIVED_MESSAGE, OWNER_MISMATCH_MESSAGE } = await import('../../../main/p2p/sharing/shareSync.js');
const { getDb } = await import('../../../src/data/db.js');

/**
 * Stands in for a call from the top frame of the main window, so the handlers can be dispatched
 * without a real window.
 */
const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;
const call = <T = unknown>(channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;
/**
 * Polls every 25 ms and throws with the label once the time is up. The condition is tested before
 * the deadline, so one that already holds returns at once.
 */
const until = async (check: () => boolean, label: string, ms = 20_000) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};

beforeAll(() => registerSharingHandlers());
afterAll(() => net.testnet.destroy());

const COLLECTION = 'foreign-collection-01';

describe('joining a log advertised by a friend who did not make it', () => {
  const library = usePeerLibrary();
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    // Last opened, first closed: the log, then the swarm and its store, then the store's folder,
    // then the app's networking. Taking the list with splice also empties it for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /**
   * The test peer: a friend on the same stack advertising a log of its own, whose entries
   * (appended by the caller, before or after the join) claim someone else as the owner.
   */
  async function foreignFriend() {
    await startNetworking();
    cleanups.push(() => stopNetworking());
    const dir = makeTempDir('sorvane-foreign-');
    cleanups.push(async () => dir.remove());
    const store = openLogStore(dir.path);
    const swarm = new Hyperswarm({ dht: new HyperDHT({ bootstrap: net.testnet.bootstrap, host: '127.0.0.1', firewalled: false }) });
    cleanups.push(async () => { await swarm.destroy(); await store.close(); });
    const peerKey = swarm.keyPair.publicKey.toString('hex');
    // The friendship is recorded on this side before the peer connects, so that it is already
    // known when its messages arrive.
    addFriend(peerKey, 'Mallory');
    markMutualFriend(peerKey);
    // A random key, neither the peer's nor this device's. The difference between it and the friend
    // who advertises the log is what the owner check must notice.
    const claimedOwner = randomKey();
    const log = openSharedLog(store, 'col-foreign', null, applySharedLogNodes);
    cleanups.push(() => log.close());
    // The log's key goes into the listing and into the topic below, so the log has to be ready
    // before either is used.
    await log.ready();
    // Attached before any topic is joined, so that no connection is missed. On each one the peer
    // replicates its store and sends two messages, ended by line breaks: the friendship first,
    // then the listing that advertises the log.
    swarm.on('connection', (stream) => {
      stream.on('error', () => undefined);
      store.replicate(stream as never);
      stream.write(Buffer.from('{"type":"friendship","username":"Mallory"}\n'));
      stream.write(Buffer.from(`${JSON.stringify({ type: 'share-list', shares: [{ collectionId: COLLECTION, baseKey: log.key, driveKey: null, title: 'Trips' }] })}\n`));
    });
    await swarm.dht.fullyBootstrapped();
    swarm.join(presenceTopic(library.identity().publicKey), { server: false, client: true });
    swarm.join(collectionTopic(log.key), { server: true, client: true });
    // A join is refused unless a friend advertised the log, so the test waits for the stored
    // listing as well as for the connection.
    await until(() => getActiveConnections().has(peerKey) && config(`discovered-share:${peerKey}:${COLLECTION}`) !== undefined, 'the listing');
    // Handed to the caller and not run here, because the moment of writing is what the tests vary:
    // before the join, or only after a first join has failed.
    const writeClaim = () => log.appendBatch([
      makeOperation('collection:create', { id: COLLECTION, type: 'Trips', description: '', isPublic: false, autoOrganize: true, readme: '', stack: '{}' }, claimedOwner),
      makeOperation('member:add', { collectionId: COLLECTION, memberPublicKey: library.identity().publicKey }, claimedOwner),
      makeOperation('folder:create', {
        id: 'foreign-folder-000001', type: 'Docs', description: '', isAiSuggested: false, parentType: 'collection', parentId: COLLECTION,
      }, claimedOwner),
    ]);
    return { log, writeClaim };
  }

  // Collects every trace of a join that is compared here: table rows, config records and logs
  // still open. The failing tests expect all of it to be empty, so a leftover appears by name in
  // the difference.
  const keptNothing = (baseKey: string) => ({
    collections: getDb().prepare('SELECT id FROM collections').all(),
    folders: getDb().prepare('SELECT id FROM folders').all(),
    members: getDb().prepare('SELECT id FROM collection_members').all(),
    replicas: configKeys('replicated:'),
    bindings: configKeys('collection-base:'),
    records: configKeys('base-').filter((key) => key.includes(baseKey)),
    open: [...activeBases.keys()],
  });
  const NOTHING = { collections: [], folders: [], members: [], replicas: [], bindings: [], records: [], open: [] };

  it('owner check at the join: tears the join down and keeps nothing when the genesis names another owner', async () => {
    const { log, writeClaim } = await foreignFriend();
    // Written before the join, so the first sync can already read who created the collection and
    // compare the owner.
    await writeClaim();
    await expect(call('sharing:replicate', { baseKey: log.key })).rejects.toThrow(OWNER_MISMATCH_MESSAGE);
    expect(keptNothing(log.key)).toEqual(NOTHING);
  }, 60_000);

  it('a join whose log has not arrived fails with a sentence and keeps nothing; the log arriving later is taken in only by a join', async () => {
    const { log, writeClaim } = await foreignFriend();
    // The log is still empty: the first sync outlasts both of its waits.
    await expect(call('sharing:replicate', { baseKey: log.key })).rejects.toThrow(JOIN_NOT_ARRIVED_MESSAGE);
    expect(keptNothing(log.key)).toEqual(NOTHING);
    // The keys prepared for this attempt and its progress record must go as well, not just the
    // rows.
    expect([...configKeys('writer-key:'), ...configKeys('drive-keys:'), ...configKeys(`base-applied:${log.key}`)]).toEqual([]);
    // Emptied in place, because the mock holds this same array. From here on it records only what
    // happens after the log has received its entries.
    changed.length = 0;
    await writeClaim();
    // Once the log holds its folder it is taken in only by a join, which checks its owner first.
    await expect(call('sharing:replicate', { baseKey: log.key })).rejects.toThrow(OWNER_MISMATCH_MESSAGE);
    // A notice about the collection itself is tolerated, but one naming another id is not.
    expect(changed.filter((id) => id !== COLLECTION)).toEqual([]);
    expect(keptNothing(log.key)).toEqual(NOTHING);
  }, 120_000);

  it('refuses a log no friend advertised, and malformed keys first', async () => {
    // Upper-case digits have the right length and are hex, yet they are refused, so the key must
    // be in lower case.
    await expect(call('sharing:replicate', { baseKey: 'A'.repeat(64) })).rejects.toThrow('sharing:replicate requires a 64-char hex baseKey');
    // This base key was never advertised either, so getting the message about the drive key shows
    // that the format is checked first. The last call has a valid format and therefore reaches the
    // check for a friend's listing.
    await expect(call('sharing:replicate', { baseKey: randomKey(), driveKey: 'x' })).rejects.toThrow('sharing:replicate driveKey must be null or 64-char hex');
    await expect(call('sharing:replicate', { baseKey: randomKey() })).rejects.toThrow('That collection has not been advertised to you by a friend, so there is nothing to join.');
  });
});

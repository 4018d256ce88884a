import type { IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import Hyperswarm from 'hyperswarm';
import HyperDHT from 'hyperdht';
import { makeTempDir } from '../../support/tempDir.js';
import { config, configKeys, randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';

// A local DHT on 127.0.0.1 for the whole file; nothing here reaches another host.
const net = await vi.hoisted(async () => (await import('../../support/loopbackTestnet.js')).joinLoopbackTestnet());
vi.mock('../../../main/ipc/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

const { ipcMain } = await import('../../../main/shell/ipcMain.js');
const { startNetworking, stopNetworking } = await import('../../../main/p2p/networking.js');
const { getActiveConnections } = await import('../../../main/p2p/swarm.js');
const { presenceTopic } = await import('../../../main/p2p/presence.js');
const { addFriend, markMutualFriend } = await import('../../../main/p2p/friends.js');
const { openLogStore, openSharedLog } = await import('../../../main/p2p/stack.js');
const { applySharedLogNodes, collectionTopic } = await import('../../../main/p2p/collectionLog.js');
const { makeOperation } = await import('../../../main/p2p/sharedOperations.js');
const { registerSharingHandlers } = await import('../../../main/ipc/handlers/sharingHandlers.js');
const { OWNER_MISMATCH_MESSAGE } = await import('../../../main/p2p/shareMembership.js');
const { getDb } = await import('../../../src/data/db.js');

const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;
const call = <T = unknown>(channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;
const until = async (check: () => boolean, label: string, ms = 20_000) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};

beforeAll(() => registerSharingHandlers());
afterAll(() => net.testnet.destroy());

describe('joining a log advertised by a friend who did not make it', () => {
  const library = usePeerLibrary();
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('tears the join down and keeps nothing when the genesis names another owner', async () => {
    await startNetworking();
    cleanups.push(() => stopNetworking());
    // The test peer: a friend on the same stack whose own log claims someone else as its owner.
    const dir = makeTempDir('sorvane-foreign-');
    cleanups.push(async () => dir.remove());
    const store = openLogStore(dir.path);
    const swarm = new Hyperswarm({ dht: new HyperDHT({ bootstrap: net.testnet.bootstrap, host: '127.0.0.1', firewalled: false }) });
    cleanups.push(async () => { await swarm.destroy(); await store.close(); });
    const peerKey = swarm.keyPair.publicKey.toString('hex');
    addFriend(peerKey, 'Mallory');
    markMutualFriend(peerKey);
    const claimedOwner = randomKey();
    const log = openSharedLog(store, 'col-foreign', null, applySharedLogNodes);
    cleanups.push(() => log.close());
    await log.ready();
    await log.append(makeOperation('collection:create', {
      id: 'foreign-collection-01', type: 'Trips', description: '', isPublic: false, autoOrganize: true, readme: '', stack: '{}',
    }, claimedOwner));
    await log.append(makeOperation('member:add', { collectionId: 'foreign-collection-01', memberPublicKey: library.identity().publicKey }, claimedOwner));
    await log.append(makeOperation('folder:create', {
      id: 'foreign-folder-000001', type: 'Docs', description: '', isAiSuggested: false, parentType: 'collection', parentId: 'foreign-collection-01',
    }, claimedOwner));
    swarm.on('connection', (stream) => {
      stream.on('error', () => undefined);
      store.replicate(stream as never);
      stream.write(Buffer.from('{"type":"friendship","username":"Mallory"}\n'));
      stream.write(Buffer.from(`${JSON.stringify({ type: 'share-list', shares: [{ collectionId: 'foreign-collection-01', baseKey: log.key, driveKey: null, title: 'Trips' }] })}\n`));
    });
    await swarm.dht.fullyBootstrapped();
    swarm.join(presenceTopic(library.identity().publicKey), { server: false, client: true });
    swarm.join(collectionTopic(log.key), { server: true, client: true });
    await until(() => getActiveConnections().has(peerKey) && config(`discovered-share:${peerKey}:foreign-collection-01`) !== undefined, 'the listing');

    await expect(call('sharing:replicate', { baseKey: log.key })).rejects.toThrow(OWNER_MISMATCH_MESSAGE);
    expect(getDb().prepare('SELECT id FROM collections').all()).toEqual([]);
    expect(getDb().prepare('SELECT id FROM folders').all()).toEqual([]);
    expect(getDb().prepare('SELECT id FROM collection_members').all()).toEqual([]);
    expect(configKeys('replicated:')).toEqual([]);
    expect(configKeys('collection-base:')).toEqual([]);
    expect(configKeys('base-').filter((key) => key.includes(log.key))).toEqual([]);
  }, 60_000);

  it('refuses a log no friend advertised, and malformed keys first', async () => {
    await expect(call('sharing:replicate', { baseKey: 'A'.repeat(64) })).rejects.toThrow('sharing:replicate requires a 64-char hex baseKey');
    await expect(call('sharing:replicate', { baseKey: randomKey(), driveKey: 'x' })).rejects.toThrow('sharing:replicate driveKey must be null or 64-char hex');
    await expect(call('sharing:replicate', { baseKey: randomKey() })).rejects.toThrow('That collection has not been advertised to you by a friend, so there is nothing to join.');
  });
});

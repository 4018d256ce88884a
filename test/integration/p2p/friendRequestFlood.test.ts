/*
 * Floods a running node with friend requests from twenty key pairs and checks that a later request
 * from another address is still listed. The flooder dials the node's key directly, while the real
 * peer finds it through its presence topic. The test waits for the flood to fill its share of the
 * list before the real peer joins, so the order of the two waits matters.
 */
import HyperDHT from 'hyperdht';
import Hyperswarm from 'hyperswarm';
import { usePeerLibrary } from './peerLibrary.js';

// A local DHT on 127.0.0.1 for the whole file; nothing here reaches another host.
const net = await vi.hoisted(async () => (await import('../../support/loopbackTestnet.js')).joinLoopbackTestnet());
vi.mock('../../../main/ipc/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

const { startNetworking, stopNetworking } = await import('../../../main/p2p/networking.js');
const { presenceTopic } = await import('../../../main/p2p/presence.js');
const { listFriendRequests } = await import('../../../main/p2p/friends.js');

/**
 * Tests the condition before the deadline, then again every 25 ms, and names what it waited for on
 * timeout.
 */
const until = async (check: () => boolean, label: string, ms = 30_000) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};
// Requests are capped per host, so the real person dials from another loopback address.
const dhtNode = (host = '127.0.0.1') => new HyperDHT({ bootstrap: net.testnet.bootstrap, host, firewalled: false });

afterAll(() => net.testnet.destroy());

describe('a flood of friend requests', () => {
  const library = usePeerLibrary();
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    // Emptying the list while reading it keeps a cleanup from running twice. The reverse order
    // closes the dialling nodes before networking stops.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  // The two waits of up to 30 seconds each fit within the 90-second limit.
  it('from 20 throw-away identities on one node still lets a real request in', async () => {
    await startNetworking();
    cleanups.push(() => stopNetworking());
    const victim = Buffer.from(library.identity().publicKey, 'hex');

    // One node dialling under many key pairs: every stream comes from the same address.
    const flooder = dhtNode() as ReturnType<typeof dhtNode> & {
      connect(publicKey: Buffer, options: { keyPair: { publicKey: Buffer; secretKey: Buffer } }): import('node:stream').Duplex;
    };
    cleanups.push(() => flooder.destroy());
    await flooder.fullyBootstrapped();
    const throwAway = Array.from({ length: 20 }, () => HyperDHT.keyPair());
    for (const [i, keyPair] of throwAway.entries()) {
      const stream = flooder.connect(victim, { keyPair });
      // Without a listener, an error on a refused stream would be thrown and end the test.
      stream.on('error', () => undefined);
      stream.once('open', () => stream.write(Buffer.from(`{"type":"friendship","username":"spam ${i}"}\n`)));
    }
    const flooding = new Set(throwAway.map((keyPair) => keyPair.publicKey.toString('hex')));
    // Three is the most the list keeps from this one address, so the flood has reached its cap
    // here.
    await until(() => listFriendRequests().filter((request) => flooding.has(request.publicKey)).length >= 3, 'the flood');

    const real = new Hyperswarm({ dht: dhtNode('127.0.0.2') });
    cleanups.push(() => real.destroy());
    real.on('connection', (stream) => {
      stream.on('error', () => undefined);
      stream.write(Buffer.from('{"type":"friendship","username":"Real Person"}\n'));
    });
    await real.dht.fullyBootstrapped();
    real.join(presenceTopic(library.identity().publicKey), { server: false, client: true });
    const realKey = real.keyPair.publicKey.toString('hex');
    await until(() => listFriendRequests().some((request) => request.publicKey === realKey), 'the real request');

    expect(listFriendRequests().find((request) => request.publicKey === realKey)?.username).toBe('Real Person');
    // Of the twenty requests three are listed and seventeen are not, even after the real one
    // arrived.
    expect(listFriendRequests().filter((request) => flooding.has(request.publicKey))).toHaveLength(3);
  }, 90_000);
});

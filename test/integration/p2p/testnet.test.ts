/*
 * Exercises peer connections end to end, first with two bare swarms and then with the running
 * networking code facing a hand-driven swarm peer. The hoisted setup puts the DHT and ban list
 * addresses into the environment before the networking modules are loaded. Tests then drive the
 * raw peer's stream and observe the instance through its active connections, config keys, friend
 * requests and captured window messages. The web server's answer and the captured messages are
 * shared by the whole file, while swarms, stores and running networking are torn down after each
 * test.
 */
import type { Server } from 'node:http';
import Hyperswarm from 'hyperswarm';
import HyperDHT from 'hyperdht';
import Corestore from 'corestore';
import createTestnet from 'hyperdht/testnet.js';
import { makeTempDir } from '../../support/tempDir.js';
import { manifestSigner } from '../../support/signedManifests.js';
import { readCollabFrame, type PartialLine } from '../../../main/p2p/peers/lineFraming.js';
import { LINE_LIMITS } from '../../../main/p2p/peers/lineRateLimits.js';
import { config, configKeys, usePeerLibrary } from './peerLibrary.js';

// A local DHT on 127.0.0.1 for the whole file; nothing here reaches another host.
const net = await vi.hoisted(async () => {
  // The hoisted callback runs ahead of the file's static imports, so it can't use their bindings
  // and loads what it needs itself.
  const { default: create } = await import('hyperdht/testnet.js');
  const { createServer } = await import('node:http');
  const testnet = await create(3, { host: '127.0.0.1' });
  process.env.SORVANE_DHT_BOOTSTRAP = `127.0.0.1:${testnet.bootstrap[0]!.port}`;
  const state = { testnet, answer: { status: 404, body: '' }, http: null as unknown as Server };
  // The handler reads `state.answer` on each request, so a test that replaces `net.answer` changes
  // the next download without restarting the server.
  state.http = createServer((_req, res) => { res.writeHead(state.answer.status); res.end(state.answer.body); });
  // Port 0 lets the system pick a free port; `address()` can only report it once the server is
  // listening.
  await new Promise<void>((resolve) => state.http.listen(0, '127.0.0.1', resolve));
  process.env.SORVANE_BANLIST_URL = `http://127.0.0.1:${(state.http.address() as { port: number }).port}/banlist.json`;
  return state;
});
/**
 * Hoisted as well, because the mock factory below is lifted to the top of the file and must find
 * this array already made.
 */
const listUpdates = vi.hoisted(() => [] as Array<{ publicKey: string; count: number }>);
vi.mock('../../../main/base/pushEvents.js', () => ({
  notifyCollectionChanged: () => undefined,
  sendToAllWindows: (channel: string, payload: unknown) => { if (channel === 'collab:share-list-updated') listUpdates.push(payload as never); },
}));

/**
 * Loaded dynamically so that the bootstrap address and the ban list URL are already in the
 * environment.
 */
const { startNetworking, stopNetworking } = await import('../../../main/p2p/networking.js');
const { getActiveConnections, getSwarmHealth } = await import('../../../main/p2p/net/swarm.js');
const { presenceTopic } = await import('../../../main/p2p/peers/presence.js');
const { addFriend, listFriendRequests, markMutualFriend } = await import('../../../main/p2p/peers/friends.js');
const { refreshBanList } = await import('../../../main/p2p/sharing/banList.js');
const { setManifestSigningKeyForTests } = await import('../../../main/p2p/net/manifestSigningKey.js');

const bootstrap = () => net.testnet.bootstrap;
const node = () => new HyperDHT({ bootstrap: bootstrap(), host: '127.0.0.1', firewalled: false });
/**
 * The condition is tested before the deadline, so one that already holds returns without a pause;
 * otherwise it is polled about every 25 ms and the label names what never came.
 */
const until = async (check: () => boolean, label: string, ms = 20_000) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};

/** Looks the topic up on the testnet until a peer of this key has announced itself there. */
type Lookup = (topic: Buffer) => AsyncIterable<{ peers: Array<{ publicKey: Buffer }> }>;
/**
 * The deadline is checked only between complete lookups, so the wait can run past `ms` by the
 * length of one lookup.
 */
async function untilAnnounced(dht: HyperDHT, topic: Buffer, publicKey: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  // `bind` keeps the DHT as `this`, which would be lost when the method is called through a plain
  // variable.
  const lookup: Lookup = (dht as unknown as { lookup: Lookup }).lookup.bind(dht);
  for (;;) {
    for await (const reply of lookup(topic)) {
      if (reply.peers.some((peer) => peer.publicKey.toString('hex') === publicKey)) return;
    }
    if (Date.now() > deadline) throw new Error('Timed out waiting for the instance to announce itself');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

afterAll(async () => {
  await new Promise((resolve) => net.http.close(resolve));
  await net.testnet.destroy();
});

describe('the peer stack on a loopback testnet', () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list so that no cleanup runs twice, and the reversal tears down the
    // newest resource first, before what it was built on.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('carries lines and replication interleaved on one connection', async () => {
    const dirs = [makeTempDir('sorvane-store-'), makeTempDir('sorvane-store-')];
    // Registered first and therefore run last: the directories go only after the stores in them
    // are closed.
    cleanups.push(async () => dirs.forEach((dir) => dir.remove()));
    const stores = dirs.map((dir) => new Corestore(dir.path));
    const swarms = [0, 1].map(() => {
      const dht = node();
      return new Hyperswarm({ dht });
    });
    // Swarms are destroyed before the stores, since their connections are still replicating from
    // them.
    cleanups.push(async () => { for (const s of swarms) await s.destroy(); for (const s of stores) await s.close(); });
    const writer = (stores[0] as any).get({ name: 'log' });
    await writer.ready();
    for (let i = 0; i < 50; i += 1) await writer.append(Buffer.from(`block ${i}`));
    const reader = (stores[1] as any).get({ key: writer.key });
    await reader.ready();
    const received: string[] = [];
    // A line may be split over several frames, so the unfinished part is handed back to the reader
    // with the next frame.
    let pending: PartialLine | null = null;
    const sent: string[] = [];
    swarms[0]!.on('connection', (stream) => {
      // Replication and the hand-written lines use the same stream, which is what puts the two
      // kinds of traffic side by side.
      stores[0]!.replicate(stream);
      for (let i = 0; i < 30; i += 1) {
        const line = `{"type":"cursor","i":${i}}\n`;
        sent.push(line.trimEnd());
        stream.write(Buffer.from(line));
      }
    });
    swarms[1]!.on('connection', (stream) => {
      stores[1]!.replicate(stream);
      // This listener also sees replication traffic. Had any of it been taken for a line,
      // `received` would differ from `sent`.
      stream.on('data', (frame: Buffer) => {
        const result = readCollabFrame(pending, frame);
        pending = result.pending;
        received.push(...result.lines);
      });
    });
    await Promise.all(swarms.map((s) => s.dht.fullyBootstrapped()));
    const topic = Buffer.alloc(32, 7);
    // Waiting for the flush gets the first swarm announced before the second one looks the topic
    // up.
    await swarms[0]!.join(topic, { server: true, client: true }).flushed();
    swarms[1]!.join(topic, { server: true, client: true });
    await until(() => received.length === 30, 'the lines');
    // The fifty appended blocks have indices 0 to 49, so this is the last one, and it can only
    // have come over the connection.
    const block = await reader.get(49, { timeout: 15_000 });
    expect(block.toString()).toBe('block 49');
    expect(received).toEqual(sent);
  });

  describe('a running instance and a raw peer', () => {
    const library = usePeerLibrary();

    /** A bare swarm peer of the testnet; `stream()` is its connection once one is made. */
    const rawPeer = async () => {
      const raw = new Hyperswarm({ dht: node() });
      cleanups.push(() => raw.destroy());
      let connection: any = null;
      // The error listener is needed because an `error` event without one would be thrown, and the
      // instance cuts this connection in one of the tests.
      raw.on('connection', (stream) => { connection = stream; stream.on('error', () => undefined); });
      await raw.dht.fullyBootstrapped();
      // `stream` is a function because the connection does not exist yet when this object is
      // returned.
      return { raw, rawKey: raw.keyPair.publicKey.toString('hex') as string, stream: () => connection };
    };

    it('reads a stranger\'s friendship line after abuse, keeps the stream open, and cuts the peer once banned', async () => {
      await startNetworking();
      cleanups.push(() => stopNetworking());
      expect(getSwarmHealth()).toMatchObject({ up: true, bootstrapped: true, firewalled: false });
      const { raw, rawKey, stream } = await rawPeer();
      // A stranger finds the instance by looking its topic up once: it looks only after the
      // instance's announcement is there to be found (networking's start does not wait for it).
      const topic = presenceTopic(library.identity().publicKey);
      await untilAnnounced(raw.dht, topic, library.identity().publicKey);
      raw.join(topic, { server: false, client: true });
      await until(() => stream() !== null && getActiveConnections().has(rawKey), 'the connection');
      // What the instance has read of the raw peer: its own reader is the stream's first listener,
      // so every frame counted here has been through it already.
      let read = 0;
      getActiveConnections().get(rawKey)!.stream.on('data', (frame: Buffer) => { read += frame.length; });
      let sent = 0;
      const before = configKeys('');
      // Counts bytes rather than characters, so that `sent` can be compared with the frame lengths
      // added up in `read`.
      const write = (text: string) => {
        const bytes = Buffer.from(text);
        sent += bytes.length;
        stream().write(bytes);
      };
      // Five kinds of bad input follow: text that isn't JSON, a friendship line with no username,
      // a 70,000-character name, a share list of over 2 MiB, and a burst of 1000 cursor lines.
      write('not json at all\n');
      write('{"x":1,"type":"friendship"}\n');
      write(`{"type":"cursor","collectionId":"c","x":1,"y":1,"name":"${'n'.repeat(70_000)}"}\n`);
      write(`{"type":"share-list","shares":[],"pad":"${'p'.repeat(2 * 1024 * 1024)}"}\n`);
      for (let i = 0; i < 1000; i += 1) write(`{"type":"cursor","collectionId":"c","x":${i},"y":1}\n`);
      await until(() => read === sent, 'the instance to read the whole flood');
      // None of the flood may have added or removed a config key, including the friendship line
      // without a username.
      expect(configKeys('')).toEqual(before);
      // The flood used up the connection's line rate; two lines' worth of it comes back meanwhile.
      await new Promise((resolve) => setTimeout(resolve, (2 * 1000) / LINE_LIMITS.lines.rate));
      write('{"type":"friendship","username":"Raw"}\n');
      await until(() => listFriendRequests().length === 1, 'the friend request');
      expect(listFriendRequests()[0]).toMatchObject({ publicKey: rawKey, username: 'Raw' });
      expect(stream().destroyed).toBe(false);

      const maker = manifestSigner();
      // The test key must be in place before the refresh, because the list served next is signed
      // with its private half.
      setManifestSigningKeyForTests(maker.publicKeyHex);
      cleanups.push(async () => setManifestSigningKeyForTests(null));
      net.answer = { status: 200, body: maker.sign({ version: 1, bannedPeerKeys: [rawKey], bannedCoreKeys: [] }) };
      await refreshBanList();
      await until(() => !getActiveConnections().has(rawKey), 'the cut connection');
      expect(config('banlist')).toBeDefined();
    });

    it('keeps the last of a friend\'s share lists sent faster than one a second: a withdrawal right after a listing is not lost', async () => {
      const { raw, rawKey, stream } = await rawPeer();
      // The raw peer announces itself under its own key's topic, and the flush completes that
      // before the instance starts looking.
      await raw.join(presenceTopic(rawKey), { server: true, client: false }).flushed();
      // A friend, as a friend is found: the instance looks the friend up and connects.
      addFriend(rawKey, 'Raw');
      markMutualFriend(rawKey);
      await startNetworking();
      cleanups.push(() => stopNetworking());
      await until(() => stream() !== null && getActiveConnections().has(rawKey), 'the connection');
      // The base key repeats the id's last character 64 times, so `trips-collection-a` gives 64
      // times `a`. Ids used here must therefore end in a hex digit.
      const list = (...ids: string[]) => stream().write(Buffer.from(`${JSON.stringify({
        type: 'share-list', shares: ids.map((id) => ({ collectionId: id, baseKey: id.slice(-1).repeat(64), driveKey: null, title: id })),
      })}\n`));
      const listed = () => configKeys(`discovered-share:${rawKey}:`).map((key) => key.split(':')[2]);

      // Drops messages from before this point. Setting the length keeps the same array, which the
      // mock goes on pushing to.
      listUpdates.length = 0;
      list('trips-collection-a');
      // An empty list withdraws what the previous line offered, and it is sent straight after it.
      list();
      await until(() => listUpdates.length === 2, 'the withdrawal read after the listing');
      // Counts of 1 and then 0 show that both lists were applied, in the order sent.
      expect(listUpdates).toEqual([{ publicKey: rawKey, count: 1 }, { publicKey: rawKey, count: 0 }]);
      expect(listed()).toEqual([]);
      list('trips-collection-b');
      list('trips-collection-c', 'trips-collection-d');
      // Exact equality also requires that `trips-collection-b` is gone: a later list replaces the
      // earlier one rather than adding to it.
      await until(() => listed().join() === 'trips-collection-c,trips-collection-d', 'the last listing');
    });
  });
});

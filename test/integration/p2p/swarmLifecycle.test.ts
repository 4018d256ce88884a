import { EventEmitter } from 'node:events';
import { randomKey, usePeerLibrary } from './peerLibrary.js';

// A stand-in stack: swarms whose connections the test hands in, so registry and lifecycle rules
// can be driven exactly. The real stack runs in the testnet tests.
const fake = vi.hoisted(() => ({
  swarms: [] as Array<{ listener: ((stream: unknown) => void) | null; destroyed: boolean; suspends: string[] }>,
  replicateThrows: false,
  joins: 0,
  failJoin: false,
  log: [] as string[],
}));
vi.mock('../../../main/p2p/net/stack.js', async (original) => {
  const real = await original<typeof import('../../../main/p2p/net/stack.js')>();
  return {
    ...real,
    createPrivateDhtNode: () => ({ bootstrapped: true, firewalled: false, host: '127.0.0.1', port: 5, nodes: { length: 3 }, fullyBootstrapped: async () => undefined }),
    createSwarm: (keyPair: { publicKey: Buffer; secretKey: Buffer }, dht: unknown) => {
      const state = { listener: null as ((stream: unknown) => void) | null, destroyed: false, suspends: [] as string[] };
      fake.swarms.push(state);
      const step = (name: string) => async () => {
        fake.log.push(`${name} start`);
        await new Promise((resolve) => setTimeout(resolve, 20));
        fake.log.push(`${name} end`);
      };
      return {
        keyPair,
        dht: dht ?? { bootstrapped: false, firewalled: true, host: null, port: 0 },
        join: () => {
          if (fake.failJoin) throw new Error('join failed');
          fake.joins += 1;
          return { flushed: async () => undefined, destroy: async () => undefined };
        },
        leave: async () => undefined,
        onConnection: (listener: (stream: unknown) => void) => { state.listener = listener; },
        suspend: step('suspend'),
        resume: step('resume'),
        destroy: async () => { state.destroyed = true; },
      };
    },
    openLogStore: () => ({
      closing: false,
      replicate: () => { if (fake.replicateThrows) throw new Error('no replication'); },
      close: async () => undefined,
    }),
  };
});
const pushed = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock('../../../main/base/pushEvents.js', () => ({
  notifyCollectionChanged: () => undefined,
  sendToAllWindows: (channel: string, payload: unknown) => pushed.push([channel, payload]),
}));
vi.hoisted(() => {
  process.env.SORVANE_DHT_BOOTSTRAP = '127.0.0.1:1';
  process.env.SORVANE_BANLIST_URL = 'http://127.0.0.1:1/banlist.json';
});

const swarm = await import('../../../main/p2p/net/swarm.js');
const networking = await import('../../../main/p2p/networking.js');
const { ipcMain } = await import('../../../main/shell/ipcMain.js');
const handlers = await import('../../../main/ipc/handlers/networkingHandlers.js');
const { getStoredIdentity } = await import('../../../main/base/identity/localIdentity.js');

class FakeStream extends EventEmitter {
  destroyed = false;
  written: string[] = [];
  constructor(readonly remotePublicKey: Buffer) { super(); }
  write(data: Buffer) { this.written.push(data.toString()); return true; }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as never;
const call = <T = any>(channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;
const connect = (key: string) => {
  const stream = new FakeStream(Buffer.from(key, 'hex'));
  fake.swarms.at(-1)!.listener!(stream);
  return stream;
};

beforeAll(() => {
  handlers.registerInvisibleModeHandlers();
  handlers.registerLibraryStorageHandlers();
  handlers.registerNetworkingHandlers();
});

describe('swarm registry and networking lifecycle', () => {
  usePeerLibrary();
  const connected: string[] = [];
  const disconnected: string[] = [];
  beforeAll(() => {
    swarm.onPeerConnect((c) => { connected.push(c.remotePublicKey); throw new Error('first handler fails'); });
    swarm.onPeerConnect((c) => connected.push(`second:${c.remotePublicKey}`));
    swarm.onPeerDisconnect((key) => disconnected.push(key));
  });
  beforeEach(() => {
    pushed.length = 0;
    connected.length = 0;
    disconnected.length = 0;
    fake.replicateThrows = false;
    fake.failJoin = false;
  });
  afterEach(async () => { await networking.stopNetworking(); });

  it('runs under the identity key and reports health', async () => {
    const { publicKey } = await networking.startNetworking();
    expect(publicKey).toBe(getStoredIdentity()!.publicKey);
    expect(await call('networking:health')).toEqual({ up: true, bootstrapped: true, firewalled: false, host: '127.0.0.1', port: 5, connections: 0, dhtNodes: 3, bootstrapNode: '127.0.0.1:1' });
    expect(JSON.stringify(await call('networking:health'))).not.toContain(swarm.getKeyPair()!.secretKey);
    expect(pushed.filter(([name]) => name === 'networking:changed')).toEqual([['networking:changed', { running: true, lastError: null, lastErrorAt: null }]]);
    pushed.length = 0;
    expect(await networking.startNetworking()).toEqual({ publicKey });
    expect(pushed).toEqual([]);
  });

  it('replaces an older connection of the same peer without a disconnect when the old one closes', async () => {
    await networking.startNetworking();
    const key = randomKey();
    const first = connect(key);
    const second = connect(key);
    expect(swarm.getActiveConnections().get(key)!.stream).toBe(second);
    expect(connected).toEqual([key, `second:${key}`, key, `second:${key}`]);
    first.destroy();
    expect(disconnected).toEqual([]);
    expect(swarm.isConnectedTo(key)).toBe(true);
    second.destroy();
    expect(disconnected).toEqual([key]);
    expect(swarm.isConnectedTo(key)).toBe(false);
  });

  it('destroys a banned peer\'s connection before any handler runs', async () => {
    const { manifestSigner } = await import('../../support/signedManifests.js');
    const { setManifestSigningKeyForTests } = await import('../../../main/p2p/net/manifestSigningKey.js');
    const { getDb } = await import('../../../src/data/db.js');
    const maker = manifestSigner();
    const banned = randomKey();
    setManifestSigningKeyForTests(maker.publicKeyHex);
    try {
      getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run('banlist', maker.sign({ version: 1, bannedPeerKeys: [banned], bannedCoreKeys: [] }));
      await networking.startNetworking();
      const stream = connect(banned);
      expect(stream.destroyed).toBe(true);
      expect(connected).toEqual([]);
      expect(swarm.getActiveConnections().size).toBe(0);
    } finally {
      setManifestSigningKeyForTests(null);
    }
  });

  it('drops a connection whose replication cannot attach, before any handler', async () => {
    await networking.startNetworking();
    fake.replicateThrows = true;
    const stream = connect(randomKey());
    expect(stream.destroyed).toBe(true);
    expect(connected).toEqual([]);
    expect(swarm.getActiveConnections().size).toBe(0);
  });

  it('refuses to create a swarm after a stop until networking starts again', async () => {
    await networking.startNetworking();
    await networking.stopNetworking();
    expect(() => swarm.getSwarm()).toThrow('P2P networking is stopped; not creating a new swarm');
    expect(swarm.getSwarmHealth()).toMatchObject({ up: false, connections: 0 });
    expect(fake.swarms.at(-1)!.destroyed).toBe(true);
  });

  it('rolls a failed start back with a full stop and records the error', async () => {
    fake.failJoin = true;
    await expect(networking.startNetworking()).rejects.toThrow('join failed');
    expect(networking.isNetworkingRunning()).toBe(false);
    expect(fake.swarms.at(-1)!.destroyed).toBe(true);
    const statuses = pushed.filter(([name]) => name === 'networking:changed').map(([, s]) => s);
    expect(statuses).toEqual([
      { running: false, lastError: null, lastErrorAt: null },
      { running: false, lastError: 'join failed', lastErrorAt: expect.any(Number) },
    ]);
    fake.failJoin = false;
    await networking.startNetworking();
    expect(networking.getNetworkingStatus()).toEqual({ running: true, lastError: null, lastErrorAt: null });
  });

  it('runs two parallel retries as one stop and one start', async () => {
    await networking.startNetworking();
    const before = fake.swarms.length;
    const [a, b] = await Promise.all([call('networking:retry'), call('networking:retry')]);
    expect(a).toEqual(b);
    expect(fake.swarms.length).toBe(before + 1);
    expect(a).toMatchObject({ running: true });
  });

  it('keeps invisible mode: stops networking, stays off through a retry, and starts again when switched off', async () => {
    await networking.startNetworking();
    expect(await call('invisible-mode:set', { enabled: 1 })).toEqual({ success: true, enabled: true });
    expect(networking.isNetworkingRunning()).toBe(false);
    expect(await call('networking:retry')).toMatchObject({ running: false });
    pushed.length = 0;
    expect(await call('invisible-mode:set', { enabled: true })).toEqual({ success: true, enabled: true });
    expect(pushed).toEqual([]);
    expect(await call('invisible-mode:set', { enabled: false })).toEqual({ success: true, enabled: false });
    expect(networking.isNetworkingRunning()).toBe(true);
    expect(pushed.filter(([name]) => name === 'invisible-mode:changed')).toEqual([['invisible-mode:changed', { enabled: false }]]);
  });

  it('keeps invisible mode on when switching it off cannot start networking', async () => {
    await call('invisible-mode:set', { enabled: true });
    fake.failJoin = true;
    await expect(call('invisible-mode:set', { enabled: false })).rejects.toThrow('Failed to re-enable P2P networking');
    expect(await call('invisible-mode:get')).toEqual({ enabled: true });
    fake.failJoin = false;
    await call('invisible-mode:set', { enabled: false });
  });

  it('serialises suspend and resume on one chain', async () => {
    await networking.startNetworking();
    fake.log.length = 0;
    await Promise.all([swarm.resumeSwarm(), swarm.suspendSwarm()]);
    expect(fake.log).toEqual(['resume start', 'resume end', 'suspend start', 'suspend end']);
  });

  it('refuses an unreadable seed when an identity is stored', async () => {
    const { getDb } = await import('../../../src/data/db.js');
    getDb().prepare("UPDATE config SET value = 'garbage' WHERE key = 'local_secret_key_enc'").run();
    await expect(networking.startNetworking()).rejects.toThrow('Identity key is unrecoverable');
    expect(swarm.currentSwarm()).toBeNull();
  });
});

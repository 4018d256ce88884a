// The device's one presence on the peer network: the swarm under the identity key, the log
// store on disk and the registry of open peer connections with its connect and disconnect
// handlers. Handler lists are never emptied: each module registers once per process.
import { join } from 'node:path';
import { getUserDataDir } from '../../base/userDataDir.js';
import { getStoredIdentity, getStoredSecretSeedHex } from '../../base/identity/localIdentity.js';
import { deriveKeyPairFromSeedHex } from '../../base/identity/keyPair.js';
import {
  createPrivateDhtNode, createSwarm, keyPairFromSeed, openLogStore, randomKeyPair, remoteAddressOf, topicOf,
  type BootstrapAddress, type LogStore, type PeerStream, type StackSwarm,
} from './stack.js';
import { isPeerBanned } from './bannedPeers.js';

export interface PeerConnection {
  /**
   * This device's own key in hex; the peer's is remotePublicKey.
   */
  publicKey: string;
  remotePublicKey: string;
  stream: PeerStream;
  /** Where the peer's packets come from ("host:port"), or null when unknown; several keys may share one. */
  remoteAddress?: string | null;
}

export interface SwarmHealth {
  up: boolean;
  bootstrapped: boolean;
  firewalled: boolean;
  host: string | null;
  port: number | null;
  connections: number;
  /** Network nodes that have answered this device (its routing table); 0 offline. */
  dhtNodes: number;
  /** The private network's bootstrap node ("host:port" of SORVANE_DHT_BOOTSTRAP), or null on the public DHT. */
  bootstrapNode: string | null;
}

/**
 * Reads the environment on each call, so the health report names the node even while no swarm
 * exists.
 */
function namedBootstrapNode(): string | null {
  const bootstrap = parseBootstrapAddress(process.env.SORVANE_DHT_BOOTSTRAP);
  return bootstrap ? `${bootstrap.host}:${bootstrap.port}` : null;
}

export const SWARM_STOPPED_MESSAGE = 'P2P networking is stopped; not creating a new swarm';
export const LOG_STORE_STOPPED_MESSAGE = 'P2P networking is stopped; not opening a new log store';
export const IDENTITY_UNRECOVERABLE_MESSAGE =
  'Identity key is unrecoverable (OS keychain unavailable or storage corrupted); not starting p2p with a different identity.';

type ConnectHandler = (connection: PeerConnection) => void;
type DisconnectHandler = (remotePublicKey: string) => void;

let swarm: StackSwarm | null = null;
let privateDht = false;
let store: LogStore | null = null;
/**
 * True only while destroySwarm runs; new streams are then dropped and queued power steps do
 * nothing.
 */
let destroying = false;
/**
 * Cleared by destroySwarm and set again only by allowSwarmCreation, so a late call to getSwarm or
 * getLogStore throws instead of restarting the network after a stop.
 */
let creationAllowed = true;
/**
 * Keyed by the peer's public key in lower-case hex, with one entry per peer: a newer stream
 * replaces the older one.
 */
const connections = new Map<string, PeerConnection>();
const connectHandlers: ConnectHandler[] = [];
const disconnectHandlers: DisconnectHandler[] = [];
let powerChain: Promise<void> = Promise.resolve();

export function getStorePath(): string {
  return join(getUserDataDir(), 'corestore');
}

export function allowSwarmCreation(): void {
  creationAllowed = true;
}

/** SORVANE_DHT_BOOTSTRAP as "host:port"; anything else is ignored. */
export function parseBootstrapAddress(value: string | undefined): BootstrapAddress | null {
  if (!value) return null;
  // The last colon splits host from port, so a bracketed IPv6 host keeps its own colons:
  // "[::1]:8080" gives host "[::1]" and port 8080.
  const colon = value.lastIndexOf(':');
  if (colon < 0) return null;
  const host = value.slice(0, colon);
  const portText = value.slice(colon + 1);
  const port = Number(portText);
  // The digit test rejects forms that Number would accept, such as "1e3" or an empty port (which
  // becomes 0). Ports 1 to 65535 pass.
  if (!host || !/^\d+$/.test(portText) || !Number.isInteger(port) || port <= 0 || port > 65_535) return null;
  return { host, port };
}

export function getLogStore(): LogStore {
  if (store) return store;
  if (!creationAllowed) throw new Error(LOG_STORE_STOPPED_MESSAGE);
  store = openLogStore(getStorePath());
  return store;
}

/**
 * Creates the swarm on first use and then answers the same one until destroySwarm. It does not
 * open the log store, and handleConnection drops streams while there is none, so getLogStore has
 * to be called before peers can stay connected.
 */
export function getSwarm(): StackSwarm {
  if (swarm) return swarm;
  if (!creationAllowed) throw new Error(SWARM_STOPPED_MESSAGE);
  const seedHex = getStoredSecretSeedHex();
  const bootstrap = parseBootstrapAddress(process.env.SORVANE_DHT_BOOTSTRAP);
  // A stored identity without a readable seed stops here. Only a device with no identity at all
  // goes on to a random key pair, which is not stored here and so differs for the next swarm.
  if (!seedHex && getStoredIdentity()) throw new Error(IDENTITY_UNRECOVERABLE_MESSAGE);
  const keyPair = seedHex ? keyPairFromSeed(deriveKeyPairFromSeedHex(seedHex).secretSeed) : randomKeyPair();
  const created = createSwarm(keyPair, bootstrap ? createPrivateDhtNode(bootstrap) : null);
  // The listener carries the swarm it belongs to, so that a stream arriving late from a replaced
  // swarm can be told apart and dropped.
  created.onConnection((stream) => handleConnection(created, stream));
  swarm = created;
  privateDht = bootstrap !== null;
  return created;
}

/**
 * On a private DHT, waits until the node has bootstrapped: topics joined before that stall
 * at random on loopback.
 */
export async function whenSwarmBootstrapped(): Promise<void> {
  // Returns at once when there is no swarm or it runs on the public DHT, so this has to be called
  // after getSwarm to have an effect.
  if (swarm && privateDht) await swarm.dht.fullyBootstrapped();
}

/** The swarm if it exists; never creates one. */
export function currentSwarm(): StackSwarm | null {
  return swarm;
}

/** The key pair as hex. The secret half is for the stack only: never log or answer it. */
export function getKeyPair(): { publicKey: string; secretKey: string } | null {
  if (!swarm) return null;
  return { publicKey: swarm.keyPair.publicKey.toString('hex'), secretKey: swarm.keyPair.secretKey.toString('hex') };
}

export function getLocalSwarmPublicKey(): string | null {
  return swarm ? swarm.keyPair.publicKey.toString('hex') : null;
}

export function onPeerConnect(handler: ConnectHandler): void {
  connectHandlers.push(handler);
}

export function onPeerDisconnect(handler: DisconnectHandler): void {
  disconnectHandlers.push(handler);
}

export function getActiveConnections(): Map<string, PeerConnection> {
  // This is the live map, not a copy: it changes as peers come and go, also between a caller's
  // awaits.
  return connections;
}

export function isConnectedTo(publicKey: string): boolean {
  return connections.has(publicKey);
}

export function createTopic(seed: string): Buffer {
  return topicOf(seed);
}

/** Writes one whole line to a peer; a failed write is ignored by every writer. */
export function writeLine(connection: PeerConnection, line: string): boolean {
  try {
    if (connection.stream.destroyed) return false;
    // The text goes out as given, so the caller supplies the line ending. A result of true means
    // the stream took the write, not that the peer received it.
    connection.stream.write(Buffer.from(line, 'utf8'));
    return true;
  } catch {
    return false;
  }
}

function handleConnection(owner: StackSwarm, stream: PeerStream): void {
  if (destroying || owner !== swarm || !store || store.closing) {
    stream.destroy();
    return;
  }
  const remotePublicKey = stream.remotePublicKey.toString('hex');
  if (isPeerBanned(remotePublicKey)) {
    stream.destroy();
    return;
  }
  const connection: PeerConnection = { publicKey: owner.keyPair.publicKey.toString('hex'), remotePublicKey, stream, remoteAddress: remoteAddressOf(stream) };
  // Replaces the entry of an earlier stream from the same peer without closing that stream.
  connections.set(remotePublicKey, connection);
  // Node throws an 'error' event that has no listener, so this one also keeps a failing stream
  // from taking down the process.
  stream.on('error', (error: Error) => {
    console.warn(`[P2P] Stream error with ${remotePublicKey.slice(0, 12)}:`, error?.message);
  });
  stream.on('close', () => {
    // Only the registered stream may report a disconnect. If a peer reconnects on stream B before
    // stream A closes, A's close finds B in the map and returns, leaving the peer connected.
    if (connections.get(remotePublicKey)?.stream !== stream) return;
    connections.delete(remotePublicKey);
    for (const handler of disconnectHandlers) {
      try {
        handler(remotePublicKey);
      } catch (error) {
        console.error('[P2P] Disconnect handler error:', error);
      }
    }
  });
  try {
    store.replicate(stream);
  } catch (error) {
    console.warn(`[P2P] Could not replicate over new connection with ${remotePublicKey.slice(0, 12)}:`, (error as Error)?.message);
    // The entry goes before the stream is destroyed, so the close listener finds no match and
    // disconnect handlers hear nothing of a connection that was never announced.
    connections.delete(remotePublicKey);
    stream.destroy();
    return;
  }
  // Handlers run in order of registration, after replication is attached. Each has its own try, so
  // one that throws does not keep the rest from running.
  for (const handler of connectHandlers) {
    try {
      handler(connection);
    } catch (error) {
      console.error('[P2P] Connection handler error:', error);
    }
  }
}

export function getSwarmHealth(): SwarmHealth {
  const bootstrapNode = namedBootstrapNode();
  if (!swarm) return { up: false, bootstrapped: false, firewalled: false, host: null, port: null, connections: 0, dhtNodes: 0, bootstrapNode };
  const dht = swarm.dht;
  return {
    bootstrapNode,
    up: true,
    bootstrapped: Boolean(dht.bootstrapped),
    firewalled: Boolean(dht.firewalled),
    host: typeof dht.host === 'string' ? dht.host : null,
    port: typeof dht.port === 'number' ? dht.port : null,
    connections: connections.size,
    dhtNodes: typeof dht.nodes?.length === 'number' ? dht.nodes.length : 0,
  };
}

function queuePowerStep(kind: 'suspend' | 'resume'): Promise<void> {
  // Steps run one at a time in call order, so a resume requested during a suspend waits for it to
  // settle. The swarm is looked up when the step's turn comes, not when it is queued, and failures
  // are caught so that the chain never rejects and later steps still run.
  powerChain = powerChain.then(async () => {
    const target = swarm;
    if (!target || destroying) return;
    try {
      await (kind === 'suspend' ? target.suspend() : target.resume());
    } catch (error) {
      console.warn(kind === 'suspend' ? '[P2P] Swarm suspend failed:' : '[P2P] Swarm resume failed:', error);
    }
  });
  return powerChain;
}

export function suspendSwarm(): Promise<void> {
  return queuePowerStep('suspend');
}

export function resumeSwarm(): Promise<void> {
  return queuePowerStep('resume');
}

export async function destroySwarm(): Promise<void> {
  destroying = true;
  creationAllowed = false;
  const oldSwarm = swarm;
  const oldStore = store;
  // Both references are cleared before the first await, so nothing can pick up the old swarm or
  // store while they shut down.
  swarm = null;
  store = null;
  try {
    // The swarm goes down before the store its streams replicate from. Each failure is only
    // logged, so a swarm that fails to stop does not keep the store from being closed.
    if (oldSwarm) {
      try {
        await oldSwarm.destroy();
      } catch (error) {
        console.error('[P2P] Swarm destroy failed:', error);
      }
    }
    if (oldStore) {
      try {
        await oldStore.close();
      } catch (error) {
        console.error('[P2P] Log store close failed:', error);
      }
    }
    // Drops entries whose streams have not reported their close yet; a close arriving later finds
    // no entry and calls no disconnect handler.
    connections.clear();
  } finally {
    destroying = false;
  }
}

// The one door to the peer-to-peer stack (the hypercore family). Every other module of the peer
// network reaches the DHT, the swarm, the log store and the device file only through these
// functions, so the stack's versions and quirks stay in one place.
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import type { Duplex } from 'node:stream';
import HyperDHT from 'hyperdht';
import Hyperswarm from 'hyperswarm';
import Corestore from 'corestore';
import DeviceFile from 'device-file';

export interface BootstrapAddress {
  host: string;
  port: number;
}

export interface StackKeyPair {
  publicKey: Buffer;
  secretKey: Buffer;
}

/** One encrypted duplex stream to one peer. */
export interface PeerStream extends Duplex {
  remotePublicKey: Buffer;
}

export interface TopicHandle {
  flushed(): Promise<void>;
  destroy(): Promise<void>;
}

export interface StackSwarm {
  readonly keyPair: StackKeyPair;
  readonly dht: HyperDHT;
  join(topic: Buffer): TopicHandle;
  leave(topic: Buffer): Promise<void>;
  onConnection(listener: (stream: PeerStream) => void): void;
  suspend(): Promise<void>;
  resume(): Promise<void>;
  destroy(): Promise<void>;
}

export interface LogStore {
  readonly closing: boolean;
  replicate(stream: PeerStream): void;
  close(): Promise<void>;
}

/**
 * The Ed25519 key pair of a 32-byte seed: libsodium's seed derivation, the seed never hashed,
 * so the swarm key is the identity key.
 */
export function keyPairFromSeed(seed: Buffer): StackKeyPair {
  return HyperDHT.keyPair(seed);
}

export function randomKeyPair(): StackKeyPair {
  return HyperDHT.keyPair();
}

/**
 * A DHT node of our own on a private DHT: one bootstrap address, bound to 127.0.0.1 and not
 * firewalled, because loopback connections stall at random otherwise.
 */
export function createPrivateDhtNode(bootstrap: BootstrapAddress): HyperDHT {
  return new HyperDHT({ bootstrap: [bootstrap], host: '127.0.0.1', firewalled: false });
}

/** The swarm under the given key pair; on the given node, else on the stack's public DHT. */
export function createSwarm(keyPair: StackKeyPair, dht: HyperDHT | null): StackSwarm {
  const swarm = dht ? new Hyperswarm({ keyPair, dht }) : new Hyperswarm({ keyPair });
  return {
    keyPair: swarm.keyPair,
    dht: swarm.dht,
    join: (topic) => swarm.join(topic, { server: true, client: true }),
    leave: (topic) => swarm.leave(topic),
    onConnection: (listener) => { swarm.on('connection', (stream) => listener(stream as PeerStream)); },
    suspend: () => swarm.suspend(),
    resume: () => swarm.resume(),
    destroy: () => swarm.destroy(),
  };
}

export function openLogStore(path: string): LogStore {
  const store = new Corestore(path);
  return {
    get closing() { return store.closing !== null || store.closed; },
    replicate: (stream) => { store.replicate(stream); },
    close: () => store.close(),
  };
}

/** Where the log store records the disk it was made on. */
export function deviceFilePath(storePath: string): string {
  return join(storePath, 'CORESTORE');
}

export type DeviceFileCheck = { ok: true } | { ok: false; reason: string };

/**
 * Opens the device file without creating it and without waiting for its lock. The stack's fatal
 * device-file error (the store lies on another disk) is a failed check; anything else is thrown.
 */
export async function checkDeviceFile(path: string): Promise<DeviceFileCheck> {
  const file = new DeviceFile(path, { create: false, wait: false, lock: false });
  try {
    await file.ready();
    return { ok: true };
  } catch (error) {
    const failure = error as { fatal?: boolean; code?: string; message?: string };
    if (failure?.fatal && failure.code === 'DEVICE_FILE') return { ok: false, reason: failure.message || 'invalid device file' };
    throw error;
  } finally {
    await file.close().catch(() => undefined);
  }
}

/** A 32-byte topic: the SHA-256 of the seed text as UTF-8. */
export function topicOf(seed: string): Buffer {
  return createHash('sha256').update(seed, 'utf8').digest();
}

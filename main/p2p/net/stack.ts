// The one door to the peer-to-peer stack (the hypercore family). Every other module of the peer
// network reaches the DHT, the swarm, the log store and the device file only through these
// functions, so the stack's versions and quirks stay in one place.
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import type { Duplex, Readable, Writable } from 'node:stream';
import HyperDHT from 'hyperdht';
import Hyperswarm from 'hyperswarm';
import Corestore from 'corestore';
import DeviceFile from 'device-file';
import Autobase from 'autobase';
import Hyperdrive from 'hyperdrive';
import Hypercore from 'hypercore';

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

/** The host and port the stream's packets come from, or null when the stack does not say. */
export function remoteAddressOf(stream: PeerStream): string | null {
  const raw = (stream as unknown as { rawStream?: { remoteHost?: unknown; remotePort?: unknown } | null }).rawStream;
  return raw && typeof raw.remoteHost === 'string' && typeof raw.remotePort === 'number' ? `${raw.remoteHost}:${raw.remotePort}` : null;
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
  /** The stack's store object, handed only to the openers below. */
  readonly inner: unknown;
}

/** One node of a shared log's batch: its value and the hex key of the input log that signed it. */
export interface SharedLogNode {
  value: unknown;
  signer: string | null;
}

export interface SharedLogHost {
  /** Hex key of the log's bootstrap writer (the log key), when known. */
  readonly bootstrapKey: string | null;
  addWriter(key: string): Promise<void>;
  removeWriter(key: string): Promise<void>;
}

export interface SharedLogView {
  append(value: unknown): Promise<void>;
}

export type SharedLogApply = (nodes: SharedLogNode[], view: SharedLogView, host: SharedLogHost) => Promise<void>;

/** A multi-writer log with a linearised view of JSON values. */
export interface SharedLog {
  readonly key: string;
  readonly localKey: string;
  readonly writable: boolean;
  readonly closing: boolean;
  readonly viewLength: number;
  getViewEntry(index: number): Promise<unknown>;
  /**
   * A digest of the view's first `length` entries (the view log's Merkle root at that length),
   * equal only where those entries are equal; null when it cannot be taken right now.
   */
  viewDigest(length: number): Promise<string | null>;
  /** Changes whenever the view log is truncated or replaced. */
  readonly viewEpoch: string;
  append(value: unknown): Promise<void>;
  /** Appends the values as one batch, in order. */
  appendBatch(values: unknown[]): Promise<void>;
  update(): Promise<void>;
  ready(): Promise<void>;
  close(): Promise<void>;
  onUpdate(listener: () => void): void;
  offUpdate(listener: () => void): void;
}

/** Where an entry's content lies in the drive's blob log. */
export interface DriveBlob {
  blockOffset: number;
  blockLength: number;
  byteOffset: number;
  byteLength: number;
  blockMap?: boolean;
}

export interface DriveEntry {
  path: string;
  blob: DriveBlob | null;
  metadata: unknown;
}

/** A file drive of a collection. */
export interface FileDrive {
  readonly key: string | null;
  readonly closed: boolean;
  /** Peers its log is replicating with right now. */
  readonly peerCount: number;
  ready(): Promise<void>;
  update(wait: boolean): Promise<void>;
  close(): Promise<void>;
  entry(path: string, timeoutMs: number): Promise<DriveEntry | null>;
  /** The content's real size; a de-duplicated blob's own length is its block map's. */
  byteLength(blob: DriveBlob): Promise<number>;
  /** Writes one entry, de-duplicating blocks against the drive's blob log. */
  createWriteStream(path: string, metadata: unknown): Writable;
  createReadStream(path: string): Readable;
  get(path: string, timeoutMs: number): Promise<Buffer | null>;
  list(dirPath: string): Promise<string[]>;
  entries(): AsyncIterable<DriveEntry>;
  blobLength(): Promise<number>;
  /** The block indices a de-duplicated blob's map lists; null when the map cannot be read. */
  blockMapIndices(blob: DriveBlob): Promise<number[] | null>;
  clearBlocks(start: number, end: number): Promise<void>;
  compactBlobs(): Promise<void>;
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
 * Where a private DHT node listens: on loopback for a bootstrap node of this machine (tests, a
 * single computer), on every interface for one elsewhere on the local network, which the other
 * computers must be able to reach, as a node of the public DHT does.
 */
export function privateDhtBindHost(bootstrap: BootstrapAddress): string {
  const host = bootstrap.host.toLowerCase();
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host) ? '127.0.0.1' : '0.0.0.0';
}

/**
 * A DHT node of our own on a private DHT: one bootstrap address, not firewalled, because
 * loopback connections stall at random otherwise (and friends on one local network reach
 * each other directly).
 */
export function createPrivateDhtNode(bootstrap: BootstrapAddress): HyperDHT {
  return new HyperDHT({ bootstrap: [bootstrap], host: privateDhtBindHost(bootstrap), firewalled: false });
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
    inner: store,
  };
}

/** A read of a view position that a reorder of the view's unconfirmed tail took away meanwhile. */
export class ViewMovedError extends Error {
  readonly viewMoved = true;
  constructor(index: number) {
    super(`The view no longer holds position ${index}`);
  }
}

export type ViewSession = Autobase['view'];

/**
 * One entry of the view. The view's unconfirmed tail is reordered, and so shortened, whenever
 * entries arrive late, also while a read of it is under way; the stack would wait for a position
 * it no longer holds to come from a peer, which none ever sends, and every later apply run of the
 * log would wait behind that read. So a read that would wait for a position past the view's end
 * fails with `ViewMovedError` instead; the check runs in the tick that would register the wait.
 */
export function readViewBlock(view: ViewSession, index: number): Promise<unknown> {
  return view.get(index, {
    onwait: () => {
      if (index >= view.length) throw new ViewMovedError(index);
    },
  });
}

/**
 * The Merkle root of the view's first `length` entries, from the tree nodes held here: null when
 * the last of them is not held, or the view no longer reaches that far. It never fetches a block,
 * since a reorder of the tail may take the position away between the check and the hash.
 */
export async function viewDigestOf(view: ViewSession | null, length: number): Promise<string | null> {
  if (!view || length <= 0 || length > view.length) return null;
  try {
    if (!(await view.has(length - 1)) || length > view.length) return null;
    const digest = Buffer.from(await Hypercore.treeHashFromStorage(view, length)).toString('hex');
    return length > view.length ? null : digest;
  } catch {
    return null;
  }
}

interface NamespacedStore {
  namespace(name: string): unknown;
}

/**
 * Opens (or creates, without a key) a shared log in its own namespace of the store. The view is
 * the log named "view" of the log's own store; values are JSON.
 */
export function openSharedLog(store: LogStore, namespace: string, key: string | null, apply: SharedLogApply): SharedLog {
  const session = (store.inner as NamespacedStore).namespace(namespace);
  const base = new Autobase(session, key ? Buffer.from(key, 'hex') : null, {
    valueEncoding: 'json',
    open: (viewStore) => viewStore.get({ name: 'view', valueEncoding: 'json' }),
    apply: async (nodes, view, host) => {
      const hostKey = host.key ? Buffer.from(host.key).toString('hex') : null;
      await apply(
        nodes.map((node) => ({ value: node.value, signer: node.from?.key ? Buffer.from(node.from.key).toString('hex') : null })),
        { append: async (value) => { await view.append(value); } },
        {
          bootstrapKey: hostKey,
          addWriter: (writer) => host.addWriter(Buffer.from(writer, 'hex'), { indexer: false }),
          removeWriter: (writer) => host.removeWriter(Buffer.from(writer, 'hex')),
        },
      );
    },
  });
  const listeners = new Map<() => void, () => void>();
  return {
    get key() { return base.key ? base.key.toString('hex') : (key ?? ''); },
    get localKey() { return base.local ? base.local.key.toString('hex') : ''; },
    get writable() { return base.writable; },
    get closing() { return base.closing || base.closed; },
    get viewLength() { return base.view ? base.view.length : 0; },
    getViewEntry: (index) => readViewBlock(base.view, index),
    get viewEpoch() { return base.view && base.view.key ? `${base.view.key.toString('hex')}:${base.view.fork}` : ''; },
    viewDigest: (length) => viewDigestOf(base.view, length),
    append: async (value) => { await base.append(Array.isArray(value) ? [value] : value); },
    appendBatch: async (values) => { await base.append(values); },
    update: () => base.update(),
    ready: () => base.ready(),
    close: () => base.close(),
    onUpdate: (listener) => {
      if (listeners.has(listener)) return;
      const wrapped = () => listener();
      listeners.set(listener, wrapped);
      base.on('update', wrapped);
    },
    offUpdate: (listener) => {
      const wrapped = listeners.get(listener);
      if (wrapped) base.off('update', wrapped);
      listeners.delete(listener);
    },
  };
}

/** A file drive: the own one of a namespace (no key), or a remote one by its key. */
export function openFileDrive(store: LogStore, namespace: string | null, key: string | null): FileDrive {
  const inner = store.inner as NamespacedStore;
  const session = namespace ? inner.namespace(namespace) : inner;
  const drive = new Hyperdrive(session, key ? Buffer.from(key, 'hex') : null);
  type Node = { key: string; value: { blob?: DriveBlob | null; metadata?: unknown } } | null;
  const toEntry = (node: Node): DriveEntry | null => (node ? { path: node.key, blob: node.value.blob ?? null, metadata: node.value.metadata ?? null } : null);
  const blobs = async () => {
    const store = await drive.getBlobs();
    if (!store) throw new Error('The drive has no blob store');
    return store;
  };
  return {
    get key() { return drive.key ? drive.key.toString('hex') : key; },
    get closed() { return drive.closed; },
    get peerCount() { return drive.core?.peers?.length ?? 0; },
    ready: () => drive.ready(),
    update: async (wait) => { await drive.update({ wait }); },
    close: () => drive.close(),
    entry: async (path, timeoutMs) => toEntry((await drive.entry(path, { timeout: timeoutMs })) as Node),
    byteLength: async (blob) => (await blobs()).getByteLength(blob),
    createWriteStream: (path, metadata) => drive.createWriteStream(path, { dedup: true, metadata }) as unknown as Writable,
    createReadStream: (path) => drive.createReadStream(path) as unknown as Readable,
    get: async (path, timeoutMs) => {
      const bytes = (await drive.get(path, { timeout: timeoutMs })) as Buffer | null;
      return bytes ? Buffer.from(bytes) : null;
    },
    list: async (dirPath) => {
      const names: string[] = [];
      for await (const name of drive.readdir(dirPath)) names.push(String(name));
      return names;
    },
    entries: async function* () {
      for await (const node of drive.list('/', { recursive: true })) {
        const entry = toEntry(node as Node);
        if (entry) yield entry;
      }
    },
    blobLength: async () => (await blobs()).core.length,
    blockMapIndices: async (blob) => {
      try {
        const map = await (await blobs()).getBlockMap(blob);
        return map && Array.isArray(map.blocks) ? map.blocks.map((block: { index: number }) => block.index) : null;
      } catch {
        return null;
      }
    },
    clearBlocks: async (start, end) => { await (await blobs()).core.clear(start, end); },
    compactBlobs: async () => {
      const core = (await blobs()).core as { compact?: () => Promise<void> };
      if (typeof core.compact === 'function') await core.compact();
    },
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

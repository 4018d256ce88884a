// The parts of the peer-to-peer stack that main/p2p/stack.ts calls. Nothing else imports these.
declare module 'hyperdht' {
  import type { EventEmitter } from 'node:events';
  interface DhtOptions {
    /**
     * An entry is either a host and port pair or one string, so code that reads the list back must
     * handle both forms.
     */
    bootstrap?: Array<{ host: string; port: number } | string>;
    host?: string;
    port?: number;
    firewalled?: boolean;
    /**
     * An ephemeral node can query the network, but other nodes do not keep it in their routing
     * tables.
     */
    ephemeral?: boolean;
  }
  class HyperDHT extends EventEmitter {
    constructor(options?: DhtOptions);
    readonly bootstrapped: boolean;
    readonly firewalled: boolean;
    readonly host: string | null;
    readonly port: number;
    readonly destroyed: boolean;
    /** The nodes of the routing table that have answered. */
    readonly nodes?: { readonly length: number };
    fullyBootstrapped(): Promise<void>;
    address(): { host: string; port: number };
    destroy(options?: { force?: boolean }): Promise<void>;
    /**
     * The same seed gives the same pair, which is how an identity survives a restart; without a
     * seed the pair is random.
     */
    static keyPair(seed?: Buffer): { publicKey: Buffer; secretKey: Buffer };
  }
  export default HyperDHT;
}

declare module 'hyperdht/testnet.js' {
  import type HyperDHT from 'hyperdht';
  interface Testnet {
    nodes: HyperDHT[];
    /**
     * Handing this list to another node's `bootstrap` option makes it join the test network
     * instead of the public one.
     */
    bootstrap: Array<{ host: string; port: number }>;
    destroy(): Promise<void>;
  }
  export default function createTestnet(size?: number, options?: { host?: string; port?: number }): Promise<Testnet>;
}

declare module 'hyperswarm' {
  import type { EventEmitter } from 'node:events';
  import type { Duplex } from 'node:stream';
  import type HyperDHT from 'hyperdht';
  interface PeerDiscovery {
    /**
     * Resolves once the topic's first round of announcing or looking up has gone through; it does
     * not promise that a peer was found.
     */
    flushed(): Promise<void>;
    destroy(): Promise<void>;
  }
  interface NoiseStream extends Duplex {
    remotePublicKey: Buffer;
  }
  class Hyperswarm extends EventEmitter {
    /**
     * A swarm given `dht` works on that node, while `bootstrap` serves a swarm that makes its own.
     */
    constructor(options?: { keyPair?: { publicKey: Buffer; secretKey: Buffer }; dht?: HyperDHT; bootstrap?: unknown });
    readonly dht: HyperDHT;
    readonly keyPair: { publicKey: Buffer; secretKey: Buffer };
    readonly destroyed: boolean;
    /**
     * With neither option the swarm takes both roles: as server it announces the topic and accepts
     * connections, as client it looks up peers and connects to them.
     */
    join(topic: Buffer, options?: { server?: boolean; client?: boolean }): PeerDiscovery;
    /**
     * Ends discovery for the topic only; connections already open through it stay open.
     */
    leave(topic: Buffer): Promise<void>;
    flush(): Promise<void>;
    suspend(): Promise<void>;
    resume(): Promise<void>;
    destroy(): Promise<void>;
    /**
     * This declaration replaces the inherited `on`, so listening for an event of any other name on
     * a swarm does not type-check until an overload is added here.
     */
    on(event: 'connection', listener: (stream: NoiseStream, info: unknown) => void): this;
  }
  export default Hyperswarm;
}

declare module 'corestore' {
  import type { Duplex } from 'node:stream';
  class Corestore {
    constructor(storage: string, options?: Record<string, unknown>);
    /**
     * Null until closing begins, then the promise of the close in progress; `closed` turns true
     * only after it has finished.
     */
    readonly closing: Promise<void> | null;
    readonly closed: boolean;
    ready(): Promise<void>;
    replicate(stream: Duplex): unknown;
    close(): Promise<void>;
  }
  export default Corestore;
}

declare module 'device-file' {
  class DeviceFile {
    constructor(filename: string, options?: { create?: boolean; wait?: boolean; lock?: boolean; data?: Record<string, unknown> });
    ready(): Promise<void>;
    close(): Promise<void>;
  }
  export default DeviceFile;
}

declare module 'autobase' {
  import type { EventEmitter } from 'node:events';
  interface ApplyNode { value: unknown; from: { key: Buffer } | null }
  // The writer set is changed through this object from inside `apply`, so that every peer working
  // through the same nodes arrives at the same writers.
  interface ApplyHost {
    readonly key: Buffer | null;
    addWriter(key: Buffer, options?: { indexer?: boolean }): Promise<void>;
    removeWriter(key: Buffer): Promise<void>;
  }
  interface ViewCore {
    readonly length: number;
    readonly key: Buffer | null;
    /**
     * Grows when the core is truncated, so a length alone does not identify the content: the same
     * length under another fork may hold other blocks.
     */
    readonly fork: number;
    append(value: unknown): Promise<unknown>;
    /** `onwait` runs just before the read would wait for the block to come from a peer. */
    get(index: number, options?: { onwait?: (index: number) => void }): Promise<unknown>;
    /**
     * Looks at local storage only and does not fetch the block from a peer.
     */
    has(index: number): Promise<boolean>;
    treeHash(length?: number): Promise<Uint8Array>;
  }
  class Autobase extends EventEmitter {
    /**
     * A null `bootstrap` starts a new base, and a key opens an existing one. When late nodes
     * change the order, the view is rolled back and `apply` runs again, so it must depend on
     * nothing but its nodes, view and host: a clock or a random value there would make peers
     * disagree.
     */
    constructor(store: unknown, bootstrap: Buffer | null, handlers: {
      apply: (nodes: ApplyNode[], view: ViewCore, host: ApplyHost) => Promise<void>;
      open: (store: { get(options: { name: string; valueEncoding?: string }): ViewCore }) => ViewCore;
      valueEncoding?: string;
      ackInterval?: number;
    });
    readonly key: Buffer;
    /**
     * The key of this device's own writer core, which an existing writer has to pass to
     * `addWriter` before this device can append.
     */
    readonly local: { key: Buffer };
    readonly view: ViewCore;
    /**
     * Can change while the base is open, as writers are added or removed, so read it at the time
     * of the append.
     */
    readonly writable: boolean;
    readonly closing: boolean;
    readonly closed: boolean;
    ready(): Promise<void>;
    update(): Promise<void>;
    append(value: unknown): Promise<unknown>;
    close(): Promise<void>;
  }
  export default Autobase;
}

declare module 'hypercore' {
  const Hypercore: {
    /** The Merkle root of a session's first `length` blocks from the tree nodes in storage; throws when one is missing. */
    treeHashFromStorage(session: unknown, length?: number): Promise<Uint8Array>;
  };
  export default Hypercore;
}

declare module 'hyperdrive' {
  class Hyperdrive {
    constructor(store: unknown, key?: Buffer | null);
    readonly key: Buffer | null;
    readonly closed: boolean;
    ready(): Promise<void>;
    update(options?: { wait?: boolean }): Promise<boolean>;
    close(): Promise<void>;
    readonly core: { peers: unknown[] } | null;
    entry(name: string, options?: { timeout?: number; wait?: boolean }): Promise<unknown>;
    get(name: string, options?: { timeout?: number; wait?: boolean }): Promise<Uint8Array | null>;
    getBlobs(): Promise<HyperdriveBlobs | null>;
    createWriteStream(name: string, options?: { dedup?: boolean; metadata?: unknown }): NodeJS.WritableStream;
    createReadStream(name: string, options?: unknown): NodeJS.ReadableStream;
    readdir(folder: string): AsyncIterable<string>;
    list(folder: string, options?: { recursive?: boolean }): AsyncIterable<unknown>;
  }
  interface HyperdriveBlobs {
    /**
     * `clear` drops the blocks from `start` up to but not including `end` from local storage:
     * `clear(4, 7)` drops 4, 5 and 6. `compact` may be absent and needs a check before the call.
     */
    readonly core: { length: number; clear(start: number, end: number): Promise<unknown>; compact?: () => Promise<void> };
    getByteLength(blob: unknown): Promise<number>;
    /**
     * Null can come back in place of the promise or as its result; awaiting the call covers both,
     * but chaining `.then` on it directly does not.
     */
    getBlockMap(blob: unknown): Promise<{ blocks: Array<{ index: number; byteLength: number }> } | null> | null;
  }
  export default Hyperdrive;
}

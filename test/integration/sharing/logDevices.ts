// Shared logs across several log stores in one process, every pair of stores replicating over an
// in-memory stream pair, as devices do over the swarm. Store 0 holds the owner's log.
import { openLogStore, openSharedLog, type LogStore, type SharedLog } from '../../../main/p2p/net/stack.js';
import { applySharedLogNodes } from '../../../main/p2p/sharing/collectionLog.js';
import { makeOperation } from '../../../main/p2p/sharing/sharedOperations.js';
import { makeTempDir } from '../../support/tempDir.js';
import { waitFor } from '../../support/processes.js';

type Replicating = { replicate(initiator: boolean): NodeJS.ReadWriteStream & { destroy(): void } };

export interface LogDevices {
  /** A new log on the owner's store, written by its bootstrap writer (whose key is the log key). */
  ownerLog(namespace?: string): Promise<SharedLog>;
  /** Another device's copy of the log (device 1 unless named). */
  memberLog(key: string, device?: number): Promise<SharedLog>;
  /** Ends the replication between two devices, as a lost connection does. */
  cut(a: number, b: number): void;
  /** Replicates between two devices again. */
  link(a: number, b: number): void;
}

/**
 * `count` linked stores, made before each test (or, with scope "all", once for the suite) and
 * closed with every log opened on them afterwards.
 */
export function useLogDevices(count = 2, scope: 'each' | 'all' = 'each'): LogDevices {
  const dirs: Array<{ remove(): void }> = [];
  const links = new Map<string, Array<{ destroy(): void }>>();
  const opened: SharedLog[] = [];
  let stores: LogStore[] = [];
  const setUp = () => {
    stores = Array.from({ length: count }, (_, i) => {
      const dir = makeTempDir(`sorvane-log-${i}-`);
      dirs.push(dir);
      return openLogStore(dir.path);
    });
    for (let a = 0; a < count; a += 1) {
      for (let b = a + 1; b < count; b += 1) link(a, b);
    }
  };
  const pair = (a: number, b: number) => `${Math.min(a, b)}-${Math.max(a, b)}`;
  const cut = (a: number, b: number) => {
    for (const stream of links.get(pair(a, b)) ?? []) stream.destroy();
    links.delete(pair(a, b));
  };
  function link(a: number, b: number): void {
    cut(a, b);
    const left = (stores[a]!.inner as Replicating).replicate(true);
    const right = (stores[b]!.inner as Replicating).replicate(false);
    left.pipe(right).pipe(left);
    links.set(pair(a, b), [left, right]);
  }
  const tearDown = async () => {
    for (const log of opened.splice(0)) await log.close().catch(() => undefined);
    for (const key of [...links.keys()]) links.get(key)!.forEach((stream) => stream.destroy());
    links.clear();
    for (const store of stores.splice(0)) await store.close();
    dirs.splice(0).forEach((dir) => dir.remove());
  };
  if (scope === 'all') {
    beforeAll(setUp);
    afterAll(tearDown);
  } else {
    beforeEach(setUp);
    afterEach(tearDown);
  }
  const open = async (store: LogStore, namespace: string, key: string | null) => {
    const log = openSharedLog(store, namespace, key, applySharedLogNodes);
    opened.push(log);
    await log.ready();
    return log;
  };
  return {
    ownerLog: (namespace = 'col-test') => open(stores[0]!, namespace, null),
    memberLog: (key, device = 1) => open(stores[device]!, `remote-${key.slice(0, 12)}`, key),
    cut,
    link,
  };
}

/** Waits until the log's view holds at least `length` entries. */
export async function caughtUp(log: SharedLog, length: number): Promise<void> {
  await waitFor(async () => {
    await log.update();
    return log.viewLength >= length;
  }, 20_000, `view of ${length} entries`);
}

/** The owner's bootstrap writer admits a member's core for `memberPublicKey`; waits until it may append. */
export async function grantWriter(owner: SharedLog, member: SharedLog, memberPublicKey: string, ownerPublicKey: string): Promise<void> {
  await owner.append(makeOperation('writer:add', { key: member.localKey, memberPublicKey }, ownerPublicKey));
  await waitFor(async () => { await member.update(); return member.writable; }, 20_000, 'member writable');
}

export async function viewOf(log: SharedLog): Promise<Array<Record<string, unknown>>> {
  return (await Promise.all(Array.from({ length: log.viewLength }, (_, i) => log.getViewEntry(i)))) as Array<Record<string, unknown>>;
}

/** The owner's first entries: the collection (of `type`, not auto-organized), then a member row for each key, in order. */
export async function appendCollection(owner: SharedLog, ownerPublicKey: string, id: string, type: string, memberPublicKeys: string[]): Promise<void> {
  await owner.append(makeOperation('collection:create', {
    id, type, description: '', isPublic: false, autoOrganize: false, readme: '', stack: '{}',
  }, ownerPublicKey));
  for (const memberPublicKey of memberPublicKeys) await owner.append(makeOperation('member:add', { collectionId: id, memberPublicKey }, ownerPublicKey));
}

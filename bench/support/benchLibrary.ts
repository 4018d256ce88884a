// A throwaway library for the sharing benchmarks: its database, data directory and log store in
// a temporary directory, all closed and removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetDbForTests, setUserDataDirResolver } from '../../src/data/db.js';
import { setUserDataDirProvider } from '../../main/base/userDataDir.js';
import { ensureStoredIdentity } from '../../main/base/identity/localIdentity.js';
import { openLogStore, openSharedLog, type LogStore, type SharedLog } from '../../main/p2p/net/stack.js';
import { applySharedLogNodes } from '../../main/p2p/sharing/collectionLog.js';
import { getLogStore } from '../../main/p2p/net/swarm.js';

type BenchLibrary = { dir: string; store: LogStore; identity: ReturnType<typeof ensureStoredIdentity> };

/** Runs `work` in a fresh library; `closeSwarmStore` also closes the store the swarm opened. */
export async function inBenchLibrary(dirPrefix: string, work: (library: BenchLibrary) => Promise<void>, options: { closeSwarmStore?: boolean } = {}): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), dirPrefix));
  resetDbForTests();
  setUserDataDirResolver(() => join(dir, 'library'));
  setUserDataDirProvider(() => join(dir, 'library'));
  const store = openLogStore(join(dir, 'corestore'));
  try {
    await work({ dir, store, identity: ensureStoredIdentity() });
  } finally {
    await store.close();
    if (options.closeSwarmStore) await getLogStore().close().catch(() => undefined);
    resetDbForTests();
    setUserDataDirResolver(null);
    setUserDataDirProvider(null);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A shared log in `store` that applies to the library, ready to use. */
export async function openLog(store: LogStore, namespace: string): Promise<SharedLog> {
  const log = openSharedLog(store, namespace, null, applySharedLogNodes);
  await log.ready();
  return log;
}

/**
 * Runs `work` in a throwaway library of its own: database, data directory (`dir`, or the folder
 * `libraryIn` names below it) and credential store under a temporary directory, removed afterwards.
 */
export async function inScratchLibrary(dirPrefix: string, work: (dir: string) => Promise<void>, options: { libraryIn?: string } = {}): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), dirPrefix));
  const library = options.libraryIn ? join(dir, options.libraryIn) : dir;
  const savedConfig = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = join(dir, 'config');
  resetDbForTests();
  setUserDataDirResolver(() => library);
  setUserDataDirProvider(() => library);
  try {
    await work(dir);
  } finally {
    resetDbForTests();
    setUserDataDirResolver(null);
    setUserDataDirProvider(null);
    if (savedConfig === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = savedConfig;
    rmSync(dir, { recursive: true, force: true });
  }
}

// Folder-chain import benchmark: an archive of one 40,000-folder chain, listed child-first and
// parent-first, imported whole; the two times side by side, and the longest the event loop
// waited during each (the page bridge answers only between turns).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getDb, resetDbForTests, setUserDataDirResolver } from '../src/data/db.js';
import { setUserDataDirProvider } from '../main/lib/userDataDir.js';
import { ensureStoredIdentity } from '../main/lib/identity/localIdentity.js';
import { importCollectionArchive } from '../main/lib/archives/importCollection.js';
import { craftZip, manifestWith } from '../test/support/archives/zipWriter.js';

const DEPTH = 40_000;
const STALL_GOAL_MS = 100;

function chainArchive(path: string, childFirst: boolean): number {
  const folders = Array.from({ length: DEPTH }, (_, i) =>
    i === 0 ? { id: 'f0', type: 'F0', parentType: 'collection', parentId: 'c1' } : { id: `f${i}`, type: `F${i}`, parentType: 'folder', parentId: `f${i - 1}` },
  );
  if (childFirst) folders.reverse();
  const zip = craftZip([{ name: 'manifest.json', data: manifestWith([], { folders }), deflate: true }]);
  writeFileSync(path, zip);
  return zip.length;
}

async function timedImport(path: string, userId: string): Promise<{ ms: number; longestStallMs: number; folders: number }> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  try {
    const result = await importCollectionArchive(path, userId);
    const now = performance.now();
    longest = Math.max(longest, now - last);
    return { ms: now - start, longestStallMs: longest, folders: result.foldersImported };
  } finally {
    clearInterval(ticker);
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-chain-bench-'));
  const savedConfig = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = join(dir, 'config');
  resetDbForTests();
  setUserDataDirResolver(() => join(dir, 'library'));
  setUserDataDirProvider(() => join(dir, 'library'));
  try {
    const me = ensureStoredIdentity();
    const childFirstBytes = chainArchive(join(dir, 'child-first.sorvane'), true);
    chainArchive(join(dir, 'parent-first.sorvane'), false);
    // Each import starts from the same empty library, so the second is not weighed against more rows.
    const emptied = () => getDb().exec('DELETE FROM folders; DELETE FROM collection_members; DELETE FROM collections;');
    const parentFirst = await timedImport(join(dir, 'parent-first.sorvane'), me.id);
    emptied();
    const childFirst = await timedImport(join(dir, 'child-first.sorvane'), me.id);
    console.log(
      JSON.stringify(
        {
          benchmark: 'archive-folder-chain',
          folders: DEPTH,
          archiveKiB: Math.round(childFirstBytes / 1024),
          parentFirstMs: Math.round(parentFirst.ms),
          childFirstMs: Math.round(childFirst.ms),
          childToParentRatio: Number((childFirst.ms / parentFirst.ms).toFixed(2)),
          ratioGoal: 1.5,
          longestStallMs: Math.round(Math.max(parentFirst.longestStallMs, childFirst.longestStallMs)),
          longestStallGoalMs: STALL_GOAL_MS,
          foldersImported: [parentFirst.folders, childFirst.folders],
        },
        null,
        2,
      ),
    );
  } finally {
    resetDbForTests();
    setUserDataDirResolver(null);
    setUserDataDirProvider(null);
    if (savedConfig === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = savedConfig;
    rmSync(dir, { recursive: true, force: true });
  }
}

// Folder-chain import benchmark: an archive of one 40,000-folder chain, listed child-first and
// parent-first, imported whole; the two times side by side, and the longest the event loop
// waited during each (the page bridge answers only between turns).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getDb } from '../src/data/db.js';
import { ensureStoredIdentity } from '../main/base/identity/localIdentity.js';
import { importCollectionArchive } from '../main/lib/archives/importCollection.js';
import { craftZip, manifestWith } from '../test/support/archives/zipWriter.js';
import { inScratchLibrary } from './support/benchLibrary.js';
import { timedWithStalls } from './support/loopStalls.js';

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
  const { ms, longestStallMs, result } = await timedWithStalls(() => importCollectionArchive(path, userId));
  return { ms, longestStallMs, folders: result.foldersImported };
}

export async function run(): Promise<void> {
  await inScratchLibrary('sorvane-chain-bench-', async (dir) => {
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
  }, { libraryIn: 'library' });
}

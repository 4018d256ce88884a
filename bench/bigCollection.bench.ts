// Very large collection benchmark: a collection of 400,000 folders, as one chain and as one flat
// level, each with a few items; the longest the main event loop waited (the page bridge answers
// only between turns) during its structure read, its export and its deletion, and their times.
import { join } from 'node:path';
import { getDb } from '../src/data/db.js';
import { CollectionRepository } from '../src/helpers/CollectionHelper.js';
import { ensureStoredIdentity } from '../main/base/identity/localIdentity.js';
import { writeCollectionArchive } from '../main/lib/archives/exportCollection.js';
import { deleteCollectionMutation } from '../main/lib/mutations/collectionMutations.js';
import { inScratchLibrary } from './support/benchLibrary.js';
import { timedWithStalls } from './support/loopStalls.js';

const FOLDERS = 400_000;
const ITEMS = 4_000;
const STALL_GOAL_MS = 100;

function seed(collectionId: string, userId: string, shape: 'chain' | 'flat'): void {
  const db = getDb();
  db.prepare("INSERT INTO collections (id, userId, type) VALUES (?, ?, 'Big')").run(collectionId, userId);
  db.prepare("INSERT INTO collection_members (id, collectionId, userId, role, invitedBy, invitedAt) VALUES (?, ?, ?, 'owner', ?, datetime('now'))").run(`${collectionId}-m`, collectionId, userId, userId);
  const folder = db.prepare('INSERT INTO folders (id, userId, type, parentType, parentId) VALUES (?, ?, ?, ?, ?)');
  const item = db.prepare('INSERT INTO items (id, userId, folderId, fileName, s3Key, type) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < FOLDERS; i += 1) {
      const id = `${collectionId}-f${i}`;
      if (shape === 'flat' || i === 0) folder.run(id, userId, `F${i}`, 'collection', collectionId);
      else folder.run(id, userId, `F${i}`, 'folder', `${collectionId}-f${i - 1}`);
    }
    for (let i = 0; i < ITEMS; i += 1) {
      const folderId = `${collectionId}-f${Math.floor((i * FOLDERS) / ITEMS)}`;
      item.run(`${collectionId}-i${i}`, userId, folderId, `file-${i}.txt`, `uploads/${collectionId}-i${i}/file-${i}.txt`, 'text/plain');
    }
  })();
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; longestStallMs: number }> {
  const { ms, longestStallMs } = await timedWithStalls(work);
  return { ms: Math.round(ms), longestStallMs: Math.round(longestStallMs) };
}

export async function run(): Promise<void> {
  await inScratchLibrary('sorvane-big-collection-bench-', async (dir) => {
    const me = ensureStoredIdentity();
    const report: Record<string, unknown> = { benchmark: 'big-collection', folders: FOLDERS, items: ITEMS, longestStallGoalMs: STALL_GOAL_MS };
    for (const shape of ['chain', 'flat'] as const) {
      const collectionId = `big-${shape}`;
      seed(collectionId, me.id, shape);
      const structure = await timed(() => new CollectionRepository().getFullStructure(me.id, collectionId));
      const exported = await timed(() => writeCollectionArchive(collectionId, join(dir, `${shape}.sorvane`)));
      const deleted = await timed(() => deleteCollectionMutation(new CollectionRepository(), { collectionId, actorUserId: me.id }));
      const left = (getDb().prepare('SELECT COUNT(*) AS n FROM folders').get() as { n: number }).n;
      if (left !== 0) throw new Error(`${left} folders were left after the deletion`);
      report[shape] = { structure, export: exported, delete: deleted };
    }
    console.log(JSON.stringify(report, null, 2));
  }, { libraryIn: 'library' });
}

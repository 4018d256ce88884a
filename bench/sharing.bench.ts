// Sharing benchmark: one apply run with one new entry on views of 1k, 10k and 50k entries
// against a bare read-and-hash loop over the same view (goal ≤ 2×), and the genesis of a
// collection of 1,000 folders and 10,000 items against bare appends of the same entries.
import './support/closedNetwork.js';
import { performance } from 'node:perf_hooks';
import { getDb } from '../src/data/db.js';
import type { LogStore, SharedLog } from '../main/p2p/net/stack.js';
import { applyViewToDb, hashEntries } from '../main/p2p/sharing/applyView.js';
import { makeOperation, type ViewEntry } from '../main/p2p/sharing/sharedOperations.js';
import { seedFromDb } from '../main/p2p/sharing/genesisSeed.js';
import { inBenchLibrary, openLog } from './support/benchLibrary.js';

async function bareReadAndHash(log: SharedLog): Promise<void> {
  const entries: ViewEntry[] = [];
  for (let i = 0; i < log.viewLength; i += 1) entries.push((await log.getViewEntry(i)) as ViewEntry);
  hashEntries(entries.slice(0, entries.length - 1));
  hashEntries(entries);
}

async function applyBench(store: LogStore, publicKey: string, size: number): Promise<void> {
  const log = await openLog(store, `bench-apply-${size}`);
  const collectionId = `bench-collection-${String(size).padStart(5, '0')}`;
  await log.append(makeOperation('collection:create', { id: collectionId, type: 'Bench', description: '', isPublic: false, autoOrganize: true, readme: '', stack: '{}' }, publicKey));
  for (let from = 1; from < size; from += 1000) {
    const batch = [];
    for (let i = from; i < Math.min(size, from + 1000); i += 1) batch.push(makeOperation('collection:set-description', { collectionId, value: `d${i}` }, publicKey));
    await log.appendBatch(batch);
  }
  await applyViewToDb(log, publicKey);
  await log.append(makeOperation('collection:set-description', { collectionId, value: 'last' }, publicKey));
  let started = performance.now();
  await applyViewToDb(log, publicKey);
  const ours = performance.now() - started;
  started = performance.now();
  await bareReadAndHash(log);
  const bare = performance.now() - started;
  console.log(`applyViewToDb, one new entry on ${size} entries: ${ours.toFixed(0)} ms; bare read + hash: ${bare.toFixed(0)} ms; ratio ${(ours / bare).toFixed(2)}× (goal ≤ 2×)`);
  await log.close();
}

async function genesisBench(store: LogStore, identity: { id: string; publicKey: string }): Promise<void> {
  const db = getDb();
  const collectionId = 'bench-genesis-0000001';
  db.prepare('INSERT INTO collections (id, userId, type) VALUES (?, ?, ?)').run(collectionId, identity.id, 'Big');
  const insertFolder = db.prepare('INSERT INTO folders (id, userId, type, parentType, parentId) VALUES (?, ?, ?, ?, ?)');
  const insertItem = db.prepare('INSERT INTO items (id, userId, folderId, fileName, s3Key, type) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let f = 0; f < 1000; f += 1) {
      const folderId = `bench-folder-${String(f).padStart(8, '0')}`;
      insertFolder.run(folderId, identity.id, `Folder ${f}`, 'collection', collectionId);
      for (let i = 0; i < 10; i += 1) {
        const itemId = `bench-item-${String(f * 10 + i).padStart(10, '0')}`;
        insertItem.run(itemId, identity.id, folderId, `file-${i}.jpg`, `uploads/${itemId.slice(0, 21)}/file-${i}.jpg`, 'image/jpeg');
      }
    }
  })();
  const seeded = await openLog(store, 'bench-genesis');
  let started = performance.now();
  await seedFromDb(seeded, collectionId, identity.publicKey, null);
  const ours = performance.now() - started;
  const entries: unknown[] = [];
  for (let i = 0; i < seeded.viewLength; i += 1) {
    const { __writer: _signer, ...entry } = (await seeded.getViewEntry(i)) as Record<string, unknown>;
    entries.push(entry);
  }
  const bareLog = await openLog(store, 'bench-bare');
  started = performance.now();
  for (let from = 0; from < entries.length; from += 256) await bareLog.appendBatch(entries.slice(from, from + 256));
  const bare = performance.now() - started;
  console.log(`genesis of 1,000 folders / 10,000 items (${entries.length} entries): ${ours.toFixed(0)} ms; bare batched appends of the same entries: ${bare.toFixed(0)} ms; ratio ${(ours / bare).toFixed(2)}×`);
  await seeded.close();
  await bareLog.close();
}

export async function run(): Promise<void> {
  await inBenchLibrary('sorvane-bench-sharing-', async ({ store, identity }) => {
    for (const size of [1_000, 10_000, 50_000]) await applyBench(store, identity.publicKey, size);
    await genesisBench(store, identity);
  });
}

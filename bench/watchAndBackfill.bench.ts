// Watched folders and backfill: one watch pass over an unchanged directory of 10,000 files
// against a bare readdir + lstat of the same directory (and the database writes the pass made,
// which must be none); then a backfill of 500 items against a fake provider on 127.0.0.1
// against 500 bare embedding calls to it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getDb, resetDbForTests, setUserDataDirResolver } from '../src/data/db.js';
import { CollectionRepository } from '../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../src/helpers/ItemHelper.js';
import { WatchedFolderFilesRepository } from '../src/helpers/WatchedFolderFilesHelper.js';
import { saveAiConfig } from '../main/lib/ai/aiConfigStore.js';
import { settleBackfillRuns, startBackfill } from '../main/lib/enrichment/backfill.js';
import { setUserDataDirProvider } from '../main/base/userDataDir.js';
import { watchedFileFingerprint } from '../main/lib/watchedFolders/watchRules.js';
import {
  addWatchedFolder,
  resetWatchedFolderIngestForTests,
  scanWatchedFolderNow,
  settleWatchPasses,
} from '../main/lib/watchedFolders/watchedFolderIngest.js';
import { resetCredentialStoreForTests } from '../main/shell/credentialStore.js';
import { startFakeProvider } from '../test/support/ai/fakeProvider.js';

/**
 * Fields left out fall back to 10,000 files, 500 items and 3 rounds. The fallback is `??`, so an
 * explicit 0 is kept; `rounds` must be at least 1, or the minimum over no timings is Infinity.
 */
export interface WatchBenchOptions {
  files?: number;
  items?: number;
  rounds?: number;
  quiet?: boolean;
}

/**
 * SQLite counts the rows changed on this connection since it was opened, so only the difference
 * between two readings means anything, and writes made through another connection don't show.
 */
function totalChanges(): number {
  return (getDb().prepare('SELECT total_changes() AS n').get() as { n: number }).n;
}

/**
 * The floor for a pass: each entry is examined once, one after another, with no database or
 * fingerprint work.
 */
async function bareListing(dir: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    await lstat(join(dir, entry.name));
    count += 1;
  }
  return count;
}

/**
 * Works wholly inside a temporary directory, but swaps process-wide state for the duration
 * (environment, directory resolvers, console), so nothing else that uses these should run in the
 * same process meanwhile.
 */
export async function run(options: WatchBenchOptions = {}): Promise<Record<string, unknown>> {
  const fileCount = options.files ?? 10_000;
  const itemCount = options.items ?? 500;
  const rounds = options.rounds ?? 3;
  const root = mkdtempSync(join(tmpdir(), 'sorvane-bench-watch-'));
  const userData = join(root, 'data');
  const watched = join(root, 'watched');
  const keys = join(root, 'keys');
  mkdirSync(userData);
  mkdirSync(watched);
  mkdirSync(keys);
  const saved = { xdg: process.env.XDG_CONFIG_HOME, dbus: process.env.DBUS_SESSION_BUS_ADDRESS };
  process.env.XDG_CONFIG_HOME = keys;
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  resetCredentialStoreForTests();
  const fake = await startFakeProvider();
  const log = console.log;
  const warn = console.warn;
  try {
    resetDbForTests();
    // The data layer and the main-process modules each have their own resolver; both must name the
    // same scratch directory before the first `getDb()` below.
    setUserDataDirResolver(() => userData);
    setUserDataDirProvider(() => userData);
    const userId = 'bench-user';
    // The identity is written straight into the config table under the same id that later owns the
    // collection, folder and items.
    getDb().prepare("INSERT OR REPLACE INTO config (key, value) VALUES ('local_identity', ?)").run(JSON.stringify({ id: userId, username: 'user', publicKey: 'ab'.repeat(32) }));
    const collectionId = await new CollectionRepository().createCollection({ type: 'Bench' }, userId);

    // An unchanged directory: every file already recorded "done" under its fingerprint.
    const watch = await addWatchedFolder({ sourcePath: watched, collectionId });
    const ledger = new WatchedFolderFilesRepository();
    for (let i = 0; i < fileCount; i += 1) writeFileSync(join(watched, `photo-${String(i).padStart(5, '0')}.jpg`), `bytes ${i}`);
    for (const entry of await readdir(watched)) {
      // The fingerprint is made from size and modification time, so the files must be fully
      // written before this loop and left untouched until the last pass.
      const info = await lstat(join(watched, entry));
      ledger.markDone(watch.id, entry, watchedFileFingerprint(info.size, info.mtimeMs));
    }
    const passTimes: number[] = [];
    const bareTimes: number[] = [];
    let writes = 0;
    for (let round = 0; round < rounds; round += 1) {
      let started = performance.now();
      await bareListing(watched);
      bareTimes.push(performance.now() - started);
      // Read after the bare listing and right before the pass, so the difference taken below
      // covers the pass alone.
      const before = totalChanges();
      started = performance.now();
      scanWatchedFolderNow(watch.id);
      // The scan call is not awaited itself; without this wait the timer could stop before the
      // pass had finished.
      await settleWatchPasses();
      passTimes.push(performance.now() - started);
      // Summed over all rounds, so a single write in any one pass leaves the total above zero.
      writes += totalChanges() - before;
    }
    // The fastest round counts, as the one least disturbed by other work: passes of 120, 95 and
    // 101 ms give 95.
    const passMs = Math.min(...passTimes);
    const bareMs = Math.min(...bareTimes);

    // Backfill: items with descriptions and no vector of the collection's model.
    saveAiConfig({ provider: 'custom', apiKey: 'sk-bench', baseURL: fake.baseURL, defaultModels: { chat: 'c', embed: 'e' } });
    // The embedding model `e` is the one the bare calls below ask for, so both sides request the
    // same model from the same provider.
    const stack = { 'llm:chat': { model: 'c', provider: 'custom', mode: 'compatible' }, 'llm:embed': { model: 'e', provider: 'custom', mode: 'exact' } };
    getDb().prepare('UPDATE collections SET stack = ? WHERE id = ?').run(JSON.stringify(stack), collectionId);
    const folderId = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Photos' }, userId);
    const items = new FileItemRepository();
    for (let i = 0; i < itemCount; i += 1) {
      // The description repeats the exact text of the bare call with the same number, which keeps
      // the embedded input equal on both sides.
      await items.addItem({ folderId, fileName: `p${i}.jpg`, s3Key: `uploads/bench${i}/p${i}.jpg`, description: `A photograph of item number ${i}.`, enrichmentStatus: 'processed' }, userId);
    }
    // Silenced so that printing per item can't weigh on the timings; the originals come back
    // before the report is printed.
    console.log = () => undefined;
    console.warn = () => undefined;
    // An untimed call first, so the cost of the first connection isn't charged to the bare loop.
    await fetch(`${fake.baseURL}/embeddings`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"model":"e","input":"warm"}' }).then((r) => r.json());
    let started = performance.now();
    // Strictly one call at a time, each answer read before the next request. A backfill that
    // overlaps or groups its calls can therefore bring the ratio below 1.
    for (let i = 0; i < itemCount; i += 1) {
      const response = await fetch(`${fake.baseURL}/embeddings`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-bench' },
        body: JSON.stringify({ model: 'e', input: `A photograph of item number ${i}.` }),
      });
      await response.json();
    }
    const bareEmbedMs = performance.now() - started;
    started = performance.now();
    const run = await startBackfill(collectionId);
    // The timer runs until the started work has settled, not merely until the run has been
    // accepted.
    await settleBackfillRuns();
    const backfillMs = performance.now() - started;
    // Counted outside the timed span, over the whole table, which holds only this run's items;
    // fewer than `run.total` means some got no vector.
    const embedded = (getDb().prepare('SELECT COUNT(*) AS n FROM items WHERE embeddingId IS NOT NULL').get() as { n: number }).n;
    console.log = log;
    console.warn = warn;

    // Ratios are taken from the unrounded times: 130.4 ms against 100.2 ms gives 1.3.
    const report = {
      benchmark: 'watched-folders-and-backfill',
      files: fileCount,
      watchPassMs: Math.round(passMs),
      bareListingMs: Math.round(bareMs),
      passToBareTimeRatio: Number((passMs / bareMs).toFixed(2)),
      databaseWritesInPasses: writes,
      backfillItems: run.total,
      backfillEmbedded: embedded,
      backfillMs: Math.round(backfillMs),
      bareEmbeddingCallsMs: Math.round(bareEmbedMs),
      backfillToBareTimeRatio: Number((backfillMs / bareEmbedMs).toFixed(2)),
    };
    if (!options.quiet) console.log(JSON.stringify(report, null, 2));
    return report;
  } finally {
    // Needed again here for a failure while the console was silenced.
    console.log = log;
    console.warn = warn;
    resetWatchedFolderIngestForTests();
    resetDbForTests();
    setUserDataDirResolver(null);
    setUserDataDirProvider(null);
    await fake.stop();
    process.env.XDG_CONFIG_HOME = saved.xdg;
    if (saved.dbus) process.env.DBUS_SESSION_BUS_ADDRESS = saved.dbus;
    resetCredentialStoreForTests();
    // Last, once the database and the provider have been let go.
    rmSync(root, { recursive: true, force: true });
  }
}

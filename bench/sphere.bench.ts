// Sphere caches benchmark: a cache-hit "sphere:compute" of 1,000 keys against the bare indexed
// SELECT of its row, and `upsertMany` of 4,000 vectors against a bare prepared insert loop in
// one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getDb, resetDbForTests, setUserDataDirResolver } from '../src/data/db.js';
import { setUserDataDirProvider } from '../main/base/userDataDir.js';
import { saveStoredIdentity } from '../main/base/identity/localIdentity.js';
import { SphereLayoutService, sphereCacheKey } from '../main/lib/sphere/sphereLayoutComputation.js';
import { SphereImageEmbeddingRepository } from '../src/helpers/SphereImageEmbeddingHelper.js';

export interface SphereBenchOptions {
  keys?: number;
  vectors?: number;
  dimensions?: number;
  rounds?: number;
  /**
   * Suppresses the printed report only; `run` still returns it to the caller.
   */
  quiet?: boolean;
}

/**
 * Takes the fastest round, the one least disturbed by other activity on the machine. An empty list
 * would give infinity, so `rounds` must be at least 1.
 */
function best(times: number[]): number {
  return Math.min(...times);
}

/**
 * Puts a ready-made layout row in the database and compares the service's answer with a plain
 * SELECT of that row, then compares two ways of writing the same vectors. The defaults can be
 * lowered for a quick run.
 */
export async function run(options: SphereBenchOptions = {}) {
  const keyCount = options.keys ?? 1000;
  const vectorCount = options.vectors ?? 4000;
  const dimensions = options.dimensions ?? 512;
  const rounds = options.rounds ?? 20;
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-sphere-bench-'));
  try {
    resetDbForTests();
    // Both directory settings must point to the temporary folder before getDb() is called below,
    // so that the benchmark does not work on the user's real data.
    setUserDataDirResolver(() => dir);
    setUserDataDirProvider(() => dir);
    saveStoredIdentity({ id: 'bench', username: 'bench', publicKey: '00'.repeat(32) });
    const db = getDb();

    const keys = Array.from({ length: keyCount }, (_, i) => `uploads/k${i}/photo-${i}.jpg`);
    const positions = keys.map((s3Key, index) => ({ index, filename: `photo-${index}.jpg`, coords: [Math.cos(index), Math.sin(index), 0], s3Key }));
    // The key is computed from the same list that `compute` receives later. That is what makes the
    // row inserted by hand count as a hit.
    const cacheKey = sphereCacheKey(keys);
    db.prepare("INSERT INTO sphere_layouts (cacheKey, collectionId, method, model, positions, source) VALUES (?, 'c', 'rgd', 'm', ?, 'local')").run(cacheKey, JSON.stringify(positions));
    const service = new SphereLayoutService();
    const select = db.prepare('SELECT * FROM sphere_layouts WHERE cacheKey = ?');
    const hitTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      let start = performance.now();
      const answer = await service.compute({ s3Keys: keys, collectionId: 'c' });
      hitTimes.push(performance.now() - start);
      // A miss would mean timing something other than the cache, so the run stops. The check comes
      // after the time has been taken and adds nothing to it.
      if (answer.positions.length !== keyCount) throw new Error('the cache was missed');
      start = performance.now();
      // The bare side only fetches the row and leaves `positions` as JSON text.
      select.get(cacheKey);
      bareTimes.push(performance.now() - start);
    }

    const vectors: Record<string, number[]> = {};
    for (let i = 0; i < vectorCount; i += 1) vectors[`uploads/v${i}/p.jpg`] = Array.from({ length: dimensions }, (_, d) => Math.sin(i + d));
    const embeddings = new SphereImageEmbeddingRepository();
    // Replacing on conflict lets later rounds write the same keys again without failing.
    const insert = db.prepare("INSERT OR REPLACE INTO sphere_image_embeddings (s3Key, model, embedding, dim, createdAt) VALUES (?, ?, ?, ?, datetime('now'))");
    const upsertTimes: number[] = [];
    const bareInsertTimes: number[] = [];
    // Writing is slow, so it gets a fifth of the rounds but at least three: 20 gives 4, and 5
    // gives 3 instead of 1.
    for (let round = 0; round < Math.max(3, Math.floor(rounds / 5)); round += 1) {
      let start = performance.now();
      embeddings.upsertMany('bench-model', vectors);
      upsertTimes.push(performance.now() - start);
      start = performance.now();
      db.transaction(() => {
        // A model name of its own keeps these rows apart from those of `upsertMany`. Turning the
        // vector into JSON is part of the bare time.
        for (const [key, vector] of Object.entries(vectors)) insert.run(key, 'bare-model', JSON.stringify(vector), vector.length);
      })();
      bareInsertTimes.push(performance.now() - start);
    }

    const hitMs = best(hitTimes);
    const bareMs = best(bareTimes);
    const upsertMs = best(upsertTimes);
    const bareInsertMs = best(bareInsertTimes);
    // The figures are rounded for reading, but `withinGoal` compares the exact ones. A hit of
    // 10.004 ms is shown as 10 and still misses the goal.
    const report = {
      benchmark: 'sphere',
      cacheHitKeys: keyCount,
      cacheHitMs: Number(hitMs.toFixed(2)),
      cacheHitGoalMs: 10,
      bareSelectMs: Number(bareMs.toFixed(3)),
      cacheHitToBareRatio: Number((hitMs / bareMs).toFixed(1)),
      upsertVectors: vectorCount,
      vectorDimensions: dimensions,
      upsertManyMs: Number(upsertMs.toFixed(1)),
      bareInsertLoopMs: Number(bareInsertMs.toFixed(1)),
      upsertToBareRatio: Number((upsertMs / bareInsertMs).toFixed(2)),
      upsertToBareGoalRatio: 1.5,
      withinGoal: hitMs <= 10 && upsertMs / bareInsertMs <= 1.5,
    };
    if (!options.quiet) console.log(JSON.stringify(report, null, 2));
    return report;
  } finally {
    // This also runs when a round throws. The database is reset and both directory settings are
    // cleared before the folder they point to is deleted.
    resetDbForTests();
    setUserDataDirResolver(null);
    setUserDataDirProvider(null);
    rmSync(dir, { recursive: true, force: true });
  }
}

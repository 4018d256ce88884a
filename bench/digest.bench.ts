// Auto-filing benchmark: items filed per second through the real flow engine (bootstrap,
// structure, the three built-in steps, the item move) against a fake chat provider on
// 127.0.0.1 that takes a fixed 200 ms per answer. One collection files one item at a time (its
// tree lock); four collections file side by side, so they should approach four times as many.
// Both are set against the fake's own ceiling: bare requests in one lane and in four.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getDb, resetDbForTests, setUserDataDirResolver } from '../src/data/db.js';
import { CollectionRepository } from '../src/helpers/CollectionHelper.js';
import { DigestStepRepository } from '../src/helpers/DigestStepHelper.js';
import { FolderRepository } from '../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../src/helpers/ItemHelper.js';
import { publishAiConfig } from '../src/lib/ai/publishedAiConfig.js';
import { STARTER_STEPS } from '../src/lib/digest/starterSteps.js';
import { withCollectionTreeLock } from '../main/lib/collectionTreeLock.js';
import { executeDigestFlow, resolveActiveDigestFlowOrBootstrap } from '../main/lib/digest/digestFlows.js';
import { chatCompletion, startFakeProvider } from '../test/support/ai/fakeProvider.js';

export interface DigestBenchOptions {
  itemsPerCollection?: number;
  /**
   * How long the fake waits before each answer. It caps a single lane: at 200 ms no more than 5
   * answers per second are possible.
   */
  latencyMs?: number;
  quiet?: boolean;
}

export async function run(options: DigestBenchOptions = {}): Promise<Record<string, unknown>> {
  const perCollection = options.itemsPerCollection ?? 10;
  const latencyMs = options.latencyMs ?? 200;
  const fake = await startFakeProvider();
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-digest-'));
  // Kept because logging is switched off during the measurements and has to be put back.
  const log = console.log;
  try {
    resetDbForTests();
    setUserDataDirResolver(() => dir);
    const userId = 'bench-user';
    // Stores an identity with the same id that the collections, folders and items below are
    // created with.
    getDb().prepare("INSERT OR REPLACE INTO config (key, value) VALUES ('local_identity', ?)").run(JSON.stringify({ id: userId, username: 'b', publicKey: '' }));
    await new DigestStepRepository().seedStarterSteps(STARTER_STEPS);
    // Points the published AI settings at the fake, and has to happen before the first item is
    // filed.
    publishAiConfig({ provider: 'custom', apiKey: 'sk-bench', baseURL: fake.baseURL, defaultModels: { chat: 'c' } });
    fake.on('/v1/chat/completions', (request) => {
      const user = JSON.stringify(request.json);
      // Answers with the first id written as `(ID: ...)` in the request, so `(ID: abc)` yields
      // `abc`, and `none` if there is no such text. The verdict is itself a JSON string inside the
      // completion, hence the inner `JSON.stringify`.
      const id = /\(ID: ([^)]+)\)/.exec(user)?.[1] ?? 'none';
      return { delayMs: latencyMs, json: chatCompletion(JSON.stringify({ fitScores: [{ folderId: id, fitScore: 0.9, explanation: 'fits' }], needsNewFolder: false })) };
    });

    const collections = new CollectionRepository();
    const folders = new FolderRepository();
    const items = new FileItemRepository();
    // Builds a collection with a target folder, `Receipts`, and a staging folder, `Inbox`, where
    // all its items start. Whatever is found in `Receipts` later has therefore been moved there.
    async function collectionWithItems(count: number): Promise<{ collectionId: string; itemIds: string[] }> {
      const collectionId = await collections.createCollection({ type: 'Bench', autoOrganize: true }, userId);
      await folders.createFolderWithCollection(collectionId, { type: 'Receipts', description: 'Shop receipts' }, userId);
      const staging = await folders.createFolderWithCollection(collectionId, { type: 'Inbox' }, userId);
      const itemIds: string[] = [];
      for (let i = 0; i < count; i++) itemIds.push(await items.addItem({ folderId: staging, fileName: `r${i}.txt`, s3Key: `k/${collectionId}/${i}`, type: 'text/plain' }, userId));
      return { collectionId, itemIds };
    }

    // Files the items strictly in turn and takes the lock anew for each. Flow, structure and row
    // are read inside the lock, so they reflect the moves made for the items before.
    async function fileAll(collectionId: string, itemIds: string[]): Promise<void> {
      for (const id of itemIds) {
        await withCollectionTreeLock(collectionId, async () => {
          const flow = await resolveActiveDigestFlowOrBootstrap(collectionId, userId);
          const structure = await collections.getFullStructure(userId, collectionId);
          const row = (await items.getItemById(id))!;
          // Keep only the real target folder in view, as the upload path hides its staging folder.
          for (const [key, entry] of Object.entries(structure.folders)) if (entry.type === 'Inbox') delete structure.folders[key];
          await executeDigestFlow(flow!, {
            structure,
            newContent: { id, fileName: row.fileName, s3Key: row.s3Key ?? '', type: row.type ?? '', description: '', embeddingId: null, processedAt: '', userId },
            collectionId,
            userId,
            stack: null,
          });
        });
      }
    }

    // Silences `console.log` so that output from the engine neither costs time nor mixes with the
    // report.
    console.log = () => undefined;
    // One untimed item takes the first-use costs before any clock starts.
    const warm = await collectionWithItems(1);
    await fileAll(warm.collectionId, warm.itemIds);

    // Creating the collection and its items stays outside the timing. Ten items filed in 2.5 s
    // give a rate of 4 per second.
    const one = await collectionWithItems(perCollection);
    let started = performance.now();
    await fileAll(one.collectionId, one.itemIds);
    const oneRate = perCollection / ((performance.now() - started) / 1000);

    // All four collections are ready before the clock restarts. They have different ids and so
    // take different locks, which lets them overlap.
    const four = await Promise.all([0, 1, 2, 3].map(() => collectionWithItems(perCollection)));
    started = performance.now();
    await Promise.all(four.map((c) => fileAll(c.collectionId, c.itemIds)));
    const fourRate = (4 * perCollection) / ((performance.now() - started) / 1000);

    // Measures the fake alone: each lane sends `perCollection` requests, reading each answer
    // before the next request. With 200 ms per answer the ceiling is just under 5 per second for
    // one lane and 20 for four.
    const bare = async (lanes: number) => {
      const body = JSON.stringify({ model: 'c', messages: [{ role: 'user', content: '(ID: x)' }] });
      const begin = performance.now();
      await Promise.all(
        Array.from({ length: lanes }, async () => {
          for (let i = 0; i < perCollection; i++) {
            await (await fetch(`${fake.baseURL}/chat/completions`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })).json();
          }
        }),
      );
      return (lanes * perCollection) / ((performance.now() - begin) / 1000);
    };
    const ceilingOne = await bare(1);
    const ceilingFour = await bare(4);
    // Counts over every collection, the warm-up included. With the defaults that is 1 + 10 + 40 =
    // 51 if each item reached its folder, so a lower number shows that some were not filed.
    const filed = (getDb().prepare("SELECT COUNT(*) AS n FROM items i JOIN folders f ON f.id = i.folderId WHERE f.type = 'Receipts'").get() as { n: number }).n;
    // Has to come before the report is printed, or the report would be swallowed as well.
    console.log = log;

    const report = {
      benchmark: 'digest',
      latencyMs,
      itemsPerCollection: perCollection,
      itemsFiled: filed,
      oneCollectionItemsPerSecond: Number(oneRate.toFixed(2)),
      fourCollectionsItemsPerSecond: Number(fourRate.toFixed(2)),
      parallelSpeedup: Number((fourRate / oneRate).toFixed(2)),
      fakeCeilingOneLanePerSecond: Number(ceilingOne.toFixed(2)),
      fakeCeilingFourLanesPerSecond: Number(ceilingFour.toFixed(2)),
      oneCollectionOfCeiling: Number((oneRate / ceilingOne).toFixed(2)),
      fourCollectionsOfCeiling: Number((fourRate / ceilingFour).toFixed(2)),
    };
    if (!options.quiet) console.log(JSON.stringify(report, null, 2));
    return report;
  } finally {
    // Repeated here for runs that throw while logging is still silenced.
    console.log = log;
    // The database is released before the directory that holds it is removed at the end.
    resetDbForTests();
    setUserDataDirResolver(null);
    await fake.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

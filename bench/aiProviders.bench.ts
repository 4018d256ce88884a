// AI provider benchmark: 1,000 descriptions embedded through the real provider client and
// embeddings repository against a fake provider on 127.0.0.1, against the same number of bare
// fetch calls to that fake; and a default-model pick over a warm 2,000-model catalogue against
// a bare sort of the same array.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getDb, resetDbForTests, setUserDataDirResolver } from '../src/data/db.js';
import { EmbeddingRepository } from '../src/helpers/EmbeddingHelper.js';
import { publishAiConfig } from '../src/lib/ai/publishedAiConfig.js';
import { clearModelCache, getDefaultChatModelId, getModels, type CatalogModel } from '../src/lib/openrouter-models.js';
import { startBackgroundCheckpoints, stopBackgroundCheckpoints } from '../main/base/walCheckpoints.js';
import { startFakeProvider } from '../test/support/ai/fakeProvider.js';

export interface AiBenchOptions {
  embeddings?: number;
  models?: number;
  picks?: number;
  rounds?: number;
  quiet?: boolean;
}

function catalogue(size: number): CatalogModel[] {
  return Array.from({ length: size }, (_, i) => ({
    id: `vendor${i % 40}/model-${i}${i % 7 === 0 ? '-preview' : ''}`,
    name: `Model ${i}`,
    created: 1_700_000_000 + i * 3600,
    pricing: { prompt: ((i % 50) + 1) / 1e7, completion: ((i % 30) + 1) / 1e7 },
    architecture: { input_modalities: ['text'], output_modalities: i % 11 === 0 ? ['text', 'image'] : ['text'] },
  }));
}

export async function run(options: AiBenchOptions = {}): Promise<Record<string, unknown>> {
  const count = options.embeddings ?? 1_000;
  const modelCount = options.models ?? 2_000;
  const picks = options.picks ?? 200;
  const rounds = options.rounds ?? 3;
  const fake = await startFakeProvider();
  fake.embeddingDimensions = 1536;
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-ai-'));
  const log = console.log;
  try {
    resetDbForTests();
    setUserDataDirResolver(() => dir);
    getDb();
    // As in the application: WAL checkpoints run beside the main thread, never inside a commit.
    startBackgroundCheckpoints();
    const config = { provider: 'custom', apiKey: 'sk-bench', baseURL: fake.baseURL, defaultModels: { embed: 'e' } };
    publishAiConfig(config);
    const descriptions = Array.from({ length: count }, (_, i) => `A photograph of item number ${i}, taken on a sunny afternoon.`);

    // Warm both paths once so that connection set-up is not measured.
    await fetch(`${fake.baseURL}/embeddings`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"model":"e","input":"warm"}' }).then((r) => r.json());
    const repo = new EmbeddingRepository();
    console.log = () => undefined;
    await repo.createEmbedding({ s3Key: 'warm', content: 'warm' }, 'bench-user', { model: 'e', provider: 'custom' });

    // The two paths take turns call by call, so that drift of a shared machine hits both alike;
    // each keeps its best round.
    const bareTimes: number[] = [];
    const clientTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      let bare = 0;
      let client = 0;
      for (const [i, text] of descriptions.entries()) {
        let started = performance.now();
        const response = await fetch(`${fake.baseURL}/embeddings`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-bench' },
          body: JSON.stringify({ model: 'e', input: text }),
        });
        await response.json();
        bare += performance.now() - started;
        started = performance.now();
        await repo.createEmbedding({ s3Key: `uploads/${round}-${i}/f.png`, content: text }, 'bench-user', { model: 'e', provider: 'custom', expectedDimensions: 1536 });
        client += performance.now() - started;
      }
      bareTimes.push(bare);
      clientTimes.push(client);
    }
    const bareMs = Math.min(...bareTimes);
    const clientMs = Math.min(...clientTimes);
    console.log = log;

    fake.models = catalogue(modelCount);
    clearModelCache();
    const pickConfig = { provider: 'openrouter', apiKey: 'sk-bench', baseURL: fake.baseURL };
    const warm = await getModels({ config: pickConfig });
    let picked = '';
    let started = performance.now();
    for (let i = 0; i < picks; i++) picked = await getDefaultChatModelId(pickConfig);
    const pickMs = (performance.now() - started) / picks;
    started = performance.now();
    for (let i = 0; i < picks; i++) [...warm].sort((a, b) => (b.created ?? 0) - (a.created ?? 0));
    const sortMs = (performance.now() - started) / picks;

    const ratio = clientMs / bareMs;
    const report = {
      benchmark: 'ai-providers',
      embeddings: count,
      dimensions: 1536,
      bareFetchMs: Math.round(bareMs),
      clientAndRepositoryMs: Math.round(clientMs),
      clientToBareTimeRatio: Number(ratio.toFixed(2)),
      goalRatio: 1.3,
      withinGoal: ratio <= 1.3,
      catalogueModels: modelCount,
      pickedModel: picked,
      pickFirstMs: Number(pickMs.toFixed(3)),
      bareSortMs: Number(sortMs.toFixed(3)),
      pickToSortRatio: Number((pickMs / sortMs).toFixed(2)),
    };
    if (!options.quiet) console.log(JSON.stringify(report, null, 2));
    return report;
  } finally {
    console.log = log;
    await stopBackgroundCheckpoints();
    resetDbForTests();
    setUserDataDirResolver(null);
    await fake.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

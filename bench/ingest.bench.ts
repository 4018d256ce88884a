// Media ingest benchmark: 12-megapixel JPEGs imported with AI off (file into the store,
// item through the upload pipeline, thumbnail), the thumbnail rate against a bare sharp loop
// on the same files, and the largest event-loop stall of the process during the import.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { nanoid } from 'nanoid';
import { getDb, resetDbForTests, setUserDataDirResolver } from '../src/data/db.js';
import { CollectionRepository } from '../src/helpers/CollectionHelper.js';
import { getLocalFilePath } from '../main/base/fileStore.js';
import { sharp } from '../main/lib/imageLibrary.js';
import { ensureThumbnail, THUMBNAIL_JPEG_QUALITY, THUMBNAIL_MAX_DIM } from '../main/lib/thumbnails.js';
import { processUploadedFile } from '../main/lib/upload/processUpload.js';
import { resetStagingStateForTests } from '../main/lib/upload/stagingFolder.js';
import { setUserDataDirProvider } from '../main/base/userDataDir.js';
import { startBackgroundCheckpoints, stopBackgroundCheckpoints } from '../main/base/walCheckpoints.js';

export interface IngestBenchOptions {
  files?: number;
  /**
   * Capped at the number of files: 3 files with the default of 8 make only 3 source images.
   */
  distinctImages?: number;
  inFlight?: number;
  quiet?: boolean;
}

const WIDTH = 4000;
const HEIGHT = 3000;

/**
 * The seed shifts both the fine pattern and the blue channel, so images made from different seeds
 * differ in their pixels while keeping the same size and the same general look.
 */
async function makeSourceImage(seed: number): Promise<Buffer> {
  // A gradient with a fine pattern: compresses like a photo, not like a flat colour.
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      // A multiple of 3 from 0 to 48. For x = 1, y = 2 and seed = 1 the sum is 7 + 26 + 31 = 64,
      // 64 % 17 is 13, and the pattern is 39.
      const pattern = ((x * 7 + y * 13 + seed * 31) % 17) * 3;
      // Red and green stay below 200 + 48 = 248 and blue below 128 + 48 = 176, so no channel wraps
      // past 255. The buffer drops the fractions when it stores the values.
      raw[i] = (x / WIDTH) * 200 + pattern;
      raw[i + 1] = (y / HEIGHT) * 200 + pattern;
      raw[i + 2] = ((x + y + seed * 97) % 256) / 2 + pattern;
    }
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 85 })
    .withExif({ IFD0: { Make: 'Bench', Model: `Cam ${seed}` } })
    .toBuffer();
}

/**
 * The workers share one cursor, and each takes its next input only when its last one is done, so a
 * slow file doesn't hold up the others. A rejection from `work` rejects the whole pool at once,
 * but the remaining workers go on taking inputs. An empty list starts no worker and resolves
 * straight away.
 */
async function runPool<T>(inputs: T[], inFlight: number, work: (input: T) => Promise<void>): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(inFlight, inputs.length) }, async () => {
    while (next < inputs.length) {
      // No await stands between the length check and the increment, so two workers can't take the
      // same input. An await added here would break that.
      const input = inputs[next++]!;
      await work(input);
    }
  });
  await Promise.all(workers);
}

export async function runIngestBench(options: IngestBenchOptions = {}) {
  const files = options.files ?? Number(process.env.SORVANE_BENCH_INGEST_FILES ?? 1000);
  const distinct = Math.min(files, options.distinctImages ?? 8);
  const inFlight = options.inFlight ?? 4;
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-ingest-bench-'));
  const log = options.quiet ? () => undefined : console.log;
  try {
    // The data layer and the main process each have their own setting for the data directory. Both
    // must point at the scratch directory before the first `getDb` call below.
    resetDbForTests();
    setUserDataDirResolver(() => dir);
    setUserDataDirProvider(() => dir);
    const userId = nanoid();
    // The identity row carries the same id that the collection and the uploads below are made
    // with.
    getDb().prepare("INSERT OR REPLACE INTO config (key, value) VALUES ('local_identity', ?)").run(JSON.stringify({ id: userId, username: 'user' }));
    // As in the application: WAL checkpoints run off the main thread.
    startBackgroundCheckpoints();
    const collectionId = await new CollectionRepository().createCollection({ type: 'Bench', autoOrganize: false }, userId);
    // AI off: a collection without a stack enriches nothing.
    getDb().prepare('UPDATE collections SET stack = NULL WHERE id = ?').run(collectionId);

    const sourcesDir = join(dir, 'sources');
    mkdirSync(sourcesDir);
    const sources: string[] = [];
    // The sources are drawn and encoded before any clock starts, so their cost is in none of the
    // figures.
    for (let i = 0; i < distinct; i++) {
      const path = join(sourcesDir, `source-${i}.jpg`);
      await sharp(await makeSourceImage(i)).toFile(path);
      sources.push(path);
    }
    // Sources repeat in turn: with 8 of them, job 9 copies source 1 again. The keys never repeat,
    // since each has its own random folder and number, so every job is a separate file in the
    // store.
    const jobs = Array.from({ length: files }, (_, i) => ({ source: sources[i % distinct]!, key: `uploads/${nanoid()}/IMG_${i}.jpg` }));

    // Samples the event loop's delay with a 5 ms timer. The histogram counts in nanoseconds, hence
    // the division by 1e6 in the report.
    const stall = monitorEventLoopDelay({ resolution: 5 });
    stall.enable();
    const importStart = performance.now();
    // The three steps depend on each other: the file has to be in the store under its key before
    // the pipeline is told of it, and the thumbnail comes last. A job frees its place in the pool
    // only after its thumbnail.
    await runPool(jobs, inFlight, async ({ source, key }) => {
      const target = getLocalFilePath(key);
      await mkdir(dirname(target), { recursive: true });
      await copyFile(source, target);
      await processUploadedFile({ userId, collectionId, fileName: key.split('/').pop()!, s3Key: key });
      await ensureThumbnail(key);
    });
    const importMs = performance.now() - importStart;
    // Stopped here so that the thumbnail loops below don't count towards the stall. The recorded
    // maximum stays readable afterwards.
    stall.disable();

    // Thumbnail rate on its own: the same files, one at a time, ours against the bare loop.
    for (const { key } of jobs) rmSync(getLocalFilePath(key).replace(/\/([^/]+)\.jpg$/, '/thumbnails/$1_thumb.jpg'), { force: true });
    // The ratio is our time over the bare time for the same files: 60 s against 50 s gives 1.20,
    // and a figure above 1 means ours is slower.
    const oursStart = performance.now();
    for (const { key } of jobs) await ensureThumbnail(key);
    const oursMs = performance.now() - oursStart;
    const bareStart = performance.now();
    // Uses the application's own size and quality constants, so a change to them moves both sides
    // of the comparison. The result stays in memory and is not written to disk.
    for (const { key } of jobs) {
      await sharp(getLocalFilePath(key))
        .rotate()
        .resize(THUMBNAIL_MAX_DIM, THUMBNAIL_MAX_DIM, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: THUMBNAIL_JPEG_QUALITY })
        .toBuffer();
    }
    const bareMs = performance.now() - bareStart;

    const report = {
      files,
      filesPerSecond: files / (importMs / 1000),
      thumbnailsPerSecond: files / (oursMs / 1000),
      bareThumbnailsPerSecond: files / (bareMs / 1000),
      thumbnailRatio: oursMs / bareMs,
      maxStallMs: stall.max / 1e6,
    };
    log(`Imported ${files} JPEGs of ${WIDTH}×${HEIGHT} (AI off, ${inFlight} in flight): ${report.filesPerSecond.toFixed(1)} files/s end to end`);
    log(
      `Thumbnails: ${report.thumbnailsPerSecond.toFixed(1)}/s against a bare sharp loop at ${report.bareThumbnailsPerSecond.toFixed(1)}/s ` +
        `(ratio ${report.thumbnailRatio.toFixed(2)}×, goal within 1.5×)`,
    );
    log(`Largest event-loop stall during the import: ${report.maxStallMs.toFixed(1)} ms (goal under 100 ms)`);
    return report;
  } finally {
    // Checkpoints stop first, and this is awaited, because the lines below reset the database and
    // delete the directory it lives in.
    await stopBackgroundCheckpoints();
    resetStagingStateForTests();
    resetDbForTests();
    setUserDataDirProvider(null);
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await runIngestBench();
}

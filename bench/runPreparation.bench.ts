// Run preparation: the run input, variables and context object of a move that reads `.url`,
// on a 10,000-item collection with 20 picked 5 MB photographs, against a bare sharp downscale
// of the same photographs in the same run (a ratio near 1 means preparation adds little to
// the image work it cannot avoid). Then the peak memory of a media fetch through the guard
// against its body size, for a 37 MiB answer that is kept and a 38 MiB one that is refused.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { sharp } from '../main/lib/imageLibrary.js';
import { performMoveFetch } from '../main/moves/moveFetch.js';
import { getDb } from '../src/data/db.js';
import { FolderRepository } from '../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../src/helpers/ItemHelper.js';
import { createInlineBudget, IMAGE_JPEG_QUALITY, IMAGE_MAX_DIM } from '../src/lib/moveRunInputs.js';
import { resolveExecutionVariables } from '../main/moves/moveExecutionVariables.js';
import { buildSignedContextData, moveReadsItemBytes, resolveMoveRuntimeInput } from '../main/moves/moveRuntimeInput.js';
import { openTestLibrary } from '../test/support/ingest/testLibrary.js';

const MiB = 1024 * 1024;

export interface RunPreparationBenchOptions {
  items?: number;
  photos?: number;
  photoSide?: [number, number];
  fetchMiB?: number[];
  /**
   * Suppresses the printed lines only; the report is returned either way.
   */
  quiet?: boolean;
}

/**
 * Builds a JPEG from pseudo-random noise, which compresses poorly and so gives a large file for
 * its dimensions. The seed is fixed, so the same size gives the same picture on each run.
 */
async function photo(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < raw.length; i += 1) {
    // `>>> 0` wraps the value to an unsigned 32-bit number, and its top byte becomes the sample.
    // The first step from 12345 gives 3554416254, whose top byte is 211.
    seed = (seed * 1103515245 + 12345) >>> 0;
    raw[i] = seed >>> 24;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}

async function measurePreparation(options: Required<RunPreparationBenchOptions>) {
  const library = openTestLibrary();
  try {
    const collectionId = await library.createCollection();
    const folderId = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Photos' }, library.userId);
    const items = new FileItemRepository();
    // The picture is encoded once, and the same bytes are stored under each picked key.
    const bytes = await photo(...options.photoSide);
    const picked: Array<{ id: string; s3Key: string }> = [];
    getDb().transaction(() => {
      // Every item gets a database row, but only the first `photos` of them are picked and later
      // given a file on disk.
      for (let i = 0; i < options.items; i += 1) {
        const s3Key = library.newKey(`photo-${i}.jpg`);
        const id = items.addItemSync({ folderId, fileName: `photo-${i}.jpg`, s3Key, type: 'image/jpeg', description: `photo ${i}` }, library.userId);
        if (i < options.photos) picked.push({ id, s3Key });
      }
    })();
    const paths = picked.map(({ s3Key }) => library.putFile(s3Key, bytes));
    // The code string is also what `moveReadsItemBytes` inspects below, so changing it can change
    // how much work the preparation does.
    const move = {
      id: 'bench',
      output: { type: 'code', config: { code: 'for (const f of context.files) output.image(f.url)', dynamicVariables: [] } },
      manifest: { version: 1, runtime: { target: 'browser' }, permissions: {} },
    };

    const prepareStart = performance.now();
    const sourceConfig = { selectedFiles: picked };
    const input = await resolveMoveRuntimeInput({ userId: library.userId, collectionId, sourceConfig });
    // One budget object goes to both the variables and the context, so what either of them inlines
    // is taken from the same allowance.
    const budget = createInlineBudget();
    const variables = await resolveExecutionVariables({
      move,
      context: { userId: library.userId, collectionId, contextConfig: sourceConfig },
      // Returns a local URL at once, so no signing cost enters the timing.
      getSignedUrl: (key) => `file:///${key}`,
      budget,
    });
    const context = await buildSignedContextData({ inputData: input, getSignedUrl: (key) => `file:///${key}`, budget, needsItemBytes: moveReadsItemBytes(move.output.config.code) });
    const prepareMs = performance.now() - prepareStart;
    // Checked after the clock has stopped; a failed preparation throws instead of being reported
    // as a fast one.
    if ('error' in variables) throw new Error(variables.error);

    const bareStart = performance.now();
    // The pictures are scaled one after another, with the size limit and quality imported from the
    // run input module, so a change to those constants reaches this side too.
    for (const path of paths) {
      await sharp(path).rotate().resize(IMAGE_MAX_DIM, IMAGE_MAX_DIM, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: IMAGE_JPEG_QUALITY }).toBuffer();
    }
    const bareMs = performance.now() - bareStart;
    // The 32 MiB here must match what a new budget starts with, because the inlined amount is
    // worked out from what is left: 8 MiB remaining means 24 MiB inlined.
    return { photoBytes: bytes.length, prepareMs, bareMs, ratio: prepareMs / bareMs, inlinedBytes: 32 * MiB - budget.remaining, dropped: context.droppedItems.length };
  } finally {
    library.close();
  }
}

async function measureFetchMemory(sizes: number[]) {
  const block = Buffer.alloc(64 * 1024, 7);
  const server = createServer((req, res) => {
    const total = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('bytes'));
    // The length is declared up front, so a client can know the size before reading any of the
    // body.
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(total) });
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        // The last block is cut to what remains, so the body matches the declared length exactly.
        // 37 MiB is 592 full blocks.
        const size = Math.min(block.length, total - sent);
        sent += size;
        if (!res.write(block.subarray(0, size))) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const results: Array<{ bodyMiB: number; outcome: string; peakExtraMiB: number; peakPerBodyByte: number }> = [];
  try {
    for (const mib of sizes) {
      // `gc` exists only when Node runs with `--expose-gc`; without it, garbage from earlier work
      // can blur the baseline.
      globalThis.gc?.();
      const base = process.memoryUsage();
      // Buffers keep their bytes outside the V8 heap, so `heapUsed` alone would miss most of a
      // fetched body.
      const baseline = base.heapUsed + base.arrayBuffers;
      let peak = 0;
      const sampler = setInterval(() => {
        const now = process.memoryUsage();
        peak = Math.max(peak, now.heapUsed + now.arrayBuffers - baseline);
      }, 5);
      const result = await performMoveFetch({ url: `${origin}/clip?bytes=${mib * MiB}`, networkAllow: [origin] });
      const end = process.memoryUsage();
      // The timer cannot fire during synchronous work, so one more reading is taken while `result`
      // is still held.
      peak = Math.max(peak, end.heapUsed + end.arrayBuffers - baseline);
      clearInterval(sampler);
      // A refusal is recorded as an outcome rather than thrown. The last figure relates peak to
      // body: 74 MiB extra for a 37 MiB body gives 2.
      results.push({
        bodyMiB: mib,
        outcome: 'error' in result ? result.error : `ok, ${Buffer.byteLength(result.bodyBase64 ?? '')} Base64 characters`,
        peakExtraMiB: Math.round((peak / MiB) * 10) / 10,
        peakPerBodyByte: Math.round((peak / (mib * MiB)) * 100) / 100,
      });
    }
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return results;
}

/**
 * Defaults apply only to options left undefined, so an explicit 0 is kept. The two measurements
 * run in turn, so neither adds to the other's time or memory.
 */
export async function run(options: RunPreparationBenchOptions = {}) {
  const settings: Required<RunPreparationBenchOptions> = {
    items: options.items ?? 10_000,
    photos: options.photos ?? 20,
    photoSide: options.photoSide ?? [2900, 2175],
    fetchMiB: options.fetchMiB ?? [37, 38],
    quiet: options.quiet ?? false,
  };
  const preparation = await measurePreparation(settings);
  const fetchMemory = await measureFetchMemory(settings.fetchMiB);
  const report = { preparation, fetchMemory };
  if (!settings.quiet) {
    console.log(
      `run preparation, ${settings.items} items, ${settings.photos} picked photos of ${(preparation.photoBytes / MiB).toFixed(1)} MiB: ` +
        `${preparation.prepareMs.toFixed(0)} ms; bare sharp downscale ${preparation.bareMs.toFixed(0)} ms; ratio ${preparation.ratio.toFixed(2)}; ` +
        `${(preparation.inlinedBytes / MiB).toFixed(1)} MiB inlined, ${preparation.dropped} left without bytes by the 32 MiB budget`,
    );
    for (const entry of fetchMemory) {
      console.log(`media fetch of ${entry.bodyMiB} MiB: ${entry.outcome}; peak extra memory ${entry.peakExtraMiB} MiB (${entry.peakPerBodyByte}× the body)`);
    }
  }
  return report;
}

// Photos dropped on an open collection go through the upload tray in the real application, against
// the same work sent through the page bridge by hand (reserve, send, thumbnail, process, one file
// after another): the whole import against the bridge (goal ≤ 1.2×), each road's last block of 50
// files against its first (goal ≤ 1.3×) and the page's JavaScript heap. SORVANE_BENCH_TRAY_PROFILE
// and SORVANE_BENCH_TRAY_TRACE name files for a CPU profile and a DevTools trace of the tray road.
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { endTrace } from './support/pageTraces.js';
import { startSorvane, type SorvaneApp } from '../test/support/sorvaneApp.js';

const FILES = Number(process.env.SORVANE_BENCH_TRAY_FILES ?? 500);
const BLOCK = 50;
/** When set, a CPU profile of the interface page during the tray road is written to this path. */
const PROFILE = process.env.SORVANE_BENCH_TRAY_PROFILE;
/** When set, a DevTools trace of the page during the tray road is written to this path. */
const TRACE = process.env.SORVANE_BENCH_TRAY_TRACE;

async function samplePhoto(): Promise<Buffer> {
  const width = 1200;
  const height = 900;
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i += 1) raw[i] = (i * 7 + (i >> 11) * 13) & 255;
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}

/** Milliseconds from the start at which each block of files had become items. */
async function blockTimes(count: () => number, before: number, started: number): Promise<number[]> {
  const reached: number[] = [];
  while (reached.length < FILES / BLOCK) {
    const done = count() - before;
    while (reached.length < Math.floor(done / BLOCK)) reached.push(Date.now() - started);
    if (Date.now() - started > 30 * 60_000) throw new Error(`The import stalled at ${done} files`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return reached;
}

function report(road: string, reached: number[]): { totalMs: number; growth: number } {
  const blocks = reached.map((at, index) => at - (index === 0 ? 0 : reached[index - 1]!));
  const growth = blocks.at(-1)! / blocks[0]!;
  console.log(`${road}: ${FILES} photos in ${(reached.at(-1)! / 1000).toFixed(1)} s; blocks of ${BLOCK} (s): ${blocks.map((ms) => (ms / 1000).toFixed(1)).join(' ')}; last block against the first ${growth.toFixed(2)}× (goal ≤ 1.3×)`);
  return { totalMs: reached.at(-1)!, growth };
}

async function makeCollection(app: SorvaneApp, userId: string, name: string): Promise<string> {
  const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', {
    userId, type: name, description: name, isPublic: false, autoOrganize: false,
  });
  return String(collection.id);
}

export async function run(): Promise<void> {
  const app = await startSorvane();
  try {
    const me = await app.invoke<{ id: string }>('identity:get');
    const bridgeCollection = await makeCollection(app, me.id, 'Bridge');
    await makeCollection(app, me.id, 'Import');
    const photo = (await samplePhoto()).toString('base64');
    const db = new Database(join(app.userData, 'sorvane.db'), { readonly: true });
    try {
      const count = () => (db.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n;

      // The bridge road, from the home screen.
      let before = count();
      let started = Date.now();
      void app.evaluate(`(async () => {
        const bytes = Uint8Array.from(atob(${JSON.stringify(photo)}), (c) => c.charCodeAt(0));
        for (let i = 0; i < ${FILES}; i += 1) {
          const fileName = 'bridge-' + i + '.jpg';
          const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName, fileType: 'image/jpeg' });
          await window.sorvane.invoke('files:upload', { key, fileType: 'image/jpeg', data: new Blob([bytes], { type: 'image/jpeg' }) });
          await window.sorvane.invoke('files:generate-thumbnail', { s3Key: key });
          await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(me.id)}, fileName, s3Key: key, fileType: 'image/jpeg', collectionId: ${JSON.stringify(bridgeCollection)}, metadataHints: {} });
        }
        return true;
      })()`);
      const bridge = report('through the bridge', await blockTimes(count, before, started));

      // The tray road: the collection opened from the side list, as a user would, showing its folder graph.
      await app.page('click', `[data-testid="left-sidebar"] >> text=Import`);
      await app.page('waitForSelector', 'canvas#graph-container');
      if (PROFILE) {
        await app.devtools('Profiler.enable');
        await app.devtools('Profiler.setSamplingInterval', { interval: 500 });
        await app.devtools('Profiler.start');
      }
      if (TRACE) await app.devtools('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.invalidationTracking', 'disabled-by-default-devtools.timeline.stack', 'v8.execute', 'blink', 'cc', 'gpu', 'toplevel'] } });
      before = count();
      started = Date.now();
      await app.evaluate(`(() => {
        const bytes = Uint8Array.from(atob(${JSON.stringify(photo)}), (c) => c.charCodeAt(0));
        const transfer = new DataTransfer();
        for (let i = 0; i < ${FILES}; i += 1) transfer.items.add(new File([bytes], 'photo-' + i + '.jpg', { type: 'image/jpeg' }));
        const pane = document.querySelector('[data-testid="collection-view"]');
        for (const type of ['dragenter', 'dragover', 'drop']) pane.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
        return true;
      })()`);
      const tray = report('through the tray into the open collection', await blockTimes(count, before, started));
      if (PROFILE) {
        const { profile } = await app.devtools<{ profile: unknown }>('Profiler.stop');
        writeFileSync(PROFILE, JSON.stringify(profile));
        console.log(`CPU profile of the page during the tray road: ${PROFILE}`);
      }
      if (TRACE) {
        writeFileSync(TRACE, await endTrace(app));
        console.log(`DevTools trace of the page during the tray road: ${TRACE}`);
      }
      const heapMb = await app.evaluate<number>('Math.round((performance.memory?.usedJSHeapSize ?? 0) / 1048576)');
      console.log(`tray against the bridge: ${(tray.totalMs / bridge.totalMs).toFixed(2)}× (goal ≤ 1.2×); page heap afterwards ${heapMb} MB`);
    } finally {
      db.close();
    }
  } finally {
    await app.quit();
  }
}

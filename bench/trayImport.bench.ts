// Photos dropped on an open collection go through the upload tray in the real application: the
// time of each block of 100 files (the last block against the first; goal ≤ 1.5×) and the page's
// JavaScript heap afterwards.
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { join } from 'node:path';
import { startSorvane } from '../test/support/sorvaneApp.js';

const FILES = Number(process.env.SORVANE_BENCH_TRAY_FILES ?? 2000);
const BLOCK = 100;

async function samplePhoto(): Promise<Buffer> {
  const width = 1200;
  const height = 900;
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i += 1) raw[i] = (i * 7 + (i >> 11) * 13) & 255;
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}

export async function run(): Promise<void> {
  const app = await startSorvane();
  try {
    const me = await app.invoke<{ id: string }>('identity:get');
    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', {
      userId: me.id, type: 'Import', description: 'Import', isPublic: false, autoOrganize: false,
    });
    const collectionId = String(collection.id);
    // Opened from the side list, as a user would: the collection shows its folder graph.
    await app.page('click', `[data-testid="left-sidebar"] >> text=Import`);
    await app.page('waitForSelector', 'canvas#graph-container');
    const photo = (await samplePhoto()).toString('base64');
    const db = new Database(join(app.userData, 'sorvane.db'), { readonly: true });
    try {
      const count = () => (db.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n;
      const started = Date.now();
      await app.evaluate(`(() => {
        const bytes = Uint8Array.from(atob(${JSON.stringify(photo)}), (c) => c.charCodeAt(0));
        const transfer = new DataTransfer();
        for (let i = 0; i < ${FILES}; i += 1) transfer.items.add(new File([bytes], 'photo-' + i + '.jpg', { type: 'image/jpeg' }));
        const pane = document.querySelector('[data-testid="collection-view"]');
        for (const type of ['dragenter', 'dragover', 'drop']) pane.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
        return true;
      })()`);
      const reached: number[] = [];
      while (reached.length < FILES / BLOCK) {
        const done = count();
        while (reached.length < Math.floor(done / BLOCK)) reached.push(Date.now() - started);
        if (Date.now() - started > 30 * 60_000) throw new Error(`The import stalled at ${done} files`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const blocks = reached.map((at, index) => at - (index === 0 ? 0 : reached[index - 1]!));
      const heapMb = await app.evaluate<number>('Math.round((performance.memory?.usedJSHeapSize ?? 0) / 1048576)');
      console.log(`${FILES} photos through the tray into the open collection: ${(reached.at(-1)! / 1000).toFixed(1)} s`);
      console.log(`blocks of ${BLOCK} (s): ${blocks.map((ms) => (ms / 1000).toFixed(1)).join(' ')}`);
      console.log(`last block against the first: ${(blocks.at(-1)! / blocks[0]!).toFixed(2)}× (goal ≤ 1.5×); page heap afterwards ${heapMb} MB`);
    } finally {
      db.close();
    }
  } finally {
    await app.quit();
  }
}

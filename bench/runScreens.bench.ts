// The run screens in the application's headless Chromium: the move file picker over a folder of
// 5,000 pictures (time until its list answers a search, against 5,000 plain rows of the same
// names in the same page, and its thumbnail requests), and the run tray with 200 cards while one
// card advances every 200 ms (longest main-thread task, against the same tray with 10 cards).
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { startSorvane } from '../test/support/sorvaneApp.js';
import { insertPictureItems } from '../test/support/data/storedItems.js';
import { buildHarness } from './support/harnessBuild.js';

const ITEMS = Number(process.env.SORVANE_BENCH_PICKER_ITEMS ?? 5_000);

const COUNTING_CLIENT = fileURLToPath(new URL('./support/countingApiClient.ts', import.meta.url));

/** Every import of the interface transport, except the counting client's own, gets the counting client. */
function countingTransport(): Plugin {
  return {
    name: 'sorvane-counting-transport',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!/\/lib\/transport\/apiClient\.js$/.test(source) || importer === COUNTING_CLIENT) return null;
      return COUNTING_CLIENT;
    },
  };
}

const harnessScript = () =>
  buildHarness({
    entry: './runScreensHarness.tsx',
    name: 'SorvaneRunScreensBench',
    fileName: 'run-screens-bench',
    label: 'run screens',
    extra: {
      mode: 'production',
      plugins: [countingTransport()],
      // Production JSX (this build has no React plugin to choose it).
      ...({ esbuild: { jsx: 'automatic', jsxDev: false } } as object),
    },
    extraBuild: { cssCodeSplit: false },
  });

export async function run(): Promise<void> {
  const code = await harnessScript();
  const app = await startSorvane();
  try {
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    const me = await app.invoke<{ id: string }>('identity:get');
    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', { userId: me.id, type: 'Bench', autoOrganize: false });
    const collectionId = String(collection.id);
    const { folderId } = await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Pictures' });
    insertPictureItems(app.userData, { userId: me.id, folderId, count: ITEMS, extension: 'png' });
    await app.evaluate(`(() => { ${code}; window.SorvaneRunScreensBench = SorvaneRunScreensBench; return true; })()`);
    const best = { pickerMs: Infinity, plainMs: Infinity, batchCalls: 0, rows: 0 };
    for (let round = 0; round < 3; round++) {
      const r = await app.evaluate<typeof best>(`window.SorvaneRunScreensBench.pickerTime(${JSON.stringify(collectionId)}, ${ITEMS}, 'photo-${ITEMS - 1}.')`);
      best.pickerMs = Math.min(best.pickerMs, r.pickerMs);
      best.plainMs = Math.min(best.plainMs, r.plainMs);
      best.batchCalls = r.batchCalls;
      best.rows = r.rows;
    }
    console.log(
      `file picker over ${best.rows} pictures: list answers a search after ${best.pickerMs.toFixed(0)} ms, ` +
        `plain rows ${best.plainMs.toFixed(0)} ms (ratio ${(best.pickerMs / best.plainMs).toFixed(2)}), ` +
        `${best.batchCalls} "files:get-batch-urls" call${best.batchCalls === 1 ? '' : 's'} per load`,
    );
    const small = await app.evaluate<{ longestTaskMs: number; longestFrameGapMs: number }>('window.SorvaneRunScreensBench.trayLongestTask(10, 15)');
    const large = await app.evaluate<{ longestTaskMs: number; longestFrameGapMs: number }>('window.SorvaneRunScreensBench.trayLongestTask(200, 15)');
    console.log(
      `run tray, one card advancing every 200 ms: 200 cards longest task ${large.longestTaskMs.toFixed(0)} ms (longest frame gap ${large.longestFrameGapMs.toFixed(1)} ms), ` +
        `10 cards ${small.longestTaskMs.toFixed(0)} ms (${small.longestFrameGapMs.toFixed(1)} ms); frame-gap ratio ${(large.longestFrameGapMs / Math.max(small.longestFrameGapMs, 0.001)).toFixed(2)}`,
    );
  } finally {
    await app.quit();
  }
}

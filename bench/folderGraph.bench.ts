// The folder graph canvas in the application's headless Chromium, as the interface runs it: the
// frame loop in the render worker on a canvas handed over to it, at 200, 1,000, 3,000 and 10,000
// nodes with file icons, and at 3,000 and 10,000 with photo thumbnails. Per case: the displayed
// frame interval against the same worker's loop clearing the canvas each frame (goals: within 1.25× at
// 3,000 nodes, within 2.5× at 10,000), the page thread's work per frame (goal under 2 ms at
// 3,000), and the worker's physics and paint per frame with the longest frame. Then, for
// reference, the same frame drawn on the page's own thread, and 500 thumbnails loaded through
// the two-slot queue against the same images loaded all at once.
import { buildHarness } from './support/harnessBuild.js';
import { startSorvane } from '../test/support/sorvaneApp.js';

const harnessScript = () => buildHarness({ entry: './graphFrameHarness.ts', name: 'SorvaneGraphBench', fileName: 'graph-bench', label: 'graph' });
const workerScript = () => buildHarness({ entry: '../../renderer/src/components/graph/graphRenderWorker.ts', name: 'SorvaneGraphWorker', fileName: 'graph-worker', label: 'graph worker' });

export async function run(): Promise<void> {
  const code = await harnessScript();
  const worker = await workerScript();
  const app = await startSorvane();
  try {
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    await app.evaluate(`(() => { ${code}; window.SorvaneGraphBench = SorvaneGraphBench; window.__graphWorkerCode = ${JSON.stringify(worker)}; return true; })()`);
    const intervalGoals: Record<number, number> = { 3000: 1.25, 10000: 2.5 };
    const cases = [[200, false], [1000, false], [3000, false], [10000, false], [3000, true], [10000, true]] as const;
    for (const [count, thumbnails] of cases) {
      const r = await app.evaluate<{ intervalMs: number; workMs: number; physicsMs: number; longestMs: number; pageBusyMs: number; pageIntervalMs: number; emptyIntervalMs: number }>(
        `window.SorvaneGraphBench.workerFrameCost(window.__graphWorkerCode, ${count}, ${count > 5000 ? 120 : 240}, 0.5, ${thumbnails})`,
      );
      const goal = intervalGoals[count];
      console.log(
        `${count} nodes${thumbnails ? ' with thumbnails' : ''}: displayed frame interval ${r.intervalMs.toFixed(1)} ms against ${r.emptyIntervalMs.toFixed(1)} ms for the empty loop ` +
          `(ratio ${(r.intervalMs / r.emptyIntervalMs).toFixed(2)}${goal ? `, goal within ${goal}×` : ''}); ` +
          `page thread ${r.pageBusyMs.toFixed(3)} ms a frame${count === 3000 ? ' (goal under 2 ms)' : ''}, its own frames every ${r.pageIntervalMs.toFixed(1)} ms; ` +
          `worker physics + paint ${r.workMs.toFixed(2)} ms a frame (physics ${r.physicsMs.toFixed(2)} ms; longest ${r.longestMs.toFixed(1)} ms)`,
      );
    }
    for (const count of [3000]) {
      const r = await app.evaluate<{ workMs: number; physicsMs: number; longestMs: number; intervalMs: number; emptyIntervalMs: number }>(`window.SorvaneGraphBench.frameCost(${count}, 120, 0.5, false)`);
      console.log(
        `for reference, ${count} nodes drawn on the page's own thread: physics + paint ${r.workMs.toFixed(2)} ms a frame (physics ${r.physicsMs.toFixed(2)} ms), ` +
          `frame interval ${r.intervalMs.toFixed(1)} ms against ${r.emptyIntervalMs.toFixed(1)} ms for the empty loop`,
      );
    }
    const images = await app.evaluate<{ count: number; queued: { totalMs: number; longestFrameGapMs: number }; parallel: { totalMs: number; longestFrameGapMs: number } }>(
      'window.SorvaneGraphBench.imageLoading(500)',
    );
    console.log(
      `${images.count} thumbnails: two-slot queue ${images.queued.totalMs.toFixed(0)} ms (longest frame gap ${images.queued.longestFrameGapMs.toFixed(1)} ms), ` +
        `all at once ${images.parallel.totalMs.toFixed(0)} ms (longest frame gap ${images.parallel.longestFrameGapMs.toFixed(1)} ms)`,
    );
  } finally {
    await app.quit();
  }
}

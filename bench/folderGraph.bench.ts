// The folder graph canvas in the application's headless Chromium, as the interface runs it: the
// frame loop in the render worker on a canvas handed over to it, at 200, 1,000, 3,000 and 10,000
// nodes with file icons, and at 3,000 and 10,000 with photo thumbnails. Per case: the interval
// between frames that drew (frames the worker skipped, having nothing new to show, do not count)
// against the same worker's loop clearing the canvas each frame (goals: within 1.25× at 3,000
// nodes, within 2.5× at 10,000); the worker thread's own time per drawn frame, from a trace, so
// that the canvas's drawing after the script counts too and a loaded machine neither hides nor
// inflates it (goal within 12 ms at 3,000); the page thread's work per frame (goal under 2 ms at
// 3,000); and the worker's physics and paint script per frame with the longest frame. At 3,000
// and 10,000 file nodes, the graph is then left until it comes to rest, and the frames it draws
// at rest are counted (goal: none). Then, for reference, the same frame drawn on the page's own
// thread, and 500 thumbnails loaded through the two-slot queue against the same images loaded
// all at once.
import { cpus, loadavg } from 'node:os';
import { buildHarness } from './support/harnessBuild.js';
import { busiestWorkerThreadMs, traced } from './support/pageTraces.js';
import { startSorvane, type SorvaneApp } from '../test/support/sorvaneApp.js';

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
    const threadGoals: Record<number, number> = { 3000: 12 };
    // Zoom 0.5 unless given; 0.25 is about where the first view fits 3,000 nodes, every glyph shrunk.
    const cases: ReadonlyArray<readonly [number, boolean, number?]> = [[200, false], [1000, false], [3000, false], [3000, false, 0.25], [10000, false], [3000, true], [10000, true]];
    for (const [count, thumbnails, zoom = 0.5] of cases) {
      const frames = count > 5000 ? 120 : 240;
      const empty = await app.evaluate<{ emptyIntervalMs: number }>(`window.SorvaneGraphBench.openCase(window.__graphWorkerCode, ${count}, ${frames}, ${zoom}, ${thumbnails})`);
      const { result: r, events } = await traced(app, () =>
        app.evaluate<{ frames: number; skipped: number; intervalMs: number; workMs: number; physicsMs: number; longestMs: number; pageBusyMs: number; pageIntervalMs: number }>(
          `window.SorvaneGraphBench.measureCase(${frames})`,
        ),
      );
      const threadMs = busiestWorkerThreadMs(events) / Math.max(1, r.frames);
      const goal = zoom === 0.5 ? intervalGoals[count] : undefined;
      const threadGoal = zoom === 0.5 ? threadGoals[count] : undefined;
      console.log(
        `${count} nodes${thumbnails ? ' with thumbnails' : ''}${zoom === 0.5 ? '' : ` at zoom ${zoom}`}: interval between drawn frames ${r.intervalMs.toFixed(1)} ms against ${empty.emptyIntervalMs.toFixed(1)} ms for the empty loop ` +
          `(ratio ${(r.intervalMs / empty.emptyIntervalMs).toFixed(2)}${goal ? `, goal within ${goal}×` : ''}; ${r.frames} drawn, ${r.skipped} skipped); ` +
          `worker thread ${threadMs.toFixed(2)} ms a drawn frame${threadGoal ? ` (goal within ${threadGoal} ms)` : ''}; ` +
          `page thread ${r.pageBusyMs.toFixed(3)} ms a frame${count === 3000 ? ' (goal under 2 ms)' : ''}, its own frames every ${r.pageIntervalMs.toFixed(1)} ms; ` +
          `worker physics + paint script ${r.workMs.toFixed(2)} ms a frame (physics ${r.physicsMs.toFixed(2)} ms; longest ${r.longestMs.toFixed(1)} ms)`,
      );
      if (!thumbnails && count >= 3000 && zoom === 0.5) {
        const rest = await app.evaluate<{ restMs: number | null; drawnAfter: number | null; skippedAfter: number | null }>('window.SorvaneGraphBench.restCase(90000)');
        console.log(
          rest.restMs === null
            ? `${count} nodes: still drawing after 90 s (goal: comes to rest and draws nothing)`
            : `${count} nodes: at rest after ${(rest.restMs / 1000).toFixed(1)} s, then ${rest.drawnAfter} frames drawn in 2 s (goal 0; ${rest.skippedAfter} skipped)`,
        );
      }
      await app.evaluate('window.SorvaneGraphBench.closeCase()');
    }
    const [one, five] = loadavg();
    console.log(`machine load during the run: ${one!.toFixed(1)} (1 min), ${five!.toFixed(1)} (5 min) on ${cpus().length} cores`);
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

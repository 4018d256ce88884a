// The folder graph canvas in the application's headless Chromium: the cost of one animation
// frame (physics step and paint) at 200, 1,000, 3,000 and 10,000 nodes with file icons, and at
// 3,000 and 10,000 with photo thumbnails (goals: under 16 ms at 3,000, under 33 ms at 10,000, no
// frame over 100 ms), as a ratio to an empty frame loop on the same canvas in the same run, and
// 500 thumbnails loaded through the two-slot queue against the same images loaded all at once.
import { buildHarness } from './support/harnessBuild.js';
import { startSorvane } from '../test/support/sorvaneApp.js';

const harnessScript = () => buildHarness({ entry: './graphFrameHarness.ts', name: 'SorvaneGraphBench', fileName: 'graph-bench', label: 'graph' });

export async function run(): Promise<void> {
  const code = await harnessScript();
  const app = await startSorvane();
  try {
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    await app.evaluate(`(() => { ${code}; window.SorvaneGraphBench = SorvaneGraphBench; return true; })()`);
    const goals: Record<number, number> = { 3000: 16, 10000: 33 };
    const cases = [[200, false], [1000, false], [3000, false], [10000, false], [3000, true], [10000, true]] as const;
    for (const [count, thumbnails] of cases) {
      const r = await app.evaluate<{ workMs: number; physicsMs: number; longestMs: number; intervalMs: number; emptyWorkMs: number; emptyIntervalMs: number }>(
        `window.SorvaneGraphBench.frameCost(${count}, ${count > 5000 ? 60 : 120}, 0.5, ${thumbnails})`,
      );
      console.log(
        `${count} nodes${thumbnails ? ' with thumbnails' : ''}: physics + paint ${r.workMs.toFixed(2)} ms a frame (physics ${r.physicsMs.toFixed(2)} ms; longest ${r.longestMs.toFixed(1)} ms), ` +
          `frame interval ${r.intervalMs.toFixed(1)} ms against ${r.emptyIntervalMs.toFixed(1)} ms for the empty loop (ratio ${(r.intervalMs / r.emptyIntervalMs).toFixed(2)}); ` +
          `work ratio ${(r.workMs / Math.max(r.emptyWorkMs, 0.001)).toFixed(0)}× the empty loop's clear` +
          (goals[count] ? ` (goal under ${goals[count]} ms a frame, longest under 100 ms)` : ''),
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

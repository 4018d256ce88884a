// The folder graph canvas in the application's headless Chromium: the cost of one animation
// frame (physics step and paint) at 200, 1,000 and 3,000 nodes, as a ratio to an empty frame
// loop on the same canvas in the same run, and 500 thumbnails loaded through the two-slot
// queue against the same images loaded all at once.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startSorvane } from '../test/support/sorvaneApp.js';

async function harnessScript(): Promise<string> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const result = await build({
    root,
    configFile: false,
    logLevel: 'error',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      lib: { entry: fileURLToPath(new URL('./support/graphFrameHarness.ts', import.meta.url)), formats: ['iife'], name: 'SorvaneGraphBench', fileName: 'graph-bench' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Array<{ output: Array<{ type: string; code?: string }> }>;
  const chunk = outputs.flatMap((entry) => entry.output).find((entry) => entry.type === 'chunk');
  if (!chunk?.code) throw new Error('The graph bench harness did not build');
  return chunk.code;
}

export async function run(): Promise<void> {
  const code = await harnessScript();
  const app = await startSorvane();
  try {
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    await app.evaluate(`(() => { ${code}; window.SorvaneGraphBench = SorvaneGraphBench; return true; })()`);
    for (const count of [200, 1000, 3000]) {
      const r = await app.evaluate<{ workMs: number; longestMs: number; intervalMs: number; emptyWorkMs: number; emptyIntervalMs: number }>(`window.SorvaneGraphBench.frameCost(${count}, 120)`);
      console.log(
        `${count} nodes: physics + paint ${r.workMs.toFixed(2)} ms a frame (longest ${r.longestMs.toFixed(1)} ms), ` +
          `frame interval ${r.intervalMs.toFixed(1)} ms against ${r.emptyIntervalMs.toFixed(1)} ms for the empty loop (ratio ${(r.intervalMs / r.emptyIntervalMs).toFixed(2)}); ` +
          `work ratio ${(r.workMs / Math.max(r.emptyWorkMs, 0.001)).toFixed(0)}× the empty loop's clear`,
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

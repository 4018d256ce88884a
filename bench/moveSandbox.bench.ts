// Move sandbox benchmark, in headless Chromium on the sandbox host's test page (the test stands
// in for the main process behind the page bridge):
// - 50 runs of `return 1` from the pushed execute event to the result signal, against a bare
//   blob-worker round trip started from the same driver in the same page (median ratio);
// - a 50 MiB text output from the worker through frame and host to the "main process", against
//   one structured clone of such a string in the page (each the median of five, taking turns,
//   since the machine is shared), and in one more run the page heap's peak over its baseline
//   against the string's size.
import { openSandboxHostPage } from '../test/support/moves/sandboxHostPage.js';

const MiB = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export interface MoveSandboxBenchOptions {
  runs?: number;
  outputMiB?: number;
  /** Times the large output (and the clone) is measured; the medians are compared. */
  largeRuns?: number;
  quiet?: boolean;
}

export async function run(options: MoveSandboxBenchOptions = {}) {
  const runs = options.runs ?? 50;
  const outputMiB = options.outputMiB ?? 50;
  const largeRuns = options.largeRuns ?? 5;
  const host = await openSandboxHostPage();
  try {
    const hostMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const started = performance.now();
      const result = await host.run('return 1');
      hostMs.push(performance.now() - started);
      if (result.status !== 'success') throw new Error(`run failed: ${result.error}`);
      const bareStarted = performance.now();
      await host.page.evaluate(() => new Promise<void>((resolve) => {
        const url = URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'application/javascript' }));
        const worker = new Worker(url);
        worker.onmessage = () => {
          worker.terminate();
          URL.revokeObjectURL(url);
          resolve();
        };
      }));
      bareMs.push(performance.now() - bareStarted);
    }
    const roundTrip = { hostMedianMs: median(hostMs), bareMedianMs: median(bareMs), ratio: median(hostMs) / median(bareMs) };

    const chars = outputMiB * MiB;
    const clone = () => host.page.evaluate((length) => {
      const text = 'x'.repeat(length);
      const started = performance.now();
      structuredClone(text);
      return performance.now() - started;
    }, chars);
    const output = async () => {
      const started = performance.now();
      const big = await host.run(`output.text("x".repeat(${chars}))`, {}, 120_000);
      if (big.status !== 'success' || big.results[0]?.data?.length !== chars) throw new Error(`the large output did not arrive: ${big.error}`);
      return performance.now() - started;
    };
    // Clone and output take turns, so a change in the machine's load falls on both alike; the
    // heap is sampled in a run of its own, since its sampling costs the timed runs time.
    const cloneSamples: number[] = [];
    const outputSamples: number[] = [];
    for (let i = 0; i < largeRuns; i += 1) {
      cloneSamples.push(await clone());
      outputSamples.push(await output());
    }
    const cdp = await host.page.context().newCDPSession(host.page);
    const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    await cdp.send('HeapProfiler.collectGarbage');
    const baseline = await heap();
    let peak = baseline;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap().catch(() => peak));
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    try {
      await output();
    } finally {
      sampling = false;
      await sampler;
      await cdp.detach();
    }
    const outputMs = median(outputSamples);
    const cloneMs = median(cloneSamples);
    const largeOutput = { outputMiB, outputMs, cloneMs, ratio: outputMs / cloneMs, outputSamples, cloneSamples, peakExtraMiB: (peak - baseline) / MiB, peakPerOutputByte: (peak - baseline) / chars };

    const report = { roundTrip, largeOutput };
    if (!options.quiet) {
      console.log(
        `sandbox round trip of "return 1", ${runs} runs: median ${roundTrip.hostMedianMs.toFixed(1)} ms; ` +
          `bare blob-worker round trip ${roundTrip.bareMedianMs.toFixed(1)} ms; ratio ${roundTrip.ratio.toFixed(2)}`,
      );
      console.log(
        `${outputMiB} MiB text output worker → frame → host → main: median ${outputMs.toFixed(0)} ms of ${largeRuns} ` +
          `(${outputSamples.map((ms) => ms.toFixed(0)).join(', ')}); one structured clone in the page median ${cloneMs.toFixed(1)} ms ` +
          `(${cloneSamples.map((ms) => ms.toFixed(0)).join(', ')}); ratio ${largeOutput.ratio.toFixed(1)}; page heap peak +${largeOutput.peakExtraMiB.toFixed(0)} MiB ` +
          `(${largeOutput.peakPerOutputByte.toFixed(2)}× the output)`,
      );
    }
    return report;
  } finally {
    await host.close();
  }
}

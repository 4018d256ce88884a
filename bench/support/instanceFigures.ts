// Figures of a running application for benchmarks: the proportional set of all its processes (the
// main process and every browser process started for its library), and the thread time of the
// graph's render worker read from a trace of the interface page.
import { readFileSync } from 'node:fs';
import { processesWithEnvironment } from '../../test/support/processes.js';
import type { SorvaneApp } from '../../test/support/sorvaneApp.js';

/** Sum of `Pss:` over the processes that run for the application's library, in bytes. */
export function instancePssBytes(app: SorvaneApp): number {
  const pids = new Set([app.process.pid!, ...processesWithEnvironment('SORVANE_USER_DATA', app.userData)]);
  let kib = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) kib += Number(match[1]);
    } catch {
      // Ended while it was read.
    }
  }
  return kib * 1024;
}

/**
 * The proportional set sampled every `everyMs` for `forMs`: the median and the largest sample.
 * A single reading catches a collection between two steps; the median is what the instance holds.
 */
export async function sampledPss(app: SorvaneApp, forMs = 4_000, everyMs = 250): Promise<{ medianBytes: number; largestBytes: number }> {
  const samples: number[] = [];
  const until = Date.now() + forMs;
  while (Date.now() < until) {
    samples.push(instancePssBytes(app));
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  samples.sort((a, b) => a - b);
  return { medianBytes: samples[Math.floor(samples.length / 2)]!, largestBytes: samples[samples.length - 1]! };
}

export const gib = (bytes: number) => `${(bytes / 2 ** 30).toFixed(2)} GiB`;

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

/** Runs `work` under a trace of the tasks of every thread of the page (a worker's tasks are timeline events). */
export async function traced<T>(app: SorvaneApp, work: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  await app.devtools('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline', 'toplevel', '__metadata'], excludedCategories: ['*'] } });
  let result: T;
  let text = '';
  try {
    result = await work();
  } finally {
    const { stream } = await app.devtools<{ stream: string }>('Tracing.end', undefined, 'Tracing.tracingComplete');
    const chunks: string[] = [];
    for (;;) {
      const read = await app.devtools<{ data: string; eof: boolean }>('IO.read', { handle: stream, size: 4 << 20 });
      chunks.push(read.data);
      if (read.eof) break;
    }
    await app.devtools('IO.close', { handle: stream });
    text = chunks.join('');
  }
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return { result, events: Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []) };
}

/**
 * The thread time (CPU time of the thread, or its wall time where the trace has none) of the
 * busiest worker thread, summed over its tasks (nested tasks once): the render worker's, which
 * draws every frame, where the image worker only decodes now and then.
 */
export function busiestWorkerThreadMs(events: TraceEvent[]): number {
  const workers = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && /Worker/i.test(e.args?.name ?? '')).map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') || !workers.has(`${e.pid}:${e.tid}`)) continue;
    const key = `${e.pid}:${e.tid}`;
    const list = byThread.get(key);
    if (list) list.push(e);
    else byThread.set(key, [e]);
  }
  let busiest = 0;
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts);
    let until = -Infinity;
    let sum = 0;
    for (const e of list) {
      if (e.ts < until) continue;
      until = e.ts + (e.dur ?? 0);
      sum += e.tdur ?? e.dur ?? 0;
    }
    busiest = Math.max(busiest, sum / 1000);
  }
  return busiest;
}

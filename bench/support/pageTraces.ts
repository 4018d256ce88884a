// Traces of the page's threads through DevTools: a trace begun and ended around some work, and
// the figures the benches read from its events.
import type { SorvaneApp } from '../../test/support/sorvaneApp.js';

/** Ends the trace under way and answers its text, read from the stream DevTools hands over. */
export async function endTrace(app: SorvaneApp): Promise<string> {
  const { stream } = await app.devtools<{ stream: string }>('Tracing.end', undefined, 'Tracing.tracingComplete');
  const chunks: string[] = [];
  for (;;) {
    const read = await app.devtools<{ data: string; eof: boolean }>('IO.read', { handle: stream, size: 4 << 20 });
    chunks.push(read.data);
    if (read.eof) break;
  }
  await app.devtools('IO.close', { handle: stream });
  return chunks.join('');
}

export interface TraceEvent {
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
    text = await endTrace(app);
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

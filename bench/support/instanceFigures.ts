// Figures of a running application for benchmarks: the proportional set of all its processes (the
// main process and every browser process started below it), and the thread time of the
// graph's render worker read from a trace of the interface page.
import { readdirSync, readFileSync } from 'node:fs';
import { processesWithEnvironment } from '../../test/support/processes.js';
import type { SorvaneApp } from '../../test/support/sorvaneApp.js';

/** What a process of the instance is: the main process, or a browser process by its `--type`. */
function kindOf(pid: number, mainPid: number): string {
  if (pid === mainPid) return 'main';
  try {
    // Chromium rewrites its children's command lines as one blank-separated string.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    return type ?? 'browser';
  } catch {
    return 'gone';
  }
}

/**
 * The processes of the instance: the main process, every process started below it (Chromium's
 * zygotes, renderers, GPU and utility processes carry none of the environment that names the
 * library), and any process that does carry it (a browser left without its parent).
 */
function instancePids(app: SorvaneApp): Set<number> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fields after the command name (in parentheses, which may hold blanks): state, then the parent.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended while it was read.
    }
  }
  const pids = new Set([app.process.pid!, ...processesWithEnvironment('SORVANE_USER_DATA', app.userData)]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (pids.has(parent) && !pids.has(pid)) {
        pids.add(pid);
        grew = true;
      }
    }
  }
  return pids;
}

/** `Pss:` of the processes that run for the application's library, in bytes, in all and by kind of process. */
export function instancePss(app: SorvaneApp): { bytes: number; byKind: Record<string, number> } {
  const mainPid = app.process.pid!;
  const pids = instancePids(app);
  const byKind: Record<string, number> = {};
  let bytes = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (!match) continue;
      const kind = kindOf(pid, mainPid);
      byKind[kind] = (byKind[kind] ?? 0) + Number(match[1]) * 1024;
      bytes += Number(match[1]) * 1024;
    } catch {
      // Ended while it was read.
    }
  }
  return { bytes, byKind };
}

/** The share of each kind of process, largest first, for a report line. */
export function describeKinds(byKind: Record<string, number>): string {
  return Object.entries(byKind)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, bytes]) => `${kind} ${(bytes / 2 ** 20).toFixed(0)} MiB`)
    .join(', ');
}

/**
 * The proportional set sampled every `everyMs` for `forMs`: the median and the largest sample, and
 * the median's share by kind of process. A single reading catches a collection between two steps;
 * the median is what the instance holds.
 */
export async function sampledPss(app: SorvaneApp, forMs = 4_000, everyMs = 250): Promise<{ medianBytes: number; largestBytes: number; byKind: Record<string, number> }> {
  const samples: Array<ReturnType<typeof instancePss>> = [];
  const until = Date.now() + forMs;
  while (Date.now() < until) {
    samples.push(instancePss(app));
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  samples.sort((a, b) => a.bytes - b.bytes);
  const median = samples[Math.floor(samples.length / 2)]!;
  return { medianBytes: median.bytes, largestBytes: samples[samples.length - 1]!.bytes, byKind: median.byKind };
}

export const gib = (bytes: number) => `${(bytes / 2 ** 30).toFixed(2)} GiB`;

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { ensureFreshBuild } from './freshBuild.js';
import { BOOTSTRAP_SCRIPT, PROBE_SCRIPT, PROJECT_ROOT } from './projectRoot.js';
import { CASE_WORK_MS, countStartOfCase, START_LIMIT_MS } from './startLimits.js';

export interface Finished { code: number | null; stdout: string; stderr: string }

/**
 * No test reaches the public DHT or the maker's server: unless a test names its own testnet,
 * ban-list or beta-notices source, each points at a loopback address where nothing answers.
 */
export const CLOSED_NETWORK_ENV: Readonly<Record<string, string>> = {
  SORVANE_DHT_BOOTSTRAP: process.env.SORVANE_DHT_BOOTSTRAP || '127.0.0.1:1',
  SORVANE_BANLIST_URL: process.env.SORVANE_BANLIST_URL || 'http://127.0.0.1:1/banlist.json',
  SORVANE_BETA_NOTICES_URL: process.env.SORVANE_BETA_NOTICES_URL || 'http://127.0.0.1:1/beta-notices.json',
};

/** Runs the probe to completion: a start of its case, and the command it was given. */
export function runProbe(args: string[], env: Record<string, string>, timeoutMs = START_LIMIT_MS + CASE_WORK_MS): Promise<Finished> {
  countStartOfCase();
  ensureFreshBuild();
  return runToEnd(spawn(process.execPath, [PROBE_SCRIPT, ...args], { cwd: PROJECT_ROOT, env: { ...process.env, ...env } }), timeoutMs);
}

/**
 * Starts the application itself, as `npm start` would after preparing. It counts as a start of its
 * case (see startLimits.ts): the case's limit must cover it.
 */
export function startApplication(env: Record<string, string>): ChildProcess {
  countStartOfCase();
  ensureFreshBuild();
  return spawn(process.execPath, [BOOTSTRAP_SCRIPT], { cwd: PROJECT_ROOT, env: { ...process.env, ...CLOSED_NETWORK_ENV, SORVANE_HIDDEN: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
}

export function runToEnd(child: ChildProcess, timeoutMs: number): Promise<Finished> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => { stdout += chunk; });
  child.stderr?.on('data', (chunk) => { stderr += chunk; });
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

export async function waitFor<T>(
  read: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 30_000,
  label = 'condition',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The readiness marker once the application's window has loaded, within a start's own limit. */
export function untilStarted(readyFile: string, what = 'the application to start'): Promise<Record<string, unknown>> {
  return waitFor(() => {
    const marker = readJson(readyFile);
    return marker?.renderer === 'ok' ? marker : undefined;
  }, START_LIMIT_MS, what);
}

export function readJson(path: string): Record<string, unknown> | undefined {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Command lines of running processes that mention `needle`. */
export function processesMentioning(needle: string): string[] {
  const ps = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return ps.stdout.split('\n').filter((line) => line.includes(needle) && !line.includes('ps -eo'));
}

/** The inodes of the sockets a process holds open, read from its own descriptors. */
function socketInodesOf(pid: number): Set<string> {
  const inodes = new Set<string>();
  let fds: string[] = [];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]!);
    } catch {
      // Closed while it was read.
    }
  }
  return inodes;
}

/**
 * The local addresses (kernel hex form, IPv4 and IPv6) on which the process itself listens on TCP
 * `port`: only its own sockets, found through its descriptors, whatever else on the machine
 * listens on a port of that number.
 */
export function listeningAddressesOf(pid: number, port: number): string[] {
  const own = socketInodesOf(pid);
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return ['tcp', 'tcp6'].flatMap((table) => {
    let text = '';
    try {
      text = readFileSync(`/proc/${pid}/net/${table}`, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[3] === '0A' && fields[1]?.endsWith(`:${hexPort}`) && own.has(fields[9] ?? ''))
      .map((fields) => fields[1]!.split(':')[0]!);
  });
}

/** The processes whose environment holds `name=value` (an application's and the browsers it started). */
export function processesWithEnvironment(name: string, value: string): number[] {
  const wanted = `${name}=${value}`;
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(wanted)) found.push(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

/** The `--user-data-dir` a process was started with (a browser's profile), if any. */
export function userDataDirOf(pid: number): string | null {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const flag = args.find((arg) => arg.startsWith('--user-data-dir='));
    return flag ? flag.slice('--user-data-dir='.length) : null;
  } catch {
    return null;
  }
}

/**
 * Ends what still runs with `name=value` in its environment (an application that was killed, and
 * the browsers that outlived it), waits until none is left, then removes the throw-away browser
 * profiles they used under the system temporary folder. Call it before removing their data folder.
 */
export async function endProcessesOf(name: string, value: string): Promise<void> {
  const left = processesWithEnvironment(name, value);
  if (left.length === 0) return;
  const profiles = left.map(userDataDirOf).filter((dir): dir is string => dir !== null && dir.startsWith(`${tmpdir()}/`));
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  // Only those found are waited for: a new instance on the same folder may already be starting.
  const wanted = `${name}=${value}`;
  const alive = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(wanted);
    } catch {
      return false;
    }
  };
  await waitFor(() => !left.some(alive), 20_000, `the processes of ${value} to end`);
  for (const dir of new Set(profiles)) rmSync(dir, { recursive: true, force: true });
}

/** Waits for a child process to end (at once when it has). */
export function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Ends what a suite started, whatever failed or timed out before: kills each child still running
 * and waits for it to end, ends what is left with each `name=value` in its environment (the
 * browsers of a killed application), and removes the folders last, also when a step before failed.
 */
export async function endStarted(children: ChildProcess[], owners: Array<[name: string, value: string]>, folders: Array<{ remove(): void }>): Promise<void> {
  let failure: unknown = null;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(children.map(exitOf));
  for (const [name, value] of owners) await endProcessesOf(name, value).catch((error: unknown) => { failure ??= error; });
  for (const folder of folders) {
    try {
      folder.remove();
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure) throw failure;
}

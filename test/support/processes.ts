import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { ensureFreshBuild } from './freshBuild.js';
import { BOOTSTRAP_SCRIPT, PROBE_SCRIPT, PROJECT_ROOT } from './projectRoot.js';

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

/** Runs the probe to completion. */
export function runProbe(args: string[], env: Record<string, string>, timeoutMs = 60_000): Promise<Finished> {
  ensureFreshBuild();
  return runToEnd(spawn(process.execPath, [PROBE_SCRIPT, ...args], { cwd: PROJECT_ROOT, env: { ...process.env, ...env } }), timeoutMs);
}

/** Starts the application itself, as `npm start` would after preparing. */
export function startApplication(env: Record<string, string>): ChildProcess {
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

// Another account of this computer (`nobody`, uid 65534): its programs run as it (through
// `setpriv` or a spawn with its uid, which only root may), to tell apart what each account may do
// with our servers and in folders both can write (mode 1777, as a temporary folder is). Run as an
// ordinary user, the folder helpers do the same things as the test's own account.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, closeSync, constants, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { requirePrograms } from './requiredPrograms.js';

export interface Account {
  uid: number;
  gid: number;
}

export const NOBODY: Account = { uid: 65534, gid: 65534 };
export const OTHER_UID = NOBODY.uid;
const asRoot = process.getuid?.() === 0;

/** Tests that act as another account need to start processes as it, which only root may. */
export const CAN_ACT_AS_ANOTHER_ACCOUNT = asRoot;

/**
 * A new folder `name` in `parent` that everyone may write, with the sticky bit: each account may
 * replace only its own entries there. The parent (a test's private temporary folder) is opened for
 * passing through (0711), so the other account can reach it.
 */
export function makeSharedFolder(parent: string, name = 'shared'): string {
  chmodSync(parent, 0o711);
  const path = join(parent, name);
  mkdirSync(path);
  chmodSync(path, 0o1777);
  return path;
}

/** Runs a program as the other account (as the test's own when not root) and fails on a non-zero exit. */
export function runAsOtherAccount(program: string, args: string[]): void {
  if (asRoot) requirePrograms(['setpriv']);
  const [command, commandArgs] = asRoot ? ['setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', program, ...args]] : [program, args];
  const result = spawnSync(command, commandArgs, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${program} ${args.join(' ')} failed as the other account: ${result.stderr || result.error?.message}`);
}

/** The other account makes a FIFO at `path`. */
export function makeFifoAsOtherAccount(path: string): void {
  runAsOtherAccount('mkfifo', [path]);
}

/**
 * Lets go of anyone still waiting to open the FIFO at `path` for reading (the writer's open returns
 * and closes at once), so that a test whose rule was broken leaves no thread waiting behind it.
 */
export function releaseFifoReaders(path: string): void {
  try {
    closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // nobody waits on it (ENXIO), or it is gone
  }
}

/**
 * Runs `script` (CommonJS, arguments in `process.argv.slice(1)`) as `account` and answers what it
 * printed, trimmed. The child is killed if it is still running after `timeoutMs`, so none is left.
 */
export function runScriptAs(account: Account | null, script: string, args: string[] = [], timeoutMs = 30_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'], ...(account ?? {}) });
    let out = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk) => { out += chunk; });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', () => {
      clearTimeout(timer);
      resolve(out.trim());
    });
  });
}

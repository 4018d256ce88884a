// Another account of this computer (`nobody`, uid 65534) acting in a folder both can write (mode
// 1777, as a temporary folder is). Run as root, the commands really run as `nobody` through
// `setpriv`; run as an ordinary user, the test's own account does the same things there.
import { spawnSync } from 'node:child_process';
import { chmodSync, closeSync, constants, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { requirePrograms } from './requiredPrograms.js';

export const OTHER_UID = 65534;
const asRoot = process.getuid?.() === 0;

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

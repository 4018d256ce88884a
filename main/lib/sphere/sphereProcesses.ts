// Every Python process of the sphere runtime starts here: without a shell, without a console
// window, and (outside Windows) as the leader of its own process group, so that killing it
// also kills what it started (pip's builds, torch's workers). Running processes are tracked so
// that quitting the application ends them.
import { spawn, type ChildProcess } from 'node:child_process';
import { childEnvironment } from '../../base/childEnvironment.js';

const running = new Set<ChildProcess>();

export interface SphereSpawnOptions {
  cwd?: string;
  env?: Record<string, string>;
}

export function spawnSphereProcess(command: string, args: readonly string[], options: SphereSpawnOptions = {}): ChildProcess {
  const child = spawn(command, [...args], {
    cwd: options.cwd,
    env: childEnvironment(options.env),
    shell: false,
    windowsHide: true,
    detached: process.platform !== 'win32',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.add(child);
  const forget = () => running.delete(child);
  child.once('exit', forget);
  child.once('error', forget);
  return child;
}

/** Kills a process with everything it started; failures are ignored. */
export function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (process.platform === 'win32') {
    if (pid !== undefined) {
      try {
        spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on('error', () => undefined);
        return;
      } catch {
        // fall through to a plain kill
      }
    }
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
    return;
  }
  try {
    if (pid !== undefined) process.kill(-pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** At quit: every sphere process still running is killed with its group. */
export function stopSphereProcesses(): void {
  for (const child of running) killTree(child);
  running.clear();
}

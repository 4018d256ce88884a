// A Node script run as a program of an account would run it: this process's own (null) or
// another account of this computer (`nobody`), to tell apart what each may do with our servers.
import { spawn } from 'node:child_process';

export interface Account {
  uid: number;
  gid: number;
}

export const NOBODY: Account = { uid: 65534, gid: 65534 };

/** Tests that act as another account need to start processes as it, which only root may. */
export const CAN_ACT_AS_ANOTHER_ACCOUNT = process.getuid?.() === 0;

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

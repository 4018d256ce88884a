import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { app } from './app.js';

/**
 * One running instance per default data directory: a lock file with the owner's pid plus a
 * Unix socket (0600). A second instance tells the first to show its window, then quits.
 */
let server: Server | null = null;

function lockPaths(dir: string): { lock: string; socket: string } {
  return { lock: join(dir, 'instance.lock'), socket: join(dir, 'instance.sock') };
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryCreateLock(lock: string): boolean {
  try {
    const fd = openSync(lock, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  }
}

/** True when this process holds the lock; false when another instance runs (and was told). */
export function requestSingleInstanceLock(): boolean {
  const dir = app.getPath('userData');
  mkdirSync(dir, { recursive: true });
  const { lock, socket } = lockPaths(dir);
  if (!tryCreateLock(lock)) {
    let owner = 0;
    try {
      owner = Number(readFileSync(lock, 'utf8').trim());
    } catch {
      owner = 0;
    }
    if (pidAlive(owner) && owner !== process.pid) {
      notifyFirstInstance(socket);
      return false;
    }
    // A lock left by a process that no longer runs.
    rmSync(lock, { force: true });
    if (!tryCreateLock(lock)) return false;
  }
  rmSync(socket, { force: true });
  server = createServer((connection) => {
    connection.on('data', () => undefined);
    connection.on('end', () => app.emit('second-instance'));
    connection.on('error', () => undefined);
  });
  server.on('error', () => undefined);
  const previousMask = process.umask(0o177);
  try {
    server.listen(socket);
  } finally {
    process.umask(previousMask);
  }
  server.unref();
  const release = () => {
    server?.close();
    server = null;
    try {
      if (readFileSync(lock, 'utf8').trim() === String(process.pid)) rmSync(lock, { force: true });
    } catch {
      // Already gone.
    }
    rmSync(socket, { force: true });
  };
  process.once('exit', release);
  return true;
}

function notifyFirstInstance(socket: string): void {
  const connection = createConnection(socket);
  connection.on('error', () => undefined);
  connection.end('focus');
}

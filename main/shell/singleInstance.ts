import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { app } from './app.js';
import { askInstance, fallbackSocketDir, instanceSocketPath } from './instanceSocket.js';

/**
 * One running instance per library (per data directory, whichever it is). The instance's Unix
 * socket (0600) decides: whoever answers on it is running, so a lock left by a crash (whose pid
 * may now belong to any other process) never blocks a start. The lock file in the data
 * directory records the owner's pid.
 */
let server: Server | null = null;
let held: { lock: string; socket: string } | null = null;

function listenOn(socket: string, nonce: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const listening = createServer((connection) => {
      let received = '';
      connection.on('error', () => undefined);
      connection.on('data', (chunk) => {
        received += chunk.toString('utf8');
        if (!received.includes('\n')) return;
        const command = received.trim();
        if (command === 'who') connection.end(nonce);
        else {
          connection.end('ok');
          app.emit('second-instance');
        }
      });
    });
    listening.once('error', reject);
    const previousMask = process.umask(0o177);
    try {
      listening.listen(socket, () => {
        listening.off('error', reject);
        resolve(listening);
      });
    } finally {
      process.umask(previousMask);
    }
  });
}

/**
 * The fallback directory for sockets is this user's alone: made 0700 when missing, and not
 * used when it is anyone else's or not a plain directory.
 */
function ensurePrivateSocketDir(socket: string): boolean {
  const dir = dirname(socket);
  if (dir !== fallbackSocketDir()) return true;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  const mine = typeof process.getuid !== 'function' || info.uid === process.getuid();
  return info.isDirectory() && mine && (info.mode & 0o077) === 0;
}

/** True when this process is the instance; false when another one runs (it was told to show itself). */
export async function requestSingleInstanceLock(): Promise<boolean> {
  const dir = app.getPath('userData');
  mkdirSync(dir, { recursive: true });
  const lock = join(dir, 'instance.lock');
  const socket = instanceSocketPath(dir);
  if ((await askInstance(socket, 'focus')) !== null) return false;
  if (!ensurePrivateSocketDir(socket)) {
    console.warn(`[Shell] ${dirname(socket)} is not this user's private directory; this run holds no single-instance lock`);
    return true;
  }
  // Nobody answers: a socket file left there is stale.
  rmSync(socket, { force: true });
  const nonce = randomBytes(16).toString('hex');
  try {
    server = await listenOn(socket, nonce);
  } catch {
    return (await askInstance(socket, 'focus')) === null;
  }
  // Two starts at the same moment: the one whose socket the path names now wins.
  if ((await askInstance(socket, 'who')) !== nonce) {
    server.close();
    server = null;
    await askInstance(socket, 'focus');
    return false;
  }
  server.unref();
  writeFileSync(lock, String(process.pid), { mode: 0o600 });
  held = { lock, socket };
  process.once('exit', releaseSingleInstanceLock);
  return true;
}

/** Gives the library up: the socket stops answering and the lock file goes (at exit at the latest). */
export function releaseSingleInstanceLock(): void {
  const mine = held;
  held = null;
  server?.close();
  server = null;
  if (!mine) return;
  process.off('exit', releaseSingleInstanceLock);
  try {
    if (readFileSync(mine.lock, 'utf8').trim() === String(process.pid)) rmSync(mine.lock, { force: true });
  } catch {
    // Already gone.
  }
  rmSync(mine.socket, { force: true });
}

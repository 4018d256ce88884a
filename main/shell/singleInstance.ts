import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { app } from './app.js';

/**
 * One running instance per default data directory. The instance's Unix socket (0600) decides:
 * whoever answers on it is running, so a lock left by a crash (whose pid may now belong to any
 * other process) never blocks a start. The lock file beside it records the owner's pid.
 */
let server: Server | null = null;
const ANSWER_TIMEOUT_MS = 1000;

function lockPaths(dir: string): { lock: string; socket: string } {
  return { lock: join(dir, 'instance.lock'), socket: join(dir, 'instance.sock') };
}

/** Sends one line to the instance listening on the socket; answers its reply, or null when nobody listens. */
function ask(socket: string, line: string): Promise<string | null> {
  return new Promise((resolve) => {
    const connection = createConnection(socket);
    let reply = '';
    const done = (value: string | null) => {
      clearTimeout(timer);
      connection.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(reply), ANSWER_TIMEOUT_MS);
    connection.on('connect', () => connection.write(`${line}\n`));
    connection.on('data', (chunk) => { reply += chunk.toString('utf8'); });
    connection.on('end', () => done(reply));
    connection.on('error', () => done(null));
  });
}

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

/** True when this process is the instance; false when another one runs (it was told to show itself). */
export async function requestSingleInstanceLock(): Promise<boolean> {
  const dir = app.getPath('userData');
  mkdirSync(dir, { recursive: true });
  const { lock, socket } = lockPaths(dir);
  if ((await ask(socket, 'focus')) !== null) return false;
  // Nobody answers: a socket file left there is stale.
  rmSync(socket, { force: true });
  const nonce = randomBytes(16).toString('hex');
  try {
    server = await listenOn(socket, nonce);
  } catch {
    return (await ask(socket, 'focus')) === null;
  }
  // Two starts at the same moment: the one whose socket the path names now wins.
  if ((await ask(socket, 'who')) !== nonce) {
    server.close();
    server = null;
    await ask(socket, 'focus');
    return false;
  }
  server.unref();
  writeFileSync(lock, String(process.pid), { mode: 0o600 });
  process.once('exit', () => {
    server?.close();
    server = null;
    try {
      if (readFileSync(lock, 'utf8').trim() === String(process.pid)) rmSync(lock, { force: true });
    } catch {
      // Already gone.
    }
    rmSync(socket, { force: true });
  });
  return true;
}

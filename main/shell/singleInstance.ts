import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, ftruncateSync, lstatSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server, type Socket } from 'node:net';
import { basename, dirname, join } from 'node:path';
import fsx from 'fs-native-extensions';
import { app } from './app.js';
import { LOCK_FILE_NAME, askInstance, fallbackSocketDir, instanceSocketPath, recordedSocket, socketOwnership } from './instanceSocket.js';

/**
 * One running instance per library (per data directory, whichever it is and by whichever name it
 * is reached). The lock is an exclusive lock on a file inside the data directory: the kernel grants
 * it to one open file at a time, so two starts at the same instant, or through two names of one
 * directory (a symlink, a bind mount), never both hold it, and it goes with its process, so a
 * crash's leftovers never block a start. The holder then listens on the instance's Unix socket
 * (0600), recorded in the lock file, where a second start hands over to it.
 */
let server: Server | null = null;
let held: { fd: number; lock: string; socket: string | null; madeDir: string | null } | null = null;

/**
 * Programs of this user that talk to the instance at length (an MCP client's bridge) ask for a
 * stream by name: "open <name>" as the first line. The socket is this user's alone (0600, in a
 * private folder), so whoever connects is this user.
 */
export type InstanceStreamHandler = (connection: Socket) => void;
const streamHandlers = new Map<string, InstanceStreamHandler>();
const OPEN_PREFIX = 'open ';
/** The answer to a stream asked for that nothing in this run serves. */
export const NO_SUCH_STREAM = 'refused';
// A first line longer than this is no command of ours.
const MAX_COMMAND_BYTES = 256;

/** Serves the stream `name`: its handler gets the connection paused, with whatever came after the first line still to be read. */
export function setInstanceStreamHandler(name: string, handler: InstanceStreamHandler | null): void {
  if (handler) streamHandlers.set(name, handler);
  else streamHandlers.delete(name);
}

/** Whether this instance listens for second starts and streams (it may have found no place to). */
export function isInstanceSocketListening(): boolean {
  return server !== null && held?.socket != null;
}

/** How long a second start waits for the holder's socket to answer (it may be starting too). */
const HAND_OVER_WAIT_MS = 5_000;
const HAND_OVER_RETRY_MS = 50;

function listenOn(socket: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const nonce = randomBytes(16).toString('hex');
    const listening = createServer((connection) => {
      let received = Buffer.alloc(0);
      connection.on('error', () => undefined);
      const onData = (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        const newline = received.indexOf(0x0a);
        if (newline < 0) {
          if (received.length > MAX_COMMAND_BYTES) connection.destroy();
          return;
        }
        const command = received.subarray(0, newline).toString('utf8').trim();
        if (command.startsWith(OPEN_PREFIX)) {
          connection.off('data', onData);
          connection.pause();
          const handler = streamHandlers.get(command.slice(OPEN_PREFIX.length));
          if (!handler) return void connection.end(`${NO_SUCH_STREAM}\n`);
          const rest = received.subarray(newline + 1);
          if (rest.length > 0) connection.unshift(rest);
          handler(connection);
        } else if (command === 'who') connection.end(nonce);
        else {
          connection.end('ok');
          app.emit('second-instance');
        }
      };
      connection.on('data', onData);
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
 * Whether the fallback directory for sockets is this user's alone: made 0700 when missing, and
 * not when it is anyone else's, open to others, a link or not a directory at all. Anything
 * another account put there first (in a shared temporary folder the user cannot remove it) makes
 * it unusable, never the start fails.
 */
function isPrivateSocketDir(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const info = lstatSync(dir);
    const mine = typeof process.getuid !== 'function' || info.uid === process.getuid();
    return info.isDirectory() && mine && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Where this instance listens: the derived socket, or, when that is in the fallback directory and
 * the directory is not this user's private one, the same name in a fresh directory of its own
 * (made 0700 under an unpredictable name by the one call that creates it). The lock file records
 * the socket, so a second start finds it either way.
 */
function listeningPlace(socket: string): { socket: string; madeDir: string | null } | null {
  const dir = dirname(socket);
  if (dir !== fallbackSocketDir() || isPrivateSocketDir(dir)) return { socket, madeDir: null };
  try {
    const madeDir = mkdtempSync(join(tmpdir(), 'sorvane-socket-'));
    console.warn(`[Shell] ${dir} is not this user's private directory; second starts are handed over through ${madeDir} instead`);
    return { socket: join(madeDir, basename(socket)), madeDir };
  } catch (error) {
    console.warn(`[Shell] ${dir} is not this user's private directory and no other could be made; a second start cannot hand over to this one:`, error);
    return null;
  }
}

/**
 * Takes the library's lock, or answers null when another process holds it. A holder giving the
 * library up removes the file while it still holds it, so a lock taken on a file that is no
 * longer the one at the path is let go and taken again on the new one.
 */
function takeLock(lock: string): number | null {
  for (;;) {
    const fd = openSync(lock, constants.O_RDWR | constants.O_CREAT, 0o600);
    let locked = false;
    try {
      locked = fsx.tryLock(fd);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    if (!locked) {
      closeSync(fd);
      return null;
    }
    const mine = fstatSync(fd);
    let current: ReturnType<typeof statSync> | null = null;
    try {
      current = statSync(lock);
    } catch {
      // Removed since it was opened.
    }
    if (current && current.ino === mine.ino && current.dev === mine.dev) return fd;
    closeSync(fd);
  }
}

/**
 * How a start went: it is the library's instance; another instance runs and was told to show
 * itself; or another instance holds the library but its socket is not this user's own, so
 * nothing was sent (another account could listen there).
 */
export type SingleInstanceOutcome = 'instance' | 'handed-over' | 'refused';

let refusedSocket: string | null = null;

/** The socket a refused start would not speak to, for its message. */
export function refusedInstanceSocket(): string | null {
  return refusedSocket;
}

/**
 * Tells the holder of the library to show itself, waiting a moment for it to listen. Every
 * socket, the recorded one as well as the derived one, is checked to be this user's before a
 * byte goes to it.
 */
async function handOver(lock: string, dir: string): Promise<'handed-over' | 'refused'> {
  const deadline = Date.now() + HAND_OVER_WAIT_MS;
  refusedSocket = null;
  for (;;) {
    // The holder's own record names its socket whatever name it reached the directory by.
    const socket = recordedSocket(lock) ?? instanceSocketPath(dir);
    const ownership = socketOwnership(socket, dir);
    if (ownership === 'foreign') {
      refusedSocket = socket;
      return 'refused';
    }
    if (ownership === 'yes' && (await askInstance(socket, 'focus')) !== null) return 'handed-over';
    if (Date.now() >= deadline) return 'handed-over';
    await new Promise((resolve) => setTimeout(resolve, HAND_OVER_RETRY_MS));
  }
}

function record(fd: number, socket: string | null): void {
  const text = JSON.stringify({ pid: process.pid, socket });
  ftruncateSync(fd, 0);
  writeSync(fd, text, 0);
}

/** Takes the library for this process, or hands over to (or refuses) the instance that has it. */
export async function requestSingleInstanceLock(): Promise<SingleInstanceOutcome> {
  const dir = app.getPath('userData');
  mkdirSync(dir, { recursive: true });
  const lock = join(dir, LOCK_FILE_NAME);
  const fd = takeLock(lock);
  if (fd === null) return handOver(lock, dir);
  held = { fd, lock, socket: null, madeDir: null };
  process.once('exit', releaseSingleInstanceLock);
  record(fd, null);
  const place = listeningPlace(instanceSocketPath(dir));
  if (!place) return 'instance';
  const { socket, madeDir } = place;
  held.madeDir = madeDir;
  // Only the lock's holder listens here, so a socket file left there is stale.
  rmSync(socket, { force: true });
  try {
    server = await listenOn(socket);
  } catch (error) {
    console.warn(`[Shell] could not listen for second starts on ${socket}:`, error);
    return 'instance';
  }
  server.unref();
  held.socket = socket;
  record(fd, socket);
  return 'instance';
}

/** Gives the library up: the socket stops answering, then the lock file goes with the lock. */
export function releaseSingleInstanceLock(): void {
  const mine = held;
  held = null;
  server?.close();
  server = null;
  if (!mine) return;
  process.off('exit', releaseSingleInstanceLock);
  if (mine.socket) rmSync(mine.socket, { force: true });
  if (mine.madeDir) rmSync(mine.madeDir, { recursive: true, force: true });
  try {
    unlinkSync(mine.lock);
  } catch {
    // Already gone.
  }
  closeSync(mine.fd);
}

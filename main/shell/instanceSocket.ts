import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';

/**
 * Where the running instance of one library listens: a Unix socket in the library's own data
 * directory, so each library has its own instance whatever directory it lives in. Nothing here
 * has side effects, so the probe and the start script can ask before anything is touched.
 */
const SOCKET_NAME = 'instance.sock';
/** The file in the data directory whose lock the running instance holds; it records the instance's socket. */
export const LOCK_FILE_NAME = 'instance.lock';
// A Unix socket path holds at most 107 bytes (108 with the closing NUL).
const MAX_SOCKET_PATH_BYTES = 107;
const ANSWER_TIMEOUT_MS = 1000;

/** The data directory as one spelling, so two ways of writing one path meet at one socket. */
function canonicalDir(dataDir: string): string {
  try {
    return realpathSync(dataDir);
  } catch {
    return resolve(dataDir);
  }
}

/**
 * The per-user directory for sockets of libraries whose own path is too long: the session's
 * runtime directory when there is one, else a directory of this user under the temporary one.
 */
export function fallbackSocketDir(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith('/')) return join(runtime, 'sorvane');
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  return join(tmpdir(), `sorvane-${uid}`);
}

/** What names the directory whichever way it is reached: its device and inode, else its real path while it does not exist. */
function directoryIdentity(dir: string): string {
  try {
    const info = statSync(dir, { bigint: true });
    return `${info.dev}:${info.ino}`;
  } catch {
    return dir;
  }
}

/**
 * The socket of the library in `dataDir`; beside it, or in the fallback directory when that path
 * is too long, named by the directory's identity: one socket per library, the same one for every
 * name of one directory.
 */
export function instanceSocketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const dir = canonicalDir(dataDir);
  const inside = join(dir, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  const digest = createHash('sha256').update(directoryIdentity(dir)).digest('hex').slice(0, 32);
  return join(fallbackSocketDir(env), `${digest}.sock`);
}

/** The socket the lock's holder recorded in the lock file, if it has. */
export function recordedSocket(lockFile: string): string | null {
  try {
    const socket = (JSON.parse(readFileSync(lockFile, 'utf8')) as { socket?: unknown }).socket;
    return typeof socket === 'string' && socket.startsWith('/') ? socket : null;
  } catch {
    return null;
  }
}

/** Whether a socket may be spoken to: `yes`, `missing` (nobody listens yet) or `foreign`. */
export type SocketOwnership = 'yes' | 'missing' | 'foreign';

/**
 * Whether the socket is this user's own, read without following links: its folder is this user's
 * (and, unless it is the library's data directory itself, open to nobody else: 0700), and the
 * socket is a socket of this user. A folder another account made, or could write in, may hold a
 * listener of that account, which must never be told anything.
 */
export function socketOwnership(socket: string, dataDir: string): SocketOwnership {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (uid === null) return 'yes';
  const folder = dirname(socket);
  let info: ReturnType<typeof lstatSync>;
  try {
    info = lstatSync(folder);
  } catch {
    return 'missing';
  }
  if (!info.isDirectory() || info.uid !== uid) return 'foreign';
  if (directoryIdentity(folder) !== directoryIdentity(canonicalDir(dataDir)) && (info.mode & 0o077) !== 0) return 'foreign';
  try {
    info = lstatSync(socket);
  } catch {
    return 'missing';
  }
  return info.isSocket() && info.uid === uid ? 'yes' : 'foreign';
}

/** Sends one line to whoever listens on the socket; answers the reply, or null when nobody listens. */
export function askInstance(socket: string, line: string): Promise<string | null> {
  return new Promise((resolveAnswer) => {
    const connection = createConnection(socket);
    let reply = '';
    const done = (value: string | null) => {
      clearTimeout(timer);
      connection.destroy();
      resolveAnswer(value);
    };
    const timer = setTimeout(() => done(reply), ANSWER_TIMEOUT_MS);
    connection.on('connect', () => connection.write(`${line}\n`));
    connection.on('data', (chunk) => { reply += chunk.toString('utf8'); });
    connection.on('end', () => done(reply));
    connection.on('error', () => done(null));
  });
}

/**
 * Whether an instance runs on the library in `dataDir` ("who" does not disturb it): asked on the
 * socket this name of the directory gives, then on the one the holder recorded (it may have
 * reached the directory by another name).
 */
export async function isLibraryInUse(dataDir: string): Promise<boolean> {
  const own = instanceSocketPath(dataDir);
  if (socketOwnership(own, dataDir) === 'yes' && (await askInstance(own, 'who')) !== null) return true;
  const recorded = recordedSocket(join(canonicalDir(dataDir), LOCK_FILE_NAME));
  return recorded !== null && recorded !== own && socketOwnership(recorded, dataDir) === 'yes' && (await askInstance(recorded, 'who')) !== null;
}

/** How a stream asked of a library's instance went. */
export type InstanceStream =
  | { kind: 'open'; connection: Socket }
  /** No instance runs on the library. */
  | { kind: 'not-running' }
  /** The socket where an instance would listen is not this user's own; nothing was sent there. */
  | { kind: 'foreign'; socket: string }
  /** The instance answered, but serves no such stream now; its reason, when it gave one. */
  | { kind: 'refused'; reason: string };

/**
 * Asks the instance on the library in `dataDir` for the stream `name` ("open <name>", answered
 * "ok" or "refused <reason>" on a line of its own). The socket the holder recorded, else the one
 * this name of the directory gives, is checked to be this user's before a byte goes to it.
 */
export function openInstanceStream(dataDir: string, name: string): Promise<InstanceStream> {
  const socket = recordedSocket(join(canonicalDir(dataDir), LOCK_FILE_NAME)) ?? instanceSocketPath(dataDir);
  const ownership = socketOwnership(socket, dataDir);
  if (ownership === 'foreign') return Promise.resolve({ kind: 'foreign', socket });
  if (ownership === 'missing') return Promise.resolve({ kind: 'not-running' });
  return new Promise((resolveStream) => {
    const connection = createConnection(socket);
    let answer = Buffer.alloc(0);
    const timer = setTimeout(() => settle({ kind: 'refused', reason: '' }), ANSWER_TIMEOUT_MS * 5);
    let settled = false;
    function settle(outcome: InstanceStream): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      connection.off('data', onData);
      connection.off('end', ended);
      connection.off('error', failed);
      if (outcome.kind !== 'open') connection.destroy();
      resolveStream(outcome);
    }
    const ended = () => settle({ kind: 'refused', reason: '' });
    const failed = () => settle({ kind: 'not-running' });
    function onData(chunk: Buffer): void {
      answer = Buffer.concat([answer, chunk]);
      const newline = answer.indexOf(0x0a);
      if (newline < 0) return;
      const line = answer.subarray(0, newline).toString('utf8').trim();
      const rest = answer.subarray(newline + 1);
      if (line !== 'ok') return settle({ kind: 'refused', reason: line.replace(/^refused\s*/, '') });
      connection.pause();
      if (rest.length > 0) connection.unshift(rest);
      settle({ kind: 'open', connection });
    }
    connection.on('connect', () => connection.write(`open ${name}\n`));
    connection.on('data', onData);
    connection.on('end', ended);
    connection.on('error', failed);
  });
}

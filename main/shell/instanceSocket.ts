import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';

/**
 * Where the running instance of one library listens: a Unix socket in the library's own data
 * directory, so each library has its own instance whatever directory it lives in. Nothing here
 * has side effects, so the probe and the start script can ask before anything is touched.
 */
const SOCKET_NAME = 'instance.sock';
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

/** The socket of the library in `dataDir`; beside it, or in the fallback directory when that path is too long. */
export function instanceSocketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const dir = canonicalDir(dataDir);
  const inside = join(dir, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  const digest = createHash('sha256').update(dir).digest('hex').slice(0, 32);
  return join(fallbackSocketDir(env), `${digest}.sock`);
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

/** Whether an instance runs on the library in `dataDir` ("who" does not disturb it). */
export async function isLibraryInUse(dataDir: string): Promise<boolean> {
  return (await askInstance(instanceSocketPath(dataDir), 'who')) !== null;
}

// What a program asking the library's instance makes of what it finds at the instance's socket:
// which sockets are this user's own to speak to, and how each kind of answer (or none) is read,
// so that a wedged, crashed or half-answering instance never leaves the asker waiting for good.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { askInstance, isLibraryInUse, openInstanceStream, recordedSocket, socketOwnership } from '../../../main/shell/instanceSocket.js';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * Made afresh before each test; the library folders and lock files of these tests all lie under
 * it, so one removal clears them.
 */
let place: { path: string; remove(): void };
const servers: Server[] = [];
beforeEach(() => {
  place = makeTempDir('sorvane-ask-');
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it closes the servers, so the next test starts with
  // none. `close` calls back only once a server's last connection has ended, so a connection left
  // open by a test would hold this hook up.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  place.remove();
});

/** A library folder (private, as the application makes it) and the path of its own socket. */
function library(name = 'lib'): { dir: string; socket: string } {
  const dir = join(place.path, name);
  // Not recursive, so a second library of the same name in one test throws; a test that needs two
  // passes different names.
  mkdirSync(dir, { mode: 0o700 });
  return { dir, socket: join(dir, 'instance.sock') };
}

/** Listens on `path`, handing each connection to `answer`; how many it took, and how many of those the asker let go. */
async function instanceAt(path: string, answer: (connection: Socket) => void): Promise<{ taken: number; letGo: number }> {
  // Returned as a live object: the counts go on changing after this function resolves, so callers
  // poll it instead of reading it once.
  const seen = { taken: 0, letGo: 0 };
  const server = createServer((connection) => {
    seen.taken += 1;
    // An 'error' event without a listener is thrown, which would fail the run when an asker drops
    // its connection abruptly.
    connection.on('error', () => undefined);
    connection.on('end', () => {
      seen.letGo += 1;
      connection.end();
    });
    answer(connection);
    // A socket nobody reads stays paused and never emits 'end', so for an `answer` that does
    // nothing `letGo` would stay 0 without this.
    connection.resume();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return seen;
}

/** A socket file left behind by a listener that was killed: nobody listens on it. */
async function staleSocketAt(path: string): Promise<void> {
  // SIGKILL leaves the child no chance to remove its socket file, as an orderly close would. With
  // `-e` the path is the child's `process.argv[1]`, since no script file takes that place.
  const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))`, path], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  // Checks the setup itself: without the file, a test using it would be about a missing socket
  // instead of a stale one.
  expect(existsSync(path)).toBe(true);
}

describe('whose a socket is', () => {
  // Each case makes what is at the socket's place; `socket` is in the library's own folder unless moved.
  it.each<[string, string, (lib: { dir: string; socket: string }) => Promise<string> | string]>([
    ['no folder at all', 'missing', (lib) => join(lib.dir, 'gone', 'x.sock')],
    ['the library\'s folder with no socket in it', 'missing', (lib) => lib.socket],
    ['a private folder of this user\'s with no socket in it', 'missing', (lib) => {
      mkdirSync(join(lib.dir, 'private'), { mode: 0o700 });
      return join(lib.dir, 'private', 'x.sock');
    }],
    ['a socket of this user\'s in the library\'s folder', 'yes', async (lib) => {
      await instanceAt(lib.socket, () => undefined);
      return lib.socket;
    }],
    ['a socket of this user\'s in the library\'s folder, open for others to read', 'yes', async (lib) => {
      // `chmodSync` sets the mode whatever the umask, so the folder is really open to others; in
      // the library's own folder that does not change the answer.
      chmodSync(lib.dir, 0o755);
      await instanceAt(lib.socket, () => undefined);
      return lib.socket;
    }],
    ['a socket of this user\'s in another folder others may enter', 'foreign', async (lib) => {
      // The counterpart of the case before: mode 0o755 again, but on a folder other than the
      // library's own, and the answer turns from 'yes' to 'foreign'.
      mkdirSync(join(lib.dir, 'open'), { mode: 0o755 });
      await instanceAt(join(lib.dir, 'open', 'x.sock'), () => undefined);
      return join(lib.dir, 'open', 'x.sock');
    }],
    ['a regular file at the socket\'s name', 'foreign', (lib) => {
      writeFileSync(lib.socket, '');
      return lib.socket;
    }],
    ['a link to a socket of this user\'s', 'foreign', async (lib) => {
      await instanceAt(join(lib.dir, 'real.sock'), () => undefined);
      // The link's target would itself be answered 'yes', lying in the library's folder, so it is
      // the link alone that makes this 'foreign'.
      symlinkSync(join(lib.dir, 'real.sock'), lib.socket);
      return lib.socket;
    }],
  ])('%s: %s', async (_label, expected, prepare) => {
    const lib = library();
    // `lib.dir` is passed even when the prepared socket lies elsewhere: it tells which folder
    // counts as the library's own.
    expect(socketOwnership(await prepare(lib), lib.dir)).toBe(expected);
  });

  it.each([
    ['an absolute path', JSON.stringify({ pid: 1, socket: '/run/user/1/x.sock' }), '/run/user/1/x.sock'],
    ['a relative path, which would name a socket wherever the asker runs', JSON.stringify({ pid: 1, socket: 'x.sock' }), null],
    ['a socket that is no text', JSON.stringify({ pid: 1, socket: 5 }), null],
    ['no socket', JSON.stringify({ pid: 1 }), null],
    ['a lock file that is no JSON', '1', null],
  ])('the socket a lock file records, as %s', (_label, contents, expected) => {
    const lock = join(place.path, 'instance.lock');
    // Nothing is started at the recorded path, so a path given back says only that the record is
    // well formed, not that an instance answers there.
    writeFileSync(lock, contents);
    expect(recordedSocket(lock)).toBe(expected);
  });
});

describe('asking an instance', () => {
  it('tells a socket nobody listens on from an instance that answers, and one that never answers', async () => {
    const stale = library('stale');
    await staleSocketAt(stale.socket);
    // `null` means that no connection was made; the empty string further down means that one was
    // made and brought no answer.
    expect(await askInstance(stale.socket, 'who')).toBeNull();
    expect(await isLibraryInUse(stale.dir)).toBe(false);

    const silent = library('silent');
    const seen = await instanceAt(silent.socket, () => undefined);
    // The listener never writes or closes of its own accord, so only the asker's own time limit
    // can end this wait.
    expect(await askInstance(silent.socket, 'who')).toBe('');
    // The listener sees the connection end slightly after the asker has its result, hence the
    // poll. `taken: 1` also shows that the asker did not connect a second time.
    await expect.poll(() => seen).toEqual({ taken: 1, letGo: 1 });
  });

  it('asks nothing of a socket in the library\'s place that is not a socket of this user\'s', async () => {
    const lib = library();
    let asked = 0;
    mkdirSync(join(lib.dir, 'real'), { mode: 0o700 });
    // The listener behind the link is alive and would reply, so a `false` below cannot come from a
    // dead socket; `asked` staying 0 shows that no connection was made through the link.
    await instanceAt(join(lib.dir, 'real', 'x.sock'), (connection) => {
      asked += 1;
      connection.end('0123456789abcdef0123456789abcdef');
    });
    symlinkSync(join(lib.dir, 'real', 'x.sock'), lib.socket);
    expect(await isLibraryInUse(lib.dir)).toBe(false);
    expect(asked).toBe(0);
  });
});

describe('a stream asked of an instance', () => {
  /** Reads the stream's first bytes, once it is open. */
  const firstBytes = (connection: Socket) => new Promise<string>((resolve) => {
    // The listener goes on before `resume`, so no chunk flows past unread. `resume` is needed
    // because a 'data' listener alone does not restart a stream that was paused explicitly.
    connection.once('data', (chunk) => resolve(String(chunk)));
    connection.resume();
  });

  it.each<[string, (connection: Socket) => void, unknown]>([
    ['ok and the stream\'s first bytes in one write', (connection) => connection.write('ok\nfirst bytes'), { kind: 'open', first: 'first bytes' }],
    ['ok in two pieces', (connection) => {
      connection.write('o');
      // The line break comes 50 ms after the first piece, so 'o' has to be held until 'k\n'
      // completes the line; only 'after' then belongs to the stream.
      setTimeout(() => connection.write('k\nafter'), 50);
    }, { kind: 'open', first: 'after' }],
    ['refused, with its reason', (connection) => connection.end('refused the stream is off\n'), { kind: 'refused', reason: 'the stream is off' }],
    ['nothing, and ends the connection', (connection) => connection.end(), { kind: 'refused', reason: '' }],
  ])('answered %s', async (_label, answer, expected) => {
    const lib = library();
    // The reply waits for the asker's first bytes, so an asker that connected without sending its
    // request would get none of these answers.
    await instanceAt(lib.socket, (connection) => connection.once('data', () => answer(connection)));
    const stream = await openInstanceStream(lib.dir, 'mcp');
    // A refusal is plain data and is compared whole. An open stream carries a live connection, so
    // its kind and first bytes are compared instead.
    if (stream.kind !== 'open') return expect(stream).toEqual(expected);
    try {
      expect({ kind: stream.kind, first: await firstBytes(stream.connection) }).toEqual(expected);
    } finally {
      // Left open, this connection would keep `close` in the `afterEach` from finishing.
      stream.connection.destroy();
    }
  });

  it('is refused by an instance that never answers, and the connection to it is let go', async () => {
    const lib = library();
    const seen = await instanceAt(lib.socket, () => undefined);
    // Silence gives the same result as a connection ended without a word: refused, with an empty
    // reason.
    expect(await openInstanceStream(lib.dir, 'mcp')).toEqual({ kind: 'refused', reason: '' });
    await expect.poll(() => seen).toEqual({ taken: 1, letGo: 1 });
  });

  it.each([
    ['nothing at the library\'s socket', async () => undefined],
    ['a socket left by an instance that crashed', (socket: string) => staleSocketAt(socket)],
  ])('finds no instance running with %s', async (_label, prepare) => {
    const lib = library();
    await prepare(lib.socket);
    // Differs from 'refused', which needs a listener that took the connection; in both cases here
    // nobody is listening.
    expect(await openInstanceStream(lib.dir, 'mcp')).toEqual({ kind: 'not-running' });
  });
});

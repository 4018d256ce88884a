// One library, one process: the lock and its socket belong to each data directory, whichever
// name it is reached by, and however many starts race for it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { ensureFreshBuild } from '../../support/freshBuild.js';
import { PROJECT_ROOT } from '../../support/projectRoot.js';
import { app } from '../../../main/shell/app.js';
import { askInstance, instanceSocketPath, isLibraryInUse, openInstanceStream } from '../../../main/shell/instanceSocket.js';
import { releaseSingleInstanceLock, requestSingleInstanceLock, setInstanceStreamHandler } from '../../../main/shell/singleInstance.js';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * Data directories live under `root` and the sockets that do not fit there under `runtime`, which
 * the tests set as `XDG_RUNTIME_DIR` in place of the user's own.
 */
const root = makeTempDir('sorvane-lock-');
const runtime = makeTempDir('sorvane-run-');
const savedRuntime = process.env.XDG_RUNTIME_DIR;
beforeAll(() => {
  process.env.XDG_RUNTIME_DIR = runtime.path;
});
// Runs after every test in all the groups below, so a lock held by this process cannot leak into
// the next test.
afterEach(() => {
  releaseSingleInstanceLock();
});
afterAll(() => {
  // Assigning `undefined` to an environment variable would store the text "undefined", so a
  // variable that was unset is deleted instead.
  if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = savedRuntime;
  root.remove();
  runtime.remove();
});

/**
 * The name is 106 characters long. With a parent folder and a file name added, the path is past
 * the 107 bytes a socket path may have.
 */
const longName = 'a-library-kept-in-a-folder-whose-name-alone-is-longer-than-any-unix-socket-path-may-be-so-the-socket-moves';

describe('the single-instance lock', () => {
  it.each([
    ['a custom data directory', 'custom', false],
    ['a data directory whose path is too long for a socket', longName, true],
  ])('holds for %s and hands a second start over to the running instance', async (_label, name, fallback) => {
    // The directory is not created here, so taking the lock has to make it.
    const dir = join(root.path, name);
    app.setPath('userData', dir);
    expect(await requestSingleInstanceLock()).toBe('instance');

    const socket = instanceSocketPath(dir);
    // Linux keeps 108 bytes for a socket path including the closing zero byte. Bytes are counted,
    // not characters, since a name may hold characters of several bytes.
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(107);
    // A path that fits keeps the socket inside the data directory; the long one must move it
    // elsewhere.
    expect(dirname(socket) === dir).toBe(!fallback);
    // The mask removes the file type bits that `mode` also carries, leaving the permissions.
    if (fallback) expect(statSync(dirname(socket)).mode & 0o777).toBe(0o700);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(dir, 'instance.lock'), 'utf8'))).toEqual({ pid: process.pid, socket });
    expect(await isLibraryInUse(dir)).toBe(true);
    expect(await isLibraryInUse(join(root.path, 'another-library'))).toBe(false);

    // The listener is set before the second request, so the event cannot pass unheard. This one
    // process plays both the running instance and the second start.
    const handedOver = new Promise<void>((resolve) => app.once('second-instance', () => resolve()));
    expect(await requestSingleInstanceLock()).toBe('handed-over');
    await handedOver;

    // Released here to look at what remains; `afterEach` releases again, so a release with nothing
    // held must do no harm.
    releaseSingleInstanceLock();
    expect(await isLibraryInUse(dir)).toBe(false);
    expect(existsSync(socket)).toBe(false);
    expect(existsSync(join(dir, 'instance.lock'))).toBe(false);
  });

  /** This process as the instance of a library of its own serving an `echo` stream; counts the asks to focus its window. */
  async function echoInstance(name: string) {
    const dir = join(root.path, name);
    app.setPath('userData', dir);
    expect(await requestSingleInstanceLock()).toBe('instance');
    let focused = 0;
    const focus = () => { focused += 1; };
    app.on('second-instance', focus);
    // The handler writes the "ok" line itself, and that line is what tells the asking side that
    // its stream is open.
    setInstanceStreamHandler('echo', (connection) => {
      connection.write('ok\n');
      connection.on('data', (chunk) => connection.write(chunk));
      // A `data` listener does not restart a connection that was explicitly paused, while `resume`
      // does. It is called after the listener is in place, so the first chunk has a taker.
      connection.resume();
    });
    const end = () => {
      setInstanceStreamHandler('echo', null);
      app.off('second-instance', focus);
    };
    // `focused` is a function because the count changes later; a plain number would stay at 0.
    return { dir, focused: () => focused, end };
  }

  it('hands a stream asked for by name to its handler, with what was sent after the ask, and refuses one nothing serves', async () => {
    const { dir, focused, end } = await echoInstance('streams');
    try {
      const stream = await openInstanceStream(dir, 'echo');
      if (stream.kind !== 'open') throw new Error(`not opened: ${JSON.stringify(stream)}`);
      // The first chunk seen here must be the echo alone, so `openInstanceStream` has to have
      // taken the "ok" line off before it hands the connection over.
      const echoed = new Promise<string>((resolve) => stream.connection.once('data', (chunk) => resolve(String(chunk))));
      stream.connection.resume();
      stream.connection.write('hello\n');
      expect(await echoed).toBe('hello\n');
      stream.connection.destroy();
      expect(await openInstanceStream(dir, 'nothing')).toEqual({ kind: 'refused', reason: '' });
      // Asking for a stream is not a second start and must not bring the window forward.
      expect(focused()).toBe(0);
    } finally {
      end();
    }
  });

  it('reads a first line sent in pieces as one ask, gives a stream what came with its ask, drops a line too long for any, and outlives askers that leave at once', async () => {
    const { dir, focused, end } = await echoInstance('asks');
    const socket = instanceSocketPath(dir);
    /** Sends the pieces one after another; what came back once `until` holds of it, or the connection closed. */
    const exchange = (pieces: string[], until: (received: string) => boolean = () => false) => new Promise<string>((resolve) => {
      const connection = createConnection(socket);
      let received = '';
      // An error is followed by `close`, which settles the promise with whatever had arrived;
      // without a listener the error would be thrown.
      connection.on('error', () => undefined);
      connection.on('data', (chunk) => {
        received += String(chunk);
        if (until(received)) connection.destroy();
      });
      connection.on('close', () => resolve(received));
      connection.on('connect', () => {
        // The pause of 50 ms lets the pieces arrive as separate reads, so the other side has to
        // join them itself. By default `until` never holds, and the exchange ends when the other
        // side closes.
        const next = () => {
          connection.write(pieces.shift()!);
          if (pieces.length > 0) setTimeout(next, 50);
        };
        next();
      });
    });
    try {
      // "wh" and "o" with its newline make one ask only when joined. The answer is 32 hexadecimal
      // digits with no newline.
      expect(await exchange(['wh', 'o\n'])).toMatch(/^[0-9a-f]{32}$/);
      // The ask and the first stream data go in one write, so what follows the first newline must
      // be passed on to the handler and not dropped.
      expect(await exchange(['open echo\nhello\n'], (received) => received.length >= 'ok\nhello\n'.length)).toBe('ok\nhello\n');
      // There are 300 characters and no newline. The instance must close the connection without a
      // word, or this exchange would never end.
      expect(await exchange(['x'.repeat(300)])).toBe('');
      // These askers are gone before an answer can be written to them. The check after the loop
      // shows that the instance still serves others.
      await Promise.all(Array.from({ length: 20 }, () => new Promise<void>((resolve) => {
        const connection = createConnection(socket, () => {
          connection.write('who\n');
          connection.destroy();
        });
        connection.on('close', () => resolve());
      })));
      expect(await isLibraryInUse(dir)).toBe(true);
      expect(focused()).toBe(0);
    } finally {
      end();
    }
  });

  it('starts over what a crash left behind: a socket nobody answers on and a lock with any pid', async () => {
    const dir = join(root.path, 'after-crash');
    mkdirSync(dir, { recursive: true });
    // Process 1 is running on any Linux system, so a live pid in the lock file must not be taken
    // as proof of a live instance.
    writeFileSync(join(dir, 'instance.lock'), '1');
    // An ordinary file where the socket belongs. Listening on a path that exists fails, so the
    // leftover has to be cleared first.
    writeFileSync(join(dir, 'instance.sock'), '');
    app.setPath('userData', dir);
    expect(await requestSingleInstanceLock()).toBe('instance');
    expect(await askInstance(instanceSocketPath(dir), 'who')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('names one socket for two spellings of one directory', () => {
    const dir = join(root.path, 'spelled');
    mkdirSync(dir, { recursive: true });
    expect(instanceSocketPath(`${dir}/./`)).toBe(instanceSocketPath(dir));
  });

  it('gives each library whose path is too long a socket of its own, and one directory one socket by every name', () => {
    // Both paths end in the same name, so the socket's name has to depend on the whole path.
    const first = join(root.path, 'first', longName);
    const second = join(root.path, 'second', longName);
    mkdirSync(first, { recursive: true });
    mkdirSync(second, { recursive: true });
    // The link has a short path of its own, yet must give the socket of the long directory behind
    // it. The path therefore has to be resolved before it is measured.
    symlinkSync(first, join(root.path, 'first-by-another-name'));
    const sockets = [first, second, join(root.path, 'first-by-another-name')].map((dir) => instanceSocketPath(dir));
    for (const socket of sockets) expect(dirname(socket)).toBe(join(runtime.path, 'sorvane'));
    expect(sockets[0]).not.toBe(sockets[1]);
    expect(sockets[2]).toBe(sockets[0]);
  });
});

/**
 * Giving files to another account takes root, so the cases that need this end early without it.
 */
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const NOBODY = 65534;

/** A listener that counts who connects and what they send. */
async function listener(socket: string): Promise<{ server: Server; connections: number; bytes: number }> {
  // The same object is returned and updated later, so callers read live counts, not a snapshot.
  const state = { server: createServer(), connections: 0, bytes: 0 };
  state.server.on('connection', (connection) => {
    state.connections += 1;
    connection.on('data', (chunk) => { state.bytes += chunk.length; });
    connection.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => state.server.listen(socket, resolve));
  return state;
}

/** Connects once itself and waits until the listener has taken that connection: any earlier one was taken first. */
async function drained(state: { server: Server; connections: number }, socket: string): Promise<void> {
  // Connections are accepted in the order they came, so once this one is counted any earlier one
  // has been too. It adds one itself, which is why the tests expect 1 when nobody else connected.
  const before = state.connections;
  const own = createConnection(socket);
  own.on('error', () => undefined);
  while (state.connections === before) await new Promise((resolve) => setTimeout(resolve, 10));
  own.destroy();
}

describe('a second start when the fallback socket folder is taken', () => {
  const hostile = makeTempDir('sorvane-taken-');
  const listening: Server[] = [];
  afterEach(async () => {
    releaseSingleInstanceLock();
    // Each case points the variable at a folder of its own, so the common one is put back.
    process.env.XDG_RUNTIME_DIR = runtime.path;
    // `splice(0)` empties the list while handing over its servers, so none is closed twice.
    await Promise.all(listening.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });
  afterAll(() => hostile.remove());

  // Each case takes the folder as another account could and names the socket it listens on there.
  const cases: Array<[string, boolean, (run: string, derived: string) => void]> = [
    ['the fallback folder was made by another account', true, (_run, derived) => {
      mkdirSync(dirname(derived), { mode: 0o700 });
      chownSync(dirname(derived), NOBODY, NOBODY);
    }],
    ['the fallback folder is open to other accounts', false, (_run, derived) => {
      mkdirSync(dirname(derived));
      // The mode given to `mkdir` is cut down by the umask, so it is set in a step of its own.
      chmodSync(dirname(derived), 0o777);
    }],
    ['the fallback folder is a link to another folder', false, (run, derived) => {
      // The folder behind the link is private, so the link itself is the only thing that can be
      // objected to.
      mkdirSync(join(run, 'elsewhere'), { mode: 0o700 });
      symlinkSync(join(run, 'elsewhere'), dirname(derived));
    }],
  ];

  it.each(cases)('hands over to the running instance and sends nothing there when %s', async (label, needsRoot, prepare) => {
    if (needsRoot && !asRoot) return;
    const run = join(hostile.path, String(cases.findIndex((one) => one[0] === label)));
    mkdirSync(run, { recursive: true });
    process.env.XDG_RUNTIME_DIR = run;
    const dir = join(run, longName);
    app.setPath('userData', dir);
    // Worked out before the folder is taken, because `prepare` needs to know which folder to make.
    const derived = instanceSocketPath(dir);
    expect(dirname(derived)).toBe(join(run, 'sorvane'));
    prepare(run, derived);
    // Silences `console.warn` while the lock is taken with the folder unusable; the spy is removed
    // even if that fails.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The folder being taken does not stop the first start. It becomes the instance all the
      // same, on some socket other than the derived one.
      expect(await requestSingleInstanceLock()).toBe('instance');
    } finally {
      warned.mockRestore();
    }
    // Listens where the socket would normally be. A second start that went by the derived path
    // alone would connect here and be counted.
    const state = await listener(derived);
    listening.push(state.server);
    if (needsRoot) chownSync(derived, NOBODY, NOBODY);

    const handedOver = new Promise<void>((resolve) => app.once('second-instance', () => resolve()));
    expect(await requestSingleInstanceLock()).toBe('handed-over');
    await handedOver;
    await drained(state, derived);
    // The one connection is the one `drained` makes, so the hand-over went elsewhere.
    expect(state.connections).toBe(1);
    expect(state.bytes).toBe(0);
    expect(await isLibraryInUse(dir)).toBe(true);
  });
});

describe('a second start whose hand-over socket is not this user\'s own', () => {
  const hostile = makeTempDir('sorvane-hostile-');
  const listening: Server[] = [];
  afterEach(async () => {
    releaseSingleInstanceLock();
    process.env.XDG_RUNTIME_DIR = runtime.path;
    await Promise.all(listening.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });
  afterAll(() => hostile.remove());

  // Each case prepares a folder and names the socket there that a second start would be sent to.
  const cases: Array<[string, boolean, (run: string, lock: string, derived: string) => string]> = [
    ['the lock file records a socket in another account\'s folder', true, (run, lock) => {
      // The folder is private, but to another account. The listener can still be placed in it
      // because the test runs as root.
      const foreign = join(run, 'foreign');
      mkdirSync(foreign, { mode: 0o700 });
      chownSync(foreign, NOBODY, NOBODY);
      writeFileSync(lock, JSON.stringify({ pid: 1, socket: join(foreign, 'x.sock') }));
      return join(foreign, 'x.sock');
    }],
    ['the lock file records a socket of another account in this user\'s data directory', true, (_run, lock) => {
      // Here the folder is this user's own and only the socket belongs to someone else, so the
      // owner of the socket itself has to be looked at.
      const inData = join(dirname(lock), 'other.sock');
      writeFileSync(lock, JSON.stringify({ pid: 1, socket: inData }));
      return inData;
    }],
  ];

  it.each(cases)('is refused and sends nothing when %s', async (label, needsRoot, prepare) => {
    if (needsRoot && !asRoot) return;
    // Short folder names: every socket path here must fit in 107 bytes.
    const run = join(hostile.path, String(cases.findIndex((one) => one[0] === label)));
    mkdirSync(run, { recursive: true });
    process.env.XDG_RUNTIME_DIR = run;
    const dir = join(run, 'lib');
    app.setPath('userData', dir);
    const derived = instanceSocketPath(dir);
    expect(dirname(derived)).toBe(dir);
    // The real instance must start first, because it writes the lock file that `prepare` then
    // replaces with a record of the other socket.
    expect(await requestSingleInstanceLock()).toBe('instance');
    const target = prepare(run, join(dir, 'instance.lock'), derived);
    const state = await listener(target);
    listening.push(state.server);
    if (needsRoot) chownSync(target, NOBODY, NOBODY);

    // The second start neither runs nor hands over: the library is in use, but the recorded socket
    // may not be spoken to.
    expect(await requestSingleInstanceLock()).toBe('refused');
    await drained(state, target);
    expect(state.connections).toBe(1);
    expect(state.bytes).toBe(0);
    // The real instance still holds the library, and the altered record must not hide that.
    expect(await isLibraryInUse(dir)).toBe(true);
  });
});

/**
 * A start of its own process: loads the lock's code, says "ready", and at "go" on its input takes
 * the lock of the library at the given path and prints "won" or "lost"; a winner holds the
 * library until its input closes.
 */
const CONTENDER = `
  const { pathToFileURL } = await import('node:url');
  const [out, dataDir] = process.argv.slice(1);
  const { app } = await import(pathToFileURL(out + '/main/shell/app.js').href);
  app.setPath('userData', dataDir);
  const { requestSingleInstanceLock, releaseSingleInstanceLock } = await import(pathToFileURL(out + '/main/shell/singleInstance.js').href);
  process.stdout.write('ready\\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  const won = (await requestSingleInstanceLock()) === 'instance';
  process.stdout.write(won ? 'won\\n' : 'lost\\n');
  if (!won) process.exit(0);
  process.stdin.on('end', () => { releaseSingleInstanceLock(); process.exit(0); });
`;

describe('starts that race for one library', () => {
  const running: ChildProcess[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((child) => new Promise<void>((resolve) => {
      // A child that has already ended will not send `exit` again, so waiting for it would hang.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      // Closing its input is the signal on which a winner releases the lock and exits.
      child.stdin?.end();
    })));
  });

  interface Contender { ready: Promise<void>; outcome: Promise<string>; go(): void }

  /** Starts a contender on `dataDir`, run through `wrap` when given. */
  function contender(dataDir: string, wrap: string[] = []): Contender {
    // With `-e` there is no script path in `process.argv`, so the two values given here start at
    // index 1, where the contender reads them.
    const node = [process.execPath, '--input-type=module', '-e', CONTENDER, join(PROJECT_ROOT, 'out'), dataDir];
    const [command, ...args] = [...wrap, ...node];
    const child = spawn(command!, args, { env: { ...process.env, XDG_RUNTIME_DIR: runtime.path }, stdio: ['pipe', 'pipe', 'inherit'] });
    running.push(child);
    // Output may come in any number of chunks, so it is gathered and split into lines anew each
    // time. The first line is "ready" and the second the outcome.
    let printed = '';
    const lines = () => printed.split('\n').filter(Boolean);
    const ready = new Promise<void>((resolve) => {
      child.stdout!.on('data', (chunk) => {
        printed += chunk;
        if (lines()[0] === 'ready') resolve();
      });
      // A child that dies while loading also counts as ready, so the race goes on and its end
      // shows up as an outcome instead of a hang.
      child.once('close', () => resolve());
    });
    // Settles on the second line or, if there is none, on the exit code or signal, so a crash
    // appears by name in the list of outcomes.
    const outcome = new Promise<string>((resolve) => {
      child.stdout!.on('data', () => { if (lines().length > 1) resolve(lines()[1]!); });
      // After its output has been read to the end.
      child.once('close', () => resolve(lines()[1] ?? `exited with ${child.exitCode ?? child.signalCode}`));
    });
    return { ready, outcome, go: () => child.stdin!.write('go\n') };
  }

  /** Lets every contender take the lock at the same instant; answers their outcomes. */
  async function race(contenders: Contender[]): Promise<string[]> {
    // Loading takes each process a different time. Waiting for all of them first brings the
    // attempts close together.
    await Promise.all(contenders.map((one) => one.ready));
    for (const one of contenders) one.go();
    return Promise.all(contenders.map((one) => one.outcome));
  }

  // The contenders load the lock's code from the built output, not from the sources this test
  // imports.
  beforeAll(() => ensureFreshBuild());

  it('lets one of 80 simultaneous starts run', async () => {
    const dir = join(root.path, 'raced');
    // The directory does not exist yet, so the starts also race to create it.
    const outcomes = await race(Array.from({ length: 80 }, () => contender(dir)));
    // Checked first, so that a crashed contender is reported with its exit text and not just as a
    // wrong count.
    expect(outcomes.filter((outcome) => outcome !== 'won' && outcome !== 'lost')).toEqual([]);
    expect(outcomes.filter((outcome) => outcome === 'won')).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === 'lost')).toHaveLength(79);
  }, 120_000);

  it.each([
    ['a symlink', 'symlink'],
    ['a bind mount whose path is too long for a socket', 'bind'],
  ])('lets one start run when two reach one directory by two names: %s', async (_label, kind) => {
    const dir = join(root.path, `named-${kind}`);
    mkdirSync(dir, { recursive: true });
    const other = join(root.path, `other-name-${kind}`, ...(kind === 'bind' ? [longName] : []));
    // The parent alone is made here, because a link needs its own name to be free.
    mkdirSync(dirname(other), { recursive: true });
    let wrap: string[] = [];
    if (kind === 'symlink') symlinkSync(dir, other);
    else {
      // A bind mount needs an existing directory to be mounted on.
      mkdirSync(other);
      // The second name exists only inside the second start's own mount namespace.
      wrap = ['unshare', '--user', '--map-root-user', '--mount', 'sh', '-c', 'mount --bind "$0" "$1" && shift && exec "$@"', dir, other];
    }
    // For the bind mount, `sh` takes the directory as `$0` and the second name as `$1`. After
    // `shift`, what remains is the Node command, which replaces the shell and so keeps its input
    // and output.
    const outcomes = await race([contender(dir), contender(other, wrap)]);
    // Either of the two may win, so the outcomes are sorted before they are compared.
    expect(outcomes.sort()).toEqual(['lost', 'won']);
  }, 60_000);
});

describe('asking whether a library is in use, on the socket its lock file records', () => {
  const place = makeTempDir('sorvane-rec-');
  const listening: Server[] = [];
  afterEach(async () => {
    await Promise.all(listening.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });
  afterAll(() => place.remove());

  /** A library whose lock file records a socket in a folder `prepare` makes, with a listener on that socket. */
  async function recordedSocket(name: string, prepare: (folder: string) => void) {
    const run = join(place.path, name);
    const dir = join(run, 'lib');
    mkdirSync(dir, { recursive: true });
    const folder = join(run, 'sockets');
    // The folder must exist with its final owner and mode before the listener puts its socket
    // there.
    prepare(folder);
    const target = join(folder, 'x.sock');
    // Nothing listens on the library's own socket: only the recorded one could answer.
    writeFileSync(join(dir, 'instance.lock'), JSON.stringify({ pid: 1, socket: target }));
    const state = await listener(target);
    listening.push(state.server);
    return { dir, target, state };
  }

  // Each case makes the folder of the recorded socket; only a private folder of this user's is asked.
  const cases: Array<[string, boolean, (folder: string) => void]> = [
    ['a private folder of this user', true, (folder) => mkdirSync(folder, { mode: 0o700 })],
    ['a folder open to other accounts', false, (folder) => {
      mkdirSync(folder);
      chmodSync(folder, 0o777);
    }],
    ['a folder others may read and enter', false, (folder) => {
      mkdirSync(folder);
      // Others cannot write in this folder, yet it still does not count as private.
      chmodSync(folder, 0o755);
    }],
    ...(asRoot
      ? [['another account\'s folder', false, (folder: string) => {
          mkdirSync(folder, { mode: 0o700 });
          chownSync(folder, NOBODY, NOBODY);
        }] as [string, boolean, (folder: string) => void]]
      : []),
  ];

  it.each(cases.filter(([, inUse]) => !inUse))('asks for no stream on a socket in %s, and sends it nothing', async (label, _inUse, prepare) => {
    const { dir, target, state } = await recordedSocket(`stream-${cases.findIndex((one) => one[0] === label)}`, prepare);
    // Says "ok" to whoever connects, so a caller that did connect would take the stream for open
    // and not answer `foreign`.
    state.server.on('connection', (connection) => connection.end('ok\n'));

    expect(await openInstanceStream(dir, 'mcp')).toEqual({ kind: 'foreign', socket: target });
    await drained(state, target);
    expect({ connections: state.connections, bytes: state.bytes }).toEqual({ connections: 1, bytes: 0 });
  });

  it.each(cases)('with the socket in %s: in use %s, and the socket is sent "who" only then', async (label, inUse, prepare) => {
    const { dir, target, state } = await recordedSocket(String(cases.findIndex((one) => one[0] === label)), prepare);
    // Replies to anything it is sent with 32 hexadecimal digits, the form of a real answer to
    // "who". Whether the library counts as in use then depends on the socket being asked at all.
    state.server.on('connection', (connection) => connection.on('data', () => connection.end('0123456789abcdef0123456789abcdef\n')));

    expect(await isLibraryInUse(dir)).toBe(inUse);
    await drained(state, target);
    // When asked there are two connections, the question and the one from `drained`, and 4 bytes,
    // "who" with its newline. Otherwise `drained` is alone and sends nothing.
    expect({ connections: state.connections, bytes: state.bytes }).toEqual(inUse ? { connections: 2, bytes: 4 } : { connections: 1, bytes: 0 });
  });
});

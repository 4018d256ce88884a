// One library, one process: the lock and its socket belong to each data directory, whichever
// name it is reached by, and however many starts race for it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ensureFreshBuild } from '../../support/freshBuild.js';
import { PROJECT_ROOT } from '../../support/projectRoot.js';
import { app } from '../../../main/shell/app.js';
import { askInstance, instanceSocketPath, isLibraryInUse } from '../../../main/shell/instanceSocket.js';
import { releaseSingleInstanceLock, requestSingleInstanceLock } from '../../../main/shell/singleInstance.js';
import { makeTempDir } from '../../support/tempDir.js';

const root = makeTempDir('sorvane-lock-');
const runtime = makeTempDir('sorvane-run-');
const savedRuntime = process.env.XDG_RUNTIME_DIR;
beforeAll(() => {
  process.env.XDG_RUNTIME_DIR = runtime.path;
});
afterEach(() => {
  releaseSingleInstanceLock();
});
afterAll(() => {
  if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = savedRuntime;
  root.remove();
  runtime.remove();
});

const longName = 'a-library-kept-in-a-folder-whose-name-alone-is-longer-than-any-unix-socket-path-may-be-so-the-socket-moves';

describe('the single-instance lock', () => {
  it.each([
    ['a custom data directory', 'custom', false],
    ['a data directory whose path is too long for a socket', longName, true],
  ])('holds for %s and hands a second start over to the running instance', async (_label, name, fallback) => {
    const dir = join(root.path, name);
    app.setPath('userData', dir);
    expect(await requestSingleInstanceLock()).toBe(true);

    const socket = instanceSocketPath(dir);
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(107);
    expect(dirname(socket) === dir).toBe(!fallback);
    if (fallback) expect(statSync(dirname(socket)).mode & 0o777).toBe(0o700);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(dir, 'instance.lock'), 'utf8'))).toEqual({ pid: process.pid, socket });
    expect(await isLibraryInUse(dir)).toBe(true);
    expect(await isLibraryInUse(join(root.path, 'another-library'))).toBe(false);

    const handedOver = new Promise<void>((resolve) => app.once('second-instance', () => resolve()));
    expect(await requestSingleInstanceLock()).toBe(false);
    await handedOver;

    releaseSingleInstanceLock();
    expect(await isLibraryInUse(dir)).toBe(false);
    expect(existsSync(socket)).toBe(false);
    expect(existsSync(join(dir, 'instance.lock'))).toBe(false);
  });

  it('starts over what a crash left behind: a socket nobody answers on and a lock with any pid', async () => {
    const dir = join(root.path, 'after-crash');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'instance.lock'), '1');
    writeFileSync(join(dir, 'instance.sock'), '');
    app.setPath('userData', dir);
    expect(await requestSingleInstanceLock()).toBe(true);
    expect(await askInstance(instanceSocketPath(dir), 'who')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('names one socket for two spellings of one directory', () => {
    const dir = join(root.path, 'spelled');
    mkdirSync(dir, { recursive: true });
    expect(instanceSocketPath(`${dir}/./`)).toBe(instanceSocketPath(dir));
  });

  it('gives each library whose path is too long a socket of its own, and one directory one socket by every name', () => {
    const first = join(root.path, 'first', longName);
    const second = join(root.path, 'second', longName);
    mkdirSync(first, { recursive: true });
    mkdirSync(second, { recursive: true });
    symlinkSync(first, join(root.path, 'first-by-another-name'));
    const sockets = [first, second, join(root.path, 'first-by-another-name')].map((dir) => instanceSocketPath(dir));
    for (const socket of sockets) expect(dirname(socket)).toBe(join(runtime.path, 'sorvane'));
    expect(sockets[0]).not.toBe(sockets[1]);
    expect(sockets[2]).toBe(sockets[0]);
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
  const won = await requestSingleInstanceLock();
  process.stdout.write(won ? 'won\\n' : 'lost\\n');
  if (!won) process.exit(0);
  process.stdin.on('end', () => { releaseSingleInstanceLock(); process.exit(0); });
`;

describe('starts that race for one library', () => {
  const running: ChildProcess[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((child) => new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.stdin?.end();
    })));
  });

  interface Contender { ready: Promise<void>; outcome: Promise<string>; go(): void }

  /** Starts a contender on `dataDir`, run through `wrap` when given. */
  function contender(dataDir: string, wrap: string[] = []): Contender {
    const node = [process.execPath, '--input-type=module', '-e', CONTENDER, join(PROJECT_ROOT, 'out'), dataDir];
    const [command, ...args] = [...wrap, ...node];
    const child = spawn(command!, args, { env: { ...process.env, XDG_RUNTIME_DIR: runtime.path }, stdio: ['pipe', 'pipe', 'inherit'] });
    running.push(child);
    let printed = '';
    const lines = () => printed.split('\n').filter(Boolean);
    const ready = new Promise<void>((resolve) => {
      child.stdout!.on('data', (chunk) => {
        printed += chunk;
        if (lines()[0] === 'ready') resolve();
      });
      child.once('close', () => resolve());
    });
    const outcome = new Promise<string>((resolve) => {
      child.stdout!.on('data', () => { if (lines().length > 1) resolve(lines()[1]!); });
      // After its output has been read to the end.
      child.once('close', () => resolve(lines()[1] ?? `exited with ${child.exitCode ?? child.signalCode}`));
    });
    return { ready, outcome, go: () => child.stdin!.write('go\n') };
  }

  /** Lets every contender take the lock at the same instant; answers their outcomes. */
  async function race(contenders: Contender[]): Promise<string[]> {
    await Promise.all(contenders.map((one) => one.ready));
    for (const one of contenders) one.go();
    return Promise.all(contenders.map((one) => one.outcome));
  }

  beforeAll(() => ensureFreshBuild());

  it('lets one of 80 simultaneous starts run', async () => {
    const dir = join(root.path, 'raced');
    const outcomes = await race(Array.from({ length: 80 }, () => contender(dir)));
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
    mkdirSync(dirname(other), { recursive: true });
    let wrap: string[] = [];
    if (kind === 'symlink') symlinkSync(dir, other);
    else {
      mkdirSync(other);
      // The second name exists only inside the second start's own mount namespace.
      wrap = ['unshare', '--user', '--map-root-user', '--mount', 'sh', '-c', 'mount --bind "$0" "$1" && shift && exec "$@"', dir, other];
    }
    const outcomes = await race([contender(dir), contender(other, wrap)]);
    expect(outcomes.sort()).toEqual(['lost', 'won']);
  }, 60_000);
});

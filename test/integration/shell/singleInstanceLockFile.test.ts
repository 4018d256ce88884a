// The lock is held on the file at the path, never on one a holder giving the library up has just
// removed; and the socket of a library whose path is too long is made only in a directory that
// is this user's alone.
import { chmodSync, existsSync, lchownSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { app } from '../../../main/shell/app.js';
import { instanceSocketPath, isLibraryInUse } from '../../../main/shell/instanceSocket.js';
import { releaseSingleInstanceLock, requestSingleInstanceLock } from '../../../main/shell/singleInstance.js';
import { makeTempDir } from '../../support/tempDir.js';

// Runs once, right after the next lock the code takes succeeds.
const lockHook = vi.hoisted(() => ({ afterLock: null as null | (() => void) }));
vi.mock('fs-native-extensions', async (importOriginal) => {
  const loaded = (await importOriginal()) as { default?: Record<string, unknown> } & Record<string, unknown>;
  const real = (loaded.default ?? loaded) as { tryLock(fd: number): boolean } & Record<string, unknown>;
  const tryLock = (fd: number) => {
    const locked = real.tryLock(fd);
    const hook = lockHook.afterLock;
    lockHook.afterLock = null;
    if (locked && hook) hook();
    return locked;
  };
  return { ...loaded, default: { ...real, tryLock } };
});

const root = makeTempDir('sorvane-lockfile-');
const runtime = makeTempDir('sorvane-run-');
const savedRuntime = process.env.XDG_RUNTIME_DIR;
beforeAll(() => {
  process.env.XDG_RUNTIME_DIR = runtime.path;
});
afterEach(() => {
  releaseSingleInstanceLock();
  lockHook.afterLock = null;
});
afterAll(() => {
  if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = savedRuntime;
  root.remove();
  runtime.remove();
});

const longName = 'a-library-kept-in-a-folder-whose-name-alone-is-longer-than-any-unix-socket-path-may-be-so-the-socket-moves';

describe('the lock file', () => {
  it('takes the file at the path again when the one it locked was removed in between (a holder giving the library up)', async () => {
    const dir = join(root.path, 'handed-back');
    mkdirSync(dir, { recursive: true });
    const lock = join(dir, 'instance.lock');
    // The state a start meets when it opened the file just before the holder removed it and let go.
    lockHook.afterLock = () => unlinkSync(lock);
    app.setPath('userData', dir);
    expect(await requestSingleInstanceLock()).toBe('instance');
    expect(lockHook.afterLock).toBeNull();
    // Its record is in the file every later start opens, so they find it held and hand over.
    expect(JSON.parse(readFileSync(lock, 'utf8'))).toEqual({ pid: process.pid, socket: instanceSocketPath(dir) });
    expect(await isLibraryInUse(dir)).toBe(true);
  });
});

describe('the socket directory of a library whose path is too long', () => {
  const fallback = () => join(runtime.path, 'sorvane');
  const asRoot = process.getuid?.() === 0;
  // Handing an entry to another user takes root, as these tests run.
  const nobodys = (path: string) => { if (asRoot) lchownSync(path, 65534, 65534); };
  it.each<[string, () => void]>([
    ['open to others (0755)', () => {
      mkdirSync(fallback(), { recursive: true });
      chmodSync(fallback(), 0o755);
    }],
    ...(asRoot
      ? [['another user’s', () => {
          mkdirSync(fallback(), { recursive: true, mode: 0o700 });
          nobodys(fallback());
        }] as [string, () => void]]
      : []),
    ['a symlink to a private directory', () => {
      const target = join(runtime.path, 'elsewhere');
      mkdirSync(target, { recursive: true, mode: 0o700 });
      symlinkSync(target, fallback());
    }],
    ['a plain file of another account', () => {
      writeFileSync(fallback(), '');
      nobodys(fallback());
    }],
    ['a dangling link of another account', () => {
      symlinkSync(join(runtime.path, 'nowhere'), fallback());
      nobodys(fallback());
    }],
  ])('is not used when it is %s: the instance listens in a fresh folder of its own, recorded in the lock file', async (what, prepare) => {
    prepare();
    const dir = join(root.path, what.replace(/\W+/g, '-'), longName);
    app.setPath('userData', dir);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await requestSingleInstanceLock()).toBe('instance');
      const derived = instanceSocketPath(dir);
      expect(dirname(derived)).toBe(fallback());
      expect(existsSync(derived)).toBe(false);
      expect(existsSync(join(runtime.path, 'elsewhere', basename(derived)))).toBe(false);
      expect(existsSync(join(runtime.path, 'nowhere'))).toBe(false);
      const { socket } = JSON.parse(readFileSync(join(dir, 'instance.lock'), 'utf8')) as { socket: string };
      expect(basename(socket)).toBe(basename(derived));
      const own = lstatSync(dirname(socket));
      expect([own.isDirectory(), own.uid, own.mode & 0o777]).toEqual([true, process.getuid!(), 0o700]);
      expect(await isLibraryInUse(dir)).toBe(true);
      expect(warned.mock.calls).toHaveLength(1);
      expect(String(warned.mock.calls[0]?.[0])).toContain(`${fallback()} is not this user's private directory; second starts are handed over through ${dirname(socket)} instead`);
      releaseSingleInstanceLock();
      expect(existsSync(dirname(socket))).toBe(false);
    } finally {
      warned.mockRestore();
    }
  });
  // Each case prepares the directory afresh.
  afterEach(() => {
    for (const path of [fallback(), join(runtime.path, 'elsewhere')]) rmSync(path, { recursive: true, force: true });
  });
});

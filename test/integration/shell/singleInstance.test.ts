// One library, one process: the lock and its socket belong to each data directory.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
    expect(readFileSync(join(dir, 'instance.lock'), 'utf8')).toBe(String(process.pid));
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
});

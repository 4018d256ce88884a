// Files written into folders that other accounts may write: whatever entry was put first under a
// name the writer would use, it is never opened, and what it names never changes.
import * as crypto from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { writeNewFile, writeNewFileBytes, writeNewFileBytesSync } from '../../../main/shell/exclusiveFiles.js';
import { makeTempDir } from '../../support/tempDir.js';

vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, randomBytes: vi.fn(actual.randomBytes) };
});

// The random part the writer will draw next, so the test can plant an entry there first.
const FIXED = Buffer.alloc(12, 0xab);
const plantedName = (target: string) => join(target, '..', `.${basename(target)}.${FIXED.toString('hex')}.tmp`);
const drawFixed = (times: 'once' | 'always') => {
  const mocked = vi.mocked(crypto.randomBytes) as unknown as { mockReturnValueOnce(v: Buffer): void; mockReturnValue(v: Buffer): void };
  if (times === 'once') mocked.mockReturnValueOnce(FIXED);
  else mocked.mockReturnValue(FIXED);
};

const writers = [
  ['async', (target: string, bytes: string) => writeNewFileBytes(target, bytes)],
  ['sync', async (target: string, bytes: string) => writeNewFileBytesSync(target, bytes)],
] as const;

type Planted = { describe: string; plant: (at: string, dir: string) => () => void };
// Each plants an entry at the writer's next name and answers a check that it is untouched.
const plantings: Planted[] = [
  {
    describe: 'a file of another account, writable by all',
    plant: (at) => {
      writeFileSync(at, '');
      chmodSync(at, 0o666);
      return () => expect(readFileSync(at, 'utf8')).toBe('');
    },
  },
  {
    describe: 'a link to a private file of the user',
    plant: (at, dir) => {
      const mine = join(dir, 'private.txt');
      writeFileSync(mine, 'mine', { mode: 0o600 });
      symlinkSync(mine, at);
      return () => {
        expect(readFileSync(mine, 'utf8')).toBe('mine');
        expect(readlinkSync(at)).toBe(mine);
      };
    },
  },
  {
    describe: 'a dangling link',
    plant: (at, dir) => {
      const nowhere = join(dir, 'nowhere.txt');
      symlinkSync(nowhere, at);
      return () => expect(() => lstatSync(nowhere)).toThrow();
    },
  },
];

function realDraws() {
  vi.mocked(crypto.randomBytes).mockReset();
  vi.mocked(crypto.randomBytes).mockImplementation(((size: number) => crypto.webcrypto.getRandomValues(Buffer.alloc(size))) as typeof crypto.randomBytes);
}
afterEach(realDraws);

describe.each(writers)('a new file written %sly', (_kind, write) => {
  it.each(plantings)('never opens what is at its name first: $describe', async ({ plant }) => {
    const dir = makeTempDir('sorvane-excl-');
    try {
      const target = join(dir.path, 'out.sorvane');
      const untouched = plant(plantedName(target), dir.path);

      // Every draw lands on the planted name: the open itself refuses, nothing is written.
      drawFixed('always');
      await expect(write(target, 'archive')).rejects.toMatchObject({ code: 'EEXIST' });
      untouched();
      expect(() => lstatSync(target)).toThrow();

      // Once the next draw is fresh the file is made beside it and renamed into place.
      realDraws();
      drawFixed('once');
      await write(target, 'archive');
      untouched();
      const made = lstatSync(target);
      expect(made.isFile()).toBe(true);
      expect(made.mode & 0o777).toBe(0o600);
      expect(made.uid).toBe(process.getuid!());
      expect(readFileSync(target, 'utf8')).toBe('archive');
      expect(readdirSync(dir.path).filter((name) => name.endsWith('.tmp') && name !== basename(plantedName(target)))).toEqual([]);
    } finally {
      dir.remove();
    }
  });

  it('writes a chosen name as long as a file system takes, in characters of several bytes', async () => {
    const dir = makeTempDir('sorvane-excl-');
    try {
      const target = join(dir.path, `${'é'.repeat(123)}.sorvane`);
      await write(target, 'archive');
      expect(readFileSync(target, 'utf8')).toBe('archive');
      expect(readdirSync(dir.path)).toEqual([basename(target)]);
    } finally {
      dir.remove();
    }
  });

  it('leaves no file of its own behind when it cannot be put at the chosen name', async () => {
    const dir = makeTempDir('sorvane-excl-');
    try {
      // A folder that holds something stands at the chosen name: the rename onto it fails.
      const target = join(dir.path, 'out.sorvane');
      mkdirSync(target);
      writeFileSync(join(target, 'kept.txt'), 'kept');
      await expect(write(target, 'archive')).rejects.toThrow();
      expect(readdirSync(dir.path)).toEqual(['out.sorvane']);
      expect(readFileSync(join(target, 'kept.txt'), 'utf8')).toBe('kept');
    } finally {
      dir.remove();
    }
  });

  it('replaces a link at the chosen name itself, never the file it names', async () => {
    const dir = makeTempDir('sorvane-excl-');
    try {
      const mine = join(dir.path, 'private.txt');
      writeFileSync(mine, 'mine', { mode: 0o600 });
      const target = join(dir.path, 'out.sorvane');
      symlinkSync(mine, target);
      await write(target, 'archive');
      expect(readFileSync(mine, 'utf8')).toBe('mine');
      expect(lstatSync(target).isFile()).toBe(true);
      expect(readFileSync(target, 'utf8')).toBe('archive');
    } finally {
      dir.remove();
    }
  });
});

it('leaves no file of its own behind, and the old file as it was, when writing fails part way', async () => {
  const dir = makeTempDir('sorvane-excl-');
  try {
    const target = join(dir.path, 'out.sorvane');
    writeFileSync(target, 'the archive before');
    const failure = new Error('the disk is full');
    await expect(writeNewFile(target, async (handle) => {
      await handle.writeFile('half an archi');
      throw failure;
    })).rejects.toBe(failure);
    expect(readdirSync(dir.path)).toEqual(['out.sorvane']);
    expect(readFileSync(target, 'utf8')).toBe('the archive before');
  } finally {
    dir.remove();
  }
});

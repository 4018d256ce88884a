// The one way the main process opens a file to read it: whatever is at the name, the open answers at
// once, only a regular file is kept, and everything read afterwards is of the file that was opened.
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { NotRegularFileError, copyRegularFileSync, openRegularFile, readRegularFile } from '../../../main/base/regularFile.js';
import { releaseFifoReaders } from '../../support/otherAccount.js';
import { makeTempDir } from '../../support/tempDir.js';

let dir: { path: string; remove(): void };
let server: Server | null = null;
beforeEach(() => {
  dir = makeTempDir('sorvane-regular-');
});
afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
  releaseFifoReaders(join(dir.path, 'x'));
  dir.remove();
});

/** How opening settles: "opened <size>", the refusal's kind, or "still waiting" after 5 s. */
async function opening(path: string, noFollow = false): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('still waiting'), 5000);
  });
  const opened = openRegularFile(path, { noFollow }).then(
    async (file) => {
      await file.close();
      return `opened ${file.size}`;
    },
    (error: NodeJS.ErrnoException) => (error instanceof NotRegularFileError ? `refused: ${error.message}` : `failed: ${error.code}`),
  );
  try {
    return await Promise.race([opened, waited]);
  } finally {
    clearTimeout(timer);
  }
}

describe('opening a file to read it', () => {
  it.each<[string, (path: string) => void | Promise<void>, boolean, string]>([
    ['a regular file', (path) => writeFileSync(path, 'seven b'), false, 'opened 7'],
    ['a FIFO', (path) => execFileSync('mkfifo', [path]), false, 'refused: x is not a regular file'],
    ['a folder', (path) => mkdirSync(path), false, 'refused: x is not a regular file'],
    ['a link to a character device', (path) => symlinkSync('/dev/null', path), false, 'refused: x is not a regular file'],
    ['a link to a FIFO, followed', (path) => {
      execFileSync('mkfifo', [`${path}.fifo`]);
      symlinkSync(`${path}.fifo`, path);
    }, false, 'refused: x is not a regular file'],
    ['a link to a regular file, where links are refused', (path) => {
      writeFileSync(`${path}.real`, 'real');
      symlinkSync(`${path}.real`, path);
    }, true, 'failed: ELOOP'],
    ['a socket someone listens on', (path) => new Promise<void>((resolve) => {
      server = createServer().listen(path, resolve);
    }), false, 'refused: x is not a regular file'],
    ['nothing', () => undefined, false, 'failed: ENOENT'],
  ])('at the name, %s: %s', async (_what, place, noFollow, expected) => {
    const path = join(dir.path, 'x');
    await place(path);
    try {
      expect(await opening(path, noFollow)).toBe(expected);
    } finally {
      releaseFifoReaders(`${path}.fifo`);
    }
  });

  it('reads, slices and streams the file it opened, as large as it was, whatever is put at the name after', async () => {
    const path = join(dir.path, 'x');
    writeFileSync(path, 'the opened file');
    const file = await openRegularFile(path);
    try {
      writeFileSync(join(dir.path, 'other'), 'another, longer file put at the name');
      renameSync(join(dir.path, 'other'), path);
      expect(file.size).toBe(15);
      expect((await file.read()).toString()).toBe('the opened file');
      expect((await file.read(3)).toString()).toBe('the');
      expect(await text(file.slice(4, 10))).toBe('opened');
      expect(await text(file.stream())).toBe('the opened file');
    } finally {
      await file.close();
    }
    expect(await readRegularFile(path, 'utf8')).toBe('another, longer file put at the name');
  });

  it('copies synchronously only a regular file', () => {
    const source = join(dir.path, 'source');
    writeFileSync(source, Buffer.alloc(3 * 1024 * 1024 + 5, 7));
    copyRegularFileSync(source, join(dir.path, 'copy'));
    expect(execFileSync('cmp', [source, join(dir.path, 'copy')]).length).toBe(0);
    execFileSync('mkfifo', [join(dir.path, 'x')]);
    expect(() => copyRegularFileSync(join(dir.path, 'x'), join(dir.path, 'nothing'))).toThrow(NotRegularFileError);
  });
});

// The one way the main process opens a file to read it: whatever is at the name, the open answers at
// once, only a regular file is kept, and everything read afterwards is of the file that was opened.
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readdirSync, readlinkSync, realpathSync, renameSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { buffer, text } from 'node:stream/consumers';
import { NotRegularFileError, copyRegularFileSync, openRegularFile, readRegularFile, regularFileSize, withRegularFile, type RegularFile } from '../../../main/base/regularFile.js';
import { releaseFifoReaders } from '../../support/otherAccount.js';
import { makeTempDir } from '../../support/tempDir.js';

let dir: { path: string; remove(): void };
/**
 * Set only by the socket case; cleared after closing so that the next test does not close it
 * again.
 */
let server: Server | null = null;
beforeEach(() => {
  dir = makeTempDir('sorvane-regular-');
});
afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
  // Needs the path, so it comes before the folder is removed.
  releaseFifoReaders(join(dir.path, 'x'));
  dir.remove();
});

/** How opening settles: "opened <size>", the refusal's kind, or "still waiting" after 5 s. */
async function opening(path: string, noFollow = false): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<string>((resolve) => {
    // Opening a FIFO that has no writer normally blocks. The timer turns such a hang into a result
    // that can be compared, instead of a test timeout.
    timer = setTimeout(() => resolve('still waiting'), 5000);
  });
  const opened = openRegularFile(path, { noFollow }).then(
    async (file) => {
      // Closed before reporting; the size was taken at opening and stays readable.
      await file.close();
      return `opened ${file.size}`;
    },
    (error: NodeJS.ErrnoException) => (error instanceof NotRegularFileError ? `refused: ${error.message}` : `failed: ${error.code}`),
  );
  try {
    return await Promise.race([opened, waited]);
  } finally {
    // A timer left running would hold the process for up to 5 s after each quick answer.
    clearTimeout(timer);
  }
}

describe('opening a file to read it', () => {
  // Each row gives what to place at the name, whether links are refused, and how opening must
  // settle.
  it.each<[string, (path: string) => void | Promise<void>, boolean, string]>([
    ['a regular file', (path) => writeFileSync(path, 'seven b'), false, 'opened 7'],
    ['a FIFO', (path) => execFileSync('mkfifo', [path]), false, 'refused: x is not a regular file'],
    ['a folder', (path) => mkdirSync(path), false, 'refused: x is not a regular file'],
    ['a link to a character device', (path) => symlinkSync('/dev/null', path), false, 'refused: x is not a regular file'],
    ['a link to a FIFO, followed', (path) => {
      // The FIFO gets a name of its own beside the link, which is why the test releases "x.fifo"
      // itself while afterEach handles "x".
      execFileSync('mkfifo', [`${path}.fifo`]);
      symlinkSync(`${path}.fifo`, path);
    }, false, 'refused: x is not a regular file'],
    ['a link to a regular file, where links are refused', (path) => {
      // The target is a regular file, so only the link itself can cause the ELOOP.
      writeFileSync(`${path}.real`, 'real');
      symlinkSync(`${path}.real`, path);
    }, true, 'failed: ELOOP'],
    ['a socket someone listens on', (path) => new Promise<void>((resolve) => {
      // Listening on a path creates a Unix socket there. The system's own open fails on a socket,
      // yet the caller must get the same refusal as for the other kinds.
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
      // The rename gives the name to another file, while the open descriptor stays with the first
      // one. Code that went back to the path would now read the longer text.
      renameSync(join(dir.path, 'other'), path);
      expect(file.size).toBe(15);
      expect((await file.read()).toString()).toBe('the opened file');
      expect((await file.read(3)).toString()).toBe('the');
      // The end is exclusive: bytes 4 to 9 of "the opened file" are "opened".
      expect(await text(file.slice(4, 10))).toBe('opened');
      // Comes last, because handing out the stream uses the file up: a second stream() is refused.
      expect(await text(file.stream())).toBe('the opened file');
    } finally {
      await file.close();
    }
    // A new open goes by the name again and finds the replacement.
    expect(await readRegularFile(path, 'utf8')).toBe('another, longer file put at the name');
  });

  it('copies synchronously only a regular file', () => {
    const source = join(dir.path, 'source');
    // The 5 extra bytes make a copy in round chunks end on a short one.
    writeFileSync(source, Buffer.alloc(3 * 1024 * 1024 + 5, 7));
    copyRegularFileSync(source, join(dir.path, 'copy'));
    // cmp exits with an error when the files differ, which makes execFileSync throw; reaching the
    // comparison already means they are equal.
    expect(execFileSync('cmp', [source, join(dir.path, 'copy')]).length).toBe(0);
    execFileSync('mkfifo', [join(dir.path, 'x')]);
    expect(() => copyRegularFileSync(join(dir.path, 'x'), join(dir.path, 'nothing'))).toThrow(NotRegularFileError);
  });
});

/** The descriptors this process holds open on `path`. */
function descriptorsOn(path: string): number {
  let count = 0;
  // Linux lists a process's open descriptors here as links to the files behind them. The links
  // hold resolved paths, so callers must pass one from realpathSync, or a temporary folder reached
  // through a link would always count 0.
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) count += 1;
    } catch {
      // closed while the list was read
    }
  }
  return count;
}

// Byte i is i % 251: any range read from the wrong place or of the wrong length shows.
const SIZE = 200_000;
/**
 * 251 is prime, so a shift by a power of two never lines up with the pattern: 65,536 bytes off
 * changes the values by 25. The end is exclusive.
 */
const pattern = (from: number, to: number) => Buffer.from(Array.from({ length: Math.max(0, to - from) }, (_, at) => (from + at) % 251));

describe('the bytes read of an opened file', () => {
  let path = '';
  let file: RegularFile | null = null;
  beforeEach(async () => {
    path = join(realpathSync(dir.path), 'bytes');
    writeFileSync(path, pattern(0, SIZE));
    file = await openRegularFile(path);
  });
  afterEach(async () => {
    // Some tests have closed the file already, so closing twice must do no harm.
    await file?.close();
    file = null;
  });

  // The last column is the expected half-open range. slice takes an exclusive end, while stream
  // takes an inclusive one as Node's own read streams do: start 5 and end 9 give bytes 5 up to 10.
  it.each<[string, (file: RegularFile) => NodeJS.ReadableStream, [number, number]]>([
    ['a slice of the whole file', (f) => f.slice(0, SIZE), [0, SIZE]],
    ['a slice across chunks', (f) => f.slice(5, 70_000), [5, 70_000]],
    ['a slice of the last bytes', (f) => f.slice(SIZE - 3, SIZE), [SIZE - 3, SIZE]],
    ['a slice ending past the file', (f) => f.slice(SIZE - 5, SIZE + 100), [SIZE - 5, SIZE]],
    ['an empty slice', (f) => f.slice(10, 10), [10, 10]],
    ['a slice whose end is before its start', (f) => f.slice(10, 5), [10, 10]],
    ['the stream of the whole file', (f) => f.stream(), [0, SIZE]],
    ['a stream of an inclusive range', (f) => f.stream({ start: 5, end: 9 }), [5, 10]],
    ['a stream from a start to the end', (f) => f.stream({ start: 150_000 }), [150_000, SIZE]],
    ['a stream from the start to an end', (f) => f.stream({ end: 4 }), [0, 5]],
    ['a stream of one byte', (f) => f.stream({ start: 7, end: 7 }), [7, 8]],
    ['a stream whose end is before its start', (f) => f.stream({ start: 5, end: 4 }), [5, 5]],
  ])('%s', async (_label, read, [from, to]) => {
    const got = await buffer(read(file!));
    // Comparing the length and one flag keeps a failure readable; comparing the buffers would
    // print up to 200,000 bytes.
    expect({ length: got.length, same: got.equals(pattern(from, to)) }).toEqual({ length: to - from, same: true });
  });

  it('are never past the size it had when opened, and are what is left when it shrank', async () => {
    // Grows the very file that is open, so more bytes are there to be read; the size noted at
    // opening has to hold them back.
    appendFileSync(path, 'appended after the open');
    expect((await file!.read()).length).toBe(SIZE);
    expect((await buffer(file!.slice(SIZE - 1, SIZE + 50))).length).toBe(1);
    expect((await buffer(file!.stream())).length).toBe(SIZE);

    const shrinking = await openRegularFile(path);
    try {
      truncateSync(path, 4);
      // The noted size is now far larger than the file. The read must stop at the real end and
      // return 4 bytes, neither padding the rest nor waiting for it.
      expect([...(await shrinking.read())]).toEqual([0, 1, 2, 3]);
      expect([...(await buffer(shrinking.slice(0, 100)))]).toEqual([0, 1, 2, 3]);
    } finally {
      await shrinking.close();
    }
  });

  it('are refused once the file was let go, or once its one stream was handed out', async () => {
    const streamed = await openRegularFile(path);
    const stream = streamed.stream();
    expect(() => streamed.stream()).toThrow('The file was already let go');
    await buffer(stream);
    await file!.close();
    expect(() => file!.stream()).toThrow('The file was already let go');
    // slice() itself does not throw after the close; the error arrives through the stream when it
    // is read.
    await expect(buffer(file!.slice(0, 10))).rejects.toMatchObject({ code: 'EBADF' });
  });
});

describe('letting the file go', () => {
  // Each use ends with no descriptor of the process left on the file (or on a copy's target).
  it.each<[string, (path: string) => Promise<unknown>]>([
    ['read and let go', async (path) => {
      const file = await openRegularFile(path);
      await file.read();
      await file.close();
      // A repeated close must not reach the system again, where the descriptor's number may by
      // then belong to another file.
      await file.close();
    }],
    ['a slice half read, then the file let go', async (path) => {
      const file = await openRegularFile(path);
      const slice = file.slice(0, SIZE);
      // Waits until data is buffered, so the destroy comes in the middle of reading.
      await new Promise((resolve) => slice.once('readable', resolve));
      // Destroying a slice leaves the file open; the close below releases it.
      slice.destroy();
      await file.close();
    }],
    ['a stream read to its end', async (path) => buffer((await openRegularFile(path)).stream())],
    ['a stream destroyed half read', async (path) => {
      // The small buffer keeps most of the 200,000 bytes unread. Nothing closes the file here: the
      // stream owns the descriptor and must release it when destroyed.
      const stream = (await openRegularFile(path)).stream({ highWaterMark: 1024 });
      await new Promise((resolve) => stream.once('readable', resolve));
      stream.destroy();
    }],
    ['a stream handed out, then the file let go', async (path) => {
      const file = await openRegularFile(path);
      // Never read, so neither its end nor a destroy releases the descriptor; close() has to do
      // it.
      file.stream();
      await file.close();
    }],
    ['a use that fails', async (path) => {
      // The error of the use has to come through unchanged, with the file closed on the way.
      await expect(withRegularFile(path, async () => {
        throw new Error('the use failed');
      })).rejects.toThrow('the use failed');
    }],
    ['read whole', async (path) => expect((await readRegularFile(path)).length).toBe(SIZE)],
    ['sized', async (path) => expect(await regularFileSize(path)).toBe(SIZE)],
    ['copied', async (path) => {
      copyRegularFileSync(path, `${path}.copy`);
      // Checked at once, without polling, because the copy is synchronous.
      expect(descriptorsOn(`${path}.copy`)).toBe(0);
    }],
    ['copied to a place that cannot be made', async (path) => {
      // Treats the regular file as a folder, so creating the target fails with ENOTDIR while the
      // source still has to be closed.
      expect(() => copyRegularFileSync(path, join(path, 'no', 'such', 'folder'))).toThrow(/ENOTDIR/);
    }],
  ])('%s', async (_label, use) => {
    const path = join(realpathSync(dir.path), 'held');
    writeFileSync(path, pattern(0, SIZE));
    await use(path);
    // Streams close their descriptor a little after they end or are destroyed, so the count is
    // polled.
    await expect.poll(() => descriptorsOn(path)).toBe(0);
  });
});

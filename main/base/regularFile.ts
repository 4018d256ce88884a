// The files the main process reads are opened here: a watched folder's files, an archive the user
// chose, a path the user gave the page, and the file store's own. Any of these names may
// hold something else than a file by the time it is opened (a FIFO another account put in a shared
// folder, a device, a socket); opening such a thing the ordinary way waits for a writer, for good,
// and holds one of the few threads every file operation of the process shares. So the open never
// waits (O_NONBLOCK), the type is read from the opened descriptor, and only a regular file is kept:
// its size and every byte read after come from that same descriptor, whatever is put at the name
// meanwhile. Libraries that open a file by its name themselves (the image library, the metadata
// readers) are handed a stored file's path only once this found a regular file there.
import { closeSync, constants, fstatSync, openSync, readSync, writeSync, type Stats } from 'node:fs';
import { lstat, open, stat, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import { Readable } from 'node:stream';

// Platforms without these flags (Windows) have no FIFOs to wait on at a file's name.
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const SLICE_CHUNK_BYTES = 64 * 1024;
const COPY_CHUNK_BYTES = 1024 * 1024;

export const NOT_A_REGULAR_FILE = 'not a regular file';

/** What was at the name is not a regular file (a FIFO, device, socket or directory): it was not read. */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREGULAR';
  constructor(readonly path: string) {
    super(`${basename(path)} is ${NOT_A_REGULAR_FILE}`);
    this.name = 'NotRegularFileError';
  }
}

export function isNotRegularFile(error: unknown): error is NotRegularFileError {
  return error instanceof NotRegularFileError;
}

export interface OpenOptions {
  /** Refuse a link at the name itself (ELOOP) instead of opening what it names. */
  noFollow?: boolean;
}

/** An opened regular file. `info` is the descriptor's, taken when it was opened. */
export interface RegularFile {
  readonly handle: FileHandle;
  readonly info: Stats;
  readonly size: number;
  /** The file's bytes from the start, at most its size when opened and at most `limit`, read from the descriptor. */
  read(limit?: number): Promise<Buffer>;
  /**
   * A stream of the bytes from `start` up to (not including) `end`, at most to its size when opened,
   * read from the descriptor; it leaves the file open.
   */
  slice(start: number, end: number): Readable;
  /**
   * A stream of the file as it was sized when opened (or of the inclusive byte range), which closes
   * the file when it ends or is destroyed.
   */
  stream(options?: { start?: number; end?: number; highWaterMark?: number }): Readable;
  /** Lets the file go: its descriptor, or the stream handed out of it. */
  close(): Promise<void>;
}

// Positional reads of the one descriptor; a read stream of the handle itself would close it when destroyed.
function sliceOf(handle: FileHandle, start: number, end: number): Readable {
  let position = start;
  return new Readable({
    highWaterMark: SLICE_CHUNK_BYTES,
    read(size) {
      const length = Math.min(Math.max(size, SLICE_CHUNK_BYTES), end - position);
      if (length <= 0) {
        this.push(null);
        return;
      }
      const buffer = Buffer.allocUnsafe(length);
      handle.read(buffer, 0, length, position).then(
        ({ bytesRead }) => {
          if (bytesRead === 0) {
            this.push(null);
            return;
          }
          position += bytesRead;
          this.push(buffer.subarray(0, bytesRead));
        },
        (error: Error) => this.destroy(error),
      );
    },
  });
}

/** Opens `path` for reading only when it is a regular file; anything else fails at once with `NotRegularFileError`. */
export async function openRegularFile(path: string, options: OpenOptions = {}): Promise<RegularFile> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | NON_BLOCKING | (options.noFollow ? NO_FOLLOW : 0));
  } catch (error) {
    throw await wordedOpenFailure(error, path, options);
  }
  let info: Stats;
  try {
    info = await handle.stat();
  } catch (error) {
    await handle.close();
    throw error;
  }
  if (!info.isFile()) {
    await handle.close();
    throw new NotRegularFileError(path);
  }
  let closed = false;
  let streamed: Readable | null = null;
  return {
    handle,
    info,
    size: info.size,
    async read(limit = Number.POSITIVE_INFINITY) {
      const buffer = Buffer.alloc(Math.min(info.size, limit));
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    },
    slice(start, end) {
      // Bytes appended after the open are not the file that was opened.
      return sliceOf(handle, start, Math.min(end, info.size));
    },
    stream(streamOptions = {}) {
      if (closed) throw new Error('The file was already let go');
      closed = true;
      const start = streamOptions.start ?? 0;
      const end = streamOptions.end ?? info.size - 1;
      if (end < start) {
        void handle.close().catch(() => undefined);
        return Readable.from([]);
      }
      streamed = handle.createReadStream({ ...streamOptions, start, end, autoClose: true });
      return streamed;
    },
    async close() {
      // A stream handed out owns the descriptor: ending it (when it has not ended) closes it.
      streamed?.destroy();
      if (closed) return;
      closed = true;
      await handle.close();
    },
  };
}

// A socket (or a device without a driver) cannot be opened at all; its refusal still says what it is.
// The name is looked at only to word the failure: nothing was opened.
async function wordedOpenFailure(error: unknown, path: string, options: OpenOptions): Promise<unknown> {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code !== 'ENXIO' && code !== 'ENODEV' && code !== 'EOPNOTSUPP') return error;
  const info = await (options.noFollow ? lstat(path) : stat(path)).catch(() => null);
  return info && !info.isFile() ? new NotRegularFileError(path) : error;
}

/** Runs `use` on the opened regular file and closes it after, however `use` ends. */
export async function withRegularFile<T>(path: string, use: (file: RegularFile) => Promise<T>, options: OpenOptions = {}): Promise<T> {
  const file = await openRegularFile(path, options);
  try {
    return await use(file);
  } finally {
    await file.close();
  }
}

/** The whole regular file at `path`, read from its descriptor. */
export function readRegularFile(path: string): Promise<Buffer>;
export function readRegularFile(path: string, encoding: BufferEncoding): Promise<string>;
export async function readRegularFile(path: string, encoding?: BufferEncoding): Promise<Buffer | string> {
  const bytes = await withRegularFile(path, (file) => file.read());
  return encoding ? bytes.toString(encoding) : bytes;
}

/** The size of the regular file at `path`, or null when there is none (missing, unreadable or of another type). */
export async function regularFileSize(path: string): Promise<number | null> {
  try {
    return await withRegularFile(path, async (file) => file.size);
  } catch {
    return null;
  }
}

/**
 * Copies the regular file at `source` to a new file at `target`, synchronously, for callers that
 * copy all or nothing within one turn: the bytes are those of the descriptor that was opened and
 * sized; anything else at `source` fails at once with `NotRegularFileError`.
 */
export function copyRegularFileSync(source: string, target: string): void {
  const fd = openSync(source, constants.O_RDONLY | NON_BLOCKING);
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new NotRegularFileError(source);
    const out = openSync(target, 'w');
    try {
      const buffer = Buffer.allocUnsafe(Math.min(COPY_CHUNK_BYTES, Math.max(1, info.size)));
      for (let position = 0; position < info.size;) {
        const read = readSync(fd, buffer, 0, Math.min(buffer.length, info.size - position), position);
        if (read === 0) break;
        for (let written = 0; written < read;) written += writeSync(out, buffer, written, read - written);
        position += read;
      }
    } finally {
      closeSync(out);
    }
  } finally {
    closeSync(fd);
  }
}

// Child programs (ffprobe, ffmpeg) read a stored file through a descriptor this process opened and
// handed to them: the file's name (an upload's own name) never appears in their command line,
// which every account of the computer can read, and what they read is the file opened here,
// whatever is put at its name meanwhile. Where descriptors cannot be named so (Windows), the
// path is passed as before.
import { spawn } from 'node:child_process';
import { childEnvironment } from './childEnvironment.js';
import { openRegularFile, type RegularFile } from './regularFile.js';

// The descriptor number the child finds the file at: the first after its standard streams.
const CHILD_FD = 3;
const BY_DESCRIPTOR = process.platform !== 'win32';

export interface ChildRunOptions {
  timeoutMs: number;
  maxBuffer: number;
}

/** A failed run: its status or signal and the last line it wrote to its error stream. */
export class ChildRunError extends Error {
  constructor(message: string, readonly stderr: string) {
    super(message);
  }
}

/**
 * Runs `command` with the arguments `argsFor` makes from the name by which the child reads the
 * file at `path`, and answers what it wrote to its standard output.
 */
export async function runOnFile(command: string, path: string, argsFor: (input: string) => string[], options: ChildRunOptions): Promise<Buffer> {
  // Opened without waiting, and only as a regular file: a FIFO at the name never reaches the child.
  let file: RegularFile | null = null;
  if (BY_DESCRIPTOR) file = await openRegularFile(path, { noFollow: true });
  try {
    return await run(command, argsFor(file ? `file:/dev/fd/${CHILD_FD}` : path), file?.handle.fd ?? null, options);
  } finally {
    await file?.close();
  }
}

function run(command: string, args: string[], fd: number | null, options: ChildRunOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: fd === null ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe', fd],
      env: childEnvironment(),
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let failure: string | null = null;
    const stop = (reason: string) => {
      failure ??= reason;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(`${command} took longer than ${options.timeoutMs} ms`), options.timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxBuffer) return stop(`${command} wrote more than ${options.maxBuffer} bytes`);
      out.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => { if (err.length < 64) err.push(chunk); });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      const stderr = Buffer.concat(err).toString('utf8');
      if (failure) return reject(new ChildRunError(failure, stderr));
      if (code !== 0) return reject(new ChildRunError(`${command} ended with ${code === null ? `signal ${signal}` : `status ${code}`}`, stderr));
      resolve(Buffer.concat(out));
    });
  });
}

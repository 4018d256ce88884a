// The answers of the media hosts: a streamed file (whole or one byte range) or a plain 404.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { parseByteRange } from './byteRange.js';

export const NOT_FOUND = 'Not found';
export const NOT_YET_AVAILABLE = 'Not yet available';

export function sendNotFound(res: ServerResponse, text: string = NOT_FOUND): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(text);
  res.writeHead(404, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  });
  res.end(body);
}

/** The size of a regular file, or null for anything else. */
export async function regularFileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

export interface StreamOptions {
  /** Honour a single "Range" header (206); otherwise always the whole file. */
  ranges: boolean;
  headers: Record<string, string>;
}

// Large reads mean fewer system calls and socket writes; the pipeline still bounds memory.
const READ_CHUNK_BYTES = 1024 * 1024;

/** A file body: the whole file, or the inclusive range. */
export function fileStream(path: string, range?: { start: number; end: number }) {
  const options = { highWaterMark: READ_CHUNK_BYTES };
  return createReadStream(path, range ? { ...options, start: range.start, end: range.end } : options);
}

/**
 * Streams a regular file of known size. Backpressure comes from the pipeline, so memory stays
 * flat whatever the size; a reader that goes away ends the read.
 */
export async function streamFile(req: IncomingMessage, res: ServerResponse, path: string, size: number, options: StreamOptions): Promise<void> {
  const range = options.ranges ? parseByteRange(headerText(req.headers.range), size) : null;
  const headers: Record<string, string> = { ...options.headers };
  if (range) {
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
    headers['Content-Length'] = String(range.end - range.start + 1);
  } else {
    headers['Content-Length'] = String(size);
  }
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  try {
    await pipeline(fileStream(path, range ?? undefined), res);
  } catch {
    // The reader left or the file vanished mid-read; the connection is already closed.
    res.destroy();
  }
}

function headerText(value: string | string[] | undefined): string | null {
  if (Array.isArray(value)) return value.length === 1 ? value[0]! : null;
  return value ?? null;
}

// The answers of the media hosts: a streamed file (whole or one byte range) or a plain 404.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { RegularFile } from '../../base/regularFile.js';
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

export interface StreamOptions {
  /** Honour a single "Range" header (206); otherwise always the whole file. */
  ranges: boolean;
  headers: Record<string, string>;
}

// Large reads mean fewer system calls and socket writes; the pipeline still bounds memory.
const READ_CHUNK_BYTES = 1024 * 1024;

/**
 * Streams an opened regular file: its size and bytes are the descriptor's, and the file is closed
 * however the answer ends. Backpressure comes from the pipeline, so memory stays flat whatever the
 * size; a reader that goes away ends the read.
 */
export async function streamFile(req: IncomingMessage, res: ServerResponse, file: RegularFile, options: StreamOptions): Promise<void> {
  const { size } = file;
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
    await file.close();
    res.end();
    return;
  }
  try {
    // Never past the size the answer declared, whatever was appended since the file was opened.
    await pipeline(file.stream({ highWaterMark: READ_CHUNK_BYTES, ...(range ?? {}) }), res);
  } catch {
    // The reader left or the file vanished mid-read; the connection is already closed.
    res.destroy();
  }
}

function headerText(value: string | string[] | undefined): string | null {
  if (Array.isArray(value)) return value.length === 1 ? value[0]! : null;
  return value ?? null;
}

// Multipart form bodies of the REST API. File parts stream straight to a reserved storage key,
// so a 256 MiB upload never sits in memory; a part the route does not adopt is removed after the
// request, whatever happened.
import { createWriteStream } from 'node:fs';
import { mkdir, rm, rmdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import { newId } from '../../src/helpers/BaseHelper.js';
import { cutToStoredLength, lastPathSegment } from '../../src/lib/fileNames.js';
import { getLocalFilePath } from '../base/fileStore.js';
import { readRegularFile } from '../base/regularFile.js';
import { releaseReservedUploadKey, reserveUploadKey } from '../lib/upload/reservedKeys.js';
import { BadRequestBodyError, PayloadTooLargeError, UploadStoreError } from './bodyErrors.js';

export const MAX_FIELD_BYTES = 64 * 1024;

/** Keeps the last path component and replaces anything outside a small safe set with "_". */
export function sanitizeFileName(name: string): string {
  return lastPathSegment(name).replace(/[^A-Za-z0-9_.\-() ]/g, '_');
}

const FALLBACK_FILE_NAME = 'file';
// File systems take at most 255 bytes per name; the safe form is ASCII, so the stored length always fits.
export { MAX_STORED_NAME_LENGTH } from '../../src/lib/fileNames.js';
const shortened = cutToStoredLength;

/**
 * The name an uploaded file is stored and listed under: the safe form of the sent name, shortened
 * to fit a file system's name limit, or a fallback when nothing usable is left ("", "." and ".."
 * would name a directory, not a file).
 */
export function storedUploadName(name: string): string {
  const safe = shortened(sanitizeFileName(name));
  return safe === '' || safe === '.' || safe === '..' ? FALLBACK_FILE_NAME : safe;
}

export const MORE_THAN_ONE_FILE_MESSAGE = 'An upload carries one file; this body has more than one file part';

export interface MultipartFile {
  fieldName: string;
  fileName: string;
  contentType: string;
  /** Where the bytes were written; removed after the request unless adopted. */
  s3Key: string;
  size: number;
  readData(): Promise<Buffer>;
  /** The route keeps the bytes (they became an item). */
  adopt(): void;
}

export class MultipartBody {
  readonly fields: Record<string, string> = {};
  file?: MultipartFile;
  private readonly written: Array<{ key: string; adopted: () => boolean }> = [];

  track(key: string, adopted: () => boolean): void {
    this.written.push({ key, adopted });
  }

  /** Removes the bytes of every file part that no route adopted. */
  async discardUnadopted(): Promise<void> {
    for (const { key, adopted } of this.written) {
      if (adopted()) continue;
      releaseReservedUploadKey(key);
      try {
        const path = getLocalFilePath(key);
        await rm(path, { force: true });
        await rmdir(dirname(path)).catch(() => undefined);
      } catch (error) {
        console.warn(`[API] Could not remove an unused upload ${key}:`, error);
      }
    }
  }
}

export function isMultipartBody(value: unknown): value is MultipartBody {
  return value instanceof MultipartBody;
}

function boundaryOf(contentType: string): boolean {
  return /boundary=/i.test(contentType);
}

/** Writes one file part; a failure to write (not a body that ended early) is an `UploadStoreError`. */
async function storePart(stream: NodeJS.ReadableStream, key: string): Promise<number> {
  let file: ReturnType<typeof createWriteStream>;
  try {
    const path = getLocalFilePath(key);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    file = createWriteStream(path, { mode: 0o600 });
  } catch (error) {
    throw new UploadStoreError(error);
  }
  let writeFailure: unknown = null;
  file.once('error', (error) => { writeFailure = error; });
  let size = 0;
  stream.on('data', (chunk: Buffer) => {
    size += chunk.length;
  });
  try {
    await pipeline(stream, file);
  } catch (error) {
    throw writeFailure ? new UploadStoreError(writeFailure) : error;
  }
  return size;
}

async function readField(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FIELD_BYTES) throw new BadRequestBodyError('A form field is larger than 64 KB');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Reads a multipart body: one file part at most (a second one refuses the body, so a body of
 * many parts never holds many files open), a later field of the same name wins, parts without a
 * name are skipped, and a part the body never closed is dropped.
 */
export function readMultipartBody(request: Readable & { headers: IncomingHttpHeaders }, contentType: string, limit: number): Promise<MultipartBody> {
  const body = new MultipartBody();
  if (!boundaryOf(contentType)) {
    request.resume();
    return new Promise((resolve, reject) => {
      request.on('end', () => resolve(body));
      request.on('error', reject);
    });
  }
  return new Promise((resolve, reject) => {
    let total = 0;
    let failed: Error | null = null;
    const pending: Array<Promise<void>> = [];
    let fileParts = 0;

    const fail = (error: Error) => {
      if (failed) return;
      failed = error;
      request.unpipe(parser);
      parser.destroy();
    };

    const parser = busboy({
      headers: { ...request.headers, 'content-type': contentType },
      preservePath: true,
      limits: { fieldSize: MAX_FIELD_BYTES + 1 },
    });

    parser.on('field', (name, value, info) => {
      if (!name) return;
      if (info.valueTruncated) return fail(new BadRequestBodyError('A form field is larger than 64 KB'));
      body.fields[name] = value;
    });

    parser.on('file', (name, stream, info) => {
      if (!name) {
        stream.on('error', () => undefined);
        stream.resume();
        return;
      }
      if (!info.filename) {
        pending.push(
          readField(stream).then(
            (bytes) => {
              body.fields[name] = bytes.toString('utf8');
            },
            (error: Error) => fail(error),
          ),
        );
        return;
      }
      fileParts += 1;
      if (fileParts > 1) {
        stream.on('error', () => undefined);
        stream.resume();
        return fail(new BadRequestBodyError(MORE_THAN_ONE_FILE_MESSAGE));
      }
      const fileName = info.filename;
      const key = `uploads/${newId()}/${storedUploadName(fileName)}`;
      reserveUploadKey(key);
      let adopted = false;
      let complete = false;
      body.track(key, () => adopted && complete);
      pending.push(
        storePart(stream, key).then(
          (size) => {
            if ((stream as { truncated?: boolean }).truncated) return;
            complete = true;
            body.file = {
              fieldName: name,
              fileName,
              contentType: (info.mimeType || 'application/octet-stream').trim(),
              s3Key: key,
              size,
              readData: () => readRegularFile(getLocalFilePath(key)),
              adopt: () => {
                adopted = true;
              },
            };
          },
          (error: unknown) => {
            // A part that could not be written ends the request; an unterminated or aborted part
            // is dropped, and its bytes go with the rest.
            if (!(error instanceof UploadStoreError)) return;
            fail(error);
            request.resume();
          },
        ),
      );
    });

    const settle = async () => {
      await Promise.allSettled(pending);
      if (failed && !(failed.message === 'Unexpected end of form')) {
        await body.discardUnadopted();
        reject(failed);
      } else {
        resolve(body);
      }
    };

    parser.on('close', () => void settle());
    parser.on('error', (error: Error) => {
      // The parser's own complaints are about the body the client sent.
      if (!failed) failed = error.message === 'Unexpected end of form' ? error : new BadRequestBodyError(`The multipart body is malformed: ${error.message}`);
      void settle();
    });

    request.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) fail(new PayloadTooLargeError(limit));
    });
    request.on('error', (error) => fail(error));
    request.pipe(parser);
  });
}

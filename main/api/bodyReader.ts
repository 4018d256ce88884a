// Request bodies: JSON and other bodies are buffered up to their limit; multipart bodies stream
// their file parts to disk under the larger upload limit.
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { BadRequestBodyError, PayloadTooLargeError } from './bodyErrors.js';
import { readMultipartBody, type MultipartBody } from './multipartBody.js';

export { BadRequestBodyError, PayloadTooLargeError, UploadStoreError } from './bodyErrors.js';

export const MAX_JSON_BODY = 1024 * 1024;
export const DEFAULT_MAX_UPLOAD_BODY = 256 * 1024 * 1024;

/**
 * An unset variable gives NaN and an empty or blank one gives 0, so both fall back to the default,
 * as do negative values, text that is no number and Infinity. A value such as 1048576 is taken as
 * a count of bytes.
 */
function uploadLimitFromEnvironment(): number {
  const value = Number(process.env.SORVANE_MAX_UPLOAD_BYTES);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_MAX_UPLOAD_BODY;
}

export const MAX_UPLOAD_BODY = uploadLimitFromEnvironment();

export interface ParsedBody {
  body: unknown | MultipartBody;
  rawBody: Buffer;
}

function bufferBody(request: Readable, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      // The size is checked before the chunk is kept, so no more than `limit` bytes are held; a
      // body of exactly `limit` bytes still passes. The request is paused, not destroyed, and
      // whoever catches the rejection still has it to deal with.
      if (total > limit) {
        request.off('data', onData);
        request.pause();
        reject(new PayloadTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** A request body with the headers that say what it is. */
export type BodySource = Readable & { headers: IncomingHttpHeaders };

export async function parseBody(request: BodySource, jsonLimit: number, uploadLimit = MAX_UPLOAD_BODY): Promise<ParsedBody> {
  const contentType = String(request.headers['content-type'] ?? '');
  if (contentType.includes('multipart/form-data')) {
    // Multipart bytes are not kept in memory as a whole, so `rawBody` is empty here and says
    // nothing about the size of the upload.
    return { body: await readMultipartBody(request, contentType, uploadLimit), rawBody: Buffer.alloc(0) };
  }
  const rawBody = await bufferBody(request, jsonLimit);
  // Any other content type, or none, yields an empty object; the content is then found only in
  // `rawBody`.
  if (!contentType.includes('application/json')) return { body: {}, rawBody };
  // An empty JSON body counts as `{}`, because `JSON.parse` would throw on an empty string and
  // turn the request into a 400.
  if (rawBody.length === 0) return { body: {}, rawBody };
  try {
    return { body: JSON.parse(rawBody.toString('utf8')), rawBody };
  } catch {
    throw new BadRequestBodyError('Request body is not valid JSON');
  }
}

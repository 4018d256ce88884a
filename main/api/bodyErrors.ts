import { isOutOfDescriptors } from '../shell/index.js';

const MIB = 1024 * 1024;

export class PayloadTooLargeError extends Error {
  readonly status = 413;

  constructor(limit: number) {
    super(`Request body exceeds ${Math.round(limit / MIB)} MB limit`);
  }
}

export class BadRequestBodyError extends Error {
  readonly status = 400;
}

/** A file part that could not be written: the request ends with this answer, its bytes are removed. */
export class UploadStoreError extends Error {
  readonly status: number;

  constructor(cause: unknown) {
    const code = (cause as NodeJS.ErrnoException | null)?.code;
    if (isOutOfDescriptors(cause)) {
      super('Sorvane has too many files open to store this upload right now; try again in a moment');
      this.status = 503;
    } else if (code === 'ENOSPC' || code === 'EDQUOT') {
      super('There is no space left on the disk to store this upload');
      this.status = 507;
    } else {
      super(`The uploaded file could not be stored${code ? ` (${code})` : ''}`);
      this.status = 500;
    }
  }
}

/** The failure of a request body whose connection closed before the body was complete. */
export function isCutBody(error: unknown): boolean {
  const failure = error as NodeJS.ErrnoException | null;
  return failure?.code === 'ECONNRESET' || failure?.message === 'aborted';
}

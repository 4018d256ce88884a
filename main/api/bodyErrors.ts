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

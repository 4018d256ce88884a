// The failure of an operation that serves both the bridge and the local REST API: the REST
// API answers with `status`, the bridge passes on only the message.
export class ServiceError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
  }
}

export function isServiceError(error: unknown): error is ServiceError {
  return error instanceof ServiceError;
}

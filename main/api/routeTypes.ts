// The route contract of the local REST API: what a route handler receives and answers, and the
// common answers. The API server (its pipeline, keys and body reading) mounts routes built on it.
export interface ApiRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: Record<string, string>;
  body: unknown;
  userId: string;
  rawBody?: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

export interface ApiResponse {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export type RouteHandler = (request: ApiRequest) => Promise<ApiResponse> | ApiResponse;
export type RouteRegistrar = (method: string, path: string, handler: RouteHandler) => void;

export function ok(body: unknown): ApiResponse {
  return { status: 200, body };
}

export function badRequest(message: string): ApiResponse {
  return { status: 400, body: { error: message } };
}

export function forbidden(message: string): ApiResponse {
  return { status: 403, body: { error: message } };
}

export function notFound(message = 'Not found'): ApiResponse {
  return { status: 404, body: { error: message } };
}

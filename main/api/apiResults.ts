// What a REST route receives and answers, and the builders every route module uses.
import { ServiceError } from '../base/serviceError.js';
import type { AccessRefusal } from '../lib/access/collectionAccess.js';
import { isMultipartBody, type MultipartBody } from './multipartBody.js';

/**
 * By the time a handler sees this, `userId` is authenticated, and for anything but GET and HEAD it
 * is the local identity. Those two carry `{}` and an empty `rawBody`. A repeated query name keeps
 * its last value: `?a=1&a=2` gives `a` as `2`.
 */
export interface ApiRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: Record<string, string>;
  body: unknown | MultipartBody;
  userId: string;
  rawBody: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Without a `Content-Type` header the body is sent as JSON, so a route answering with a Buffer or
 * stream must name its type.
 */
export interface RouteResult {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export type RouteHandler = (request: ApiRequest) => Promise<RouteResult> | RouteResult;
/**
 * A `:name` segment matches exactly one path segment; the route registered first wins.
 */
export type RouteRegistrar = (method: string, path: string, handler: RouteHandler) => void;

export function ok(body: unknown): RouteResult {
  return { status: 200, body };
}

export function created(body: unknown): RouteResult {
  return { status: 201, body };
}

export function errorResult(status: number, message: string): RouteResult {
  return { status, body: { error: message } };
}

export function badRequest(message: string): RouteResult {
  return errorResult(400, message);
}

export function forbidden(message: string): RouteResult {
  return errorResult(403, message);
}

export function notFound(message = 'Not found'): RouteResult {
  return errorResult(404, message);
}

export function refusalResult(refusal: AccessRefusal): RouteResult {
  return errorResult(refusal.status, refusal.message);
}

/** A `ServiceError` keeps its status and sentence; anything else becomes the pipeline's 500. */
export function serviceErrorResponse(error: unknown): RouteResult {
  if (error instanceof ServiceError) return errorResult(error.status, error.message);
  // Rethrown for the pipeline to log; running out of descriptors becomes a 503 there.
  throw error;
}

/** The JSON body as a record; anything else reads as empty. */
export function jsonBody(request: ApiRequest): Record<string, unknown> {
  const body = request.body;
  // The truthiness test is needed because `typeof null` is also `object`.
  return body && typeof body === 'object' && !Array.isArray(body) && !isMultipartBody(body) ? (body as Record<string, unknown>) : {};
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { isLaunchSecret } from './launchSecret.js';
import { sendText } from './staticFiles.js';

/**
 * Bulk bytes of a bridge call travel beside the binding: the bridge script posts them to the
 * interface origin and puts a reference into the payload, which the main side swaps back.
 */
export const BRIDGE_BYTES_ROUTE = '__bridge';
export const BRIDGE_SECRET_HEADER = 'x-sorvane-bridge';
const MAX_BYTES = 64 * 1024 * 1024;
/**
 * Texts longer than this in a payload travel as bytes too: the DevTools protocol carries a value
 * escaped twice over, so a long text would cost many times its size there, and a message past
 * the engine's longest string ends the browser connection.
 */
export const BRIDGE_LONG_TEXT_CHARS = 256 * 1024;
/** One piece of a long text: at three UTF-8 bytes a character, still within one post. */
export const BRIDGE_TEXT_PIECE_CHARS = Math.floor(MAX_BYTES / 3);
/** Bytes larger than this are posted in slices of this size. */
export const BRIDGE_PIECE_BYTES = 32 * 1024 * 1024;
const TTL_MS = 2 * 60 * 1000;
// Bytes wait here only between their post and the call that takes them; bound the total anyway.
const MAX_PARKED_BYTES = 512 * 1024 * 1024;

// A post's bytes are kept as they arrived and joined once, when the call takes them: a call whose
// bytes came in several posts gets them in one copy, not one per post and one more for the whole.
const parked = new Map<string, { chunks: Buffer[]; size: number; timer: NodeJS.Timeout }>();
let parkedBytes = 0;
let arrivingBytes = 0;

function release(ref: string): Buffer[] | null {
  const entry = parked.get(ref);
  if (!entry) return null;
  clearTimeout(entry.timer);
  parked.delete(ref);
  parkedBytes -= entry.size;
  return entry.chunks;
}

export function handleBridgeBytes(req: IncomingMessage, res: ServerResponse): void {
  const answer = ANSWER_PATH.exec(req.url ?? '');
  if (answer) {
    handleParkedAnswer(req, res, answer[1]!);
    return;
  }
  if (req.method !== 'POST' || !isLaunchSecret(req.headers[BRIDGE_SECRET_HEADER])) {
    sendText(res, 403, 'Forbidden');
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let settled = false;
  // Bytes still arriving count against the bound too, so parallel posts cannot exceed it.
  const unreserve = () => {
    if (settled) return;
    settled = true;
    arrivingBytes -= size;
  };
  req.on('data', (chunk: Buffer) => {
    if (settled) return;
    size += chunk.length;
    arrivingBytes += chunk.length;
    if (size > MAX_BYTES || parkedBytes + arrivingBytes > MAX_PARKED_BYTES) {
      unreserve();
      chunks.length = 0;
      res.writeHead(413, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('Payload too large');
      req.resume();
      return;
    }
    chunks.push(chunk);
  });
  req.on('close', unreserve);
  req.on('end', () => {
    if (settled) return;
    unreserve();
    const ref = randomBytes(16).toString('hex');
    const timer = setTimeout(() => release(ref), TTL_MS);
    timer.unref();
    parked.set(ref, { chunks, size, timer });
    parkedBytes += size;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ref }));
  });
}

function takeParked(ref: string): Buffer[] {
  const chunks = release(ref);
  if (!chunks) throw new Error('The uploaded bytes of this request have expired; try again');
  return chunks;
}

/** Replaces byte references in a payload with the bytes they stand for. */
export function restoreBridgeBytes(value: unknown, depth = 0): unknown {
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((entry) => restoreBridgeBytes(entry, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const record = value as Record<string, unknown>;
  if (typeof record.__sorvaneBytes === 'string' && Object.keys(record).length === 1) {
    return Buffer.concat(takeParked(record.__sorvaneBytes));
  }
  if (Array.isArray(record.__sorvaneBytes) && Object.keys(record).length === 1) {
    return Buffer.concat(record.__sorvaneBytes.flatMap((ref) => takeParked(String(ref))));
  }
  if (Array.isArray(record.__sorvaneText) && Object.keys(record).length === 1) {
    return record.__sorvaneText.map((ref) => Buffer.concat(takeParked(String(ref))).toString('utf8')).join('');
  }
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(record)) out[key] = restoreBridgeBytes(entry, depth + 1);
  return out;
}

// Answers travel back the same way: a large one is parked here and fetched by the bridge script,
// because a value crossing the DevTools protocol costs far more than a loopback response.
const ANSWER_PATH = /^\/__bridge\/answer\/([0-9a-f]{32})$/;
const INLINE_ANSWER_CHARS = 32 * 1024;
// Parked answers are fetched at once; the bound only keeps unfetched ones from piling up.
const MAX_PARKED_ANSWER_CHARS = 1024 * 1024 * 1024;
export const ANSWER_TOO_LARGE = 'This answer is too large to hand to the window; try again in a moment.';
const answers = new Map<string, { json: string; timer: NodeJS.Timeout }>();
let parkedAnswerChars = 0;

function takeAnswer(ref: string): string | null {
  const entry = answers.get(ref);
  if (!entry) return null;
  clearTimeout(entry.timer);
  answers.delete(ref);
  parkedAnswerChars -= entry.json.length;
  return entry.json;
}

function handleParkedAnswer(req: IncomingMessage, res: ServerResponse, ref: string): void {
  if (req.method !== 'GET' || !isLaunchSecret(req.headers[BRIDGE_SECRET_HEADER])) {
    sendText(res, 403, 'Forbidden');
    return;
  }
  const json = takeAnswer(ref);
  if (json === null) {
    sendText(res, 404, 'Not found');
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(json);
}

/** How an answer crosses to the page: JSON text inline (`j`), parked for a fetch (`r`), or as a value (`v`). */
export type EncodedAnswer = { j: string } | { r: string } | { v: unknown };

class NotPlainJson extends Error {}

/**
 * An answer a handler already holds as JSON text (built from stored rows, so plain by
 * construction): it crosses as that text, without the walk that checks a value for what JSON
 * would change.
 */
export class JsonAnswer {
  constructor(readonly json: string) {}
}

/** JSON.stringify, refusing what JSON would change (dates, bytes, errors, holes, non-finite numbers). */
function plainJson(value: unknown): string | undefined {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, converted: unknown) {
    const original = this[key];
    if (original === null) return converted;
    switch (typeof original) {
      case 'string':
      case 'boolean':
        return converted;
      case 'number':
        if (!Number.isFinite(original)) throw new NotPlainJson();
        return converted;
      case 'object': {
        if (Array.isArray(original)) return converted;
        const proto = Object.getPrototypeOf(original);
        if (proto !== Object.prototype && proto !== null) throw new NotPlainJson();
        return converted;
      }
      case 'undefined':
        // A missing member is dropped by JSON as by the page; a hole in an array is not.
        if (Array.isArray(this)) throw new NotPlainJson();
        return converted;
      default:
        throw new NotPlainJson();
    }
  });
}

export function encodeBridgeAnswer(value: unknown): EncodedAnswer {
  let json: string | undefined;
  if (value instanceof JsonAnswer) {
    json = value.json;
  } else {
    try {
      json = plainJson(value);
    } catch (error) {
      if (error instanceof NotPlainJson || error instanceof TypeError) return { v: value };
      throw error;
    }
  }
  if (json === undefined) return { v: value };
  if (json.length <= INLINE_ANSWER_CHARS) return { j: json };
  // Never inline past that: a long answer over the DevTools protocol stalls it, and one past the
  // engine's longest string ends the browser connection, closing every window.
  if (parkedAnswerChars + json.length > MAX_PARKED_ANSWER_CHARS) throw new Error(ANSWER_TOO_LARGE);
  const ref = randomBytes(16).toString('hex');
  const timer = setTimeout(() => takeAnswer(ref), TTL_MS);
  timer.unref();
  answers.set(ref, { json, timer });
  parkedAnswerChars += json.length;
  return { r: ref };
}

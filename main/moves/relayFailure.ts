// A provider's failure answer as the relay hands it to a move. A refusal is where a provider (or
// a gateway before it) quotes back what it was sent, the key included, in whatever form it likes;
// no list of encodings can be sure to catch them all. So none of its text reaches the move: the
// move gets the status and, when the body names one, the provider's short error code (an
// OpenAI-style `error.code`, else `error.type`), inside a sentence of the relay's own.
import { STATUS_CODES } from 'node:http';
import { Readable } from 'node:stream';
import type { HopResponse } from './hopResponse.js';
import { readableAnswer } from './relayAnswerBody.js';
import type { SecretForms } from './secretEchoes.js';

/** How much of a failure answer is read to find its error code; the rest is dropped. */
export const FAILURE_BODY_MAX_BYTES = 64 * 1024;

const SAFE_CODE = /^[A-Za-z0-9_.-]{1,64}$/;
// A code this short tells nothing of a key even when the key happens to contain it; a longer one
// may share no run of this many characters with any form of the key.
const SHARED_RUN = 8;
const CODE_CHECKED_LENGTH = 4;

export function relayFailureSentence(status: number, code: string | null): string {
  const what = status >= 400 && status < 500 ? 'refused the request' : 'could not answer the request';
  return `The AI provider ${what} (HTTP ${status}${code ? `, ${code}` : ''}).`;
}

function isSafeCode(value: unknown, forms: SecretForms | null): value is string {
  if (typeof value !== 'string' || !SAFE_CODE.test(value)) return false;
  if (!forms || value.length < CODE_CHECKED_LENGTH) return true;
  const all = [...forms.patterns, ...forms.literals];
  const run = Math.min(SHARED_RUN, value.length);
  for (let at = 0; at + run <= value.length; at += 1) {
    const piece = Buffer.from(value.slice(at, at + run), 'utf8');
    if (all.some((form) => form.includes(piece))) return false;
  }
  return true;
}

/** The provider's error code in a parsed failure body, when it is a short safe token; else null. */
export function providerErrorCode(parsed: unknown, forms: SecretForms | null): string | null {
  if (!parsed || typeof parsed !== 'object') return null;
  const error = (parsed as { error?: unknown }).error;
  if (!error || typeof error !== 'object') return null;
  for (const member of ['code', 'type'] as const) {
    const value = (error as Record<string, unknown>)[member];
    if (isSafeCode(value, forms)) return value;
  }
  return null;
}

async function firstBytes(body: Readable, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of body) {
      const piece = Buffer.from(chunk as Buffer);
      chunks.push(piece);
      length += piece.length;
      if (length >= limit) break;
    }
  } catch {
    return null;
  } finally {
    body.destroy();
  }
  return Buffer.concat(chunks, length).subarray(0, limit);
}

/**
 * The relay's answer to a provider's non-2xx answer: the same status, the relay's sentence and
 * the error code as JSON, and of the provider's headers only a `retry-after` in seconds. The
 * provider's body is read (inflated where it came compressed) only to find the code.
 */
export async function relayFailureAnswer(
  provider: { statusCode: number; headers: Record<string, unknown>; body: Readable },
  encodings: readonly string[] | null,
  forms: SecretForms | null,
): Promise<HopResponse> {
  provider.body.on('error', () => undefined);
  let code: string | null = null;
  if (encodings) {
    const bytes = await firstBytes(readableAnswer(provider.body, encodings), FAILURE_BODY_MAX_BYTES);
    try {
      code = bytes ? providerErrorCode(JSON.parse(bytes.toString('utf8')), forms) : null;
    } catch {
      code = null;
    }
  }
  provider.body.destroy();
  const status = provider.statusCode;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const retryAfter = provider.headers['retry-after'];
  if (typeof retryAfter === 'string' && /^\d{1,6}$/.test(retryAfter.trim())) headers['retry-after'] = retryAfter.trim();
  const error = code ? { message: relayFailureSentence(status, code), code } : { message: relayFailureSentence(status, null) };
  return {
    statusCode: status,
    statusText: STATUS_CODES[status] ?? '',
    headers,
    body: Readable.from([Buffer.from(JSON.stringify({ error }))]),
  };
}

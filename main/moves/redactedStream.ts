// A byte stream with every occurrence of some secrets replaced by "redacted", also where a
// secret is split across chunks. Bytes that hold no secret pass unchanged, so an ordinary body
// comes out byte for byte as it went in.
import { Transform, type Readable } from 'node:stream';
import { REDACTED, redactableSecrets } from '../../src/lib/secretRedaction.js';

const REPLACEMENT = Buffer.from(REDACTED, 'utf8');

/** The first occurrence of any secret at or after `from`: its start and length, or null. */
function firstMatch(data: Buffer, secrets: readonly Buffer[], from: number): { at: number; length: number } | null {
  let best: { at: number; length: number } | null = null;
  for (const secret of secrets) {
    const at = data.indexOf(secret, from);
    // Longest first: at the same start the longer secret wins.
    if (at >= 0 && (best === null || at < best.at)) best = { at, length: secret.length };
  }
  return best;
}

export function redactedStream(body: Readable, secrets: Iterable<string>): Readable {
  const needles = redactableSecrets(secrets).map((secret) => Buffer.from(secret, 'utf8'));
  if (needles.length === 0) return body;
  // A secret that begins in one chunk ends within this many bytes of the next.
  const keep = Math.max(...needles.map((needle) => needle.length)) - 1;
  let carry = Buffer.alloc(0);
  const redactor = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const data = carry.length ? Buffer.concat([carry, chunk]) : Buffer.from(chunk);
      const out: Buffer[] = [];
      let position = 0;
      for (let match = firstMatch(data, needles, 0); match; match = firstMatch(data, needles, position)) {
        out.push(data.subarray(position, match.at), REPLACEMENT);
        position = match.at + match.length;
      }
      const hold = Math.max(position, data.length - keep);
      out.push(data.subarray(position, hold));
      carry = Buffer.from(data.subarray(hold));
      done(null, Buffer.concat(out));
    },
    flush(done) {
      done(null, carry);
    },
  });
  body.on('error', (error) => redactor.destroy(error));
  // A reader that stops early (a body over its cap) stops the source too.
  redactor.on('close', () => {
    if (!body.destroyed) body.destroy();
  });
  return body.pipe(redactor);
}

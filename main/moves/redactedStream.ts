// A byte stream with every occurrence of some secrets replaced by "redacted", in each form a
// provider may echo them (`secretEchoes.ts`), also where a secret is split across chunks. Bytes
// that hold no secret pass unchanged, so an ordinary body comes out byte for byte as it went in.
import { Transform, type Readable } from 'node:stream';
import { REDACTED, redactableSecrets } from '../../src/lib/secretRedaction.js';
import { findSecret, secretForms, type SecretForms } from './secretEchoes.js';

const REPLACEMENT = Buffer.from(REDACTED, 'utf8');

/** The bytes with every match replaced, up to `decided`; the rest is held for the next chunk. */
function redactBytes(data: Buffer, forms: SecretForms, decided: number): { out: Buffer; held: Buffer } {
  const out: Buffer[] = [];
  let position = 0;
  for (let match = findSecret(data, forms, 0, decided); match; match = findSecret(data, forms, position, decided)) {
    out.push(data.subarray(position, match.at), REPLACEMENT);
    position = match.end;
  }
  const hold = Math.max(position, decided);
  out.push(data.subarray(position, hold));
  return { out: Buffer.concat(out), held: Buffer.from(data.subarray(hold)) };
}

export function redactedStream(body: Readable, secrets: Iterable<string>): Readable {
  const forms = secretForms(redactableSecrets(secrets));
  if (forms.patterns.length === 0 && forms.literals.length === 0) return body;
  // A match that begins in one chunk ends within this many bytes of the next.
  const keep = forms.longest - 1;
  let carry: Buffer = Buffer.alloc(0);
  const redactor = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const data = carry.length ? Buffer.concat([carry, chunk]) : Buffer.from(chunk);
      const { out, held } = redactBytes(data, forms, Math.max(0, data.length - keep));
      carry = held;
      done(null, out);
    },
    flush(done) {
      done(null, redactBytes(carry, forms, carry.length).out);
    },
  });
  body.on('error', (error) => redactor.destroy(error));
  // A reader that stops early (a body over its cap) stops the source too.
  redactor.on('close', () => {
    if (!body.destroyed) body.destroy();
  });
  return body.pipe(redactor);
}

// What of a provider's answer the relay can hand to a move: text it can search for the key, or
// media it recognises by its first bytes. The relay asks for uncompressed answers; one that comes
// compressed all the same (said in its content encoding, or only in its first bytes, whatever its
// content type) is inflated here so that the redaction sees the text, and anything else the
// relay cannot read as text (other compression, unknown binary) is refused, since the move could
// decode it to the key.
import { Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, createUnzip } from 'node:zlib';

export const RELAY_ANSWER_MESSAGES = {
  unreadable: "The AI provider's answer is compressed or binary in a form the relay cannot check for your key, so it was not handed to the move.",
  unknownEncoding: (encoding: string) =>
    `The AI provider's answer is compressed as "${encoding}", which the relay cannot check for your key, so it was not handed to the move.`,
} as const;

/** Content encodings the relay inflates; "identity" needs nothing. */
const DECODERS: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/** How many layers of compression one answer may nest before it is refused. */
const MAX_LAYERS = 3;
const SNIFFED_BYTES = 16;

const startsWith = (head: Buffer, bytes: number[], at = 0) => bytes.every((byte, i) => head[at + i] === byte);

/** gzip, or zlib's header (deflate method, window up to 32 KiB, check bits right). */
function isCompressed(head: Buffer): boolean {
  if (startsWith(head, [0x1f, 0x8b])) return true;
  return head.length >= 2 && head[0] === 0x78 && (head[0]! * 256 + head[1]!) % 31 === 0;
}

/** Pictures, sound and video by their signatures: the binary answers a capability may give. */
function isKnownMedia(head: Buffer): boolean {
  const ascii = (text: string, at = 0) => startsWith(head, [...Buffer.from(text, 'latin1')], at);
  return (
    ascii('ftyp', 4) || // MP4, MOV, M4A
    startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]) || // WebM, Matroska
    startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(head, [0xff, 0xd8, 0xff]) ||
    ascii('GIF87a') ||
    ascii('GIF89a') ||
    (ascii('RIFF') && (ascii('WEBP', 8) || ascii('WAVE', 8) || ascii('AVI ', 8))) ||
    ascii('OggS') ||
    ascii('fLaC') ||
    ascii('ID3') ||
    (head[0] === 0xff && head.length > 1 && (head[1]! & 0xe0) === 0xe0)
  );
}

/** The content encodings of an answer, in the order they were applied, or the first unknown one. */
export function answerEncodings(header: string | string[] | undefined): { encodings: string[] } | { unknown: string } {
  const encodings = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '' && entry !== 'identity');
  const unknown = encodings.find((entry) => !(entry in DECODERS));
  return unknown === undefined ? { encodings } : { unknown };
}

function refused(): Error {
  return new Error(RELAY_ANSWER_MESSAGES.unreadable);
}

async function* readableText(head: Buffer, rest: AsyncIterator<Buffer>): AsyncGenerator<Buffer> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const check = (chunk: Buffer) => {
    // NUL never occurs in text a provider means as text; UTF-16 and binary are full of it.
    if (chunk.includes(0)) throw refused();
    try {
      decoder.decode(chunk, { stream: true });
    } catch {
      throw refused();
    }
  };
  check(head);
  yield head;
  for (let next = await rest.next(); !next.done; next = await rest.next()) {
    check(next.value);
    yield next.value;
  }
  try {
    decoder.decode();
  } catch {
    throw refused();
  }
}

async function* checked(source: AsyncIterable<Buffer>, layers: number): AsyncGenerator<Buffer> {
  const iterator = source[Symbol.asyncIterator]();
  try {
    const firsts: Buffer[] = [];
    let length = 0;
    while (length < SNIFFED_BYTES) {
      const next = await iterator.next();
      if (next.done) break;
      const chunk = Buffer.from(next.value);
      firsts.push(chunk);
      length += chunk.length;
    }
    const head = Buffer.concat(firsts, length);
    if (length === 0) return;
    if (isCompressed(head)) {
      if (layers >= MAX_LAYERS) throw refused();
      const inflated = Readable.from(replay(head, iterator)).pipe(createUnzip());
      yield* checked(inflatedOrRefused(inflated), layers + 1);
      return;
    }
    if (isKnownMedia(head)) {
      yield* replay(head, iterator);
      return;
    }
    yield* readableText(head, iterator);
  } finally {
    await iterator.return?.();
  }
}

async function* replay(head: Buffer, rest: AsyncIterator<Buffer>): AsyncGenerator<Buffer> {
  yield head;
  for (let next = await rest.next(); !next.done; next = await rest.next()) yield Buffer.from(next.value);
}

async function* inflatedOrRefused(stream: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  try {
    yield* stream;
  } catch {
    throw refused();
  }
}

/**
 * The answer body as the relay may hand it over: content encodings undone, compression found
 * in the bytes undone, then known media or UTF-8 text; anything else ends the stream with
 * `RELAY_ANSWER_MESSAGES.unreadable`.
 */
export function readableAnswer(body: Readable, encodings: readonly string[]): Readable {
  let source: Readable = body;
  for (const encoding of [...encodings].reverse()) source = source.pipe(DECODERS[encoding]!());
  const decoded = encodings.length > 0 ? inflatedOrRefused(source) : source;
  const out = Readable.from(checked(decoded, 0), { objectMode: false });
  // A reader that stops early stops the provider's answer too.
  out.on('close', () => {
    if (!body.destroyed) body.destroy();
  });
  body.on('error', (error) => out.destroy(error));
  return out;
}

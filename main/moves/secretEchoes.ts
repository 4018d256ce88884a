// The forms in which a provider or a gateway may echo a key back: the key itself, its hex
// (lower and upper case), its base64 and base64url (at each of the three alignments it can
// have inside a longer encoded text), and each of these with any of its characters written as
// a URL escape ("%2D") or a JSON escape ("\u002d", "\/"). A match is found in bytes, so the
// same rules serve answer bodies, their chunks and header texts.

/** Keys shorter than this are looked for only as they are: a short encoded form would turn up in ordinary data. */
export const ENCODED_FORMS_MIN_LENGTH = 12;

export interface SecretForms {
  /** ASCII texts matched literally and with escaped characters. */
  patterns: Buffer[];
  /** Texts with other characters, matched only literally. */
  literals: Buffer[];
  /** The longest byte run one match can take; a streamed match never needs more look-ahead. */
  longest: number;
}

export interface SecretMatch {
  at: number;
  end: number;
}

const isAscii = (text: string) => /^[\x20-\x7e]*$/.test(text);

/** The base64 characters fixed by `bytes` alone when they sit `offset` bytes into a longer input. */
function alignedBase64(bytes: Buffer, offset: number): string {
  const encoded = Buffer.concat([Buffer.alloc(offset), bytes, Buffer.alloc(3)]).toString('base64');
  const first = Math.ceil((8 * offset) / 6);
  const last = Math.floor((8 * (offset + bytes.length)) / 6) - 1;
  return encoded.slice(first, last + 1);
}

/** Every form of each secret worth looking for, longest first. */
export function secretForms(secrets: readonly string[]): SecretForms {
  const patterns = new Set<string>();
  const literals = new Set<string>();
  for (const secret of secrets) {
    (isAscii(secret) ? patterns : literals).add(secret);
    if (secret.length < ENCODED_FORMS_MIN_LENGTH) continue;
    const bytes = Buffer.from(secret, 'utf8');
    patterns.add(bytes.toString('hex'));
    patterns.add(bytes.toString('hex').toUpperCase());
    for (const offset of [0, 1, 2]) {
      const base64 = alignedBase64(bytes, offset);
      patterns.add(base64);
      patterns.add(base64.replace(/\+/g, '-').replace(/\//g, '_'));
    }
  }
  const sorted = (set: Set<string>) => [...set].sort((a, b) => b.length - a.length).map((text) => Buffer.from(text, 'utf8'));
  const ascii = sorted(patterns);
  const other = sorted(literals);
  // An escaped character takes at most six bytes ("\u002d").
  const longest = Math.max(0, ...ascii.map((pattern) => pattern.length * 6), ...other.map((literal) => literal.length));
  return { patterns: ascii, literals: other, longest };
}

const PERCENT = 0x25;
const BACKSLASH = 0x5c;

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** The character an escape at `at` stands for and its length, or null when there is none. */
function escapeAt(data: Buffer, at: number): { char: number; length: number } | null {
  const byte = data[at];
  if (byte === PERCENT) {
    const high = hexValue(data[at + 1]);
    const low = hexValue(data[at + 2]);
    return high >= 0 && low >= 0 ? { char: high * 16 + low, length: 3 } : null;
  }
  if (byte === BACKSLASH) {
    if (data[at + 1] === 0x2f) return { char: 0x2f, length: 2 };
    if (data[at + 1] !== 0x75) return null;
    let char = 0;
    for (let i = 2; i < 6; i += 1) {
      const digit = hexValue(data[at + i]);
      if (digit < 0) return null;
      char = char * 16 + digit;
    }
    return { char, length: 6 };
  }
  return null;
}

/** Where `pattern`, written with any escapes, ends when it starts at `at`; -1 when it does not. */
function matchEscaped(data: Buffer, at: number, pattern: Buffer): number {
  let position = at;
  for (const char of pattern) {
    if (position >= data.length) return -1;
    if (data[position] === char) {
      position += 1;
      continue;
    }
    const escape = escapeAt(data, position);
    if (!escape || escape.char !== char) return -1;
    position += escape.length;
  }
  return position;
}

function nextEscape(data: Buffer, from: number): number {
  for (let at = from; at < data.length; ) {
    const percent = data.indexOf(PERCENT, at);
    const backslash = data.indexOf(BACKSLASH, at);
    const next = percent < 0 ? backslash : backslash < 0 ? percent : Math.min(percent, backslash);
    if (next < 0) return -1;
    if (escapeAt(data, next)) return next;
    at = next + 1;
  }
  return -1;
}

function better(best: SecretMatch | null, at: number, end: number): SecretMatch | null {
  if (best === null || at < best.at || (at === best.at && end > best.end)) return { at, end };
  return best;
}

/**
 * The first match of any form that starts at or after `from` and before `startsBefore` (so that a
 * caller holding back the tail of a stream decides only on starts it has all the bytes for).
 */
export function findSecret(data: Buffer, forms: SecretForms, from = 0, startsBefore = data.length): SecretMatch | null {
  let best: SecretMatch | null = null;
  for (const literal of [...forms.patterns, ...forms.literals]) {
    const at = data.indexOf(literal, from);
    if (at >= 0 && at < startsBefore) best = better(best, at, at + literal.length);
  }
  if (forms.patterns.length === 0) return best;
  const widest = Math.max(...forms.patterns.map((pattern) => pattern.length));
  // A match with an escape has only plain characters before its first escape, so it starts
  // at most `widest - 1` bytes before it and after the escape before that.
  let previous = from - 1;
  for (let escape = nextEscape(data, from); escape >= 0; previous = escape, escape = nextEscape(data, escape + 1)) {
    const first = Math.max(from, previous + 1, escape - widest + 1);
    if (first >= startsBefore || (best !== null && first > best.at)) break;
    let found: SecretMatch | null = null;
    for (let at = first; at <= escape && at < startsBefore; at += 1) {
      for (const pattern of forms.patterns) {
        if (at < escape && data[at] !== pattern[0]) continue;
        const end = matchEscaped(data, at, pattern);
        if (end >= 0) found = better(found, at, end);
      }
      if (found) break;
    }
    if (found) return better(best, found.at, found.end);
  }
  return best;
}

/** Whether a text holds a secret in any of its forms. */
export function holdsSecret(text: string, forms: SecretForms): boolean {
  return findSecret(Buffer.from(text, 'utf8'), forms) !== null;
}

/** The text with each form of each secret replaced by `replacement`. */
export function replaceSecrets(text: string, forms: SecretForms, replacement: string): string {
  const data = Buffer.from(text, 'utf8');
  const out: Buffer[] = [];
  let position = 0;
  for (let match = findSecret(data, forms, 0); match; match = findSecret(data, forms, position)) {
    out.push(data.subarray(position, match.at), Buffer.from(replacement, 'utf8'));
    position = match.end;
  }
  if (position === 0) return text;
  out.push(data.subarray(position));
  return Buffer.concat(out).toString('utf8');
}

// Framing of the peer line protocol: compact JSON lines, each beginning `{"type":`, carried on
// the same stream as the log store's replication frames. A frame that neither continues a held
// partial line nor begins with the prefix is replication traffic and is skipped uncopied. Limits
// are checked as bytes arrive, and held bytes are never copied or scanned again.

export const MAX_LINE_BYTES = 65_536;
export const SHARE_LIST_MAX_BYTES = 1_048_576;
export const LINE_PREFIX = Buffer.from('{"type":', 'utf8');
export const SHARE_LIST_PREFIX = Buffer.from('{"type":"share-list"', 'utf8');
const NEWLINE = 10;

function startsWith(data: Buffer, start: number, end: number, prefix: Buffer): boolean {
  if (end - start < prefix.length) return false;
  for (let i = 0; i < prefix.length; i += 1) if (data[start + i] !== prefix[i]) return false;
  return true;
}

/** Whether the bytes are the prefix, or (when shorter) the beginning of it. */
function beginsLikeLine(data: Buffer, start: number, end: number): boolean {
  const length = Math.min(end - start, LINE_PREFIX.length);
  for (let i = 0; i < length; i += 1) if (data[start + i] !== LINE_PREFIX[i]) return false;
  return true;
}

/**
 * The start of a line whose newline has not arrived yet, in a buffer that doubles as it fills:
 * each received byte is copied about twice in all and never scanned again, so holding a long
 * line costs time linear in its bytes.
 */
export class PartialLine {
  private buffer: Buffer;
  bytes = 0;

  constructor(first: Buffer) {
    this.buffer = Buffer.allocUnsafe(Math.max(256, first.length));
    this.add(first);
  }

  add(bytes: Buffer): void {
    this.reserve(this.bytes + bytes.length);
    bytes.copy(this.buffer, this.bytes);
    this.bytes += bytes.length;
  }

  /** The first bytes of the line, enough to tell its kind. */
  get start(): Buffer {
    return this.buffer.subarray(0, Math.min(this.bytes, SHARE_LIST_PREFIX.length));
  }

  /** The held bytes followed by `tail`; the line is complete and this object is done with. */
  join(tail: Buffer): Buffer {
    this.add(tail);
    return this.buffer.subarray(0, this.bytes);
  }

  toString(): string {
    return this.buffer.toString('utf8', 0, this.bytes);
  }

  private reserve(size: number): void {
    if (size <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < size) capacity *= 2;
    const grown = Buffer.allocUnsafe(capacity);
    this.buffer.copy(grown, 0, 0, this.bytes);
    this.buffer = grown;
  }
}

export interface FrameResult {
  lines: string[];
  pending: PartialLine | null;
}

export interface FrameOptions {
  /** A tighter limit for every line of this connection (peers who are not friends). */
  maxLineBytes?: number;
}

/**
 * The longest the line beginning with these bytes may grow: a share list 1 MiB, any other line
 * 64 KiB, both within the connection's own limit. While too few bytes have come to tell, the
 * larger limit holds.
 */
function lineLimit(data: Buffer, start: number, end: number, options: FrameOptions): number {
  const known = Math.min(end - start, SHARE_LIST_PREFIX.length);
  let shareList = true;
  for (let i = 0; i < known; i += 1) {
    if (data[start + i] !== SHARE_LIST_PREFIX[i]) {
      shareList = false;
      break;
    }
  }
  const rule = shareList ? SHARE_LIST_MAX_BYTES : MAX_LINE_BYTES;
  return options.maxLineBytes === undefined ? rule : Math.min(rule, options.maxLineBytes);
}

/** The limit of a held line, whose first bytes may still be arriving in `frame`. */
function heldLineLimit(pending: PartialLine, frame: Buffer, options: FrameOptions): number {
  const start = pending.start;
  if (start.length >= SHARE_LIST_PREFIX.length) return lineLimit(start, 0, start.length, options);
  const joined = Buffer.concat([start, frame.subarray(0, SHARE_LIST_PREFIX.length - start.length)]);
  return lineLimit(joined, 0, joined.length, options);
}

/** Whether `frame` can carry on a held line still shorter than the prefix. */
function continuesPrefix(held: Buffer, frame: Buffer): boolean {
  const needed = Math.min(LINE_PREFIX.length - held.length, frame.length);
  for (let i = 0; i < needed; i += 1) if (frame[i] !== LINE_PREFIX[held.length + i]) return false;
  return true;
}

/** Whether a frame that continues no held line can carry lines at all. */
export function beginsLine(frame: Buffer): boolean {
  return startsWith(frame, 0, frame.length, LINE_PREFIX);
}

export function readCollabFrame(pending: PartialLine | null, frame: Buffer, options: FrameOptions = {}): FrameResult {
  const lines: string[] = [];
  let start = 0;
  if (pending && pending.bytes < LINE_PREFIX.length && !continuesPrefix(pending.start, frame)) pending = null;
  if (pending) {
    const newline = frame.indexOf(NEWLINE);
    const limit = heldLineLimit(pending, frame, options);
    if (newline < 0) {
      if (pending.bytes + frame.length > limit) return { lines, pending: null };
      pending.add(frame);
      return { lines, pending };
    }
    if (pending.bytes + newline <= limit) lines.push(pending.join(frame.subarray(0, newline)).toString('utf8'));
    start = newline + 1;
  } else if (!startsWith(frame, 0, frame.length, LINE_PREFIX)) {
    return { lines, pending: null };
  }
  for (;;) {
    const newline = frame.indexOf(NEWLINE, start);
    if (newline < 0) break;
    const length = newline - start;
    if (length > 0 && length <= lineLimit(frame, start, newline, options)) {
      lines.push(frame.toString('utf8', start, newline));
    }
    start = newline + 1;
  }
  const rest = frame.length - start;
  const held = rest > 0 && rest <= lineLimit(frame, start, frame.length, options) && beginsLikeLine(frame, start, frame.length)
    ? new PartialLine(frame.subarray(start))
    : null;
  return { lines, pending: held };
}

export interface PeerMessage {
  type: string;
  [member: string]: unknown;
}

function asMessage(value: unknown): PeerMessage | null {
  return value && typeof value === 'object' && !Array.isArray(value) && typeof (value as PeerMessage).type === 'string'
    ? (value as PeerMessage)
    : null;
}

/** Deepest nesting of objects and lists a line may have; every line this program sends has a few levels. */
export const MAX_LINE_NESTING = 32;

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const OPEN_BRACKET = 91;
const CLOSE_BRACE = 125;
const CLOSE_BRACKET = 93;

/** Whether the JSON text opens more than `max` objects or lists inside each other: one pass, no parsing. */
export function nestsDeeperThan(text: string, max: number, from = 0): boolean {
  let depth = 0;
  let inString = false;
  for (let i = from; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) i += 1;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      depth += 1;
      if (depth > max) return true;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * The message of a line, or null; a line with leading noise is read from its first prefix. A line
 * nested deeper than any message is refused before it is parsed.
 */
export function parseCollabLine(line: string): PeerMessage | null {
  if (line.startsWith('{') && !nestsDeeperThan(line, MAX_LINE_NESTING)) {
    try {
      const message = asMessage(JSON.parse(line));
      if (message) return message;
    } catch {
      // Try again from the prefix below.
    }
  }
  const at = line.indexOf('{"type":');
  // Counted from the prefix: quotes in the noise before it would turn text and structure around.
  if (at <= 0 || nestsDeeperThan(line, MAX_LINE_NESTING, at)) return null;
  try {
    return asMessage(JSON.parse(line.slice(at)));
  } catch {
    return null;
  }
}

/** One line on the wire: `type` first, compact JSON, one newline. */
export function encodeLine(message: PeerMessage): string {
  const { type, ...rest } = message;
  return `${JSON.stringify({ type, ...rest })}\n`;
}

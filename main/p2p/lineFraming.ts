// Framing of the peer line protocol: compact JSON lines, each beginning `{"type":`, carried on
// the same stream as the log store's replication frames. A frame that neither continues a held
// partial line nor begins with the prefix is replication traffic and is skipped uncopied.

export const MAX_LINE_BYTES = 65_536;
export const SHARE_LIST_MAX_BYTES = 1_048_576;
export const LINE_PREFIX = Buffer.from('{"type":', 'utf8');
export const SHARE_LIST_PREFIX = Buffer.from('{"type":"share-list"', 'utf8');
const NEWLINE = 10;

export interface FrameResult {
  lines: string[];
  pending: Buffer | null;
}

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

export function readCollabFrame(pending: Buffer | null, frame: Buffer): FrameResult {
  if (!pending && !startsWith(frame, 0, frame.length, LINE_PREFIX)) return { lines: [], pending: null };
  const data = pending ? Buffer.concat([pending, frame]) : frame;
  const lines: string[] = [];
  let start = 0;
  for (;;) {
    const newline = data.indexOf(NEWLINE, start);
    if (newline < 0) break;
    const length = newline - start;
    if (length > 0 && length <= SHARE_LIST_MAX_BYTES
      && (length <= MAX_LINE_BYTES || startsWith(data, start, newline, SHARE_LIST_PREFIX))) {
      lines.push(data.toString('utf8', start, newline));
    }
    start = newline + 1;
  }
  const rest = data.length - start;
  const held = rest > 0 && rest <= SHARE_LIST_MAX_BYTES && beginsLikeLine(data, start, data.length)
    ? Buffer.from(data.subarray(start))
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

/** The message of a line, or null; a line with leading noise is read from its first prefix. */
export function parseCollabLine(line: string): PeerMessage | null {
  try {
    const message = asMessage(JSON.parse(line));
    if (message) return message;
  } catch {
    // Try again from the prefix below.
  }
  const at = line.indexOf('{"type":');
  if (at <= 0) return null;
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

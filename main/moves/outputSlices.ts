// A run's long output texts arrive in slices of UTF-8, each beside its own bridge call, while the
// worker still encodes the next ones. Each slice is decoded as soon as the ones before it are in
// (slices posted side by side may arrive out of order); the result then names each text by its
// stream and the text is joined once. The run's one output budget is held on every slice.
import { isAscii } from 'node:buffer';

/** Slices of one text; more than this cannot come from an output within its limit. */
export const MAX_SLICES_PER_OUTPUT = 1024;
/** Streams of one run: one per output at most. */
export const MAX_SLICED_OUTPUTS = 100;

/** How a result entry names a text that came in slices: `data: { slicedOutput: <stream> }`. */
export function slicedOutputStream(data: unknown): number | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const keys = Object.keys(data);
  const stream = (data as Record<string, unknown>).slicedOutput;
  return keys.length === 1 && isIndex(stream, MAX_SLICED_OUTPUTS) ? stream : null;
}

function isIndex(value: unknown, below: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < below;
}

/**
 * Where the last, unfinished character of `bytes` begins (its length when none is unfinished):
 * a lead byte among the last three whose sequence is longer than what follows it.
 */
function unfinishedFrom(bytes: Buffer): number {
  for (let back = 1; back <= 3 && back <= bytes.length; back += 1) {
    const byte = bytes[bytes.length - back]!;
    if (byte < 0x80) return bytes.length;
    if (byte < 0xc0) continue;
    const needs = byte < 0xe0 ? 2 : byte < 0xf0 ? 3 : byte < 0xf8 ? 4 : 1;
    return needs > back ? bytes.length - back : bytes.length;
  }
  return bytes.length;
}

/**
 * A streaming UTF-8 decoder: the bytes of a character cut between two slices wait for the next,
 * so the text is the same as the whole decoded at once. A slice of one-byte characters only (the
 * common case) is taken as it is, several times faster than decoding it.
 */
class SliceDecoder {
  private carry: Buffer | null = null;

  write(slice: Buffer): string {
    if (this.carry === null && isAscii(slice)) return slice.toString('latin1');
    const bytes = this.carry === null ? slice : Buffer.concat([this.carry, slice]);
    const end = unfinishedFrom(bytes);
    this.carry = end < bytes.length ? Buffer.from(bytes.subarray(end)) : null;
    return bytes.toString('utf8', 0, end);
  }

  /** What is left: an unfinished character, written as the decoder writes one. */
  end(): string {
    const rest = this.carry;
    this.carry = null;
    return rest === null ? '' : rest.toString('utf8');
  }
}

interface Stream {
  /** Decoded text so far, in order. */
  pieces: string[];
  decoder: SliceDecoder;
  /** The next slice to decode. */
  next: number;
  /** Slices that came before their turn. */
  early: Map<number, Buffer>;
  /** The index of the last slice, once it is known. */
  last: number | null;
  done: boolean;
  taken: boolean;
}

// What every run holds of its sliced texts together; a run that ended holds nothing.
let heldEverywhere = 0;

/** Characters of sliced texts held by all runs (undecoded bytes a third each), for tests and the quit path. */
export function heldOutputSliceChars(): number {
  return heldEverywhere;
}

export type SliceAnswer = { ok: true } | { error: 'budget' | 'malformed' };

export class OutputSlices {
  private readonly streams = new Map<number, Stream>();
  /** Characters decoded so far, with undecoded bytes counted as the fewest characters they can hold. */
  private held = 0;

  /** `budget`: what the run has left for its outputs in characters. */
  constructor(private readonly budget: () => number) {}

  /** Characters (and undecoded bytes, a third each) the run holds of its sliced texts. */
  heldChars(): number {
    return this.held;
  }

  private hold(chars: number): void {
    this.held += chars;
    heldEverywhere += chars;
  }

  /** Takes one slice; refused past the budget (the caller then keeps nothing) or when malformed. */
  take(streamId: unknown, index: unknown, last: unknown, bytes: unknown): SliceAnswer {
    if (!isIndex(streamId, MAX_SLICED_OUTPUTS) || !isIndex(index, MAX_SLICES_PER_OUTPUT) || !Buffer.isBuffer(bytes)) return { error: 'malformed' };
    let stream = this.streams.get(streamId);
    if (!stream) {
      stream = { pieces: [], decoder: new SliceDecoder(), next: 0, early: new Map(), last: null, done: false, taken: false };
      this.streams.set(streamId, stream);
    }
    if (stream.done || index < stream.next || stream.early.has(index)) return { error: 'malformed' };
    if (stream.last !== null && index > stream.last) return { error: 'malformed' };
    if (last === true) {
      if (stream.last !== null || [...stream.early.keys()].some((early) => early > index)) return { error: 'malformed' };
      stream.last = index;
    }
    // A character takes at most three bytes: more bytes than that cannot fit, and are not decoded.
    const least = Math.ceil(bytes.length / 3);
    if (this.held + least > this.budget()) return { error: 'budget' };
    this.hold(least);
    stream.early.set(index, bytes);
    while (stream.early.has(stream.next)) {
      const slice = stream.early.get(stream.next)!;
      stream.early.delete(stream.next);
      const text = stream.decoder.write(slice);
      const isLast = stream.last === stream.next;
      const tail = isLast ? stream.decoder.end() : '';
      this.hold(text.length + tail.length - Math.ceil(slice.length / 3));
      stream.pieces.push(text);
      if (tail !== '') stream.pieces.push(tail);
      stream.next += 1;
      if (isLast) stream.done = true;
      if (this.held > this.budget()) return { error: 'budget' };
    }
    return { ok: true };
  }

  /** The whole text of a finished stream, once; null when it is unknown, unfinished or taken. */
  join(streamId: number): string | null {
    const stream = this.streams.get(streamId);
    if (!stream || !stream.done || stream.taken) return null;
    stream.taken = true;
    const text = stream.pieces.join('');
    stream.pieces = [];
    return text;
  }

  /** Lets go of everything held (the run ended, or passed its budget). */
  drop(): void {
    this.streams.clear();
    heldEverywhere -= this.held;
    this.held = 0;
  }
}

// One range of the form bytes=<start>-<end>, bytes=<start>- or bytes=-<suffix>; anything else
// (lists, other units, spaces, unsatisfiable ranges) is answered with the whole file.
const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

export function parseByteRange(header: string | null | undefined, size: number): ByteRange | null {
  if (!header || !(size > 0)) return null;
  const match = SINGLE_RANGE.exec(header.trim());
  if (!match) return null;
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(second);
    if (!(suffix > 0)) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === '' ? size - 1 : Number(second);
  }
  if (start > end || start >= size) return null;
  return { start, end: Math.min(end, size - 1) };
}

// The limits a move run lives under, shared by the main process and the interface's sandbox
// host so that both sides refuse at the same sizes.

export const MAX_FETCH_TIMEOUT_MS = 300_000;
export const MAX_FETCH_RESPONSE_BYTES = 10 * 1024 * 1024;
export const MAX_SINGLE_OUTPUT_BYTES = 50 * 1024 * 1024;
/** Three quarters of one output, so that a fetched clip still fits once it becomes an output. */
export const MAX_MEDIA_FETCH_RESPONSE_BYTES = Math.floor((MAX_SINGLE_OUTPUT_BYTES * 3) / 4);
export const MAX_PUBLISHES_PER_RUN = 8;
export const MAX_STAGED_OUTPUTS_PER_RUN = 100;
export const MAX_RUN_RESULTS = 100;
export const MAX_RUN_STREAM_CHARS = 1_024_000;

/** Video, audio and opaque bytes get the larger cap. */
export function isMediaContentType(contentType: string | null | undefined): boolean {
  const type = (contentType ?? '').trim().toLowerCase();
  return type.startsWith('video/') || type.startsWith('audio/') || type.startsWith('application/octet-stream');
}

export function responseLimitFor(contentType: string | null | undefined): number {
  return isMediaContentType(contentType) ? MAX_MEDIA_FETCH_RESPONSE_BYTES : MAX_FETCH_RESPONSE_BYTES;
}

// What one execution may hand back: entries, kept stdout and stderr, one entry's data.
export const MAX_RESULTS = MAX_RUN_RESULTS;
export const MAX_STDOUT = MAX_RUN_STREAM_CHARS;
export const MAX_SINGLE_OUTPUT = MAX_SINGLE_OUTPUT_BYTES;
export const MAX_PDFS = 4;
export const MAX_PDF_HTML = 12 * 1024 * 1024;
export const MAX_PUBLISHES = MAX_PUBLISHES_PER_RUN;
export const MAX_OUTPUT_NAME_CHARS = 180;

/**
 * All of one run's output data together, in characters (as one output's limit), a byte of a
 * file (a staged output, binary data) counting as one: well inside what the page, the bridge and
 * the main process can hold at once. A run over it keeps nothing.
 */
export const MAX_RUN_OUTPUT_CHARS = 256 * 1024 * 1024;

/** Output texts longer than this leave the worker in slices of UTF-8 and reach the main process as bytes. */
export const HANDED_OVER_OUTPUT_CHARS = 256 * 1024;
/**
 * Characters of one such slice: at three bytes a character still one post of the page bridge,
 * and small enough that encoding, posting and decoding of consecutive slices overlap.
 */
export const OUTPUT_SLICE_CHARS = 4 * 1024 * 1024;

/** A whole number with a comma between groups of three digits, the same in every process. */
function groupedDigits(value: number): string {
  return String(Math.floor(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The refusal of a run over its output budget; it names the budget in the unit it is counted in. */
export function runOutputBudgetMessage(limitChars: number = MAX_RUN_OUTPUT_CHARS): string {
  return `This move's outputs are longer than ${groupedDigits(limitChars)} characters in all (each byte of a file counts as one); nothing was kept.`;
}

/**
 * The size of an output value counted against the run's budget, in characters of text and bytes
 * of binary data (Blobs, buffers): every text and key of it, however nested (a forged entry may
 * carry its bulk anywhere). Counting stops once it passes `stopAbove`.
 *
 * Long texts leave the worker as Blobs of UTF-8 (see `HANDED_OVER_OUTPUT_CHARS`), where a
 * character takes up to three bytes. With `handedOver`, a Blob counts as the fewest characters
 * it can hold, a third of its bytes, so that a text within the budget in characters is never
 * refused for its bytes; the main process counts exactly once the texts are text again. A Blob
 * passes the page by reference; buffers are copied at every hop and always count in full.
 */
export function outputSize(value: unknown, stopAbove = Number.POSITIVE_INFINITY, handedOver = false): number {
  const blobSize = (size: number) => (handedOver ? Math.ceil(size / 3) : size);
  let total = 0;
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length > 0 && total <= stopAbove) {
    const next = stack.pop();
    if (typeof next === 'string') {
      total += next.length;
      continue;
    }
    if (next === null || typeof next !== 'object' || seen.has(next)) continue;
    seen.add(next);
    if (typeof Blob !== 'undefined' && next instanceof Blob) total += blobSize(next.size);
    else if (next instanceof ArrayBuffer || ArrayBuffer.isView(next)) total += next.byteLength;
    else if (next instanceof Map) for (const [key, member] of next) stack.push(key, member);
    else if (next instanceof Set) for (const member of next) stack.push(member);
    else {
      for (const key of Object.keys(next)) {
        total += key.length;
        stack.push((next as Record<string, unknown>)[key]);
      }
    }
  }
  return total;
}

/** One result entry's share of the run's budget (`handedOver` as for `outputSize`). */
export function outputEntrySize(entry: unknown, handedOver = false): number {
  return outputSize(entry, Number.POSITIVE_INFINITY, handedOver);
}

/**
 * The same count as `outputSize`, as worker and frame source text (`__outputSize(value, stopAbove)`),
 * for the scripts that are compiled in the sandbox rather than by our build.
 */
export const OUTPUT_SIZE_SOURCE = String.raw`
function __outputSize(value, stopAbove, handedOver) {
  var limit = typeof stopAbove === 'number' ? stopAbove : Infinity;
  var blobSize = function (size) { return handedOver === true ? Math.ceil(size / 3) : size; };
  var total = 0;
  var stack = [value];
  var seen = new Set();
  while (stack.length > 0 && total <= limit) {
    var next = stack.pop();
    if (typeof next === 'string') { total += next.length; continue; }
    if (next === null || typeof next !== 'object' || seen.has(next)) continue;
    seen.add(next);
    if (typeof Blob !== 'undefined' && next instanceof Blob) total += blobSize(next.size);
    else if (next instanceof ArrayBuffer || ArrayBuffer.isView(next)) total += next.byteLength;
    else if (next instanceof Map) next.forEach(function (member, key) { stack.push(key, member); });
    else if (next instanceof Set) next.forEach(function (member) { stack.push(member); });
    else Object.keys(next).forEach(function (key) { total += key.length; stack.push(next[key]); });
  }
  return total;
}
`;

/** Whether a list of entries stays within the run's output budget (`handedOver` as for `outputSize`). */
export function withinRunOutputBudget(results: unknown, limitChars: number = MAX_RUN_OUTPUT_CHARS, handedOver = false): boolean {
  if (!Array.isArray(results)) return true;
  return outputSize(results, limitChars, handedOver) <= limitChars;
}

/** An execute message without a time-out runs under this one. */
export const DEFAULT_EXECUTION_TIMEOUT_MS = 120_000;
/** A deadline resumed after a camera prompt keeps at least this much. */
export const DEADLINE_HOLD_FLOOR_MS = 1_000;

export const CAMERA_REQUEST_TIMEOUT_MS = 600_000;
export const CAMERA_PROMPT_MAX_CHARS = 280;
/** The largest picture or clip: its data URL (with a short header) still fits one output. */
export const MAX_CAPTURE_BYTES = Math.floor(((MAX_SINGLE_OUTPUT_BYTES - 64) * 3) / 4);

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

/** An execute message without a time-out runs under this one. */
export const DEFAULT_EXECUTION_TIMEOUT_MS = 120_000;
/** A deadline resumed after a camera prompt keeps at least this much. */
export const DEADLINE_HOLD_FLOOR_MS = 1_000;

export const CAMERA_REQUEST_TIMEOUT_MS = 600_000;
export const CAMERA_PROMPT_MAX_CHARS = 280;
/** The largest picture or clip: its data URL (with a short header) still fits one output. */
export const MAX_CAPTURE_BYTES = Math.floor(((MAX_SINGLE_OUTPUT_BYTES - 64) * 3) / 4);

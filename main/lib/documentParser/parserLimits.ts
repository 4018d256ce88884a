/**
 * Holds the limits and user-facing messages shared by the modules that read, parse and supervise a
 * document. The byte limits apply to the file and to inflated DOCX content, while `MAX_TEXT`
 * counts string characters after extraction.
 */
export const MAX_BYTES = 25 * 1024 * 1024;
export const MAX_TEXT = 24_000;
export const MAX_PAGES = 50;
export const MAX_PREVIEWS = 3;
export const DOCX_MAX_ENTRIES = 5000;
export const DOCX_MAX_INFLATED_BYTES = 50 * 1024 * 1024;
export const PREVIEW_MAX_SIDE_PX = 1400;
export const PREVIEW_MAX_SCALE = 2;
export const BLANK_PAGE_CHARS = 40;
export const PARSE_TIMEOUT_MS = 30_000;
export const WORKER_HEAP_MB = 128;
export const WORKER_STACK_MB = 4;

/**
 * The size and time in `tooLarge` and `timedOut` are written out, so they must be edited together
 * with `MAX_BYTES` and `PARSE_TIMEOUT_MS`. `couldNotRead` and `workerFailed` are prefixes and keep
 * their trailing space for the detail appended to them.
 */
export const PARSER_MESSAGES = {
  tooLarge: 'Document enrichment supports files up to 25 MiB. Split this document into smaller files.',
  changed: 'The document changed while being read. Please retry enrichment.',
  empty: 'The document is empty.',
  docxTooLarge: 'This DOCX expands beyond the document enrichment limit. Split it into smaller documents.',
  docxInvalid: 'This file is not a valid DOCX document. Re-save it as .docx and import it again.',
  docxNoText: 'This DOCX has no readable text. Export an image-only document as PDF for vision enrichment.',
  pageDimensions: 'PDF page has invalid dimensions.',
  passwordProtected: 'This PDF is password-protected. Import an unlocked copy to enrich it.',
  couldNotRead: 'Could not read document: ',
  timedOut: 'Document parsing exceeded 30 seconds. Split or re-save the document and retry enrichment.',
  noContent: 'Document parser returned no content.',
  workerFailed: 'Document parser failed: ',
} as const;

export function workerExitedMessage(code: number): string {
  return `Document parser exited before returning content (${code}).`;
}

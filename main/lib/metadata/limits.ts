/**
 * Bounds shared by the metadata readers: sizes in bytes, times in milliseconds.
 */
export const PARSE_MAX_BYTES = 4 * 1024 * 1024 * 1024;
export const PDF_SCAN_MAX_BYTES = 64 * 1024 * 1024;
export const READER_TIMEOUT_MS = 8000;
export const EARLIEST_PLAUSIBLE_MS = Date.UTC(1990, 0, 1);

// Before an export writes its archive, the files this device lacks are fetched from the folder's
// members the way opening a file fetches them. The wait is bounded: a member who is away ends the
// file as missing, never the export as stuck.
import { requestBlobDownload, watchBlobDownloads, type BlobDownloadState } from '../blobDownloads/blobDownloads.js';

/** How long an export waits, all files together, for members to hand over missing bytes. */
export const EXPORT_FETCH_TIMEOUT_MS = 120_000;

export interface FetchMissingProgress {
  /** Files that arrived or were given up, of `total`. */
  settled: number;
  fetched: number;
  total: number;
}

export interface FetchMissingOptions {
  timeoutMs?: number;
  onProgress?: (progress: FetchMissingProgress) => void;
}

/** Asks for every key at once (the downloader runs two at a time); answers the keys now on this device. */
export async function fetchMissingFiles(keys: readonly string[], options: FetchMissingOptions = {}): Promise<Set<string>> {
  const wanted = [...new Set(keys)];
  const fetched = new Set<string>();
  if (wanted.length === 0) return fetched;
  const pending = new Set(wanted);
  const total = wanted.length;
  const report = () => options.onProgress?.({ settled: total - pending.size, fetched: fetched.size, total });
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const settle = (state: BlobDownloadState) => {
    if (!pending.has(state.key) || state.status === 'downloading') return;
    pending.delete(state.key);
    if (state.status === 'ready') fetched.add(state.key);
    report();
    if (pending.size === 0) finish();
  };
  const stopWatching = watchBlobDownloads(settle);
  const timer = setTimeout(() => finish(), options.timeoutMs ?? EXPORT_FETCH_TIMEOUT_MS);
  try {
    report();
    for (const key of wanted) {
      if (!pending.has(key)) continue;
      let state: BlobDownloadState;
      try {
        state = requestBlobDownload(key);
      } catch (error) {
        console.warn(`[Export] Could not ask the members for ${key}:`, error);
        state = { key, status: 'unavailable', received: 0, total: null };
      }
      settle(state);
    }
    await done;
  } finally {
    clearTimeout(timer);
    stopWatching();
  }
  return fetched;
}

// Before an export writes its archive, the files this device lacks are fetched from the folder's
// members the way opening a file fetches them. The wait is bounded, and it lasts as long as the
// progress says: a file no member could hand over yet (its member's drive not reached, nobody
// known to hold it) is asked for again until the wait ends, never given up at the first answer.
// A member who is away ends the file as missing, never the export as stuck.
import { TurnBudget, nextTurn, type Pause } from '../../../src/data/eventLoopTurns.js';
import { requestBlobDownload, watchBlobDownloads, type BlobDownloadState } from '../blobDownloads/blobDownloads.js';

/** How long an export waits, all files together, for members to hand over missing bytes. */
export const EXPORT_FETCH_TIMEOUT_MS = 120_000;
/** How soon a file that no member handed over is asked for again while the wait lasts. */
export const EXPORT_FETCH_RETRY_MS = 2_000;

export interface FetchMissingProgress {
  /** Files that arrived or were given up, of `total`. */
  settled: number;
  fetched: number;
  total: number;
  /** When the wait for the members ends, in milliseconds since the epoch. */
  waitUntil: number;
}

export interface FetchMissingOptions {
  timeoutMs?: number;
  onProgress?: (progress: FetchMissingProgress) => void;
  /** How the first asking of thousands of keys gives the event loop its turns. */
  pause?: Pause;
}

/** Why a file did not arrive, as the export tells it. */
export type MissingCause = 'refused' | 'no-holder' | 'holder-away' | 'still-arriving';

export interface FetchMissingResult {
  /** The keys now on this device. */
  fetched: Set<string>;
  /** Every other key, with why it is not here. */
  causes: Map<string, MissingCause>;
}

const NO_HOLDER_MESSAGE = 'No peer is known to hold this file yet';

function causeOf(state: BlobDownloadState | undefined): MissingCause {
  if (!state) return 'holder-away';
  if (state.status === 'forbidden') return 'refused';
  if (state.status === 'downloading') return 'still-arriving';
  return state.message === NO_HOLDER_MESSAGE ? 'no-holder' : 'holder-away';
}

/** Asks for every key at once (the downloader runs two at a time); answers what arrived and why the rest did not. */
export async function fetchMissingFiles(keys: readonly string[], options: FetchMissingOptions = {}): Promise<FetchMissingResult> {
  const wanted = [...new Set(keys)];
  const fetched = new Set<string>();
  const last = new Map<string, BlobDownloadState>();
  if (wanted.length === 0) return { fetched, causes: new Map() };
  const pending = new Set(wanted);
  const retries = new Map<string, NodeJS.Timeout>();
  const total = wanted.length;
  const waitUntil = Date.now() + (options.timeoutMs ?? EXPORT_FETCH_TIMEOUT_MS);
  const report = () => options.onProgress?.({ settled: total - pending.size, fetched: fetched.size, total, waitUntil });
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  let ended = false;
  const ask = (key: string) => {
    retries.delete(key);
    if (ended || !pending.has(key)) return;
    let state: BlobDownloadState;
    try {
      state = requestBlobDownload(key);
    } catch (error) {
      console.warn(`[Export] Could not ask the members for ${key}:`, error);
      state = { key, status: 'unavailable', received: 0, total: null };
    }
    settle(state);
  };
  const settle = (state: BlobDownloadState) => {
    if (ended || !pending.has(state.key)) return;
    last.set(state.key, state);
    if (state.status === 'downloading') return;
    if (state.status === 'ready' || state.status === 'forbidden') {
      pending.delete(state.key);
      if (state.status === 'ready') fetched.add(state.key);
      report();
      if (pending.size === 0) finish();
      return;
    }
    // No member handed it over this time: ask again while the wait lasts.
    if (!retries.has(state.key) && Date.now() + EXPORT_FETCH_RETRY_MS < waitUntil) {
      retries.set(state.key, setTimeout(() => {
        askAgain(state.key).catch((error: unknown) => console.warn(`[Export] Could not ask the members again for ${state.key}:`, error));
      }, EXPORT_FETCH_RETRY_MS));
    }
  };
  // The keys asked for together come due together: their timers all fire in one turn, so they
  // are asked again in turns of their own, as the first asking was.
  const turns = new TurnBudget(options.pause ?? nextTurn);
  let due: string[] = [];
  let asking = false;
  const askAgain = async (key: string) => {
    due.push(key);
    if (asking) return;
    asking = true;
    try {
      while (due.length > 0 && !ended) {
        const round = due;
        due = [];
        for (const next of round) {
          if (ended) break;
          ask(next);
          if (turns.due(1)) await turns.rest();
        }
      }
    } finally {
      asking = false;
    }
  };
  const stopWatching = watchBlobDownloads(settle);
  const timer = setTimeout(() => finish(), Math.max(0, waitUntil - Date.now()));
  try {
    report();
    // Each ask looks up the file's folder and its members: thousands of them in one go would hold the process.
    for (const key of wanted) {
      ask(key);
      if (turns.due(1)) await turns.rest();
    }
    await done;
    // The wait is over: what did not arrive is given up, and the progress says so.
    if (pending.size > 0) {
      pending.clear();
      report();
    }
  } finally {
    ended = true;
    clearTimeout(timer);
    for (const retry of retries.values()) clearTimeout(retry);
    stopWatching();
  }
  const causes = new Map<string, MissingCause>();
  for (const key of wanted) if (!fetched.has(key)) causes.set(key, causeOf(last.get(key)));
  return { fetched, causes };
}

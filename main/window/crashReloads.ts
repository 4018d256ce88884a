// What the main window does when a renderer of its page goes away: its own, or a frame's of
// another site (the move sandbox, a page of a folder shown in a sandboxed frame). Every crash
// counts alike: the page is reloaded at most a few times within a while; past that the window
// shows a plain page saying the interface stopped, and tries again after a pause, so that a page
// that keeps crashing is neither reloaded in a loop nor left dead until a restart.

export const CRASH_RELOAD_LIMIT = 3;
export const CRASH_RELOAD_PERIOD_MS = 60_000;
export const CRASH_RETRY_PAUSE_MS = 30_000;

export interface CrashDetails {
  /** True when the interface's own renderer still runs and only a frame's process ended. */
  frameOnly?: boolean;
  /** The address of the frame whose process ended, when the window heard which one. */
  frameUrl?: string;
  [key: string]: unknown;
}

export interface CrashReloaderOptions {
  /** Brings the interface page back after the crash `details` tell of; a failure is logged and counts as a try. */
  reload: (details: CrashDetails) => Promise<void>;
  /** Shows the page that says the interface stopped. */
  showStopped: () => Promise<void>;
  /** The later try after the stopped page; it reloads only while the stopped page is still shown. */
  retry: () => Promise<void>;
  limit?: number;
  periodMs?: number;
  pauseMs?: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => { cancel: () => void };
  log?: (message: string, detail?: unknown) => void;
}

export interface CrashReloader {
  /** One crash; resolves when what it leads to (a reload or the stopped page) has ended. */
  onCrash: (details?: CrashDetails) => Promise<void>;
  /** Drops a pending retry (the window closed). */
  dispose: () => void;
}

const defaultTimer = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return { cancel: () => clearTimeout(timer) };
};

export function createCrashReloader(options: CrashReloaderOptions): CrashReloader {
  const limit = options.limit ?? CRASH_RELOAD_LIMIT;
  const periodMs = options.periodMs ?? CRASH_RELOAD_PERIOD_MS;
  const pauseMs = options.pauseMs ?? CRASH_RETRY_PAUSE_MS;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? defaultTimer;
  const log = options.log ?? ((message: string, detail?: unknown) => console.error(message, detail ?? ''));
  const reloads: number[] = [];
  let pending: { cancel: () => void } | null = null;
  // Crashes are handled one after the other: a crash of the page being reloaded waits its turn.
  let chain: Promise<void> = Promise.resolve();

  const attempt = async (what: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      log(`[Window] could not ${what}:`, error);
    }
  };

  const handle = async (details: CrashDetails): Promise<void> => {
    const what = details.frameOnly ? 'a frame of the interface page lost its renderer (the interface still ran)' : 'the interface page crashed';
    const at = now();
    while (reloads.length > 0 && at - reloads[0]! >= periodMs) reloads.shift();
    if (reloads.length >= limit) {
      log(
        `[Window] the interface page crashed ${reloads.length + 1} times within ${Math.round(periodMs / 1000)} s; it stopped, and is tried again in ${Math.round(pauseMs / 1000)} s`,
        details,
      );
      await attempt('show that the interface stopped', options.showStopped);
      pending?.cancel();
      pending = setTimer(() => {
        pending = null;
        chain = chain.then(() => attempt('try the interface again', options.retry));
      }, pauseMs);
      return;
    }
    reloads.push(at);
    log(`[Window] ${what}; reloading it (${reloads.length} of ${limit})`, details);
    await attempt('reload the interface page', () => options.reload(details));
  };

  return {
    onCrash(details) {
      chain = chain.then(() => handle(details ?? {}));
      return chain;
    },
    dispose() {
      pending?.cancel();
      pending = null;
    },
  };
}

/** Why the interface page was reloaded, as the reloaded page's address says it (`reloaded`). */
export type CrashReloadReason = 'sandbox' | 'piece' | 'interface';

/**
 * What crashed, named for the notice: the move sandbox frame by its origin, any other frame (a
 * page of the folder, shown from the media origin or as an inline document) as a piece, and the
 * interface itself when its own renderer went or the frame is not known.
 */
export function crashReloadReason(details: CrashDetails, sandboxOrigin: string | null): CrashReloadReason {
  if (!details.frameOnly || typeof details.frameUrl !== 'string' || !details.frameUrl) return 'interface';
  let origin: string | null = null;
  try {
    origin = new URL(details.frameUrl).origin;
  } catch {
    origin = null;
  }
  return sandboxOrigin && origin === sandboxOrigin ? 'sandbox' : 'piece';
}

export const RELOAD_REASON_PARAMETER = 'reloaded';

/**
 * The address the reloaded interface page is opened at: the interface page, with the selection
 * the crashed page's address carried (`collection`, and `folder` with it) and the reason. Only a
 * crashed page that was the interface itself hands its selection on.
 */
export function crashReloadUrl(pageUrl: string, crashedUrl: string, reason: CrashReloadReason, crashedWasInterface: boolean): string {
  const url = new URL(pageUrl);
  const kept = new URLSearchParams();
  if (crashedWasInterface) {
    let crashed = new URLSearchParams();
    try {
      crashed = new URL(crashedUrl).searchParams;
    } catch {
      // A page without an address hands nothing on.
    }
    const collection = crashed.get('collection');
    const folder = crashed.get('folder');
    if (collection) {
      kept.set('collection', collection);
      if (folder) kept.set('folder', folder);
    }
  }
  kept.set(RELOAD_REASON_PARAMETER, reason);
  url.search = kept.toString();
  return url.href;
}

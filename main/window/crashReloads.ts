// What the main window does when its page's renderer goes away: one reload per crash, and no more
// than a few within a while, so that a page that keeps crashing is not reloaded in a loop.

export const CRASH_RELOAD_LIMIT = 3;
export const CRASH_RELOAD_PERIOD_MS = 60_000;

export interface CrashReloaderOptions {
  /** Brings the interface page back; a failure is logged and counts as a try. */
  reload: () => Promise<void>;
  limit?: number;
  periodMs?: number;
  now?: () => number;
  log?: (message: string, detail?: unknown) => void;
}

export interface CrashReloader {
  /** One crash of the page; resolves when its reload (if any) has ended. */
  onCrash: (details?: unknown) => Promise<void>;
}

export function createCrashReloader(options: CrashReloaderOptions): CrashReloader {
  const limit = options.limit ?? CRASH_RELOAD_LIMIT;
  const periodMs = options.periodMs ?? CRASH_RELOAD_PERIOD_MS;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((message: string, detail?: unknown) => console.error(message, detail ?? ''));
  const reloads: number[] = [];
  // Crashes are handled one after the other: a crash of the page being reloaded waits its turn.
  let chain: Promise<void> = Promise.resolve();

  const handle = async (details: unknown): Promise<void> => {
    const at = now();
    while (reloads.length > 0 && at - reloads[0]! >= periodMs) reloads.shift();
    if (reloads.length >= limit) {
      log(`[Window] the interface page crashed ${reloads.length + 1} times within ${Math.round(periodMs / 1000)} s; it is not reloaded again`, details);
      return;
    }
    reloads.push(at);
    log(`[Window] the interface page crashed; reloading it (${reloads.length} of ${limit})`, details);
    try {
      await options.reload();
    } catch (error) {
      log('[Window] could not reload the interface page:', error);
    }
  };

  return {
    onCrash(details) {
      chain = chain.then(() => handle(details));
      return chain;
    },
  };
}

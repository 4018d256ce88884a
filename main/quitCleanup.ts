/** A named stop step of a background service, run at quit. */
export type QuitStep = readonly [name: string, stop: () => Promise<void> | void];

/**
 * Runs the stop steps one after another, raced against a time limit, so that a hung stop never
 * keeps the application from quitting. A failure of the sequence is logged; it never throws.
 */
export async function runQuitCleanup(steps: readonly QuitStep[], limitMs: number): Promise<'done' | 'timed-out'> {
  const sequence = (async () => {
    for (const [, stop] of steps) await stop();
    return 'done' as const;
  })().catch((err) => {
    console.error('[Quit] Cleanup failed:', err);
    return 'done' as const;
  });
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'timed-out'>((resolve) => {
    timer = setTimeout(() => resolve('timed-out'), limitMs);
    timer.unref();
  });
  try {
    return await Promise.race([sequence, limit]);
  } finally {
    clearTimeout(timer);
  }
}

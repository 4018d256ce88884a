import { READER_TIMEOUT_MS } from './limits.js';

/**
 * One reading step raced against the reader limit. A step that fails or runs late gives
 * undefined; its late result is ignored.
 */
export async function timedStep<T>(step: () => Promise<T>, limitMs = READER_TIMEOUT_MS): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), limitMs);
    timer.unref();
  });
  try {
    return await Promise.race([step().catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

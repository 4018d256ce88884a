import { hydrateFromSharedDrive } from '../sharedDriveHydration.js';

/** The longest any request waits for a blob from the drives. */
export const HYDRATE_TIMEOUT_MS = 8_000;

/** The shared fetch of a missing file, or null when it finds nothing within 8 s. */
export function hydrateWithTimeout(key: string, thumbnail: boolean, timeoutMs = HYDRATE_TIMEOUT_MS): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), timeoutMs); });
  return Promise.race([hydrateFromSharedDrive(key, thumbnail), limit]).finally(() => clearTimeout(timer));
}

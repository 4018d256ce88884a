// `launchMove` for code outside the provider's tree (the graph's move nodes, the feed): it
// reaches the mounted provider, or only notes the request while none is mounted.
import type { LaunchMoveFn, MoveLaunchData } from './runTypes.js';

let launcher: LaunchMoveFn | null = null;

/** The provider registers its launcher while mounted; the returned function unregisters it. */
export function registerMoveLauncher(next: LaunchMoveFn): () => void {
  launcher = next;
  return () => {
    if (launcher === next) launcher = null;
  };
}

export async function launchMove(kind: string, moveId: string, launchData?: MoveLaunchData): Promise<void> {
  if (!launcher) {
    console.info(`[moves] a ${kind} run of ${moveId} was asked for, but no run provider is mounted`);
    return;
  }
  await launcher(kind, moveId, launchData);
}

// Whether this computer is off the peer network (invisible mode, the network not started, or
// nothing on it answering), so sharing screens can say so instead of blaming a friend.
import { useEffect, useState } from 'react';
import { apiClient, isHostedMode } from '../../../src/lib/transport/apiClient.js';
import { useNetworkHealth, type SwarmHealth } from './useNetworkHealth.js';

export function isOffTheNetwork(health: SwarmHealth | null, invisibleMode: boolean): boolean | null {
  if (invisibleMode) return true;
  if (!health) return null;
  if (!health.up || !health.bootstrapped) return true;
  return health.connections === 0 && (health.dhtNodes ?? 0) === 0;
}

/** True when offline, false when on the network, null while not yet known (or in hosted mode). */
export function useThisComputerOffline(): boolean | null {
  const [invisible, setInvisible] = useState(false);
  useEffect(() => {
    if (isHostedMode) return;
    let live = true;
    apiClient
      .invoke<{ enabled?: boolean }>('invisible-mode:get')
      .then((answer) => live && setInvisible(Boolean(answer?.enabled)))
      .catch(() => {});
    const off = apiClient.on('invisible-mode:changed', (payload?: { enabled?: boolean } | boolean) =>
      setInvisible(typeof payload === 'boolean' ? payload : Boolean(payload?.enabled)),
    );
    return () => {
      live = false;
      off();
    };
  }, []);
  const health = useNetworkHealth(invisible);
  if (isHostedMode) return null;
  return isOffTheNetwork(health, invisible);
}

export const OFFLINE_SHARING_TEXT =
  "This computer is offline, so members don't get this folder's changes yet. They reach them once it is back on the network.";

// The peer swarm's health as the settings and the sharing screens read it.
import { useEffect, useState } from 'react';
import { apiClient, isHostedMode } from '../../../src/lib/transport/apiClient.js';

export interface SwarmHealth {
  up: boolean;
  bootstrapped: boolean;
  firewalled: boolean;
  host: string | null;
  port: number | null;
  connections: number;
  /** Network nodes that have answered this device; absent from an older main process. */
  dhtNodes?: number;
  /** The private network's bootstrap node ("host:port"), or null on the public DHT; absent from an older main process. */
  bootstrapNode?: string | null;
}

export const NETWORK_HEALTH_POLL_MS = 10_000;

/** The peer swarm's health, read now and every 10 s while mounted; restarts when invisible mode changes. */
export function useNetworkHealth(invisibleMode: boolean): SwarmHealth | null {
  const [health, setHealth] = useState<SwarmHealth | null>(null);
  useEffect(() => {
    if (isHostedMode) return;
    let live = true;
    const read = () => {
      apiClient
        .invoke<SwarmHealth | null>('networking:health')
        .then((answer) => {
          if (live) setHealth(answer ?? null);
        })
        .catch(() => {
          // Health errors are silent: the line keeps its last text.
        });
    };
    read();
    const timer = setInterval(read, NETWORK_HEALTH_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [invisibleMode]);
  return health;
}

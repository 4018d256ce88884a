import { createBridgeApiClient, type SorvaneBridge } from './bridgeApiClient.js';
import { browserTransportEnvironment } from './browserTransportEnvironment.js';
import type { ApiClient } from './transportTypes.js';
import { WebSocketApiClient } from './webSocketApiClient.js';

function pageBridge(): SorvaneBridge | undefined {
  return (globalThis as { sorvane?: SorvaneBridge }).sorvane;
}

function detectHostedMode(): boolean {
  // The desktop shell installs the bridge before any page script runs; a page served over
  // HTTP without it can only be the server-mode host's.
  if (pageBridge()) return false;
  const location = (globalThis as { location?: { protocol?: string } }).location;
  return location?.protocol === 'http:' || location?.protocol === 'https:';
}

/** Settled once, when the interface loads. */
export const isHostedMode: boolean = detectHostedMode();

export const apiClient: ApiClient = isHostedMode
  ? new WebSocketApiClient(browserTransportEnvironment())
  : createBridgeApiClient(pageBridge);

/** The local path of a file the user dropped or picked; empty without the desktop bridge or a path. */
export async function pathForFile(file: unknown): Promise<string> {
  const bridge = pageBridge();
  if (!bridge) return '';
  try {
    return (await bridge.getPathForFile(file)) || '';
  } catch {
    return '';
  }
}

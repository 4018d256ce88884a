import type { ApiClient } from './transportTypes.js';

/** The page bridge that the desktop shell installs in the interface page's top frame. */
export interface SorvaneBridge {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, callback: (...payload: any[]) => void): () => void;
  getPathForFile(file: unknown): Promise<string>;
}

export const BRIDGE_MISSING_MESSAGE = 'The Sorvane bridge is not available';

/** Desktop transport: forwards to the bridge, which hands listeners the event's values only. */
export function createBridgeApiClient(getBridge: () => SorvaneBridge | undefined): ApiClient {
  return {
    invoke<T>(channel: string, payload?: unknown): Promise<T> {
      const bridge = getBridge();
      if (!bridge) return Promise.reject(new Error(BRIDGE_MISSING_MESSAGE));
      try {
        const result = payload === undefined ? bridge.invoke(channel) : bridge.invoke(channel, payload);
        return Promise.resolve(result) as Promise<T>;
      } catch (error) {
        return Promise.reject(error);
      }
    },
    on(channel, listener) {
      const bridge = getBridge();
      if (!bridge) return () => {};
      let unsubscribe: (() => void) | null = bridge.on(channel, (...args) => listener(...args));
      return () => {
        const current = unsubscribe;
        unsubscribe = null;
        current?.();
      };
    },
  };
}

/** The one way the interface talks to the main process, whichever road carries the calls. */
export interface ApiClient {
  /**
   * Rejects when the call fails; the payload and value are not checked at run time, so `T` is the
   * caller's claim.
   */
  invoke<T = unknown>(channel: string, payload?: unknown): Promise<T>;
  on(channel: string, listener: (...args: any[]) => void): () => void;
}

export type ConnectionState = 'connecting' | 'open' | 'closed' | 'unauthenticated';

/**
 * `id` ties a `result` to its `invoke`; an `event` has none, because no call waits for it.
 */
export type TransportFrame =
  | { t: 'invoke'; id: number; channel: string; payload?: unknown }
  | { t: 'result'; id: number; ok: boolean; value?: unknown; error?: string }
  | { t: 'event'; channel: string; args: unknown[] };

export const TRANSPORT_WS_PATH = '/ws';
export const CALL_TIMEOUT_MS = 600_000;
export const MAX_QUEUED_CALLS = 200;
/**
 * Each further wait doubles up to the maximum: 500, 1000, 2000, 4000, 8000, then 10000 ms.
 */
export const RECONNECT_INITIAL_DELAY_MS = 500;
export const RECONNECT_MAX_DELAY_MS = 10_000;
export const CONNECTION_EVENT = 'sorvane:connection';

export const NOT_CONNECTED_MESSAGE = 'Not connected to the Sorvane server';
export const CONNECTION_LOST_MESSAGE = 'Connection to the Sorvane server was lost';
export const SESSION_EXPIRED_MESSAGE = 'Session expired, sign in again';
export const REQUEST_FAILED_MESSAGE = 'Request failed';

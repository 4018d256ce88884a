import { CONNECTION_EVENT, type ConnectionState } from './transportTypes.js';
import type { TransportEnvironment, TransportSocket } from './webSocketApiClient.js';

// Shared code must not lean on DOM typings, so the page's globals are described here.
interface PageGlobals {
  location: { protocol: string; host: string; replace(url: string): void };
  WebSocket: new (url: string) => TransportSocket;
  fetch(url: string, init: { credentials: 'same-origin'; method: 'GET' }): Promise<{ status: number }>;
  dispatchEvent(event: unknown): boolean;
  CustomEvent: new (type: string, init: { detail: unknown }) => unknown;
}

/** The hosted page's own facilities: its socket, its `/session` check and its sign-in page. */
export function browserTransportEnvironment(): TransportEnvironment {
  const page = globalThis as unknown as PageGlobals;
  return {
    location: page.location,
    createSocket: (url) => new page.WebSocket(url),
    broadcastState: (state: ConnectionState) => {
      page.dispatchEvent(new page.CustomEvent(CONNECTION_EVENT, { detail: state }));
    },
    checkSession: async () => (await page.fetch('/session', { credentials: 'same-origin', method: 'GET' })).status,
    goToLogin: () => page.location.replace('/login'),
  };
}

import type { SorvaneBridge } from '../../../src/lib/transport/bridgeApiClient.js';

declare global {
  interface Window {
    /** Present only in the desktop window's top frame. */
    readonly sorvane?: SorvaneBridge;
  }
}

export {};

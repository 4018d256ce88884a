// Imported first by interface tests, so that the transport module finds a desktop bridge when it loads.
type Handler = (payload: unknown) => unknown;
type Listener = (...args: unknown[]) => void;

export interface FakeBridge {
  handlers: Map<string, Handler>;
  calls: { channel: string; payload: unknown }[];
  listeners: Map<string, Set<Listener>>;
  /** The local paths `getPathForFile` answers, by file (none: no path, as for a made-up file). */
  filePaths: Map<unknown, string>;
  handle(channel: string, handler: Handler): void;
  emit(channel: string, ...args: unknown[]): void;
  callsTo(channel: string): unknown[];
  reset(): void;
}

function createFakeBridge(): FakeBridge {
  const bridge: FakeBridge = {
    handlers: new Map(),
    calls: [],
    listeners: new Map(),
    filePaths: new Map(),
    handle(channel, handler) {
      bridge.handlers.set(channel, handler);
    },
    emit(channel, ...args) {
      for (const listener of [...(bridge.listeners.get(channel) ?? [])]) listener(...args);
    },
    callsTo(channel) {
      return bridge.calls.filter((call) => call.channel === channel).map((call) => call.payload);
    },
    reset() {
      bridge.handlers.clear();
      bridge.calls.length = 0;
      bridge.listeners.clear();
      bridge.filePaths.clear();
    },
  };
  return bridge;
}

export const fakeBridge = createFakeBridge();

Object.defineProperty(window, 'sorvane', {
  configurable: true,
  value: Object.freeze({
    async invoke(channel: string, payload?: unknown) {
      fakeBridge.calls.push({ channel, payload });
      const handler = fakeBridge.handlers.get(channel);
      // Unless a test says otherwise, every move is content the user wrote: nothing to ask.
      if (!handler && channel === 'moves:trust-check') return { check: null, approved: false };
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(payload);
    },
    on(channel: string, callback: Listener) {
      let set = fakeBridge.listeners.get(channel);
      if (!set) fakeBridge.listeners.set(channel, (set = new Set()));
      set.add(callback);
      return () => set!.delete(callback);
    },
    async getPathForFile(file: unknown) {
      return fakeBridge.filePaths.get(file) ?? '';
    },
  }),
});

/** A promise whose settling the test controls. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

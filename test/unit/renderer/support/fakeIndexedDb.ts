// A small in-memory IndexedDB for interface modules that keep records in object stores: open with
// an upgrade on first use, one transaction per call, put/get/delete/getAllKeys. Values are copied
// with structuredClone on the way in and out, as the real store does.
type Callback = (() => void) | null;

/**
 * The callbacks start as null because the caller can assign them only after it has been handed the
 * request. Work is therefore put off to a microtask, never run inside the call itself.
 */
interface FakeRequest<T> {
  result: T;
  error: Error | null;
  onsuccess: Callback;
  onerror: Callback;
  onupgradeneeded?: Callback;
}

export interface FakeIndexedDb {
  readonly factory: { open(name: string, version?: number): FakeRequest<unknown> };
  /** The records of one object store, as stored (keys in insertion order). */
  records(dbName: string, store: string): Map<string, unknown>;
  clear(): void;
}

export function createFakeIndexedDb(): FakeIndexedDb {
  // Database name, then store name, then record key. `open`, `records` and `clear` all work on
  // this one map.
  const databases = new Map<string, Map<string, Map<string, unknown>>>();

  function database(name: string) {
    const stores = databases.get(name)!;
    return {
      objectStoreNames: { contains: (store: string) => stores.has(store) },
      createObjectStore(store: string) {
        stores.set(store, new Map());
      },
      close() {},
      transaction(storeName: string) {
        const tx: { oncomplete: Callback; onerror: Callback; onabort: Callback; error: Error | null; objectStore(name: string): unknown } = {
          oncomplete: null,
          onerror: null,
          onabort: null,
          error: null,
          objectStore(name: string) {
            const records = stores.get(name);
            if (!records) throw new Error(`No object store '${name}'`);
            const run = <T>(work: () => T): FakeRequest<T> => {
              const request: FakeRequest<T> = { result: undefined as T, error: null, onsuccess: null, onerror: null };
              queueMicrotask(() => {
                // The result must be in place before `onsuccess`, which reads it. Completion waits
                // one more microtask, so `oncomplete` follows the success callback. It is queued
                // once per request, which fits transactions that make a single call.
                request.result = work();
                request.onsuccess?.();
                queueMicrotask(() => tx.oncomplete?.());
              });
              return request;
            };
            return {
              // Keys are stored as strings, so 1 and '1' name the same record, while the request's
              // result is the key as given.
              put: (value: unknown, key: string) => run(() => (records.set(String(key), structuredClone(value)), key)),
              get: (key: string) => run(() => (records.has(String(key)) ? structuredClone(records.get(String(key))) : undefined)),
              delete: (key: string) => run(() => (records.delete(String(key)), undefined)),
              getAllKeys: () => run(() => [...records.keys()]),
            };
          },
        };
        if (!stores.has(storeName)) throw new Error(`No object store '${storeName}'`);
        return tx;
      },
    };
  }

  return {
    factory: {
      open(name: string) {
        const request: FakeRequest<unknown> = { result: undefined, error: null, onsuccess: null, onerror: null, onupgradeneeded: null };
        queueMicrotask(() => {
          // Freshness is judged inside the microtask: of two opens queued together, the first
          // creates the database and upgrades it, and the second finds it there. `result` is set
          // before the upgrade callback, which needs it to create stores.
          const fresh = !databases.has(name);
          if (fresh) databases.set(name, new Map());
          request.result = database(name);
          if (fresh) request.onupgradeneeded?.();
          request.onsuccess?.();
        });
        return request;
      },
    },
    records(dbName, store) {
      // A known store gives its live map, not a copy; an unknown one gives a detached empty map.
      return databases.get(dbName)?.get(store) ?? new Map();
    },
    clear() {
      // The next open of any name counts as fresh again and runs its upgrade.
      databases.clear();
    },
  };
}

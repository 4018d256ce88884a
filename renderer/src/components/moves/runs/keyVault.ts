// The move key vault: `GLOBAL_` values kept in the interface's IndexedDB, each encrypted with
// AES-GCM under a key the main process makes and keeps sealed by the credential store. The key
// is imported here non-extractable and held in memory only; no key material reaches page storage.
import { create } from 'zustand';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';

/**
 * Stores named values in IndexedDB as separate encrypted entries and mirrors in a zustand store
 * which names are known to exist. A save gets the key, encrypts, then writes; a read fetches the
 * entry first and asks for the key only if there is one. The functions share keyPromise, the
 * cached key request, while each database operation opens and closes its own connection. Callers
 * go through useKeyVaultStore, or through loadGlobalValues for several names at once.
 */
export const GLOBAL_KEY_PREFIX = 'global:';
const DB_NAME = 'sorvane-key-vault';
/**
 * The store is created in onupgradeneeded, which runs only for a new database or a higher version,
 * so a change to the layout needs a higher number here.
 */
const DB_VERSION = 1;
const ENTRY_STORE = 'entries';

export interface KeyVaultEntry {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

/**
 * Null until first asked, and again after a failed request. It may also hold a resolved null,
 * meaning no key was available; reads then keep getting null until a save asks again with create.
 */
let keyPromise: Promise<CryptoKey | null> | null = null;

function importKey(base64: string): Promise<CryptoKey> {
  const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  // The raw bytes are overwritten whether the import succeeds or fails, leaving the CryptoKey as
  // the handle for later use.
  return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']).finally(() => raw.fill(0));
}

/**
 * The vault key; `create` makes it on the first save. Serialised: concurrent callers share one
 * request, so two first saves use one key.
 */
async function getVaultKey(create: boolean): Promise<CryptoKey | null> {
  const pending = keyPromise;
  if (pending) {
    // A failure of the earlier request counts as no key here: a read gets null, while a save goes
    // on to make its own request.
    const key = await pending.catch(() => null);
    if (key || !create) return key;
  }
  const next = (async () => {
    const answer = await apiClient.invoke<{ key: string | null }>('key-vault:get-key', { create });
    return answer?.key ? importKey(answer.key) : null;
  })();
  // No await lies between finding keyPromise empty and this assignment, so callers arriving during
  // the first request find it and wait on it.
  keyPromise = next;
  try {
    return await next;
  } catch (error) {
    // Forgets the failed request so that a later call can ask again, unless a newer request has
    // already taken its place.
    if (keyPromise === next) keyPromise = null;
    throw error;
  }
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      // Created without a key path, so each put has to pass the entry's key as its second
      // argument.
      if (!request.result.objectStoreNames.contains(ENTRY_STORE)) request.result.createObjectStore(ENTRY_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The key vault could not be opened'));
  });
}

/**
 * Runs one request in its own transaction. work must issue the request synchronously, because a
 * transaction doesn't stay active across unrelated awaits.
 */
async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(ENTRY_STORE, mode);
      const request = work(tx.objectStore(ENTRY_STORE));
      let value: T;
      request.onsuccess = () => {
        value = request.result;
      };
      // Resolving on completion rather than on the request's success means that a write has been
      // committed by the time the caller goes on.
      tx.oncomplete = () => resolve(value);
      // tx.error can still be null while a request's error event is being handled, hence the
      // fallback to the request's own error.
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error('The key vault could not be read'));
      tx.onabort = () => reject(tx.error ?? new Error('The key vault could not be written'));
    });
  } finally {
    db.close();
  }
}

async function encryptAndStore(name: string, value: string): Promise<void> {
  const key = await getVaultKey(true);
  if (!key) throw new Error("Move keys can't be kept on this computer because no credential store is available.");
  // Each save needs a fresh IV, since AES-GCM loses its protection when one is reused under the
  // same key. It is stored with the entry because decryption needs the same one.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // Encryption finishes before withStore opens the transaction, which would not stay active while
  // waiting for it. The result includes the 16-byte tag, so a 5-byte value takes 21 bytes.
  const ciphertext = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, new TextEncoder().encode(value));
  const entry: KeyVaultEntry = { iv, ciphertext };
  await withStore('readwrite', (store) => store.put(entry, GLOBAL_KEY_PREFIX + name));
}

async function readDecrypted(name: string): Promise<string | null> {
  const entry = await withStore<KeyVaultEntry | undefined>('readonly', (store) => store.get(GLOBAL_KEY_PREFIX + name));
  // A missing entry is an ordinary null, but an entry without a key throws below. decrypt also
  // rejects if the key is a different one or the stored bytes have changed.
  if (entry === undefined) return null;
  const key = await getVaultKey(false);
  if (!key) throw new Error('The move key vault has no key for its stored values');
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, tagLength: 128 }, key, entry.ciphertext);
  return new TextDecoder().decode(plain);
}

/**
 * Looks only for the entry and needs no key, so it is true even for a stored empty string or a
 * value that can't be decrypted.
 */
async function hasEntry(name: string): Promise<boolean> {
  const found = await withStore<unknown>('readonly', (store) => store.get(GLOBAL_KEY_PREFIX + name));
  return found !== undefined;
}

async function listEntryKeys(prefix: string): Promise<string[]> {
  const keys = await withStore<IDBValidKey[]>('readonly', (store) => store.getAllKeys());
  return keys
    .map((key) => String(key))
    .filter((key) => key.startsWith(prefix))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface KeyVaultState {
  globalKeysStored: Record<string, boolean>;
  loading: boolean;
  checkGlobalKey(name: string): Promise<boolean>;
  saveGlobalKey(name: string, value: string): Promise<void>;
  deleteGlobalKey(name: string): Promise<void>;
  listGlobalKeys(): Promise<string[]>;
  getDecrypted(name: string): Promise<string | null>;
}

export const useKeyVaultStore = create<KeyVaultState>()((set) => {
  // Merges into the latest state, leaving other names' flags alone. Callers run it after the
  // database work, so a failed save or delete changes no flag.
  const record = (names: string[], stored: boolean) =>
    set((state) => ({ globalKeysStored: { ...state.globalKeysStored, ...Object.fromEntries(names.map((name) => [name, stored])) } }));
  return {
    globalKeysStored: {},
    loading: true,
    async checkGlobalKey(name) {
      // Only this method changes loading, which starts as true and therefore stays so until a
      // first check has ended, successfully or not.
      set({ loading: true });
      try {
        const stored = await hasEntry(name);
        record([name], stored);
        return stored;
      } finally {
        set({ loading: false });
      }
    },
    async saveGlobalKey(name, value) {
      await encryptAndStore(name, value);
      record([name], true);
    },
    async deleteGlobalKey(name) {
      await withStore('readwrite', (store) => store.delete(GLOBAL_KEY_PREFIX + name));
      record([name], false);
    },
    async listGlobalKeys() {
      // Cuts off the storage prefix, so "global:GLOBAL_X" is listed as "GLOBAL_X".
      const names = (await listEntryKeys(GLOBAL_KEY_PREFIX)).map((key) => key.slice(GLOBAL_KEY_PREFIX.length));
      record(names, true);
      return names;
    },
    getDecrypted: readDecrypted,
  };
});

/** The stored, non-empty values of the given names that start with "GLOBAL_". */
export async function loadGlobalValues(names: readonly string[]): Promise<Record<string, string>> {
  const values: Record<string, string> = {};
  // The Set reads a repeated name once. Names with no entry are left out of the result, while one
  // value that fails to decrypt rejects the whole call.
  for (const name of new Set(names)) {
    if (!name.startsWith('GLOBAL_')) continue;
    const value = await useKeyVaultStore.getState().getDecrypted(name);
    if (typeof value === 'string' && value !== '') values[name] = value;
  }
  return values;
}

// @vitest-environment jsdom
// The move key vault: each save draws a fresh IV, so equal values never share an IV or a
// ciphertext (AES-GCM with a repeated IV loses both secrecy and integrity).
import { fakeBridge } from './support/fakeBridge.js';
import { createFakeIndexedDb } from './support/fakeIndexedDb.js';
import { useKeyVaultStore, type KeyVaultEntry } from '../../../renderer/src/components/moves/runs/keyVault.js';

const idb = createFakeIndexedDb();
/**
 * One random 32-byte key, the AES-256 size, serves the whole file. Since it stays the same between
 * saves, differing ciphertexts cannot be explained by a changed key.
 */
const vaultKey = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))));

beforeAll(() => {
  // Without configurable set to true, the delete in afterAll would fail.
  Object.defineProperty(globalThis, 'indexedDB', { configurable: true, value: idb.factory });
});
beforeEach(() => {
  // The second test expects exactly two names in the list, so entries saved by the first must be
  // gone.
  idb.clear();
  fakeBridge.reset();
  fakeBridge.handle('key-vault:get-key', () => ({ key: vaultKey }));
});
afterAll(() => {
  fakeBridge.reset();
  delete (globalThis as { indexedDB?: unknown }).indexedDB;
});

/**
 * Reads the raw record past the store, because the store's getter returns only the decrypted value
 * and not the IV.
 */
const stored = (name: string) => idb.records('sorvane-key-vault', 'entries').get(`global:${name}`) as KeyVaultEntry;
/**
 * toBe compares buffers by identity, so two separate buffers with equal bytes would still count as
 * different. Hex strings compare the content.
 */
const hex = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('hex');

describe('the key vault never reuses an IV', () => {
  it('two saves of the same value give different IVs and ciphertexts', async () => {
    const vault = useKeyVaultStore.getState();
    await vault.saveGlobalKey('GLOBAL_TOKEN', 'same secret');
    // The first record is read before the second save, since both saves use the same name and
    // therefore the same entry.
    const first = stored('GLOBAL_TOKEN');
    await vault.saveGlobalKey('GLOBAL_TOKEN', 'same secret');
    const second = stored('GLOBAL_TOKEN');

    // The length is 12 bytes, or 96 bits, the usual IV size for AES-GCM.
    expect(first.iv).toHaveLength(12);
    expect(second.iv).toHaveLength(12);
    expect(hex(second.iv)).not.toBe(hex(first.iv));
    expect(hex(second.ciphertext)).not.toBe(hex(first.ciphertext));
    expect(await vault.getDecrypted('GLOBAL_TOKEN')).toBe('same secret');
  });

  // Different names must not lead to a shared IV either. Reading both values back shows that each
  // entry is decrypted with its own IV.
  it('two names saved with the same value get different IVs and ciphertexts, and each reads back', async () => {
    const vault = useKeyVaultStore.getState();
    await vault.saveGlobalKey('GLOBAL_A', 'shared value');
    await vault.saveGlobalKey('GLOBAL_B', 'shared value');
    expect(hex(stored('GLOBAL_B').iv)).not.toBe(hex(stored('GLOBAL_A').iv));
    expect(hex(stored('GLOBAL_B').ciphertext)).not.toBe(hex(stored('GLOBAL_A').ciphertext));
    expect(await vault.getDecrypted('GLOBAL_A')).toBe('shared value');
    expect(await vault.getDecrypted('GLOBAL_B')).toBe('shared value');
    expect(await vault.listGlobalKeys()).toEqual(['GLOBAL_A', 'GLOBAL_B']);
  });
});

// The move key vault's key as the main process keeps it: made once, sealed by the credential
// store in `config`, never made or handed out without one.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { KEY_VAULT_KEY_UNREADABLE, KEY_VAULT_NO_CREDENTIAL_STORE, MOVE_KEY_VAULT_CONFIG_KEY, moveKeyVaultKey } from '../../../main/moves/moveKeyVaultKey.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';

const credentials = useTempCredentialStore();
let lib: TestLibrary;
beforeEach(() => {
  lib = openTestLibrary();
});
afterEach(() => {
  vi.restoreAllMocks();
  lib.close();
});

describe('the move key vault key', () => {
  it('is made on the first save only, kept sealed, and the same for every later call', () => {
    // With false the function only looks: it returns null and leaves no row behind, so a mere read
    // cannot create a key.
    expect(moveKeyVaultKey(false)).toBeNull();
    expect(configRepository.get(MOVE_KEY_VAULT_CONFIG_KEY)).toBeNull();
    const key = moveKeyVaultKey(true)!;
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    const row = configRepository.get(MOVE_KEY_VAULT_CONFIG_KEY)!;
    expect(row).not.toContain(key);
    // The row is also compared as raw bytes, since the key could sit inside it without its Base64
    // text appearing. Latin-1 maps each byte to one character, which turns the substring test into
    // a byte search.
    expect(Buffer.from(row, 'base64').toString('latin1')).not.toContain(Buffer.from(key, 'base64').toString('latin1'));
    // Two first saves in a row share it; reads get it too.
    expect(moveKeyVaultKey(true)).toBe(key);
    expect(moveKeyVaultKey(false)).toBe(key);
  });

  it('without a credential store refuses with its sentence and writes nothing', async () => {
    const shell = await import('../../../main/shell/index.js');
    // Simulates a computer without a credential store; the restore in afterEach undoes it for the
    // next test.
    vi.spyOn(shell, 'isEncryptionAvailable').mockReturnValue(false);
    expect(() => moveKeyVaultKey(true)).toThrow(KEY_VAULT_NO_CREDENTIAL_STORE);
    expect(KEY_VAULT_NO_CREDENTIAL_STORE).toBe("Move keys can't be kept on this computer because no credential store is available.");
    expect(configRepository.get(MOVE_KEY_VAULT_CONFIG_KEY)).toBeNull();
  });

  it('sealed under another machine key is unreadable and is not replaced, so stored entries are not silently orphaned', () => {
    moveKeyVaultKey(true);
    const row = configRepository.get(MOVE_KEY_VAULT_CONFIG_KEY);
    // The stored row stays but can no longer be opened. Making a new key at this point would leave
    // entries sealed under the old one unreadable for good, so even a call that may create a key
    // has to throw.
    credentials.replaceKey();
    expect(() => moveKeyVaultKey(true)).toThrow(KEY_VAULT_KEY_UNREADABLE);
    expect(configRepository.get(MOVE_KEY_VAULT_CONFIG_KEY)).toBe(row);
  });
});

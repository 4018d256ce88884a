// The key that encrypts the move key vault's entries in the interface's storage. Its 32 random
// bytes are made once here, kept in `config` sealed by the credential store, and handed only to
// the interface page. Without a usable credential store no key is made or handed out.
import { randomBytes } from 'node:crypto';
import { configRepository } from '../../src/helpers/ConfigHelper.js';
import { decryptString, encryptString, isEncryptionAvailable } from '../shell/index.js';

export const MOVE_KEY_VAULT_CONFIG_KEY = 'move_key_vault_key_enc';
export const KEY_VAULT_NO_CREDENTIAL_STORE = "Move keys can't be kept on this computer because no credential store is available.";
export const KEY_VAULT_KEY_UNREADABLE = 'The move key vault was sealed on another computer, so its keys cannot be read here.';
const KEY_BYTES = 32;

/**
 * The vault key in base64, or null when none exists and `create` is false. Creation is
 * synchronous from the check to the write, so two first saves always share one key.
 */
export function moveKeyVaultKey(create: boolean): string | null {
  if (!isEncryptionAvailable()) throw new Error(KEY_VAULT_NO_CREDENTIAL_STORE);
  const stored = configRepository.get(MOVE_KEY_VAULT_CONFIG_KEY);
  if (stored !== null) {
    let key: string;
    try {
      key = decryptString(Buffer.from(stored, 'base64'));
    } catch {
      throw new Error(KEY_VAULT_KEY_UNREADABLE);
    }
    if (Buffer.from(key, 'base64').length !== KEY_BYTES) throw new Error(KEY_VAULT_KEY_UNREADABLE);
    return key;
  }
  if (!create) return null;
  const key = randomBytes(KEY_BYTES).toString('base64');
  configRepository.set(MOVE_KEY_VAULT_CONFIG_KEY, encryptString(key).toString('base64'));
  return key;
}

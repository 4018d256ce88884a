// Keys of the local REST API: `sov_pk_` and 32 random bytes in base64url. Only the hash is ever
// compared; the key text is kept sealed by the credential store, or not at all without one.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { PublicApiKeysRepository, UnshowableApiKeyError, type ApiKeySealer } from '../../src/helpers/PublicApiKeysHelper.js';
import { decryptString, encryptString, isEncryptionAvailable } from '../shell/index.js';

export const API_KEY_PREFIX = 'sov_pk_';

export function generateApiKey(): string {
  return API_KEY_PREFIX + randomBytes(32).toString('base64url');
}

export function hashApiKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

function hashesEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export const credentialStoreSealer: ApiKeySealer = {
  generate: generateApiKey,
  hash: hashApiKey,
  hashesEqual,
  seal(key) {
    return isEncryptionAvailable() ? encryptString(key).toString('base64') : '';
  },
  open(stored) {
    // Rows written before keys were sealed hold the key itself.
    if (stored.startsWith(API_KEY_PREFIX)) return stored;
    // Without the credential store this run, a sealed key is unreadable but still valid: never rotate it away.
    if (!isEncryptionAvailable()) throw new UnshowableApiKeyError();
    try {
      const key = decryptString(Buffer.from(stored, 'base64'));
      return key.startsWith(API_KEY_PREFIX) ? key : null;
    } catch {
      return null;
    }
  },
};

export const publicApiKeys = new PublicApiKeysRepository(credentialStoreSealer);

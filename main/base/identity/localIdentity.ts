/*
 * Keeps the local user's identity, a small public record plus an encrypted seed from which its
 * public key follows, in the configuration store. Start-up goes through ensureStoredIdentity,
 * which returns a readable record, recovers one when traces of an earlier identity exist, or
 * creates one in an empty library. Recovery throws rather than invent a new key pair. Code that
 * needs the identity later reads it through requireLocalIdentity, which creates nothing and so
 * depends on that start-up step having run.
 */
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { userRepository } from '../../../src/helpers/UserHelper.js';
import { newId } from '../../../src/helpers/BaseHelper.js';
import { getDb } from '../../../src/data/db.js';
import { decryptString, encryptString, isEncryptionAvailable } from '../../shell/index.js';
import { deriveKeyPairFromSeedHex, isSeedHex, randomSeedHex } from './keyPair.js';

export { deriveKeyPairFromSeedHex } from './keyPair.js';

export interface LocalIdentity {
  id: string;
  username: string;
  publicKey: string;
}

export const IDENTITY_KEY = 'local_identity';
export const SECRET_SEED_KEY = 'local_secret_key_enc';

/**
 * Checks only that the three fields are strings, not that publicKey is valid hex; a record lacking
 * username, for instance, counts as unreadable.
 */
function isIdentity(value: unknown): value is LocalIdentity {
  const record = value as LocalIdentity | null;
  return Boolean(record) && typeof record!.id === 'string' && typeof record!.publicKey === 'string' && typeof record!.username === 'string';
}

export function getStoredIdentity(): LocalIdentity | null {
  const record = configRepository.getJson<unknown>(IDENTITY_KEY);
  return isIdentity(record) ? record : null;
}

export function saveStoredIdentity(identity: LocalIdentity): void {
  // The three fields are copied by name so that extra properties on the caller's object are not
  // stored.
  configRepository.setJson(IDENTITY_KEY, { id: identity.id, username: identity.username, publicKey: identity.publicKey });
}

/** Encrypted with the credential store; refuses rather than write the seed in the clear. */
export function saveStoredSecretSeedHex(secretSeedHex: string): void {
  if (!isEncryptionAvailable()) throw new Error('The system credential store is not available, so the identity key cannot be stored safely');
  configRepository.set(SECRET_SEED_KEY, encryptString(secretSeedHex).toString('base64'));
}

/**
 * Null covers both no stored seed and one that can't be used, so callers can't tell the two apart.
 */
export function getStoredSecretSeedHex(): string | null {
  const stored = configRepository.get(SECRET_SEED_KEY);
  if (!stored) return null;
  if (isEncryptionAvailable()) {
    try {
      return decryptString(Buffer.from(stored, 'base64'));
    } catch {
      // Sealed elsewhere or by a lost key: fall through to an earlier installation's plain seed.
    }
  }
  // Only a value of exactly 64 hex characters passes as a plain seed; sealed base64 that failed to
  // decrypt gives null.
  return isSeedHex(stored) ? stored : null;
}

export function createStoredIdentity(username: string): LocalIdentity {
  const existing = getStoredIdentity();
  if (existing) return existing;
  const seedHex = randomSeedHex();
  const identity: LocalIdentity = { id: newId(), username, publicKey: deriveKeyPairFromSeedHex(seedHex).publicKey };
  const db = getDb();
  // The record, the sealed seed and the user row are written as one unit, so a throw while sealing
  // doesn't leave a committed half.
  db.transaction(() => {
    saveStoredIdentity(identity);
    if (isEncryptionAvailable()) {
      saveStoredSecretSeedHex(seedHex);
    } else {
      console.warn('[Identity] The system credential store is not available: the identity key is not kept, so the peer network stays off for this library.');
    }
    userRepository.insertIfMissing(identity);
  })();
  return identity;
}

function libraryHasRows(): boolean {
  const db = getDb();
  // SQL can't bind a table name as a parameter, so it is interpolated; pass only literals, as
  // below.
  const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return count('users') > 0 || count('collections') > 0;
}

const UNRECOVERABLE = 'Sorvane could not read its stored identity and cannot rebuild it from the stored key. '
  + 'Start-up stops so that your identity is not replaced: a new one would cut you off from your friends and shared folders. '
  + 'Restore the library from a backup, or make the system keyring that held the key available again.';

/**
 * An identity record that cannot be read is rebuilt from the stored seed and the matching `users`
 * row; it is never replaced by a new identity while a seed or library rows exist.
 */
function recoverStoredIdentity(fallbackName: string): LocalIdentity {
  const seedHex = getStoredSecretSeedHex();
  if (seedHex) {
    const publicKey = deriveKeyPairFromSeedHex(seedHex).publicKey;
    const row = userRepository.findByPublicKey(publicKey);
    if (row) {
      // The seed yields only the public key, so the id must come from the existing row for data
      // that refers to it to keep matching.
      const identity: LocalIdentity = { id: row.id, username: row.username ?? fallbackName, publicKey };
      saveStoredIdentity(identity);
      console.warn('[Identity] The identity record was unreadable and has been rebuilt from the stored key.');
      return identity;
    }
    // A seed alone, with no record and no users or collections, keeps its key and gets a fresh id,
    // since no rows depend on an old one.
    if (!configRepository.has(IDENTITY_KEY) && !libraryHasRows()) {
      const identity: LocalIdentity = { id: newId(), username: fallbackName, publicKey };
      saveStoredIdentity(identity);
      userRepository.insertIfMissing(identity);
      return identity;
    }
  }
  throw new Error(UNRECOVERABLE);
}

export function ensureStoredIdentity(username = 'user'): LocalIdentity {
  const existing = getStoredIdentity();
  if (existing) return existing;
  // The record was already found unreadable, so a present IDENTITY_KEY here means damaged, not
  // new.
  if (configRepository.has(IDENTITY_KEY) || configRepository.has(SECRET_SEED_KEY) || libraryHasRows()) {
    return recoverStoredIdentity(username);
  }
  return createStoredIdentity(username);
}

/** The local user's id, or an error when start-up has not made the identity yet. */
export function requireLocalIdentity(): LocalIdentity {
  const identity = getStoredIdentity();
  if (!identity) throw new Error('No identity found');
  return identity;
}

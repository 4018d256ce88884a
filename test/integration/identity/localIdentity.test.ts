/*
 * Exercises creating, rebuilding and refusing the local identity against a temporary library and a
 * temporary credential store. The identity has three traces: a sealed seed and an identity record
 * in config, and a users row. Several cases damage one trace through SQL, call
 * ensureStoredIdentity again and compare the answer with the identity made first.
 */
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';
import { useTempLibrary, configValue } from '../data/tempLibrary.js';
import { getDb } from '../../../src/data/db.js';
import {
  IDENTITY_KEY, SECRET_SEED_KEY, createStoredIdentity, deriveKeyPairFromSeedHex, ensureStoredIdentity,
  getStoredIdentity, getStoredSecretSeedHex,
} from '../../../main/base/identity/localIdentity.js';

describe('local identity', () => {
  useTempLibrary();
  const keys = useTempCredentialStore();

  const users = () => getDb().prepare('SELECT id, username, publicKey FROM users').all();

  it('is created once, with its users row, and its seed is never stored readable', () => {
    const identity = ensureStoredIdentity();
    expect(identity.id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(identity.username).toBe('user');
    expect(identity.publicKey).toMatch(/^[0-9a-f]{64}$/);
    expect(users()).toEqual([identity]);
    const stored = configValue(SECRET_SEED_KEY)!;
    const seed = getStoredSecretSeedHex()!;
    expect(deriveKeyPairFromSeedHex(seed).publicKey).toBe(identity.publicKey);
    // Looks at the stored value as it is and base64-decoded, as hex and as text, because a seed
    // that was only encoded would slip past a check of the raw string.
    for (const decoded of [stored, Buffer.from(stored, 'base64').toString('hex'), Buffer.from(stored, 'base64').toString('utf8')]) {
      expect(decoded).not.toContain(seed);
    }
    // Once an identity exists the name argument has no effect: both calls answer with the first
    // one, still called 'user'.
    expect(createStoredIdentity('someone else')).toEqual(identity);
    expect(ensureStoredIdentity('another')).toEqual(identity);
  });

  it('keeps an existing users row with the identity id untouched', () => {
    const identity = createStoredIdentity('user');
    getDb().prepare("UPDATE users SET username = 'renamed', createdAt = '2020-01-01 00:00:00' WHERE id = ?").run(identity.id);
    // The seed and the users row survive this delete, so the username must come from the row
    // ('renamed') and not from the default.
    getDb().prepare('DELETE FROM config WHERE key = ?').run(IDENTITY_KEY);
    const rebuilt = ensureStoredIdentity();
    expect(rebuilt).toEqual({ id: identity.id, username: 'renamed', publicKey: identity.publicKey });
    expect(getDb().prepare('SELECT createdAt FROM users').get()).toEqual({ createdAt: '2020-01-01 00:00:00' });
  });

  it('rebuilds an unreadable record from the stored seed instead of replacing the identity', () => {
    const identity = ensureStoredIdentity();
    getDb().prepare('UPDATE config SET value = ? WHERE key = ?').run('{not json', IDENTITY_KEY);
    expect(getStoredIdentity()).toBeNull();
    expect(ensureStoredIdentity()).toEqual(identity);
    expect(getStoredIdentity()).toEqual(identity);
  });

  it('stops with a clear sentence when the record is unreadable and the seed is lost', () => {
    const identity = ensureStoredIdentity();
    const sealedSeed = configValue(SECRET_SEED_KEY);
    getDb().prepare('UPDATE config SET value = ? WHERE key = ?').run('{not json', IDENTITY_KEY);
    // The sealed seed can no longer be opened, so the identity has no source left. The call must
    // throw and write nothing, since a fresh seed would overwrite the old one.
    keys.replaceKey();
    expect(() => ensureStoredIdentity()).toThrow(/could not read its stored identity/);
    expect(configValue(SECRET_SEED_KEY)).toBe(sealedSeed);
    expect(users()).toEqual([identity]);
  });

  it('accepts a seed that an earlier installation stored in the clear, in capitals', () => {
    const seed = '9D61B19DEFFD5A60BA844AF492EC2CC44449C5697B326919703BAC031CAE7F60';
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(SECRET_SEED_KEY, seed);
    expect(getStoredSecretSeedHex()).toBe(seed);
  });
});

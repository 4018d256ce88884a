import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { userConfigDir } from './userDataDir.js';

/**
 * Encryption of short secrets with a random 256-bit master key (AES-256-GCM). The key lives in
 * the Secret Service when one answers, else in a 0600 file under the user's config directory,
 * outside the library, so a copied library carries no key. Never a built-in key, never plaintext.
 */
const FORMAT = Buffer.from('sv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const SECRET_ATTRS = ['application', 'sorvane', 'kind', 'master-key'];

let cachedKey: Buffer | null | undefined;

export function keyFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return join(userConfigDir(env), 'sorvane-credentials', 'master.key');
}

export function isEncryptionAvailable(): boolean {
  return masterKey() !== null;
}

export function encryptString(plain: string): Buffer {
  const key = masterKey();
  if (!key) throw new Error('Encryption is not available on this system');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
}

/** Throws for a value encrypted under another key or damaged; callers take their "unavailable" path. */
export function decryptString(sealed: Buffer): string {
  const key = masterKey();
  if (!key) throw new Error('Encryption is not available on this system');
  if (sealed.length < FORMAT.length + IV_BYTES + TAG_BYTES || !sealed.subarray(0, FORMAT.length).equals(FORMAT)) {
    throw new Error('This value was not encrypted by Sorvane on this computer');
  }
  const iv = sealed.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
  const tag = sealed.subarray(FORMAT.length + IV_BYTES, FORMAT.length + IV_BYTES + TAG_BYTES);
  const body = sealed.subarray(FORMAT.length + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('This value was not encrypted by Sorvane on this computer');
  }
}

/** Forgets the cached key (tests switch config directories). */
export function resetCredentialStoreForTests(): void {
  cachedKey = undefined;
}

function masterKey(): Buffer | null {
  if (cachedKey !== undefined) return cachedKey;
  cachedKey = keyFromSecretService() ?? keyFromFile();
  return cachedKey;
}

function secretServiceReachable(): boolean {
  return Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
}

function keyFromSecretService(): Buffer | null {
  if (!secretServiceReachable()) return null;
  try {
    const found = spawnSync('secret-tool', ['lookup', ...SECRET_ATTRS], { encoding: 'utf8', timeout: 3000 });
    if (found.status === 0 && found.stdout.trim()) {
      const key = Buffer.from(found.stdout.trim(), 'base64');
      if (key.length === KEY_BYTES) return key;
    }
    if (found.error || (found.status !== 0 && found.status !== 1)) return null;
    const fresh = randomBytes(KEY_BYTES);
    const stored = spawnSync('secret-tool', ['store', '--label=Sorvane master key', ...SECRET_ATTRS], {
      input: fresh.toString('base64'),
      timeout: 3000,
    });
    return stored.status === 0 ? fresh : null;
  } catch {
    return null;
  }
}

function keyFromFile(): Buffer | null {
  const path = keyFilePath();
  try {
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
    if (key.length === KEY_BYTES) return key;
    // A damaged key file is never replaced: that would make every stored secret unreadable for good.
    return null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
  }
  try {
    mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
    const fresh = randomBytes(KEY_BYTES);
    writeFileSync(path, fresh.toString('base64'), { mode: 0o600, flag: 'wx' });
    chmodSync(path, 0o600);
    return fresh;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return keyFromFile();
    return null;
  }
}

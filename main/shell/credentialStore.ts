import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
  cachedKey = resolveMasterKey();
  return cachedKey;
}

/**
 * A key, once made, must never be replaced or shadowed by another, or every sealed secret is lost:
 * an existing key file wins; then a key in the Secret Service; a new key is made only when both
 * stores clearly hold none. A store that does not answer cleanly makes encryption unavailable for
 * this run instead.
 */
function resolveMasterKey(): Buffer | null {
  const file = readKeyFile();
  if (file.kind === 'key') return file.key;
  if (file.kind === 'damaged') return null;
  const service = lookupSecretService();
  if (service.kind === 'key') return service.key;
  if (service.kind === 'unavailable') return null;
  const fresh = randomBytes(KEY_BYTES);
  if (service.kind === 'no-match' && storeInSecretService(fresh)) return fresh;
  return createKeyFile(fresh);
}

type Lookup = { kind: 'key'; key: Buffer } | { kind: 'no-match' } | { kind: 'absent' } | { kind: 'unavailable' };

const SERVICE_ABSENT = /not provided|autolaunch|could not connect|serviceunknown|no such (name|interface|object)|cannot connect/i;

function lookupSecretService(): Lookup {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return { kind: 'absent' };
  let found;
  try {
    found = spawnSync('secret-tool', ['lookup', ...SECRET_ATTRS], { encoding: 'utf8', timeout: 3000 });
  } catch {
    return { kind: 'unavailable' };
  }
  if ((found.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return { kind: 'absent' };
  if (found.error) return { kind: 'unavailable' };
  const out = found.stdout.trim();
  const err = found.stderr.trim();
  if (found.status === 0 && out) {
    const key = Buffer.from(out, 'base64');
    return key.length === KEY_BYTES ? { kind: 'key', key } : { kind: 'unavailable' };
  }
  if (found.status === 1 && !out && !err) return { kind: 'no-match' };
  return SERVICE_ABSENT.test(err) ? { kind: 'absent' } : { kind: 'unavailable' };
}

function storeInSecretService(key: Buffer): boolean {
  try {
    const stored = spawnSync('secret-tool', ['store', '--label=Sorvane master key', ...SECRET_ATTRS], {
      input: key.toString('base64'),
      timeout: 3000,
    });
    return stored.status === 0;
  } catch {
    return false;
  }
}

type FileRead = { kind: 'key'; key: Buffer } | { kind: 'missing' } | { kind: 'damaged' };

function readKeyFile(): FileRead {
  try {
    const key = Buffer.from(readFileSync(keyFilePath(), 'utf8').trim(), 'base64');
    // A damaged key file is never replaced: that would make every stored secret unreadable for good.
    return key.length === KEY_BYTES ? { kind: 'key', key } : { kind: 'damaged' };
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'damaged' };
  }
}

/** Written whole to a private temporary file, synced, then linked into place; a racing creator's key wins. */
function createKeyFile(fresh: Buffer): Buffer | null {
  const path = keyFilePath();
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, fresh.toString('base64'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temp, path);
      return fresh;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
      const winner = readKeyFile();
      return winner.kind === 'key' ? winner.key : null;
    }
  } catch {
    return null;
  } finally {
    rmSync(temp, { force: true });
  }
}

/*
 * Exercises the sealing and opening of secrets, and checks where the sealing key comes to rest: in
 * a file, or in the desktop's Secret Service. A test first points the environment at an empty
 * config directory and resets the store, because the store is shared by the whole module. Secret
 * Service answers come from a small shell script placed first on PATH. Teardown puts the
 * environment back and resets the store before it deletes the directories.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/tempDir.js';
import {
  decryptString, encryptString, isEncryptionAvailable, keyFilePath, resetCredentialStoreForTests,
} from '../../../main/shell/credentialStore.js';

describe('credential store', () => {
  const saved = { xdg: process.env.XDG_CONFIG_HOME, dbus: process.env.DBUS_SESSION_BUS_ADDRESS };
  const dirs: Array<{ remove(): void }> = [];

  function useConfigDir(): string {
    const dir = makeTempDir();
    dirs.push(dir);
    process.env.XDG_CONFIG_HOME = dir.path;
    // Without a session bus address the store uses its key file, so the tests that set up no
    // secret tool stay on that path.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    resetCredentialStoreForTests();
    return dir.path;
  }

  afterEach(() => {
    process.env.XDG_CONFIG_HOME = saved.xdg;
    if (saved.dbus) process.env.DBUS_SESSION_BUS_ADDRESS = saved.dbus;
    resetCredentialStoreForTests();
    // splice(0) empties the shared list while handing over its items, so a directory is removed
    // once and the next test starts with none.
    for (const dir of dirs.splice(0)) dir.remove();
  });

  it('round-trips a secret that never appears in the sealed bytes', () => {
    useConfigDir();
    const secret = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
    expect(isEncryptionAvailable()).toBe(true);
    const sealed = encryptString(secret);
    // The secret is 64 hex digits, so the hex view would reveal it even if it had been packed into
    // 32 raw bytes, while utf8 and latin1 reveal it stored as text.
    for (const encoding of ['utf8', 'hex', 'base64', 'latin1'] as const) {
      expect(sealed.toString(encoding)).not.toContain(secret);
    }
    expect(decryptString(sealed)).toBe(secret);
    // Sealing the same text twice must give different bytes, or equal secrets could be recognised
    // by comparing their sealed forms.
    expect(encryptString(secret).equals(sealed)).toBe(false);
  });

  it('keeps its key in a 0600 file outside the library', () => {
    useConfigDir();
    encryptString('x');
    expect(statSync(keyFilePath()).mode & 0o777).toBe(0o600);
  });

  it('refuses values sealed under another key, damaged or foreign', () => {
    useConfigDir();
    const sealed = encryptString('hello');
    const tampered = Buffer.from(sealed);
    // Flipping one bit leaves the length as it was, so only a check over the content itself can
    // notice the change.
    tampered[tampered.length - 1] ^= 1;
    expect(() => decryptString(tampered)).toThrow('This value was not encrypted by Sorvane on this computer');
    expect(() => decryptString(Buffer.from('plain text'))).toThrow('This value was not encrypted by Sorvane on this computer');
    // The second directory holds no key yet, so the value sealed under the first directory's key
    // must now be refused.
    useConfigDir();
    expect(() => decryptString(sealed)).toThrow('This value was not encrypted by Sorvane on this computer');
  });

  /** A stand-in `secret-tool` on PATH that answers lookups as told and records stores. */
  function fakeSecretTool(lookup: { status: number; stdout?: string; stderr?: string }): { stored: () => string | null } {
    const bin = makeTempDir();
    dirs.push(bin);
    const record = join(bin.path, 'stored');
    // The key to store arrives on standard input, which is why cat can record it. The texts are
    // set between single quotes, so a lookup answer must not contain one.
    writeFileSync(join(bin.path, 'secret-tool'), [
      '#!/bin/sh',
      `if [ "$1" = store ]; then cat > '${record}'; exit 0; fi`,
      `printf '%s' '${lookup.stdout ?? ''}'`,
      `printf '%s' '${lookup.stderr ?? ''}' >&2`,
      `exit ${lookup.status}`,
    ].join('\n'), { mode: 0o755 });
    // The rest of PATH stays behind the new entry because the script itself needs cat.
    process.env.PATH = `${bin.path}:${savedPath}`;
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent';
    return { stored: () => (existsSync(record) ? readFileSync(record, 'utf8') : null) };
  }
  const savedPath = process.env.PATH;
  afterEach(() => { process.env.PATH = savedPath; });

  it('keeps using an existing key file even when a Secret Service answers later', () => {
    useConfigDir();
    const sealed = encryptString('seed');
    // Without this reset the next call could answer from the key already in use and prove nothing
    // about which source is chosen.
    resetCredentialStoreForTests();
    const tool = fakeSecretTool({ status: 1 });
    expect(decryptString(sealed)).toBe('seed');
    expect(tool.stored()).toBeNull();
  });

  it('stores a new key in the Secret Service only when it clearly holds none', () => {
    useConfigDir();
    const tool = fakeSecretTool({ status: 1 });
    expect(decryptString(encryptString('x'))).toBe('x');
    // The tool receives the key as base64 text, which must decode to exactly 32 bytes.
    expect(Buffer.from(tool.stored()!, 'base64')).toHaveLength(32);
    expect(existsSync(keyFilePath())).toBe(false);
  });

  it('makes nothing while the Secret Service does not answer cleanly, so no second key can appear', () => {
    useConfigDir();
    // The exit status is the same 1 as for a clean "holds none"; the text on stderr alone turns
    // the answer into an unclear one.
    const tool = fakeSecretTool({ status: 1, stderr: 'Cannot unlock the keyring' });
    expect(isEncryptionAvailable()).toBe(false);
    expect(tool.stored()).toBeNull();
    expect(existsSync(keyFilePath())).toBe(false);
  });

  it('falls back to a key file where no Secret Service runs', () => {
    useConfigDir();
    fakeSecretTool({ status: 1, stderr: 'The name org.freedesktop.secrets was not provided by any .service files' });
    expect(decryptString(encryptString('x'))).toBe('x');
    expect(statSync(keyFilePath()).mode & 0o777).toBe(0o600);
  });

  it('never replaces a damaged key file', () => {
    useConfigDir();
    encryptString('x');
    writeFileSync(keyFilePath(), 'damaged');
    resetCredentialStoreForTests();
    // A new key in place of the damaged one would leave the values sealed earlier impossible to
    // open, so encryption is reported as unavailable instead.
    expect(isEncryptionAvailable()).toBe(false);
    expect(() => encryptString('x')).toThrow('Encryption is not available on this system');
    expect(readFileSync(keyFilePath(), 'utf8')).toBe('damaged');
  });
});

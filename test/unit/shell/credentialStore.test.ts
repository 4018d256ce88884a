import { readFileSync, statSync, writeFileSync } from 'node:fs';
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
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    resetCredentialStoreForTests();
    return dir.path;
  }

  afterEach(() => {
    process.env.XDG_CONFIG_HOME = saved.xdg;
    if (saved.dbus) process.env.DBUS_SESSION_BUS_ADDRESS = saved.dbus;
    resetCredentialStoreForTests();
    for (const dir of dirs.splice(0)) dir.remove();
  });

  it('round-trips a secret that never appears in the sealed bytes', () => {
    useConfigDir();
    const secret = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
    expect(isEncryptionAvailable()).toBe(true);
    const sealed = encryptString(secret);
    for (const encoding of ['utf8', 'hex', 'base64', 'latin1'] as const) {
      expect(sealed.toString(encoding)).not.toContain(secret);
    }
    expect(decryptString(sealed)).toBe(secret);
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
    tampered[tampered.length - 1] ^= 1;
    expect(() => decryptString(tampered)).toThrow('This value was not encrypted by Sorvane on this computer');
    expect(() => decryptString(Buffer.from('plain text'))).toThrow('This value was not encrypted by Sorvane on this computer');
    useConfigDir();
    expect(() => decryptString(sealed)).toThrow('This value was not encrypted by Sorvane on this computer');
  });

  it('never replaces a damaged key file', () => {
    useConfigDir();
    encryptString('x');
    writeFileSync(keyFilePath(), 'damaged');
    resetCredentialStoreForTests();
    expect(isEncryptionAvailable()).toBe(false);
    expect(() => encryptString('x')).toThrow('Encryption is not available on this system');
    expect(readFileSync(keyFilePath(), 'utf8')).toBe('damaged');
  });
});

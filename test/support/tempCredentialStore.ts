import { resetCredentialStoreForTests } from '../../main/shell/credentialStore.js';
import { makeTempDir } from './tempDir.js';

/**
 * Points the credential store at a fresh config directory per test, so tests never touch the
 * user's own key. `replaceKey()` swaps in another empty directory, as if the key were lost.
 */
export function useTempCredentialStore(): { replaceKey: () => void } {
  const saved = { xdg: process.env.XDG_CONFIG_HOME, dbus: process.env.DBUS_SESSION_BUS_ADDRESS };
  let dir: { path: string; remove(): void } | null = null;
  const fresh = () => {
    dir?.remove();
    dir = makeTempDir('sorvane-keys-');
    process.env.XDG_CONFIG_HOME = dir.path;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    resetCredentialStoreForTests();
  };
  beforeEach(fresh);
  afterEach(() => {
    process.env.XDG_CONFIG_HOME = saved.xdg;
    if (saved.dbus) process.env.DBUS_SESSION_BUS_ADDRESS = saved.dbus;
    resetCredentialStoreForTests();
    dir?.remove();
    dir = null;
  });
  return { replaceKey: fresh };
}

// The move key vault as the settings' move keys card sees it: names only, never values.
import { useKeyVaultStore } from './keyVault.js';

export interface MoveKeyVault {
  listGlobalKeys(): Promise<string[]>;
  saveGlobalKey(name: string, value: string): Promise<void>;
  deleteGlobalKey(name: string): Promise<void>;
}

export const moveKeyVault: MoveKeyVault = {
  listGlobalKeys: () => useKeyVaultStore.getState().listGlobalKeys(),
  saveGlobalKey: (name, value) => useKeyVaultStore.getState().saveGlobalKey(name, value),
  deleteGlobalKey: (name) => useKeyVaultStore.getState().deleteGlobalKey(name),
};

export { useKeyVaultStore } from './keyVault.js';

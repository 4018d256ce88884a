// Stand-in for the move key vault until it lands: the settings' move keys card talks to it
// through this small interface. It stores nothing (no key may go to page storage in clear), so
// it lists no names and refuses to save with a sentence of its own.
export interface MoveKeyVault {
  listGlobalKeys(): Promise<string[]>;
  saveGlobalKey(name: string, value: string): Promise<void>;
  deleteGlobalKey(name: string): Promise<void>;
}

export const KEY_VAULT_UNAVAILABLE = 'the key vault is not available in this build yet.';

export const moveKeyVault: MoveKeyVault = {
  listGlobalKeys: async () => [],
  saveGlobalKey: async () => {
    throw new Error(KEY_VAULT_UNAVAILABLE);
  },
  deleteGlobalKey: async () => {
    throw new Error(KEY_VAULT_UNAVAILABLE);
  },
};

// "key-vault:get-key": the move key vault's key for the interface page (the sender check of
// every request handler admits only that page). `create` makes the key on the first save.
import { ipcMain } from '../../shell/index.js';
import { moveKeyVaultKey } from '../../moves/index.js';
import { fieldOf } from '../../base/payloadReaders.js';

export function registerKeyVaultHandlers(): void {
  ipcMain.handle('key-vault:get-key', (_event, payload) => {
    const create = fieldOf(payload, 'create') === true;
    return { key: moveKeyVaultKey(create) };
  });
}

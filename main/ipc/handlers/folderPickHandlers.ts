// The folder picker's status and its on/off switch.
import { ipcMain } from '../../shell/index.js';
import { getFolderPicker } from '../../lib/folderPickModel.js';
import { fieldOf } from '../../base/payloadReaders.js';

export const SET_ENABLED_MESSAGE = 'folder-pick:set-enabled needs { enabled: boolean }';

export function registerFolderPickHandlers(): void {
  // The picker is fetched on each request, not once at registration.
  ipcMain.handle('folder-pick:status', () => getFolderPicker().status());
  ipcMain.handle('folder-pick:set-enabled', (_event, payload) => {
    const enabled = fieldOf(payload, 'enabled');
    // Only a real boolean passes: "false" or 0 throws here, so setEnabled is not called with a
    // guessed state.
    if (typeof enabled !== 'boolean') throw new Error(SET_ENABLED_MESSAGE);
    return getFolderPicker().setEnabled(enabled);
  });
}

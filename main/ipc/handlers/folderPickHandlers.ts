// The folder picker's status and its on/off switch.
import { ipcMain } from '../../shell/index.js';
import { getFolderPicker } from '../../lib/folderPickModel.js';

export const SET_ENABLED_MESSAGE = 'folder-pick:set-enabled needs { enabled: boolean }';

export function registerFolderPickHandlers(): void {
  ipcMain.handle('folder-pick:status', () => getFolderPicker().status());
  ipcMain.handle('folder-pick:set-enabled', (_event, payload) => {
    const enabled = payload && typeof payload === 'object' ? (payload as { enabled?: unknown }).enabled : undefined;
    if (typeof enabled !== 'boolean') throw new Error(SET_ENABLED_MESSAGE);
    return getFolderPicker().setEnabled(enabled);
  });
}

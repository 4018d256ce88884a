import { app, ipcMain } from '../../shell/index.js';

export function registerAppShellHandlers(): void {
  ipcMain.handle('app-shell:get-version', () => app.getVersion());
}

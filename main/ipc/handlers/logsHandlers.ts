import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { app, ipcMain, showItemInFolder } from '../../shell/index.js';
import { mainLogPath } from '../../base/mainLog.js';

export function registerLogsHandlers(): void {
  ipcMain.handle('logs:reveal', () => {
    const dir = join(app.getPath('userData'), 'logs');
    mkdirSync(dir, { recursive: true });
    const path = mainLogPath(dir);
    closeSync(openSync(path, 'a'));
    showItemInFolder(path);
    return { path };
  });
}

import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { app, ipcMain, revealItemInFolder } from '../../shell/index.js';
import { mainLogPath } from '../../lib/mainLog.js';

/** Answers where the log is and whether anything on this system showed it (false: no file manager). */
export function registerLogsHandlers(): void {
  ipcMain.handle('logs:reveal', async () => {
    const dir = join(app.getPath('userData'), 'logs');
    mkdirSync(dir, { recursive: true });
    const path = mainLogPath(dir);
    closeSync(openSync(path, 'a'));
    const opened = await revealItemInFolder(path);
    return { path, folder: dirname(path), opened };
  });
}

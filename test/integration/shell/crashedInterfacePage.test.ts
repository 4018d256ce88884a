// The main window after its page's renderer crashed: the window stays, with the same id, and
// shows the interface again on a fresh page whose bridge answers.
import type { Page } from 'playwright-core';
import { app } from '../../../main/shell/app.js';
import { closeAllBrowsers } from '../../../main/shell/browserSession.js';
import { ipcMain } from '../../../main/shell/ipcMain.js';
import { startLoopbackServers, stopLoopbackServers } from '../../../main/shell/loopbackServer.js';
import { makeTempDir } from '../../support/tempDir.js';

describe('a crash of the interface page', () => {
  const dir = makeTempDir();
  const previousHidden = process.env.SORVANE_HIDDEN;

  beforeAll(async () => {
    process.env.SORVANE_HIDDEN = '1';
    app.setPath('userData', dir.path);
    await startLoopbackServers();
    ipcMain.handle('test:echo', (_event, payload) => payload);
  }, 60_000);

  afterAll(async () => {
    ipcMain.removeHandler('test:echo');
    await closeAllBrowsers();
    await stopLoopbackServers();
    if (previousHidden === undefined) delete process.env.SORVANE_HIDDEN;
    else process.env.SORVANE_HIDDEN = previousHidden;
    dir.remove();
  });

  it('reloads the interface in the same window, and the bridge answers again', async () => {
    const { createWindow } = await import('../../../main/window/mainWindow.js');
    const window = await createWindow();
    const loaded = () => new Promise<void>((resolve) => window.webContents.once('did-finish-load', () => resolve()));
    await loaded();
    let allClosed = false;
    const onAllClosed = () => { allClosed = true; };
    app.on('window-all-closed', onAllClosed);
    try {
      const crashed: Page = await window.getPage();
      const gone = new Promise<void>((resolve) => window.webContents.once('render-process-gone', () => resolve()));
      const reloaded = loaded();
      const cdp = await crashed.context().newCDPSession(crashed);
      void cdp.send('Page.crash').catch(() => undefined);
      await gone;
      await reloaded;
      const fresh = await window.getPage();
      expect(fresh).not.toBe(crashed);
      expect(crashed.isClosed()).toBe(true);
      expect(window.isDestroyed()).toBe(false);
      expect(allClosed).toBe(false);
      expect(await fresh.evaluate(() => (window as any).sorvane.invoke('test:echo', { back: true }))).toEqual({ back: true });
    } finally {
      app.off('window-all-closed', onAllClosed);
    }
  }, 60_000);
});

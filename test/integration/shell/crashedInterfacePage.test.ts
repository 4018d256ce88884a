// The main window after its page's renderer crashed: the window stays, with the same id, and
// shows the interface again on a fresh page whose bridge answers; the later try after the
// stopped page reloads only while the stopped page is still shown.
import type { Page } from 'playwright-core';
import type { CrashReloaderOptions } from '../../../main/window/crashReloads.js';
import { app } from '../../../main/shell/app.js';
import { closeAllBrowsers } from '../../../main/shell/browserSession.js';
import { ipcMain } from '../../../main/shell/ipcMain.js';
import { startLoopbackServers, stopLoopbackServers } from '../../../main/shell/loopbackServer.js';
import { interfaceStoppedUrl } from '../../../main/window/interfaceStopped.js';
import { makeTempDir } from '../../support/tempDir.js';

// What the main window hands its crash reloader, so that a test can take its steps one by one.
const handed = vi.hoisted(() => ({ options: null as CrashReloaderOptions | null }));
vi.mock('../../../main/window/crashReloads.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../main/window/crashReloads.js')>();
  return {
    ...real,
    createCrashReloader: (options: CrashReloaderOptions) => {
      handed.options = options;
      return real.createCrashReloader(options);
    },
  };
});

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

  it('tries the interface again after the stopped page only while the stopped page is still shown', async () => {
    const { createWindow, getMainWindow } = await import('../../../main/window/mainWindow.js');
    let window = getMainWindow();
    if (!window) {
      window = await createWindow();
      const created = window;
      await new Promise<void>((resolve) => created.webContents.once('did-finish-load', () => resolve()));
    }
    const options = handed.options!;
    expect(options).not.toBeNull();
    const page = () => window.getPage();
    const interfaceShown = () => window.webContents.getURL();
    const working = interfaceShown();
    expect(working).not.toBe(interfaceStoppedUrl());

    // The user reloaded meanwhile: the working interface is left alone (its state survives).
    await (await page()).evaluate(() => ((window as unknown as { keptState: number }).keptState = 7));
    await options.retry();
    expect(await (await page()).evaluate(() => (window as unknown as { keptState?: number }).keptState)).toBe(7);

    // The stopped page still shows: the try loads the interface.
    await options.showStopped();
    expect(interfaceShown()).toBe(interfaceStoppedUrl());
    await options.retry();
    expect(new URL(interfaceShown()).pathname).toBe(new URL(working).pathname);
    expect(await (await page()).evaluate(() => typeof (window as any).sorvane?.invoke)).toBe('function');
  }, 60_000);
});

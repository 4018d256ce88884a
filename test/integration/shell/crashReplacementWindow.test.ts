// Headed, the page that replaces an interface page whose frame of another site crashed is an
// application window like the one it replaces: the crashed tab opens it itself as a popup, so no browser frame (tab strip,
// address bar) appears around the interface, and no browser window of Chromium's own.
import { sandboxOrigin } from '../../../main/shell/loopbackServer.js';
import { waitFor } from '../../support/processes.js';
import { useShellProfile } from '../../support/shellProfile.js';

describe('the page replacing a crashed interface page, headed', () => {
  const profile = useShellProfile(true);

  it('is an application window opened by the crashed tab: no browser frame, one window of ours', async () => {
    const { createWindow } = await import('../../../main/window/mainWindow.js');
    const window = await createWindow();
    const loaded = () => new Promise<void>((resolve) => window.webContents.once('did-finish-load', () => resolve()));
    await loaded();
    const crashed = await window.getPage();
    expect(await crashed.evaluate(() => outerHeight - innerHeight)).toBe(0);

    // A frame of another site (as the move sandbox is) loses its renderer; the interface's own runs on.
    const frameUrl = `${sandboxOrigin()}/crash-me`;
    await crashed.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.appendChild(frame);
    }, frameUrl);
    const frame = await waitFor(() => crashed.frames().find((candidate) => candidate.url() === frameUrl), 20_000, 'the frame of another site');
    const reloaded = loaded();
    const cdp = await crashed.context().newCDPSession(frame);
    void cdp.send('Page.crash').catch(() => undefined);
    await reloaded;
    const fresh = await window.getPage();
    expect(fresh).not.toBe(crashed);
    // The whole window is the page: nothing of a browser frame above it.
    expect(await fresh.evaluate(() => outerHeight - innerHeight)).toBe(0);
    // On the display: one window, ours, once the crashed one has gone.
    const shown = await waitFor(() => {
      const windows = profile.display()!.windows();
      return windows.length === 1 ? windows : undefined;
    }, 20_000, 'one window on the display');
    expect(shown[0]).toMatchObject({ windowClass: 'Sorvane' });
  }, 90_000);
});

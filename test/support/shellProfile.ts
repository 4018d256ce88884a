// The shell's library profile for a test file: its own data directory and loopback servers,
// hidden or headed under a virtual display, and everything put back afterwards (browsers closed,
// servers stopped, the display ended, SORVANE_HIDDEN and DISPLAY as they were, the directory removed).
import { app } from '../../main/shell/app.js';
import { closeAllBrowsers } from '../../main/shell/browserSession.js';
import { startLoopbackServers, stopLoopbackServers } from '../../main/shell/loopbackServer.js';
import { makeTempDir } from './tempDir.js';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb.js';

/**
 * Registers the file's beforeAll and afterAll; `ready` runs once the servers are up (routes to
 * register). Answers the virtual display of a headed profile, once it is started.
 */
export function useShellProfile(show: boolean, ready: () => void = () => undefined): { display: () => VirtualDisplay | null } {
  const dir = makeTempDir();
  const saved = { hidden: process.env.SORVANE_HIDDEN, display: process.env.DISPLAY };
  let screen: VirtualDisplay | null = null;

  beforeAll(async () => {
    if (show) {
      screen = await startVirtualDisplay();
      delete process.env.SORVANE_HIDDEN;
      process.env.DISPLAY = screen.display;
    } else {
      process.env.SORVANE_HIDDEN = '1';
    }
    app.setPath('userData', dir.path);
    await startLoopbackServers();
    ready();
  }, 60_000);

  afterAll(async () => {
    await closeAllBrowsers();
    await stopLoopbackServers();
    await screen?.stop();
    for (const [name, value] of [['SORVANE_HIDDEN', saved.hidden], ['DISPLAY', saved.display]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    dir.remove();
  });
  return { display: () => screen };
}

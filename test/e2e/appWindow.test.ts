import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { ARTIFACTS_DIR, startSorvane, untilPainted, type SorvaneApp } from '../support/sorvaneApp.js';
import { waitFor } from '../support/processes.js';
import { startVirtualDisplay, type VirtualDisplay } from '../support/xvfb.js';

/** Share of the screenshot's top strip whose pixels are the light greys of a browser's tab strip and toolbar. */
async function lightShareOfTopStrip(path: string, left: number, top: number, width: number): Promise<number> {
  const { data, info } = await sharp(path).extract({ left, top, width, height: 80 }).raw().toBuffer({ resolveWithObject: true });
  let light = 0;
  for (let i = 0; i < data.length; i += info.channels) if (data[i]! > 200 && data[i + 1]! > 200 && data[i + 2]! > 200) light += 1;
  return light / (info.width * info.height);
}

describe('the headed main window', () => {
  let screen: VirtualDisplay;
  let app: SorvaneApp;
  let mainWindowId = '';
  let windowsAtStart: string[] = [];

  beforeAll(async () => {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    screen = await startVirtualDisplay();
    app = await startSorvane({ env: { DISPLAY: screen.display, SORVANE_PROBE_HEADED: '1' } });
    await app.evaluate("new Promise((resolve) => { const check = () => document.querySelector('#root *') ? resolve(true) : setTimeout(check, 50); check(); })");
    const main = await waitFor(() => screen.windows().find((w) => w.name === 'Sorvane'), 10_000, 'the main window on the display');
    mainWindowId = main.id;
    windowsAtStart = screen.windows().map((w) => w.id).sort();
  }, 90_000);

  afterAll(async () => {
    await app?.quit();
    await screen?.stop();
  });

  it('is an application window: the interface and nothing of a browser frame', async () => {
    const shot = join(ARTIFACTS_DIR, 'app-window-headed.png');
    await untilPainted(app);
    screen.screenshot(shot);
    // The page fills the window: no tab strip, address bar or info bar above it.
    const frame = await app.evaluate<{ chrome: number; width: number }>('({ chrome: outerHeight - innerHeight, width: innerWidth })');
    expect(frame.chrome).toBe(0);
    expect(frame.width).toBe(1400);
    const main = screen.windows().find((w) => w.id === mainWindowId)!;
    expect(main).toMatchObject({ name: 'Sorvane', windowClass: 'Sorvane' });
    // Chromium's light tab strip and toolbar would fill the top of the screenshot; the interface is dark there.
    expect(await lightShareOfTopStrip(shot, 0, 0, 1400)).toBeLessThan(0.3);
    expect(await app.pages()).toHaveLength(1);
  });

  it('carries the page title and the application icon', async () => {
    await app.evaluate("document.title = 'Sorvane · Photos'");
    await waitFor(() => screen.windows().find((w) => w.id === mainWindowId && w.name === 'Sorvane · Photos'), 5_000, 'the title to reach the window');
    await app.evaluate("document.title = 'Sorvane'");
    // Sorvane's icon is green; Chromium's own would be its grey and blue.
    const colour = await waitFor(() => screen.iconColour(mainWindowId), 10_000, 'the window icon');
    expect(colour.g).toBeGreaterThan(colour.r + 30);
    expect(colour.g).toBeGreaterThan(colour.b);
  });

  it.each([
    ['ctrl+t'], ['ctrl+n'], ['ctrl+l'], ['F12'], ['ctrl+shift+i'], ['ctrl+h'], ['ctrl+j'], ['ctrl+shift+n'], ['ctrl+u'],
  ])('ignores the browser shortcut %s pressed on the keyboard', async (key) => {
    const url = await app.evaluate<string>('location.href');
    // Keys arrive in order: once the page has the key pressed after the shortcut, the browser has
    // already done whatever it does with the shortcut.
    await app.evaluate(`(() => {
      window.__keysSeen = [];
      if (!window.__keysListening) addEventListener('keydown', (event) => window.__keysSeen.push(event.key), true);
      window.__keysListening = true;
      return true;
    })()`);
    screen.key(mainWindowId, key, 'Shift_L');
    await waitFor(() => app.evaluate<boolean>("window.__keysSeen.includes('Shift')"), 10_000, 'the key pressed after the shortcut');
    expect(await app.pages()).toEqual([url]);
    expect(screen.windows().map((w) => w.id).sort()).toEqual(windowsAtStart);
  });

  it('still types those letters into the page\'s own fields', async () => {
    await app.evaluate("(() => { const input = document.createElement('input'); input.id = 'probe-input'; document.body.appendChild(input); input.focus(); })()");
    screen.key(mainWindowId, 't', 'n', 'l');
    await waitFor(async () => (await app.evaluate<string>("document.getElementById('probe-input').value")) === 'tnl', 5_000, 'the typed letters');
    await app.evaluate("document.getElementById('probe-input').remove()");
  });

  it('opens no browser menu on a right-click of the sidebar', async () => {
    await app.evaluate(`(() => {
      window.__menus = [];
      addEventListener('contextmenu', (event) => window.__menus.push(event.defaultPrevented));
      return true;
    })()`);
    const box = await waitFor(
      () => app.evaluate<{ x: number; y: number } | null>("(() => { const r = document.querySelector('[data-testid=left-sidebar]')?.getBoundingClientRect(); return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()"),
      10_000,
      'the sidebar',
    );
    screen.click(mainWindowId, box.x, box.y, 3);
    await waitFor(() => app.evaluate<boolean>('window.__menus.length === 1'), 10_000, 'the right-click to reach the page');
    // The menu is the browser's only while no one in the page declined it.
    expect(await app.evaluate<boolean[]>('window.__menus')).toEqual([true]);
    // Keys reach the page again only when no browser menu holds them; then no menu window is on screen.
    await app.evaluate("(() => { window.__keysAfterMenu = []; addEventListener('keydown', (event) => window.__keysAfterMenu.push(event.key), true); return true; })()");
    screen.key(mainWindowId, 'Shift_L');
    await waitFor(() => app.evaluate<boolean>("window.__keysAfterMenu.includes('Shift')"), 10_000, 'a key after the right-click');
    screen.screenshot(join(ARTIFACTS_DIR, 'app-window-sidebar-right-click.png'));
    expect(screen.windows().map((w) => w.id).sort()).toEqual(windowsAtStart);
  });

  it('opens piece windows with the same frame', async () => {
    const mediaOrigin = await app.evaluate<string>("document.querySelector('meta[name=sorvane-media-origin]').content");
    await app.evaluate(`void window.open(${JSON.stringify(`${mediaOrigin}/piece/tokh/index.html`)}, '_blank', 'width=1200,height=800')`);
    await waitFor(async () => (await app.windows()).find((w) => w.url.includes('/piece/tokh/')), 10_000, 'the piece window');
    expect(await app.evaluateInWindow('/piece/tokh/', 'outerHeight - innerHeight')).toBe(0);
    await app.evaluateInWindow('/piece/tokh/', 'window.close()');
    await waitFor(async () => (await app.windows()).length === 1, 10_000, 'the piece window to close');
  });

  it('brings the interface back in an application window when a move exhausts its memory', async () => {
    const identity = await app.invoke<{ id: string }>('identity:get');
    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', { userId: identity.id, type: 'Heap', description: '' });
    // The page that asked is replaced before the answer could reach it.
    await app
      .invoke('code:preview', {
        code: "const kept = []; for (let i = 0; ; i += 1) kept.push('x'.repeat(1 << 24) + i);",
        collectionId: collection.id,
        contextConfig: { selectedFiles: [] },
        manifest: { version: 1, runtime: { target: 'browser', timeoutMs: 120_000 } },
      })
      .catch(() => undefined);
    await waitFor(() => app.output().includes('a frame of the interface page lost its renderer (the interface still ran)'), 120_000, 'the sandbox crash');
    await waitFor(() => app.evaluate<boolean>("document.querySelector('[data-testid=\"main-layout\"]') !== null").catch(() => false), 60_000, 'the interface to come back');
    // One window of ours, with no browser frame: no tab strip or address bar above the page.
    expect(await app.evaluate('outerHeight - innerHeight')).toBe(0);
    expect(await app.pages()).toHaveLength(1);
    const ours = await waitFor(() => {
      const shown = screen.windows().filter((w) => w.windowClass === 'Sorvane');
      return shown.length === 1 ? shown : undefined;
    }, 10_000, 'one window of ours');
    expect(screen.windows().filter((w) => w.windowClass !== 'Sorvane')).toEqual([]);
    mainWindowId = ours[0]!.id;
    const shot = join(ARTIFACTS_DIR, 'app-window-after-sandbox-crash.png');
    await untilPainted(app);
    screen.screenshot(shot);
    expect(await lightShareOfTopStrip(shot, 0, 0, 1400)).toBeLessThan(0.3);
  }, 240_000);

  it('quits when its window is closed', async () => {
    // Ctrl+W closes the window as its close button would; the application then quits as a whole.
    screen.key(mainWindowId, 'ctrl+w');
    await waitFor(() => app.process.exitCode !== null, 20_000, 'the application to quit');
    expect(app.process.exitCode).toBe(0);
    expect(screen.windows()).toEqual([]);
  });
});

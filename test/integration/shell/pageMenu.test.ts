// The library's profile shows no browser page menu (Back, Reload, Save as, Print, Inspect): a
// right-click no one in the page answered is declined for it, in every frame, while the
// interface's own menus still see the event first and open.
import type { Frame, Page } from 'playwright-core';
import { BrowserWindow } from '../../../main/shell/browserWindow.js';
import { interfaceOrigin, registerInterfaceRoute, registerSandboxRoute, sandboxOrigin } from '../../../main/shell/loopbackServer.js';
import { useShellProfile } from '../../support/shellProfile.js';

// Each document records every right-click as its window's last listener sees it.
const RECORD = `<script>
  window.__menus = [];
  for (const el of document.querySelectorAll('[data-own-menu]')) {
    el.addEventListener('contextmenu', (event) => { window.__menus.push(['own menu', event.defaultPrevented]); event.preventDefault(); });
  }
  addEventListener('contextmenu', (event) => window.__menus.push([event.target.id, event.defaultPrevented]));
</script>`;

/**
 * The recording script follows the body, because it looks up the elements with a menu of their own
 * as it runs and must find them already parsed.
 */
function page(body: string): (req: unknown, res: import('node:http').ServerResponse) => void {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><body style="margin:0">${body}${RECORD}</body>`);
  };
}

describe('a right-click in the library\'s profile', () => {
  useShellProfile(false, () => {
    // Each box is 200 by 80 pixels, so the clicks below land inside: y 40 in the box at 0, y 140
    // in the box at 100.
    const box = (id: string, top: number, extra = '') => `<div id="${id}" ${extra} style="position:absolute;left:0;top:${top}px;width:200px;height:80px">${id}</div>`;
    registerInterfaceRoute('menu-test', page(`${box('plain', 0)}${box('own', 100, 'data-own-menu')}
      <iframe id="frame" src="${sandboxOrigin()}/menu-test/frame" style="position:absolute;left:300px;top:0;width:300px;height:200px;border:0"></iframe>`));
    registerSandboxRoute('menu-test', page(box('inside', 0)));
  });

  let window: BrowserWindow;
  let shown: Page;
  beforeAll(async () => {
    window = new BrowserWindow({ show: false });
    await window.loadURL(`${interfaceOrigin()}/menu-test/top`);
    shown = await window.getPage();
    // The frame loads its own document, so the wait for its box keeps a click from coming before
    // its listeners exist.
    await (await (await shown.$('#frame'))!.contentFrame())!.waitForSelector('#inside');
  });
  afterAll(() => window.close());

  // `splice(0)` reads and empties the record in one step, so no row sees the clicks of the one
  // before.
  const menus = (frame: Frame) => frame.evaluate(() => (window as unknown as { __menus: unknown[] }).__menus.splice(0));

  // Each entry is who saw the event and whether it was already declined. The own menu sees `false`
  // and declines it itself, so the window listener then sees `true`. In the frame, x 400 is 100
  // pixels from its left edge at 300.
  it.each<[string, number, number, 'top' | 'frame', unknown[]]>([
    ['of a plain part of the page is declined for the browser', 100, 40, 'top', [['plain', true]]],
    ['of a part with a menu of its own reaches that menu first', 100, 140, 'top', [['own menu', false], ['own', true]]],
    ['inside a frame of another origin is declined there too', 400, 40, 'frame', [['inside', true]]],
  ])('%s', async (_label, x, y, where, expected) => {
    await shown.mouse.click(x, y, { button: 'right' });
    const frame = where === 'top' ? shown.mainFrame() : (await (await shown.$('#frame'))!.contentFrame())!;
    const seen: unknown[] = [];
    await expect.poll(async () => {
      // Each poll empties the page's record, so the parts are gathered here until they make up the
      // whole list.
      seen.push(...(await menus(frame)));
      return seen;
    }, { timeout: 20_000 }).toEqual(expected);
  });
});

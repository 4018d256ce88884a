import type { BrowserContext, Page } from 'playwright-core';
import { APP_ICON_PATH } from './projectPaths.js';
import { isFile, sendFile, sendText } from './staticFiles.js';
import type { LoopbackHandler } from './loopbackServer.js';

/**
 * Our windows are application windows, not a browser: Chromium's app mode gives them no tab strip,
 * address bar, menus or info bars, and the pieces below keep the browser's own shortcuts and pages
 * out of them.
 */

/** X11 window class of every window of ours. */
export const WINDOW_CLASS = 'Sorvane';

/** The interface-origin path of the first page an app window shows, before the shell loads its own page. */
export const LAUNCH_PAGE_ROUTE = 'window-launch';
export const APP_ICON_ROUTE = 'app-icon.png';

const LAUNCH_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sorvane</title>
<link rel="icon" href="/${APP_ICON_ROUTE}">
<style>html,body{margin:0;height:100%;background:#3F3F3F}</style></head><body></body></html>`;

/** A blank page in the main window's colours: nothing of the application runs in it. */
export const serveLaunchPage: LoopbackHandler = (req, res) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed');
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(LAUNCH_PAGE)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
  });
  res.end(req.method === 'HEAD' ? undefined : LAUNCH_PAGE);
};

/** The application icon, which app windows show as their window icon. */
export const serveAppIcon: LoopbackHandler = (req, res) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed');
  if (!isFile(APP_ICON_PATH)) return sendText(res, 404, 'Not found');
  sendFile(res, APP_ICON_PATH, { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' });
};

/** Chromium flags of a headed app window that first shows `launchUrl`. */
export function appWindowFlags(launchUrl: string): string[] {
  // --test-type keeps the "unsupported command-line flag" bar away when the sandbox must be off (root).
  return [`--app=${launchUrl}`, '--test-type', `--class=${WINDOW_CLASS}`];
}

/** Playwright's defaults that would show the "controlled by automated test software" bar. */
export const APP_WINDOW_IGNORED_DEFAULTS = ['--enable-automation'];

/**
 * Keys that would open tabs, windows, history, downloads, bookmarks, the address bar, the browser's
 * menus or developer tools. In app windows the page sees every key before the browser does, so
 * cancelling them in the page keeps the browser from acting; the page's own handlers still see them.
 */
export const INERT_SHORTCUTS_SCRIPT = `(() => {
  const ctrlKeys = new Set(['t', 'n', 'l', 'k', 'e', 'h', 'j', 'o', 'u', 'd', 's']);
  const ctrlShiftKeys = new Set(['t', 'n', 'o', 'b', 'i', 'j', 'c', 'm', 'a', 'delete']);
  const altKeys = new Set(['d', 'f', 'e', 'home']);
  const plainKeys = new Set(['f1', 'f6', 'f10', 'f12']);
  const inert = (event) => {
    const key = String(event.key || '').toLowerCase();
    const primary = event.ctrlKey || event.metaKey;
    if (primary && event.shiftKey && !event.altKey) return ctrlShiftKeys.has(key);
    if (primary && !event.shiftKey && !event.altKey) return ctrlKeys.has(key);
    if (event.altKey && !primary) return altKeys.has(key);
    return !primary && !event.altKey && plainKeys.has(key);
  };
  addEventListener('keydown', (event) => { if (inert(event)) event.preventDefault(); }, true);
})();`;

/**
 * Chromium's page menu (Back, Reload, Save as, Print, View page source, Inspect) has no place in
 * an application window: a right-click the interface did not answer with a menu of its own shows
 * none. Registered before any page script, on the window and in the bubbling phase, so the
 * interface's own menus, which handle the event first, still open.
 */
export const NO_BROWSER_MENU_SCRIPT = `addEventListener('contextmenu', (event) => event.preventDefault());`;

/** Browser pages (new tab, history, downloads, source views) never belong in our windows. */
const BROWSER_PAGE = /^(chrome|chrome-untrusted|chrome-search|devtools|view-source):/i;

/**
 * Closes any page that the browser opens by itself (for example from a key the page could not
 * see) unless it belongs to one of our windows.
 */
export function closeBrowserPages(context: BrowserContext, isOurs: (page: Page) => boolean): void {
  const check = (page: Page) => {
    if (!isOurs(page) && BROWSER_PAGE.test(page.url())) void page.close().catch(() => undefined);
  };
  context.on('page', (page) => {
    check(page);
    page.on('framenavigated', (frame) => { if (frame === page.mainFrame()) check(page); });
  });
}

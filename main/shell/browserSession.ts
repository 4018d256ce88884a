import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { app } from './app.js';
import { CLOSED_NETWORK_FLAGS, chromiumSandboxEnabled, fakeMediaCaptureFlags, findChromium } from './chromiumExecutable.js';
import {
  APP_ICON_ROUTE, APP_WINDOW_IGNORED_DEFAULTS, INERT_SHORTCUTS_SCRIPT, LAUNCH_PAGE_ROUTE, NO_BROWSER_MENU_SCRIPT,
  appWindowFlags, closeBrowserPages, serveAppIcon, serveLaunchPage,
} from './appWindowFrame.js';
import { interfaceOrigin, registerInterfaceRoute } from './loopbackServer.js';
import { writeProfilePreferences } from './profilePreferences.js';
import { boundaryChallengeAnswerer, browserBoundaryFlags, browserBoundaryProxy, startBrowserBoundary, stopBrowserBoundary } from './browserBoundary.js';
import { NO_PEER_CONNECTIONS_SCRIPT } from '../../src/lib/peerConnectionGuard.js';

registerInterfaceRoute(LAUNCH_PAGE_ROUTE, serveLaunchPage);
registerInterfaceRoute(APP_ICON_ROUTE, serveAppIcon);

/** The first page of a headed app window: a blank page of the interface origin, replaced by the window's own page. */
export function launchPageUrl(): string {
  return `${interfaceOrigin()}/${LAUNCH_PAGE_ROUTE}`;
}
import { installNavigationGate, interceptDocuments } from './navigationGate.js';
import { watchPageDownloads } from './pageDownloads.js';
import { windowShowing } from './windowPages.js';

let persistent: Promise<BrowserContext> | null = null;

function withoutCredential({ server, bypass }: { server: string; bypass: string }): { server: string; bypass: string } {
  return { server, bypass };
}

/**
 * Chromium hands links of schemes it cannot show (mailto:, custom schemes) to `xdg-open` by itself.
 * Links leave the application only through our own policy, so Chromium's lookup finds a no-op.
 */
function browserEnvironment(): NodeJS.ProcessEnv {
  const shims = join(app.getPath('userData'), 'chromium-shims');
  mkdirSync(shims, { recursive: true });
  const noop = join(shims, 'xdg-open');
  writeFileSync(noop, '#!/bin/sh\nexit 0\n');
  chmodSync(noop, 0o755);
  return { ...process.env, PATH: `${shims}${delimiter}${process.env.PATH ?? ''}` };
}
let persistentHeadless = true;
let hiddenBrowser: Promise<Browser> | null = null;
/** The hidden-work browser's throw-away profile, until it is removed. */
let hiddenProfileDir: string | null = null;

/**
 * The one persistent browser profile of the library (`<user data>/chromium`) that holds the
 * main window and piece windows, so local storage and IndexedDB survive restarts.
 * Headless or headed is fixed by the first window that asks. Headed, every window is an
 * application window (no tab strip, address bar, menus or info bars); the first one opens on a
 * blank launch page of ours, before the policy below is in place, and the shell then loads the
 * window's page through the policy like any other navigation.
 * Both browsers sit behind the network boundary (`browserBoundary.ts`); every document of this
 * profile, of whatever type and in whatever frame, also loses WebRTC's constructors.
 */
export function persistentContext(headless: boolean): Promise<BrowserContext> {
  if (!persistent) {
    persistentHeadless = headless;
    const profileDir = join(app.getPath('userData'), 'chromium');
    mkdirSync(profileDir, { recursive: true });
    writeProfilePreferences(profileDir);
    persistent = startBrowserBoundary()
      .then((proxyPort) => chromium.launchPersistentContext(profileDir, {
        executablePath: findChromium(),
        headless,
        chromiumSandbox: chromiumSandboxEnabled(),
        args: [
          ...CLOSED_NETWORK_FLAGS, ...browserBoundaryFlags(), ...fakeMediaCaptureFlags(), '--window-size=1400,900',
          ...(headless ? [] : appWindowFlags(launchPageUrl())),
        ],
        // Without the credential: our own session below gives it, leaving every request but documents unpaused.
        proxy: withoutCredential(browserBoundaryProxy(proxyPort)),
        ...(headless ? {} : { ignoreDefaultArgs: APP_WINDOW_IGNORED_DEFAULTS }),
        env: browserEnvironment(),
        viewport: headless ? { width: 1400, height: 900 } : null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      }))
      .then(async (context) => {
        context.on('close', () => { persistent = null; });
        // One interception answers the boundary's challenge and, from below on, gates documents.
        await interceptDocuments(context, boundaryChallengeAnswerer());
        // The app window began loading its launch page before anything could answer the boundary's
        // challenge; loaded again now, it passes.
        if (!headless) await Promise.all(context.pages().map((page) => page.goto(launchPageUrl()).catch(() => undefined)));
        await context.addInitScript({ content: `${NO_PEER_CONNECTIONS_SCRIPT}\n${INERT_SHORTCUTS_SCRIPT}\n${NO_BROWSER_MENU_SCRIPT}` });
        closeBrowserPages(context, (page) => windowShowing(page) !== null);
        installNavigationGate(context);
        context.pages().forEach(watchPageDownloads);
        context.on('page', watchPageDownloads);
        return context;
      });
    persistent.catch(() => { persistent = null; });
  }
  return persistent;
}

/** Grants page permissions to one origin of the persistent profile; every other origin gets none. */
export async function grantOriginPermissions(origin: string, permissions: string[]): Promise<void> {
  const context = await persistentContext(persistentHeadless);
  await context.grantPermissions(permissions, { origin });
}

export function isPersistentContextHeadless(): boolean {
  return persistentHeadless;
}

/**
 * A second, always headless browser for hidden work (printing, poster capture); each job
 * takes a fresh in-memory context from it. Its profile is a throw-away directory that exists
 * only to carry our preferences (the in-memory contexts read them from it) and is removed when
 * the browser goes. It sits behind the same network boundary; the contexts taken from it add
 * their own page scripts (`printSession.ts`).
 */
export function hiddenWorkBrowser(): Promise<Browser> {
  if (!hiddenBrowser) {
    const profileDir = mkdtempSync(join(tmpdir(), 'sorvane-hidden-profile-'));
    hiddenProfileDir = profileDir;
    hiddenBrowser = (async () => {
      writeProfilePreferences(profileDir);
      const proxyPort = await startBrowserBoundary();
      const context = await chromium.launchPersistentContext(profileDir, {
        executablePath: findChromium(),
        headless: true,
        chromiumSandbox: chromiumSandboxEnabled(),
        args: [...CLOSED_NETWORK_FLAGS, ...browserBoundaryFlags()],
        // The driver answers the boundary's challenge for every request of its contexts: these jobs
        // post no bulk bytes, and print sessions route every request through the driver anyway.
        proxy: browserBoundaryProxy(proxyPort),
        env: browserEnvironment(),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const browser = context.browser();
      if (!browser) {
        await context.close().catch(() => undefined);
        throw new Error('The hidden-work browser did not start');
      }
      browser.on('disconnected', () => {
        hiddenBrowser = null;
        // Chromium may still be writing there as it goes; the close below removes what is left.
        removeHiddenProfile(profileDir);
      });
      return browser;
    })();
    hiddenBrowser.catch(() => {
      hiddenBrowser = null;
      removeHiddenProfile(profileDir);
    });
  }
  return hiddenBrowser;
}

function removeHiddenProfile(profileDir: string): void {
  try {
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    if (hiddenProfileDir === profileDir) hiddenProfileDir = null;
  } catch {
    // Still in use; the next removal takes it.
  }
}

/** Closes every browser this process started. */
export async function closeAllBrowsers(): Promise<void> {
  const jobs: Array<Promise<unknown>> = [];
  if (persistent) jobs.push(persistent.then((context) => context.close()).catch(() => undefined));
  if (hiddenBrowser) jobs.push(hiddenBrowser.then((browser) => browser.close()).catch(() => undefined));
  persistent = null;
  hiddenBrowser = null;
  await Promise.all(jobs);
  // The browser's process has ended now, so its profile can go whole.
  if (hiddenProfileDir) removeHiddenProfile(hiddenProfileDir);
  await stopBrowserBoundary();
}

app.addShutdownTask(closeAllBrowsers);

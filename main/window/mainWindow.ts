import {
  BrowserWindow, grantOriginPermissions, interfaceOrigin, interfacePageUrl, openExternal, sandboxOrigin,
  type LoadFailure, type NavigationEvent,
} from '../shell/index.js';
import { isTrustedRendererUrl } from './trustedRendererUrl.js';
import { classifyWindowOpenUrl, isWebUrl, pieceCapabilityToken, pieceNavigationAllowed } from './windowPolicy.js';
import { markStartupComplete } from '../startupState.js';
import { reportSmokePhase } from '../smokeMarker.js';
import { HIDDEN_MODE } from '../processSettings.js';
import { closeVideoPosterWorker } from '../lib/posters/videoPosters.js';
import { crashReloadReason, crashReloadUrl, createCrashReloader, type CrashDetails } from './crashReloads.js';
import { interfaceStoppedUrl } from './interfaceStopped.js';

const LOAD_ATTEMPTS = 5;
const RETRY_STEP_MS = 500;

let mainWindow: BrowserWindow | null = null;

function knownSandboxOrigin(): string | null {
  try {
    return sandboxOrigin();
  } catch {
    return null;
  }
}

export function getMainWindow(): BrowserWindow | null {
  return mainWindow;
}

/**
 * Creates and wires the one main window; does nothing when it exists. Resolves once the window's
 * page exists (a browser that cannot start fails here); loading runs in the background.
 */
export async function createWindow(): Promise<BrowserWindow> {
  if (mainWindow && !mainWindow.isDestroyed()) return mainWindow;
  const window = new BrowserWindow({
    width: 1400,
    height: 900,
    minWidth: 900,
    minHeight: 600,
    show: !HIDDEN_MODE,
    backgroundColor: '#3F3F3F',
    bridge: 'interface',
  });
  mainWindow = window;
  let firstLoadSeen = false;
  window.webContents.on('did-finish-load', () => {
    if (firstLoadSeen) return;
    firstLoadSeen = true;
    markStartupComplete();
    reportSmokePhase('renderer', 'ok');
  });
  window.webContents.on('did-fail-load', (failure: LoadFailure) => {
    console.error('[Window] did-fail-load', failure);
  });
  // Runs in flight end in the sandbox bridge; the page itself comes back here, in this window.
  const crashReloader = createCrashReloader({
    // The new page opens where the crashed one was and says why it was reloaded.
    reload: (details) => {
      if (window.isDestroyed()) return Promise.resolve();
      const crashedUrl = window.webContents.getURL();
      const reason = crashReloadReason(details, knownSandboxOrigin());
      return window.replaceCrashedPage(crashReloadUrl(interfaceUrl(), crashedUrl, reason, isTrustedRendererUrl(crashedUrl)));
    },
    showStopped: () => (window.isDestroyed() ? Promise.resolve() : window.replaceCrashedPage(interfaceStoppedUrl())),
    // The user may have reloaded from the stopped page meanwhile; a working interface is left alone.
    retry: () => (window.isDestroyed() || window.webContents.getURL() !== interfaceStoppedUrl() ? Promise.resolve() : window.loadURL(interfaceUrl())),
  });
  window.webContents.on('render-process-gone', (details: CrashDetails) => {
    console.error('[Window] render-process-gone', details);
    void crashReloader.onCrash(details);
  });
  window.on('closed', () => {
    crashReloader.dispose();
    if (mainWindow === window) mainWindow = null;
    if (process.platform !== 'darwin') void closeVideoPosterWorker().catch(() => undefined);
  });
  applyNavigationPolicy(window);
  try {
    await window.ready;
  } catch (error) {
    if (mainWindow === window) mainWindow = null;
    throw error;
  }
  await grantOriginPermissions(interfaceOrigin(), INTERFACE_PERMISSIONS).catch((error) => {
    console.warn('[Permissions] could not grant the interface its permissions:', error);
  });
  void loadInterface(window);
  return window;
}

// Granted to the interface origin only: frames of other origins (move code, media, pieces) get none.
const INTERFACE_PERMISSIONS = ['camera', 'microphone', 'clipboard-read', 'clipboard-write', 'local-fonts', 'notifications'];

function openInBrowser(url: string): void {
  openExternal(url).catch((error) => console.error('[Window] could not open the system browser:', error));
}

/**
 * The main window may only show the interface page (web links go to the system browser) and may
 * open only piece windows, each confined to its own token and unable to open windows itself.
 */
function applyNavigationPolicy(window: BrowserWindow): void {
  window.webContents.on('will-navigate', (event: NavigationEvent, url: string) => {
    if (isTrustedRendererUrl(url)) return;
    event.preventDefault();
    if (isWebUrl(url)) openInBrowser(url);
  });
  window.webContents.setWindowOpenHandler(({ url }) => {
    switch (classifyWindowOpenUrl(url)) {
      case 'piece':
        return { action: 'allow', overrideBrowserWindowOptions: { width: 1200, height: 800, backgroundColor: '#ffffff', show: !HIDDEN_MODE } };
      case 'external':
        openInBrowser(url);
        return { action: 'deny' };
      default:
        return { action: 'deny' };
    }
  });
  window.webContents.on('did-create-window', (child: BrowserWindow, details: { url: string }) => {
    const token = pieceCapabilityToken(details.url);
    if (!token) {
      child.close();
      return;
    }
    child.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    child.webContents.on('will-navigate', (event: NavigationEvent, url: string) => {
      if (!pieceNavigationAllowed(token, url)) event.preventDefault();
    });
  });
}

/** The interface page the window shows: the built one, or the development page. */
function interfaceUrl(): string {
  return process.env.SORVANE_RENDERER_URL || interfacePageUrl();
}

async function loadInterface(window: BrowserWindow): Promise<void> {
  const devUrl = process.env.SORVANE_RENDERER_URL;
  if (!devUrl) {
    try {
      await window.loadURL(interfacePageUrl());
    } catch (error) {
      console.error('[Window] loadFile failed:', error);
    }
    return;
  }
  for (let attempt = 1; attempt <= LOAD_ATTEMPTS; attempt += 1) {
    if (window.isDestroyed()) return;
    try {
      await window.loadURL(devUrl);
      return;
    } catch (error) {
      console.error(`[Window] loadURL failed (attempt ${attempt}/${LOAD_ATTEMPTS}):`, error);
      await new Promise((resolve) => setTimeout(resolve, RETRY_STEP_MS * attempt));
    }
  }
  console.error(`[Window] giving up on ${devUrl}; the window will stay blank`);
}

import { BrowserWindow, interfacePageUrl, type LoadFailure } from '../shell/index.js';
import { markStartupComplete } from '../startupState.js';
import { reportSmokePhase } from '../smokeMarker.js';
import { HIDDEN_MODE } from '../processSettings.js';

const LOAD_ATTEMPTS = 5;
const RETRY_STEP_MS = 500;

let mainWindow: BrowserWindow | null = null;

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
  window.webContents.on('render-process-gone', (details: unknown) => {
    console.error('[Window] render-process-gone', details);
  });
  window.on('closed', () => {
    if (mainWindow === window) mainWindow = null;
  });
  try {
    await window.ready;
  } catch (error) {
    if (mainWindow === window) mainWindow = null;
    throw error;
  }
  void loadInterface(window);
  return window;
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

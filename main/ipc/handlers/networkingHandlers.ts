/*
 * Exposes the peer-to-peer state to the windows in two directions: request channels that read or
 * change it, and pushes that go to all windows when it changes. Library storage and networking
 * status are pushed from subscriptions set up at registration, whereas invisible mode is pushed by
 * its own setter. The invisible flag also decides whether relinking the storage starts networking
 * again.
 */
import { ipcMain } from '../../shell/index.js';
import { sendToAllWindows } from '../../base/pushEvents.js';
import {
  getInvisibleMode, getNetworkingStatus, isLibraryStorageMoved, onLibraryStorageStatusChange, onNetworkingStatusChange,
  relinkLibraryStorage, retryNetworking, setInvisibleMode, startNetworking, stopNetworking, RE_ENABLE_FAILED_MESSAGE,
} from '../../p2p/networking.js';
import { getSwarmHealth } from '../../p2p/net/swarm.js';
import { fieldOf } from '../../base/payloadReaders.js';

export function registerInvisibleModeHandlers(): void {
  ipcMain.handle('invisible-mode:get', () => ({ enabled: getInvisibleMode() }));

  ipcMain.handle('invisible-mode:set', async (_event, payload) => {
    const enabled = Boolean(fieldOf(payload, 'enabled'));
    // Asking for the current state stops here, so nothing is stopped, started or pushed.
    if (enabled === getInvisibleMode()) return { success: true, enabled };
    if (enabled) {
      // The flag is stored only after the stop finishes; if stopping throws, the mode stays off.
      await stopNetworking();
      setInvisibleMode(true);
    } else {
      try {
        // Networking must start before the flag is cleared: a failed start leaves invisible mode
        // on and pushes nothing.
        await startNetworking();
      } catch (error) {
        console.error('[InvisibleMode] Failed to re-enable P2P:', error);
        throw new Error(RE_ENABLE_FAILED_MESSAGE);
      }
      setInvisibleMode(false);
    }
    const stored = getInvisibleMode();
    sendToAllWindows('invisible-mode:changed', { enabled: stored });
    return { success: true, enabled: stored };
  });
}

export function registerLibraryStorageHandlers(): void {
  onLibraryStorageStatusChange((moved) => sendToAllWindows('library-storage:changed', { moved }));
  ipcMain.handle('library-storage:get', () => ({ moved: isLibraryStorageMoved() }));
  ipcMain.handle('library-storage:relink', async () => {
    await relinkLibraryStorage();
    // Relinking while invisible leaves networking down.
    if (!getInvisibleMode()) await startNetworking();
    return { moved: isLibraryStorageMoved() };
  });
}

export function registerNetworkingHandlers(): void {
  onNetworkingStatusChange((status) => sendToAllWindows('networking:changed', status));
  ipcMain.handle('networking:status', () => getNetworkingStatus());
  ipcMain.handle('networking:retry', () => retryNetworking());
  ipcMain.handle('networking:health', () => getSwarmHealth());
}

import { ipcMain, type IpcHandler } from '../shell/index.js';
import { isTrustedRendererUrl } from '../window/trustedRendererUrl.js';
import { reportSmokePhase } from '../smokeMarker.js';

let installed = false;

/**
 * Replaces the handler registration once, so that every handler registered afterwards (also
 * those registered later on demand) first checks that the call came from the interface page:
 * the top frame of the main window, at the trusted interface URL.
 */
export function wrapIpcHandleWithSenderCheck(): void {
  if (installed) return;
  installed = true;
  const register = ipcMain.handle.bind(ipcMain);
  ipcMain.handle = (channel: string, handler: IpcHandler) => {
    register(channel, async (event, payload) => {
      const senderUrl = event.senderFrame.url;
      if (!event.senderFrame.isMainWindowTopFrame || !isTrustedRendererUrl(senderUrl)) {
        reportSmokePhase('ipc', 'rejected', `${channel} from ${senderUrl}`);
        throw new Error(`IPC ${channel} rejected: untrusted sender`);
      }
      reportSmokePhase('ipc', 'ok', channel);
      return handler(event, payload);
    });
  };
}

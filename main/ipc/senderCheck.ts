import { ipcMain, type IpcHandler, type IpcInvokeEvent } from '../shell/index.js';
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
  ipcMain.setSenderGate(checkSender);
  const register = ipcMain.handle.bind(ipcMain);
  ipcMain.handle = (channel: string, handler: IpcHandler) => {
    register(channel, async (event, payload) => {
      checkSender(event, channel);
      return handler(event, payload);
    });
  };
}

/** The call must come from the main window's top frame, at the trusted interface URL. */
function checkSender(event: IpcInvokeEvent, channel: string): void {
  const senderUrl = event.senderFrame.url;
  if (!event.senderFrame.isMainWindowTopFrame || !isTrustedRendererUrl(senderUrl)) {
    reportSmokePhase('ipc', 'rejected', `${channel} from ${senderUrl}`);
    throw new Error(`IPC ${channel} rejected: untrusted sender`);
  }
  reportSmokePhase('ipc', 'ok', channel);
}

// The sphere view's channels: the layout computation and the Python runtime's status, path,
// install check and install.
import { ipcMain, type IpcInvokeEvent } from '../../shell/index.js';
import { isServerMode } from '../../lib/media/scopedMoveFiles.js';
import type { SphereInstallProgress } from '../../../src/lib/sphere/sphereTypes.js';
import { SphereLayoutService } from '../../lib/sphere/sphereLayoutComputation.js';
import { detectSphereRuntime, getSpherePythonPath, probeInstallCapability, setSpherePythonPath } from '../../lib/sphere/runtimeDetection.js';
import {
  forgetSphereInstallFailure, INSTALL_IN_PROGRESS_MESSAGE, InstallStepError, installSphereRuntime, lastSphereInstallFailure, manualInstallCommands, NoBasePythonError,
  rememberSphereInstallFailure,
} from '../../lib/sphere/runtimeInstall.js';
import { payloadOf, textOf } from '../../base/payloadReaders.js';

/**
 * Shared by the two channels that change the Python setup; status, path and probe still answer in
 * server mode.
 */
export const SERVER_MODE_PYTHON_REFUSAL = "Setting up Python isn't available in server mode.";

/** Install progress goes to the asking window only; a closed window or a failed send is ignored. */
function sendToAsker(event: IpcInvokeEvent, progress: SphereInstallProgress): void {
  try {
    const window = event.sender;
    if (window && !window.isDestroyed()) window.webContents.send('sphere:install-progress', progress);
  } catch {
    // the window went away
  }
}

export function registerSphereHandlers(): void {
  // One service instance handles the compute calls of this registration.
  const layouts = new SphereLayoutService();

  ipcMain.handle('sphere:compute', (_event, payload) => layouts.compute(payloadOf(payload)));

  // A forced detection has to be asked for with the boolean true; other values count as false.
  ipcMain.handle('sphere:runtime-status', (_event, payload) => detectSphereRuntime(payloadOf(payload).force === true));

  ipcMain.handle('sphere:get-python-path', () => ({ pythonPath: getSpherePythonPath() }));

  ipcMain.handle('sphere:probe-install', async () => {
    const capability = await probeInstallCapability();
    // The manual commands are built from the plan just probed. The last remembered failure comes
    // along, so a view opened after a failed install can still show it.
    return { ...capability, manual: manualInstallCommands(capability.plan), lastFailure: lastSphereInstallFailure() };
  });

  ipcMain.handle('sphere:set-python-path', (_event, payload) => {
    if (isServerMode()) throw new Error(SERVER_MODE_PYTHON_REFUSAL);
    const pythonPath = payloadOf(payload).pythonPath;
    setSpherePythonPath(textOf(pythonPath));
    // Detection runs after the path is stored and is forced, so the answer describes the runtime
    // under the new setting.
    return detectSphereRuntime(true);
  });

  ipcMain.handle('sphere:install-runtime', async (event) => {
    // Thrown outside the try, so server mode rejects the call instead of answering with ok: false,
    // and no failure is remembered.
    if (isServerMode()) throw new Error(SERVER_MODE_PYTHON_REFUSAL);
    try {
      const status = await installSphereRuntime((progress) => {
        // A new try replaces what the last one left on the card.
        if (progress.stage === 'starting') forgetSphereInstallFailure();
        sendToAsker(event, progress);
      });
      return { ok: true, status };
    } catch (error) {
      // This case has its own code, so the caller can tell a missing Python from a failed install.
      // The answer holds the code only; the text reaches the window through the progress event.
      if (error instanceof NoBasePythonError) {
        const message = 'No Python was found on this computer.';
        console.warn(`[Sphere] Install failed: ${message}`);
        rememberSphereInstallFailure(message);
        sendToAsker(event, { stage: 'error', message });
        return { ok: false, code: 'NO_BASE_PYTHON' };
      }
      const message = error instanceof Error ? error.message : String(error);
      // A second request during a running install ends with this message. It is not logged or
      // remembered, because it says nothing about the install still under way and would otherwise
      // show up as its last failure.
      if (message !== INSTALL_IN_PROGRESS_MESSAGE) {
        // The terminal gets the first line; the installer's own output goes to the logs folder.
        if (error instanceof InstallStepError) console.warn(`[Sphere] Install failed: ${message.split('\n')[0]}`, { installerOutput: error.output });
        else console.warn(`[Sphere] Install failed: ${message}`);
        rememberSphereInstallFailure(message);
      }
      // The asking window gets the error stage in either case, including when an install was
      // already running. The full message is sent, while the console line for a failed step is cut
      // to its first line.
      sendToAsker(event, { stage: 'error', message });
      return { ok: false, code: 'INSTALL_FAILED', message };
    }
  });
}

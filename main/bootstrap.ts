// The main process's entry point. Static imports run before this body, so everything that may
// fail lives in the application module, loaded below once the logs and handlers are in place.
import { arch, platform } from 'node:os';
import { join } from 'node:path';
import { app, DataDirNotPrivateError, makeDataDirPrivate, showErrorBox } from './shell/index.js';
import { USER_DATA_OVERRIDE } from './processSettings.js';
import { installMainLog } from './base/mainLog.js';
import { formatError, writeStartupLog } from './base/startupLog.js';
import { reportFatalError, STARTUP_FAILED_TITLE } from './fatalErrors.js';
import { clearStartupComplete, isStartupComplete } from './startupState.js';

// Before the first log line: logs and the start-up log belong to the library being started.
if (USER_DATA_OVERRIDE) app.setPath('userData', USER_DATA_OVERRIDE);
try {
  makeDataDirPrivate(app.getPath('userData'));
} catch (error) {
  if (error instanceof DataDirNotPrivateError) {
    // Nothing is written there, not even a log line: the sentence goes to the terminal and the box.
    console.error(`[Startup] ${error.message}`);
    try { showErrorBox(STARTUP_FAILED_TITLE, error.message); } catch { /* exiting */ }
    app.exit(1);
    throw error;
  }
  // An unusable directory fails the start-up step that needs it, with its own sentence.
  console.warn('[Startup] Could not make the data directory private:', error);
}
installMainLog(() => join(app.getPath('userData'), 'logs'));
clearStartupComplete();

process.on('uncaughtException', (error) => {
  if (!isStartupComplete()) {
    try { reportFatalError('uncaught exception', error); } catch { /* exiting */ }
    return;
  }
  const detail = formatError(error);
  writeStartupLog(`[post-startup] uncaughtException\n${detail}`);
  console.error('[post-startup] uncaughtException:', error);
  try {
    showErrorBox('Sorvane encountered an unrecoverable error', `The app has to close.\n\n${detail}`);
  } catch {
    // Closing anyway.
  }
  app.exit(1);
});

process.on('unhandledRejection', (reason) => {
  if (!isStartupComplete()) {
    try { reportFatalError('unhandled rejection', reason); } catch { /* exiting */ }
    return;
  }
  writeStartupLog(`[post-startup] unhandledRejection\n${formatError(reason)}`);
  console.error('[post-startup] unhandledRejection:', reason);
});

writeStartupLog(`[bootstrap] platform=${platform()} arch=${arch()} packaged=${app.isPackaged}`);

export const applicationLoaded = import('./application.js').catch((error) => {
  try { reportFatalError('application module load', error); } catch { /* exiting */ }
});

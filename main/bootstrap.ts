// The main process's entry point. Static imports run before this body, so everything that may
// fail lives in the application module, loaded below once the logs and handlers are in place.
import { arch, platform } from 'node:os';
import { join } from 'node:path';
import { app, showErrorBox } from './shell/index.js';
import { installMainLog } from './lib/mainLog.js';
import { formatError, writeStartupLog } from './lib/startupLog.js';
import { reportFatalError } from './fatalErrors.js';
import { clearStartupComplete, isStartupComplete } from './startupState.js';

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

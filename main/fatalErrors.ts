import { app, showErrorBox } from './shell/index.js';
import { formatError, writeStartupLog } from './base/startupLog.js';

export const STARTUP_FAILED_TITLE = 'Sorvane failed to start';

/** The bootstrap's fatal path: start-up log, error box with the diagnostic log, exit 1. */
export function reportFatalError(stage: string, error: unknown): never {
  const detail = formatError(error);
  const logPath = writeStartupLog(`[fatal] ${stage}\n${detail}`);
  let text = `Error during ${stage}.\n\n${detail}`;
  if (logPath) text += `\n\nDiagnostic log:\n${logPath}`;
  try {
    showErrorBox(STARTUP_FAILED_TITLE, text);
  } catch {
    // The exit below happens anyway.
  }
  app.exit(1);
  throw new Error(`Sorvane is exiting after a fatal error during ${stage}`);
}

/** A failed start-up step: main log, error box without the diagnostic note, exit 1. */
export function fatalStartupError(stage: string, err: unknown): void {
  const detail = err instanceof Error ? `${err.message}\n\n${err.stack ?? ''}` : String(err);
  console.error(`[Startup] ${stage} failed:`, err);
  try {
    showErrorBox(STARTUP_FAILED_TITLE, `Error during ${stage}.\n\n${detail}`);
  } catch {
    // The exit below happens anyway.
  }
  app.exit(1);
}

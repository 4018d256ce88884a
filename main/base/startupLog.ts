import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../shell/index.js';

/** The failure detail: message, an empty line, then the stack (empty when none). */
export function formatError(error: unknown): string {
  if (error instanceof Error) return `${error.message}\n\n${error.stack ?? ''}`;
  return String(error);
}

/** Appends `<time> <message>` to `<user data>/startup.log`; answers the path, or undefined on failure. */
export function writeStartupLog(message: string): string | undefined {
  try {
    const dir = app.getPath('userData');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, 'startup.log');
    appendFileSync(path, `${new Date().toISOString()} ${message}\n`, 'utf8');
    return path;
  } catch {
    return undefined;
  }
}

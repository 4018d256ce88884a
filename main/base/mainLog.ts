import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { terminalText } from '../../src/lib/terminalText.js';

export const MAIN_LOG_MAX_BYTES = 5 * 1024 * 1024;

export type LogLevel = 'error' | 'warn' | 'info';

let installed = false;

export function mainLogPath(logDir: string): string {
  return join(logDir, 'main.log');
}

/** Only the peer network's ordinary messages reach the file beside errors and warnings. */
export function keepsLogLine(args: readonly unknown[]): boolean {
  return typeof args[0] === 'string' && args[0].startsWith('[P2P]');
}

/** A line with an object or an error carries details the terminal leaves out; the file keeps them. */
export function hasDetails(args: readonly unknown[]): boolean {
  return args.some((arg) => arg !== null && (typeof arg === 'object' || typeof arg === 'function'));
}

export const DETAILS_IN_LOGS = '(details in the logs folder)';

/**
 * What the terminal shows of a line at the default level: texts and numbers as they are, an
 * error by its message; objects and stacks are left to the logs folder, which the line then names.
 */
export function terminalArgs(args: readonly unknown[]): unknown[] {
  const shown: unknown[] = [];
  let left = false;
  for (const arg of args) {
    if (arg instanceof Error) {
      shown.push(terminalText(arg.message));
      left = true;
    } else if (arg !== null && (typeof arg === 'object' || typeof arg === 'function')) {
      left = true;
    } else {
      shown.push(typeof arg === 'string' ? terminalText(arg) : arg);
    }
  }
  if (left) shown.push(DETAILS_IN_LOGS);
  return shown;
}

/** `SORVANE_LOG_LEVEL=debug` prints every line to the terminal as it was logged, objects and stacks included. */
export function terminalIsVerbose(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.SORVANE_LOG_LEVEL ?? '').trim().toLowerCase() === 'debug';
}

export function shouldRotate(currentBytes: number, incomingBytes: number, max = MAIN_LOG_MAX_BYTES): boolean {
  return currentBytes > 0 && currentBytes + incomingBytes > max;
}

function renderArg(arg: unknown): string {
  if (arg instanceof Error) return arg.stack ? `${arg.message}\n${arg.stack}` : arg.message;
  if (typeof arg === 'string') return arg;
  try {
    const json = JSON.stringify(arg);
    return json === undefined ? '' : json;
  } catch {
    return String(arg);
  }
}

export function formatLogLine(level: LogLevel, args: readonly unknown[], now: Date = new Date()): string {
  return `${now.toISOString()} [${level}] ${args.map(renderArg).join(' ')}\n`;
}

export function rotateIfNeeded(logPath: string, incomingBytes: number, max = MAIN_LOG_MAX_BYTES): boolean {
  let size: number;
  try {
    size = statSync(logPath).size;
  } catch {
    return false;
  }
  if (!shouldRotate(size, incomingBytes, max)) return false;
  try {
    renameSync(logPath, `${logPath}.1`);
    return true;
  } catch {
    return false;
  }
}

function writeRecord(logDir: () => string, level: LogLevel, args: readonly unknown[]): void {
  try {
    const dir = logDir();
    mkdirSync(dir, { recursive: true });
    const line = formatLogLine(level, args);
    const path = mainLogPath(dir);
    rotateIfNeeded(path, Buffer.byteLength(line, 'utf8'));
    appendFileSync(path, line, 'utf8');
  } catch {
    // Logging never throws; the console output below still happens.
  }
}

/**
 * Copies console.error, console.warn, tagged console.log and every line with details (objects,
 * errors) into `<logDir>/main.log`; console.debug goes to the file only. The terminal shows each
 * line without its objects and stacks unless the log level is "debug". The directory is asked
 * for at every write so the log follows a redirected data directory.
 */
export function installMainLog(logDir: () => string): void {
  if (installed) return;
  installed = true;
  // The folder and its log are there from the first start, before anything goes wrong.
  try {
    const dir = logDir();
    mkdirSync(dir, { recursive: true });
    appendFileSync(mainLogPath(dir), '', 'utf8');
  } catch {
    // An unusable directory is reported by the first write that needs it.
  }
  const verbose = terminalIsVerbose();
  const wrap = (method: 'error' | 'warn' | 'log' | 'debug', level: LogLevel) => {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      if (method === 'error' || method === 'warn' || method === 'debug' || keepsLogLine(args) || hasDetails(args)) writeRecord(logDir, level, args);
      if (verbose) original(...args);
      else if (method !== 'debug') original(...terminalArgs(args));
    };
  };
  wrap('error', 'error');
  wrap('warn', 'warn');
  wrap('log', 'info');
  wrap('debug', 'info');
}

import { spawn, spawnSync } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

/** How long `xdg-open` may take to say it found no program; past that it is taken as opened. */
export const OPEN_EXTERNAL_VERDICT_MS = 3_000;

/**
 * Opens a URL in the system browser (or mail program): `xdg-open` with the URL as one argument,
 * never a shell. `xdg-open` ends at once with a non-zero status when nothing on this system opens
 * the URL; that is a failure the caller hears about, rather than a click that does nothing.
 */
export function openExternal(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
    let settled = false;
    const settle = (failure: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(verdict);
      child.unref();
      if (failure) reject(failure);
      else resolve();
    };
    // A browser that xdg-open runs itself keeps it going: no word by then means it opened.
    const verdict = setTimeout(() => settle(null), OPEN_EXTERNAL_VERDICT_MS);
    child.once('error', (error) => settle(new Error(`Could not open the system browser: ${error.message}`)));
    child.once('exit', (code) => settle(code === 0 ? null : new Error(`No program on this system opened ${url} (xdg-open ended with status ${code ?? 'unknown'})`)));
  });
}

/**
 * Shows a file in the file manager over D-Bus, else opens its directory with `xdg-open`; answers
 * false when nothing on this system did either (no file manager), so the caller can say where it is.
 */
export function revealItemInFolder(path: string): Promise<boolean> {
  const viaDbus = process.env.DBUS_SESSION_BUS_ADDRESS
    ? spawnSync('dbus-send', [
      '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems', `array:string:${pathToFileURL(path).href}`, 'string:',
    ], { stdio: 'ignore', timeout: 3000 })
    : null;
  if (viaDbus && viaDbus.status === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const child = spawn('xdg-open', [dirname(path)], { detached: true, stdio: 'ignore' });
    let settled = false;
    const settle = (opened: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(verdict);
      child.unref();
      resolve(opened);
    };
    // A file manager xdg-open keeps running itself means it opened.
    const verdict = setTimeout(() => settle(true), OPEN_EXTERNAL_VERDICT_MS);
    child.once('error', () => settle(false));
    child.once('exit', (code) => settle(code === 0));
  });
}

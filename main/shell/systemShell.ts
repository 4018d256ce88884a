import { spawn, spawnSync } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Opens a URL in the system browser: `xdg-open` with the URL as one argument, never a shell. */
export function openExternal(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
    child.once('error', (error) => reject(new Error(`Could not open the system browser: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Shows a file in the file manager over D-Bus, else opens its directory. */
export function showItemInFolder(path: string): void {
  const viaDbus = process.env.DBUS_SESSION_BUS_ADDRESS
    ? spawnSync('dbus-send', [
      '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems', `array:string:${pathToFileURL(path).href}`, 'string:',
    ], { stdio: 'ignore', timeout: 3000 })
    : null;
  if (viaDbus && viaDbus.status === 0) return;
  const child = spawn('xdg-open', [dirname(path)], { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}

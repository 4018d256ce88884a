import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { requirePrograms } from './requiredPrograms.js';

/** A virtual X display of its own for a headed test, with real keyboard input and screen capture. */
export interface VirtualDisplay {
  readonly display: string;
  /** The whole screen as a PNG file. */
  screenshot(path: string): void;
  /** Top-level windows on screen: X id, name, and the WM_CLASS class. */
  windows(): Array<{ id: string; name: string; windowClass: string }>;
  /** Presses keys through the X server (XTest), as a keyboard would, into the focused window. */
  key(window: string, ...keys: string[]): void;
  /** Types the text through the X server into the focused window, one key after another. */
  type(window: string, text: string): void;
  /** Moves the pointer to a point of the window and clicks a mouse button there (1 left, 3 right), through the X server. */
  click(window: string, x: number, y: number, button: 1 | 3): void;
  /** The mean colour of the window's first _NET_WM_ICON over its opaque pixels, or null when it has none. */
  iconColour(window: string): { r: number; g: number; b: number } | null;
  stop(): Promise<void>;
}

export const WIDTH = 1600;
export const HEIGHT = 1000;

/** What a virtual display of ours runs on: the X server, its input and window tools, and the screen grabber. */
export const DISPLAY_PROGRAMS = ['Xvfb', 'xdotool', 'xwininfo', 'xprop', 'ffmpeg'] as const;

/** `size`: the screen's pixels (1600×1000 unless given), for a window that must fit a smaller screen. */
export async function startVirtualDisplay(size: { width: number; height: number } = { width: WIDTH, height: HEIGHT }): Promise<VirtualDisplay> {
  requirePrograms(DISPLAY_PROGRAMS);
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    server.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /^(\d+)\n/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      }
    });
    server.on('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  const env = { ...process.env, DISPLAY: display };
  const run = (command: string, args: string[]) => {
    const result = spawnSync(command, args, { env, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
    return result.stdout;
  };
  return {
    display,
    screenshot(path) {
      run('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'x11grab', '-video_size', `${size.width}x${size.height}`, '-i', display, '-frames:v', '1', path]);
    },
    windows() {
      const listing = run('xwininfo', ['-root', '-children']);
      const found: Array<{ id: string; name: string; windowClass: string }> = [];
      for (const line of listing.split('\n')) {
        const match = /^\s+(0x[0-9a-f]+) "(.*)": \("(.*)" "(.*)"\)\s+(\d+)x(\d+)/.exec(line);
        if (!match || !/Map State: IsViewable/.test(run('xwininfo', ['-id', match[1]!]))) continue;
        found.push({ id: match[1]!, name: match[2]!, windowClass: match[4]! });
      }
      return found;
    },
    key(window, ...keys) {
      run('xdotool', ['windowfocus', '--sync', window]);
      for (const key of keys) run('xdotool', ['key', key]);
    },
    type(window, text) {
      run('xdotool', ['windowfocus', '--sync', window]);
      run('xdotool', ['type', '--delay', '20', text]);
    },
    click(window, x, y, button) {
      run('xdotool', ['mousemove', '--sync', '--window', window, String(Math.round(x)), String(Math.round(y))]);
      run('xdotool', ['click', String(button)]);
    },
    iconColour(window) {
      const out = run('xprop', ['-id', window, '-notype', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON']);
      const values = (/=\s*(.*)$/m.exec(out)?.[1] ?? '').split(',').map((value) => Number(value.trim())).filter((value) => Number.isFinite(value));
      const [width = 0, height = 0] = values;
      const pixels = values.slice(2, 2 + width * height);
      let r = 0, g = 0, b = 0, n = 0;
      for (const argb of pixels) {
        if ((argb >>> 24) < 128) continue;
        r += (argb >>> 16) & 255;
        g += (argb >>> 8) & 255;
        b += argb & 255;
        n += 1;
      }
      return n ? { r: r / n, g: g / n, b: b / n } : null;
    },
    stop() {
      return new Promise((resolve) => {
        if (server.exitCode !== null) return resolve();
        server.once('exit', () => resolve());
        server.kill('SIGTERM');
      });
    },
  };
}

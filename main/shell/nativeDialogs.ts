import { spawn, spawnSync } from 'node:child_process';
import { terminalText } from '../../src/lib/terminalText.js';

const ESCAPES = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;

/** Native dialogs need a display and a visible application. */
export function canShowNativeDialogs(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.SORVANE_HIDDEN === '1') return false;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The error box: always written to standard error, and shown when a display exists. */
export function showErrorBox(title: string, content: string): void {
  try {
    // The terminal gets the sentence; stacks and driver call logs are in the log files.
    process.stderr.write(`${title}\n${terminalText(content)}\n`);
  } catch {
    // Nothing else can be done when standard error is gone.
  }
  if (!canShowNativeDialogs()) return;
  try {
    spawnSync('zenity', ['--error', '--title', title, '--text', content.replace(ESCAPES, ''), '--no-markup'], { stdio: 'ignore', timeout: 10 * 60 * 1000 });
  } catch {
    // Showing the box is best effort; the text is already on standard error.
  }
}

/**
 * The system's folder chooser (a directory, with a way to make a new one); the chosen path, or
 * null when cancelled or when no dialog can be shown.
 */
export function chooseDirectory(title: string): Promise<string | null> {
  if (!canShowNativeDialogs()) return Promise.resolve(null);
  return new Promise((resolve) => {
    const child = spawn('zenity', ['--file-selection', '--directory', '--title', title], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code === 0 && out.trim() ? out.replace(/\n$/, '') : null));
  });
}

// The save dialog of "files:save-as": zenity when a display is there and the app is visible; a
// responder in tests; otherwise the save counts as cancelled.
import { spawn } from 'node:child_process';
import { canShowNativeDialogs } from '../../shell/index.js';

export type SaveDialogResponder = (defaultPath: string) => string | null | Promise<string | null>;

let responder: SaveDialogResponder | null = null;

export function setSaveDialogResponder(next: SaveDialogResponder | null): void {
  responder = next;
}

/** The chosen path, or null when cancelled. */
export async function showSaveDialog(defaultPath: string): Promise<string | null> {
  if (responder) return (await responder(defaultPath)) || null;
  if (!canShowNativeDialogs()) return null;
  return new Promise((resolve) => {
    const child = spawn('zenity', ['--file-selection', '--save', '--confirm-overwrite', '--title', 'Save As', `--filename=${defaultPath}`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => { out += chunk; });
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code === 0 && out.trim() ? out.replace(/\n$/, '') : null));
  });
}

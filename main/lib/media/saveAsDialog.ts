// The file dialogs of the main process: zenity when a display is there and the app is visible; a
// responder in tests; otherwise the dialog counts as cancelled.
import { spawn } from 'node:child_process';
import { canShowNativeDialogs } from '../../shell/index.js';

export interface FileDialogRequest {
  mode: 'save' | 'open';
  title: string;
  /** The suggested path of a save dialog. */
  defaultPath?: string;
  filter?: { name: string; extensions: string[] };
}

export type SaveDialogResponder = (defaultPath: string, request: FileDialogRequest) => string | null | Promise<string | null>;

let responder: SaveDialogResponder | null = null;

export function setSaveDialogResponder(next: SaveDialogResponder | null): void {
  responder = next;
}

function zenityArguments(request: FileDialogRequest): string[] {
  const args = ['--file-selection', '--title', request.title];
  if (request.mode === 'save') {
    args.push('--save', '--confirm-overwrite');
    if (request.defaultPath) args.push(`--filename=${request.defaultPath}`);
  }
  if (request.filter) {
    const patterns = request.filter.extensions.map((extension) => `*.${extension}`).join(' ');
    args.push(`--file-filter=${request.filter.name} | ${patterns}`);
  }
  return args;
}

/** The chosen path, or null when cancelled. */
export async function showFileDialog(request: FileDialogRequest): Promise<string | null> {
  if (responder) return (await responder(request.defaultPath ?? '', request)) || null;
  if (!canShowNativeDialogs()) return null;
  return new Promise((resolve) => {
    const child = spawn('zenity', zenityArguments(request), { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code === 0 && out.trim() ? out.replace(/\n$/, '') : null));
  });
}

export function showSaveDialog(defaultPath: string): Promise<string | null> {
  return showFileDialog({ mode: 'save', title: 'Save As', defaultPath });
}

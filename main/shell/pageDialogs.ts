import { spawn } from 'node:child_process';
import type { Dialog } from 'playwright-core';
import { canShowNativeDialogs } from './nativeDialogs.js';

export interface PageDialogRequest {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultValue: string;
}

/** `true`/`false` accepts or dismisses; a text accepts a prompt with that answer. */
export type PageDialogAnswer = boolean | string;
export type PageDialogResponder = (request: PageDialogRequest) => PageDialogAnswer | Promise<PageDialogAnswer>;

let responder: PageDialogResponder | null = null;

/** Lets a test (or a future toolkit) answer page dialogs; null restores asking the user. */
export function setPageDialogResponder(next: PageDialogResponder | null): void {
  responder = next;
}

/**
 * The browser driver would dismiss `confirm` and `alert` silently, so the shell answers them:
 * a responder when one is set, else the user through a native dialog, else a safe refusal.
 */
export async function handlePageDialog(dialog: Dialog): Promise<void> {
  const request: PageDialogRequest = {
    type: dialog.type() as PageDialogRequest['type'],
    message: dialog.message(),
    defaultValue: dialog.defaultValue(),
  };
  let answer: PageDialogAnswer;
  try {
    answer = responder ? await responder(request) : await askUser(request);
  } catch {
    answer = false;
  }
  try {
    if (answer === false) await dialog.dismiss();
    else await dialog.accept(typeof answer === 'string' ? answer : undefined);
  } catch {
    // The page went away while the dialog was open.
  }
}

async function askUser(request: PageDialogRequest): Promise<PageDialogAnswer> {
  if (!canShowNativeDialogs()) return request.type === 'alert';
  const args = request.type === 'alert'
    ? ['--info', '--text', request.message]
    : request.type === 'prompt'
      ? ['--entry', '--text', request.message, '--entry-text', request.defaultValue]
      : ['--question', '--text', request.message];
  return new Promise((resolve) => {
    const child = spawn('zenity', ['--title', 'Sorvane', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk) => { out += chunk; });
    child.on('error', () => resolve(request.type === 'alert'));
    child.on('close', (code) => {
      if (request.type === 'prompt') resolve(code === 0 ? out.replace(/\n$/, '') : false);
      else resolve(code === 0 || request.type === 'alert');
    });
  });
}

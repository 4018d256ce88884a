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

/** Pushed into the page whose question could not be shown, so the user learns why nothing happened. */
export const DIALOG_UNAVAILABLE_CHANNEL = 'shell:dialog-unavailable';

export function dialogUnavailableMessage(question: string): string {
  return `Sorvane could not ask you "${question}": no dialog program (zenity) could be started, so nothing was done. Install zenity and try again.`;
}

class NoDialogProgram extends Error {}

/**
 * The browser driver would dismiss `confirm` and `alert` silently, so the shell answers them:
 * a responder when one is set, else the user through a native dialog. When no dialog program
 * can run, the question is declined, logged, and `onUnavailable` tells the page.
 */
export async function handlePageDialog(dialog: Dialog, onUnavailable?: (message: string) => void): Promise<void> {
  const request: PageDialogRequest = {
    type: dialog.type() as PageDialogRequest['type'],
    message: dialog.message(),
    defaultValue: dialog.defaultValue(),
  };
  let answer: PageDialogAnswer;
  try {
    answer = responder ? await responder(request) : await askUser(request);
  } catch (error) {
    answer = false;
    if (error instanceof NoDialogProgram) {
      const message = dialogUnavailableMessage(request.message);
      console.error(`[Shell] ${message}`);
      try {
        onUnavailable?.(message);
      } catch {
        // The page is gone; the log line stays.
      }
    }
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
  return new Promise((resolve, reject) => {
    const child = spawn('zenity', ['--title', 'Sorvane', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk) => { out += chunk; });
    child.on('error', () => reject(new NoDialogProgram()));
    child.on('close', (code) => {
      if (request.type === 'prompt') resolve(code === 0 ? out.replace(/\n$/, '') : false);
      else resolve(code === 0 || request.type === 'alert');
    });
  });
}

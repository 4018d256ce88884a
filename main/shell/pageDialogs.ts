import type { Dialog } from 'playwright-core';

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
 * A page's `confirm`, `alert` or `prompt`. A responder answers it when one is set. Otherwise, in a
 * headed window, the browser shows the question itself and hands the page the user's answer: the
 * shell asks nothing more, since a second dialog of its own would stand beside the browser's. With
 * no window to show it in, nobody can be asked: an alert is taken as read, any question declined.
 * (The driver would dismiss every dialog by itself when no one listened for them.)
 */
export async function handlePageDialog(dialog: Dialog, browserAsks: boolean): Promise<void> {
  const request: PageDialogRequest = {
    type: dialog.type() as PageDialogRequest['type'],
    message: dialog.message(),
    defaultValue: dialog.defaultValue(),
  };
  let answer: PageDialogAnswer;
  if (responder) {
    try {
      answer = await responder(request);
    } catch {
      answer = false;
    }
  } else if (browserAsks) {
    return;
  } else {
    answer = request.type === 'alert';
  }
  try {
    if (answer === false) await dialog.dismiss();
    else await dialog.accept(typeof answer === 'string' ? answer : undefined);
  } catch {
    // The page went away while the dialog was open.
  }
}

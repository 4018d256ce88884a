// The interface's own yes-or-no question (before a delete or a removal), as a test meets it in
// the page: it waits for the question, checks its words and presses one of its two buttons.
import type { SorvaneApp } from './sorvaneApp.js';

export const QUESTION = '[data-testid="confirm-question"]';

/** Waits for the question, answers it with the button of that label ("cancel", "delete", ...), and answers its words. */
export async function answerQuestion(app: SorvaneApp, button: string): Promise<string> {
  await app.page('waitForSelector', `${QUESTION} .sorv-question-text`);
  const text = await app.evaluate<string>(`document.querySelector('${QUESTION} .sorv-question-text').textContent`);
  await app.page('click', `${QUESTION} button >> text="${button}"`);
  await app.page('waitForSelector', QUESTION, { state: 'detached' });
  return text;
}

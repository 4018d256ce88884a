// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmQuestionHost, askToConfirm } from '../../../renderer/src/components/primitives/ConfirmQuestion.js';

afterEach(() => cleanup());

describe('the interface\'s own question', () => {
  it.each([
    ['its action button', 'delete', true],
    ['cancel', 'cancel', false],
  ])('answers %s with %s', async (_label, button, yes) => {
    render(<ConfirmQuestionHost />);
    let answer: Promise<boolean> | null = null;
    // The callback has a body in braces so that it returns nothing. Returning the promise would
    // make act wait for an answer that comes only with the click further down.
    act(() => {
      answer = askToConfirm({ text: "delete notes.txt? this can't be undone.", action: 'delete' });
    });
    const question = await screen.findByTestId('confirm-question');
    expect(within(question).getByRole('heading').textContent).toBe("delete notes.txt? this can't be undone.");
    // The asked-for step has the focus, as Enter on a desktop question takes it.
    expect(document.activeElement?.textContent).toBe('delete');
    fireEvent.click(within(question).getByRole('button', { name: button }));
    // The click settles the promise: the action button gives true and cancel gives false. In both
    // cases the question is then gone from the page.
    expect(await answer).toBe(yes);
    expect(screen.queryByTestId('confirm-question')).toBeNull();
  });

  it('asks one question at a time: a second one meanwhile is answered no at once, the first stands', async () => {
    render(<ConfirmQuestionHost />);
    let first: Promise<boolean> | null = null;
    act(() => {
      first = askToConfirm({ text: 'delete a.txt?', action: 'delete' });
    });
    await screen.findByTestId('confirm-question');
    let second: boolean | null = null;
    // Here the promise is awaited inside act, which works only because the second question is
    // answered without any click. If it were queued behind the first, this would never finish.
    await act(async () => {
      second = await askToConfirm({ text: 'delete b.txt?', action: 'delete' });
    });
    // The variable starts as null, so false proves that an answer really came.
    expect(second).toBe(false);
    expect(screen.getAllByTestId('confirm-question')).toHaveLength(1);
    expect(screen.getByRole('heading').textContent).toBe('delete a.txt?');
    // Escape is sent to the focused element, as a key press would be, and counts as no for the
    // first question, which was still open.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(await first).toBe(false);
  });

  it('answers no when the host goes away with a question open, so nothing waits for ever', async () => {
    const { unmount } = render(<ConfirmQuestionHost />);
    let answer: Promise<boolean> | null = null;
    act(() => {
      answer = askToConfirm({ text: 'delete a.txt?', action: 'delete' });
    });
    await screen.findByTestId('confirm-question');
    unmount();
    expect(await answer).toBe(false);
    // The next question is asked again, not refused as a second one.
    render(<ConfirmQuestionHost />);
    // The void drops the promise so that act does not wait for an answer nobody gives in this
    // test.
    act(() => void askToConfirm({ text: 'delete c.txt?', action: 'delete' }));
    expect((await screen.findByTestId('confirm-question')).textContent).toContain('delete c.txt?');
  });
});

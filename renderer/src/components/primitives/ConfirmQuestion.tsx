// The interface's own yes-or-no question before something is deleted or removed. The page's
// `confirm` is never used for these: in an application window the browser shows its own dialog,
// titled with the page's address, and nothing else of ours can stand in for it.
import { useEffect, useRef } from 'react';
import { Dialog } from 'radix-ui';
import { create } from 'zustand';
import './primitives.css';

export interface ConfirmQuestion {
  /** The question, in the system's own words. */
  text: string;
  /** The word on the button that says yes ("delete", "remove", ...). */
  action: string;
}

interface PendingQuestion extends ConfirmQuestion {
  answer: (yes: boolean) => void;
}

const useConfirmStore = create<{ pending: PendingQuestion | null }>(() => ({ pending: null }));

/**
 * Asks the question and answers whether the user said yes. One question stands at a time: a
 * second one asked meanwhile (the same key pressed again, a second menu) is answered no at once.
 */
export function askToConfirm(question: ConfirmQuestion): Promise<boolean> {
  if (useConfirmStore.getState().pending) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const answer = (yes: boolean) => {
      if (useConfirmStore.getState().pending?.answer !== answer) return;
      useConfirmStore.setState({ pending: null });
      resolve(yes);
    };
    useConfirmStore.setState({ pending: { ...question, answer } });
  });
}

/** The one place the questions are shown; mounted once at the application's root. */
export function ConfirmQuestionHost() {
  const pending = useConfirmStore((state) => state.pending);
  const yes = useRef<HTMLButtonElement>(null);
  // A question left when the host goes away is answered no, so no caller waits for ever.
  useEffect(() => () => useConfirmStore.getState().pending?.answer(false), []);
  return (
    <Dialog.Root open={pending !== null} onOpenChange={(open) => !open && pending?.answer(false)}>
      {pending && (
        <Dialog.Portal>
          {/* Above every other dialog and modal: a question may be asked from inside one. */}
          <Dialog.Overlay className="sorv-dialog-overlay sorv-question-overlay" />
          <Dialog.Content
            className="sorv-dialog-content sorv-glass sorv-question-dialog"
            data-testid="confirm-question"
            aria-describedby={undefined}
            onOpenAutoFocus={(event) => {
              // The asked-for step is the default, as the Enter key of a desktop question has it.
              event.preventDefault();
              yes.current?.focus();
            }}
          >
            <Dialog.Title className="sorv-question-text">{pending.text}</Dialog.Title>
            <div className="sorv-question-actions">
              <button type="button" className="sorv-question-button" onClick={() => pending.answer(false)}>
                cancel
              </button>
              <button ref={yes} type="button" className="sorv-question-button sorv-question-yes" onClick={() => pending.answer(true)}>
                {pending.action}
              </button>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      )}
    </Dialog.Root>
  );
}

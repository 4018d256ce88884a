// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloseDot } from '../../../renderer/src/components/primitives/CloseDot.js';
import { Modal } from '../../../renderer/src/components/primitives/Modal.js';
import { isEditableTarget } from '../../../renderer/src/components/primitives/isEditableTarget.js';

// Unmounting comes before the real timers return, so a closing timer started on the fake clock is
// still cleared on that clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Both modals are siblings that stay in the tree, and the second opens later, which puts it on
 * top. Each has its own state, so a test can tell which one an Escape closed. withInputs adds one
 * field of each editable kind to the upper panel.
 */
function TwoModals({ withInputs = false }: { withInputs?: boolean }) {
  const [first, setFirst] = useState(true);
  const [second, setSecond] = useState(false);
  return (
    <>
      <button onClick={() => setSecond(true)}>open second</button>
      <Modal open={first} onClose={() => setFirst(false)}>
        <div data-testid="first-panel">first{withInputs && <input aria-label="first field" />}</div>
      </Modal>
      <Modal open={second} onClose={() => setSecond(false)}>
        <div data-testid="second-panel">
          second
          {withInputs && (
            <>
              <input aria-label="name" />
              <textarea aria-label="notes" />
              <select aria-label="choice" />
              <div aria-label="editable" contentEditable suppressContentEditableWarning />
            </>
          )}
        </div>
      </Modal>
    </>
  );
}

/**
 * A closing modal stays in the document for a while with the state 'closed', so the state has to
 * be part of the selector or it would still be counted.
 */
const openOverlays = () => document.querySelectorAll('[data-sorv-modal="true"][data-state="open"]');

describe('Modal', () => {
  it('closes only the topmost modal on Escape, then the one below on the next Escape', () => {
    const view = render(<TwoModals />);
    fireEvent.click(view.getByText('open second'));
    expect(openOverlays()).toHaveLength(2);

    fireEvent.keyDown(document, { key: 'Escape' });
    expect([...openOverlays()].map((overlay) => overlay.textContent)).toEqual(['first']);

    fireEvent.keyDown(document, { key: 'Escape' });
    expect(openOverlays()).toHaveLength(0);
  });

  it.each(['name', 'notes', 'choice', 'editable'])('does nothing on Escape pressed in the %s element', (label) => {
    const view = render(<TwoModals withInputs />);
    fireEvent.click(view.getByText('open second'));
    // The key event bubbles from the field up to the document. Both modals must stay open, so the
    // upper one's refusal doesn't hand the Escape on to the lower one.
    fireEvent.keyDown(view.getByLabelText(label), { key: 'Escape' });
    expect(openOverlays()).toHaveLength(2);
  });

  it('stays open when an inner element already handled the Escape', () => {
    const onClose = vi.fn();
    const view = render(
      <Modal open onClose={onClose}>
        <button onKeyDown={(event) => event.preventDefault()}>inner</button>
      </Modal>,
    );
    fireEvent.keyDown(view.getByText('inner'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes on a press and release on the backdrop, not on a press that began in the panel', () => {
    const onClose = vi.fn();
    const view = render(
      <Modal open onClose={onClose}>
        <div>panel</div>
      </Modal>,
    );
    const overlay = document.querySelector('[data-sorv-modal]')!;
    const panel = view.getByText('panel');

    // A drag that starts in the panel, such as selecting text, and ends on the backdrop makes the
    // browser send the click to the overlay. The click target alone therefore can't decide, and
    // the place of the press counts too.
    fireEvent.pointerDown(panel);
    fireEvent.click(overlay);
    fireEvent.click(panel);
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.pointerDown(overlay);
    fireEvent.click(overlay);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('without onClose ignores Escape and backdrop clicks', () => {
    render(<Modal open>panel</Modal>);
    const overlay = document.querySelector('[data-sorv-modal]')!;
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.pointerDown(overlay);
    fireEvent.click(overlay);
    expect(openOverlays()).toHaveLength(1);
  });

  it('keeps its last content while closing and stays mounted when reopened within 160 ms', () => {
    vi.useFakeTimers();
    const view = render(<Modal open>old</Modal>);
    const overlay = document.querySelector('[data-sorv-modal]');

    // The children given together with open={false} are ignored, so the panel doesn't change while
    // it goes away.
    view.rerender(<Modal open={false}>changed while closing</Modal>);
    expect(overlay?.getAttribute('data-state')).toBe('closed');
    expect(overlay?.textContent).toBe('old');

    // Reopening at 100 ms falls inside the closing time. The further 500 ms would let a closing
    // timer that was left running remove the modal. Finding the same element afterwards shows that
    // it was never remounted.
    act(() => vi.advanceTimersByTime(100));
    view.rerender(<Modal open>new</Modal>);
    act(() => vi.advanceTimersByTime(500));
    expect(document.querySelector('[data-sorv-modal]')).toBe(overlay);
    expect(overlay?.textContent).toBe('new');

    view.rerender(<Modal open={false}>new</Modal>);
    act(() => vi.advanceTimersByTime(160));
    expect(document.querySelector('[data-sorv-modal]')).toBeNull();
  });

  it('lets Escape reach the modal below while the top one is closing', () => {
    vi.useFakeTimers();
    const lower = vi.fn();
    const view = render(
      <>
        <Modal open onClose={lower}>lower</Modal>
        <Modal open onClose={() => {}}>upper</Modal>
      </>,
    );
    view.rerender(
      <>
        <Modal open onClose={lower}>lower</Modal>
        <Modal open={false} onClose={() => {}}>upper</Modal>
      </>,
    );
    // No time has passed on the fake clock, so the upper modal is still mounted and closing. It
    // must give up its claim to Escape as soon as open turns false, not when it is removed.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(lower).toHaveBeenCalledTimes(1);
  });
});

describe('isEditableTarget', () => {
  // The rows hold functions so that the nodes are made inside the test. A checkbox counts as
  // editable although it takes no text. The document and null have to be handled as well, since an
  // event target need not be an element.
  it.each([
    ['an input', () => document.createElement('input'), true],
    ['a checkbox', () => Object.assign(document.createElement('input'), { type: 'checkbox' }), true],
    ['a text area', () => document.createElement('textarea'), true],
    ['a select', () => document.createElement('select'), true],
    ['a button', () => document.createElement('button'), false],
    ['the document', () => document, false],
    ['nothing', () => null, false],
  ])('%s: %s', (_label, make, expected) => {
    expect(isEditableTarget(make() as EventTarget | null)).toBe(expected);
  });
});

describe('CloseDot', () => {
  it('is labelled "Close", and ignores clicks when disabled', () => {
    const onClick = vi.fn();
    const view = render(<CloseDot onClick={onClick} disabled />);
    // A string name is matched with its case, so the accessible name 'Close' can't come from the
    // lower-case title.
    const button = view.getByRole('button', { name: 'Close' });
    expect(button.getAttribute('title')).toBe('close');
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});

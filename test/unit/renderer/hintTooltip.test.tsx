// @vitest-environment jsdom
import { fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HintTooltip, HintTooltipProvider } from '../../../renderer/src/components/onboarding/HintTooltip.js';
import { RunLaunchSidebar } from '../../../renderer/src/components/moves/runScreens/RunSetupDialog.js';
import { AI_INTENT_OPTIONS, MoveRequirementsEditor } from '../../../renderer/src/components/moves/codePanel/MoveRequirementsEditor.js';
import { IDENTITY_STORAGE_KEY } from '../../../renderer/src/lib/identity.js';
import type { Move } from '../../../renderer/src/components/moves/runs/runTypes.js';

// jsdom has no ResizeObserver, so an inert class stands in for components that construct one. The
// ??= keeps an implementation that is already there.
beforeAll(() => {
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= class { observe() {} disconnect() {} unobserve() {} };
});
// The fake clock must be in place before a test renders, so that the hint delays are timers that
// wait() can move.
beforeEach(() => {
  fakeBridge.reset();
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still installed, so that cleanup code meets the
// same timers the component started. Clearing storage drops the identity that the second group of
// tests stores.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

/** The text of the hint on screen (its visible copy, not the one kept for screen readers). */
const shownHint = () => document.querySelector('.sorv-hint')?.firstChild?.textContent ?? null;
/**
 * Advancing inside act lets React apply the state changes the timers trigger, so the DOM can be
 * read straight afterwards.
 */
const wait = (ms: number) => act(() => { vi.advanceTimersByTime(ms); });
const hover = (element: Element) => fireEvent.pointerMove(element, { pointerType: 'mouse' });
/**
 * Leaving takes two events: the exit from the element, then a move on the document far away from
 * it, so the pointer has visibly gone elsewhere and not just crossed an edge.
 */
const leave = (element: Element) => {
  fireEvent.pointerLeave(element, { pointerType: 'mouse', clientX: 0, clientY: 0 });
  fireEvent.pointerMove(document, { pointerType: 'mouse', clientX: 900, clientY: 700 });
};

describe('a hint beside a control', () => {
  // Comparing the whole innerHTML also rules out a wrapper element or a leftover attribute on the
  // button.
  it.each([['an empty text', ''], ['no text', undefined]])('renders the child alone with %s', (_case, text) => {
    const { container } = render(<HintTooltip text={text}><button type="button">save</button></HintTooltip>);
    expect(container.innerHTML).toBe('<button type="button">save</button>');
  });

  // An undefined delay must fall back to 250 ms. Each case looks 20 ms before and 20 ms after its
  // limit: 230 and 270 ms for the default, 580 and 620 ms for the longer one.
  it.each([
    ['the default delay', undefined, 250],
    ['a longer delay', 600, 600],
  ])('shows its text in a portal after %s, describes the control, and goes when the pointer leaves', async (_case, delay, ms) => {
    const { container } = render(<HintTooltip text="Saves the move" delay={delay}><button type="button">save</button></HintTooltip>);
    const button = screen.getByRole('button', { name: 'save' });
    hover(button);
    await wait(ms - 20);
    expect(shownHint()).toBeNull();
    await wait(40);
    expect(shownHint()).toBe('Saves the move');
    // The hint must lie outside the render container, which is why shownHint searches the whole
    // document.
    expect(container.contains(document.querySelector('.sorv-hint'))).toBe(false);
    expect(screen.getByRole('tooltip').textContent).toBe('Saves the move');
    // The id has to match the tooltip element exactly, or assistive technology could not link the
    // description to the button.
    expect(button.getAttribute('aria-describedby')).toBe(screen.getByRole('tooltip').id);
    leave(button);
    await wait(200);
    expect(shownHint()).toBeNull();
  });

  // The first hint needs its full 250 ms. The second follows 100 ms after the first is left and is
  // up within 10 ms. After a gap of 400 ms the skip has run out: nothing shows at 10 ms, and the
  // hint is back at 260 ms.
  it('shows the next hint at once within the skip delay, and waits again after it', async () => {
    render(
      <HintTooltipProvider>
        <HintTooltip text="first hint"><button type="button">one</button></HintTooltip>
        <HintTooltip text="second hint"><button type="button">two</button></HintTooltip>
      </HintTooltipProvider>,
    );
    const [one, two] = screen.getAllByRole('button');
    hover(one);
    await wait(260);
    expect(shownHint()).toBe('first hint');
    leave(one);
    await wait(100);
    hover(two);
    await wait(10);
    expect(shownHint()).toBe('second hint');
    leave(two);
    await wait(400);
    hover(one);
    await wait(10);
    expect(shownHint()).toBeNull();
    await wait(250);
    expect(shownHint()).toBe('first hint');
  });
});

describe('hints of the run launch and the intent control', () => {
  const ana = { id: 'user-1', username: 'Ana', publicKey: 'a'.repeat(64) };
  // The stored identity makes user-1 the current user, so a move created by user-2 counts as
  // someone else's. Storage is emptied after each test, so it has to be written again before the
  // next.
  beforeEach(() => localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify(ana)));
  // The overrides are spread last and replace whole top-level fields: passing output drops the
  // default config instead of merging with it.
  const move = (extra: Partial<Move> = {}) => ({
    id: 'm1', createdBy: 'user-2', createdByName: 'peer-3fa2', name: 'Sea', description: '', iconPath: '', isPublic: false,
    output: { type: 'code', config: { code: 'output.text("x")' } }, display: null, pipeline: null, manifest: null, coverArt: null,
    createdAt: null, updatedAt: null, ...extra,
  }) as Move;
  // A link move still has the output type code; only kind inside its config sets it apart. The
  // host of its URL is what the button label and the hint display.
  const link = move({ output: { type: 'code', config: { kind: 'link', link: { url: 'https://example.test/?q={q}' } } } as Move['output'] });

  it.each([
    ['the main button of a code move', move(), 'execute move', 'Execute move'],
    ['the main button of a link move', link, 'open example.test', 'Open example.test in your browser'],
    ['the remix button', move(), 'remix move', 'Open a copy of this move in the editor'],
    ['the author line of an unnamed peer', move(), "by someone you haven't added", 'known here as peer-3fa2'],
  ])('gives %s its hint on focus', (_case, m, label, hint) => {
    render(<RunLaunchSidebar move={m} canConfirmContext confirmBlockedReason={null} onConfirm={() => {}} onRemix={() => {}} />);
    // The selector accepts only a button or a paragraph, so the same words in another kind of
    // element cannot be picked as the target.
    const target = screen.getByText(label, { selector: 'button, p' });
    // A title attribute would make the browser show its own tooltip next to the hint.
    expect(target.hasAttribute('title')).toBe(false);
    // The clock is not advanced between the focus and the check, so a hint opened from the
    // keyboard must appear without the hover delay.
    fireEvent.focus(target);
    expect(shownHint()).toBe(hint);
  });

  // Here createdBy equals the stored identity, which turns the author line into "by you", and
  // canConfirmContext is false, which blocks the main button.
  it('gives no hint to a blocked main button or to your own move', () => {
    const { container } = render(<RunLaunchSidebar move={move({ createdBy: 'user-1' })} canConfirmContext={false} confirmBlockedReason="pick an item first" onConfirm={() => {}} />);
    // Nothing is blurred between the elements, and the last check covers the document, so a hint
    // left open by the final focus would be found.
    for (const element of container.querySelectorAll('p, button')) fireEvent.focus(element);
    expect(screen.getByText('by you')).toBeTruthy();
    expect(shownHint()).toBeNull();
  });

  it('hints each intent above its button, aligned to the end', () => {
    render(
      <MoveRequirementsEditor capabilities={['chat']} models={{}} intents={{}} onChangeModel={() => {}} onChangeIntent={() => {}} availableModels={[]}
        networkHosts={[]} publishes={false} camera={false} vaultKeys={[]} referencedNames={new Set()} />,
    );
    // Looping over the exported options means that a newly added intent is covered without
    // touching this test.
    for (const option of AI_INTENT_OPTIONS) {
      const button = screen.getByRole('button', { name: option.label });
      expect(button.hasAttribute('title')).toBe(false);
      fireEvent.focus(button);
      expect(shownHint()).toBe(option.tooltip);
      expect(document.querySelector('.sorv-hint')!.getAttribute('data-align')).toBe('end');
      // shownHint reads the first hint in the document, so the current one is closed before the
      // next button gets the focus.
      fireEvent.blur(button);
    }
  });
});

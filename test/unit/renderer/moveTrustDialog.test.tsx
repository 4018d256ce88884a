// @vitest-environment jsdom
// The trust question as the user reads it: who wrote or last changed the move, what it may reach
// and, for a link, the address it opens with the run's values filled in.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MoveTrustDialog } from '../../../renderer/src/components/moves/runScreens/MoveTrustDialog.js';
import { useMoveTrustPrompt } from '../../../renderer/src/components/moves/runs/moveTrust.js';
import type { MoveTrustCheck } from '../../../src/lib/moveTrust.js';

// Some rendered components create a ResizeObserver, which jsdom does not provide. The ??= installs
// the empty class only where none exists, so a real one would be kept.
beforeAll(() => {
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= class { observe() {} disconnect() {} unobserve() {} };
});
afterEach(() => {
  // The prompt store outlives each test. Answering false settles a question that a failed test
  // left open, and doing it before cleanup lets the mounted dialog take the update inside act.
  act(() => useMoveTrustPrompt.getState().answer(false));
  cleanup();
});

/**
 * The base case reaches one host and nothing else. Rows spread it and override only what they are
 * about; the link row, for instance, empties hosts and sets link.
 */
const reach = { aiAccess: false, secrets: [], hosts: ['a.example'], link: null, publish: false, camera: false, other: [] };
const check = (extra: Partial<MoveTrustCheck>): MoveTrustCheck => ({ moveId: 'm', author: 'Mara', changed: false, imported: false, reach, approvalHash: 'h', ...extra });

describe('the trust question', () => {
  // Each row pairs a check with the text it must produce. With no flag the title says "written
  // by", changed turns it into "changed by" and imported into "imported from". Only the link row
  // expects another button and an address, and that address is the filled-in one ending in
  // the%20plans, not the template with braces.
  it.each<[string, MoveTrustCheck, { title: string; says: string; allow: string; address: string | null }]>([
    ['a member\'s move', check({}), { title: 'written by Mara', says: 'was written by someone else, not you.', allow: 'allow and run', address: null }],
    ['the user\'s move a member changed', check({ changed: true }), { title: 'changed by Mara', says: 'was last changed by someone else, not you.', allow: 'allow and run', address: null }],
    ['a move two others wrote parts of', check({ changed: true, author: 'Mara and Ada', writers: ['Mara', 'Ada'] }), { title: 'changed by Mara and Ada', says: 'was last changed by someone else, not you.', allow: 'allow and run', address: null }],
    ['an imported move', check({ author: 'a folder archive', imported: true }), { title: 'imported from a folder archive', says: 'came in an imported archive; whoever it names as its author is not checked.', allow: 'allow and run', address: null }],
    ['a member\'s chain', check({ chain: true, reach: { ...reach, hosts: [] } }), { title: 'written by Mara', says: 'its steps run in its order with its saved values.', allow: 'allow and run', address: null }],
    ['a member\'s link', check({ reach: { ...reach, hosts: [], link: 'https://a.example/?q={collection.description}' }, address: 'https://a.example/?q=the%20plans' }),
      { title: 'written by Mara', says: 'it opens in your browser:', allow: 'allow and open', address: 'https://a.example/?q=the%20plans' }],
  ])('for %s names who and what', async (_what, asked, shown) => {
    render(<MoveTrustDialog />);
    // The starting value resolves to false, so the final expectation of true can only be met by
    // the promise that ask returns.
    let answered: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answered = useMoveTrustPrompt.getState().ask(asked, 'Tidy names');
    });
    const dialog = await screen.findByTestId('move-trust-dialog');
    expect(dialog.querySelector('.sorv-run-dialog-title')?.textContent).toBe(shown.title);
    expect(dialog.textContent).toContain(shown.says);
    // A missing address element becomes null here, so the rows with address null prove that no
    // address is drawn at all.
    expect(dialog.querySelector('[data-testid="move-trust-address"]')?.textContent ?? null).toBe(shown.address);
    // What allowing covers, as the approval works: exact content; a change back to it runs unasked.
    expect(dialog.textContent).toContain('allowed for the move exactly as it is now. if it changes, you are asked again; if it changes back to this, it runs without asking.');
    fireEvent.click(screen.getByText(shown.allow));
    // The promise from ask stays open until a button answers it, so it is awaited only after the
    // click.
    expect(await answered).toBe(true);
  });
});

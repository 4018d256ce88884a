// @vitest-environment jsdom
// Someone else's move runs only on a yes that was recorded: a trust check or a recording that
// fails, or answers anything but a plain yes, counts as a refusal.
import { fakeBridge } from './support/fakeBridge.js';
import { ensureMoveTrusted, openLinkMove, useMoveTrustPrompt } from '../../../renderer/src/components/moves/runs/moveTrust.js';
import { TRUST_MESSAGES, type MoveTrustCheck } from '../../../src/lib/moveTrust.js';

/**
 * The approval hash ties the user's yes to the content that was shown; the tests below expect
 * exactly this value to be sent back when the yes is recorded.
 */
const check: MoveTrustCheck = {
  moveId: 'm', author: 'Mara', changed: false, imported: false, approvalHash: 'h',
  reach: { aiAccess: true, secrets: [], hosts: [], link: null, publish: false, camera: false, other: [] },
};
/**
 * Stands for a bridge call that throws, for the check and the recording alike.
 */
const fails = () => { throw new Error('The main process is busy'); };

/** Answers every trust question the way the user would, and counts them. */
function userAnswers(allow: boolean): { asked: () => number } {
  // The subscriber sees every change of the prompt's state, including those with no open question;
  // the guard keeps these from being counted or answered.
  let asked = 0;
  const unsubscribe = useMoveTrustPrompt.subscribe((state) => {
    if (!state.pending) return;
    asked += 1;
    state.answer(allow);
  });
  // The prompt store is shared by the whole file. A subscriber left behind would go on answering
  // questions in later tests, perhaps with the opposite answer, so it is removed even when the
  // test fails.
  onTestFinished(unsubscribe);
  return { asked: () => asked };
}

afterEach(() => fakeBridge.reset());

describe('whether a move may run', () => {
  // The two flags say whether the user is asked and whether the move may run. A failed check
  // refuses without a question. With nothing to ask about, or with approved exactly true, it runs
  // unasked. The text "true" is not taken as approval, so the question appears, and the move runs
  // only because the user then allows it.
  it.each<[string, () => unknown, boolean, boolean]>([
    ['the check fails', fails, false, false],
    ['the check names no content to ask about', () => ({ check: null, approved: false }), false, true],
    ['the check says it is approved as it is', () => ({ check, approved: true }), false, true],
    ['the check says "true" as text', () => ({ check, approved: 'true' }), true, true],
  ])('when %s', async (_label, trustCheck, asks, runs) => {
    fakeBridge.handle('moves:trust-check', trustCheck);
    fakeBridge.handle('moves:approve-trust', () => ({ approved: true }));
    const user = userAnswers(true);
    expect(await ensureMoveTrusted({ id: 'm', name: 'Tidy' })).toBe(runs);
    expect(user.asked()).toBe(asks ? 1 : 0);
  });

  // The user's yes is not enough by itself: only a recorded answer of exactly true lets the move
  // run. An error, a no, a missing answer and the text "yes" all count as a refusal.
  it.each<[string, () => unknown, boolean]>([
    ['recording the yes fails', fails, false],
    ['the recording answers no', () => ({ approved: false }), false],
    ['the recording answers nothing', () => undefined, false],
    ['the recording answers "yes" as text', () => ({ approved: 'yes' }), false],
    ['the recording answers yes', () => ({ approved: true }), true],
  ])('after the user allowed it, when %s', async (_label, approveTrust, runs) => {
    fakeBridge.handle('moves:trust-check', () => ({ check, approved: false }));
    fakeBridge.handle('moves:approve-trust', approveTrust);
    userAnswers(true);
    expect(await ensureMoveTrusted({ id: 'm', name: 'Tidy' })).toBe(runs);
    // The recording is tried once with the shown hash, also in the rows where it fails, so a
    // failure is not followed by another attempt.
    expect(fakeBridge.callsTo('moves:approve-trust')).toEqual([{ id: 'm', approvalHash: 'h' }]);
  });

  // The handler would approve if it were called, so the empty call list shows that the refusal
  // comes from the user's answer alone.
  it('records nothing when the user declines', async () => {
    fakeBridge.handle('moves:trust-check', () => ({ check, approved: false }));
    fakeBridge.handle('moves:approve-trust', () => ({ approved: true }));
    userAnswers(false);
    expect(await ensureMoveTrusted({ id: 'm', name: 'Tidy' })).toBe(false);
    expect(fakeBridge.callsTo('moves:approve-trust')).toEqual([]);
  });
});

describe('a link move someone else wrote', () => {
  // For links the question comes with the answer to the open request itself, not from a separate
  // check. The handler returns it every time, so a second attempt to open would show up in the
  // call count.
  it.each<[string, () => unknown]>([
    ['recording the yes fails', fails],
    ['the recording answers no', () => ({ approved: false, error: 'That move changed; look at it again' })],
    ['the recording answers "yes" as text', () => ({ approved: 'yes' })],
  ])('opens nothing when %s', async (_label, approveTrust) => {
    fakeBridge.handle('moves:open-link', () => ({ opened: false, trustCheck: check }));
    fakeBridge.handle('moves:approve-trust', approveTrust);
    userAnswers(true);
    const opened = await openLinkMove({ id: 'm', name: 'Search' }, { collectionId: 'c', variables: {} });
    expect(opened.opened).toBe(false);
    // Asked to open once, with the question; never again to open it.
    expect(fakeBridge.callsTo('moves:open-link')).toHaveLength(1);
  });

  // The counter makes the first request return the question and the second one open the link. Both
  // must carry the same collection and variables; otherwise the address opened could differ from
  // the one that was asked for.
  it('opens once the user allowed it and the yes was recorded, asking to open again with it', async () => {
    let asked = 0;
    fakeBridge.handle('moves:open-link', () => ((asked += 1) === 1 ? { opened: false, trustCheck: check } : { opened: true }));
    fakeBridge.handle('moves:approve-trust', () => ({ approved: true }));
    userAnswers(true);
    expect(await openLinkMove({ id: 'm', name: 'Search' }, { collectionId: 'c', variables: { q: 'x' } })).toEqual({ opened: true });
    expect(fakeBridge.callsTo('moves:open-link')).toEqual([{ id: 'm', collectionId: 'c', variables: { q: 'x' } }, { id: 'm', collectionId: 'c', variables: { q: 'x' } }]);
  });

  // Declining ends with its own message instead of a general failure, and the single open request
  // shows that the link is not tried again.
  it('opens nothing and records nothing when the user declines', async () => {
    fakeBridge.handle('moves:open-link', () => ({ opened: false, trustCheck: check }));
    fakeBridge.handle('moves:approve-trust', () => ({ approved: true }));
    userAnswers(false);
    expect(await openLinkMove({ id: 'm', name: 'Search' }, { collectionId: null, variables: {} })).toEqual({ opened: false, error: TRUST_MESSAGES.declined });
    expect(fakeBridge.callsTo('moves:approve-trust')).toEqual([]);
    expect(fakeBridge.callsTo('moves:open-link')).toHaveLength(1);
  });
});

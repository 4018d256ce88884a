// @vitest-environment jsdom
// The run provider's list and its operations over the page bridge: launches, dismiss, close,
// and the rule that a dismissed run runs nothing after its answer.
import { deferred, fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDENTITY_STORAGE_KEY } from '../../../renderer/src/lib/identity.js';
import { MoveProvider } from '../../../renderer/src/components/moves/runs/MoveProvider.js';
import { useMoves, useRunScreens } from '../../../renderer/src/components/moves/runs/movesContext.js';

/**
 * The author matches the identity stored before each test, so these moves belong to the current
 * user. The extra fields are spread last and replace whole top-level values: a test that passes
 * output must give all of it, including the code.
 */
const move = (id: string, code: string, extra: Record<string, unknown> = {}) => ({
  id,
  createdBy: 'user-1',
  name: `move ${id}`,
  description: '',
  iconPath: '',
  isPublic: false,
  output: { type: 'code', config: { code } },
  display: null,
  pipeline: null,
  manifest: { version: 1, runtime: { target: 'browser' }, permissions: {} },
  coverArt: null,
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});

/**
 * The moves:get handler reads this map at call time, so a test can add its move after the handlers
 * are set. An id that is not in it fails with "Move not found".
 */
const moves = new Map<string, ReturnType<typeof move>>();
const wrapper = ({ children }: { children?: ReactNode }) => <MoveProvider collectionId="c1">{children}</MoveProvider>;
/**
 * Both contexts are read in one hook, so a check that compares the run list with the screen state
 * sees them from the same render.
 */
const useBoth = () => ({ moves: useMoves(), screens: useRunScreens() });

// The identity has to be in storage before a test renders the provider. The handlers give plain
// answers to the side calls around a run; moves:execute is left to each test, since its answer is
// what the tests vary.
beforeEach(() => {
  localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify({ id: 'user-1', username: 'user', publicKey: 'k' }));
  fakeBridge.handle('moves:get', (payload) => {
    const found = moves.get((payload as { id: string }).id);
    if (!found) throw new Error('Move not found');
    return { move: found };
  });
  fakeBridge.handle('collections:get-one', () => ({ folders: {} }));
  fakeBridge.handle('collections:get', () => []);
  fakeBridge.handle('chat:send-activity', () => ({ ok: true }));
  fakeBridge.handle('moves:update', () => ({ move: null }));
  fakeBridge.handle('sandbox:cancel', () => ({ cancelled: true }));
  fakeBridge.handle('piece:discard-run-view', () => ({ success: true }));
});
// The provider is unmounted first, while the bridge can still answer, and only then are the
// handlers, moves and storage cleared.
afterEach(() => {
  cleanup();
  fakeBridge.reset();
  moves.clear();
  localStorage.clear();
});

describe('the move run provider', () => {
  it('is needed by useMoves', () => {
    expect(() => renderHook(() => useMoves())).toThrow('useMoves must be used within a MoveProvider');
  });

  // Launching the same move again must add a run and not reuse or replace the first one, hence the
  // check on distinct ids as well as on the length.
  it('keeps two launches of one move as two runs, and ignores an unknown id', async () => {
    moves.set('m1', move('m1', 'return 1'));
    fakeBridge.handle('moves:execute', () => ({ status: 'success', outputType: 'executed', data: { results: [{ type: 'json', data: '1' }], stdout: '' } }));
    const { result } = renderHook(useBoth, { wrapper });
    await act(async () => {
      await result.current.moves.launchMove('custom', 'm1', { runImmediately: true });
    });
    await act(async () => {
      // The short wait puts some time between the two launches, so they do not fall into the same
      // instant.
      await new Promise((resolve) => setTimeout(resolve, 2));
      await result.current.moves.launchMove('custom', 'm1', { runImmediately: true });
    });
    const runs = result.current.moves.executions;
    expect(runs).toHaveLength(2);
    expect(new Set(runs.map((run) => run.id)).size).toBe(2);
    expect(runs.every((run) => run.status === 'success' && run.showInTray)).toBe(true);
    // Selecting an id that no run has leaves the active run as it was, which is the second and
    // latest launch.
    act(() => result.current.moves.selectExecution('nope'));
    expect(result.current.screens.activeRun?.id).toBe(runs[1]!.id);
  });

  it('runs nothing after the answer of a dismissed run: no cover art, staging, filing or activity', async () => {
    moves.set('m2', move('m2', 'output.page("<p>x</p>")'));
    // The answer is held back, so the test can dismiss the run while it is still in progress and
    // deliver the result afterwards.
    const answer = deferred<unknown>();
    fakeBridge.handle('moves:execute', () => answer.promise);
    const { result } = renderHook(useBoth, { wrapper });
    let launched!: Promise<void>;
    // The launch promise is kept and not awaited here: it cannot settle before the answer does, so
    // waiting for it at this point would hang the test.
    act(() => {
      launched = result.current.moves.launchMove('custom', 'm2', { runImmediately: true });
    });
    await act(async () => {
      // Looks up to 20 times, 5 ms apart, for the run to reach "running". The loop ends quietly
      // after that, and the checks below then fail if the run never started.
      for (let i = 0; i < 20 && !result.current.moves.executions.some((run) => run.status === 'running'); i++) await new Promise((r) => setTimeout(r, 5));
    });
    const runId = result.current.moves.executions[0]!.id;
    // Dismissing takes effect at once: the run leaves the list, and its sandbox is cancelled
    // exactly once, under the run's own id.
    act(() => result.current.moves.dismissExecution(runId));
    expect(result.current.moves.executions).toEqual([]);
    expect(fakeBridge.callsTo('sandbox:cancel')).toEqual([{ runId }]);
    await act(async () => {
      // The late answer is a success with a page and a text, so that there would be something to
      // follow up on. Awaiting the launch makes sure the provider has finished with it before the
      // channels are checked.
      answer.resolve({ status: 'success', outputType: 'executed', data: { results: [{ type: 'html', data: '<p>x</p>', entrypoint: true }, { type: 'text', data: 'hi' }], stdout: '' } });
      await launched;
    });
    for (const channel of ['moves:update', 'chat:send-activity', 'piece:get-stage-put-url', 'piece:stage-run-view', 'files:process']) {
      expect(fakeBridge.callsTo(channel)).toEqual([]);
    }
  });

  // The media launch brings its result along and is a success without executing anything. Such a
  // run exists only for the dialog: it is not shown in the tray, so closing the dialog removes it.
  it('shows a media run in the dialog and drops it on close, while a custom run stays', async () => {
    moves.set('m3', move('m3', 'return 3'));
    fakeBridge.handle('moves:execute', () => ({ status: 'success', outputType: 'executed', data: { results: [], stdout: '' } }));
    const { result } = renderHook(useBoth, { wrapper });
    await act(async () => {
      await result.current.moves.launchMove('media', 'media-n1', {
        move: move('media-n1', '') as never,
        result: { outputType: 'code', data: { results: [{ type: 'image', data: 'http://x/p.png' }] } },
        isMediaFile: true,
      });
    });
    expect(result.current.screens.isModalOpen).toBe(true);
    expect(result.current.screens.activeRun).toMatchObject({ type: 'media', status: 'success', showInTray: false });
    act(() => result.current.moves.closeMove());
    expect(result.current.moves.executions).toEqual([]);

    await act(async () => {
      await result.current.moves.launchMove('custom', 'm3', { runImmediately: true });
    });
    // For a custom run, closing only hides the dialog; the run stays in the list.
    act(() => result.current.moves.closeMove());
    expect(result.current.moves.executions).toHaveLength(1);
    expect(result.current.screens.isModalOpen).toBe(false);
  });

  // The input "topic" is not marked optional and has no default, so runImmediately does not skip
  // the setup. The confirm button is blocked with the name of the missing input, and nothing is
  // executed yet.
  it('opens the setup for a move with a required input, and a dismissed setup leaves a hidden error run', async () => {
    moves.set('m4', move('m4', 'return variables.topic', { output: { type: 'code', config: { code: 'return variables.topic', dynamicVariables: [{ id: 'v', name: 'topic', type: 'text' }] } } }));
    const { result } = renderHook(useBoth, { wrapper });
    await act(async () => {
      await result.current.moves.launchMove('custom', 'm4', { runImmediately: true });
    });
    expect(result.current.screens.runContext).toMatchObject({ showContextModal: true, contextRunId: result.current.moves.executions[0]!.id, confirmBlockedReason: 'fill in topic first' });
    expect(fakeBridge.callsTo('moves:execute')).toEqual([]);
    // Cancelling the setup does not delete the run. It ends as an error with a fixed message and
    // is kept out of the tray.
    act(() => result.current.screens.runContext.cancelContextPicker());
    expect(result.current.moves.executions[0]).toMatchObject({ status: 'error', error: 'Context selection canceled', showInTray: false });
  });

  // The last column counts all executions: the first launch plus, for the 401 answer only, one
  // retry. An error that AI settings could not cure must not run the move a second time.
  it.each([
    ['an AI setup error', 'Provider answered 401 Unauthorized', 2],
    ['any other error', 'Move not found', 1],
  ])('retries the same run after the AI settings are saved only for %s', async (_label, error, calls) => {
    moves.set('m5', move('m5', 'return 5'));
    fakeBridge.handle('moves:execute', () => ({ status: 'error', outputType: 'executed', error }));
    // The provider asks for the settings through a window event, so the test collects the event
    // details to see that it asked exactly once and wants the dialog closed after saving.
    const opened: unknown[] = [];
    const onOpen = (event: Event) => opened.push((event as CustomEvent).detail);
    window.addEventListener('sorvane:open-ai-settings', onOpen);
    const { result } = renderHook(useBoth, { wrapper });
    await act(async () => {
      await result.current.moves.launchMove('custom', 'm5', { runImmediately: true });
    });
    const runId = result.current.moves.executions[0]!.id;
    expect(result.current.moves.executions[0]).toMatchObject({ status: 'error', error });
    act(() => result.current.screens.onConfigureAi());
    expect(opened).toEqual([{ closeAfterSave: true }]);
    await act(async () => {
      // This event stands for the user saving the settings. The pause gives a retry time to reach
      // the bridge, and in the second row it gives an unwanted one the chance to show up.
      window.dispatchEvent(new Event('sorvane:ai-config-saved'));
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    window.removeEventListener('sorvane:open-ai-settings', onOpen);
    expect(fakeBridge.callsTo('moves:execute')).toHaveLength(calls);
    // The retry must reuse the run that failed, so the list still holds that single id.
    expect(result.current.moves.executions.map((run) => run.id)).toEqual([runId]);
  });

  // The listener is active for as long as the provider is mounted, so a save made for other
  // reasons reaches it too and must not start anything.
  it('does nothing on a saved AI configuration while no run waits for it', () => {
    const { result } = renderHook(useBoth, { wrapper });
    act(() => {
      window.dispatchEvent(new Event('sorvane:ai-config-saved'));
    });
    expect(result.current.moves.executions).toEqual([]);
  });
});

// @vitest-environment jsdom
import { fakeBridge, deferred } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BackfillPanel,
  BACKFILL_UNAVAILABLE,
  buildDefaultDigestSteps,
  defaultParameterValues,
  digestPresetForThreshold,
  DigestBlockPicker,
  DigestStepInspector,
  FolderDigestTab,
  useBackfill,
  useDigestFlowEditor,
  type BackfillStatus,
  type DigestStepDefinition,
  type DigestStepInstance,
} from '../../../renderer/src/components/digest/index.js';
import { removeStep, reorderSteps, pickBlock } from '../../../renderer/src/components/digest/flowEdits.js';
import { IDENTITY_STORAGE_KEY } from '../../../renderer/src/lib/identity.js';
import { useCollectionStore } from '../../../renderer/src/stores/collectionStore.js';

/**
 * Taken at import, before a test has touched the store. The snapshot holds the store's actions as
 * well as its data, so beforeEach can put it back with the replace flag and lose nothing; a merge
 * would leave behind keys that an earlier test added.
 */
const initialCollections = useCollectionStore.getState();
/**
 * The three parameters stand for three kinds of default. `threshold` has a real one, `extra` has
 * undefined and gets no key when the defaults are collected, and `note` has an empty string, which
 * is kept as a value.
 */
const decide: DigestStepDefinition = {
  id: 'builtin:make_decision', userId: 'system', name: 'Make Digest Decision', description: 'Decides where a file goes', version: '3.0.0',
  inputs: [], outputs: [], code: '', handlerType: 'make_decision', createdBy: 'system', collectionId: null, createdAt: '', lastUpdated: '',
  parameters: [
    { id: 'threshold', name: 'Fit Score Threshold', type: 'number', required: true, defaultValue: 0.7, description: 'fit bar', validation: { min: 0, max: 1 } },
    { id: 'extra', name: 'Extra', type: 'json', required: false, defaultValue: undefined, description: '' },
    { id: 'note', name: 'Note', type: 'string', required: false, defaultValue: '', description: '' },
  ],
};
/**
 * Uses the id as the name too, so assertions can read either. Passing '' as `blockId` makes a step
 * for which no block has been picked yet.
 */
const step = (id: string, order: number, blockId = 'builtin:analyze_content'): DigestStepInstance => ({ instanceId: id, blockId, name: id, order, enabled: true, parameterValues: {} });
const flow = (steps: DigestStepInstance[]) => ({ id: 'flow-1', collectionId: 'c1', steps, settings: { stopOnError: true }, version: 1 });

// The identity has to be stored before a hook mounts, because the editor's load request carries
// its id as `userId`.
beforeEach(() => {
  fakeBridge.reset();
  useCollectionStore.setState(initialCollections, true);
  window.localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify({ id: 'user-1', username: 'Ana', publicKey: 'a'.repeat(64) }));
});
// Unmounting comes first, so that hook cleanups run while the test's clock, fake or real, is still
// the one their timers were made on. Real timers are restored here rather than in the test, so a
// failed assertion can't leave the next test on a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  window.localStorage.clear();
});

describe('flow edits', () => {
  // The rows pin down the edges: 0.8 already counts as conservative and 0.6 still counts as
  // exploratory, so the balanced band lies strictly between them.
  it.each([[0.8, 'conservative'], [0.85, 'conservative'], [0.75, 'balanced'], [0.6, 'exploratory'], [0.3, 'exploratory']])('reads threshold %s as %s', (threshold, preset) => {
    expect(digestPresetForThreshold(threshold)).toBe(preset);
  });

  it('builds the default draft from the trimmed description and the threshold', () => {
    // The instance ids end in digits that differ from run to run, so they are matched by pattern,
    // while the parameter values are compared exactly.
    const [analyze, decideStep, apply] = buildDefaultDigestSteps('  Trips  ', 0.65);
    expect(analyze!.instanceId).toMatch(/^draft-analyze-\d+$/);
    expect(decideStep!.instanceId).toMatch(/^draft-decide-\d+$/);
    expect(apply!.instanceId).toMatch(/^draft-apply-\d+$/);
    expect(analyze!.parameterValues).toEqual({ collectionContext: 'Trips' });
    expect(decideStep!.parameterValues).toEqual({ threshold: 0.65 });
    // A description of blanks trims to nothing, and then the `collectionContext` key is left out
    // altogether instead of being stored as an empty string.
    expect(buildDefaultDigestSteps('   ', 0.7)[0]!.parameterValues).toEqual({});
  });

  it('renumbers after a removal or a move, and a picked block takes its defaults', () => {
    const three = [step('a', 0), step('b', 1), step('c', 2)];
    // `order` must stay a gapless count from 0 in list order. With `b` gone, `c` drops from 2 to
    // 1.
    expect(removeStep(three, 'b').map((s) => [s.instanceId, s.order])).toEqual([['a', 0], ['c', 1]]);
    // The arguments are the index to take from and the index to put at: moving 2 to 0 puts `c` in
    // front and shifts the other two down by one.
    expect(reorderSteps(three, 2, 0).map((s) => [s.instanceId, s.order])).toEqual([['c', 0], ['a', 1], ['b', 2]]);
    const picked = pickBlock([{ ...step('e', 0, ''), parameterValues: { old: 1 } }], 'e', decide)[0]!;
    expect(picked).toMatchObject({ blockId: 'builtin:make_decision', name: 'Make Digest Decision', parameterValues: { threshold: 0.7, note: '' } });
    expect(defaultParameterValues(decide)).not.toHaveProperty('extra');
  });
});

describe('the flow editor', () => {
  it('does nothing to edits without a loaded flow, and a refused save shows the sentence over the stored flow', async () => {
    fakeBridge.handle('digest-steps:list', () => ({ steps: [decide] }));
    // Declared with `let` because the failing update below replaces it. The load handler reads the
    // variable when it is called, so a later load sees the new version.
    let stored = flow([step('a', 0), step('b', 1)]);
    fakeBridge.handle('digest-flows:get-by-collection', () => ({ flow: null }));
    // The tab is a prop of the hook so that the test can switch it. On any tab but the digest one
    // the hook is expected to leave the bridge alone, which the empty call list below confirms.
    const { result, rerender } = renderHook(({ tab }) => useDigestFlowEditor('c1', tab), { initialProps: { tab: 'appearance' } });
    act(() => result.current.handleAddEmptyBlock());
    expect(result.current.digestFlow).toBeNull();
    expect(fakeBridge.calls).toEqual([]);

    fakeBridge.handle('digest-flows:get-by-collection', () => ({ flow: stored }));
    // Switching to the digest tab is what starts the load of blocks and flow.
    rerender({ tab: 'digest' });
    await waitFor(() => expect(result.current.digestFlowSteps).toHaveLength(2));
    expect(fakeBridge.callsTo('digest-flows:get-by-collection')).toEqual([{ userId: 'user-1', collectionId: 'c1', activeOnly: true }]);

    // Changes the draft held by the hook, not the stored flow: `stored` keeps the order a, b.
    act(() => result.current.handleReorderSteps(1, 0));
    // Raises the stored version before it throws. Version 2 in the hook afterwards can therefore
    // come only from a fresh load made after the refused save.
    fakeBridge.handle('digest-flows:update', () => {
      stored = { ...stored, version: 2 };
      // The shape Electron gives an error thrown in an `ipcMain` handler. The hook strips the
      // channel prefix and the `Error:` label, leaving the last sentence for the user.
      throw new Error("Error invoking remote method 'digest-flows:update': Error: Sharing is not available yet");
    });
    await act(() => result.current.handleSave());
    expect(fakeBridge.callsTo('digest-flows:update')[0]).toMatchObject({ id: 'flow-1', steps: [{ instanceId: 'b', order: 0 }, { instanceId: 'a', order: 1 }], settings: { stopOnError: true } });
    expect(result.current.digestError).toBe('Sharing is not available yet');
    expect(result.current.digestFlow?.version).toBe(2);
    // The reload replaces the draft, so the reordering that could not be saved is dropped and the
    // stored order is back.
    expect(result.current.digestFlowSteps!.map((s) => s.instanceId)).toEqual(['a', 'b']);
  });

  it('refuses to save while a load is in flight', async () => {
    fakeBridge.handle('digest-steps:list', () => ({ steps: [] }));
    fakeBridge.handle('digest-flows:get-by-collection', () => ({ flow: flow([step('a', 0)]) }));
    const { result } = renderHook(() => useDigestFlowEditor('c1', 'digest'));
    await waitFor(() => expect(result.current.digestFlow).not.toBeNull());
    // Holds the second load open for as long as the test needs it, so the save below surely falls
    // inside it.
    const slow = deferred<unknown>();
    fakeBridge.handle('digest-flows:get-by-collection', () => slow.promise);
    // Resetting starts a load through the handler just installed, which stays pending.
    act(() => result.current.handleResetDefaults());
    fakeBridge.handle('digest-flows:update', () => ({ flow: flow([]) }));
    // Saving now would send steps that the pending load is about to replace, so the call ends
    // without reaching the bridge.
    await act(() => result.current.handleSave());
    expect(fakeBridge.callsTo('digest-flows:update')).toEqual([]);
    // Lets the load finish inside `act`, so that its state update is over before the hook is
    // unmounted.
    await act(async () => slow.resolve({ flow: flow([step('a', 0)]) }));
  });
});

describe('the block picker', () => {
  it('filters by name or description without case', () => {
    const onPick = vi.fn();
    render(<DigestBlockPicker availableSteps={[decide]} onPick={onPick} />);
    const search = screen.getByPlaceholderText('search blocks...');
    // These words occur only in the description ("Decides where a file goes") and in lower case
    // there, so one query checks both the second field and the case folding.
    fireEvent.change(search, { target: { value: 'WHERE A FILE' } });
    fireEvent.click(screen.getByText('Make Digest Decision'));
    expect(onPick).toHaveBeenCalledWith(decide);
    fireEvent.change(search, { target: { value: 'zebra' } });
    expect(screen.getByText('no matching blocks')).toBeTruthy();
  });
});

describe('the step inspector', () => {
  it('stores 0 for a number that is not one, and invalid JSON as typed until it parses', () => {
    const onUpdate = vi.fn();
    // `onUpdate` is a mock and the `step` prop stays as it is, so each edit below starts again
    // from threshold 0.7. That is why the JSON edits report 0.7 and not the 0 of the edit before
    // them.
    render(<DigestStepInspector step={{ ...step('d', 0, decide.id), parameterValues: { threshold: 0.7 } }} definition={decide} onUpdate={onUpdate} onClose={() => {}} />);
    // `spinbutton` is the ARIA role of a number input. The definition has one number parameter, so
    // the first match is the threshold.
    const [numberField] = screen.getAllByRole('spinbutton') as HTMLInputElement[];
    fireEvent.change(numberField!, { target: { value: '' } });
    expect(onUpdate).toHaveBeenLastCalledWith({ parameterValues: { threshold: 0 } });
    const json = document.querySelector('#digest-param-extra') as HTMLTextAreaElement;
    // Half-typed JSON is passed on as the raw string, so that typing isn't interrupted; once the
    // text parses, the parsed object takes its place.
    fireEvent.change(json, { target: { value: '{"a":' } });
    expect(onUpdate).toHaveBeenLastCalledWith({ parameterValues: { threshold: 0.7, extra: '{"a":' } });
    fireEvent.change(json, { target: { value: '{"a": 1}' } });
    expect(onUpdate).toHaveBeenLastCalledWith({ parameterValues: { threshold: 0.7, extra: { a: 1 } } });
  });
});

/**
 * The baseline is a folder with nothing to do. A test names just the counts that matter to it.
 */
const status = (patch: Partial<BackfillStatus> = {}): BackfillStatus => ({
  pending: 0, describe: 0, embed: 0, leftOut: 0, blockedReason: null, run: null, drift: [],
  embeddings: { on: false, folderModel: null, settingsModel: null }, ...patch,
});
/**
 * A run that has ended. `done` includes the failed files, so `run(10, 2)` means 10 handled, 2 of
 * them failed and 8 filled in.
 */
const run = (done: number, failed: number, stopped = false, total = 10, failures: Array<{ fileName: string; reason: string }> = []) => ({
  running: false, total, done, failed, stopped, failures,
});
const offline = 'Could not reach the AI provider at http://127.0.0.1:1/v1/chat/completions: connect ECONNREFUSED 127.0.0.1:1';

describe('the backfill panel', () => {
  // The columns are case name, current status, finished run and expected line. In the running row
  // nothing is done yet, so the panel counts the file in progress: 0 + 1 of 12. In the row for
  // both needs, 2 descriptions and 3 embeddings make 4 files, because one file lacks both and is
  // counted once. A reason shared by the failures is said once in the sentence.
  it.each([
    ['nothing loaded', null, null, "checking what's missing."],
    ['running', status({ pending: 12, run: { running: true, total: 12, done: 0, failed: 0, stopped: false, failures: [] } }), null, 'filling in 1 of 12.'],
    ['failures without reasons', status(), run(10, 2), "filled in 8. 2 files couldn't be done."],
    ['failures of one reason', status(), run(10, 2, false, 10, [{ fileName: 'a.jpg', reason: offline }, { fileName: 'b.mp3', reason: offline }]), `filled in 8. 2 files couldn't be done: ${offline}.`],
    ['stopped', status(), run(3, 0, true), 'stopped after 3 files.'],
    ['one done', status(), run(1, 0, false, 1), 'filled in 1 file.'],
    ['descriptions only', status({ pending: 1, describe: 1 }), null, '1 file needs a description.'],
    ['both', status({ pending: 4, describe: 2, embed: 3 }), null, '4 files need a description or embedding.'],
    ['nothing pending', status(), null, 'every file has its description and embedding.'],
  ])('%s', (_name, current, finished, line) => {
    render(<BackfillPanel status={current} finished={finished} busy={false} error={null} onStart={() => {}} onStop={() => {}} />);
    expect(screen.getByTestId('backfill-line').textContent).toBe(line);
  });

  it('lists each failed file with its reason when the reasons differ', () => {
    const failures = [{ fileName: 'a.jpg', reason: offline }, { fileName: 'song.mp3', reason: 'No audio model is configured.' }];
    render(<BackfillPanel status={status()} finished={run(10, 2, false, 10, failures)} busy={false} error={null} onStart={() => {}} onStop={() => {}} />);
    expect(screen.getByTestId('backfill-line').textContent).toBe("filled in 8. 2 files couldn't be done.");
    // Differing reasons move out of the sentence into a list, with one entry per file in the order
    // of the failures.
    expect([...screen.getByTestId('backfill-failures').children].map((item) => item.textContent)).toEqual([`a.jpg: ${offline}`, 'song.mp3: No audio model is configured.']);
  });

  it('offers fill-in disabled with the reason when blocked, and draws a just-started bar at 4 %', () => {
    const { rerender } = render(<BackfillPanel status={status({ pending: 2, describe: 2, blockedReason: 'Set up an AI key first' })} finished={null} busy={false} error={null} onStart={() => {}} onStop={() => {}} />);
    expect((screen.getByText('fill in 2 files') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Set up an AI key first')).toBeTruthy();
    // 1 of 200 would be half a percent, too thin to see, so the bar's width is raised to its
    // minimum of 4 %.
    rerender(<BackfillPanel status={status({ pending: 2, run: { running: true, total: 200, done: 1, failed: 0, stopped: false, failures: [] } })} finished={null} busy={false} error={null} onStart={() => {}} onStop={() => {}} />);
    expect((document.querySelector('.sorv-backfill-bar-fill') as HTMLElement).style.width).toBe('4%');
    expect(screen.getByText('stop')).toBeTruthy();
  });
});

describe('useBackfill', () => {
  it('reloads the status once, 600 ms after the last change of a burst, and only for its folder', async () => {
    vi.useFakeTimers();
    fakeBridge.handle('backfill:status', () => status({ pending: 1, describe: 1 }));
    const { result } = renderHook(() => useBackfill('c1'));
    // An empty async `act` lets the promise of the first load settle. With fake timers in place no
    // real waiting would help.
    await act(async () => {});
    expect(result.current.status?.pending).toBe(1);
    // Five rounds of 200 ms last 1,000 ms, longer than the 600 ms delay, yet no reload happens:
    // each change of `c1` restarts the wait. The last one comes at 800 ms, so the reload is due at
    // 1,400 ms, inside the final step to 1,600 ms. Changes of `c2` don't count.
    for (let index = 0; index < 5; index++) {
      act(() => fakeBridge.emit('collection:items-changed', { collectionId: 'c1' }));
      act(() => fakeBridge.emit('collection:items-changed', { collectionId: 'c2' }));
      await act(async () => vi.advanceTimersByTime(200));
    }
    expect(fakeBridge.callsTo('backfill:status')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(600));
    expect(fakeBridge.callsTo('backfill:status')).toHaveLength(2);
  });

  it('puts an answered stack into the store, and says so plainly when backfill is not there', async () => {
    useCollectionStore.setState({ collections: [{ id: 'c1', type: 'A', userRole: 'owner', stack: {} } as never] });
    fakeBridge.handle('backfill:status', () => status());
    // One answer feeds two places: `stack` goes into the collection store and `status` into the
    // hook's own state.
    fakeBridge.handle('backfill:set-embeddings', () => ({ stack: { enrichment: { embed: false } }, status: status({ embeddings: { on: false, folderModel: 'e', settingsModel: 'e' } }) }));
    const { result } = renderHook(() => useBackfill('c1'));
    await act(() => result.current.setEmbeddings(false));
    expect(fakeBridge.callsTo('backfill:set-embeddings')).toEqual([{ collectionId: 'c1', on: false }]);
    expect(useCollectionStore.getState().collections[0]!.stack).toEqual({ enrichment: { embed: false } });
    expect(result.current.status?.embeddings.folderModel).toBe('e');

    // Takes the channel away, so `start` meets a bridge that doesn't know it, and the hook turns
    // that into its own sentence.
    fakeBridge.handlers.delete('backfill:start');
    await act(() => result.current.start());
    expect(result.current.error).toBe(BACKFILL_UNAVAILABLE);
  });
});

describe('the digest tab', () => {
  it('shows a non-member the flow read-only with the guard sentence', async () => {
    useCollectionStore.setState({ collections: [{ id: 'c1', type: 'Shared', userRole: null, stack: null } as never] });
    fakeBridge.handle('digest-steps:list', () => ({ steps: [decide] }));
    // Two steps, one of them without a block. Both get a card, but the block count covers just the
    // step that has a block, hence 1.
    fakeBridge.handle('digest-flows:get-by-collection', () => ({ flow: flow([step('a', 0, decide.id), step('e', 1, '')]) }));
    fakeBridge.handle('backfill:status', () => status());
    // A hook needs a component to live in. This host hands its result to the tab as a parent
    // would, so the editor and the tab are tested together.
    function Host() {
      const settings = useDigestFlowEditor('c1', 'digest');
      return <FolderDigestTab selectedCollection="c1" digestSettings={settings} collectionStack={null} enrichmentSaving={false} onToggleEnrichment={() => {}} onToggleAutoOrganize={() => {}} />;
    }
    render(<Host />);
    await screen.findByText("You're not a member of this folder.");
    await waitFor(() => expect(screen.getAllByTestId('digest-step-card')).toHaveLength(2));
    expect(screen.getByTestId('digest-block-count').textContent).toBe('1');
    expect(screen.queryByText('save digest flow')).toBeNull();
    expect(screen.queryByTitle('Remove step')).toBeNull();
    expect(screen.queryByPlaceholderText('search blocks...')).toBeNull();
    expect((screen.getByText('text description').closest('label')!.querySelector('input') as HTMLInputElement).disabled).toBe(true);
  });

  it('names the drifting models and switches the folder to the settings on request', async () => {
    useCollectionStore.setState({ collections: [{ id: 'c1', type: 'Mine', userRole: 'owner', stack: { 'llm:embed': { model: 'old-embed' } } } as never] });
    fakeBridge.handle('digest-steps:list', () => ({ steps: [] }));
    fakeBridge.handle('digest-flows:get-by-collection', () => ({ flow: null }));
    // A null `folderModel` means the folder has no model of its own for that capability; the list
    // shows it as "none".
    const drifting = status({
      drift: [{ capability: 'chat', folderModel: null, settingsModel: 'new-chat' }, { capability: 'embed', folderModel: 'old-embed', settingsModel: 'new-embed' }],
      embeddings: { on: true, folderModel: 'old-embed', settingsModel: 'new-embed' },
    });
    fakeBridge.handle('backfill:status', () => drifting);
    // The status in this answer has an empty `drift`, which is what makes the notice go away.
    fakeBridge.handle('backfill:update-models', () => ({ stack: { 'llm:embed': { model: 'new-embed' } }, status: status({ embeddings: { on: true, folderModel: 'new-embed', settingsModel: 'new-embed' } }) }));
    function Host() {
      const settings = useDigestFlowEditor('c1', 'digest');
      return <FolderDigestTab selectedCollection="c1" digestSettings={settings} collectionStack={null} enrichmentSaving={false} onToggleEnrichment={() => {}} />;
    }
    render(<Host />);
    await screen.findByText('this folder still uses older models');
    expect(screen.getByText('switching redoes its embeddings with the new model.')).toBeTruthy();
    // `textContent` joins the cells without spaces: capability, folder's model, settings' model.
    // The first row reads text, none, new-chat, and the second embeddings, old-embed, new-embed.
    expect(screen.getByTestId('model-drift').querySelector('ul')!.textContent).toBe('textnonenew-chatembeddingsold-embednew-embed');
    expect(screen.getByText('stores a vector of each description, made with old-embed.')).toBeTruthy();
    fireEvent.click(screen.getByText('use my settings'));
    await waitFor(() => expect(screen.queryByTestId('model-drift')).toBeNull());
    expect(fakeBridge.callsTo('backfill:update-models')).toEqual([{ collectionId: 'c1' }]);
    // The answered stack must reach the store as well as the panel, since other views read the
    // folder's models from there.
    expect(useCollectionStore.getState().collections[0]!.stack).toEqual({ 'llm:embed': { model: 'new-embed' } });
    expect(screen.getByText('stores a vector of each description, made with new-embed.')).toBeTruthy();
  });
});

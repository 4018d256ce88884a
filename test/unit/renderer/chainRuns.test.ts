// @vitest-environment jsdom
// Chains over the page bridge: validation before anything runs, and what each step hands on.
import { fakeBridge } from './support/fakeBridge.js';
import { runChain } from '../../../renderer/src/components/moves/runs/chainRuns.js';
import type { MoveRun } from '../../../renderer/src/components/moves/runs/runTypes.js';
import { IDENTITY_STORAGE_KEY } from '../../../renderer/src/lib/identity.js';
import { useMoveTrustPrompt } from '../../../renderer/src/components/moves/runs/moveTrust.js';

/**
 * createdBy matches the identity stored in beforeEach, so these count as the user's own moves. The
 * name is the upper-cased id: codeMove('a') is called "A", which is how error messages refer to
 * it.
 */
const codeMove = (id: string) => ({ id, name: id.toUpperCase(), createdBy: 'user-1', output: { type: 'code', config: { code: 'return 1' } }, manifest: { version: 1, runtime: { target: 'browser' }, permissions: {} } });
/**
 * A chain is itself a code move whose config has the kind "chain" and a list of steps. Each step
 * carries its own copy of the name, so a step whose move can no longer be loaded can still be
 * named, as with "GONE".
 */
const chainOf = (ids: string[]) => ({ id: 'chain', name: 'Chain', createdBy: 'user-1', output: { type: 'code', config: { kind: 'chain', steps: ids.map((moveId) => ({ moveId, moveName: moveId.toUpperCase() })) } }, manifest: { version: 1 } }) as never;
/**
 * A successful execution in which only the list of outputs varies; an empty list stands for a step
 * that produced nothing.
 */
const answer = (results: unknown[]) => ({ status: 'success', outputType: 'executed', data: { results, stdout: '', stderr: '', exitCode: 0, resolvedContextItems: [] } });

let runs: MoveRun[];
/**
 * A small in-memory run store. updateRun hands the updater the current run and merges the returned
 * fields into a copy, and an unknown id changes nothing. putRun drops a run with the same id and
 * appends the new one, so the array keeps the order in which runs were put.
 */
const deps = () => ({
  updateRun: (id: string, updater: (run: MoveRun) => Partial<MoveRun>) => {
    runs = runs.map((run) => (run.id === id ? { ...run, ...updater(run) } : run));
  },
  getRun: (id: string) => runs.find((run) => run.id === id),
  putRun: (run: MoveRun) => {
    runs = [...runs.filter((r) => r.id !== run.id), run];
  },
  sendActivity: () => undefined,
  loadSecrets: async () => ({}),
});
/**
 * Looked up anew each time because updateRun replaces the run object; a reference kept from before
 * the chain would show old values.
 */
const parent = () => runs.find((run) => run.id === 'p')!;

beforeEach(() => {
  localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify({ id: 'user-1', username: 'u', publicKey: 'k' }));
  // The chain reports its progress and errors on this run, so it must exist before start is
  // called.
  runs = [{ id: 'p', type: 'custom', moveId: 'chain', name: 'Chain', status: 'pending', result: null, error: null, startedAt: 0, customMoveData: null, isFetchingMove: false, showInTray: false, requestController: null }];
  const moves = new Map(['a', 'b', 'c'].map((id) => [id, codeMove(id)]));
  fakeBridge.handle('moves:get', (payload) => {
    const found = moves.get((payload as { id: string }).id);
    if (!found) throw new Error('Move not found');
    return { move: found };
  });
  // Starts again at zero for each test. An upload gets the key uploads/k1/one.txt, and
  // files:process then reads the same counter, giving item-1.
  let n = 0;
  fakeBridge.handle('files:get-presigned-put-url', (payload) => ({ uploadUrl: '', key: `uploads/k${++n}/${(payload as { fileName: string }).fileName}` }));
  fakeBridge.handle('files:upload', (payload) => ({ success: true, key: (payload as { key: string }).key }));
  fakeBridge.handle('files:process', () => ({ success: true, description: 'handed', folderId: 'f', itemId: `item-${n}`, enrichmentStatus: 'processed' }));
});
afterEach(() => fakeBridge.reset());

/**
 * The chain starts with no selected files, so whatever a later step receives was handed on by an
 * earlier step.
 */
const start = (ids: string[]) => runChain({ parentRunId: 'p', chainMove: chainOf(ids), collectionId: 'c', seed: { selectedFiles: [] }, folderId: 'f' }, deps());

describe('chain runs', () => {
  it('never starts a chain of 13 steps or one whose step move is gone, and leaves no resume point', async () => {
    // Registered although it should not be reached: a step that did start would succeed and be
    // recorded, and the empty call list at the end would catch it.
    fakeBridge.handle('moves:execute', () => answer([]));
    expect(await start(Array.from({ length: 13 }, () => 'a'))).toEqual({ status: 'error' });
    expect(parent()).toMatchObject({ status: 'error', error: 'A chain can run at most 12 steps (this one has 13).', failedStepIndex: undefined });
    // Reuses the run that already holds the first error, so the new message has to replace it. The
    // missing move sits at index 1 and is reported as step 2; step "a" could run but must not.
    expect(await start(['a', 'gone'])).toEqual({ status: 'error' });
    expect(parent().error).toBe('Step 2 ("GONE") isn\'t in this folder any more.');
    expect(fakeBridge.callsTo('moves:execute')).toEqual([]);
  });

  it('asks for a step someone else last changed before the chain starts; declined, no step runs', async () => {
    const changed = { ...codeMove('b'), lastWrittenBy: 'mara', manifest: { version: 1, runtime: { target: 'browser' }, permissions: { aiAccess: true } } };
    fakeBridge.handle('moves:get', (payload) => ({ move: (payload as { id: string }).id === 'b' ? changed : codeMove((payload as { id: string }).id) }));
    const check = { moveId: 'b', author: 'Mara', changed: true, imported: false, reach: { aiAccess: true, secrets: [], hosts: null, link: null }, approvalHash: 'h' };
    // A null check means there is nothing to ask about, so of the two steps only b leads to a
    // question.
    fakeBridge.handle('moves:trust-check', (payload) => ({ check: (payload as { id: string }).id === 'b' ? check : null, approved: false }));
    fakeBridge.handle('moves:execute', () => answer([]));
    const asked: string[] = [];
    // Plays the user: it notes who the question is about and declines at once. State changes with
    // no pending question are passed over.
    const unsubscribe = useMoveTrustPrompt.subscribe((state) => {
      if (!state.pending) return;
      asked.push(state.pending.check.author);
      state.answer(false);
    });
    try {
      expect(await start(['a', 'b'])).toEqual({ status: 'error' });
    } finally {
      // The prompt store is shared between tests, so a subscriber left behind after a failure
      // would go on answering later questions.
      unsubscribe();
    }
    expect(asked).toEqual(['Mara']);
    // failedStepIndex counts from zero while the message counts from one, so index 1 is step 2.
    // Step "a" precedes it, yet it has not run either, because the questions are settled before
    // the first step.
    expect(parent()).toMatchObject({ error: 'Chain stopped at step 2 ("B"): Not run: you did not allow this move to use your access.', failedStepIndex: 1 });
    expect(fakeBridge.callsTo('moves:execute')).toEqual([]);
  });

  it('asks for a chain someone else last changed before any step, then for its steps; declined, nothing runs', async () => {
    // The check names the chain's own id and sets chain to true, so the question is about the
    // chain as a whole and not one of its steps.
    const check = { moveId: 'chain', author: 'Mara', changed: true, imported: false, chain: true, reach: { aiAccess: false, secrets: [], hosts: [], link: null, publish: false, camera: false, other: [] }, approvalHash: 'h' };
    fakeBridge.handle('moves:trust-check', (payload) => ({ check: (payload as { id: string }).id === 'chain' ? check : null, approved: false }));
    fakeBridge.handle('moves:execute', () => answer([]));
    const asked: string[] = [];
    const unsubscribe = useMoveTrustPrompt.subscribe((state) => {
      if (!state.pending) return;
      asked.push(`${state.pending.check.moveId} by ${state.pending.check.author}`);
      state.answer(false);
    });
    try {
      expect(await start(['a', 'b'])).toEqual({ status: 'error' });
    } finally {
      unsubscribe();
    }
    expect(asked).toEqual(['chain by Mara']);
    expect(parent()).toMatchObject({ status: 'error', error: 'Not run: you did not allow this move to use your access.' });
    // A single trust check shows that declining the chain ends things there; its steps are not
    // even looked up for a question.
    expect(fakeBridge.callsTo('moves:trust-check')).toEqual([{ id: 'chain' }]);
    expect(fakeBridge.callsTo('moves:execute')).toEqual([]);
  });

  it('names each step that cannot run here by number and name, and runs none of them', async () => {
    // Adds a requirement for a chat-capable AI, which is not met here, to step b alone; step a has
    // no requirements.
    const needsChat = { ...codeMove('b'), manifest: { version: 1, runtime: { target: 'browser' }, permissions: {}, requirements: { ai: [{ capability: 'chat', mode: 'compatible' }] } } };
    fakeBridge.handle('moves:get', (payload) => ({ move: (payload as { id: string }).id === 'b' ? needsChat : codeMove((payload as { id: string }).id) }));
    fakeBridge.handle('moves:execute', () => answer([]));
    // No step ran, so the resume point is 0 and a later attempt starts with the first step. The
    // flag tells the caller that AI settings are what needs attention.
    expect(await start(['a', 'b'])).toMatchObject({ status: 'error', aiRemediationRequired: true, resumeFromStep: 0 });
    // The pattern is left open at the end, so it fixes the step number, its name and the missing
    // capability but not the wording of the detailed reason.
    expect(parent().error).toMatch(/^This chain can't run here yet\. step 2 \("B"\): Move requirements not satisfied\. ai:chat: /);
    expect(parent().error).not.toContain('("A")');
    expect(fakeBridge.callsTo('moves:execute')).toEqual([]);
  });

  it('files a step’s new outputs as items for the next step; a step without outputs passes its own input on', async () => {
    const given: unknown[] = [];
    fakeBridge.handle('moves:execute', (payload) => {
      const { id, contextConfig } = payload as { id: string; contextConfig: { selectedFiles: unknown[] } };
      // Records the step together with the file names it was given, so the final comparison covers
      // both the order of the steps and what each one received.
      given.push([id, contextConfig.selectedFiles.map((item) => (item as { fileName: string }).fileName)]);
      // One usable output and one whose data is not valid base64, to see that a single bad output
      // does not stop the chain.
      if (id === 'a') return answer([{ type: 'text', data: 'one', filename: 'one.txt' }, { type: 'file', data: 'not base64!', filename: 'bad.bin' }]);
      return answer([]);
    });
    expect(await start(['a', 'b', 'c'])).toEqual({ status: 'complete' });
    // bad.bin could not become a file; the chain went on with one.txt.
    expect(given).toEqual([
      ['a', []],
      ['b', ['one.txt']],
      ['c', ['one.txt']],
    ]);
    // Step b produced nothing, so c gets one.txt again without a second filing. The one call also
    // records a as the move that made the file.
    expect(fakeBridge.callsTo('files:process')).toEqual([
      expect.objectContaining({ fileName: 'one.txt', targetFolderId: 'f', provenance: expect.objectContaining({ createdBy: { type: 'move', moveId: 'a', moveName: 'A' } }) }),
    ]);
    // chainStepIndex counts from zero, so 2 out of a total of 3 means the last step was reached.
    expect(parent()).toMatchObject({ status: 'success', chainStepIndex: 2, chainTotalSteps: 3 });
    // Each step has its own run, named after the parent run and the step's index. The parent stays
    // first because updates replace it in place.
    expect(runs.map((run) => run.id)).toEqual(['p', 'p-step-0', 'p-step-1', 'p-step-2']);
  });
});

// @vitest-environment jsdom
// A committed run that ends while its outputs are being filed (stopped, or timed out in the main
// process, which then cancels it in the window) files nothing more and reports nothing.
import { fakeBridge } from './support/fakeBridge.js';
import { SandboxHostController, type CommittedRunFiler } from '../../../renderer/src/components/moves/sandbox/sandboxHostController.js';
import { RUN_ENDED_BEFORE_FILING, saveRunOutputs } from '../../../renderer/src/components/moves/runs/saveRunOutputs.js';
import type { MoveRun } from '../../../renderer/src/components/moves/runs/runTypes.js';
import { IDENTITY_STORAGE_KEY } from '../../../renderer/src/lib/identity.js';

/**
 * Shared by both runs of the first test. Its folder 'f1' matters there: the second run's report is
 * expected to name this folder, not the one its filer returns.
 */
const commit = { collectionId: 'c1', folderId: 'f1', moveId: 'm1', moveName: 'Filer', resolvedContextItems: [] };

/**
 * Builds a controller whose surroundings are all stubs, so only the filer passed in varies. Each
 * invoke call is recorded in order and resolves to undefined; a test reads that record to learn
 * whether a result was sent.
 */
function hostWith(fileCommittedRun: CommittedRunFiler) {
  const invoked: Array<{ channel: string; payload: unknown }> = [];
  const controller = new SandboxHostController({
    invoke: async (channel: string, payload?: unknown) => {
      invoked.push({ channel, payload });
      return undefined as never;
    },
    postToFrame: () => true,
    hasFrameWindow: () => true,
    onCameraRequest: () => undefined,
    loadVaultGlobals: async () => ({}),
    fileCommittedRun,
  });
  return { controller, invoked };
}

/**
 * Plays the sandbox frame's part by reporting a successful end with two text results. Call it
 * after execute and with the same id, since the report is tied to its run by that id alone.
 */
const finish = (controller: SandboxHostController, id: string) =>
  controller.frameMessage({ type: 'execute-result', id, status: 'success', results: [{ type: 'text', data: 'a' }, { type: 'text', data: 'b' }], stdout: '', stderr: '', exitCode: 0 });

describe('filing a committed run that ends meanwhile', () => {
  it('aborts the filing when the run is cancelled, and sends no result', async () => {
    // Assigned only inside the promise the filer creates, so it may be called only after the filer
    // has started.
    let release!: () => void;
    const seen: AbortSignal[] = [];
    // The filer keeps its signal and then hangs until released, which holds the run in the middle
    // of filing while the test cancels it.
    const { controller, invoked } = hostWith(async ({ signal }) => {
      seen.push(signal!);
      await new Promise<void>((resolve) => (release = resolve));
      return { savedCount: 0, expected: 2, folderId: 'f1', failures: [], updated: [] };
    });
    controller.execute({ executionId: 'run-1', code: '', commit });
    finish(controller, 'run-1');
    // Filing may start some ticks after the frame's message. Waiting for the signal also
    // guarantees that release has been assigned.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]!.aborted).toBe(false);
    controller.cancel({ executionId: 'run-1' });
    // Checked straight after cancel with no await between, so the abort has to happen
    // synchronously.
    expect(seen[0]!.aborted).toBe(true);
    release();
    // Gives the promise callbacks set off by release a full turn to run. Without it the empty list
    // below would only show that nothing had happened yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(invoked.filter((call) => call.channel === 'sandbox:result-signal')).toEqual([]);

    // A run that is not cancelled is reported with what was filed.
    const { controller: other, invoked: otherCalls } = hostWith(async () => ({ savedCount: 2, expected: 2, folderId: 'x', failures: [], updated: [] }));
    other.execute({ executionId: 'run-2', code: '', commit });
    finish(other, 'run-2');
    await vi.waitFor(() => expect(otherCalls.some((call) => call.channel === 'sandbox:result-signal')).toBe(true));
    // The filer answered with folder 'x', yet the report carries 'f1' from the commit, while the
    // saved count of 2 comes from the filer.
    expect(otherCalls.find((call) => call.channel === 'sandbox:result-signal')!.payload).toMatchObject({ status: 'success', committed: { savedCount: 2, folderId: 'f1' } });
  });

  it('writes nothing once the run has ended: no further upload, no in-place update', async () => {
    localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify({ id: 'user-1', username: 'u', publicKey: 'k' }));
    fakeBridge.reset();
    // A collection without folders is enough for the lookups made while saving; the last check of
    // this test leaves this channel out.
    fakeBridge.handle('collections:get-one', () => ({ folders: {} }));
    // Builds a finished run around the given results; only these differ between the two saves
    // below.
    const run = (results: unknown[]): MoveRun => ({
      id: 'run-3', type: 'custom', moveId: 'm1', name: 'Filer', status: 'success', collectionId: 'c1',
      result: { status: 'success', outputType: 'executed', data: { results, stdout: '', stderr: '', exitCode: 0 } },
      error: null, startedAt: 0, customMoveData: null, isFetchingMove: false, showInTray: false, requestController: null,
    } as unknown as MoveRun);
    const ended = new AbortController();
    const uploaded: string[] = [];
    const summary = await saveRunOutputs({
      run: run([{ type: 'text', data: 'a', filename: 'one.txt' }, { type: 'text', data: 'b', filename: 'two.txt' }]),
      moveName: 'Filer',
      addToUploadQueueAndWait: async (file) => {
        uploaded.push(file.name);
        // The run ends while the first upload is still being waited for. That upload completes and
        // counts as saved, and the signal stops the next one.
        ended.abort();
      },
      unattended: true,
      destinationFolderId: 'f1',
      signal: ended.signal,
    });
    expect(uploaded).toEqual(['one.txt']);
    // Of two outputs, one was saved and one is listed as a failure with the reason, so the skipped
    // file is not lost from the summary.
    expect(summary).toMatchObject({ savedCount: 1, failures: [{ label: 'two.txt', message: RUN_ENDED_BEFORE_FILING }] });

    // Ended before filing began: an in-place update reserves, uploads and replaces nothing.
    const target = { itemId: 'item-1', s3Key: 'uploads/1/notes.txt', fileName: 'notes.txt' };
    // Reuses the signal aborted during the first save, so this run has ended before its first
    // step.
    const updates = await saveRunOutputs({
      run: run([{ type: 'text', data: 'new', updates: 'notes', updatesItem: target }]),
      moveName: 'Filer',
      addToUploadQueueAndWait: async () => undefined,
      unattended: true,
      destinationFolderId: 'f1',
      signal: ended.signal,
    });
    expect(updates).toMatchObject({ savedCount: 0, failures: [{ label: 'notes.txt', message: RUN_ENDED_BEFORE_FILING }] });
    // Covers both saves, as the bridge is not reset between them: apart from reading the
    // collection, neither called the main process.
    expect(fakeBridge.calls.map((call) => call.channel).filter((channel) => channel !== 'collections:get-one')).toEqual([]);
  });
});

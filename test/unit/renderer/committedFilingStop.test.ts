// @vitest-environment jsdom
// A committed run that ends while its outputs are being filed (stopped, or timed out in the main
// process, which then cancels it in the window) files nothing more and reports nothing.
import { SandboxHostController, type CommittedRunFiler } from '../../../renderer/src/components/moves/sandbox/sandboxHostController.js';

const saveRunOutputs = vi.hoisted(() => vi.fn());
const uploadAndDriveQueue = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('../../../renderer/src/components/moves/runs/saveRunOutputs.js', () => ({
  saveRunOutputs,
  uploadAndDriveQueue,
  runFromCommitResult: ({ executionId, collectionId }: { executionId: string; collectionId: string }) => ({ id: executionId, collectionId, result: { status: 'success', data: { results: [] } } }),
}));
vi.mock('../../../renderer/src/components/moves/runs/pieceStaging.js', () => ({
  isPieceResult: () => false,
  stageRunPiece: async () => undefined,
  discardRunPieceView: () => undefined,
}));

const commit = { collectionId: 'c1', folderId: 'f1', moveId: 'm1', moveName: 'Filer', resolvedContextItems: [] };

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

const finish = (controller: SandboxHostController, id: string) =>
  controller.frameMessage({ type: 'execute-result', id, status: 'success', results: [{ type: 'text', data: 'a' }, { type: 'text', data: 'b' }], stdout: '', stderr: '', exitCode: 0 });

describe('filing a committed run that ends meanwhile', () => {
  it('aborts the filing when the run is cancelled, and sends no result', async () => {
    let release!: () => void;
    const seen: AbortSignal[] = [];
    const { controller, invoked } = hostWith(async ({ signal }) => {
      seen.push(signal!);
      await new Promise<void>((resolve) => (release = resolve));
      return { savedCount: 0, expected: 2, folderId: 'f1', failures: [], updated: [] };
    });
    controller.execute({ executionId: 'run-1', code: '', commit });
    finish(controller, 'run-1');
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]!.aborted).toBe(false);
    controller.cancel({ executionId: 'run-1' });
    expect(seen[0]!.aborted).toBe(true);
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(invoked.filter((call) => call.channel === 'sandbox:result-signal')).toEqual([]);

    // A run that is not cancelled is reported with what was filed.
    const { controller: other, invoked: otherCalls } = hostWith(async () => ({ savedCount: 2, expected: 2, folderId: 'x', failures: [], updated: [] }));
    other.execute({ executionId: 'run-2', code: '', commit });
    finish(other, 'run-2');
    await vi.waitFor(() => expect(otherCalls.some((call) => call.channel === 'sandbox:result-signal')).toBe(true));
    expect(otherCalls.find((call) => call.channel === 'sandbox:result-signal')!.payload).toMatchObject({ status: 'success', committed: { savedCount: 2, folderId: 'f1' } });
  });

  it('uploads nothing once the run has ended, not even the rest of its outputs', async () => {
    const { fileCommittedRun, RUN_ENDED_BEFORE_FILING } = await import('../../../renderer/src/components/moves/runs/committedRunFiling.js');
    const ended = new AbortController();
    saveRunOutputs.mockImplementation(async ({ addToUploadQueueAndWait }: { addToUploadQueueAndWait: (...args: unknown[]) => Promise<void> }) => {
      const failures: Array<{ label: string; message: string }> = [];
      let savedCount = 0;
      for (const name of ['one.txt', 'two.txt']) {
        try {
          await addToUploadQueueAndWait({ name }, 'c1', 'f1', {}, {});
          savedCount += 1;
        } catch (error) {
          failures.push({ label: name, message: (error as Error).message });
        }
        ended.abort();
      }
      return { savedCount, expected: 2, failures, updated: [] };
    });
    const report = await fileCommittedRun({ executionId: 'run-3', commit, results: [], signal: ended.signal });
    expect(uploadAndDriveQueue).toHaveBeenCalledTimes(1);
    expect(report.failures).toEqual([{ label: 'two.txt', message: RUN_ENDED_BEFORE_FILING }]);
    // Ended before filing began: nothing is saved at all.
    saveRunOutputs.mockClear();
    await expect(fileCommittedRun({ executionId: 'run-4', commit, results: [], signal: ended.signal })).rejects.toThrow(RUN_ENDED_BEFORE_FILING);
    expect(saveRunOutputs).not.toHaveBeenCalled();
  });
});

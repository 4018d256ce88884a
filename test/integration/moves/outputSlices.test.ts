// Long output texts reach the main process in slices of UTF-8 before the result that names them:
// joined exactly, counted against the run's one output budget as they arrive, and let go of once
// the run ends however it ends.
import { executeSandboxed, makeErrorResult, registerSandboxBridge, SANDBOX_MESSAGES, type SandboxExecuteRequest } from '../../../main/moves/sandboxBridge.js';
import { heldOutputSliceChars } from '../../../main/moves/outputSlices.js';
import { runOutputBudgetMessage } from '../../../src/lib/sandboxLimits.js';
import { FakeSandboxWindow } from '../../support/moves/fakeSandboxWindow.js';
import { useTestLibrary } from '../../support/moves/useLibrary.js';

const REQUEST: SandboxExecuteRequest = {
  code: 'return 1',
  context: {},
  variables: {},
  timeoutMs: 60_000,
  publishAccess: false,
  stageOutputs: false,
  cameraAccess: false,
  updatableInputs: {},
  updateGrants: [],
  moveName: 'A move',
};

const MiB = 1024 * 1024;

/** The bytes cut every `size` bytes, wherever that falls (inside a character too). */
function cut(bytes: Buffer, size: number): Buffer[] {
  const slices: Buffer[] = [];
  for (let start = 0; start < bytes.length; start += size) slices.push(bytes.subarray(start, start + size));
  return slices;
}

describe('output texts in slices', () => {
  useTestLibrary();
  const windows: FakeSandboxWindow[] = [];
  beforeAll(() => registerSandboxBridge());
  afterEach(() => {
    for (const window of windows.splice(0)) window.close();
  });
  const start = async (request: Partial<SandboxExecuteRequest> = {}) => {
    const window = new FakeSandboxWindow();
    windows.push(window);
    await window.ready();
    const run = executeSandboxed({ ...REQUEST, ...request }, window.id);
    const { executionId } = await window.next();
    const slice = (stream: number, index: number, last: boolean, bytes: unknown) =>
      window.call('sandbox:output-slice', { executionId, stream, index, last, bytes });
    return { window, run, executionId, slice };
  };

  // The bytes as the worker's encoder writes them; a lone surrogate is already a replacement
  // character there. Cut anywhere, even inside a character, and in any order of arrival.
  const texts: Array<[string, string]> = [
    ['one byte a character', 'a'.repeat(3 * MiB + 7)],
    ['wide characters', 'é中😀'.repeat(300_000) + 'z'],
    ['one-byte runs between wide ones', ('x'.repeat(70_000) + '😀é').repeat(40)],
    ['a short text of every width', '😀é中a'.repeat(100)],
    ['a lone surrogate as the encoder writes it', `${'a'.repeat(10_000)}\ud800b\udc00`],
  ];
  const sizes = [1, 2, 3, 5, 13, 4_099, 65_537, 1 * MiB, 4 * MiB];
  it.each(texts)('joins the slices of a text byte-identical at every slice size, in any order: %s', async (_what, text) => {
    const bytes = Buffer.from(text, 'utf8');
    const want = bytes.toString('utf8');
    for (const size of sizes) {
      // A text comes in at most 1,024 slices.
      if (Math.ceil(bytes.length / size) > 1_024) continue;
      const { window, run, executionId, slice } = await start();
      const slices = cut(bytes, size);
      // Every other pair comes the wrong way round, as posts side by side may.
      const order = slices.map((_, index) => index);
      for (let i = 0; i + 1 < order.length; i += 4) [order[i], order[i + 1]] = [order[i + 1]!, order[i]!];
      for (const index of order) expect(await slice(0, index, index === slices.length - 1, slices[index])).toEqual({ ok: true });
      await window.answer(executionId, { results: [{ type: 'text', data: { slicedOutput: 0 }, filename: 'a.txt' }] });
      const result = await run;
      expect({ size, status: result.status, length: (result.results[0] as { data: string }).data.length }).toEqual({ size, status: 'success', length: want.length });
      expect((result.results[0] as { data: string }).data === want).toBe(true);
      expect(result.results[0]).toMatchObject({ type: 'text', filename: 'a.txt' });
    }
    expect(heldOutputSliceChars()).toBe(0);
  }, 120_000);

  it('refuses slices that are not one text in order, and a result naming a text not all here', async () => {
    const bytes = Buffer.from('abc');
    const malformed = { error: SANDBOX_MESSAGES.malformedSlice };
    const { window, run, executionId, slice } = await start();
    expect(await slice(0, 1, false, bytes)).toEqual({ ok: true });
    const refused: Array<[string, Promise<unknown>]> = [
      ['the same slice twice', slice(0, 1, false, bytes)],
      ['a slice that is not bytes', slice(0, 0, false, 'abc')],
      ['a stream beyond the outputs a run may have', slice(100, 0, true, bytes)],
      ['an index that is not a whole number', slice(0, 0.5, false, bytes)],
      ['a slice past the 1,024 a text may have', slice(0, 1_024, false, bytes)],
      ['a last slice before one already here', slice(0, 0, true, bytes)],
    ];
    for (const [what, answer] of refused) expect({ what, answer: await answer }).toEqual({ what, answer: malformed });
    expect(await slice(0, 2, true, bytes)).toEqual({ ok: true });
    expect(await slice(0, 3, false, bytes)).toEqual(malformed);
    expect(await window.call('sandbox:output-slice', { executionId: 'another', stream: 0, index: 0, last: true, bytes })).toEqual({ error: SANDBOX_MESSAGES.noSuchExecution });
    // Only the window that runs the execution may send its slices.
    const other = new FakeSandboxWindow();
    windows.push(other);
    await other.ready();
    expect(await other.call('sandbox:output-slice', { executionId, stream: 0, index: 0, last: false, bytes })).toEqual({ error: SANDBOX_MESSAGES.noSuchExecution });
    // Slice 0 never came: the text is not whole, and the run keeps nothing of its outputs.
    await window.answer(executionId, { results: [{ type: 'text', data: { slicedOutput: 0 } }] });
    expect(await run).toEqual(makeErrorResult(SANDBOX_MESSAGES.notHandedOver));

    // A text is taken once: a result naming it twice is not handed over either.
    const again = await start();
    expect(await again.slice(3, 0, true, bytes)).toEqual({ ok: true });
    await again.window.answer(again.executionId, { results: [{ type: 'text', data: { slicedOutput: 3 } }, { type: 'text', data: { slicedOutput: 3 } }] });
    expect(await again.run).toEqual(makeErrorResult(SANDBOX_MESSAGES.notHandedOver));
    expect(heldOutputSliceChars()).toBe(0);
  });

  // 268,435,456 characters in all is the run's budget: slices up to it are taken as they come,
  // the one that passes it is refused with the budget's sentence, and the run keeps nothing.
  it.each([
    ['slices alone', 0],
    ['after bytes the run staged', 999],
  ])('refuses the slice that passes the run budget in mid-stream and keeps nothing: %s', async (_what, stagedBytes) => {
    const { window, run, executionId, slice } = await start({ stageOutputs: stagedBytes > 0 });
    if (stagedBytes > 0) {
      const staged = await window.call('sandbox:stage-output', { executionId, base64: Buffer.alloc(stagedBytes, 1).toString('base64'), fileName: 'a.bin' });
      expect(staged).toHaveProperty('url');
    }
    const full = Buffer.alloc(32 * MiB, 'a');
    for (let index = 0; index < 7; index += 1) expect(await slice(0, index, false, full)).toEqual({ ok: true });
    // The eighth slice brings the run to one character short of 268,435,456.
    expect(await slice(0, 7, false, full.subarray(0, 32 * MiB - stagedBytes - 1))).toEqual({ ok: true });
    expect(heldOutputSliceChars()).toBe(268_435_455 - stagedBytes);
    // Two more pass it by one (their bytes alone could have been one character).
    expect(await slice(0, 8, true, Buffer.from('aa'))).toEqual({ error: runOutputBudgetMessage() });
    expect(heldOutputSliceChars()).toBe(0);
    // Nothing more is taken for the run, and its result keeps nothing, even a small one.
    expect(await slice(1, 0, true, Buffer.from('b'))).toEqual({ error: runOutputBudgetMessage() });
    expect(heldOutputSliceChars()).toBe(0);
    await window.answer(executionId, { results: [{ type: 'text', data: 'small' }] });
    expect(await run).toEqual(makeErrorResult(runOutputBudgetMessage()));
  }, 120_000);

  it('counts slices that came before their turn as a third of their bytes, undecoded, in the same budget', async () => {
    const { window, run, executionId, slice } = await start();
    // Slice 0 never comes: 32 slices of 25,165,824 bytes hold 268,435,456 characters at least.
    const full = Buffer.alloc(25_165_824, 0xe2);
    for (let index = 1; index <= 32; index += 1) expect(await slice(0, index, false, full)).toEqual({ ok: true });
    expect(heldOutputSliceChars()).toBe(268_435_456);
    expect(await slice(0, 33, true, Buffer.alloc(3, 0xe2))).toEqual({ error: runOutputBudgetMessage() });
    expect(heldOutputSliceChars()).toBe(0);
    await window.answer(executionId);
    expect(await run).toEqual(makeErrorResult(runOutputBudgetMessage()));
  }, 120_000);

  it.each([
    ['stopped', async (ctx: Awaited<ReturnType<typeof startRun>>) => ctx.window.call('sandbox:cancel', { runId: 'run-1' })],
    ['past its backup deadline', async () => undefined],
    ['its window closed', async (ctx: Awaited<ReturnType<typeof startRun>>) => ctx.window.close()],
    ['with a result that names none of its texts', async (ctx: Awaited<ReturnType<typeof startRun>>) => ctx.window.answer(ctx.executionId)],
  ])('lets go of the slices of a run that ended mid-stream: %s', async (what, end) => {
    const ctx = await startRun(what === 'past its backup deadline' ? 1 : 60_000);
    expect(await ctx.slice(0, 0, false, Buffer.alloc(MiB, 'a'))).toEqual({ ok: true });
    expect(await ctx.slice(0, 2, false, Buffer.alloc(MiB, 'a'))).toEqual({ ok: true });
    // The first slice decoded, the third waiting for the second at a third of its bytes.
    expect(heldOutputSliceChars()).toBe(1_048_576 + 349_526);
    await end(ctx);
    await ctx.run;
    expect(heldOutputSliceChars()).toBe(0);
    // A slice that comes afterwards is not taken.
    expect(await ctx.slice(0, 1, false, Buffer.alloc(MiB, 'a'))).toEqual({ error: SANDBOX_MESSAGES.noSuchExecution });
    expect(heldOutputSliceChars()).toBe(0);
  }, 20_000);

  async function startRun(timeoutMs: number) {
    const window = new FakeSandboxWindow();
    windows.push(window);
    await window.ready();
    const run = executeSandboxed({ ...REQUEST, runId: 'run-1', timeoutMs }, window.id);
    const { executionId } = await window.next();
    const slice = (stream: number, index: number, last: boolean, bytes: unknown) =>
      window.call('sandbox:output-slice', { executionId, stream, index, last, bytes });
    return { window, run, executionId, slice };
  }
});

/*
 * Drives the bridge that sends a move's code to a sandbox in a window and waits for that window's
 * answer, with fake windows in place of real ones. A run goes through executeSandboxed, which
 * picks a window; the test reads the message sent there, takes its execution id and replies over
 * the window's channels. That id ties later fetch, stage, publish, hold and result calls to the
 * run, and they count just when they come from the window that owns it. A window has to report
 * ready before it is sent work, and loses that state when it crashes, reloads or closes. The suite
 * also covers the output budget, the time-outs and the request for secret values.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  cancelSandboxExecution,
  executeSandboxed,
  makeErrorResult,
  MAX_HOLD_MS,
  rebuildRunResult,
  registerSandboxBridge,
  requestRendererGlobals,
  SANDBOX_MESSAGES,
  type SandboxExecuteRequest,
  type SandboxRunResult,
} from '../../../main/moves/sandboxBridge.js';
import { savePublishStorageConfig } from '../../../main/moves/publishStorage.js';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { BrowserWindow } from '../../../main/shell/browserWindow.js';
import { MAX_RUN_OUTPUT_CHARS, MAX_SINGLE_OUTPUT_BYTES, outputSize, runOutputBudgetMessage, withinRunOutputBudget } from '../../../src/lib/sandboxLimits.js';
import { FakeSandboxWindow } from '../../support/moves/fakeSandboxWindow.js';
import { startFakeS3, type FakeS3 } from '../../support/moves/fakeS3.js';
import { useTestLibrary } from '../../support/moves/useLibrary.js';
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';

/**
 * The base request that tests spread and alter. Every access is switched off, so a test has to
 * turn on what it relies on. The time-out of 1,000 ms is what the timing test calculates with.
 */
const REQUEST: SandboxExecuteRequest = {
  code: 'return 1',
  context: { totalItems: 0 },
  variables: { A: 'b' },
  timeoutMs: 1_000,
  publishAccess: false,
  stageOutputs: false,
  cameraAccess: false,
  updatableInputs: {},
  updateGrants: [],
  moveName: 'A move',
};

describe('sandbox bridge', () => {
  useTestLibrary();
  const windows: FakeSandboxWindow[] = [];
  // Opens a fake window and keeps it for cleanup. Passing false leaves out the ready signal, which
  // gives a window that exists but can't be sent a run yet.
  const open = async (ready = true) => {
    const window = new FakeSandboxWindow();
    windows.push(window);
    if (ready) await window.ready();
    return window;
  };
  beforeAll(() => registerSandboxBridge());
  // The real clock is restored first, so fake timers from one test do not reach the next. Closing
  // the windows then keeps them from being picked as the first ready window later.
  afterEach(() => {
    vi.useRealTimers();
    for (const window of windows.splice(0)) window.close();
  });

  it('fails at once without a ready window', async () => {
    // A window is open but has not said it is ready, and it isn't listed as an interface window,
    // so the bridge does not wait for it. The next group covers the case where it does.
    await open(false);
    expect(await executeSandboxed(REQUEST)).toEqual({
      status: 'error',
      results: [],
      stdout: '',
      stderr: SANDBOX_MESSAGES.unavailable,
      exitCode: 1,
      error: SANDBOX_MESSAGES.unavailable,
    });
  });

  describe('with an interface window whose sandbox has not said it is ready', () => {
    // The interface window as the shell lists it: its page is there, its sandbox frame still loading.
    const asInterfaceWindow = (window: FakeSandboxWindow) =>
      vi.spyOn(BrowserWindow, 'getAllWindows').mockReturnValue([Object.assign(window, { hasBridge: true }) as unknown as BrowserWindow]);
    // Without this, the replaced window list would go on naming a closed window in the tests that
    // follow.
    afterEach(() => vi.restoreAllMocks());

    it.each([
      ['at its start', async (_w: FakeSandboxWindow) => undefined],
      ['after its page reloaded', async (w: FakeSandboxWindow) => {
        // Navigation takes the ready state away again, so a window that was ready before must be
        // waited for just like a new one.
        await w.ready();
        w.webContents.emit('did-navigate', 'http://127.0.0.1/index.html');
      }],
    ])('waits for it %s and runs there once it is ready', async (_when, before) => {
      const window = await open(false);
      asInterfaceWindow(window);
      await before(window);
      const run = executeSandboxed(REQUEST, window.id);
      const ran = vi.fn();
      void run.then(ran);
      // Lets the pending promise callbacks run. Without this turn, a run that had already failed
      // would look as if it were still waiting.
      await new Promise((resolve) => setImmediate(resolve));
      expect(ran).not.toHaveBeenCalled();
      await window.ready();
      const message = await window.next();
      await window.answer(message.executionId, { stdout: 'ran' });
      expect(await run).toMatchObject({ status: 'success', stdout: 'ran' });
    });

    // Both halves use the fake clock. The first lets the limit pass; the second ends the wait
    // early by closing the window.
    it('refuses after 15 s when it never is, naming the sandbox that did not start, and at once when the window closes meanwhile', async () => {
      vi.useFakeTimers();
      const silent = await open(false);
      asInterfaceWindow(silent);
      const run = executeSandboxed(REQUEST, silent.id);
      const settled = vi.fn();
      void run.then(settled);
      // Still waiting just short of 15 s, refused just after.
      await vi.advanceTimersByTimeAsync(14_900);
      // At 14,900 ms nothing has been sent and nothing settled. Another 200 ms brings the clock to
      // 15,100, past the limit.
      expect(silent.sent).toEqual([]);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(200);
      expect(settled).toHaveBeenCalled();
      expect((await run).error).toBe(SANDBOX_MESSAGES.notStarted);

      const closing = await open(false);
      asInterfaceWindow(closing);
      const closed = executeSandboxed(REQUEST, closing.id);
      closing.close();
      // The replaced list still names the closed window, so it has to be emptied too. The run then
      // ends within 300 ms, with the general sentence and not the one about a sandbox that did not
      // start.
      vi.spyOn(BrowserWindow, 'getAllWindows').mockReturnValue([]);
      await vi.advanceTimersByTimeAsync(300);
      expect((await closed).error).toBe(SANDBOX_MESSAGES.unavailable);
    });
  });

  it('runs in the asking window, else the first ready one, and only that window may answer', async () => {
    const first = await open();
    const second = await open();
    const notReady = await open(false);

    // The second window is asked for by id although the first became ready earlier, so the choice
    // can't come from the order of opening.
    const asked = executeSandboxed({ ...REQUEST, runId: 'r1', networkAllow: ['a.example'] }, second.id);
    const message = await second.next();
    // Compares the names and their order, so a new member in the message has to be added here as
    // well. The runId passed in is not among them: the page knows the run by executionId.
    expect(Object.keys(message)).toEqual([
      'executionId', 'code', 'context', 'variables', 'timeoutMs', 'networkAllow', 'publishAccess', 'stageOutputs', 'cameraAccess',
      'updatableInputs', 'updateGrants', 'moveName',
    ]);
    expect(message).toMatchObject({ code: 'return 1', context: { totalItems: 0 }, timeoutMs: 1_000, networkAllow: ['a.example'] });
    expect(first.sent).toEqual([]);

    // Another window, and another execution id, change nothing.
    await first.answer(message.executionId, { stdout: 'from elsewhere' });
    await second.answer('another-execution', { stdout: 'wrong run' });
    // Posted raw from the right window with the right id, but with members of the wrong type. The
    // bridge rebuilds the result member by member instead of passing it on.
    await second.call('sandbox:result-signal', {
      executionId: message.executionId,
      status: 'SUCCESS',
      results: 'not a list',
      stdout: 'out',
      stderr: 7,
      exitCode: '0',
      committed: { savedCount: '3', expected: 'x', failures: [{ label: 1 }], updated: [{ itemId: '', fileName: 'a' }, { itemId: 'i', fileName: 'b', s3Key: 'k' }, 'x'] },
    });
    // "SUCCESS" is not a known status and becomes an error, and the text in place of a list
    // becomes an empty list. In the commit report the text "3" is read as 3 while "x" becomes 0.
    // Of the three updated entries, the one with an empty itemId and the bare text are dropped.
    expect(await asked).toEqual({
      status: 'error',
      results: [],
      stdout: 'out',
      stderr: '',
      exitCode: 1,
      committed: { savedCount: 3, expected: 0, folderId: '', failures: [{ label: '', message: '' }], updated: [{ itemId: 'i', fileName: 'b', s3Key: 'k' }] },
    });

    // The window asked for is not ready, so the run goes to the first ready one instead of
    // failing.
    const fromApi = executeSandboxed(REQUEST, notReady.id);
    const sent = await first.next();
    await first.answer(sent.executionId, { stdout: 'ok' });
    expect(await fromApi).toMatchObject({ status: 'success', stdout: 'ok', exitCode: 0 });
  });

  it('keeps nothing of a result whose outputs pass the run budget, however they are split', async () => {
    const window = await open();
    // Half of the budget, 134,217,728 characters. Two such texts fill it completely, so the few
    // characters around them push the result over; the first case takes 20 off each half to leave
    // room for those.
    const half = 'x'.repeat(MAX_RUN_OUTPUT_CHARS / 2);
    const cases: Array<[string, unknown[], boolean]> = [
      ['at the budget', [{ type: 'text', data: half.slice(0, -20) }, { type: 'text', data: half.slice(0, -20) }], true],
      ['just over, in data', [{ type: 'text', data: half }, { type: 'text', data: half }], false],
      ['over in a member outside data', [{ type: 'text', data: '', label: half }, { type: 'text', data: '', note: half }], false],
      ['over in bytes handed over beside the bridge', [{ type: 'file', data: Buffer.alloc(MAX_RUN_OUTPUT_CHARS + 1) }], false],
    ];
    for (const [_what, results, kept] of cases) {
      const run = executeSandboxed(REQUEST, window.id);
      const { executionId } = await window.next();
      await window.answer(executionId, { results, stdout: 'out' });
      const result = await run;
      if (kept) {
        expect(result).toMatchObject({ status: 'success', stdout: 'out' });
        expect(result.results).toHaveLength(2);
      } else {
        // Nothing of the run survives, not even its stdout, which the page had sent as "out". The
        // outputs are not cut down to fit.
        expect(result).toEqual({ status: 'error', results: [], stdout: '', stderr: runOutputBudgetMessage(), exitCode: 1, error: runOutputBudgetMessage() });
      }
    }
    expect(runOutputBudgetMessage()).toBe(
      "This move's outputs are longer than 268,435,456 characters in all (each byte of a file counts as one); nothing was kept.",
    );
  });

  it('counts the bytes a run stages in its one output budget, keeps nothing of a run past it, and stages nothing once the run ended', async () => {
    const window = await open();
    // Works out the run's staging folder from its id by keeping letters, digits, underscores and
    // hyphens, so the test can look for it on disk.
    const stagedDir = (executionId: string) => getLocalFilePath(`move-stage/${executionId.replace(/[^A-Za-z0-9_-]/g, '')}`);
    const piece = Buffer.alloc(36 * 1024 * 1024, 7).toString('base64');
    // A piece is 37,748,736 bytes and the budget is 268,435,456, so seven pieces fit and 4 MiB are
    // left over.
    const fits = Math.floor(MAX_RUN_OUTPUT_CHARS / (36 * 1024 * 1024));

    // Ten requests at once, posted straight to the channel as a move could: the budget holds
    // however they interleave, and the run fails with its sentence even if the move said success.
    const flooded = executeSandboxed({ ...REQUEST, stageOutputs: true }, window.id);
    const first = (await window.next()).executionId;
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, n) => window.call('sandbox:stage-output', { executionId: first, base64: piece, fileName: `${n}.bin` })),
    );
    // Seven of the ten get an address and three get the budget sentence, whichever are handled
    // first. Room has to be claimed before a write is awaited, or requests running side by side
    // could each see the same free space.
    expect(answers.filter((answer) => 'url' in answer)).toHaveLength(fits);
    expect(answers.filter((answer) => 'error' in answer)).toEqual(Array(10 - fits).fill({ error: runOutputBudgetMessage() }));
    // This single byte would fit into the 4 MiB left. It is refused all the same, because a run
    // that once went past the budget can stage nothing more.
    expect(await window.call('sandbox:stage-output', { executionId: first, base64: 'AA==' })).toEqual({ error: runOutputBudgetMessage() });
    expect(existsSync(stagedDir(first))).toBe(true);
    // The page reports success with a small output, but the bridge remembers the overrun and
    // returns the error. The staged files are on disk until this point and are removed with the
    // failed run.
    await window.answer(first, { results: [{ type: 'text', data: 'fine' }] });
    expect(await flooded).toEqual(makeErrorResult(runOutputBudgetMessage()));
    expect(existsSync(stagedDir(first))).toBe(false);

    // Within the budget by staging alone, over it with the outputs beside.
    const mixed = executeSandboxed({ ...REQUEST, stageOutputs: true }, window.id);
    const second = (await window.next()).executionId;
    for (let n = 0; n < fits; n += 1) {
      expect(await window.call('sandbox:stage-output', { executionId: second, base64: piece, fileName: `${n}.bin` })).toHaveProperty('url');
    }
    // Exactly the 4,194,304 left after seven pieces. The text alone would fill the budget, and the
    // rest of its entry takes it over.
    const room = MAX_RUN_OUTPUT_CHARS - fits * 36 * 1024 * 1024;
    await window.answer(second, { results: [{ type: 'text', data: 'x'.repeat(room) }] });
    expect(await mixed).toEqual(makeErrorResult(runOutputBudgetMessage()));

    // A staging still being written when the run ends leaves nothing behind.
    const ending = executeSandboxed({ ...REQUEST, stageOutputs: true }, window.id);
    const third = (await window.next()).executionId;
    // Deliberately not awaited, so that the result arrives while the piece is still being staged.
    // The staging call must then notice that its run is gone and leave no file.
    const late = window.call('sandbox:stage-output', { executionId: third, base64: piece, fileName: 'late.bin' });
    await window.answer(third);
    await ending;
    expect(await late).toEqual({ error: SANDBOX_MESSAGES.noSuchExecution });
    expect(existsSync(join(stagedDir(third), '1-late.bin'))).toBe(false);
  });

  it('counts handed-over texts in characters, not in their UTF-8 bytes, at any budget', () => {
    // Three bytes of UTF-8 each: a text within the budget in characters, three times over it in bytes.
    const budget = 1_000;
    // Measures one text entry as the budget does. Called with an empty text it gives the entry's
    // fixed share, which is subtracted so that the text below brings the total to exactly 1,000.
    const entryChars = (data: string) => outputSize([{ type: 'text', data }]);
    const within = '\u20ac'.repeat(budget - entryChars(''));
    const cases: Array<[string, unknown, boolean]> = [
      ['as text', within, true],
      ['as bytes handed over', Buffer.from(within, 'utf8'), true],
      ['one character over, as bytes', Buffer.from(`${within}\u20ac`, 'utf8'), false],
      ['one character over, as text', `${within}\u20ac`, false],
    ];
    for (const [what, data, kept] of cases) {
      const result = rebuildRunResult({ status: 'success', results: [{ type: 'text', data }] }, undefined, budget);
      // Kept data is compared with the string itself, so the case handed over as bytes also shows
      // that the bridge turns bytes back into text. One more character in either form leaves no
      // outputs.
      expect({ what, status: result.status, kept: result.results.map((entry) => (entry as { data: string }).data === within) }).toEqual({
        what,
        status: kept ? 'success' : 'error',
        kept: kept ? [true] : [],
      });
      if (!kept) expect(result.error).toBe("This move's outputs are longer than 1,000 characters in all (each byte of a file counts as one); nothing was kept.");
    }
    // Staged bytes share the same budget.
    expect(rebuildRunResult({ status: 'success', results: [{ type: 'text', data: within }] }, { bytes: 1, overBudget: false }, budget).status).toBe('error');
    // In the page, bytes count as the fewest characters they can hold.
    expect(withinRunOutputBudget([{ type: 'text', data: new Blob([within]) }], budget, true)).toBe(true);
    // The same Blob passes with the last argument set and fails without it. Counted in bytes it is
    // about three times as long as in characters, and a Blob's size alone does not tell how many
    // characters it holds.
    expect(withinRunOutputBudget([{ type: 'text', data: new Blob([within]) }], budget)).toBe(false);
  });

  it('stops a run only for the window that runs it', async () => {
    const window = await open();
    const other = await open();
    const run = executeSandboxed({ ...REQUEST, runId: 'r1' }, window.id);
    const { executionId } = await window.next();
    // An empty run id matches nothing. The other window then gives the right id and is refused
    // too, so knowing the id is not enough to stop a run.
    expect(await window.call('sandbox:cancel', { runId: '' })).toBe(false);
    expect(await other.call('sandbox:cancel', { runId: 'r1' })).toBe(false);
    expect(await window.call('sandbox:cancel', { runId: 'r1' })).toBe(true);
    expect((await run).error).toBe('Run stopped');
    // The window is told to stop by execution id, although the request to cancel gave the run id.
    expect(window.sent.at(-1)).toEqual({ channel: 'sandbox:cancel-execution', payload: { executionId } });
    // The run has ended, so a second cancel finds nothing and its execution id no longer accepts a
    // hold.
    expect(cancelSandboxExecution('r1', window.id)).toBe(false);
    expect(await window.call('sandbox:hold-deadline', { executionId, hold: true })).toEqual({ ok: false });
  });

  // Each row ends the window's page in one way and expects its own sentence. For a crash of one
  // frame the frame's address decides: the sandbox frame gets the sandbox sentence, while a page
  // of the folder gets the general crash sentence.
  it.each([
    ['renderer crash', (w: FakeSandboxWindow) => w.webContents.emit('render-process-gone', { reason: 'crashed' }), SANDBOX_MESSAGES.crashed],
    ['crash of the sandbox frame alone', (w: FakeSandboxWindow) => w.webContents.emit('render-process-gone', { reason: 'crashed', frameOnly: true, frameUrl: 'http://127.0.0.2:4002/sandbox/frame' }), SANDBOX_MESSAGES.sandboxCrashed],
    ['crash of a page of the folder in its frame', (w: FakeSandboxWindow) => w.webContents.emit('render-process-gone', { reason: 'crashed', frameOnly: true, frameUrl: 'http://127.0.0.1:4001/piece/t/index.html' }), SANDBOX_MESSAGES.crashed],
    ['window close', (w: FakeSandboxWindow) => w.close(), SANDBOX_MESSAGES.closed],
    ['reload of the page', (w: FakeSandboxWindow) => w.webContents.emit('did-navigate', 'http://127.0.0.1/index.html'), SANDBOX_MESSAGES.reloaded],
  ])('ends the window’s runs on a %s', async (_what, end, message) => {
    const window = await open();
    const run = executeSandboxed(REQUEST, window.id);
    // Waits until the run has reached the window, so that the event hits a running execution and
    // not one still being sent.
    await window.next();
    end(window);
    expect((await run).error).toBe(message);
    // The window is not chosen again until its (new) host says it is ready.
    expect((await executeSandboxed(REQUEST, window.id)).error).toBe(SANDBOX_MESSAGES.unavailable);
  });

  it('reports a failed send', async () => {
    const window = await open();
    // Makes sending throw. The run must then end with the send's own message, since no answer can
    // come from a window that received nothing.
    window.failSends = true;
    expect((await executeSandboxed(REQUEST)).error).toBe('Failed to send to renderer: the page is gone');
  });

  it('times out at the run time-out plus the grace and stops the run in its window; a camera hold keeps the time left (at least 1 s)', async () => {
    // Just these three are faked. Others, such as setImmediate, stay real, so the messages between
    // the bridge and the fake window still get through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const window = await open();
    // Records the result when it comes, so the test can check that a run is still open without
    // waiting for it.
    const outcome = (run: Promise<SandboxRunResult>) => {
      const seen: { result: SandboxRunResult | null } = { result: null };
      void run.then((result) => (seen.result = result));
      return seen;
    };

    // Without camera access nothing holds the clock, and the window is told to end the run.
    const plain = outcome(executeSandboxed(REQUEST));
    const { executionId: plainId } = await window.next();
    expect(await window.call('sandbox:hold-deadline', { executionId: plainId, hold: true })).toEqual({ ok: false });
    // The limit is 6,000 ms: the request's 1,000 plus 5,000 of grace. One millisecond before it
    // the run is still open, so the refused hold did not move the deadline.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(plain.result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(plain.result?.error).toBe(SANDBOX_MESSAGES.timedOut);
    expect(window.sent.at(-1)).toEqual({ channel: 'sandbox:cancel-execution', payload: { executionId: plainId } });

    // Held at, and the time left once released: above, at and below the floor of 1 s.
    for (const [heldAt, left] of [[1_000, 5_000], [4_999, 1_001], [5_000, 1_000], [5_500, 1_000]] as const) {
      // The time left is 6,000 minus the moment of the hold, but at least 1,000. Held at 4,999 it
      // leaves 1,001; held at 5,500 it would leave 500 and is raised to 1,000.
      const run = outcome(executeSandboxed({ ...REQUEST, cameraAccess: true }));
      const { executionId } = await window.next();
      await vi.advanceTimersByTimeAsync(heldAt);
      expect(await window.call('sandbox:hold-deadline', { executionId, hold: true })).toEqual({ ok: true });
      // A repeated hold is accepted and changes nothing: the time left stays as first recorded,
      // and the single release below starts the clock again, so holds are not counted.
      expect(await window.call('sandbox:hold-deadline', { executionId, hold: true })).toEqual({ ok: true });
      // A minute is far beyond the limit, which shows that the deadline stands still during a
      // hold.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(run.result).toBeNull();
      expect(await window.call('sandbox:hold-deadline', { executionId, hold: false })).toEqual({ ok: true });
      await vi.advanceTimersByTimeAsync(left - 1);
      expect(run.result).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(run.result?.error).toBe(SANDBOX_MESSAGES.timedOut);
    }

    // A hold that is never released ends with the host's camera time-out plus the grace.
    const forgotten = outcome(executeSandboxed({ ...REQUEST, cameraAccess: true, commit: { collectionId: 'c', folderId: 'f', moveId: 'm', moveName: 'n', resolvedContextItems: [] } }));
    const { executionId } = await window.next();
    await window.call('sandbox:hold-deadline', { executionId, hold: true });
    // Counted from the hold, the run ends at MAX_HOLD_MS plus 120,000 ms, and not a millisecond
    // earlier. This keeps a page from holding a run open without end.
    await vi.advanceTimersByTimeAsync(MAX_HOLD_MS + 120_000 - 1);
    expect(forgotten.result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(forgotten.result?.error).toBe(SANDBOX_MESSAGES.timedOut);
    // A committed run that timed out here is abandoned in its window, so its host files nothing.
    expect(window.sent.at(-1)).toEqual({ channel: 'sandbox:cancel-execution', payload: { executionId } });
  });

  it('answers fetch, publish and stage requests only for the owning window', async () => {
    const window = await open();
    const other = await open();
    // An empty network list allows no host, so the well-formed fetch below is refused by name.
    // Staging is on, so the stage calls get as far as their size and count limits.
    const run = executeSandboxed({ ...REQUEST, networkAllow: [], stageOutputs: true }, window.id);
    const { executionId } = await window.next();
    expect(await window.call('sandbox:fetch', { executionId, url: '' })).toEqual({ error: SANDBOX_MESSAGES.malformedFetch });
    // A window that does not own the run gets the same answer as for a run that doesn't exist.
    expect(await other.call('sandbox:fetch', { executionId, url: 'https://a.example/' })).toEqual({ error: SANDBOX_MESSAGES.noSuchExecution });
    const warned = vi.spyOn(console, 'warn');
    try {
      expect(await window.call('sandbox:fetch', { executionId, url: 'https://a.example/path?key=hidden-value#also-hidden' })).toEqual({
        error: expect.stringContaining('a.example'),
      });
      // The refusal is logged with host and path so it can be traced. The query and the fragment
      // are left out, since they can carry keys; both hold the word "hidden" here.
      expect(JSON.stringify(warned.mock.calls)).toContain('https://a.example/path');
      expect(JSON.stringify(warned.mock.calls)).not.toContain('hidden');
    } finally {
      warned.mockRestore();
    }
    expect(await window.call('sandbox:publish', { executionId, base64: 'AA==' })).toEqual({ error: SANDBOX_MESSAGES.noPublishAccess });
    // Without any bytes the request is malformed, even though this run may not publish at all. The
    // shape of a request is therefore checked before the permission.
    expect(await window.call('sandbox:publish', { executionId })).toEqual({ error: SANDBOX_MESSAGES.malformedPublish });
    expect(await other.call('sandbox:stage-output', { executionId, base64: 'AA==' })).toEqual({ error: SANDBOX_MESSAGES.noSuchExecution });

    const max = Buffer.alloc(MAX_SINGLE_OUTPUT_BYTES, 1);
    // One byte over the limit for a single output is refused, and exactly the limit is accepted
    // right after.
    expect(await window.call('sandbox:stage-output', { executionId, base64: Buffer.concat([max, Buffer.from([1])]).toString('base64') })).toEqual({
      error: SANDBOX_MESSAGES.stageTooLarge,
    });
    const staged = await window.call('sandbox:stage-output', { executionId, base64: max.toString('base64'), fileName: 'big.bin', contentType: 'application/zip' });
    expect(staged).toEqual({ url: expect.stringContaining('/move/'), bytes: MAX_SINGLE_OUTPUT_BYTES });
    const small = await Promise.all(
      Array.from({ length: 100 }, (_, n) => window.call('sandbox:stage-output', { executionId, base64: 'AA==', fileName: `${n}.bin` })),
    );
    // A run may stage 100 files. The large one took the first place, so 99 of these 100 fit and
    // one is refused. The piece that was too large took no place.
    expect(small.filter((answer) => 'error' in answer)).toEqual([{ error: SANDBOX_MESSAGES.tooManyStaged }]);
    await window.answer(executionId);
    await run;
    expect(await window.call('sandbox:stage-output', { executionId, base64: 'AA==' })).toEqual({ error: SANDBOX_MESSAGES.noSuchExecution });
  });

  it('stages nothing for a run that was not given staging', async () => {
    const window = await open();
    const run = executeSandboxed({ ...REQUEST, stageOutputs: false }, window.id);
    const { executionId } = await window.next();
    const stagedDir = getLocalFilePath(`move-stage/${executionId.replace(/[^A-Za-z0-9_-]/g, '')}`);
    // Tried with and without a file name, because neither may get past the check. The refusal
    // comes before anything is written, so the staging folder is never created.
    for (const fileName of ['page.html', undefined]) {
      expect(await window.call('sandbox:stage-output', { executionId, base64: Buffer.from('<p>hi</p>').toString('base64'), fileName })).toEqual({
        error: 'Output URLs are only issued to a move that renders a page or prints a PDF. Add output.page() or output.pdf() and save the move.',
      });
    }
    expect(existsSync(stagedDir)).toBe(false);
    await window.answer(executionId, { results: [{ type: 'text', data: 'done' }] });
    // A refused staging does not fail the run; the move can still finish with its other outputs.
    expect(await run).toMatchObject({ status: 'success' });
  });

  describe('publishing slots', () => {
    useTempCredentialStore();
    let s3: FakeS3;
    beforeEach(async () => {
      s3 = await startFakeS3('AKIDTEST', 'secret');
    });
    afterEach(() => s3.close());

    it('takes eight slots a run and gives a failed upload its slot back', async () => {
      const window = await open();
      const run = executeSandboxed({ ...REQUEST, publishAccess: true }, window.id);
      const { executionId } = await window.next();
      const publish = () => window.call('sandbox:publish', { executionId, base64: Buffer.from('x').toString('base64'), contentType: 'text/plain', fileName: 'a.txt' });
      // No storage is configured yet, so this attempt fails. If it had kept its slot, just seven
      // of the nine below could succeed.
      expect(await publish()).toEqual({ error: expect.stringMatching(/.+/) });
      savePublishStorageConfig({ endpoint: s3.endpoint, bucket: 'media', accessKeyId: 'AKIDTEST', secretAccessKey: 'secret', publicBaseUrl: `${s3.endpoint}/media` });
      const answers = await Promise.all(Array.from({ length: 9 }, publish));
      expect(answers.filter((answer) => 'url' in answer)).toHaveLength(8);
      expect(answers.filter((answer) => 'error' in answer)).toEqual([{ error: SANDBOX_MESSAGES.tooManyPublishes }]);
      // Each publish used the same file name, yet eight objects are stored, so an upload does not
      // overwrite an earlier one of the same name.
      expect(s3.objects.size).toBe(8);
      await window.answer(executionId);
      await run;
    });
  });

  it('asks the key vault of a ready window and keeps only texts; a silent window gives nothing after 10 s', async () => {
    const window = await open();
    const other = await open();
    const asked = requestRendererGlobals(['GLOBAL_A', 'GLOBAL_B'], { moveId: 'm1', approvalHash: 'h1' });
    const { requestId, names, moveId, approvalHash } = await window.next<{ requestId: string; names: string[]; moveId: string; approvalHash: string }>('sandbox:resolve-globals');
    expect(names).toEqual(['GLOBAL_A', 'GLOBAL_B']);
    // The page needs the move and its hash to decide whether the user agreed to give these.
    expect({ moveId, approvalHash }).toEqual({ moveId: 'm1', approvalHash: 'h1' });
    // The request went to the first window, so an answer from another is ignored even when it
    // carries the right request id.
    await other.call('sandbox:globals-signal', { requestId, values: { GLOBAL_A: 'stolen' } });
    // The empty text is dropped, and so is GLOBAL_C, which is a number and was not asked for. What
    // remains is the one name with a usable text.
    await window.call('sandbox:globals-signal', { requestId, values: { GLOBAL_A: 'a', GLOBAL_B: '', GLOBAL_C: 3 } });
    expect(await asked).toEqual({ GLOBAL_A: 'a' });
    // With no names there is nothing to ask, and the call settles although no window answers.
    expect(await requestRendererGlobals([], { moveId: 'm1', approvalHash: 'h1' })).toEqual({});

    // The clock is faked just from here on, so the exchange above ran in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const silent = requestRendererGlobals(['GLOBAL_A'], { moveId: 'm1', approvalHash: 'h1' });
    await vi.advanceTimersByTimeAsync(10_000);
    // Silence gives an empty object, not an error, so callers have to treat a missing name as a
    // value that was not given.
    expect(await silent).toEqual({});
  });
});

// A move's PDF renders against the user's own exports: counted per run however they are asked
// for, queued apart from exports, and stopped when the run ends.
import { closeAllBrowsers, hiddenWorkBrowser } from '../../../main/shell/browserSession.js';
import { registerPdfHandlers } from '../../../main/ipc/handlers/pdfHandlers.js';
import { executeSandboxed, registerSandboxBridge, SANDBOX_MESSAGES, type SandboxExecuteRequest } from '../../../main/moves/sandboxBridge.js';
import { pdfQueueState } from '../../../main/lib/pdf/htmlToPdf.js';
import { FakeSandboxWindow } from '../../support/moves/fakeSandboxWindow.js';
import { useMediaServer } from '../media/mediaServer.js';

/**
 * The two-minute limit is longer than the test's own 60 seconds, so the run cannot end by timing
 * out in the middle of the queue checks.
 */
const RUN: SandboxExecuteRequest = {
  code: 'return 1',
  context: {},
  variables: {},
  timeoutMs: 120_000,
  publishAccess: false,
  stageOutputs: false,
  cameraAccess: false,
  updatableInputs: {},
  updateGrants: [],
  moveName: 'Printer',
};

/** A page that keeps its render busy for the longest extra wait there is. */
const SLOW_PAGE = { html: '<p>slow</p>', waitMs: 10_000 };

beforeAll(() => {
  registerSandboxBridge();
  registerPdfHandlers();
});
afterAll(() => closeAllBrowsers());

describe('PDF renders of a move run', () => {
  useMediaServer();
  const windows: FakeSandboxWindow[] = [];
  afterEach(() => {
    for (const window of windows.splice(0)) window.close();
  });

  // Starts a run and leaves it open. `ended` is returned unawaited because it settles only when
  // the run is over, while the execution id comes from the message the window receives.
  async function startRun(): Promise<{ window: FakeSandboxWindow; executionId: string; ended: Promise<unknown> }> {
    const window = new FakeSandboxWindow();
    windows.push(window);
    await window.ready();
    const ended = executeSandboxed(RUN, window.id);
    const { executionId } = await window.next();
    return { window, executionId, ended };
  }

  it('renders at most four per run, lets an export past them, and stops them when the run ends', async () => {
    const browser = await hiddenWorkBrowser();
    const idle = browser.contexts().length;
    const { window, executionId, ended } = await startRun();
    // Both outcomes are turned into strings, so refusals can be collected with `Promise.all` and
    // no rejection is left unhandled.
    const asked = Array.from({ length: 30 }, (_, n) =>
      window.call('pdf:render-html', { ...SLOW_PAGE, renderId: `${executionId}:direct_${n}`, executionId }).then(
        () => 'rendered',
        (error: Error) => error.message,
      ),
    );
    // Calls 0 to 3 are within the limit and stay pending, so only the other 26 are awaited here.
    const refused = await Promise.all(asked.slice(4));
    expect(new Set(refused)).toEqual(new Set([SANDBOX_MESSAGES.tooManyPdfs]));
    // The four admitted renders are split into two at work and two in the queue.
    expect(pdfQueueState('move')).toEqual({ running: 2, waiting: 2 });

    // The user's export runs beside the move's two running renders and finishes first.
    const exported = await window.call<{ byteLength: number }>('pdf:render-html', { html: '<p>export</p>' });
    expect(exported.byteLength).toBeGreaterThan(0);
    expect(pdfQueueState('move')).toEqual({ running: 2, waiting: 2 });

    // Answering for the window ends the run, and that in turn must cancel its renders.
    await window.answer(executionId);
    await ended;
    // Running and waiting renders are cancelled alike; none of the four may finish.
    expect(await Promise.all(asked.slice(0, 4))).toEqual(Array(4).fill('PDF render cancelled'));
    await vi.waitFor(() => {
      expect(pdfQueueState()).toEqual({ running: 0, waiting: 0 });
      expect(browser.contexts()).toHaveLength(idle);
    }, { timeout: 15_000 });

    // The ended run may not start another.
    await expect(window.call('pdf:render-html', { html: '<p>late</p>', renderId: `${executionId}:late`, executionId })).rejects.toThrow('PDF render cancelled');
  }, 60_000);

  it('refuses a render that names another window\'s run', async () => {
    const { executionId, window } = await startRun();
    const stranger = new FakeSandboxWindow();
    windows.push(stranger);
    await stranger.ready();
    // The execution id is valid but belongs to the first window, and the caller gets the same
    // message as for an ended run.
    await expect(stranger.call('pdf:render-html', { html: '<p>x</p>', executionId })).rejects.toThrow('PDF render cancelled');
    // Ends the run that `startRun` left open.
    await window.answer(executionId);
  });
});

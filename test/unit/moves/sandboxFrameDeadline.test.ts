// The sandbox frame's script on its own, in a stand-in window with fake workers and fake timers:
// the execution deadline, its camera hold with the 1,000 ms floor, and the run output budget of
// a result posted straight from a worker.
import { runInNewContext } from 'node:vm';
import { buildSandboxDocument } from '../../../src/lib/sandbox/sandboxDocument.js';
import { runOutputBudgetMessage } from '../../../src/lib/sandboxLimits.js';

/**
 * Used twice: built into the sandbox document and given as the origin of each message the fake
 * host sends. Both must stay the same address.
 */
const HOST = 'http://127.0.0.1:7777';

/**
 * Runs no code. The tests play the worker's part through `post`, and what the frame sends is only
 * recorded in `received`. Instances gather in the static list in the order they are created, which
 * is how `start` finds the one belonging to a run.
 */
class FakeWorker {
  static all: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  terminated = false;
  readonly received: unknown[] = [];
  constructor() {
    FakeWorker.all.push(this);
  }
  postMessage(message: unknown) {
    this.received.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /** The worker posts to the frame. */
  post(data: unknown) {
    // Once terminated, a worker delivers nothing more, as in a browser. Without this check a late
    // post would reach the frame's handler in a way no real worker's could.
    if (!this.terminated) this.onmessage?.({ data });
  }
}

/**
 * Loads a fresh frame with its own message lists and empties the shared worker list. Call it
 * inside a test, after the fake timers are installed: the timer functions and `Date` given to the
 * script are whatever the globals are at that moment.
 */
function loadFrame() {
  FakeWorker.all = [];
  const toHost: Array<Record<string, any>> = [];
  const listeners: Array<(event: unknown) => void> = [];
  const parent = { postMessage: (message: Record<string, any>) => toHost.push(message) };
  // The event type is ignored, so each listener the script registers on the window receives the
  // host's messages.
  const window = { parent, addEventListener: (_type: string, listener: (event: unknown) => void) => listeners.push(listener) };
  // The greedy match runs to the last closing script tag, so the capture is the script's full
  // text.
  const script = /<script>([\s\S]*)<\/script>/.exec(buildSandboxDocument(HOST))![1]!;
  runInNewContext(script, {
    window,
    Worker: FakeWorker,
    Blob,
    URL: { createObjectURL: () => 'blob:worker', revokeObjectURL: () => undefined },
    setTimeout,
    clearTimeout,
    Date,
    // One realm, as in the frame: what a worker posts arrives as the frame's own kinds of object.
    JSON,
    Map,
    Set,
    Math,
    ArrayBuffer,
    isFinite,
  });
  // `source` is the same `parent` object that the script sees on its window, and `origin` is the
  // host's address, so the message looks like one from the embedding page. Delivery is
  // synchronous.
  const fromHost = (data: unknown) => listeners.forEach((listener) => listener({ source: parent, origin: HOST, data }));
  // Starts a run with a deadline of 5,000 ms unless `extra` overrides it. Returning the newest
  // worker relies on the frame creating it while it handles the 'execute' message.
  const start = (id: string, extra: Record<string, unknown> = {}) => {
    fromHost({ type: 'execute', id, code: 'return 1', timeoutMs: 5_000, ...extra });
    return FakeWorker.all.at(-1)!;
  };
  // Gives null while the run has no result, which the tests use to show that a deadline has not
  // yet passed.
  const resultOf = (id: string) => toHost.find((message) => message.type === 'execute-result' && message.id === id) ?? null;
  return { toHost, fromHost, start, resultOf };
}

describe('the sandbox frame', () => {
  // `Date` is faked along with the timers so that time measured by the clock and time waited by a
  // timer advance together. Promises stay real, hence the async advance calls.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  // The time left is 5,000 less the time already used, but at least 1,000: 4,000 after 1,000 ms,
  // exactly 1,000 after 4,000 ms, and 500 raised to 1,000 after 4,500 ms.
  it.each([
    ['above the floor', 1_000, 4_000],
    ['at the floor', 4_000, 1_000],
    ['below the floor', 4_500, 1_000],
  ])('holds the deadline of a move with camera access while its prompt is open, and resumes it with the time left %s', async (_what, heldAt, left) => {
    const frame = loadFrame();
    const worker = frame.start('run', { cameraAccess: true });
    await vi.advanceTimersByTimeAsync(heldAt);
    worker.post({ type: 'camera-request', cameraId: '__cam_1', mode: 'photo', options: {} });
    expect(frame.toHost.at(-1)).toMatchObject({ type: 'camera-request', id: 'run', cameraId: '__cam_1' });
    // Ten minutes is 120 times the deadline, yet no result may appear while the prompt is open.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(frame.resultOf('run')).toBeNull();
    // A refusal resumes the clock as well; the answer needs no picture for that.
    frame.fromHost({ type: 'camera-response', executionId: 'run', cameraId: '__cam_1', error: 'the runner declined the camera' });
    // Stops one millisecond short and then takes the last one, which pins the deadline exactly.
    await vi.advanceTimersByTimeAsync(left - 1);
    expect(frame.resultOf('run')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The message names the run's full time-out, not what was left after the hold.
    expect(frame.resultOf('run')).toEqual({
      type: 'execute-result', id: 'run', status: 'error', results: [], stdout: '', stderr: 'Execution timed out after 5000ms', exitCode: 1, error: 'Execution timed out',
    });
    expect(worker.terminated).toBe(true);
  });

  it('lets no camera request of a move without camera access hold its clock, and ends its worker at the deadline', async () => {
    const frame = loadFrame();
    const worker = frame.start('spammer');
    // Seventeen rounds, the last one only 200 ms long, add up to exactly 5,000 ms. If each request
    // held the clock, each answer would grant at least 1,000 ms more and the next request would
    // come after 300, so the deadline would never arrive.
    for (let at = 0; at < 5_000; at += 300) {
      worker.post({ type: 'camera-request', cameraId: `__cam_${at}`, mode: 'photo', options: {} });
      frame.fromHost({ type: 'camera-response', executionId: 'spammer', cameraId: `__cam_${at}`, error: 'This move does not have camera access.' });
      await vi.advanceTimersByTimeAsync(Math.min(300, 5_000 - at));
    }
    expect(frame.resultOf('spammer')).toMatchObject({ status: 'error', stderr: 'Execution timed out after 5000ms' });
    expect(worker.terminated).toBe(true);
    // Counted before the late post, so the comparison shows that nothing is forwarded after the
    // run has ended.
    const requests = frame.toHost.filter((message) => message.type === 'camera-request').length;
    worker.post({ type: 'camera-request', cameraId: '__cam_late', mode: 'photo', options: {} });
    expect(frame.toHost.filter((message) => message.type === 'camera-request')).toHaveLength(requests);
  });

  it('keeps nothing of a result posted straight from a worker past the run output budget', () => {
    const frame = loadFrame();
    // Six of these make 300 MiB, which is over the budget, and five make 250 MiB, which is within
    // it. The entries share one string, so the test itself needs little memory although each entry
    // is counted in full.
    const big = 'x'.repeat(50 * 1024 * 1024);
    frame.start('direct').post({ type: 'result', results: Array.from({ length: 6 }, () => ({ type: 'text', data: big })), stdout: 'so far', stderr: '', exitCode: 0 });
    // The results are dropped as a whole and not cut to fit. The stdout survives, and the worker's
    // own exit code 0 is replaced by 1.
    expect(frame.resultOf('direct')).toEqual({
      type: 'execute-result', id: 'direct', status: 'error', results: [], stdout: 'so far', stderr: runOutputBudgetMessage(), exitCode: 1, error: runOutputBudgetMessage(),
    });
    // Bulk anywhere in a forged entry counts: in other members, nested, in maps, as bytes.
    const bytes = new ArrayBuffer(256 * 1024 * 1024 + 1);
    const forged: Array<[string, unknown]> = [
      ['bytes as data', [{ type: 'file', data: bytes }]],
      ['a view of bytes deep inside', [{ type: 'json', data: '{}', extra: { list: [[new Uint8Array(bytes)]] } }]],
      ['texts in a map', [{ type: 'json', data: new Map([['a', big], ['b', big], ['c', big], ['d', big], ['e', big], ['f', big]]) }]],
    ];
    // The runs share one frame, each with its label as id and a worker of its own, so a refused
    // run must not affect the next.
    for (const [what, results] of forged) {
      frame.start(what).post({ type: 'result', results, stdout: '', stderr: '', exitCode: 0 });
      const { status, results: kept, error } = frame.resultOf(what)!;
      expect({ status, kept: kept.length, error }).toEqual({ status: 'error', kept: 0, error: runOutputBudgetMessage() });
    }
    frame.start('within').post({ type: 'result', results: Array.from({ length: 5 }, () => ({ type: 'text', data: big })), stdout: '', stderr: '', exitCode: 0 });
    expect(frame.resultOf('within')).toMatchObject({ status: 'success' });
    expect(frame.resultOf('within')!.results).toHaveLength(5);
    // Long texts come handed over as Blobs of UTF-8: within the budget in characters, one passes
    // even at three bytes a character, past the budget in bytes (the main process counts exactly).
    const wide = new Blob(['\u20ac'.repeat(90 * 1024 * 1024)]);
    // 90 Mi characters at three bytes each make a Blob of 270 MiB. Taking that size as the count
    // would refuse it.
    frame.start('wide').post({ type: 'result', results: [{ type: 'text', data: wide }], stdout: '', stderr: '', exitCode: 0 });
    expect(frame.resultOf('wide')).toMatchObject({ status: 'success', results: [{ type: 'text', data: wide }] });
    // The four plain texts alone, 200 MiB, would pass. With the 90 Mi characters of the Blob the
    // sum is 290, so a Blob must count towards the budget and can't be skipped.
    const wideAndMore = [{ type: 'text', data: wide }, ...Array.from({ length: 4 }, () => ({ type: 'text', data: big }))];
    frame.start('too wide').post({ type: 'result', results: wideAndMore, stdout: '', stderr: '', exitCode: 0 });
    expect(frame.resultOf('too wide')).toMatchObject({ status: 'error', results: [], error: runOutputBudgetMessage() });
  });
});

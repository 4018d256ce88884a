/*
 * Drives the folder screenshot exchange with fake windows in place of the shell. captureFolderView
 * sends a request to a window, and the test plays the interface by passing that request's id to
 * handleCaptureReady, which lets the picture be taken. The `windows` array is the state shared
 * between the tests and the mocked shell, so a test adds its windows before it starts a capture.
 */
import { vi } from 'vitest';

interface FakeWindow {
  hasBridge: boolean;
  url: string;
  state: { visible: boolean; minimized: boolean };
  sent: Array<{ channel: string; payload: { requestId: string; collectionId: string } }>;
  picture: Buffer;
  rects?: unknown[];
}
const windows: FakeWindow[] = [];

// Vitest hoists this call above the declarations, so the factory touches `windows` only inside
// getAllWindows, which runs once a test captures.
vi.mock('../../../main/shell/index.js', () => ({
  BrowserWindow: {
    getAllWindows: () =>
      windows.map((w) => ({
        hasBridge: w.hasBridge,
        isDestroyed: () => false,
        webContents: { getURL: () => w.url, send: (channel: string, payload: never) => w.sent.push({ channel, payload }) },
        visibility: async () => w.state,
        capturePage: async (rect: unknown) => {
          (w.rects ??= []).push(rect);
          return w.picture;
        },
      })),
  },
}));

const { captureFolderView, handleCaptureReady } = await import('../../../main/lib/skins/folderCapture.js');

function addWindow(overrides: Partial<FakeWindow> = {}): FakeWindow {
  const window: FakeWindow = { hasBridge: true, url: 'http://127.0.0.1:1/index.html', state: { visible: true, minimized: false }, sent: [], picture: Buffer.from('PNG'), ...overrides };
  windows.push(window);
  return window;
}

/**
 * Turns a rejection into plain data and a success into null, so a capture that wrongly succeeds
 * shows up as a failed comparison.
 */
const failureOf = (work: Promise<unknown>) => work.then(() => null, (error: { status: number; message: string }) => ({ status: error.status, message: error.message }));
/**
 * Waits on a real timer, so it would hang in a test that has switched to fake ones.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

afterEach(() => {
  // Emptied in place, because the mock holds on to this same array.
  windows.length = 0;
  vi.useRealTimers();
  delete process.env.SORVANE_SERVER_MODE;
});

describe('captureFolderView', () => {
  // Server mode is set with no window present and still answers 501, so it is checked before the
  // windows. A window without the bridge counts as no window.
  it.each([
    ['server mode', () => (process.env.SORVANE_SERVER_MODE = '1'), { status: 501, message: 'Screenshots need the desktop app; the server edition has no window' }],
    ['no window', () => addWindow({ hasBridge: false, url: 'http://127.0.0.1:2/piece/x' }), { status: 409, message: "The app window isn't open" }],
    ['a minimised window', () => addWindow({ state: { visible: false, minimized: true } }), { status: 409, message: 'The app window is hidden or minimized, so there is nothing to capture' }],
  ])('refuses in %s without asking the interface', async (_label, arrange, expected) => {
    arrange();
    expect(await failureOf(captureFolderView('c1'))).toEqual(expected);
    expect(windows.flatMap((w) => w.sent)).toEqual([]);
  });

  // The second request is held back until the first is finished. The rectangle is rounded and
  // bounded on the way: x -3.4 becomes 0, y 10.6 becomes 11, and width 0.2 is raised to 1.
  it('runs captures one at a time and answers the picture after the reply', async () => {
    const window = addWindow();
    const first = captureFolderView('a');
    const second = captureFolderView('b');
    await tick();
    expect(window.sent.map((s) => s.payload.collectionId)).toEqual(['a']);
    const reply = handleCaptureReady({ requestId: window.sent[0]!.payload.requestId, rect: { x: -3.4, y: 10.6, width: 0.2, height: 50 } });
    expect(await first).toEqual(Buffer.from('PNG'));
    expect(await reply).toEqual({ success: true });
    expect(window.rects).toEqual([{ x: 0, y: 11, width: 1, height: 50 }]);
    await tick();
    expect(window.sent.map((s) => s.payload.collectionId)).toEqual(['a', 'b']);
    expect(await handleCaptureReady({ requestId: window.sent[1]!.payload.requestId, error: "The folder didn't open in time" })).toEqual({ success: true });
    expect(await failureOf(second)).toEqual({ status: 409, message: "The folder didn't open in time" });
  });

  it('times out with 504, and a late reply finds nothing', async () => {
    vi.useFakeTimers();
    const window = addWindow();
    // failureOf is attached before the clock moves, so the rejection already has a handler when
    // the timeout fires at 20,000 ms.
    const capture = failureOf(captureFolderView('a'));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(window.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await capture).toEqual({ status: 504, message: "The folder didn't finish drawing in time" });
    // The id was forgotten at the timeout, so the late reply reports no success instead of
    // starting a picture.
    expect(await handleCaptureReady({ requestId: window.sent[0]!.payload.requestId, rect: { x: 0, y: 0, width: 1, height: 1 } })).toEqual({ success: false });
  });

  // The hidden window comes first in the list and is passed over. Once a reply has been used its
  // id is spent, so the second reply for it fails.
  it('prefers the first visible window and refuses an empty picture', async () => {
    addWindow({ state: { visible: false, minimized: false } });
    const visible = addWindow({ picture: Buffer.alloc(0) });
    const capture = captureFolderView('a');
    await tick();
    void handleCaptureReady({ requestId: visible.sent[0]!.payload.requestId, rect: { x: 0, y: 0, width: 10, height: 10 } });
    expect(await failureOf(capture)).toEqual({ status: 409, message: 'The window returned an empty picture; is it covered or off screen?' });
    expect(await handleCaptureReady({ requestId: visible.sent[0]!.payload.requestId })).toEqual({ success: false });
  });
});

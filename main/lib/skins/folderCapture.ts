// Folder-view capture: the interface is asked to open a collection, answers with the rectangle of
// the settled view, and keeps it on screen until the picture exists. One capture at a time.
import { randomUUID } from 'node:crypto';
import { BrowserWindow } from '../../shell/index.js';
import { ServiceError } from '../../base/serviceError.js';

/**
 * Requests line up on one promise queue, and the run at its head picks a window, stores an entry
 * in `pending` under a fresh id and sends that id to the page. The page's answer comes in through
 * the handler, which finds the entry by id and settles the promise the run is waiting on. The run
 * then takes the picture while the handler holds back its reply. An entry leaves `pending` on the
 * answer or on the timeout, whichever comes first.
 */
export const CAPTURE_TIMEOUT_MS = 20_000;
export const SKIN_CAPTURE_REQUEST = 'skins:capture-request';

export const CAPTURE_MESSAGES = {
  serverMode: 'Screenshots need the desktop app; the server edition has no window',
  noWindow: "The app window isn't open",
  hidden: 'The app window is hidden or minimized, so there is nothing to capture',
  timedOut: "The folder didn't finish drawing in time",
  notShowing: "The folder view isn't showing",
  empty: 'The window returned an empty picture; is it covered or off screen?',
} as const;

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface PendingCapture {
  resolve: (rect: CaptureRect) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  /**
   * Settles when the run ends, with or without a picture; the reply to the page waits on it.
   */
  captured: Promise<void>;
}

const pending = new Map<string, PendingCapture>();
let queue: Promise<unknown> = Promise.resolve();

/** Piece and print windows carry no bridge and show the media origin; they are never the app window. */
function isAppPage(window: BrowserWindow): boolean {
  const url = window.webContents.getURL();
  return window.hasBridge && !url.startsWith('sorvane-media:') && url !== 'about:blank';
}

/**
 * A visible window wins at once; otherwise the first candidate is returned with its state, so that
 * the caller can tell a hidden window from none at all.
 */
export async function appWindow(): Promise<{ window: BrowserWindow; visible: boolean; minimized: boolean } | null> {
  const candidates = BrowserWindow.getAllWindows().filter((window) => !window.isDestroyed() && isAppPage(window));
  let first: { window: BrowserWindow; visible: boolean; minimized: boolean } | null = null;
  for (const window of candidates) {
    const state = await window.visibility();
    const entry = { window, ...state };
    if (state.visible) return entry;
    first ??= entry;
  }
  return first;
}

async function captureOnce(collectionId: string): Promise<Buffer> {
  if (process.env.SORVANE_SERVER_MODE === '1') throw new ServiceError(501, CAPTURE_MESSAGES.serverMode);
  const target = await appWindow();
  if (!target) throw new ServiceError(409, CAPTURE_MESSAGES.noWindow);
  if (target.minimized || !target.visible) throw new ServiceError(409, CAPTURE_MESSAGES.hidden);
  const requestId = randomUUID();
  let settleCaptured!: () => void;
  const captured = new Promise<void>((resolve) => (settleCaptured = resolve));
  try {
    const rect = await new Promise<CaptureRect>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(requestId);
        reject(new ServiceError(504, CAPTURE_MESSAGES.timedOut));
      }, CAPTURE_TIMEOUT_MS);
      // Registered before the send, so that even a quick answer finds its entry.
      pending.set(requestId, { resolve, reject, timer, captured });
      target.window.webContents.send(SKIN_CAPTURE_REQUEST, { requestId, collectionId });
    });
    // The page measures in fractions and may start off screen: x -3.6 becomes 0 and width 0.4
    // becomes 1.
    const png = await target.window.capturePage({
      x: Math.max(0, Math.round(rect.x)),
      y: Math.max(0, Math.round(rect.y)),
      width: Math.max(1, Math.round(rect.width)),
      height: Math.max(1, Math.round(rect.height)),
    });
    if (png.length === 0) throw new ServiceError(409, CAPTURE_MESSAGES.empty);
    return png;
  } finally {
    // Runs on failure too; without it, a failed picture would leave the handler waiting forever.
    settleCaptured();
  }
}

export function captureFolderView(collectionId: string): Promise<Buffer> {
  const run = queue.then(() => captureOnce(collectionId));
  // The queue keeps a tail that cannot reject, so one failed capture doesn't fail the next; the
  // caller still gets the error through `run`.
  queue = run.catch(() => undefined);
  return run;
}

function isRect(value: unknown): value is CaptureRect {
  if (!value || typeof value !== 'object') return false;
  const rect = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((key) => typeof rect[key] === 'number' && Number.isFinite(rect[key]));
}

/** The interface's answer to a capture request; it returns only once the picture was taken. */
export async function handleCaptureReady(payload: unknown): Promise<{ success: boolean }> {
  const body = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const requestId = typeof body.requestId === 'string' ? body.requestId : '';
  const entry = requestId ? pending.get(requestId) : undefined;
  // An unknown id, a repeated answer and one that comes after the timeout all end here.
  if (!entry) return { success: false };
  pending.delete(requestId);
  clearTimeout(entry.timer);
  // The refusal goes to whoever asked for the picture; the page still gets success, because its
  // answer was matched to a request.
  if (body.error || !isRect(body.rect)) {
    entry.reject(new ServiceError(409, typeof body.error === 'string' && body.error ? body.error : CAPTURE_MESSAGES.notShowing));
    return { success: true };
  }
  entry.resolve(body.rect);
  await entry.captured;
  return { success: true };
}

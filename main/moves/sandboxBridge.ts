// The main side of move runs. The main process never runs move code: each run goes to the
// sandbox host of an interface window, and this module keeps which windows are ready, the
// pending executions with their backup deadlines, and the sandbox channels on which a running
// move asks for what its sandbox may not do itself (network, publishing, staged outputs).
// Every request that names an execution is answered only for the window that runs it.
import { randomUUID } from 'node:crypto';
import { BrowserWindow, ipcMain, SANDBOX_LOOPBACK, type IpcInvokeEvent } from '../shell/index.js';
import type { MoveAiRelay } from './moveAiRelay.js';
import { performMoveFetch, type MoveFetchOptions, type MoveFetchResult } from './moveFetch.js';
import { runSecretRedactor, type RunRedactor } from './moveRunRedaction.js';
import { publishBytes, type PublishResult } from './publishStorage.js';
import { removeStagedOutput, removeStagedRun, stageMoveOutput } from './moveOutputStage.js';
import { OutputSlices, slicedOutputStream } from './outputSlices.js';
import type { SandboxCommitReport, SandboxRunOutcome } from '../../src/types/moveExecution.js';
import {
  MAX_PDFS,
  MAX_PUBLISHES_PER_RUN,
  MAX_RUN_OUTPUT_CHARS,
  MAX_SINGLE_OUTPUT_BYTES,
  MAX_STAGED_OUTPUTS_PER_RUN,
  runOutputBudgetMessage,
  withinRunOutputBudget,
} from '../../src/lib/sandboxLimits.js';

export const SANDBOX_CANCELLED_ERROR = 'Run stopped';
export const COMMIT_GRACE_MS = 120_000;
export const BACKUP_GRACE_MS = 5_000;
export const GLOBALS_REQUEST_TIMEOUT_MS = 10_000;
/** The host gives up on a camera prompt after this long; a hold never outlasts it (plus the grace). */
export const MAX_HOLD_MS = 600_000;
export const MIN_REMAINING_AFTER_HOLD_MS = 1_000;
/**
 * How long a run waits for an interface window whose sandbox has not said it is ready yet (a
 * window whose page is still loading its sandbox frame, or loading again after a reload or crash).
 */
export const SANDBOX_READY_WAIT_MS = 15_000;

export const SANDBOX_MESSAGES = {
  unavailable: 'Renderer sandbox unavailable; open the app window to run moves',
  // The window is there but its page never started the sandbox: it starts with the library's
  // screens, so a window still in its first-run setup (or whose page failed to load) has none.
  notStarted:
    'Renderer sandbox not yet ready; please wait for the app to finish loading and retry (the sandbox starts once the window shows the library, after its first-run setup)',
  timedOut: 'Execution timed out (main process backup timeout)',
  crashed: 'Renderer process crashed during execution',
  sandboxCrashed: "The move's sandbox process ended during execution (a move that fills its memory ends it); nothing was kept.",
  closed: 'Window closed during execution',
  reloaded: 'Window reloaded during execution',
  sendFailed: (reason: string) => `Failed to send to renderer: ${reason}`,
  noSuchExecution: 'No such execution',
  malformedFetch: 'Malformed sandbox fetch request',
  malformedPublish: 'Malformed publish request',
  malformedStage: 'Malformed stage request',
  noPublishAccess:
    'This move does not have permission to publish files. Add __publish to its code and save it, so the permission is declared and disclosed before anyone runs it.',
  tooManyPublishes: `Too many published files: a move can publish at most ${MAX_PUBLISHES_PER_RUN} per run.`,
  publishFailed: 'Publish failed',
  noStageAccess: 'Output URLs are only issued to a move that renders a page or prints a PDF. Add output.page() or output.pdf() and save the move.',
  tooManyStaged: `Too many staged outputs: a move can stage at most ${MAX_STAGED_OUTPUTS_PER_RUN} per run.`,
  stageTooLarge: 'Output is too large to stage.',
  stageFailed: 'Could not stage the output',
  tooManyPdfs: `Too many PDFs: a move can render at most ${MAX_PDFS} per run.`,
  notHandedOver: "This move's outputs could not be handed over to the app; nothing was kept.",
  malformedSlice: 'Malformed output slice',
  runEnded: 'PDF render cancelled',
} as const;

export type { SandboxCommitReport } from '../../src/types/moveExecution.js';
export type SandboxRunResult = SandboxRunOutcome;

export interface UpdatableInputRecord {
  itemId: string;
  s3Key: string;
  fileName: string;
}

export interface SandboxCommitRequest {
  collectionId: string;
  folderId: string;
  moveId: string;
  moveName: string;
  resolvedContextItems: unknown[];
}

export interface SandboxExecuteRequest {
  code: string;
  context: unknown;
  variables: Record<string, string>;
  timeoutMs: number;
  networkAllow?: string[];
  publishAccess: boolean;
  stageOutputs: boolean;
  cameraAccess: boolean;
  updatableInputs: Record<string, UpdatableInputRecord>;
  updateGrants: string[];
  moveName: string;
  runId?: string;
  commit?: SandboxCommitRequest;
  /** The run's AI relay, which only this execution's requests may use; it stays in this process. */
  aiRelay?: MoveAiRelay;
}

/** What the page's sandbox host receives: the request under its execution id, without the run id or relay. */
export type SandboxExecuteMessage = Omit<SandboxExecuteRequest, 'runId' | 'aiRelay'> & { executionId: string };

/**
 * Whether the crash was the move sandbox frame's: a frame's renderer went and it was the frame on
 * the sandbox host (or the window did not hear which frame). Another frame (a page of the folder)
 * ends the runs only because the page is reloaded.
 */
function sandboxFrameCrashed(details?: { frameOnly?: boolean; frameUrl?: string }): boolean {
  if (!details?.frameOnly) return false;
  if (!details.frameUrl) return true;
  try {
    return new URL(details.frameUrl).hostname === SANDBOX_LOOPBACK;
  } catch {
    return false;
  }
}

interface PendingExecution {
  resolve: (result: SandboxRunResult) => void;
  timer: NodeJS.Timeout | null;
  senderId: number;
  runId?: string;
  networkAllow?: string[];
  aiRelay: MoveAiRelay | null;
  /** Keeps the run's secrets out of what is logged about it. */
  redact: RunRedactor;
  publishAccess: boolean;
  publishCount: number;
  stageOutputs: boolean;
  stageCount: number;
  /** Bytes staged (or being written) for this run; they count in the run's one output budget. */
  stagedBytes: number;
  /** Set once a staging or an output slice passed the budget: the run then keeps nothing, even if the move goes on. */
  overBudget: boolean;
  /** Long output texts arriving in slices before the result that names them. */
  slices: OutputSlices;
  pdfCount: number;
  cameraAccess: boolean;
  graceMs: number;
  deadlineAt: number;
  heldRemainingMs: number | null;
}

interface PendingGlobalsRequest {
  resolve: (values: Record<string, string>) => void;
  timer: NodeJS.Timeout;
  senderId: number;
}

/** The window facilities the bridge uses; the shell's `BrowserWindow` has them. */
type SandboxWindow = Pick<BrowserWindow, 'id' | 'isDestroyed' | 'webContents' | 'show' | 'focus' | 'restore' | 'isMinimized' | 'once'>;

const readySenders: number[] = [];
const knownWindows = new Map<number, SandboxWindow>();
const watched = new Set<number>();
const pending = new Map<string, PendingExecution>();
const pendingGlobals = new Map<string, PendingGlobalsRequest>();
const endListeners = new Set<(executionId: string) => void>();
/** Runs waiting for a window's sandbox to say it is ready. */
const readyWaiters = new Set<() => void>();

export function makeErrorResult(message: string): SandboxRunResult {
  return { status: 'error', results: [], stdout: '', stderr: message, exitCode: 1, error: message };
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function windowAlive(senderId: number): SandboxWindow | null {
  const window = knownWindows.get(senderId);
  if (!window || window.isDestroyed()) return null;
  return window;
}

function senderIdOf(event: IpcInvokeEvent): number | null {
  const sender = event.sender as SandboxWindow | null;
  return sender && typeof sender.id === 'number' ? sender.id : null;
}

function forgetReady(senderId: number): void {
  const index = readySenders.indexOf(senderId);
  if (index >= 0) readySenders.splice(index, 1);
}

/** The window that runs code: the preferred one when its sandbox is ready, else the first ready one. */
export function pickSender(preferred?: number | null): number | null {
  if (preferred !== undefined && preferred !== null && readySenders.includes(preferred)) {
    if (windowAlive(preferred)) return preferred;
    forgetReady(preferred);
  }
  for (const senderId of [...readySenders]) {
    if (windowAlive(senderId)) return senderId;
    forgetReady(senderId);
    knownWindows.delete(senderId);
  }
  return null;
}

/** Whether an interface window is open whose sandbox has not said it is ready (yet, or again). */
function sandboxComing(): boolean {
  return BrowserWindow.getAllWindows().some((window) => window.hasBridge && !window.isDestroyed() && !readySenders.includes(window.id));
}

/**
 * The window a run goes to. With none ready but an interface window on its way (its page loads
 * the sandbox frame after the page itself, so a run asked right after a start can come first), the
 * run waits for it, up to `SANDBOX_READY_WAIT_MS`; with no interface window at all it does not wait.
 */
async function readySender(preferred?: number | null): Promise<number | null> {
  const deadline = Date.now() + SANDBOX_READY_WAIT_MS;
  for (;;) {
    const senderId = pickSender(preferred);
    if (senderId !== null || !sandboxComing() || Date.now() >= deadline) return senderId;
    // Woken by a ready signal; looked at again now and then, as a window may close meanwhile.
    await new Promise<void>((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        readyWaiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, Math.min(250, Math.max(0, deadline - Date.now())));
      readyWaiters.add(wake);
    });
  }
}

function endExecution(executionId: string, result: SandboxRunResult): boolean {
  const record = pending.get(executionId);
  if (!record) return false;
  if (record.timer) clearTimeout(record.timer);
  pending.delete(executionId);
  // Slices of a run that ended are let go, whether its result took them or not.
  record.slices.drop();
  record.resolve(result);
  for (const listener of endListeners) listener(executionId);
  return true;
}

/**
 * Calls `listener` with the id of every execution that ends, however it ends (result, stop,
 * backup deadline, window lost), so that work begun for it can stop too. Returns the unsubscribe.
 */
export function onSandboxExecutionEnd(listener: (executionId: string) => void): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

/** Ends every execution of a window, which can no longer answer for them. */
function failExecutionsForSender(senderId: number, message: string): void {
  for (const [executionId, record] of [...pending]) {
    if (record.senderId === senderId) endExecution(executionId, makeErrorResult(message));
  }
}

function dropWindow(senderId: number, message: string): void {
  forgetReady(senderId);
  watched.delete(senderId);
  knownWindows.delete(senderId);
  failExecutionsForSender(senderId, message);
}

function ensureWatching(senderId: number): void {
  if (watched.has(senderId)) return;
  const window = knownWindows.get(senderId);
  if (!window) return;
  watched.add(senderId);
  // The window outlives a crash of its page (it is reloaded); it stays watched, and its new host
  // says when it is ready.
  window.webContents.on('render-process-gone', (details?: { frameOnly?: boolean; frameUrl?: string }) => {
    forgetReady(senderId);
    failExecutionsForSender(senderId, sandboxFrameCrashed(details) ? SANDBOX_MESSAGES.sandboxCrashed : SANDBOX_MESSAGES.crashed);
  });
  // A new document in the window has a new sandbox host that knows nothing of earlier runs; it
  // says when it is ready again.
  window.webContents.on('did-navigate', () => {
    forgetReady(senderId);
    failExecutionsForSender(senderId, SANDBOX_MESSAGES.reloaded);
  });
  window.once('closed', () => dropWindow(senderId, SANDBOX_MESSAGES.closed));
}

/** Tells the window to abandon an execution, so that its worker stops and nothing of it is filed. */
function cancelInWindow(executionId: string, senderId: number): void {
  try {
    windowAlive(senderId)?.webContents.send('sandbox:cancel-execution', { executionId });
  } catch {
    // The window is going away; the run ends here either way.
  }
}

/** The backup deadline ends the run here and in its window alike. */
function timeOut(executionId: string, record: PendingExecution): void {
  if (pending.get(executionId) !== record) return;
  cancelInWindow(executionId, record.senderId);
  endExecution(executionId, makeErrorResult(SANDBOX_MESSAGES.timedOut));
}

function armDeadline(executionId: string, record: PendingExecution, delayMs: number): void {
  record.deadlineAt = Date.now() + delayMs;
  record.timer = setTimeout(() => timeOut(executionId, record), delayMs);
}

/** Hands one run to a window's sandbox and waits for its end. Never fails: every failure is an error result. */
export async function executeSandboxed(request: SandboxExecuteRequest, preferredSenderId?: number | null): Promise<SandboxRunResult> {
  const senderId = await readySender(preferredSenderId);
  const window = senderId === null ? null : windowAlive(senderId);
  if (senderId === null || !window) return makeErrorResult(sandboxComing() ? SANDBOX_MESSAGES.notStarted : SANDBOX_MESSAGES.unavailable);
  ensureWatching(senderId);
  const executionId = randomUUID();
  const graceMs = request.commit ? COMMIT_GRACE_MS : BACKUP_GRACE_MS;
  return new Promise<SandboxRunResult>((resolve) => {
    const record: PendingExecution = {
      resolve,
      timer: null,
      senderId,
      ...(request.runId ? { runId: request.runId } : {}),
      ...(request.networkAllow ? { networkAllow: request.networkAllow } : {}),
      aiRelay: request.aiRelay ?? null,
      redact: runSecretRedactor(request.variables, request.aiRelay),
      publishAccess: request.publishAccess === true,
      publishCount: 0,
      stageOutputs: request.stageOutputs === true,
      stageCount: 0,
      stagedBytes: 0,
      overBudget: false,
      // The slices share the run's budget with what it staged.
      slices: new OutputSlices(() => MAX_RUN_OUTPUT_CHARS - record.stagedBytes),
      pdfCount: 0,
      cameraAccess: request.cameraAccess === true,
      graceMs,
      deadlineAt: 0,
      heldRemainingMs: null,
    };
    armDeadline(executionId, record, request.timeoutMs + graceMs);
    pending.set(executionId, record);
    const message: SandboxExecuteMessage = {
      executionId,
      code: request.code,
      context: request.context,
      variables: request.variables,
      timeoutMs: request.timeoutMs,
      ...(request.networkAllow ? { networkAllow: request.networkAllow } : {}),
      publishAccess: request.publishAccess === true,
      stageOutputs: request.stageOutputs === true,
      cameraAccess: request.cameraAccess === true,
      updatableInputs: request.updatableInputs ?? {},
      updateGrants: request.updateGrants ?? [],
      moveName: request.moveName,
      ...(request.commit ? { commit: request.commit } : {}),
    };
    try {
      window.webContents.send('sandbox:execute', message);
    } catch (error) {
      endExecution(executionId, makeErrorResult(SANDBOX_MESSAGES.sendFailed(messageOf(error))));
    }
  });
}

/** Stops the executions of a run that the window runs; whether any was stopped. */
export function cancelSandboxExecution(runId: unknown, senderId: number | null): boolean {
  if (!isText(runId) || runId === '' || senderId === null) return false;
  let stopped = false;
  for (const [executionId, record] of [...pending]) {
    if (record.runId !== runId || record.senderId !== senderId) continue;
    cancelInWindow(executionId, record.senderId);
    stopped = endExecution(executionId, makeErrorResult(SANDBOX_CANCELLED_ERROR)) || stopped;
  }
  return stopped;
}

/** Secrets from a window's key vault; never fails, anything wrong gives an empty map. */
export function requestRendererGlobals(
  names: readonly string[],
  approval: { moveId: string; approvalHash: string },
  preferredSenderId?: number | null,
): Promise<Record<string, string>> {
  if (names.length === 0) return Promise.resolve({});
  const senderId = pickSender(preferredSenderId);
  const window = senderId === null ? null : windowAlive(senderId);
  if (senderId === null || !window) return Promise.resolve({});
  const requestId = randomUUID();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      pendingGlobals.delete(requestId);
      resolve({});
    }, GLOBALS_REQUEST_TIMEOUT_MS);
    pendingGlobals.set(requestId, { resolve, timer, senderId });
    try {
      window.webContents.send('sandbox:resolve-globals', { requestId, names: [...names], moveId: approval.moveId, approvalHash: approval.approvalHash });
    } catch {
      clearTimeout(timer);
      pendingGlobals.delete(requestId);
      resolve({});
    }
  });
}

/** The execution a request names, only when the asking window runs it. */
function ownExecution(event: IpcInvokeEvent, executionId: string): PendingExecution | null {
  const record = pending.get(executionId);
  if (!record || record.senderId !== senderIdOf(event)) return null;
  return record;
}

function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return fallback;
}

function textOr(value: unknown): string {
  return isText(value) ? value : '';
}

function rebuildCommitted(value: unknown): SandboxCommitReport {
  const sent = isObject(value) ? value : {};
  const failures = Array.isArray(sent.failures)
    ? sent.failures.map((entry) => {
        const failure = isObject(entry) ? entry : {};
        return { label: textOr(failure.label), message: textOr(failure.message) };
      })
    : [];
  const updated = Array.isArray(sent.updated)
    ? sent.updated
        .filter(isObject)
        .map((entry) => ({ itemId: textOr(entry.itemId), fileName: textOr(entry.fileName), s3Key: textOr(entry.s3Key) }))
        .filter((entry) => entry.itemId !== '')
    : [];
  return {
    savedCount: numberOr(sent.savedCount, 0),
    expected: numberOr(sent.expected, 0),
    folderId: textOr(sent.folderId),
    failures,
    updated,
  };
}

/**
 * Long output texts leave the worker in slices of UTF-8 that arrive here before the result (see
 * the worker runtime), and the result names each by its stream; data that came as bytes is text
 * too. Every such entry's data is text again from here on; null when a named text is not all here.
 */
export function textOfHandedOverOutputs(results: unknown[], slices?: OutputSlices): unknown[] | null {
  const out: unknown[] = [];
  for (const entry of results) {
    if (!isObject(entry)) {
      out.push(entry);
      continue;
    }
    if (Buffer.isBuffer(entry.data)) {
      out.push({ ...entry, data: entry.data.toString('utf8') });
      continue;
    }
    const stream = slicedOutputStream(entry.data);
    if (stream === null) {
      out.push(entry);
      continue;
    }
    const text = slices?.join(stream) ?? null;
    if (text === null) return null;
    out.push({ ...entry, data: text });
  }
  return out;
}

/**
 * A window's answer taken apart member by member; nothing of it is trusted as it came. The run's
 * output budget holds here too, whatever the window let through: the outputs, counted in
 * characters once the texts handed over as bytes are text again, and the bytes the run staged,
 * together; `budget` is the run's budget in characters.
 */
export function rebuildRunResult(
  payload: Record<string, unknown>,
  staged: { bytes: number; overBudget: boolean } = { bytes: 0, overBudget: false },
  budget: number = MAX_RUN_OUTPUT_CHARS,
  slices?: OutputSlices,
): SandboxRunResult {
  const overBudget = () => makeErrorResult(runOutputBudgetMessage(budget));
  const left = budget - staged.bytes;
  if (staged.overBudget || left < 0) return overBudget();
  // Each character takes at most three bytes of UTF-8: more bytes than that cannot be within it,
  // and such a payload is not even decoded.
  if (!withinRunOutputBudget(payload.results, left * 3)) return overBudget();
  const results = Array.isArray(payload.results) ? textOfHandedOverOutputs(payload.results, slices) : [];
  if (results === null) return makeErrorResult(SANDBOX_MESSAGES.notHandedOver);
  if (!withinRunOutputBudget(results, left)) return overBudget();
  const result: SandboxRunResult = {
    status: payload.status === 'success' ? 'success' : 'error',
    results,
    stdout: textOr(payload.stdout),
    stderr: textOr(payload.stderr),
    exitCode: typeof payload.exitCode === 'number' ? payload.exitCode : 1,
  };
  if (isText(payload.error)) result.error = payload.error;
  if (payload.committed !== undefined && payload.committed !== null) result.committed = rebuildCommitted(payload.committed);
  return result;
}

async function onResultSignal(event: IpcInvokeEvent, payload: unknown): Promise<void> {
  if (!isObject(payload) || !isText(payload.executionId)) return;
  const record = ownExecution(event, payload.executionId);
  if (!record) return;
  const result = rebuildRunResult(payload, { bytes: record.stagedBytes, overBudget: record.overBudget }, MAX_RUN_OUTPUT_CHARS, record.slices);
  // A run past its budget keeps nothing, neither outputs nor what it staged.
  if (record.stagedBytes > 0 && result.error === runOutputBudgetMessage()) await removeStagedRun(payload.executionId);
  endExecution(payload.executionId, result);
}

function onHoldDeadline(event: IpcInvokeEvent, payload: unknown): { ok: boolean } {
  const executionId = isObject(payload) ? payload.executionId : undefined;
  if (!isText(executionId)) return { ok: false };
  const record = ownExecution(event, executionId);
  // Only a camera prompt holds the clock, and only a move with camera access can open one.
  if (!record || !record.cameraAccess) return { ok: false };
  const hold = isObject(payload) && payload.hold === true;
  if (hold) {
    if (record.heldRemainingMs !== null) return { ok: true };
    if (record.timer) clearTimeout(record.timer);
    record.heldRemainingMs = Math.max(MIN_REMAINING_AFTER_HOLD_MS, record.deadlineAt - Date.now());
    // The host releases a hold by the end of its own camera time-out; past that, the run is lost.
    record.timer = setTimeout(() => timeOut(executionId, record), MAX_HOLD_MS + record.graceMs);
    if (process.env.SORVANE_HIDDEN !== '1') {
      const window = windowAlive(record.senderId);
      if (window) {
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      }
    }
    return { ok: true };
  }
  if (record.heldRemainingMs === null) return { ok: true };
  if (record.timer) clearTimeout(record.timer);
  const remaining = record.heldRemainingMs;
  record.heldRemainingMs = null;
  armDeadline(executionId, record, remaining);
  return { ok: true };
}

/** A URL for the log: a move may carry a secret in its query or fragment, so those stay out. */
function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(unreadable URL)';
  }
}

async function onFetch(event: IpcInvokeEvent, payload: unknown): Promise<MoveFetchResult> {
  const request = isObject(payload) ? payload : {};
  if (!isText(request.executionId) || !isText(request.url) || request.url === '') return { error: SANDBOX_MESSAGES.malformedFetch };
  const record = ownExecution(event, request.executionId);
  if (!record) return { error: SANDBOX_MESSAGES.noSuchExecution };
  const answer = await performMoveFetch({
    url: request.url,
    options: isObject(request.options) ? (request.options as MoveFetchOptions) : {},
    networkAllow: record.networkAllow ?? null,
    aiRelay: record.aiRelay,
  });
  if ('error' in answer) {
    const url = loggableUrl(request.url);
    console.warn('[MoveSandbox] fetch blocked', {
      executionId: request.executionId,
      url: record.redact(url),
      error: record.redact(answer.error.split(request.url).join(url)),
    });
  }
  return answer;
}

async function onPublish(event: IpcInvokeEvent, payload: unknown): Promise<PublishResult | { error: string }> {
  const request = isObject(payload) ? payload : {};
  if (!isText(request.executionId) || !isText(request.base64)) return { error: SANDBOX_MESSAGES.malformedPublish };
  const record = ownExecution(event, request.executionId);
  if (!record) return { error: SANDBOX_MESSAGES.noSuchExecution };
  if (!record.publishAccess) return { error: SANDBOX_MESSAGES.noPublishAccess };
  if (record.publishCount >= MAX_PUBLISHES_PER_RUN) return { error: SANDBOX_MESSAGES.tooManyPublishes };
  // The slot is taken before anything is awaited, so concurrent requests cannot pass the limit.
  record.publishCount += 1;
  try {
    return await publishBytes({
      bytes: Buffer.from(request.base64, 'base64'),
      contentType: isText(request.contentType) ? request.contentType : null,
      fileName: isText(request.fileName) ? request.fileName : null,
    });
  } catch (error) {
    record.publishCount -= 1;
    console.warn('[MoveSandbox] publish failed', { executionId: request.executionId, error: messageOf(error) });
    return { error: (error instanceof Error && error.message) || SANDBOX_MESSAGES.publishFailed };
  }
}

async function onStageOutput(event: IpcInvokeEvent, payload: unknown): Promise<{ url: string; bytes: number } | { error: string }> {
  const request = isObject(payload) ? payload : {};
  if (!isText(request.executionId) || !isText(request.base64)) return { error: SANDBOX_MESSAGES.malformedStage };
  const record = ownExecution(event, request.executionId);
  if (!record) return { error: SANDBOX_MESSAGES.noSuchExecution };
  if (!record.stageOutputs) return { error: SANDBOX_MESSAGES.noStageAccess };
  if (record.overBudget) return { error: runOutputBudgetMessage() };
  if (record.stageCount >= MAX_STAGED_OUTPUTS_PER_RUN) return { error: SANDBOX_MESSAGES.tooManyStaged };
  // Base64 gives three bytes for four characters: a text that long cannot fit, and is not decoded.
  if (Math.floor(request.base64.length / 4) * 3 > MAX_SINGLE_OUTPUT_BYTES + 2) return { error: SANDBOX_MESSAGES.stageTooLarge };
  const bytes = Buffer.from(request.base64, 'base64');
  if (bytes.byteLength > MAX_SINGLE_OUTPUT_BYTES) return { error: SANDBOX_MESSAGES.stageTooLarge };
  // The staged bytes join the run's one output budget; the share is taken before anything is
  // awaited, so that requests in parallel cannot pass it together.
  if (record.stagedBytes + bytes.byteLength > MAX_RUN_OUTPUT_CHARS) {
    record.overBudget = true;
    return { error: runOutputBudgetMessage() };
  }
  record.stagedBytes += bytes.byteLength;
  record.stageCount += 1;
  const index = record.stageCount;
  try {
    const staged = await stageMoveOutput({
      executionId: request.executionId,
      index,
      name: isText(request.fileName) ? request.fileName : null,
      contentType: isText(request.contentType) ? request.contentType : '',
      bytes,
    });
    // Nothing is staged for a run that ended while the bytes were written.
    if (pending.get(request.executionId) !== record) {
      await removeStagedOutput(staged.key);
      return { error: SANDBOX_MESSAGES.noSuchExecution };
    }
    return { url: staged.url, bytes: staged.bytes };
  } catch (error) {
    record.stagedBytes -= bytes.byteLength;
    record.stageCount -= 1;
    console.warn('[MoveSandbox] stage failed', { executionId: request.executionId, error: messageOf(error) });
    return { error: (error instanceof Error && error.message) || SANDBOX_MESSAGES.stageFailed };
  }
}

/**
 * One slice of a long output text, decoded as it arrives. A slice that passes the run's budget
 * marks the run, which then keeps nothing, and everything it sent in slices is let go at once.
 */
function onOutputSlice(event: IpcInvokeEvent, payload: unknown): { ok: true } | { error: string } {
  const request = isObject(payload) ? payload : {};
  if (!isText(request.executionId)) return { error: SANDBOX_MESSAGES.malformedSlice };
  const record = ownExecution(event, request.executionId);
  if (!record) return { error: SANDBOX_MESSAGES.noSuchExecution };
  if (record.overBudget) return { error: runOutputBudgetMessage() };
  const answer = record.slices.take(request.stream, request.index, request.last, request.bytes);
  if ('ok' in answer) return answer;
  if (answer.error === 'malformed') return { error: SANDBOX_MESSAGES.malformedSlice };
  record.overBudget = true;
  record.slices.drop();
  return { error: runOutputBudgetMessage() };
}

/**
 * Takes one of an execution's PDF renders for the asking window: null when it may render, else
 * the sentence that refuses it (an ended run, or one past its limit). A slot once taken stays
 * taken, so a run renders at most its limit however its requests arrive.
 */
export function claimSandboxPdfRender(event: IpcInvokeEvent, executionId: string): string | null {
  const record = ownExecution(event, executionId);
  if (!record) return SANDBOX_MESSAGES.runEnded;
  if (record.pdfCount >= MAX_PDFS) return SANDBOX_MESSAGES.tooManyPdfs;
  record.pdfCount += 1;
  return null;
}

function onReadySignal(event: IpcInvokeEvent): void {
  const window = event.sender as SandboxWindow | null;
  if (!window || typeof window.id !== 'number' || window.isDestroyed()) return;
  knownWindows.set(window.id, window);
  ensureWatching(window.id);
  if (!readySenders.includes(window.id)) readySenders.push(window.id);
  for (const wake of [...readyWaiters]) wake();
}

function onGlobalsSignal(event: IpcInvokeEvent, payload: unknown): void {
  if (!isObject(payload) || !isText(payload.requestId)) return;
  const request = pendingGlobals.get(payload.requestId);
  if (!request || request.senderId !== senderIdOf(event)) return;
  clearTimeout(request.timer);
  pendingGlobals.delete(payload.requestId);
  const values: Record<string, string> = {};
  if (isObject(payload.values)) {
    for (const [name, value] of Object.entries(payload.values)) if (isText(value) && value !== '') values[name] = value;
  }
  request.resolve(values);
}

/** The sandbox channels; registered last, after the sender check is in place. */
export function registerSandboxBridge(): void {
  if (ipcMain.hasHandler('sandbox:ready-signal')) return;
  ipcMain.handle('sandbox:ready-signal', (event) => {
    onReadySignal(event);
  });
  ipcMain.handle('sandbox:result-signal', (event, payload) => onResultSignal(event, payload));
  ipcMain.handle('sandbox:globals-signal', (event, payload) => {
    onGlobalsSignal(event, payload);
  });
  ipcMain.handle('sandbox:cancel', (event, payload) => cancelSandboxExecution(isObject(payload) ? payload.runId : undefined, senderIdOf(event)));
  ipcMain.handle('sandbox:fetch', onFetch);
  ipcMain.handle('sandbox:publish', onPublish);
  ipcMain.handle('sandbox:stage-output', onStageOutput);
  ipcMain.handle('sandbox:output-slice', onOutputSlice);
  ipcMain.handle('sandbox:hold-deadline', onHoldDeadline);
}

/** The executions still waiting, for the quit path and tests. */
export function pendingExecutionCount(): number {
  return pending.size;
}

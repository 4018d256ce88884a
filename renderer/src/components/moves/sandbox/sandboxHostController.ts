// The sandbox host's work, apart from rendering: the execution table, the frame messages, the
// requests running code sends out and the report of every ended execution. Requests are served
// only for an execution in the table and under the grants it arrived with, never under flags a
// message carries; the main process checks again.
import { kindOf } from '../../../../../src/lib/fileKinds.js';
import {
  CAMERA_PROMPT_MAX_CHARS,
  CAMERA_REQUEST_TIMEOUT_MS,
  MAX_PDFS,
  MAX_MEDIA_FETCH_RESPONSE_BYTES,
  MAX_RUN_OUTPUT_CHARS,
  outputEntrySize,
  runOutputBudgetMessage,
  withinRunOutputBudget,
} from '../../../../../src/lib/sandboxLimits.js';
import { fetchLocalMoveMedia, isLocalMediaRequest, localMediaAddress, textToBase64 } from './localMoveMedia.js';
import { buildRunResult, checkResults, overBudgetResult } from './sandboxResultChecks.js';
import { aiLogFields, loggableVariableKeys, redactUrl, sandboxLog, sandboxWarn } from './sandboxLog.js';
import type {
  CameraRequest,
  CameraRequestOptions,
  FrameExecuteResult,
  OutputSliceState,
  SandboxCommitReport,
  SandboxExecuteMessage,
  SandboxFetchOptions,
  SandboxFetchResponse,
  SandboxHostExecution,
  SandboxRunResult,
  UpdatableInputTarget,
} from './sandboxTypes.js';

export const SANDBOX_IFRAME_UNAVAILABLE = 'Sandbox iframe not available';
export const CAMERA_NOT_GRANTED = 'This move does not have camera access.';
export const CAMERA_BUSY = 'Another camera capture is already open. Ask for one at a time.';
export const CAMERA_EXPIRED = 'The camera request expired before the runner answered.';
export const STAGE_NOT_GRANTED =
  'Output URLs are only issued to a move that renders a page or prints a PDF. Add output.page() or output.pdf() and save the move.';
export const OUTPUTS_NOT_FILED = 'the outputs could not be filed';
export const OUTPUTS_NOT_HANDED_OVER = "This move's outputs could not be handed over to the app; nothing was kept.";
export const TOO_MANY_PDFS = `Too many PDFs: a move can render at most ${MAX_PDFS} per run.`;

/** Files a committed run's outputs unattended. */
export type CommittedRunFiler = (input: {
  executionId: string;
  commit: NonNullable<SandboxHostExecution['commit']>;
  results: unknown[];
  /** Aborted when the run ends (stopped, or timed out in the main process) while it is filed. */
  signal?: AbortSignal;
}) => Promise<SandboxCommitReport>;

export interface SandboxHostDeps {
  invoke: <T = unknown>(channel: string, payload?: unknown) => Promise<T>;
  /** Posts to the frame's window; false when there is none. */
  postToFrame: (message: unknown) => boolean;
  hasFrameWindow: () => boolean;
  onCameraRequest: (request: CameraRequest | null) => void;
  /** The run's secrets, for a request that names the move and the hash the user approved; else none. */
  loadVaultGlobals: (names: string[], request: { moveId?: unknown; approvalHash?: unknown }) => Promise<Record<string, string>>;
  fileCommittedRun?: CommittedRunFiler;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;
}

/** The last non-empty path segment of a URL, percent-decoded; empty when it cannot be parsed. */
export function fileNameFromUrl(url: string): string {
  try {
    const segments = new URL(url, typeof location !== 'undefined' ? location.href : undefined).pathname.split('/').filter((s) => s !== '');
    const last = segments[segments.length - 1];
    return last ? decodeURIComponent(last) : '';
  } catch {
    return '';
  }
}

/** How a result names a text that came in slices (the main process reads the same). */
function slicedStream(data: unknown): number | null {
  return isRecord(data) && Object.keys(data).length === 1 && typeof data.slicedOutput === 'number' ? data.slicedOutput : null;
}

/** Long output texts leave the worker in slices (or as Blobs); filing in the page needs them as text again. */
async function textOfHandedOverOutputs(results: unknown[], slices: OutputSliceState): Promise<unknown[]> {
  return Promise.all(
    results.map(async (entry) => {
      if (!isRecord(entry)) return entry;
      if (entry.data instanceof Blob) return { ...entry, data: await entry.data.text() };
      const stream = slicedStream(entry.data);
      if (stream === null) return entry;
      return { ...entry, data: await new Blob(slices.blobs.get(stream) ?? []).text() };
    }),
  );
}

function base64Length(base64: string): number {
  return Math.floor((base64.length * 3) / 4);
}

const REMOTE_OUTPUT_TYPES = new Set(['image', 'audio', 'video', 'document', 'file']);
/** Remote outputs read at the same time; each may bring up to a media response's cap. */
const REMOTE_READS_AT_ONCE = 4;
/** The largest output one remote read can make: a media response as a base64 data URL. */
const MAX_REMOTE_READ_CHARS = Math.ceil((MAX_MEDIA_FETCH_RESPONSE_BYTES * 4) / 3) + 256;

export class SandboxHostController {
  private readonly executions = new Map<string, SandboxHostExecution>();
  /** Committed runs being filed; a cancel reaches them here once they left the table. */
  private readonly filing = new Map<string, AbortController>();
  private camera: { request: CameraRequest; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(private readonly deps: SandboxHostDeps) {}

  // ---- main-process events ----

  execute(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.executionId !== 'string') return;
    const message = payload as unknown as SandboxExecuteMessage;
    const executionId = message.executionId;
    if (!this.deps.hasFrameWindow()) {
      void this.signalResult({ executionId, status: 'error', results: [], stdout: '', stderr: SANDBOX_IFRAME_UNAVAILABLE, exitCode: 1, error: SANDBOX_IFRAME_UNAVAILABLE });
      return;
    }
    const updatableInputs: Record<string, UpdatableInputTarget> = isRecord(message.updatableInputs)
      ? (message.updatableInputs as Record<string, UpdatableInputTarget>)
      : {};
    const networkAllow = Array.isArray(message.networkAllow) ? message.networkAllow.filter((h): h is string => typeof h === 'string') : undefined;
    this.executions.set(executionId, {
      networkAllow,
      cameraAccess: message.cameraAccess === true,
      publishAccess: message.publishAccess === true,
      stageOutputs: message.stageOutputs === true,
      moveName: textOr(message.moveName),
      updatableInputs,
      pendingPdfRenderIds: new Set(),
      pdfRequestCount: 0,
      commit: isRecord(message.commit) ? message.commit : undefined,
      slices: { chars: 0, overBudget: false, blobs: new Map(), posts: [] },
    });
    const variables = isRecord(message.variables) ? message.variables : {};
    sandboxLog('execute start', {
      executionId,
      timeoutMs: message.timeoutMs,
      networkAllow,
      publishAccess: message.publishAccess === true,
      variableKeys: loggableVariableKeys(variables),
      ...aiLogFields(variables),
    });
    const targets: Record<string, { fileName: string; kind: string }> = {};
    for (const [name, target] of Object.entries(updatableInputs)) {
      const fileName = isRecord(target) ? textOr(target.fileName) : '';
      targets[name] = { fileName, kind: kindOf({ fileName }) };
    }
    this.deps.postToFrame({
      type: 'execute',
      id: executionId,
      code: message.code,
      context: message.context,
      variables: message.variables,
      timeoutMs: message.timeoutMs,
      publishAccess: message.publishAccess === true,
      stageOutputs: message.stageOutputs === true,
      cameraAccess: message.cameraAccess === true,
      updatableInputNames: Object.keys(updatableInputs),
      updateGrants: Array.isArray(message.updateGrants) ? message.updateGrants : [],
      updatableInputTargets: targets,
    });
  }

  cancel(payload: unknown): void {
    const executionId = isRecord(payload) ? payload.executionId : undefined;
    if (typeof executionId !== 'string') return;
    if (this.camera?.request.executionId === executionId) this.closeCamera();
    this.filing.get(executionId)?.abort();
    const execution = this.executions.get(executionId);
    this.executions.delete(executionId);
    if (execution) this.cancelPendingRenders(execution);
    sandboxLog('execute cancelled', { executionId });
    this.deps.postToFrame({ type: 'cancel-execution', id: executionId });
  }

  /** A run that ended has no use for the PDFs it still waits for. */
  private cancelPendingRenders(execution: SandboxHostExecution): void {
    for (const renderId of execution.pendingPdfRenderIds) {
      this.deps.invoke('pdf:cancel-render', { renderId }).catch(() => {});
    }
  }

  async resolveGlobals(payload: unknown): Promise<void> {
    if (!isRecord(payload) || typeof payload.requestId !== 'string') return;
    const names = Array.isArray(payload.names) ? payload.names.filter((n): n is string => typeof n === 'string') : [];
    let values: Record<string, string> = {};
    try {
      values = await this.deps.loadVaultGlobals(names, { moveId: payload.moveId, approvalHash: payload.approvalHash });
    } catch {
      values = {};
    }
    await this.deps.invoke('sandbox:globals-signal', { requestId: payload.requestId, values }).catch(() => {});
  }

  // ---- frame messages ----

  frameMessage(data: unknown): void {
    if (!isRecord(data) || typeof data.type !== 'string') return;
    switch (data.type) {
      case 'sandbox-ready':
        this.deps.invoke('sandbox:ready-signal').catch(() => {});
        return;
      case 'execute-result':
        void this.executeResult(data);
        return;
    }
    const id = data.id;
    if (typeof id !== 'string') return;
    const execution = this.executions.get(id);
    if (!execution) return;
    switch (data.type) {
      case 'fetch-request':
        void this.relayFetchRequest(id, textOr(data.fetchId), textOr(data.url), isRecord(data.options) ? (data.options as SandboxFetchOptions) : {});
        return;
      case 'pdf-request':
        void this.relayPdfRequest(id, textOr(data.pdfId), textOr(data.html), isRecord(data.options) ? data.options : {});
        return;
      case 'publish-request':
        void this.relayPublishRequest(id, textOr(data.publishId), this.payloadOf(data));
        return;
      case 'stage-request':
        void this.relayStageRequest(id, textOr(data.stageId), this.payloadOf(data));
        return;
      case 'camera-request':
        this.openCameraRequest(id, textOr(data.cameraId), textOr(data.mode, 'photo'), isRecord(data.options) ? data.options : {});
        return;
      case 'output-slice':
        this.relayOutputSlice(id, execution.slices, data);
        return;
    }
  }

  /**
   * Posts a slice of a long output text to the main process at once, while the worker encodes the
   * next. Counted as the fewest characters its bytes can hold; past the budget nothing more is
   * posted and the run keeps nothing.
   */
  private relayOutputSlice(executionId: string, slices: OutputSliceState, data: Record<string, unknown>): void {
    const bytes = data.bytes;
    if (!(bytes instanceof Blob) || slices.overBudget || typeof data.stream !== 'number') return;
    slices.chars += Math.ceil(bytes.size / 3);
    if (slices.chars > MAX_RUN_OUTPUT_CHARS) {
      slices.overBudget = true;
      slices.blobs.clear();
      return;
    }
    const list = slices.blobs.get(data.stream) ?? [];
    list.push(bytes);
    slices.blobs.set(data.stream, list);
    slices.posts.push(
      this.deps
        .invoke<{ ok?: boolean; error?: string }>('sandbox:output-slice', { executionId, stream: data.stream, index: data.index, last: data.last === true, bytes })
        .then(
          (answer) => (isRecord(answer) && answer.ok === true ? null : isRecord(answer) && typeof answer.error === 'string' ? answer.error : OUTPUTS_NOT_HANDED_OVER),
          () => OUTPUTS_NOT_HANDED_OVER,
        ),
    );
  }

  private payloadOf(data: Record<string, unknown>): BytesPayload {
    return {
      url: typeof data.url === 'string' ? data.url : undefined,
      base64: typeof data.base64 === 'string' ? data.base64 : undefined,
      contentType: textOr(data.contentType),
      fileName: textOr(data.fileName),
    };
  }

  /** Posts an answer only while its execution is still in the table. */
  private answer(executionId: string, message: Record<string, unknown>): void {
    if (!this.executions.has(executionId)) return;
    this.deps.postToFrame({ ...message, executionId });
  }

  private async executeResult(data: Record<string, unknown>): Promise<void> {
    const executionId = data.id;
    if (typeof executionId !== 'string') return;
    const execution = this.executions.get(executionId);
    if (!execution) return;
    // The worker is gone: renders it did not wait for would only hold the renderer.
    this.cancelPendingRenders(execution);
    const frame: FrameExecuteResult = {
      id: executionId,
      status: data.status === 'success' ? 'success' : 'error',
      results: Array.isArray(data.results) ? data.results : [],
      stdout: textOr(data.stdout),
      stderr: textOr(data.stderr),
      exitCode: typeof data.exitCode === 'number' ? data.exitCode : undefined,
      error: typeof data.error === 'string' ? data.error : undefined,
    };
    sandboxLog('execute result', {
      executionId,
      status: frame.status,
      resultCount: frame.results.length,
      exitCode: frame.exitCode ?? 1,
      error: frame.error === undefined ? undefined : redactUrl(frame.error),
      stderr: redactUrl(frame.stderr.slice(0, 500)),
    });
    // Every slice posted must be in the main process before the result that names it.
    const refused = (await Promise.all(execution.slices.posts)).find((answer) => answer !== null);
    if (!this.executions.has(executionId)) return;
    const budget = MAX_RUN_OUTPUT_CHARS - execution.slices.chars;
    if (execution.slices.overBudget || refused === runOutputBudgetMessage()) {
      this.executions.delete(executionId);
      await this.signalResult(overBudgetResult(executionId, frame));
      return;
    }
    if (refused !== undefined) {
      this.executions.delete(executionId);
      await this.signalResult({ executionId, status: 'error', results: [], stdout: frame.stdout, stderr: OUTPUTS_NOT_HANDED_OVER, exitCode: 1, error: OUTPUTS_NOT_HANDED_OVER });
      return;
    }
    const checked = checkResults(frame.results, execution.updatableInputs, execution.networkAllow);
    // Remote addresses are read now, while the execution is still pending in the main process,
    // so that no screen later loads an address the move chose. What they bring counts against
    // the run's output budget like everything else.
    // Long texts arrive as Blobs of UTF-8; they count as the fewest characters they can hold here,
    // and exactly in the main process.
    const inlined = withinRunOutputBudget(checked.results, budget, true)
      ? await this.inlineRemoteOutputs(executionId, checked.results, budget)
      : { failures: [], withinBudget: false };
    // A stop of the run while the outputs were read has settled it already.
    if (!this.executions.delete(executionId)) return;
    const result = inlined.withinBudget && withinRunOutputBudget(checked.results, budget, true)
      ? buildRunResult(executionId, frame, checked, inlined.failures)
      : overBudgetResult(executionId, frame);
    if (execution.commit && result.status === 'success') {
      const filing = new AbortController();
      this.filing.set(executionId, filing);
      try {
        const results = await textOfHandedOverOutputs(result.results, execution.slices);
        result.committed = await this.fileCommitted(executionId, execution, results, filing.signal);
      } finally {
        this.filing.delete(executionId);
      }
      // The main process has settled a run that ended meanwhile; it hears nothing more of it.
      if (filing.signal.aborted) return;
    }
    await this.signalResult(result);
  }

  /**
   * Reads the remote addresses among the outputs, a few at a time, and stops as soon as the
   * outputs pass the run's budget, so that the page never holds much more than the budget.
   */
  private async inlineRemoteOutputs(executionId: string, results: unknown[], budget: number): Promise<{ failures: string[]; withinBudget: boolean }> {
    const failures: string[] = [];
    let total = results.reduce<number>((sum, entry) => sum + outputEntrySize(entry, true), 0);
    const remote = results
      .map((entry, index) => ({ entry, index }))
      .filter(({ entry }) => isRecord(entry) && REMOTE_OUTPUT_TYPES.has(String(entry.type)) && typeof entry.data === 'string' && /^https?:\/\//i.test(entry.data));
    const readOne = async ({ entry, index }: { entry: unknown; index: number }): Promise<void> => {
      const record = entry as Record<string, unknown>;
      const url = record.data as string;
      const answer = await this.routeFetch(executionId, url, {});
      const name = textOr(record.filename) || 'an output';
      const before = outputEntrySize(record, true);
      if (answer.error !== undefined || !answer.ok) {
        failures.push(`could not read ${name}: ${answer.error ?? `HTTP ${answer.status ?? 0}`}`);
        const replaced: Record<string, unknown> = { type: 'url', data: url };
        if (typeof record.filename === 'string') replaced.label = record.filename;
        results[index] = replaced;
        total += outputEntrySize(replaced, true) - before;
        return;
      }
      const contentType = answer.headers?.['content-type'] ?? '';
      const base64 = typeof answer.bodyBase64 === 'string' ? answer.bodyBase64 : textToBase64(answer.body ?? '');
      record.data = `data:${contentType || 'application/octet-stream'};base64,${base64}`;
      total += outputEntrySize(record, true) - before;
    };
    // A read starts only while what is held, with every read in flight at its largest, stays
    // within the budget; so the page holds at most the budget and one read more.
    const inFlight = new Set<Promise<void>>();
    for (const item of remote) {
      while (inFlight.size > 0 && (inFlight.size >= REMOTE_READS_AT_ONCE || total + inFlight.size * MAX_REMOTE_READ_CHARS > budget)) {
        await Promise.race(inFlight);
      }
      if (total > budget) break;
      const read: Promise<void> = readOne(item).finally(() => inFlight.delete(read));
      inFlight.add(read);
    }
    await Promise.all(inFlight);
    return { failures, withinBudget: total <= budget };
  }

  private async fileCommitted(executionId: string, execution: SandboxHostExecution, results: unknown[], signal: AbortSignal): Promise<SandboxCommitReport> {
    const commit = execution.commit!;
    const failed = (message: string): SandboxCommitReport => ({
      savedCount: 0,
      expected: 0,
      folderId: commit.folderId,
      failures: [{ label: execution.moveName || commit.moveName, message }],
      updated: [],
    });
    if (!this.deps.fileCommittedRun) return failed(OUTPUTS_NOT_FILED);
    try {
      const report = await this.deps.fileCommittedRun({ executionId, commit, results, signal });
      return { ...report, folderId: commit.folderId };
    } catch (error) {
      return failed(messageOf(error, OUTPUTS_NOT_FILED));
    }
  }

  private async signalResult(result: SandboxRunResult): Promise<void> {
    const delivered = await this.deps.invoke('sandbox:result-signal', result).then(
      () => true,
      (error) => {
        sandboxWarn('result not delivered', { executionId: result.executionId, error: messageOf(error, 'unknown') });
        return false;
      },
    );
    // Outputs the page bridge could not carry end the run with a sentence, not a time-out.
    if (!delivered && result.results.length > 0) {
      const failed = { executionId: result.executionId, status: 'error' as const, results: [], stdout: result.stdout, stderr: OUTPUTS_NOT_HANDED_OVER, exitCode: 1, error: OUTPUTS_NOT_HANDED_OVER };
      await this.deps.invoke('sandbox:result-signal', failed).catch(() => {});
    }
  }

  // ---- requests ----

  private async routeFetch(executionId: string, url: string, options: SandboxFetchOptions): Promise<SandboxFetchResponse> {
    if (isLocalMediaRequest(url, options)) return fetchLocalMoveMedia(url, options);
    try {
      const answer = await this.deps.invoke<SandboxFetchResponse>('sandbox:fetch', { executionId, url, options });
      return isRecord(answer) ? answer : { error: 'Fetch failed' };
    } catch (error) {
      return { error: messageOf(error, 'Fetch failed') };
    }
  }

  async relayFetchRequest(executionId: string, fetchId: string, url: string, options: SandboxFetchOptions): Promise<void> {
    const started = Date.now();
    sandboxLog('fetch start', {
      executionId,
      fetchId,
      method: textOr(options.method, 'GET'),
      url: redactUrl(url),
      via: isLocalMediaRequest(url, options) ? 'renderer' : 'main',
    });
    const answer = await this.routeFetch(executionId, url, options);
    if (answer.error !== undefined) {
      sandboxWarn('fetch failed', { executionId, fetchId, url: redactUrl(url), error: redactUrl(String(answer.error)) });
      this.answer(executionId, { type: 'fetch-response', fetchId, error: String(answer.error) });
      return;
    }
    sandboxLog('fetch complete', {
      executionId,
      fetchId,
      status: answer.status,
      ok: answer.ok,
      contentType: answer.headers?.['content-type'] ?? '',
      bytes: typeof answer.bodyBase64 === 'string' ? base64Length(answer.bodyBase64) : (answer.body ?? '').length,
      durationMs: Date.now() - started,
      url: redactUrl(answer.url || url),
    });
    this.answer(executionId, { ...answer, type: 'fetch-response', fetchId });
  }

  async relayPdfRequest(executionId: string, pdfId: string, html: string, options: Record<string, unknown>): Promise<void> {
    const execution = this.executions.get(executionId);
    if (!execution) return;
    // Counted here as well as in the worker: code can post its requests without output.pdf().
    if (execution.pdfRequestCount >= MAX_PDFS) {
      this.answer(executionId, { type: 'pdf-response', pdfId, error: TOO_MANY_PDFS });
      return;
    }
    execution.pdfRequestCount += 1;
    const renderId = `${executionId}:${pdfId}`;
    execution.pendingPdfRenderIds.add(renderId);
    const started = Date.now();
    try {
      const answer = await this.deps.invoke<{ base64: string; byteLength: number }>('pdf:render-html', {
        ...options,
        html,
        networkAllow: execution.networkAllow,
        renderId,
        executionId,
      });
      sandboxLog('pdf rendered', { executionId, pdfId, bytes: answer?.byteLength, durationMs: Date.now() - started });
      this.answer(executionId, { type: 'pdf-response', pdfId, base64: textOr(answer?.base64) });
    } catch (error) {
      const message = messageOf(error, 'PDF render failed');
      sandboxWarn('pdf render failed', { executionId, pdfId, error: redactUrl(message) });
      this.answer(executionId, { type: 'pdf-response', pdfId, error: message });
    } finally {
      execution.pendingPdfRenderIds.delete(renderId);
    }
  }

  /** The bytes of a publish or staging: given as base64, or read from the URL the move named. */
  private async readPayload(executionId: string, payload: BytesPayload, verb: 'publish' | 'stage'): Promise<{ base64: string; contentType: string; fileName: string }> {
    if (payload.base64 !== undefined) return { base64: payload.base64, contentType: payload.contentType, fileName: payload.fileName };
    const url = payload.url;
    if (url === undefined) throw new Error(verb === 'publish' ? 'Nothing to publish' : 'Nothing to stage');
    const answer = await this.routeFetch(executionId, url, {});
    if (answer.error !== undefined) throw new Error(String(answer.error));
    if (!answer.ok) throw new Error(`Could not read ${url} to ${verb} it (${answer.status ?? 0})`);
    return {
      base64: typeof answer.bodyBase64 === 'string' ? answer.bodyBase64 : textToBase64(answer.body ?? ''),
      contentType: payload.contentType || answer.headers?.['content-type'] || '',
      fileName: payload.fileName || fileNameFromUrl(url),
    };
  }

  async relayPublishRequest(executionId: string, publishId: string, payload: BytesPayload): Promise<void> {
    const execution = this.executions.get(executionId);
    if (!execution) return;
    const started = Date.now();
    try {
      if (!execution.publishAccess) {
        throw new Error('This move does not have permission to publish files. Save the move with __publish in its code so the permission is declared and disclosed.');
      }
      const bytes = await this.readPayload(executionId, payload, 'publish');
      const answer = await this.deps.invoke<{ url?: string; bytes?: number; error?: string }>('sandbox:publish', { executionId, ...bytes });
      if (!isRecord(answer)) throw new Error('Publish failed');
      if (answer.error !== undefined) throw new Error(String(answer.error));
      sandboxLog('published', { executionId, publishId, bytes: answer.bytes, durationMs: Date.now() - started, url: redactUrl(textOr(answer.url)) });
      this.answer(executionId, { type: 'publish-response', publishId, url: answer.url });
    } catch (error) {
      const message = messageOf(error, 'Publish failed');
      sandboxWarn('publish failed', { executionId, publishId, error: redactUrl(message) });
      this.answer(executionId, { type: 'publish-response', publishId, error: message });
    }
  }

  async relayStageRequest(executionId: string, stageId: string, payload: BytesPayload): Promise<void> {
    const execution = this.executions.get(executionId);
    if (!execution) return;
    try {
      if (!execution.stageOutputs) throw new Error(STAGE_NOT_GRANTED);
      if (payload.base64 === undefined && payload.url !== undefined && localMediaAddress(payload.url) !== null) {
        // A file the run already has needs no copy: the move may use the same address.
        this.answer(executionId, { type: 'stage-response', stageId, url: payload.url });
        return;
      }
      const bytes = await this.readPayload(executionId, payload, 'stage');
      const answer = await this.deps.invoke<{ url?: string; error?: string }>('sandbox:stage-output', { executionId, ...bytes });
      if (!isRecord(answer)) throw new Error('Stage failed');
      if (answer.error !== undefined) throw new Error(String(answer.error));
      this.answer(executionId, { type: 'stage-response', stageId, url: answer.url });
    } catch (error) {
      const message = messageOf(error, 'Stage failed');
      sandboxWarn('stage failed', { executionId, stageId, error: redactUrl(message) });
      this.answer(executionId, { type: 'stage-response', stageId, error: message });
    }
  }

  // ---- camera ----

  openCameraRequest(executionId: string, cameraId: string, mode: string, options: Record<string, unknown>): void {
    const execution = this.executions.get(executionId);
    if (!execution) return;
    if (!execution.cameraAccess) {
      this.answer(executionId, { type: 'camera-response', cameraId, error: CAMERA_NOT_GRANTED });
      return;
    }
    if (this.camera) {
      this.answer(executionId, { type: 'camera-response', cameraId, error: CAMERA_BUSY });
      return;
    }
    const requestOptions: CameraRequestOptions = {};
    if (options.facing === 'environment' || options.facing === 'user') requestOptions.facing = options.facing;
    if (typeof options.maxSeconds === 'number') requestOptions.maxSeconds = options.maxSeconds;
    if (typeof options.audio === 'boolean') requestOptions.audio = options.audio;
    if (typeof options.prompt === 'string') requestOptions.prompt = options.prompt.slice(0, CAMERA_PROMPT_MAX_CHARS);
    const request: CameraRequest = { executionId, cameraId, mode: mode === 'video' ? 'video' : 'photo', options: requestOptions, moveName: execution.moveName };
    const timer = setTimeout(() => this.answerCameraRequest({ error: CAMERA_EXPIRED }), CAMERA_REQUEST_TIMEOUT_MS);
    this.camera = { request, timer };
    this.deps.onCameraRequest(request);
    this.deps.invoke('sandbox:hold-deadline', { executionId, hold: true }).catch(() => {});
  }

  answerCameraRequest(answer: { dataUrl: string } | { error: string }): void {
    const open = this.camera;
    if (!open) return;
    this.closeCamera();
    const { executionId, cameraId } = open.request;
    this.deps.invoke('sandbox:hold-deadline', { executionId, hold: false }).catch(() => {});
    this.answer(executionId, { type: 'camera-response', cameraId, ...answer });
  }

  private closeCamera(): void {
    if (!this.camera) return;
    clearTimeout(this.camera.timer);
    this.camera = null;
    this.deps.onCameraRequest(null);
  }

  /** Releases the timers at unmount; executions in flight end in the main process. */
  dispose(): void {
    this.closeCamera();
    this.executions.clear();
  }
}

interface BytesPayload {
  url: string | undefined;
  base64: string | undefined;
  contentType: string;
  fileName: string;
}

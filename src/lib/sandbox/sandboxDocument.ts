// The sandbox frame's document: a policy and one script that starts a fresh worker per
// execution, relays its requests to the interface page and the answers back, and enforces the
// execution's deadline (held while the camera is asked). The media origin serves it; the
// interface shows it in a frame that may run scripts and nothing else.
import { SANDBOX_AI_PRELUDE } from '../../data/aiMovePreludes.js';
import { AI_SANDBOX_FUNCTIONS, AI_SANDBOX_GLOBALS } from '../../data/moveVocabulary.js';
import { getMediaOrigins } from '../mediaUrls.js';
import { NO_PEER_CONNECTIONS_SCRIPT } from '../peerConnectionGuard.js';
import {
  DEADLINE_HOLD_FLOOR_MS,
  DEFAULT_EXECUTION_TIMEOUT_MS,
  MAX_OUTPUT_NAME_CHARS,
  MAX_PDF_HTML,
  MAX_PDFS,
  MAX_PUBLISHES,
  MAX_RESULTS,
  MAX_SINGLE_OUTPUT,
  MAX_RUN_OUTPUT_CHARS,
  HANDED_OVER_OUTPUT_CHARS,
  OUTPUT_SLICE_CHARS,
  MAX_STDOUT,
  OUTPUT_SIZE_SOURCE,
  runOutputBudgetMessage,
} from '../sandboxLimits.js';
import { WORKER_RUNNER, WORKER_RUNTIME_CORE } from './workerRuntime.js';

/** The frame's policy: it may run its own script and blob workers, and reach nothing. */
export const SANDBOX_FRAME_CSP_DIRECTIVES: readonly string[] = Object.freeze([
  "default-src 'none'",
  "script-src 'unsafe-inline' 'unsafe-eval' blob:",
  "worker-src blob:",
  "connect-src 'none'",
  "img-src data: blob:",
  "media-src data: blob:",
]);

/** The parameters of move code, in order: the whole move interface. */
export const SANDBOX_GLOBAL_NAMES: readonly string[] = Object.freeze([
  'context',
  'variables',
  'output',
  'fetch',
  'console',
  ...AI_SANDBOX_GLOBALS,
  '__publish',
  '__camera',
]);

/**
 * Passed on for importers of this module and also used below: a name from AI_SANDBOX_GLOBALS that
 * is in this list becomes a throwing function in AI_DENIED_SOURCE, while the others become plain
 * values, {} for aiHeaders and '' for the rest. A helper that moves call therefore has to be in
 * both lists. Were it only among the globals, a move without AI access would find an empty string
 * under that name, and calling it would fail with a type error instead of the sentence about
 * permissions.
 */
export { AI_SANDBOX_FUNCTIONS };

/** An object mapping every AI name to the binding of the same name (written after the prelude). */
export const AI_GLOBALS_SOURCE = `{ ${AI_SANDBOX_GLOBALS.map((name) => `${name}: ${name}`).join(', ')} }`;

/** The refusing object: helpers that throw, no headers, an empty base address. */
export const AI_DENIED_SOURCE = `{ ${AI_SANDBOX_GLOBALS.map((name) => {
  if (AI_SANDBOX_FUNCTIONS.includes(name)) return `${name}: __aiNoAccess`;
  if (name === 'aiHeaders') return `${name}: {}`;
  return `${name}: ''`;
}).join(', ')} }`;

/**
 * Thrown inside the worker by __aiNoAccess, which buildWorkerCode defines when
 * variables.SORVANE_AI_BASE_URL is missing, not a string or ''. The refusal comes when a helper is
 * called, not when the move starts: a move that only mentions a helper, or reads aiHeaders, runs
 * to its end. If the move does not catch the error, the runner writes it to stderr and sends this
 * text as the result's error with exit code 1, so it should read as a full sentence. Quotes such
 * as the apostrophe here are fine, because the text enters both scripts as a JSON literal.
 */
export const AI_NO_ACCESS_MESSAGE =
  "This move does not have AI access, so the AI helpers are unavailable. Turn on AI access in the move's permissions to use them.";

/**
 * A JSON literal that is also safe inside an inline script element and as JavaScript source:
 * "<" never appears (so no "</script" or "<!--"), nor do the two line separators.
 */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Declarations that buildWorkerCode puts first in the worker's function, because the runtime core
 * and the runner read these limits as plain variables. The names on the left are the ones those
 * texts use, and some differ from the imported constants, as with MAX_RUN_OUTPUT and
 * HAND_OVER_CHARS; renaming one here alone gives a ReferenceError in the worker, for some only
 * once a move reaches that check. Numbers are written bare, while the message needs scriptLiteral
 * to become a quoted string. The whole text is quoted once more when it is embedded in the frame,
 * and the frame's own parsing undoes that outer layer.
 */
const LIMITS_SOURCE = [
  `var MAX_RESULTS = ${MAX_RESULTS};`,
  `var MAX_STDOUT = ${MAX_STDOUT};`,
  `var MAX_SINGLE_OUTPUT = ${MAX_SINGLE_OUTPUT};`,
  `var MAX_PDFS = ${MAX_PDFS};`,
  `var MAX_PDF_HTML = ${MAX_PDF_HTML};`,
  `var MAX_PUBLISHES = ${MAX_PUBLISHES};`,
  `var MAX_OUTPUT_NAME_CHARS = ${MAX_OUTPUT_NAME_CHARS};`,
  `var MAX_RUN_OUTPUT = ${MAX_RUN_OUTPUT_CHARS};`,
  `var OUTPUT_BUDGET_MESSAGE = ${scriptLiteral(runOutputBudgetMessage())};`,
  `var HAND_OVER_CHARS = ${HANDED_OVER_OUTPUT_CHARS};`,
  `var OUTPUT_SLICE_CHARS = ${OUTPUT_SLICE_CHARS};`,
].join('\n');

// The frame script. The embedded texts are JSON literals; everything an execute message brings
// enters a worker source only as a JSON literal too (`lit`).
const FRAME_SCRIPT = String.raw`
(function () {
  'use strict';
  var HOST_ORIGIN = __HOST_ORIGIN__;
  var PRELUDE = __PRELUDE__;
  var AI_GLOBALS_SOURCE = __AI_GLOBALS_SOURCE__;
  var AI_DENIED_SOURCE = __AI_DENIED_SOURCE__;
  var RUNTIME_CORE = __RUNTIME_CORE__;
  var RUNNER = __RUNNER__;
  var LIMITS = __LIMITS__;
  var GLOBAL_NAMES = __GLOBAL_NAMES__;
  var AI_NAMES = __AI_NAMES__;
  var NO_ACCESS = __NO_ACCESS__;
  var DEFAULT_TIMEOUT_MS = __DEFAULT_TIMEOUT_MS__;
  var HOLD_FLOOR_MS = __HOLD_FLOOR_MS__;
  var MAX_RUN_OUTPUT = __MAX_RUN_OUTPUT__;
  var MAX_STREAM = __MAX_STREAM__;
  var RESULTS_KEPT = __MAX_RESULTS__;
  var OUTPUT_BUDGET_MESSAGE = __OUTPUT_BUDGET_MESSAGE__;
  // Where local move files live, so the AI helpers read them here instead of handing their
  // addresses to a provider that cannot reach them.
  var LOCAL_ORIGINS = { media: __MEDIA_ORIGIN__, page: HOST_ORIGIN };
  var executions = new Map();

  function sendToHost(message) {
    try { window.parent.postMessage(message, HOST_ORIGIN); } catch (e) {}
  }
  function isRecord(value) { return value !== null && typeof value === 'object' && !Array.isArray(value); }
  function lit(value) {
    return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  }
  function names(value) {
    return Array.isArray(value) ? value.filter(function (n) { return typeof n === 'string'; }) : [];
  }

  function cleanupExecution(id) {
    var execution = executions.get(id);
    if (!execution) return;
    executions.delete(id);
    if (execution.timer) clearTimeout(execution.timer);
    try { execution.worker.terminate(); } catch (e) {}
    try { URL.revokeObjectURL(execution.blobUrl); } catch (e) {}
  }
  function armDeadline(id, ms) {
    var execution = executions.get(id);
    if (!execution) return;
    if (execution.timer) clearTimeout(execution.timer);
    execution.deadlineAt = Date.now() + ms;
    execution.timer = setTimeout(function () {
      if (executions.get(id) !== execution) return;
      cleanupExecution(id);
      sendToHost({ type: 'execute-result', id: id, status: 'error', results: [], stdout: '', stderr: 'Execution timed out after ' + execution.timeoutMs + 'ms', exitCode: 1, error: 'Execution timed out' });
    }, ms);
  }
  function holdDeadline(id) {
    var execution = executions.get(id);
    if (!execution || execution.heldRemainingMs !== null) return;
    if (execution.timer) clearTimeout(execution.timer);
    execution.timer = null;
    execution.heldRemainingMs = Math.max(HOLD_FLOOR_MS, execution.deadlineAt - Date.now());
  }
  function resumeDeadline(id) {
    var execution = executions.get(id);
    if (!execution || execution.heldRemainingMs === null) return;
    var remaining = execution.heldRemainingMs;
    execution.heldRemainingMs = null;
    armDeadline(id, remaining);
  }

  function buildWorkerCode(message) {
    var variables = isRecord(message.variables) ? message.variables : {};
    var config = {
      publishAccess: message.publishAccess === true,
      stageOutputs: message.stageOutputs === true,
      cameraAccess: message.cameraAccess === true,
      updatableInputNames: names(message.updatableInputNames),
      updateGrants: names(message.updateGrants),
      updatableInputTargets: isRecord(message.updatableInputTargets) ? message.updatableInputTargets : {},
    };
    var aiAccess = typeof variables.SORVANE_AI_BASE_URL === 'string' && variables.SORVANE_AI_BASE_URL !== '';
    var ai = aiAccess
      ? 'var __ai = (function (fetch, console, __aiLocalOrigins) {\n' + PRELUDE + '\nreturn ' + AI_GLOBALS_SOURCE + ';\n})(__proxyFetch, __console, ' + lit(LOCAL_ORIGINS) + ');\n'
      : 'function __aiNoAccess() { throw new Error(' + lit(NO_ACCESS) + '); }\nvar __ai = ' + AI_DENIED_SOURCE + ';\n';
    return '"use strict";\n(function () {\n' +
      LIMITS + '\n' +
      OUTPUT_SIZE + '\n' +
      'var __cfg = ' + lit(config) + ';\n' +
      'var context = ' + lit(isRecord(message.context) ? message.context : {}) + ';\n' +
      'var variables = ' + lit(variables) + ';\n' +
      'var __code = ' + lit(typeof message.code === 'string' ? message.code : '') + ';\n' +
      'var __GLOBAL_NAMES = ' + lit(GLOBAL_NAMES) + ';\n' +
      'var __AI_NAMES = ' + lit(AI_NAMES) + ';\n' +
      RUNTIME_CORE + '\n' + ai + RUNNER + '\n})();\n';
  }

  var OUTPUT_SIZE = __OUTPUT_SIZE__;
  var outputSize = new Function(OUTPUT_SIZE + '\nreturn __outputSize;')();
  // Texts the worker handed over come as Blobs of UTF-8: counted as the fewest characters they hold.
  function outputsSize(list) { return outputSize(list, MAX_RUN_OUTPUT, true); }

  function reportFailure(id, text) {
    sendToHost({ type: 'execute-result', id: id, status: 'error', results: [], stdout: '', stderr: text, exitCode: 1, error: text });
  }

  function relay(id, m) {
    switch (m.type) {
      case 'fetch-request':
        sendToHost({ type: 'fetch-request', id: id, fetchId: m.fetchId, url: m.url, options: m.options });
        return;
      case 'pdf-request':
        sendToHost({ type: 'pdf-request', id: id, pdfId: m.pdfId, html: m.html, options: m.options });
        return;
      case 'publish-request':
        sendToHost({ type: 'publish-request', id: id, publishId: m.publishId, url: m.url, base64: m.base64, contentType: m.contentType, fileName: m.fileName });
        return;
      case 'stage-request':
        sendToHost({ type: 'stage-request', id: id, stageId: m.stageId, url: m.url, base64: m.base64, contentType: m.contentType, fileName: m.fileName });
        return;
      case 'camera-request':
        // Only a move with camera access can open a prompt; anyone else's request is refused at
        // once and must not stop its clock.
        if (executions.get(id).cameraAccess) {
          executions.get(id).cameraRequests += 1;
          holdDeadline(id);
        }
        sendToHost({ type: 'camera-request', id: id, cameraId: m.cameraId, mode: m.mode, options: m.options });
        return;
      case 'output-slice': {
        // A slice of a long text as the worker made it, a Blob of UTF-8 passed on by reference.
        // Counted as the fewest characters its bytes can hold; past the budget nothing more goes
        // on, and the result keeps nothing.
        var sliced = executions.get(id);
        if (!(m.bytes instanceof Blob) || sliced.overBudget) return;
        sliced.sliceChars += Math.ceil(m.bytes.size / 3);
        if (sliced.sliceChars > MAX_RUN_OUTPUT) { sliced.overBudget = true; return; }
        sendToHost({ type: 'output-slice', id: id, stream: m.stream, index: m.index, last: m.last === true, bytes: m.bytes });
        return;
      }
      case 'result': {
        var ended = executions.get(id);
        cleanupExecution(id);
        var failed = m.error !== undefined && m.error !== null;
        var result = {
          type: 'execute-result',
          id: id,
          status: failed ? 'error' : 'success',
          results: Array.isArray(m.results) ? m.results.slice(0, RESULTS_KEPT) : [],
          stdout: typeof m.stdout === 'string' ? m.stdout.slice(0, MAX_STREAM) : '',
          stderr: typeof m.stderr === 'string' ? m.stderr.slice(0, MAX_STREAM) : '',
          exitCode: typeof m.exitCode === 'number' ? m.exitCode : failed ? 1 : 0,
        };
        if (failed) result.error = String(m.error);
        // A result posted straight from the worker skips the output API: the budget holds here too.
        if (ended.overBudget || ended.sliceChars + outputsSize(result.results) > MAX_RUN_OUTPUT) {
          result = { type: 'execute-result', id: id, status: 'error', results: [], stdout: result.stdout, stderr: OUTPUT_BUDGET_MESSAGE, exitCode: 1, error: OUTPUT_BUDGET_MESSAGE };
        }
        sendToHost(result);
        return;
      }
    }
  }

  function runExecution(message) {
    var id = message.id;
    if (typeof id !== 'string' || id === '' || executions.has(id)) return;
    var timeoutMs = typeof message.timeoutMs === 'number' && message.timeoutMs > 0 && isFinite(message.timeoutMs) ? message.timeoutMs : DEFAULT_TIMEOUT_MS;
    var blobUrl = '';
    var worker;
    try {
      var source = buildWorkerCode(message);
      blobUrl = URL.createObjectURL(new Blob([source], { type: 'application/javascript' }));
      worker = new Worker(blobUrl);
    } catch (error) {
      if (blobUrl) URL.revokeObjectURL(blobUrl);
      reportFailure(id, 'Failed to create Worker: ' + (error && error.message ? error.message : String(error)));
      return;
    }
    var execution = { worker: worker, timer: null, blobUrl: blobUrl, timeoutMs: timeoutMs, deadlineAt: 0, heldRemainingMs: null, cameraAccess: message.cameraAccess === true, cameraRequests: 0, sliceChars: 0, overBudget: false };
    executions.set(id, execution);
    armDeadline(id, timeoutMs);
    worker.onmessage = function (event) {
      if (executions.get(id) !== execution) return;
      var m = event.data;
      if (!isRecord(m) || typeof m.type !== 'string') return;
      relay(id, m);
    };
    worker.onerror = function (event) {
      if (event && typeof event.preventDefault === 'function') event.preventDefault();
      if (executions.get(id) !== execution) return;
      cleanupExecution(id);
      reportFailure(id, event && event.message ? String(event.message) : 'Worker error');
    };
  }

  var RESPONSES = { 'fetch-response': true, 'pdf-response': true, 'publish-response': true, 'stage-response': true, 'camera-response': true };

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || event.origin !== HOST_ORIGIN) return;
    var m = event.data;
    if (!isRecord(m) || typeof m.type !== 'string') return;
    if (m.type === 'ping') { sendToHost({ type: 'sandbox-ready' }); return; }
    if (m.type === 'execute') { runExecution(m); return; }
    if (m.type === 'cancel-execution') { if (typeof m.id === 'string') cleanupExecution(m.id); return; }
    if (RESPONSES[m.type] !== true || typeof m.executionId !== 'string') return;
    var execution = executions.get(m.executionId);
    if (!execution) return;
    // A refused second request must not restart the clock while the first prompt is open.
    if (m.type === 'camera-response' && execution.cameraAccess) {
      execution.cameraRequests = Math.max(0, execution.cameraRequests - 1);
      if (execution.cameraRequests === 0) resumeDeadline(m.executionId);
    }
    try { execution.worker.postMessage(m); } catch (e) {}
  });
})();
`;

/**
 * The frame document for an interface at `hostOrigin`; the frame posts only to that origin and
 * takes messages only from its parent window there.
 */
export function buildSandboxDocument(hostOrigin: string): string {
  // Values for the placeholders in FRAME_SCRIPT, kept raw here since scriptLiteral quotes each one
  // as it is inserted. A key must match the pattern of two underscores, capitals or underscores,
  // two underscores; a placeholder without an entry stays in the script as a bare name and stops
  // the frame with a ReferenceError. The replacement is a single pass through a function, so
  // neither a "$&" nor a placeholder-like name inside an embedded source is expanded. The worker
  // sources arrive in the frame as strings, which it joins per execution. The output size source
  // is also evaluated in the frame, so both sides count with one function.
  const embedded: Record<string, unknown> = {
    __HOST_ORIGIN__: hostOrigin,
    __PRELUDE__: SANDBOX_AI_PRELUDE,
    __AI_GLOBALS_SOURCE__: AI_GLOBALS_SOURCE,
    __AI_DENIED_SOURCE__: AI_DENIED_SOURCE,
    __RUNTIME_CORE__: WORKER_RUNTIME_CORE,
    __RUNNER__: WORKER_RUNNER,
    __LIMITS__: LIMITS_SOURCE,
    __GLOBAL_NAMES__: SANDBOX_GLOBAL_NAMES,
    __AI_NAMES__: AI_SANDBOX_GLOBALS,
    __NO_ACCESS__: AI_NO_ACCESS_MESSAGE,
    __DEFAULT_TIMEOUT_MS__: DEFAULT_EXECUTION_TIMEOUT_MS,
    __HOLD_FLOOR_MS__: DEADLINE_HOLD_FLOOR_MS,
    __MAX_RUN_OUTPUT__: MAX_RUN_OUTPUT_CHARS,
    __MAX_STREAM__: MAX_STDOUT,
    __MAX_RESULTS__: MAX_RESULTS,
    __OUTPUT_BUDGET_MESSAGE__: runOutputBudgetMessage(),
    __OUTPUT_SIZE__: OUTPUT_SIZE_SOURCE,
    __MEDIA_ORIGIN__: getMediaOrigins()?.mediaOrigin ?? null,
  };
  // The frame runs only our script, but it is where move code lives: no peer connection there either.
  const script = `${NO_PEER_CONNECTIONS_SCRIPT}\n${FRAME_SCRIPT.replace(/__[A-Z_]+__/g, (name) => (name in embedded ? scriptLiteral(embedded[name]) : name))}`;
  // scriptLiteral keeps "<" out of the embedded values, but FRAME_SCRIPT itself and the peer
  // connection script go in as they are, so the finished text is checked as a whole. The HTML
  // parser looks for these sequences without regard to JavaScript syntax: "</script" inside a
  // string or a comment would end the element there and show the remainder as page text, and
  // "<!--" changes how the parser looks for that end. HTML ignores case in tag names, hence the i
  // flag. Even a comment in FRAME_SCRIPT that spells out either sequence makes every call throw
  // instead of returning a cut-off document.
  if (/<\/script|<!--/i.test(script)) throw new Error('The sandbox frame script cannot be embedded');
  // Joined into one value for the meta element's content attribute, which is delimited by double
  // quotes, so a directive may use single quotes only. The frame depends on several of these
  // entries: 'unsafe-inline' lets its own script element run, 'unsafe-eval' allows new Function,
  // used by the frame for the output size and by the runner for the move's code, and the blob:
  // worker source allows the worker made from an object URL. A worker started from a blob URL
  // inherits this policy, so connect-src 'none' holds for move code as well, and its requests have
  // to travel as messages through the frame.
  const policy = SANDBOX_FRAME_CSP_DIRECTIVES.join('; ');
  // The order of the elements matters. A policy in a meta element governs only what is parsed
  // after it, so it stands in the head before the script, and the charset comes first because the
  // embedded sources contain characters outside ASCII, such as the dashes in error messages. The
  // script runs while the body is parsed and then waits: it reports sandbox-ready only in answer
  // to a ping, so a ping sent before its listener exists gets no reply and the interface has to
  // ask again. The host and media origins are fixed in the text, so a change of either needs a
  // newly built document.
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${policy}"><title>sandbox</title></head><body><script>${script}</script></body></html>`;
}

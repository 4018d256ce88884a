// The host's checks of what a worker reported, before anything reaches the main process: the
// members only the host may set are stripped, updates are matched to their targets by kind, and
// the lists and streams are cut to their limits.
import { kindOf } from '../../../../../src/lib/fileKinds.js';
import { MAX_RESULTS, MAX_STDOUT, runOutputBudgetMessage } from '../../../../../src/lib/sandboxLimits.js';
import type { FrameExecuteResult, SandboxRunResult, UpdatableInputTarget } from './sandboxTypes.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Gives the kind an output entry is compared by when it wants to update an input. A file entry is
 * judged by its content type together with the target's name, and null means it named no content
 * type, so there is nothing to compare.
 */
function entryKind(entry: Record<string, unknown>, target: UpdatableInputTarget): string | null {
  const type = String(entry.type);
  if (type === 'file') {
    const contentType = typeof entry.contentType === 'string' ? entry.contentType : '';
    return contentType ? kindOf({ type: contentType, fileName: target.fileName }) : null;
  }
  // These three compare as one kind, so a json output can update a target whose name gives 'text'.
  if (type === 'json' || type === 'html' || type === 'text') return 'text';
  if (type === 'document') return 'document';
  // Any other type stands for itself and must equal the target's kind word for word.
  return type;
}

export interface CheckedResults {
  results: unknown[];
  messages: string[];
}

/**
 * Copies each record entry without the host-only members, then sets those members again from the
 * host's own data. Anything but an array gives an empty list, and entries past MAX_RESULTS are
 * dropped unchecked. A refused update is still kept as an ordinary result, but its message makes
 * buildRunResult fail the run.
 */
export function checkResults(
  results: unknown,
  updatableInputs: Record<string, UpdatableInputTarget>,
  networkAllow: string[] | undefined,
): CheckedResults {
  const messages: string[] = [];
  const list = Array.isArray(results) ? results.slice(0, MAX_RESULTS) : [];
  const checked = list.map((entry) => {
    if (!isRecord(entry)) return entry;
    const { networkAllow: _allow, updatesItem: _item, updated: _updated, ...rest } = entry;
    const next: Record<string, unknown> = rest;
    const updates = next.updates;
    // The own-property test keeps a name such as "constructor" from matching something inherited
    // from Object.prototype.
    if (typeof updates === 'string' && Object.prototype.hasOwnProperty.call(updatableInputs, updates)) {
      const target = updatableInputs[updates]!;
      const targetKind = kindOf({ fileName: target.fileName });
      const kind = entryKind(next, target);
      // A null kind passes: a file entry without a content type is accepted as an update.
      if (kind !== null && kind !== targetKind) {
        messages.push(`output.${String(next.type)} cannot update ${updates}: ${target.fileName} is a ${targetKind} file, and an update keeps its name`);
        delete next.updates;
      } else {
        next.updatesItem = { itemId: target.itemId, s3Key: target.s3Key, fileName: target.fileName };
      }
    }
    if (next.type === 'html' && Array.isArray(networkAllow)) next.networkAllow = [...networkAllow];
    return next;
  });
  return { results: checked, messages };
}

/** The report of one ended execution, from the frame's result and the checks' messages. */
export function buildRunResult(executionId: string, frame: FrameExecuteResult, checked: CheckedResults, extraStderr: string[] = []): SandboxRunResult {
  const failed = checked.messages.length > 0;
  // Non-string and empty parts are dropped first, so an empty frame stderr with one message gives
  // just that message, with no leading line break.
  const stderr = [frame.stderr, ...extraStderr, ...checked.messages].filter((part) => typeof part === 'string' && part !== '').join('\n');
  const result: SandboxRunResult = {
    executionId,
    status: failed ? 'error' : frame.status === 'success' ? 'success' : 'error',
    results: checked.results,
    stdout: (typeof frame.stdout === 'string' ? frame.stdout : '').slice(0, MAX_STDOUT),
    stderr: stderr.slice(0, MAX_STDOUT),
    exitCode: failed ? 1 : typeof frame.exitCode === 'number' ? frame.exitCode : 1,
  };
  // The first message is repeated here, so it still reaches the caller if a long frame stderr
  // pushes it past the cut.
  const error = failed ? checked.messages[0] : frame.error;
  if (typeof error === 'string') result.error = error;
  return result;
}

/** The report of a run whose outputs passed the run's budget: it keeps none of them. */
export function overBudgetResult(executionId: string, frame: FrameExecuteResult): SandboxRunResult {
  const message = runOutputBudgetMessage();
  return {
    executionId,
    status: 'error',
    results: [],
    stdout: (typeof frame.stdout === 'string' ? frame.stdout : '').slice(0, MAX_STDOUT),
    stderr: message,
    exitCode: 1,
    error: message,
  };
}

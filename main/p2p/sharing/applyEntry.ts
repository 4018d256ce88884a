// The road of one entry of a shared log's view into the library, each step in one place: the
// entry is read (an object with an operation, within an operation's bounds), authorised (its
// signing core bound to its author; the author's role and the rows it names are asked of the
// entry's authority by the effect), applied by the effect of its operation with the undo of what
// that effect changed recorded beside it, and, when it cannot take effect yet, told what it waits
// for. Whatever one entry does, the entries after it still apply.
import { entryAuthority, skipOp } from './sharingAuthorisation.js';
import { applyEffect, awaitedBy, type ApplyContext } from './logEffects.js';
import { operationShapeFault } from './operationShape.js';
import { deferredOpKey } from './canonicalForm.js';
import type { ViewEntry } from './sharedOperations.js';

/** Records the undo of the changes an effect makes while it runs. */
export interface EffectRecorder {
  capture<T>(work: () => T): T;
}

/** Applied (or refused, or passed over: either way done with), or waiting for what it names (null: for nothing that can appear). */
export type EntryOutcome = 'applied' | { awaits: string | null };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

type Operation = ViewEntry & { op: string; data: Record<string, unknown> };

function road(value: unknown, context: ApplyContext, recorder?: EffectRecorder): EntryOutcome {
  // Read: an entry that is no operation is passed over without a word; one out of bounds is refused.
  if (!isRecord(value) || typeof value.op !== 'string' || !value.op) return 'applied';
  const fault = operationShapeFault(value);
  if (fault) {
    skipOp(value.op.slice(0, 64), value.by, fault);
    return 'applied';
  }
  // Authorise: the core that signed it must be the one its author is bound to.
  const authority = entryAuthority(value, context);
  if (!authority.bound) {
    skipOp(value.op, value.by, 'writer-core binding mismatch');
    return 'applied';
  }
  if (!isRecord(value.data)) {
    skipOp(value.op, value.by, 'missing or malformed data');
    return 'applied';
  }
  // Apply, recording the undo of what the effect changes.
  const entry = value as Operation;
  const apply = () => applyEffect(entry, context, () => deferredOpKey(entry), authority);
  const outcome = recorder ? recorder.capture(apply) : apply();
  return outcome === 'defer' ? { awaits: awaitedBy(entry, authority) } : 'applied';
}

/** Applies one entry under one guard: a failure anywhere refuses that entry alone. */
export function applyEntry(value: unknown, context: ApplyContext, recorder?: EffectRecorder): EntryOutcome {
  try {
    return road(value, context, recorder);
  } catch (error) {
    const op = isRecord(value) && typeof value.op === 'string' ? value.op.slice(0, 64) : '?';
    skipOp(op, isRecord(value) ? value.by : undefined, `apply error: ${(error as Error)?.message ?? String(error)}`);
    return 'applied';
  }
}

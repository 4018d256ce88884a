// Building and merging the state a flow run threads from step to step.
import type { DigestFlowState } from './engineTypes.js';

/**
 * Creates the state of a flow run, merges step outputs into it and reads values from it by dotted
 * path. Each merge yields a new top-level object, so earlier states stay usable. Conditions and
 * templates share the same path lookup. The freeze here is shallow: the nested list and object are
 * still mutable.
 */
export const INITIAL_DIGEST_FLOW_STATE: Readonly<Omit<DigestFlowState, 'stack' | 'fitThreshold'>> = Object.freeze({
  messages: [],
  structure: null,
  newContent: null,
  analysis: null,
  organizationResult: null,
  collectionId: null,
  userId: null,
  custom: {},
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class StateManager {
  createInitialState(overrides: Partial<DigestFlowState> = {}): DigestFlowState {
    const custom: Record<string, unknown> = { ...(isRecord(overrides.custom) ? overrides.custom : {}) };
    // The fresh messages list and the copied custom object keep runs from sharing the constant's
    // nested values.
    return { ...INITIAL_DIGEST_FLOW_STATE, messages: [], ...overrides, custom } as DigestFlowState;
  }

  merge(state: DigestFlowState, output: Record<string, unknown>): DigestFlowState {
    const next: DigestFlowState = { ...state };
    for (const [member, value] of Object.entries(output)) {
      // Undefined leaves a member as it was, while null overwrites it.
      if (value === undefined) continue;
      if (member === 'custom') {
        // Merges one level deep: { a: 1 } and { b: 2 } give both, but a repeated key takes the new
        // value whole.
        if (isRecord(value) && Object.keys(value).length > 0) next.custom = { ...state.custom, ...value };
      } else if (member === 'messages') {
        // Messages are appended, never replaced; a single message is treated as a list of one.
        next.messages = [...(Array.isArray(state.messages) ? state.messages : []), ...(Array.isArray(value) ? value : [value])];
      } else {
        next[member] = value;
      }
    }
    return next;
  }

  createSnapshot(state: DigestFlowState): DigestFlowState {
    // Nested values stay shared with the live state.
    return { ...state };
  }

  extractValue(state: unknown, path: string): unknown {
    return extractPath(state, path);
  }
}

/** The value at a dotted path; members of objects, elements of lists by index. */
export function extractPath(source: unknown, path: string): unknown {
  let current: unknown = source;
  for (const segment of path.split('.')) {
    if (current === null || current === undefined) return undefined;
    if (Array.isArray(current)) {
      // Only digits index a list, so 'items.0' works and 'items.length' is undefined.
      if (!/^\d+$/.test(segment)) return undefined;
      current = current[Number(segment)];
    } else if (typeof current === 'object') {
      // Own members only, so inherited names such as 'constructor' are not found.
      if (!Object.prototype.hasOwnProperty.call(current, segment)) return undefined;
      current = (current as Record<string, unknown>)[segment];
    } else {
      return undefined;
    }
  }
  return current;
}

/** Replaces each "{{ path }}" by the context's value there; unknown paths stay as they were. */
export function renderTemplate(template: string, context: unknown): string {
  return String(template).replace(/\{\{([^}]+)\}\}/g, (placeholder, inner: string) => {
    const value = extractPath(context, inner.trim());
    if (value === undefined) return placeholder;
    // Null is written as the word null, objects and lists as JSON.
    if (value === null || typeof value === 'object') return JSON.stringify(value);
    return String(value);
  });
}

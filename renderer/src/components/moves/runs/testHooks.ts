// The test seam: when page storage holds "sorvane:test-hooks", `window.__sorvaneMoves` lets a
// driver launch runs, read the run list, save a run and store a move key. Ordinary starts
// install nothing.
import { TEST_HOOKS_STORAGE_KEY } from '../../../lib/testHooksKey.js';
import type { MovesTestHooks, MoveRun } from './runTypes.js';

function plainRun(run: MoveRun): Record<string, unknown> {
  const { requestController, ...rest } = run;
  return JSON.parse(JSON.stringify({ ...rest, requestController: requestController ? { cancelled: requestController.cancelled } : null })) as Record<string, unknown>;
}

export function installMovesTestHooks(hooks: MovesTestHooks): () => void {
  let enabled = false;
  try {
    enabled = localStorage.getItem(TEST_HOOKS_STORAGE_KEY) === '1';
  } catch {
    enabled = false;
  }
  if (!enabled) return () => {};
  const installed = { ...hooks, runs: () => hooks.runs().map(plainRun) };
  (window as unknown as { __sorvaneMoves?: unknown }).__sorvaneMoves = installed;
  return () => {
    const target = window as unknown as { __sorvaneMoves?: unknown };
    if (target.__sorvaneMoves === installed) delete target.__sorvaneMoves;
  };
}

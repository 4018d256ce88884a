// How long a start of the application may take, and the limits of the cases that start it. A
// start's limit is its own, whatever is left of its case's: on a busy machine a start may take
// many times what it takes on a quiet one, and a case that starts twice must not fail for that.
// So the case's limit is what covers its starts, and a case whose declared limit cannot cover
// them fails at its start with a sentence that says so, on a quiet machine as on a busy one.
import { getCurrentTest } from '@vitest/runner';

/** How long one start may take, the library's preparation included. */
export const START_LIMIT_MS = 60_000;
/** What a start that failed may take to end (its browsers quit, else killed) and report why. */
export const FAILED_START_END_MS = 10_000;
/** What a case gets for its own work besides its starts, unless it says otherwise. */
export const CASE_WORK_MS = 30_000;

/** The limit of a case (or hook) that starts the application `starts` times and works `workMs` besides. */
export function limitCovering(starts: number, workMs = CASE_WORK_MS): number {
  return starts * START_LIMIT_MS + FAILED_START_END_MS + workMs;
}

/**
 * The limits of a file that drives the application: a case or hook that declares none covers two
 * starts and its work. Outside the test runner (a benchmark) there is nothing to set.
 */
export function coverStartsOfThisFile(): void {
  const vi = (globalThis as { vi?: typeof import('vitest').vi }).vi;
  vi?.setConfig({ testTimeout: limitCovering(2), hookTimeout: limitCovering(2) });
}

const startsOfCase = new WeakMap<object, { starts: number; limitMs: number }>();

/**
 * Counts a start made inside a case, and refuses it at once when the case's limit does not cover
 * it with the ones before it (each with its own limit, and the time to end one that failed). A
 * start in a hook is not counted: its limit is not known here.
 */
export function countStartOfCase(limitMs = START_LIMIT_MS): void {
  const test = getCurrentTest();
  if (!test?.timeout) return;
  const before = startsOfCase.get(test) ?? { starts: 0, limitMs: 0 };
  const made = { starts: before.starts + 1, limitMs: before.limitMs + limitMs };
  startsOfCase.set(test, made);
  if (test.timeout >= made.limitMs + FAILED_START_END_MS) return;
  const times = made.starts === 1 ? 'once' : `${made.starts} times`;
  throw new Error(
    `"${test.name}" starts Sorvane ${times} within its limit of ${Math.round(test.timeout / 1000)} s, and its starts may take `
      + `${Math.round((made.limitMs + FAILED_START_END_MS) / 1000)} s: give the case a limit that covers them (limitCovering(${made.starts}, <its own work in ms>)).`,
  );
}

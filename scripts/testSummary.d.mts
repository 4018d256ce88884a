/**
 * Types the two steps of a test run: `runVitest` yields a `VitestRun`, whose null `report` means
 * no readable JSON, and `summarize` counts it.
 */
export interface VitestRun { status: number | null; report: unknown; output: string }
export interface RunSummary { passed: number; failed: number; skipped: number; reasons: string[]; line: string }
export function runVitest(root: string, reportFile: string, args?: string[], options?: { stdio?: 'inherit' | 'pipe' }): VitestRun;
export function summarize(run: { status: number | null; report: unknown }, failedSteps?: string[]): RunSummary;

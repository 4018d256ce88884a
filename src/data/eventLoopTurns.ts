// Long walks over the library database (exports, deletions, structure reads of very large
// collections) do their work in batches and give the event loop a turn between them, so the main
// process keeps answering the page bridge, timers and peers while they run.

/** Rows (or statements) a long database walk handles before it gives the event loop a turn. */
export const ROWS_PER_TURN = 2_000;

export type Pause = () => Promise<void>;

/** Resolves after the event loop has run what was waiting: I/O callbacks, timers, other requests. */
export const nextTurn: Pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Counts the work done and pauses each time another `perTurn` units of it are done. */
export class TurnBudget {
  private spent = 0;

  constructor(private readonly pause: Pause = nextTurn, private readonly perTurn: number = ROWS_PER_TURN) {}

  async spend(units: number): Promise<void> {
    this.spent += units;
    if (this.spent < this.perTurn) return;
    this.spent = 0;
    await this.pause();
  }
}

/** Appends every value of `source` to `target`; unlike a spread, safe for lists of any length. */
export function appendAll<T>(target: T[], source: readonly T[]): void {
  for (const value of source) target.push(value);
}

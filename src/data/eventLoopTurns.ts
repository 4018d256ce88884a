// Long walks over the library database (exports, deletions, structure reads of very large
// collections) do their work in batches and give the event loop a turn between them, so the main
// process keeps answering the page bridge, timers and peers while they run.

/** Rows (or statements) a long database walk handles before it gives the event loop a turn. */
export const ROWS_PER_TURN = 2_000;
/**
 * The longest a walk works between turns, whatever its rows cost: on a loaded machine, or where
 * each row means a slow query, 2,000 of them can take seconds.
 */
export const MS_PER_TURN = 20;

export type Pause = () => Promise<void>;

/** Resolves after the event loop has run what was waiting: I/O callbacks, timers, other requests. */
export const nextTurn: Pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Counts the work done and pauses each time another `perTurn` units of it are done, or once
 * `msPerTurn` have passed since the last pause, whichever comes first.
 */
export class TurnBudget {
  private spent = 0;
  private since = performance.now();

  constructor(
    private readonly pause: Pause = nextTurn,
    private readonly perTurn: number = ROWS_PER_TURN,
    private readonly msPerTurn: number = MS_PER_TURN,
  ) {}

  /** Counts work without waiting; true once a turn is due, which the caller then takes with `rest`. */
  due(units: number): boolean {
    this.spent += units;
    return this.spent >= this.perTurn || performance.now() - this.since >= this.msPerTurn;
  }

  async rest(): Promise<void> {
    this.spent = 0;
    await this.pause();
    this.since = performance.now();
  }

  async spend(units: number): Promise<void> {
    if (this.due(units)) await this.rest();
  }
}

/**
 * The distinct values of `values` that `keep` accepts, in first-seen order, in lists of at most
 * `size`: made as they are taken, so a caller that rests between lists never dedupes all at once.
 */
export function* distinctChunks(values: Iterable<string>, size: number, keep: (value: string) => boolean = () => true): Generator<string[]> {
  const seen = new Set<string>();
  let chunk: string[] = [];
  for (const value of values) {
    if (!keep(value) || seen.has(value)) continue;
    seen.add(value);
    chunk.push(value);
    if (chunk.length === size) {
      yield chunk;
      chunk = [];
    }
  }
  if (chunk.length > 0) yield chunk;
}

/** Appends every value of `source` to `target`; unlike a spread, safe for lists of any length. */
export function appendAll<T>(target: T[], source: readonly T[]): void {
  for (const value of source) target.push(value);
}

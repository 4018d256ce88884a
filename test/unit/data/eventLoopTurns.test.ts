/*
 * Checks when a long walk over rows is due to rest: after a full batch of rows or a full turn of
 * time, whichever comes first. A clock moved by hand replaces performance.now.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MS_PER_TURN, ROWS_PER_TURN, TurnBudget } from '../../../src/data/eventLoopTurns.js';

afterEach(() => vi.restoreAllMocks());

describe('a walk in turns', () => {
  it.each([
    ['few cheap rows are not yet worth a turn', 10, 1, false],
    ['a full batch of rows takes a turn, however quick', ROWS_PER_TURN, 0, true],
    ['a few rows that took a turn\'s time take one', 3, MS_PER_TURN, true],
    ['one slow row takes a turn', 1, MS_PER_TURN * 40, true],
  ])('%s', (_what, units, elapsedMs, due) => {
    let now = 1_000;
    // Set up before the budget is built, so its first reading already comes from the fake clock.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const turns = new TurnBudget(async () => undefined);
    now += elapsedMs;
    expect(turns.due(units)).toBe(due);
  });

  it('counts time and rows again from each rest, not from its start', async () => {
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    let rests = 0;
    const turns = new TurnBudget(async () => {
      rests += 1;
    });
    now += MS_PER_TURN;
    expect(turns.due(1)).toBe(true);
    await turns.rest();
    expect(rests).toBe(1);
    // Since the start almost two turns have passed, so false here proves that time is counted from
    // the rest.
    now += MS_PER_TURN - 1;
    expect(turns.due(ROWS_PER_TURN - 2)).toBe(false);
    now += 1;
    expect(turns.due(0)).toBe(true);
  });
});

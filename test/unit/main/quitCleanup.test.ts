/*
 * Checks that the stops run at quit go strictly one after another under a shared time limit, and
 * that neither a hanging nor a failing stop keeps the quit from ending. The result tells whether
 * the list was finished or the limit ran out.
 */
import { runQuitCleanup } from '../../../main/quitCleanup.js';

describe('quit cleanup', () => {
  afterEach(() => vi.useRealTimers());

  it('runs the stops one after another, never in parallel', async () => {
    const order: string[] = [];
    // "as const" keeps the pair a tuple of name and function; otherwise it would be typed as an
    // array of either.
    const step = (name: string) => [name, async () => {
      order.push(`${name}:start`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(`${name}:end`);
    }] as const;
    expect(await runQuitCleanup([step('watch'), step('mcp'), step('api')], 1000)).toBe('done');
    expect(order).toEqual(['watch:start', 'watch:end', 'mcp:start', 'mcp:end', 'api:start', 'api:end']);
  });

  it('gives up on a stop that hangs once the limit has passed', async () => {
    vi.useFakeTimers();
    const reached: string[] = [];
    const result = runQuitCleanup([
      ['networking', () => new Promise<void>(() => undefined)],
      ['after', () => { reached.push('after'); }],
    ], 10_000);
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void result.then(() => { settled = true; });
    // Gives the callback above its turn; without it, settled would be false even if the result had
    // come too early.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('timed-out');
    // Running out of time does not move on to the next stop.
    expect(reached).toEqual([]);
  });

  it('logs a failing stop and still ends', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await runQuitCleanup([['api', () => { throw new Error('port stuck'); }]], 1000)).toBe('done');
    // A synchronous throw is caught as well, and the result is still "done".
    expect(errors).toHaveBeenCalledWith('[Quit] Cleanup failed:', expect.objectContaining({ message: 'port stuck' }));
    errors.mockRestore();
  });
});

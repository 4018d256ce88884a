import { createCrashReloader } from '../../../main/window/crashReloads.js';

describe('reloading the interface page after a crash', () => {
  const setup = (options: { failReload?: boolean } = {}) => {
    let clock = 0;
    const reloads: number[] = [];
    const lines: string[] = [];
    const reloader = createCrashReloader({
      reload: async () => {
        reloads.push(clock);
        if (options.failReload) throw new Error('no page');
      },
      limit: 3,
      periodMs: 60_000,
      now: () => clock,
      log: (message) => lines.push(message),
    });
    return { reloader, reloads, lines, at: (ms: number) => (clock = ms) };
  };

  it('reloads once per crash, and a few crashes within a minute at most', async () => {
    const { reloader, reloads, lines, at } = setup();
    for (const ms of [0, 10_000, 20_000, 30_000, 59_999]) {
      at(ms);
      await reloader.onCrash({ reason: 'crashed' });
    }
    expect(reloads).toEqual([0, 10_000, 20_000]);
    expect(lines.filter((line) => line.includes('not reloaded again'))).toHaveLength(2);
    // Once the first crash is a minute old, one more reload is allowed.
    at(60_000);
    await reloader.onCrash();
    expect(reloads).toEqual([0, 10_000, 20_000, 60_000]);
    expect(lines.at(-1)).toBe('[Window] the interface page crashed; reloading it (3 of 3)');
  });

  it('handles crashes that come together one after the other, and counts a failed reload as a try', async () => {
    const { reloader, reloads, lines } = setup({ failReload: true });
    await Promise.all([reloader.onCrash(), reloader.onCrash(), reloader.onCrash(), reloader.onCrash()]);
    expect(reloads).toEqual([0, 0, 0]);
    expect(lines.filter((line) => line === '[Window] could not reload the interface page:')).toHaveLength(3);
    expect(lines.at(-1)).toContain('crashed 4 times within 60 s; it is not reloaded again');
  });
});

import { createCrashReloader } from '../../../main/window/crashReloads.js';

describe('bringing the interface page back after a crash', () => {
  const setup = (options: { failReload?: boolean } = {}) => {
    let clock = 0;
    const events: string[] = [];
    const lines: string[] = [];
    const timers: Array<{ run: () => void; at: number; cancelled: boolean }> = [];
    const reloader = createCrashReloader({
      reload: async () => {
        events.push(`reload@${clock}`);
        if (options.failReload) throw new Error('no page');
      },
      showStopped: async () => {
        events.push(`stopped@${clock}`);
      },
      retry: async () => {
        events.push(`retry@${clock}`);
      },
      limit: 3,
      periodMs: 60_000,
      pauseMs: 30_000,
      now: () => clock,
      setTimer: (run, ms) => {
        const timer = { run, at: clock + ms, cancelled: false };
        timers.push(timer);
        return { cancel: () => (timer.cancelled = true) };
      },
      log: (message) => lines.push(message),
    });
    /** Moves the clock, firing the timers that are due (and their work). */
    const at = async (ms: number) => {
      clock = ms;
      for (const timer of timers.filter((t) => !t.cancelled && t.at <= ms)) {
        timer.cancelled = true;
        timer.run();
      }
      // The retry runs after the crashes before it.
      await new Promise((resolve) => setImmediate(resolve));
    };
    return { reloader, events, lines, at, timers, crash: (details = {}) => reloader.onCrash(details) };
  };

  it('reloads a few crashes within a minute, then shows the stopped page and tries again after the pause', async () => {
    const { events, at, crash, lines } = setup();
    for (const ms of [0, 10_000, 20_000, 30_000]) {
      await at(ms);
      await crash({ reason: 'crashed' });
    }
    expect(events).toEqual(['reload@0', 'reload@10000', 'reload@20000', 'stopped@30000']);
    expect(lines.at(-1)).toContain('crashed 4 times within 60 s; it stopped, and is tried again in 30 s');
    // Nothing happens in the pause; then one try, and no loop after it.
    await at(59_999);
    expect(events.at(-1)).toBe('stopped@30000');
    await at(60_000);
    expect(events.at(-1)).toBe('retry@60000');
    await at(200_000);
    expect(events.filter((event) => event.startsWith('retry'))).toHaveLength(1);
  });

  it('keeps one retry for crashes during the pause, and reloads again once the crashes are a minute old', async () => {
    const { events, at, crash, timers } = setup();
    for (const ms of [0, 1_000, 2_000, 3_000, 4_000]) {
      await at(ms);
      await crash();
    }
    expect(events).toEqual(['reload@0', 'reload@1000', 'reload@2000', 'stopped@3000', 'stopped@4000']);
    expect(timers.filter((timer) => !timer.cancelled)).toHaveLength(1);
    await at(34_000);
    expect(events.at(-1)).toBe('retry@34000');
    await at(61_000);
    await crash();
    expect(events.at(-1)).toBe('reload@61000');
  });

  it('always brings the page back when only a frame of another site lost its renderer, without using up the limit', async () => {
    const { events, at, crash } = setup();
    for (let i = 0; i < 6; i += 1) {
      await at(i * 1_000);
      await crash({ frameOnly: true });
    }
    await crash();
    expect(events).toEqual([...Array.from({ length: 6 }, (_v, i) => `reload@${i * 1000}`), 'reload@5000']);
  });

  it('handles crashes that come together one after the other, and counts a failed reload as a try', async () => {
    const { events, lines, crash } = setup({ failReload: true });
    await Promise.all([crash(), crash(), crash(), crash()]);
    expect(events).toEqual(['reload@0', 'reload@0', 'reload@0', 'stopped@0']);
    expect(lines.filter((line) => line === '[Window] could not reload the interface page:')).toHaveLength(3);
  });
});

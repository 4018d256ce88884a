/*
 * Tests how the interface page is brought back after its renderer crashes. The first groups drive
 * createCrashReloader with a hand-moved clock and recorded callbacks: a test moves the time with
 * at, reports a crash, then compares the list of events. The later groups check the two plain
 * functions around a reload, crashReloadReason, which picks the word for what crashed, and
 * crashReloadUrl, which builds the address the new page opens at.
 */
import { crashReloadReason, crashReloadUrl, createCrashReloader } from '../../../main/window/crashReloads.js';

describe('bringing the interface page back after a crash', () => {
  const setup = (options: { failReload?: boolean } = {}) => {
    // Shared by the callbacks, now and the timers, so no test waits in real time. It moves only
    // through at.
    let clock = 0;
    const events: string[] = [];
    const lines: string[] = [];
    const timers: Array<{ run: () => void; at: number; cancelled: boolean }> = [];
    const reloader = createCrashReloader({
      reload: async (details) => {
        // Recorded before the possible throw, so a reload that fails still appears among the
        // events.
        events.push(`reload@${clock}${details.frameOnly ? ':frame' : ''}`);
        if (options.failReload) throw new Error('no page');
      },
      showStopped: async () => {
        events.push(`stopped@${clock}`);
      },
      retry: async () => {
        events.push(`retry@${clock}`);
      },
      // The limits are the reloader's own: three reloads a minute, the retry 30 s after the stopped page.
      now: () => clock,
      setTimer: (run, ms) => {
        // The due time is absolute: a 30 s timer set at 30,000 is due at 60,000.
        const timer = { run, at: clock + ms, cancelled: false };
        timers.push(timer);
        // Timers stay in the list and are only marked, so a test can count those still pending.
        return { cancel: () => (timer.cancelled = true) };
      },
      // Keeps only the first argument of a log call.
      log: (message) => lines.push(message),
    });
    /** Moves the clock, firing the timers that are due (and their work). */
    const at = async (ms: number) => {
      clock = ms;
      // filter makes a copy, so a timer set while these run waits for the next call even if it is
      // already due.
      for (const timer of timers.filter((t) => !t.cancelled && t.at <= ms)) {
        // A fired timer is marked as spent, otherwise each later call to at would run it again.
        timer.cancelled = true;
        timer.run();
      }
      // The retry runs after the crashes before it.
      await new Promise((resolve) => setImmediate(resolve));
    };
    // crash returns the reloader's own promise, so a test can wait for the handling to end, or
    // start several without waiting.
    return { reloader, events, lines, at, timers, crash: (details = {}) => reloader.onCrash(details) };
  };

  it('reloads a few crashes within a minute, then shows the stopped page and tries again after the pause', async () => {
    const { events, at, crash, lines } = setup();
    // All four crashes lie within one minute. The first three are answered with reloads, the
    // fourth with the stopped page, and the retry is then due at 30,000 + 30,000 = 60,000.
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
    // Far past the retry with no new crash: the retry must not have set another timer.
    await at(200_000);
    expect(events.filter((event) => event.startsWith('retry'))).toHaveLength(1);
  });

  it('keeps one retry for crashes during the pause, and reloads again once the crashes are a minute old', async () => {
    const { events, at, crash, timers } = setup();
    for (const ms of [0, 1_000, 2_000, 3_000, 4_000]) {
      await at(ms);
      await crash();
    }
    // A crash during the pause shows the stopped page again, but must not add a second pending
    // timer.
    expect(events).toEqual(['reload@0', 'reload@1000', 'reload@2000', 'stopped@3000', 'stopped@4000']);
    expect(timers.filter((timer) => !timer.cancelled)).toHaveLength(1);
    // This is 30 s after the last crash at 4,000, so the retry is due whichever of the two stopped
    // pages the pause is counted from.
    await at(34_000);
    expect(events.at(-1)).toBe('retry@34000');
    await at(61_000);
    await crash();
    // The reloader is not stopped for good: this later crash gets an ordinary reload again.
    expect(events.at(-1)).toBe('reload@61000');
  });

  it('counts a frame\'s crash like the interface\'s own: three reloads a minute, the stopped page at the fourth', async () => {
    const { events, at, crash, lines } = setup();
    const piece = { frameOnly: true, frameUrl: 'http://127.0.0.1:4001/piece/t/index.html' };
    const sandbox = { frameOnly: true, frameUrl: 'http://127.0.0.2:4002/sandbox-frame' };
    // Two different frames share the first three reloads, which shows that the limit is not kept
    // per frame. The fifth crash has no details, so it stands for the interface's own and meets
    // the same used-up limit.
    for (const [ms, details] of [[0, piece], [1_000, sandbox], [2_000, piece], [3_000, piece], [4_000, {}]] as const) {
      await at(ms);
      await crash(details);
    }
    // The reload is told which crash it follows (the new page says why it was reloaded).
    expect(events).toEqual(['reload@0:frame', 'reload@1000:frame', 'reload@2000:frame', 'stopped@3000', 'stopped@4000']);
    expect(lines[0]).toBe('[Window] a frame of the interface page lost its renderer (the interface still ran); reloading it (1 of 3)');
    // Index 3 is the fourth crash, after one line for each of the three reloads.
    expect(lines[3]).toContain('crashed 4 times within 60 s; it stopped, and is tried again in 30 s');
    await at(34_000);
    expect(events.at(-1)).toBe('retry@34000');
  });

  it('handles crashes that come together one after the other, and counts a failed reload as a try', async () => {
    const { events, lines, crash } = setup({ failReload: true });
    // Nothing is awaited between the calls and the clock stays at 0. If the crashes were handled
    // side by side or a failed reload were not counted, the fourth could not be sure to end at the
    // stopped page.
    await Promise.all([crash(), crash(), crash(), crash()]);
    expect(events).toEqual(['reload@0', 'reload@0', 'reload@0', 'stopped@0']);
    expect(lines.filter((line) => line === '[Window] could not reload the interface page:')).toHaveLength(3);
  });
});

describe('what the notice of a reload names', () => {
  // The origin includes the port, so the row with port 4999 on the same host is not the sandbox.
  // The last row has the sandbox's address but frameOnly false, which shows that the address
  // matters only for a frame's crash.
  const sandbox = 'http://127.0.0.2:4002';
  it.each([
    ['the move sandbox frame, by its origin', { frameOnly: true, frameUrl: `${sandbox}/sandbox-frame?x=1` }, 'sandbox'],
    ['a page of the folder from the media origin', { frameOnly: true, frameUrl: 'http://127.0.0.1:4001/piece/t/index.html' }, 'piece'],
    ['a page of the folder shown as an inline document', { frameOnly: true, frameUrl: 'about:srcdoc' }, 'piece'],
    ['a frame on another port of the sandbox host', { frameOnly: true, frameUrl: 'http://127.0.0.2:4999/sandbox-frame' }, 'piece'],
    ['a frame whose address is not known', { frameOnly: true }, 'interface'],
    ['the interface\'s own renderer', { frameOnly: false, frameUrl: `${sandbox}/sandbox-frame` }, 'interface'],
  ] as const)('%s', (_case, details, reason) => {
    expect(crashReloadReason(details, sandbox)).toBe(reason);
  });

  it('names no sandbox before the sandbox origin is known', () => {
    // The same address gives 'sandbox' when the origin is known; with null there is nothing to
    // compare it to and it falls back to 'piece'.
    expect(crashReloadReason({ frameOnly: true, frameUrl: 'http://127.0.0.2:4002/sandbox-frame' }, null)).toBe('piece');
  });
});

describe('the address a page reloaded after a crash opens at', () => {
  // The result is built on this address. From the crashed one only collection and folder may be
  // carried over, and the folder only together with its collection.
  const page = 'http://127.0.0.1:4000/index.html';
  it.each([
    ['the open collection and sub-folder, and why', `${page}?collection=c1&folder=f2`, 'sandbox', true, `${page}?collection=c1&folder=f2&reloaded=sandbox`],
    ['a collection open at its top level', `${page}?collection=c1`, 'interface', true, `${page}?collection=c1&reloaded=interface`],
    ['nothing open: only why', page, 'sandbox', true, `${page}?reloaded=sandbox`],
    ['a page of the folder that crashed', `${page}?collection=c1&folder=f2`, 'piece', true, `${page}?collection=c1&folder=f2&reloaded=piece`],
    ['a sub-folder without its collection is not handed on', `${page}?folder=f2`, 'sandbox', true, `${page}?reloaded=sandbox`],
    ['other parameters and the fragment stay behind', `${page}?collection=c1&reloaded=interface&x=1#top`, 'sandbox', true, `${page}?collection=c1&reloaded=sandbox`],
    ['a crashed page that was not the interface hands nothing on', 'http://127.0.0.1:4001/window-launch?collection=c1', 'interface', false, `${page}?reloaded=interface`],
    ['an address that does not parse hands nothing on', 'not a url', 'sandbox', true, `${page}?reloaded=sandbox`],
  ] as const)('%s', (_case, crashed, reason, trusted, expected) => {
    // The trusted flag is false in one row: there the crashed address does have a collection, and
    // it must still be dropped.
    expect(crashReloadUrl(page, crashed, reason, trusted)).toBe(expected);
  });

  it('keeps the path of a development interface and names the selection exactly', () => {
    // The escaped %26 must be written escaped again: a bare & would cut the collection to "a" and
    // start another parameter.
    const url = new URL(crashReloadUrl('http://localhost:5173/app/', 'http://localhost:5173/app/?collection=a%26b&folder=x%20y', 'sandbox', true));
    expect(url.pathname).toBe('/app/');
    // Compares decoded values, so it does not matter whether the space is written as + or %20.
    expect(Object.fromEntries(url.searchParams)).toEqual({ collection: 'a&b', folder: 'x y', reloaded: 'sandbox' });
  });
});

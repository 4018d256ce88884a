// The moves library: (1) in the real application (headless Chromium) with 1,000 moves, the time
// from opening the library until its grid answers input with its first screen of cards drawn,
// against 1,000 plain rows of the same names drawn in the same page (goal: within 2 times; the
// median of five openings, each loading the library anew, and the first one shown beside it), and
// that scrolling the library to its end shows the last move; (2) the library's state hook in a
// page of its own (jsdom) with a bridge that answers at once: how many quiet loads 50
// "collection:items-changed" events sent within 100 ms cause.
import { writeFileSync } from 'node:fs';
import { nanoid } from 'nanoid';
import { startSorvane } from '../test/support/sorvaneApp.js';
import { insertCodeMoves } from '../test/support/moves/storedMoves.js';

/**
 * Needs to be a whole number of at least 1, because the page script reads the last name and the
 * last plain row.
 */
const MOVES = Number(process.env.SORVANE_BENCH_LIBRARY_MOVES ?? 1_000);
/**
 * An odd count gives the median a true middle value: of five sorted times, index 2.
 */
const OPENINGS = 5;
/** When set, a CPU profile of the interface page during the openings is written to this path. */
const PROFILE = process.env.SORVANE_BENCH_LIBRARY_PROFILE;

/**
 * Stores the moves, then lets one script in the page do all the timing, and works out medians and
 * ratios here from the raw samples it returns. A slow grid or a missing last card is printed and
 * does not throw.
 */
async function gridAgainstPlainRows(): Promise<void> {
  // Newest first in the library: the last name is the last card.
  const names = Array.from({ length: MOVES }, (_, i) => `Move number ${i}`);
  const app = await startSorvane();
  try {
    const me = await app.invoke<{ id: string }>('identity:get');
    const now = Date.now();
    // The falling timestamps fix the order: move 0 is the newest, and with 1,000 moves number 999
    // is 999 ms older and comes last. The moves are stored before the library is first opened.
    insertCodeMoves(app.userData, me.id, names.map((name, i) => ({ id: nanoid(), name, description: `what move ${i} does`, at: now - i })));
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    if (PROFILE) {
      await app.devtools('Profiler.enable');
      // The interval is in microseconds, so 200 means about five samples per millisecond. It has
      // to be set before the profiler starts.
      await app.devtools('Profiler.setSamplingInterval', { interval: 200 });
      await app.devtools('Profiler.start');
    }
    // Grid openings and plain rows alternate, so a change in machine load touches both. Each time
    // ends with `answered`, an animation frame followed by a timer task, so it includes drawing
    // the frame and the page becoming free for input. Leaving the library, with its 300 ms pause,
    // falls outside the timings. `until` gives up at its limit and returns the last test result,
    // while `framesUntil` waits without a limit. The last card counts as shown only when its top
    // and bottom both lie within the scroller.
    const timing = await app.evaluate<{ gridMs: number[]; cardsDrawn: number; rowsMs: number[]; lastShown: boolean }>(`(async () => {
      const names = ${JSON.stringify(names)};
      const answered = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const until = async (test, limitMs = 30000) => {
        const end = performance.now() + limitMs;
        while (!test() && performance.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
        return test();
      };
      const cards = () => document.querySelectorAll('.sorv-move-card[data-move-id]');
      // The first screen is drawn when the cards reach the bottom of the scrolling screen (or every move is there).
      const firstScreenDrawn = () => {
        const drawn = cards();
        const scroller = document.querySelector('.sorv-moves-library');
        if (drawn.length === 0 || !scroller) return false;
        return drawn.length >= names.length || drawn[drawn.length - 1].getBoundingClientRect().bottom >= scroller.getBoundingClientRect().bottom;
      };
      const leaveLibrary = async () => {
        [...document.querySelectorAll('.sorv-nav-label')].find((node) => node.textContent.includes("'s folders")).closest('.sorv-nav-entry').click();
        await until(() => !document.querySelector('.sorv-moves-library'));
        await new Promise((resolve) => setTimeout(resolve, 300));
      };
      // Checked once per animation frame, as a person sees it, on both sides alike: a check after
      // every change of the page would force a layout each time, which only the grid would pay.
      const framesUntil = (test) => new Promise((resolve) => {
        const check = () => (test() ? resolve() : requestAnimationFrame(check));
        requestAnimationFrame(check);
      });
      const openLibrary = async () => {
        const t0 = performance.now();
        document.querySelector('[data-tour="my-moves"]').click();
        await framesUntil(firstScreenDrawn);
        await answered();
        return performance.now() - t0;
      };
      const plainRows = async () => {
        const host = document.createElement('div');
        host.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:9999;background:#222';
        const t1 = performance.now();
        document.body.appendChild(host);
        for (const name of names) { const row = document.createElement('div'); row.textContent = name; host.appendChild(row); }
        // The same first-screen check as the grid's: the last row reaches the bottom of its screen.
        await framesUntil(() => host.lastElementChild.getBoundingClientRect().bottom >= host.getBoundingClientRect().bottom);
        await answered();
        const rowsMs = performance.now() - t1;
        host.remove();
        return rowsMs;
      };
      // Each opening loads the library anew; the first is also the first in this page.
      const gridMs = [];
      const rowsMs = [];
      let cardsDrawn = 0;
      for (let round = 0; round < ${OPENINGS}; round++) {
        if (round > 0) await leaveLibrary();
        gridMs.push(await openLibrary());
        cardsDrawn = cards().length;
        rowsMs.push(await plainRows());
      }
      // Scrolled to the end as a person would drag the bar there, until the last move's card is drawn.
      const scroller = document.querySelector('.sorv-moves-library');
      const lastName = names[names.length - 1];
      const lastShown = await until(() => {
        scroller.scrollTop = scroller.scrollHeight;
        const card = [...cards()].find((node) => node.querySelector('.sorv-move-card-name')?.textContent === lastName);
        if (!card) return false;
        const box = card.getBoundingClientRect();
        const view = scroller.getBoundingClientRect();
        return box.top >= view.top && box.bottom <= view.bottom;
      }, 10000);
      return { gridMs, cardsDrawn, rowsMs, lastShown };
    })()`);
    if (PROFILE) {
      // Stopped only after the whole page script, so the profile also holds the plain rows and the
      // final scroll.
      const { profile } = await app.devtools<{ profile: unknown }>('Profiler.stop');
      writeFileSync(PROFILE, JSON.stringify(profile));
      console.log(`CPU profile of the page during the openings: ${PROFILE}`);
    }
    // Sorts a copy, because the report below reads index 0 as the first opening. Times of 90, 40,
    // 50, 45 and 60 sort to 40, 45, 50, 60, 90 and give 50.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const grid = median(timing.gridMs);
    const rows = median(timing.rowsMs);
    // The floor of 0.1 ms keeps the ratio finite when the rows measure as zero. A grid median of
    // 30 ms against 20 ms for the rows prints 1.5.
    console.log(
      `${MOVES} moves, median of ${OPENINGS} openings: library grid answers input with its first screen (${timing.cardsDrawn} cards) drawn after ${grid.toFixed(0)} ms; ` +
        `${MOVES} plain rows after ${rows.toFixed(1)} ms: ratio ${(grid / Math.max(rows, 0.1)).toFixed(1)} (goal: at most 2)`,
    );
    console.log(
      `  first opening ${timing.gridMs[0]!.toFixed(0)} ms against ${timing.rowsMs[0]!.toFixed(1)} ms (ratio ${(timing.gridMs[0]! / Math.max(timing.rowsMs[0]!, 0.1)).toFixed(1)}); ` +
        `openings ${timing.gridMs.map((ms) => ms.toFixed(0)).join(', ')} ms; rows ${timing.rowsMs.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );
    console.log(`scrolled to its end, the library ${timing.lastShown ? 'shows' : 'does NOT show'} the last move "${names[names.length - 1]}" (goal: shows it)`);
  } finally {
    await app.quit();
  }
}

/**
 * Mounts the hook against a counting bridge, fires the events, and reports how many more times the
 * library was fetched. The DOM globals and the bridge have to be in place before React and the
 * hook are imported, so those imports are dynamic and come late.
 */
async function quietLoadsOfABurst(): Promise<void> {
  // TypeScript resolves only literal import names, so going through a constant means no type
  // declarations are needed; the cast below supplies the shape that is used.
  const jsdomModule = 'jsdom';
  const { JSDOM } = (await import(jsdomModule)) as { JSDOM: new (html: string, options: Record<string, unknown>) => { window: Window & typeof globalThis } };
  // `pretendToBeVisual` provides `requestAnimationFrame`, and the URL gives the page a real
  // origin, without which reading `localStorage` below would throw.
  const dom = new JSDOM('<!doctype html><div id="root"></div>', { pretendToBeVisual: true, url: 'http://127.0.0.1/' });
  const listeners = new Set<(payload: unknown) => void>();
  let browses = 0;
  // Counts only `moves:browse`, which answers with empty lists at once; other channels resolve to
  // null.
  const bridge = {
    invoke: async (channel: string) => {
      if (channel === 'moves:browse') browses += 1;
      return channel === 'moves:browse' ? { created: [], shared: [] } : null;
    },
    // Keeps callbacks for the one channel the burst uses and returns a function that removes them
    // again. Subscriptions to other channels are accepted but never fire.
    on: (channel: string, callback: (payload: unknown) => void) => {
      if (channel !== 'collection:items-changed') return () => {};
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    getPathForFile: async () => '',
  };
  Object.assign(globalThis, { window: dom.window, document: dom.window.document, navigator: dom.window.navigator, localStorage: dom.window.localStorage, sorvane: bridge, IS_REACT_ACT_ENVIRONMENT: false });
  const React = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { useMovesLibrary } = await import('../renderer/src/components/moves/library/useMovesLibrary.js');
  // A hook can run only inside a component, so this one calls it and renders nothing.
  function Probe() {
    useMovesLibrary({ scope: 'mine', collections: [], setViewMode: () => undefined, setSelectedCollection: () => undefined, loadCollections: async () => undefined });
    return null;
  }
  const root = createRoot(dom.window.document.getElementById('root')!);
  root.render(React.createElement(Probe));
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Gives the first render time to subscribe and make its opening load, which `before` then takes
  // out of the count.
  await sleep(100);
  const before = browses;
  const started = Date.now();
  for (let i = 0; i < 50; i++) {
    for (const listener of listeners) listener({ collectionId: 'c' });
    // Pauses after every fifth event, at i = 4, 9, up to 49. That makes ten pauses of 8 ms, about
    // 80 ms in all; timers can fire late, so the real length is measured and printed.
    if (i % 5 === 4) await sleep(8);
  }
  const burstMs = Date.now() - started;
  // Leaves time for a delayed load to start before the count is read. The hook stays mounted until
  // then, since unmounting could cancel it.
  await sleep(1_000);
  root.unmount();
  // One browse on mounting and two in total would print 1.
  console.log(`50 "collection:items-changed" events in ${burstMs} ms caused ${browses - before} quiet load(s) (one expected)`);
}

export async function run(): Promise<void> {
  await quietLoadsOfABurst();
  await gridAgainstPlainRows();
}

/*
 * Checks how bursts of change events are gathered into few reloads. An event goes into
 * handleEvent, which starts a 150 ms wait; when that ends, the folder list is reloaded, and the
 * open collection's structure too if an event named it. Events that arrive during a refresh are
 * merged and wait until it has settled. The tests run on a fake clock and read the log that
 * setup's callbacks fill, while its gates decide when a list reload finishes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ItemsChangedRefresher } from '../../../renderer/src/app/itemsChangedRefresher.js';

/**
 * The executor runs synchronously inside the Promise constructor, so resolve is assigned before
 * the return; the exclamation mark tells the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Structure reloads finish at once, but each list reload stays open until its gate is resolved.
 * gates[0] belongs to the first list reload, gates[1] to the second, so a test can hold a refresh
 * in flight for as long as it needs.
 */
function setup(selectedCollectionId: string | null = 'open') {
  const log: string[] = [];
  const gates: ReturnType<typeof deferred>[] = [];
  const refresher = new ItemsChangedRefresher({
    selectedCollectionId,
    loadStructure: (id) => {
      log.push(`structure ${id}`);
      return Promise.resolve();
    },
    loadCollections: () => {
      log.push('list');
      const gate = deferred();
      gates.push(gate);
      return gate.promise;
    },
  });
  return { refresher, log, gates };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ItemsChangedRefresher', () => {
  it('turns 30 events within 100 ms into one structure and one list reload, 150 ms after the first', async () => {
    const { refresher, log, gates } = setup();
    for (let index = 0; index < 30; index++) {
      refresher.handleEvent({ collectionId: 'open' });
      await vi.advanceTimersByTimeAsync(3);
    }
    // The 30 events took 30 * 3 = 90 ms, so 59 ms more brings the clock to 149, one short of the
    // limit counted from the first event.
    await vi.advanceTimersByTimeAsync(149 - 90);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Sorting makes the check independent of which of the two reloads starts first.
    expect(log.sort()).toEqual(['list', 'structure open']);
    // Once that refresh has settled, nothing of the burst is left to refresh again.
    gates.forEach((gate) => gate.resolve());
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toHaveLength(2);
  });

  it('turns 30 events in one task into one structure and one list reload', async () => {
    const { refresher, log, gates } = setup();
    for (let index = 0; index < 30; index++) refresher.handleEvent({ collectionId: 'open' });
    await vi.advanceTimersByTimeAsync(150);
    expect(log.sort()).toEqual(['list', 'structure open']);
    gates.forEach((gate) => gate.resolve());
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toHaveLength(2);
  });

  // Events come every 40 ms for 320 ms. A timer restarted by each event would never reach 150 ms
  // within the loop, whereas a wait counted from the first event fires at 150 and again before the
  // end. Resolving a gate twice has no effect, so the loop can release them all at each step.
  it('is not a trailing debounce: a steady stream still refreshes every 150 ms', async () => {
    const { refresher, log, gates } = setup();
    for (let step = 0; step < 8; step++) {
      refresher.handleEvent({ collectionId: 'elsewhere' });
      await vi.advanceTimersByTimeAsync(40);
      gates.forEach((gate) => gate.resolve());
    }
    expect(log.filter((entry) => entry === 'list').length).toBeGreaterThanOrEqual(2);
  });

  // A structure reload needs an event that names the selected collection. With nothing selected,
  // even the id "open" matches nothing.
  it.each([
    ['another collection', 'open', { collectionId: 'other' }],
    ['an event without a collection', 'open', undefined],
    ['nothing selected', null, { collectionId: 'open' }],
  ])('reloads only the folder list for %s', async (_label, selected, payload) => {
    const { refresher, log } = setup(selected);
    refresher.handleEvent(payload);
    await vi.advanceTimersByTimeAsync(150);
    expect(log).toEqual(['list']);
  });

  // The first list reload is held open, so 1000 ms pass without a second refresh. Of the three
  // events waiting meanwhile, only the middle one names the open collection, and the later one
  // must not erase its structure flag. The new 150 ms count from the moment the gate opens.
  it('events during a refresh cause exactly one more, 150 ms after it settles, with the merged flags', async () => {
    const { refresher, log, gates } = setup();
    refresher.handleEvent({ collectionId: 'other' });
    await vi.advanceTimersByTimeAsync(150);
    expect(log).toEqual(['list']);

    refresher.handleEvent({ collectionId: 'other' });
    refresher.handleEvent({ collectionId: 'open' });
    refresher.handleEvent({ collectionId: 'other' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual(['list']);

    gates[0].resolve();
    await vi.advanceTimersByTimeAsync(149);
    expect(log).toEqual(['list']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.slice(1).sort()).toEqual(['list', 'structure open']);
    gates[1].resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toHaveLength(3);
  });

  // The structure reload rejects while the list reload succeeds. If the rejection left the
  // refresher marked as busy, the second event would never produce its list reload.
  it('waits for a failed reload to settle before it allows the next refresh', async () => {
    const calls: string[] = [];
    const refresher = new ItemsChangedRefresher({
      selectedCollectionId: 'open',
      loadStructure: () => Promise.reject(new Error('gone')),
      loadCollections: () => {
        calls.push('list');
        return Promise.resolve();
      },
    });
    refresher.handleEvent({ collectionId: 'open' });
    await vi.advanceTimersByTimeAsync(150);
    refresher.handleEvent({ collectionId: 'open' });
    await vi.advanceTimersByTimeAsync(150);
    expect(calls).toEqual(['list', 'list']);
  });

  it('drops its pending timer when disposed', async () => {
    const { refresher, log } = setup();
    refresher.handleEvent({ collectionId: 'open' });
    refresher.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual([]);
    // A count of zero shows that the timer itself was removed, and not just that its callback did
    // nothing.
    expect(vi.getTimerCount()).toBe(0);
  });
});

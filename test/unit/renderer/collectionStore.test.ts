// @vitest-environment jsdom
import { fakeBridge, deferred } from './support/fakeBridge.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { JOIN_WAITING_MESSAGE, useCollectionStore } from '../../../renderer/src/stores/collectionStore.js';
import { IDENTITY_STORAGE_KEY } from '../../../renderer/src/lib/identity.js';
import type { CollectionEntry } from '../../../renderer/src/types/library.js';

// Drives the real collection store against a fake bridge, with the toast library replaced so that
// notices can be counted. A test typically puts entries straight into the store, installs an
// answer for a channel, calls an action, and then compares the store's state or the calls the
// bridge recorded. Deferred answers hold a load open, which lets a test look at the state in
// between or deliver replies in a chosen order. The store lives as long as the module, so it has
// to be put back before each test.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { info: vi.fn(), error: vi.fn() }) }));

/**
 * Taken once at import, before a test has changed anything. The snapshot includes the actions,
 * since they live in the store's state too.
 */
const initial = useCollectionStore.getState();
/**
 * Builds a new object on each call, so two summaries of 'a' are equal under toEqual but different
 * under toBe. The tests on keeping unchanged entries depend on that difference.
 */
const summary = (id: string, extra: Record<string, unknown> = {}) =>
  ({ id, type: `name ${id}`, userRole: 'owner', ...extra }) as unknown as CollectionEntry;

beforeEach(() => {
  fakeBridge.reset();
  // The true replaces the whole state instead of merging, so that a field set by one test can't
  // remain for the next.
  useCollectionStore.setState(initial, true);
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The mocked toast is shared by the whole file; without clearing, a notice from an earlier join
  // would break the check that none was shown.
  vi.mocked(toast.info).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('collections store', () => {
  it('choosing the view mode already shown clears the selection and reloads without emptying the list', async () => {
    const list = [summary('a'), summary('b')];
    useCollectionStore.setState({ collections: list, selectedCollection: 'a', selectedBaseKey: 'k' });
    const reload = deferred<unknown[]>();
    fakeBridge.handle('collections:get', () => reload.promise);

    useCollectionStore.getState().setViewMode('my-collections');
    // Read before the reload is answered: the old list must still be there while isLoading is
    // already true and the selection is gone.
    expect(useCollectionStore.getState()).toMatchObject({ collections: list, selectedCollection: null, selectedBaseKey: null, isLoading: true });
    reload.resolve([summary('c')]);
    // setViewMode gives the test no promise to wait on, so the new list is polled for.
    await vi.waitFor(() => expect(useCollectionStore.getState().collections).toEqual([summary('c')]));
  });

  it('switching to another view mode empties the list and leaves the reload to the layout', () => {
    useCollectionStore.setState({ collections: [summary('a')], selectedCollection: 'a' });
    useCollectionStore.getState().setViewMode('explore');
    expect(useCollectionStore.getState()).toMatchObject({ viewMode: 'explore', collections: [], isLoading: true, selectedCollection: null });
    // No call at all has gone out, yet isLoading is true: the store relies on another caller to
    // start the load that ends this state.
    expect(fakeBridge.calls).toEqual([]);
  });

  it('keeps the list of the load started last when answers arrive in reverse order', async () => {
    const first = deferred<unknown[]>();
    const second = deferred<unknown[]>();
    const answers = [first.promise, second.promise];
    // Answers are handed out by call order: the first load gets the first promise, the second load
    // the second.
    fakeBridge.handle('collections:get', () => answers.shift());
    const store = useCollectionStore.getState();
    const loads = [store.loadCollections(), store.loadCollections()];
    // Both requests must be out before either is answered, otherwise the replies couldn't overtake
    // each other.
    await vi.waitFor(() => expect(fakeBridge.calls).toHaveLength(2));
    second.resolve([summary('second')]);
    // The older load answers last. Its list has to be dropped, or 'first' would overwrite the
    // newer 'second'.
    first.resolve([summary('first')]);
    await Promise.all(loads);
    expect(useCollectionStore.getState()).toMatchObject({ collections: [summary('second')], isLoading: false });
  });

  it.each([
    ['the same entries', 'the same list', [summary('b', { stack: { enrichment: { describe: true } } })]],
    ['an entry renamed', 'a new list', [summary('b', { type: 'renamed', stack: { enrichment: { describe: true } } })]],
    ['an entry whose stack changed', 'a new list', [summary('b', { stack: { enrichment: { describe: false } } })]],
    ['an entry more', 'a new list', [summary('b', { stack: { enrichment: { describe: true } } }), summary('c')]],
  ])('a reload reading %s hands over %s, keeping each unchanged entry', async (_label, expected, answer) => {
    const before = [summary('a'), summary('b', { stack: { enrichment: { describe: true } } })];
    useCollectionStore.setState({ collections: before });
    // Entry 'a' is put before each row's answer as a new but equal object, so every row has one
    // unchanged entry next to the one under test.
    fakeBridge.handle('collections:get', () => [summary('a'), ...answer]);
    await useCollectionStore.getState().loadCollections();
    const after = useCollectionStore.getState().collections;
    expect(after).toEqual([summary('a'), ...answer]);
    // Identity is what counts here. With 'b' renamed the array must be a new one, yet after[0]
    // must still be the old 'a' object; with nothing changed even the array stays the same, so
    // that subscribers comparing by reference see no change.
    expect(after === before ? 'the same list' : 'a new list').toBe(expected);
    expect(after[0]).toBe(before[0]);
  });

  it('a quiet reload (a change event) shows no loading and leaves the error as it is while it reads', async () => {
    const before = [summary('a')];
    useCollectionStore.setState({ collections: before, error: 'could not rename' });
    const reload = deferred<unknown[]>();
    fakeBridge.handle('collections:get', () => reload.promise);
    const load = useCollectionStore.getState().loadCollections({ quiet: true });
    // Waits until the request is out, so the next check sees the state in the middle of the load
    // and not before it.
    await vi.waitFor(() => expect(fakeBridge.calls).toHaveLength(1));
    expect(useCollectionStore.getState()).toMatchObject({ isLoading: false, error: 'could not rename' });
    reload.resolve([summary('a')]);
    await load;
    expect(useCollectionStore.getState().collections).toBe(before);
  });

  it('a failed load keeps the list and records the message', async () => {
    useCollectionStore.setState({ collections: [summary('a')] });
    fakeBridge.handle('collections:get', () => {
      throw new Error('database is locked');
    });
    // The await would fail the test if the load rejected, so the error has to be caught inside and
    // show up only in the state.
    await useCollectionStore.getState().loadCollections();
    expect(useCollectionStore.getState()).toMatchObject({ collections: [summary('a')], error: 'database is locked', isLoading: false });
  });

  it.each([
    ['the first remaining one', [summary('a'), summary('b')], 'b'],
    ['nothing when it was the only one', [summary('a')], null],
  ])('deleting the selected collection selects %s', async (_label, before, expected) => {
    // This variable plays the stored data: the delete handler shortens it, and a load afterwards
    // reads the shortened list. The filter makes a new array, so the one already in the store
    // isn't touched. With a and b, removing a leaves b to be selected; with a alone nothing is
    // left and the selection becomes null.
    let list = before;
    fakeBridge.handle('collections:get', () => list);
    fakeBridge.handle('collections:delete', () => {
      list = list.filter((entry) => entry.id !== 'a');
      return { success: true };
    });
    useCollectionStore.setState({ collections: before, selectedCollection: 'a' });
    await useCollectionStore.getState().deleteCollection('a');
    expect(useCollectionStore.getState().selectedCollection).toBe(expected);
  });

  it.each([
    ['an entry that is not a remote share', [{ id: 'a', isRemoteShare: false, baseKey: 'k1' }], 'a', null],
    ['a log key that no entry has', [{ id: 'a', isRemoteShare: true, baseKey: 'k1' }], 'a', 'k2'],
    ['a remote share without a log key', [{ id: 'a', isRemoteShare: true, baseKey: null }], 'a', null],
  ])('joinCollection refuses %s and sends nothing', async (_label, entries, id, baseKey) => {
    // The rows fail for different reasons: the entry isn't a remote share, the key asked for is k2
    // while the entry has k1, or there is no key on either side.
    useCollectionStore.setState({ collections: entries as never, viewMode: 'explore' });
    // A refusal is a false result, not a rejection, so callers have to look at the value.
    await expect(useCollectionStore.getState().joinCollection(id, baseKey)).resolves.toBe(false);
    expect(fakeBridge.calls).toEqual([]);
  });

  it('joining a share whose owner is offline ends in "my-collections" with nothing selected and says so', async () => {
    const share = { id: 'remote', isRemoteShare: true, baseKey: 'k1', driveKey: 'd1', ownerPublicKey: 'p1' };
    useCollectionStore.setState({ collections: [share] as never, viewMode: 'explore', selectedCollection: 'remote', selectedBaseKey: 'k1' });
    fakeBridge.handle('sharing:replicate', () => ({ collectionId: 'local-copy' }));
    // The reload lists neither 'remote' nor 'local-copy', so there is nothing to select. The join
    // still counts as done and returns true; the notice explains the wait.
    fakeBridge.handle('collections:get', () => [summary('other')]);

    await expect(useCollectionStore.getState().joinCollection('remote', 'k1')).resolves.toBe(true);
    expect(fakeBridge.callsTo('sharing:replicate')).toEqual([{ baseKey: 'k1', driveKey: 'd1', ownerPublicKey: 'p1' }]);
    expect(useCollectionStore.getState()).toMatchObject({ viewMode: 'my-collections', selectedCollection: null, isLoading: false });
    expect(toast.info).toHaveBeenCalledWith(JOIN_WAITING_MESSAGE);
  });

  it('a join still selects the joined collection when the layout reloads the list at the same time', async () => {
    const share = { id: 'remote', isRemoteShare: true, baseKey: 'k1' };
    useCollectionStore.setState({ collections: [share] as never, viewMode: 'explore' });
    fakeBridge.handle('sharing:replicate', () => ({}));
    // Two loads overlap here: the join's own, and a later one that makes it stale. The join has to
    // find its collection even though its own answer may no longer be the one that fills the list.
    const joinsLoad = deferred<unknown[]>();
    const layoutsLoad = deferred<unknown[]>();
    const answers = [joinsLoad.promise, layoutsLoad.promise];
    fakeBridge.handle('collections:get', () => answers.shift());

    const joining = useCollectionStore.getState().joinCollection('remote');
    // The join's request must take the first answer, so the layout's load starts only after it has
    // gone out.
    await vi.waitFor(() => expect(fakeBridge.callsTo('collections:get')).toHaveLength(1));
    void useCollectionStore.getState().loadCollections();
    joinsLoad.resolve([summary('remote')]);
    // Gives the join's answer a turn to be processed before the newer one arrives.
    await Promise.resolve();
    layoutsLoad.resolve([summary('remote'), summary('other')]);
    await joining;

    expect(useCollectionStore.getState().selectedCollection).toBe('remote');
    expect(toast.info).not.toHaveBeenCalled();
  });

  it('joining a share that is listed at once selects the joined collection', async () => {
    const share = { id: 'remote', isRemoteShare: true, baseKey: 'k1' };
    useCollectionStore.setState({ collections: [share] as never, viewMode: 'explore' });
    fakeBridge.handle('sharing:replicate', () => ({}));
    fakeBridge.handle('collections:get', () => [summary('remote')]);
    await useCollectionStore.getState().joinCollection('remote');
    // Called without a key, the join uses the k1 of the listed entry. The fields the entry lacks
    // are sent as null, not left out.
    expect(fakeBridge.callsTo('sharing:replicate')).toEqual([{ baseKey: 'k1', driveKey: null, ownerPublicKey: null }]);
    expect(useCollectionStore.getState().selectedCollection).toBe('remote');
  });

  it('renaming sends the trimmed name and shows it on that entry only, without a reload', async () => {
    // The userId in the payload comes from this stored identity.
    localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify({ id: 'me', username: 'ana', publicKey: 'pk' }));
    useCollectionStore.setState({ collections: [summary('a'), summary('b')] });
    fakeBridge.handle('collections:update', () => ({ success: true }));
    await useCollectionStore.getState().renameCollection('a', '  holidays  ');
    // The comparison covers the calls on every channel, so it also proves that no reload followed
    // the update.
    expect(fakeBridge.calls).toEqual([
      { channel: 'collections:update', payload: { userId: 'me', id: 'a', field: 'type', value: 'holidays' } },
    ]);
    expect(useCollectionStore.getState().collections.map((entry) => entry.type)).toEqual(['holidays', 'name b']);
  });

  it('an enrichment switch on an entry without a stack sends a stack holding only that switch', async () => {
    useCollectionStore.setState({ collections: [summary('a', { stack: null })] });
    fakeBridge.handle('collections:update', () => ({ success: true }));
    await useCollectionStore.getState().updateCollectionEnrichment('a', 'describe', true);
    // The stored identity was cleared before the test, so userId is null. With a null stack there
    // is nothing to merge, and the value sent holds the one switch alone.
    expect(fakeBridge.callsTo('collections:update')).toEqual([
      { userId: null, id: 'a', field: 'stack', value: { enrichment: { describe: true } } },
    ]);
    expect(useCollectionStore.getState().collections[0].stack).toEqual({ enrichment: { describe: true } });
  });

  it('a failed update leaves the entry unchanged, records the message and hands the failure on', async () => {
    useCollectionStore.setState({ collections: [summary('a', { isPublic: false })] });
    fakeBridge.handle('collections:update', () => {
      throw new Error('Only the owner can change visibility');
    });
    // Unlike a failed load, a failed update rejects as well as recording the message, so the
    // caller can react to it. The entry must still show isPublic false afterwards.
    await expect(useCollectionStore.getState().updateCollectionVisibility('a', true)).rejects.toThrow('Only the owner');
    expect(useCollectionStore.getState()).toMatchObject({ error: 'Only the owner can change visibility' });
    expect(useCollectionStore.getState().collections[0]).toMatchObject({ isPublic: false });
  });
});

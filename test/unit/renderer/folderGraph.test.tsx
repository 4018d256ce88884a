// @vitest-environment jsdom
import { fakeBridge, deferred } from './support/fakeBridge.js';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import {
  buildCollectionGraph,
  cacheSignedUrl,
  fetchMediaUrl,
  fetchThumbnailUrls,
  folderSubgraph,
  getCachedSignedUrl,
  removeGraphNodes,
  descendantNodeIds,
  withThumbnailUrls,
  registerThumbnailPriority,
  SIGNED_URL_TTL_MS,
  THUMBNAIL_BATCH_SIZE,
  type GraphData,
  type GraphNode,
} from '../../../renderer/src/stores/graphModel.js';
import { HELD_RELOAD_INTERVAL_MS, useGraphStore } from '../../../renderer/src/stores/graphStore.js';
import { hiddenNodesForSearch, homeGraphOf } from '../../../renderer/src/components/graph/graphController.js';
import { applyIncrementalLayout, classifyGraphChange, computeFullLayout } from '../../../renderer/src/components/graph/graphLayout.js';
import { applyHoverChange, createPhysicsStore, stepNodeAnimations, stepPhysics, triggerClickGlow, ANIMATION_CONSTANTS, type NodeAnimation } from '../../../renderer/src/components/graph/graphPhysics.js';
import {
  classifyNodeRelease,
  findNearestFolderNode,
  mergeBoxSelection,
  nodesInSelectionBox,
  useGraphHitTesting,
  zoomAtPointer,
} from '../../../renderer/src/components/graph/graphPointer.js';
import { graphMenuSections, type GraphContextMenuProps } from '../../../renderer/src/components/graph/GraphContextMenu.js';
import { GraphImageQueue } from '../../../renderer/src/components/graph/useGraphImageCache.js';
import { FittedThumbnails, NEW_FITS_PER_FRAME } from '../../../renderer/src/components/graph/fittedThumbnails.js';
import { discAndLabelRect, getCanvasAnchorRects, registerCanvasAnchorProvider } from '../../../renderer/src/components/graph/canvasAnchors.js';
import { LABEL_MIN_ZOOM, renderGraphFrame, SHADOW_MAX_VISIBLE_NODES, truncateLabel, type GraphFrameInputs } from '../../../renderer/src/components/graph/graphPaint.js';
import { GraphSimulation, SETTLE_FRAMES } from '../../../renderer/src/components/graph/graphSimulation.js';
import { useGraphSimulation } from '../../../renderer/src/components/graph/useGraphSimulation.js';
import { DEFAULT_SKIN_THEME } from '../../../renderer/src/components/skins/skinRuntime.js';
import { glyphFootprint } from '../../../renderer/src/components/graph/glyphSquares.js';
import { thumbnailProblemOf, thumbnailProblemText } from '../../../renderer/src/stores/thumbnailProblems.js';
import { useCollectionStore } from '../../../renderer/src/stores/collectionStore.js';
import { IDENTITY_STORAGE_KEY } from '../../../renderer/src/lib/identity.js';

// Vitest lifts this call above the imports, so the modules under test get this `toast` when they
// import it. It has to be callable and carry methods at the same time, hence the `Object.assign`
// onto a mock function.
vi.mock('sonner', () => ({
  toast: Object.assign(vi.fn(), { info: vi.fn(), error: vi.fn(), warning: vi.fn(), success: vi.fn() }),
  Toaster: () => null,
}));

/**
 * Both snapshots include the actions, since a zustand state holds them beside the data. That makes
 * it possible to restore the stores with the replace flag before each test.
 */
const initialGraph = useGraphStore.getState();
const initialCollections = useCollectionStore.getState();
/**
 * Counts up over the whole run and is not reset between tests. The signed URL cache, the thumbnail
 * problems and the requests in flight belong to modules and outlive a test, so a key used twice
 * could be answered from an earlier test's leftovers.
 */
let keySeed = 0;
const uniqueKey = (name: string) => `uploads/t${++keySeed}/${name}`;
/**
 * `folderId` and `userId` are there to be left out: the graph builder must not copy them into a
 * node's data. The id derives from the key, so two items with the same file name still differ.
 */
const item = (fileName: string, s3Key = uniqueKey(fileName)) => ({ id: `i-${s3Key}`, fileName, s3Key, type: 'image/jpeg', folderId: 'x', userId: 'u' });

// The recorded calls of `toast.error` are cleared as well, so a toast raised in one test can't
// satisfy an assertion in another.
beforeEach(() => {
  fakeBridge.reset();
  useGraphStore.setState(initialGraph, true);
  useCollectionStore.setState({ ...initialCollections, displayMode: 'freeform' }, true);
  localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify({ id: 'user-1', username: 'Ana', publicKey: 'a'.repeat(64) }));
  vi.mocked(toast.error).mockClear();
});
// Runs after a failed test too, so fake timers can't leak into the tests that wait for real tasks.
afterEach(() => vi.useRealTimers());

describe('building a collection graph', () => {
  // The fixture gathers the fallbacks: an upper-case extension, an item without a file name or
  // type, a folder whose name is empty, and a folder nested in another.
  const sea = item('Sea.JPG');
  const noName = { id: 'i-2', s3Key: uniqueKey('raw.png') };
  const clip = item('clip.mp4');
  const structure = {
    folders: {
      beach: { id: 'f1', type: 'Beach', description: 'sand', items: [sea, noName], folders: { deep: { id: 'f3', type: 'Deep', items: [] } } },
      hills: { id: 'f2', type: '', items: [clip] },
    },
  };
  const moves = [{ id: 'm1', name: 'Resize', createdBy: 'user-1', config: { steps: [] } }];

  it('gives files, folders and moves their ids, sizes and links, in walk order', () => {
    const built = buildCollectionGraph({ structure, customMoves: moves, activeFolderId: null, previousThumbnailUrls: new Map(), getCachedSignedUrl: () => null });
    const { nodes, links } = built.fullGraphData;
    // A folder comes first, then its items, then its subfolders, then the next folder at the same
    // level; moves close the list. Missing names fall back: the nameless item shows its key, and
    // the folder with an empty `type` shows `hills`, its key in the structure.
    expect(nodes.map((node) => [node.id, node.type, node.size, node.name])).toEqual([
      ['f1', 'folder', 8, 'Beach'],
      [sea.s3Key, 'file', 30, 'Sea.JPG'],
      [noName.s3Key, 'file', 30, noName.s3Key],
      ['f3', 'folder', 8, 'Deep'],
      ['f2', 'folder', 8, 'hills'],
      [clip.s3Key, 'file', 30, 'clip.mp4'],
      ['custom-move-m1', 'move', 20, 'Resize'],
    ]);
    // A move's disc is larger than its size says: size 20 gives a radius of 24.
    expect(nodes.at(-1)!.radius).toBe(24);
    // Links run from parent to child. Top-level folders and moves have no parent, so no link names
    // them as a target.
    expect(links).toEqual([
      { source: 'f1', target: sea.s3Key },
      { source: 'f1', target: noName.s3Key },
      { source: 'f1', target: 'f3' },
      { source: 'f2', target: clip.s3Key },
    ]);
    // An item named .JPG is an image; a nameless one whose key ends in .png is not; videos count.
    expect(built.imageKeys).toEqual([sea.s3Key, clip.s3Key]);
    expect(nodes[1]!.data).not.toHaveProperty('folderId');
    expect(nodes[1]!.data).not.toHaveProperty('userId');
  });

  it('leaves move nodes out of a graph built while a folder is open, and shows that folder', () => {
    // The visible graph of an open folder holds its direct children and not the folder itself.
    // `f3` is among them as a node; anything inside it would appear only once it is opened.
    const built = buildCollectionGraph({ structure, customMoves: moves, activeFolderId: 'f1', previousThumbnailUrls: new Map(), getCachedSignedUrl: () => null });
    expect(built.fullGraphData.nodes.some((node) => node.type === 'move')).toBe(false);
    expect(built.nextCurrentFolderId).toBe('f1');
    expect(built.visibleGraphData.nodes.map((node) => node.id)).toEqual([sea.s3Key, noName.s3Key, 'f3']);
    // A folder id that is no longer in the structure falls back to the root. The visible graph is
    // then the very same object as the full one, not a copy, so comparing references is enough to
    // see that no folder is open.
    const gone = buildCollectionGraph({ structure, customMoves: [], activeFolderId: 'nope', previousThumbnailUrls: new Map(), getCachedSignedUrl: () => null });
    expect(gone.nextCurrentFolderId).toBeNull();
    expect(gone.visibleGraphData).toBe(gone.fullGraphData);
  });

  it('shows an empty folder alone, marked, and gives no subgraph for a file', () => {
    const { fullGraphData } = buildCollectionGraph({ structure, customMoves: [], activeFolderId: null, previousThumbnailUrls: new Map(), getCachedSignedUrl: () => null });
    // An empty folder still gives one node, so that there is something to show, and
    // `isEmptyFolder` tells it apart from an ordinary folder node. Null is kept for ids that can't
    // be opened: a file or an unknown id.
    const empty = folderSubgraph(fullGraphData, 'f3')!;
    expect(empty.nodes).toHaveLength(1);
    expect(empty.nodes[0]!.data).toMatchObject({ isEmptyFolder: true, id: 'f3', name: 'Deep', type: 'Deep', description: '' });
    expect(folderSubgraph(fullGraphData, sea.s3Key)).toBeNull();
    expect(folderSubgraph(fullGraphData, 'missing')).toBeNull();
  });

  it('removes a folder with everything below it and every link touching them', () => {
    const { fullGraphData } = buildCollectionGraph({ structure, customMoves: [], activeFolderId: null, previousThumbnailUrls: new Map(), getCachedSignedUrl: () => null });
    // The list starts with the folder itself and goes down through its files and subfolders, so it
    // can be handed to `removeGraphNodes` as it is. The links from `f1` go because one end is in
    // the list.
    const ids = descendantNodeIds(fullGraphData, 'f1');
    expect(ids).toEqual(['f1', sea.s3Key, noName.s3Key, 'f3']);
    const rest = removeGraphNodes(fullGraphData, ids);
    expect(rest.nodes.map((node) => node.id)).toEqual(['f2', clip.s3Key]);
    expect(rest.links).toEqual([{ source: 'f2', target: clip.s3Key }]);
  });

  it('patches thumbnails in without touching unchanged nodes', () => {
    const { fullGraphData } = buildCollectionGraph({ structure, customMoves: [], activeFolderId: null, previousThumbnailUrls: new Map(), getCachedSignedUrl: () => null });
    // A changed node is replaced by a new object and the rest are kept by reference. The old graph
    // stays untouched, so code still holding it sees no change under its feet.
    const patched = withThumbnailUrls(fullGraphData, new Map([[sea.s3Key, 'http://m/sea']]));
    expect(patched).not.toBe(fullGraphData);
    expect(fullGraphData.nodes[1]!.data).not.toHaveProperty('thumbnailUrl');
    expect((patched.nodes[1]!.data as { thumbnailUrl: string }).thumbnailUrl).toBe('http://m/sea');
    patched.nodes.forEach((node, index) => index !== 1 && expect(node).toBe(fullGraphData.nodes[index]));
    // Patching in an address that is already there returns the same graph object. A store update
    // with it is then no change for subscribers that compare by reference.
    expect(withThumbnailUrls(patched, new Map([[sea.s3Key, 'http://m/sea']]))).toBe(patched);
  });
});

describe('media URLs', () => {
  it('keeps a cached URL 3,300 s and drops it on the first read after', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const key = uniqueKey('a.jpg');
    cacheSignedUrl(key, 'http://m/a');
    // The lifetime includes its last millisecond: at exactly `SIGNED_URL_TTL_MS` the address is
    // still given out, and one millisecond later it is gone.
    vi.setSystemTime(1_000_000 + SIGNED_URL_TTL_MS);
    expect(getCachedSignedUrl(key)).toBe('http://m/a');
    vi.setSystemTime(1_000_001 + SIGNED_URL_TTL_MS);
    expect(getCachedSignedUrl(key)).toBeNull();
  });

  it('asks in batches of many keys, once per key, skips cached keys, asks a poster for a video without thumbnail, and falls back per key', async () => {
    // A full first batch (a video among its pictures), a second one of two that fails, and a cached key.
    const filler = Array.from({ length: THUMBNAIL_BATCH_SIZE - 4 }, (_, i) => `n${i}.jpg`);
    const names = ['a.jpg', 'b.jpg', 'c.jpg', 'e.mp4', ...filler, 'd.jpg', 'f.jpg', 'g.jpg'];
    const all = names.map(uniqueKey);
    const firstBatch = all.slice(0, THUMBNAIL_BATCH_SIZE);
    // Leaves out the fillers. Indices 0 to 3 are a, b, c and the video e; 4, 5 and 6 are d, f and
    // g, which stand past the first batch.
    const keys = [...all.slice(0, 4), ...all.slice(THUMBNAIL_BATCH_SIZE)];
    // g is cached before the call, so it fills no slot in a batch and the second batch holds just
    // d and f.
    cacheSignedUrl(keys[6]!, 'http://m/cached');
    let batch = 0;
    fakeBridge.handle('files:get-batch-urls', (payload) => {
      const { keys: asked } = payload as { keys: string[] };
      batch += 1;
      if (batch === 2) throw new Error('worker gone');
      // Leaves the video out of the answer without naming an error, which is the case that leads
      // to a poster request.
      return { urls: Object.fromEntries(asked.filter((key) => !key.endsWith('.mp4')).map((key) => [key, `http://m/${key}`])), errors: {} };
    });
    fakeBridge.handle('files:get-url', (payload) => ({ url: `http://m/full/${(payload as { key: string }).key}` }));
    const poster = deferred<{ url: string }>();
    fakeBridge.handle('files:ensure-video-poster', () => poster.promise);
    const reports: Array<Map<string, string>> = [];
    // The first key is passed twice; the exact batch contents below show that the repeat isn't
    // asked for.
    const result = await fetchThumbnailUrls([...all, keys[0]!], (urls) => reports.push(urls));
    expect(fakeBridge.callsTo('files:get-batch-urls')).toEqual([
      { keys: firstBatch, thumbnail: true },
      { keys: keys.slice(4, 6), thumbnail: true },
    ]);
    // The failed batch falls back to single requests, videos excepted.
    expect(fakeBridge.callsTo('files:get-url')).toEqual([{ key: keys[4] }, { key: keys[5] }]);
    expect(result.get(keys[6]!)).toBe('http://m/cached');
    expect(result.get(keys[5]!)).toBe(`http://m/full/${keys[5]}`);
    // The poster is still pending, so the call has resolved without waiting for it. A slow video
    // must not hold back the pictures; its address comes later, through the callback.
    expect(result.has(keys[3]!)).toBe(false);
    // One report per batch, holding just the addresses that batch brought. The second consists of
    // the single requests made after the failure. The cached key is in the result but in no
    // report, because its address was known before.
    expect(reports.map((map) => [...map.keys()])).toEqual([firstBatch.filter((key) => key !== keys[3]), keys.slice(4, 6)]);
    expect(fakeBridge.callsTo('files:ensure-video-poster')).toEqual([{ key: keys[3] }]);
    poster.resolve({ url: 'http://m/poster' });
    await vi.waitFor(() => expect(reports).toHaveLength(3));
    expect([...reports[2]!]).toEqual([[keys[3], 'http://m/poster']]);
  });

  it('asks first for the keys whose nodes are nearest the middle of the view, each batch in walk order', async () => {
    const keys = Array.from({ length: 2 * THUMBNAIL_BATCH_SIZE + 3 }, (_, i) => uniqueKey(`v${i}.jpg`));
    fakeBridge.handle('files:get-batch-urls', (payload) => ({ urls: Object.fromEntries((payload as { keys: string[] }).keys.map((key) => [key, `http://m/${key}`])), errors: {} }));
    // The canvas sees the last keys in the middle and the first ones far out; three have no place yet.
    const distances = new Map(keys.slice(3).map((key, i) => [key, keys.length - i]));
    // Registered first and replaced by the next line. Its unregister function must check that it
    // is still the current provider before it clears anything, otherwise the call below would
    // switch the ordering off.
    const stale = registerThumbnailPriority(() => new Map());
    const unregister = registerThumbnailPriority(() => distances);
    // An older provider going away leaves the newer one in place.
    stale();
    // The provider is shared by the whole module. Removing it in `finally` keeps a failed request
    // from leaving this ordering in place for later tests.
    try {
      await fetchThumbnailUrls(keys);
    } finally {
      unregister();
    }
    const asked = fakeBridge.callsTo('files:get-batch-urls').map((call) => (call as { keys: string[] }).keys);
    // The two asked batches are chosen by nearness but listed by filtering `keys`, so inside a
    // batch the walk order stays. The three keys without a distance come last: unplaced nodes
    // wait, but they are not dropped.
    const nearest = keys.slice(3).reverse();
    expect(asked).toEqual([
      keys.filter((key) => nearest.slice(0, THUMBNAIL_BATCH_SIZE).includes(key)),
      keys.filter((key) => nearest.slice(THUMBNAIL_BATCH_SIZE, 2 * THUMBNAIL_BATCH_SIZE).includes(key)),
      keys.slice(0, 3),
    ]);
  });

  it('notes why a key got no thumbnail address, in words its node shows, and forgets it once an address comes', async () => {
    const [mine, theirs, gone, broken, later] = ['mine.jpg', 'theirs.jpg', 'gone.jpg', 'broken.jpg', 'later.jpg'].map(uniqueKey) as [string, string, string, string, string];
    let round = 0;
    fakeBridge.handle('files:get-batch-urls', (payload) => {
      // Counts the failing call too. The first call answers with the errors, the second throws for
      // `broken`, and the third, for `later` alone, brings its address.
      round += 1;
      const { keys } = payload as { keys: string[] };
      if (keys.includes(broken)) throw new Error('worker gone');
      return round === 1
        ? { urls: { [mine]: 'http://m/mine' }, errors: { [theirs]: 'peer-unavailable', [gone]: 'File not found', [later]: 'peer-unavailable' } }
        : { urls: { [later]: 'http://m/later' }, errors: {} };
    });
    // Reached when the batch for `broken` has thrown and its key is asked for singly. The reason
    // comes from this second answer, so the node says there is no access rather than reporting the
    // lost batch.
    fakeBridge.handle('files:get-url', () => ({ url: null, unavailable: 'forbidden' }));
    await fetchThumbnailUrls([mine, theirs, gone, later]);
    await fetchThumbnailUrls([broken]);
    // Undefined means that no problem is on record, which is the state of a key that has an
    // address.
    const said = (key: string) => {
      const reason = thumbnailProblemOf(key);
      return reason === undefined ? null : thumbnailProblemText(reason);
    };
    expect([mine, theirs, gone, broken, later].map(said)).toEqual([
      null,
      "No thumbnail yet: this file hasn't reached this computer.",
      'No thumbnail: the file is missing on this computer.',
      'No thumbnail: you have no access to this file.',
      "No thumbnail yet: this file hasn't reached this computer.",
    ]);
    // An address that arrives must clear the earlier note, or the node would go on explaining a
    // missing picture that it now shows.
    await fetchThumbnailUrls([later]);
    expect(said(later)).toBeNull();
  });

  it('shares one request between callers of the same uncached key', async () => {
    const key = uniqueKey('shared.jpg');
    const answer = deferred<{ url: string }>();
    fakeBridge.handle('files:get-url', () => answer.promise);
    // The answer is held back until both calls are made, so the second finds the first request
    // still in flight and not yet a cached address. Without the sharing, this would be two
    // requests.
    const first = fetchMediaUrl(key);
    const second = fetchMediaUrl(key);
    answer.resolve({ url: 'http://m/shared' });
    expect(await Promise.all([first, second])).toEqual(['http://m/shared', 'http://m/shared']);
    expect(fakeBridge.callsTo('files:get-url')).toHaveLength(1);
  });
});

describe('the graph store', () => {
  // The smallest structure that the store loads: one folder with its files, keyed by its own id.
  const structureOf = (folderId: string, name: string, files: ReturnType<typeof item>[]) => ({ userRole: 'owner', isPublic: 0, folders: { [folderId]: { id: folderId, type: name, items: files } } });

  it('shows only the collection loaded last; thumbnails of the earlier load never reach it', async () => {
    const a = deferred<unknown>();
    const aPhoto = item('a.jpg');
    const bPhoto = item('b.jpg');
    const aThumb = deferred<unknown>();
    // A's structure is held back while B's comes at once, so the load that was started first is
    // the last to be answered.
    fakeBridge.handle('collections:get-one', (payload) => ((payload as { collectionId: string }).collectionId === 'A' ? a.promise : structureOf('fb', 'B folder', [bPhoto])));
    fakeBridge.handle('moves:get-collection', () => ({ moves: [] }));
    fakeBridge.handle('files:get-batch-urls', (payload) => ((payload as { keys: string[] }).keys[0] === aPhoto.s3Key ? aThumb.promise : { urls: {}, errors: {} }));
    const loadA = useGraphStore.getState().loadStructure('A');
    const loadB = useGraphStore.getState().loadStructure('B');
    await loadB;
    // By now B is in the store. A load must compare itself with the latest one after its answer
    // arrives, not just when it starts, or this late answer would put A's nodes over B's.
    a.resolve(structureOf('fa', 'A folder', [aPhoto]));
    await loadA;
    expect(useGraphStore.getState().fullGraphData.nodes.map((node) => node.id)).toEqual(['fb', bPhoto.s3Key]);
    // The overtaken load must leave the loading flag in order as well, or the view would wait for
    // a load whose result is discarded.
    expect(useGraphStore.getState().isLoading).toBe(false);
  });

  it('resolves a reload that a newer one of the collection overtook only once the newer one is in the store', async () => {
    // A file just made: the reload asked for after it is overtaken by one the change's event started.
    const older = deferred<unknown>();
    const newer = deferred<unknown>();
    const plan = item('plan.txt');
    // Handed out in the order of the calls, so the first load gets the older answer and the second
    // the newer.
    const answers = [older.promise, newer.promise];
    fakeBridge.handle('collections:get-one', () => answers.shift());
    fakeBridge.handle('moves:get-collection', () => ({ moves: [] }));
    fakeBridge.handle('files:get-batch-urls', () => ({ urls: {}, errors: {} }));
    let settled = false;
    const asked = useGraphStore.getState().loadStructure('c1').then(() => { settled = true; });
    const overtaking = useGraphStore.getState().loadStructure('c1');
    older.resolve(structureOf('f', 'Notes', []));
    await vi.waitFor(() => expect(fakeBridge.callsTo('collections:get-one')).toHaveLength(2));
    // The bridge answers within microtasks: by the next task the older answer has been read through.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The older answer is in, but a newer load is running. A caller that awaits its reload in
    // order to find the new file in the store would look too early if the promise settled here.
    expect(settled).toBe(false);
    newer.resolve(structureOf('f', 'Notes', [plan]));
    await asked;
    expect(useGraphStore.getState().fullGraphData.nodes.map((node) => node.id)).toEqual(['f', plan.s3Key]);
    await overtaking;
  });

  it('patches the thumbnail addresses of many batches into the graph together, and the last ones when the batches end', async () => {
    const photos = Array.from({ length: 3 * THUMBNAIL_BATCH_SIZE }, (_, i) => item(`p${i}.jpg`));
    const lastBatch = deferred<void>();
    fakeBridge.handle('collections:get-one', () => structureOf('f', 'Photos', photos));
    fakeBridge.handle('moves:get-collection', () => ({ moves: [] }));
    fakeBridge.handle('files:get-batch-urls', async (payload) => {
      const keys = (payload as { keys: string[] }).keys;
      // Holds back just the batch with the last photo. The first two batches answer at once and
      // the third when the test says so.
      if (keys.includes(photos.at(-1)!.s3Key)) await lastBatch.promise;
      return { urls: Object.fromEntries(keys.map((key) => [key, `http://m/${key}`])), errors: {} };
    });
    const graphs: unknown[] = [];
    const unsubscribe = useGraphStore.subscribe((state, previous) => {
      // Counts replacements of the full graph by reference, so the number of patches can be
      // checked and not just the final state. Other store updates aren't counted.
      if (state.fullGraphData !== previous.fullGraphData) graphs.push(state.fullGraphData);
    });
    try {
      await useGraphStore.getState().loadStructure('C');
      const withUrl = () => useGraphStore.getState().fullGraphData.nodes.filter((node) => (node.data as { thumbnailUrl?: string } | undefined)?.thumbnailUrl).length;
      // Two batches have answered; their addresses wait to go in together.
      // Only this load's requests count; an earlier test's load may still be asking for its own.
      const ours = new Set(photos.map((photo) => photo.s3Key));
      await vi.waitFor(() => expect(fakeBridge.callsTo('files:get-batch-urls').filter((call) => (call as { keys: string[] }).keys.some((key) => ours.has(key)))).toHaveLength(3));
      const loaded = graphs.length;
      // Two batches have answered, yet no address is in the graph. Each patch gives the canvas a
      // new graph to take in, so the addresses are collected first.
      expect(withUrl()).toBe(0);
      await vi.waitFor(() => expect(withUrl()).toBe(2 * THUMBNAIL_BATCH_SIZE));
      // One new graph for two batches. Patching per batch would have made two.
      expect(graphs.length).toBe(loaded + 1);
      lastBatch.resolve();
      await vi.waitFor(() => expect(withUrl()).toBe(3 * THUMBNAIL_BATCH_SIZE));
      // The end of the batches brings the second and last patch, so the collected remainder isn't
      // left waiting.
      expect(graphs.length).toBe(loaded + 2);
    } finally {
      // The store outlives the test, and a listener left behind would go on recording graphs.
      unsubscribe();
    }
  });

  it('keeps a folder open across a reload when it still exists, and deletes a folder only after the answer', async () => {
    const photo = item('p.jpg');
    let structure: unknown = structureOf('f1', 'Trip', [photo]);
    fakeBridge.handle('collections:get-one', () => structure);
    fakeBridge.handle('moves:get-collection', () => ({ moves: [] }));
    fakeBridge.handle('files:get-batch-urls', () => ({ urls: {}, errors: {} }));
    await useGraphStore.getState().loadStructure('c1');
    // In walk order the folder is the first node, so this click opens `f1`.
    await useGraphStore.getState().handleNodeClick(useGraphStore.getState().fullGraphData.nodes[0]!);
    expect(useGraphStore.getState().graphData.nodes.map((node) => node.id)).toEqual([photo.s3Key]);
    // The open folder is looked up again in the new structure. It still exists, so the user isn't
    // thrown back to the root by a reload.
    await useGraphStore.getState().loadStructure('c1');
    expect(useGraphStore.getState().currentFolderId).toBe('f1');

    const answer = deferred<unknown>();
    fakeBridge.handle('items:delete', () => answer.promise);
    useGraphStore.getState().handleBackToParent();
    const deleting = useGraphStore.getState().handleDeleteNode('f1', 'c1');
    // The answer is pending and both nodes are still there. Unlike a move, a deletion isn't shown
    // ahead of its success, because a refusal would have to bring back a whole subtree.
    expect(useGraphStore.getState().fullGraphData.nodes).toHaveLength(2);
    // From here on the main process lists no folder, so a reload made after the deletion agrees
    // with what the store shows.
    structure = { userRole: 'owner', folders: {} };
    answer.resolve({ success: true });
    await deleting;
    expect(fakeBridge.callsTo('items:delete')).toEqual([{ userId: 'user-1', id: 'f1', isFolder: true, collectionId: 'c1' }]);
    expect(useGraphStore.getState().fullGraphData).toEqual({ nodes: [], links: [] });
  });

  it('reveals a file inside another folder and marks it to be opened; an unknown id changes nothing', async () => {
    const one = item('one.jpg');
    const two = item('two.jpg');
    fakeBridge.handle('collections:get-one', () => ({ userRole: 'owner', folders: { a: { id: 'fa', type: 'A', items: [one] }, b: { id: 'fb', type: 'B', items: [two] } } }));
    fakeBridge.handle('moves:get-collection', () => ({ moves: [] }));
    fakeBridge.handle('files:get-batch-urls', () => ({ urls: {}, errors: {} }));
    await useGraphStore.getState().loadStructure('c1');
    // False tells the caller that the node isn't in the graph; the store is left alone.
    expect(useGraphStore.getState().revealNode('nothing')).toBe(false);
    expect(useGraphStore.getState().revealNode(two.s3Key)).toBe(true);
    // Revealing does two things: it opens the folder that holds the file, so the node is visible,
    // and it leaves the id in `pendingOpenNodeId` for the view to pick up and open.
    expect(useGraphStore.getState()).toMatchObject({ currentFolderId: 'fb', pendingOpenNodeId: two.s3Key });
    expect(useGraphStore.getState().graphData.nodes.map((node) => node.id)).toEqual([two.s3Key]);
  });

  it('moves a dropped file at once and puts it back with a toast when the main process refuses', async () => {
    const photo = item('p.jpg');
    fakeBridge.handle('collections:get-one', () => ({ userRole: 'owner', folders: { a: { id: 'fa', type: 'A', items: [photo] }, b: { id: 'fb', type: 'B', items: [] } } }));
    fakeBridge.handle('moves:get-collection', () => ({ moves: [] }));
    fakeBridge.handle('files:get-batch-urls', () => ({ urls: {}, errors: {} }));
    await useGraphStore.getState().loadStructure('c1');
    const refusal = deferred<unknown>();
    fakeBridge.handle('items:move', () => refusal.promise);
    // Node 1 is the photo, because its folder comes first. The copy adds the position, radius and
    // `folderId` that the layout would have given it; the hook takes the file's present folder
    // from there.
    const layoutNodes = { current: [{ ...useGraphStore.getState().fullGraphData.nodes[1]!, x: 0, y: 0, radius: 30, folderId: 'fa' }] as GraphNode[] };
    // The hook is wired to the store's real `moveItemToFolder`, so the optimistic change and its
    // undoing both run through the store. The canvas can be null, because the move is started
    // directly and not by a pointer.
    const { result } = renderHook(() =>
      useGraphHitTesting({
        graphData: useGraphStore.getState().graphData,
        nodesRef: layoutNodes,
        hiddenNodeIds: new Set(),
        nodeAnimations: new Map(),
        canvasRef: { current: null },
        getWorldCoordinates: () => ({ x: 0, y: 0 }),
        collectionId: 'c1',
        currentFolderId: null,
        moveItemToFolder: useGraphStore.getState().moveItemToFolder,
      }),
    );
    const moving = result.current.handleMoveItem(photo.s3Key, 'fb');
    // Checked before the answer exists: the link has changed its source already, so the file stays
    // where it was dropped while the request runs.
    expect(useGraphStore.getState().fullGraphData.links.find((link) => link.target === photo.s3Key)!.source).toBe('fb');
    expect(fakeBridge.callsTo('items:move')).toEqual([{ s3Key: photo.s3Key, newFolderId: 'fb', collectionId: 'c1' }]);
    // Rejects with a bare string, so the code can't rely on an Error object with a message. The
    // user sees the fixed sentence either way.
    refusal.reject('nope');
    await act(() => moving);
    expect(useGraphStore.getState().fullGraphData.links.find((link) => link.target === photo.s3Key)!.source).toBe('fa');
    expect(toast.error).toHaveBeenCalledWith("You can't move items here");
  });

  describe('files an upload puts on screen before the next reload', () => {
    // Builds a node as an upload hands it over. `folderId` and `thumbnailUrl` are left out when
    // absent, not set to undefined, so the data has the shape of a file that really lacks them.
    const uploaded = (fileName: string, folderId: string | undefined, thumbnailUrl?: string): GraphNode => {
      const s3Key = uniqueKey(fileName);
      return { id: s3Key, name: fileName, type: 'file', size: 30, ...(folderId ? { folderId } : {}), data: { fileName, s3Key, ...(thumbnailUrl ? { thumbnailUrl } : {}) } };
    };
    const twoFolders = (a: ReturnType<typeof item>[], b: ReturnType<typeof item>[] = []) => ({ userRole: 'owner', folders: { a: { id: 'fa', type: 'A', items: a }, b: { id: 'fb', type: 'B', items: b } } });
    const ids = (graph: { nodes: GraphNode[] }) => graph.nodes.map((node) => node.id);
    // Returns the sources of all links to the node. Comparing with a one-element list therefore
    // also catches a file linked twice, which a plain `find` would miss.
    const parentIn = (graph: { links: Array<{ source: string; target: string }> }, id: string) => graph.links.filter((link) => link.target === id).map((link) => link.source);

    beforeEach(async () => {
      fakeBridge.handle('moves:get-collection', () => ({ moves: [] }));
      fakeBridge.handle('files:get-batch-urls', () => ({ urls: {}, errors: {} }));
    });

    it('goes under its folder in the full graph, and in the visible one where that folder is what is shown', async () => {
      // The root shows the whole graph, so a file in any folder is visible there. An open folder
      // shows the file if it is the target folder; with another folder open the file joins just
      // the full graph.
      const cases = [
        { open: null, folder: 'fa', visible: true },
        { open: 'fa', folder: 'fa', visible: true },
        { open: 'fb', folder: 'fa', visible: false },
      ];
      for (const { open, folder, visible } of cases) {
        // Each round starts from the untouched store, or the folder opened by the round before
        // would still be open.
        useGraphStore.setState(initialGraph, true);
        fakeBridge.handle('collections:get-one', () => twoFolders([item('old.jpg')], [item('other.jpg')]));
        await useGraphStore.getState().loadStructure('c1');
        if (open) await useGraphStore.getState().handleNodeClick(useGraphStore.getState().fullGraphData.nodes.find((node) => node.id === open)!);
        const before = ids(useGraphStore.getState().graphData);
        const node = uploaded('new.jpg', folder);
        useGraphStore.getState().showUploadedFile(node, 'c1');
        const state = useGraphStore.getState();
        expect(ids(state.fullGraphData)).toContain(node.id);
        expect(parentIn(state.fullGraphData, node.id)).toEqual([folder]);
        // A visible file is appended at the end, so the nodes before it keep their places in the
        // list.
        expect(ids(state.graphData)).toEqual(visible ? [...before, node.id] : before);
        expect(state.currentFolderId).toBe(open);
      }
    });

    it('changes nothing for another collection, the home graph, an unknown or missing folder, or a file already shown', async () => {
      fakeBridge.handle('collections:get-one', () => twoFolders([item('old.jpg')]));
      await useGraphStore.getState().loadStructure('c1');
      const shown = useGraphStore.getState().fullGraphData.nodes[1]!;
      // In order: another collection, a folder that isn't there, a parent id that belongs to a
      // file, no folder at all, and a file that is already in the graph.
      const refused: Array<[GraphNode, string]> = [
        [uploaded('x.jpg', 'fa'), 'c2'],
        [uploaded('x.jpg', 'nowhere'), 'c1'],
        [uploaded('x.jpg', shown.id), 'c1'],
        [uploaded('x.jpg', undefined), 'c1'],
        [{ ...shown, name: 'again', folderId: 'fa' }, 'c1'],
      ];
      const before = useGraphStore.getState();
      // Only the file already shown answers that it is on screen; the others need a reload to show.
      expect(refused.map(([node, collectionId]) => useGraphStore.getState().showUploadedFile(node, collectionId))).toEqual([false, false, false, false, true]);
      // Compared by reference: a refusal must not even produce an equal copy, which would send
      // subscribers a new graph.
      expect(useGraphStore.getState().fullGraphData).toBe(before.fullGraphData);
      expect(useGraphStore.getState().graphData).toBe(before.graphData);
      // The same kind of node was accepted while the collection was shown. On the home graph there
      // are no folders to put it under, so the flag alone must be enough to refuse it.
      useGraphStore.setState({ isHomeView: true });
      useGraphStore.getState().showUploadedFile(uploaded('y.jpg', 'fa'), 'c1');
      expect(useGraphStore.getState().fullGraphData).toBe(before.fullGraphData);
    });

    it('stays through a reload that began before it was shown, and leaves with a later reload that does not list it', async () => {
      const old = item('old.jpg');
      const first = deferred<unknown>();
      // The bridge handler calls whatever `answer` holds at that moment, so each load below can be
      // given its own listing without registering the handler again.
      let answer: () => unknown = () => first.promise;
      fakeBridge.handle('collections:get-one', () => answer());
      answer = () => twoFolders([old]);
      await useGraphStore.getState().loadStructure('c1');
      answer = () => first.promise;
      // This reload is under way before the upload's node is shown, so its listing can't contain
      // the file. The second argument marks it as a background reload.
      const reloading = useGraphStore.getState().loadStructure('c1', true);
      const node = uploaded('new.jpg', 'fa');
      useGraphStore.getState().showUploadedFile(node, 'c1');
      first.resolve(twoFolders([old]));
      await reloading;
      // The listing knows nothing of the file, yet the node survives, because the listing is older
      // than the node. It stands last since it was added after the walk, not found in it.
      expect(ids(useGraphStore.getState().fullGraphData)).toEqual(['fa', old.s3Key, 'fb', node.id]);
      expect(parentIn(useGraphStore.getState().fullGraphData, node.id)).toEqual(['fa']);

      // The item as the main process lists it replaces the upload's node.
      const listed = { ...item('new.jpg', node.id), description: 'a beach' };
      answer = () => twoFolders([old, listed]);
      await useGraphStore.getState().loadStructure('c1', true);
      // Once listed, the node moves to its place in walk order, behind its sibling and before
      // `fb`. It appears once, which shows that the upload's node was replaced and not kept beside
      // the listed one.
      expect(ids(useGraphStore.getState().fullGraphData)).toEqual(['fa', old.s3Key, node.id, 'fb']);
      expect((useGraphStore.getState().fullGraphData.nodes[2]!.data as { description?: string }).description).toBe('a beach');

      // A file shown and then deleted elsewhere leaves with the next reload begun after it.
      const gone = uploaded('gone.jpg', 'fb');
      useGraphStore.getState().showUploadedFile(gone, 'c1');
      answer = () => twoFolders([old, listed]);
      await useGraphStore.getState().loadStructure('c1', true);
      expect(ids(useGraphStore.getState().fullGraphData)).not.toContain(gone.id);
    });

    it('holds background reloads while an import runs: at most one per interval, one after the release, and those asked for even while held', async () => {
      // Just the date is faked. Promises and timers stay real, so awaited loads and `waitFor` work
      // as usual while the test moves the interval forward by hand.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        let reads = 0;
        fakeBridge.handle('collections:get-one', () => {
          reads += 1;
          return twoFolders([]);
        });
        await useGraphStore.getState().loadStructure('c1');
        // The first load isn't part of the count.
        reads = 0;
        // The returned function ends the hold. The hold names its collection.
        const release = useGraphStore.getState().holdBackgroundReloads('c1');
        // Several files arrive and are shown: their reloads wait.
        for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) {
          expect(useGraphStore.getState().showUploadedFile(uploaded(name, 'fa'), 'c1')).toBe(true);
          await useGraphStore.getState().loadStructure('c1', true);
        }
        // Three background reloads were asked for and awaited, and none has read anything. A held
        // call resolves at once instead of waiting, so the import isn't slowed down by it.
        expect(reads).toBe(0);
        // A reload the view must have (a file whose folder it does not know yet) is not held.
        await useGraphStore.getState().loadStructure('c1', true, { evenIfHeld: true });
        expect(reads).toBe(1);
        // A reload in the foreground (opening the collection) is never held.
        await useGraphStore.getState().loadStructure('c1');
        expect(reads).toBe(2);
        // Past the interval, one held reload runs and the next waits again.
        vi.setSystemTime(Date.now() + HELD_RELOAD_INTERVAL_MS);
        await useGraphStore.getState().loadStructure('c1', true);
        // The call before this one ran because the interval had passed. This one finds a new
        // interval begun, so it is held and becomes the reload that the release has to make up
        // for: 2 + 1 = 3 reads so far.
        await useGraphStore.getState().loadStructure('c1', true);
        expect(reads).toBe(3);
        // The release runs the one reload that waited; a second release changes nothing.
        release();
        release();
        await vi.waitFor(() => expect(reads).toBe(4));
        // With the hold gone, a background reload reads at once again.
        await useGraphStore.getState().loadStructure('c1', true);
        expect(reads).toBe(5);
        // Nothing waited: the release reloads nothing.
        const quiet = useGraphStore.getState().holdBackgroundReloads('c1');
        quiet();
        await Promise.resolve();
        expect(reads).toBe(5);
      } finally {
        vi.useRealTimers();
      }
    });

    it('runs a held reload once the interval is over, with no later change, so a file a slow provider holds up comes on screen', async () => {
      // Here the timers are faked as well as the date, because the store's own timer is what has
      // to fire. `advanceTimersByTimeAsync` lets promises settle between timers, which the reload
      // needs.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      try {
        let reads = 0;
        fakeBridge.handle('collections:get-one', () => {
          reads += 1;
          return twoFolders([]);
        });
        await useGraphStore.getState().loadStructure('c1');
        reads = 0;
        const release = useGraphStore.getState().holdBackgroundReloads('c1');
        // The one change of a file whose description takes minutes.
        await useGraphStore.getState().loadStructure('c1', true);
        // One millisecond short of the interval nothing has been read; the next one fires the
        // timer. The reload doesn't depend on a further change coming in, which matters when this
        // was the only one.
        await vi.advanceTimersByTimeAsync(HELD_RELOAD_INTERVAL_MS - 1);
        expect(reads).toBe(0);
        await vi.advanceTimersByTimeAsync(1);
        await vi.waitFor(() => expect(reads).toBe(1));
        // Nothing waits any more: the release reads nothing again.
        release();
        await vi.advanceTimersByTimeAsync(HELD_RELOAD_INTERVAL_MS);
        expect(reads).toBe(1);
      } finally {
        vi.useRealTimers();
      }
    });

    it('keeps the thumbnail address the upload read, so the next reload does not ask for it again', async () => {
      fakeBridge.handle('collections:get-one', () => twoFolders([]));
      await useGraphStore.getState().loadStructure('c1');
      const node = uploaded('new.jpg', 'fa', 'http://m/thumb-of-new.jpg');
      useGraphStore.getState().showUploadedFile(node, 'c1');
      // The listed item has no thumbnail address. It has to be carried over from the node that the
      // upload put there.
      fakeBridge.handle('collections:get-one', () => twoFolders([item('new.jpg', node.id)]));
      await useGraphStore.getState().loadStructure('c1', true);
      // Gives a request that the load might start in the background the time to show up, so the
      // empty list below means that none was made.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Only this node's requests count: an earlier test's address batch may still land late.
      expect(fakeBridge.callsTo('files:get-batch-urls').filter((call) => (call as { keys: string[] }).keys.includes(node.id))).toEqual([]);
      expect((useGraphStore.getState().fullGraphData.nodes.find((candidate) => candidate.id === node.id)!.data as { thumbnailUrl?: string }).thumbnailUrl).toBe('http://m/thumb-of-new.jpg');
    });
  });

  it('keeps the position and target when the context menu closes', () => {
    useGraphStore.getState().showContextMenu(10, 20, null);
    useGraphStore.getState().closeContextMenu();
    // Just `show` changes on closing. Whatever still reads the menu's place or target afterwards
    // finds them unchanged.
    expect(useGraphStore.getState().contextMenu).toEqual({ show: false, x: 10, y: 20, targetNode: null });
  });
});

describe('the home graph and the search filter', () => {
  it('names the hub after the view and links it to every collection', () => {
    // The name after the hub comes from the collection's `type`. Where that is empty it is made
    // from the id, so no node is left without a label.
    const graph = homeGraphOf([{ id: 'c1', type: 'Trips' } as never, { id: 'c2', type: '' } as never], 'explore');
    expect(graph.nodes.map((node) => [node.id, node.name, node.size])).toEqual([
      ['home-center', 'Public Collections', 20],
      ['collection-c1', 'Trips', 15],
      ['collection-c2', 'Collection c2', 15],
    ]);
    // With no collections the graph still has its hub. The other view gives it the other name.
    expect(homeGraphOf([], 'my-collections').nodes).toEqual([{ id: 'home-center', name: 'Your Collections', type: 'folder', size: 20 }]);
  });

  // One node for each way to match: a file by its name, a folder by its description alone ("photos
  // of beaches"), a move that doesn't match, and a file with the word in the middle of its name.
  const nodes: GraphNode[] = [
    { id: 'k1', name: 'Beach.jpg', type: 'file', data: { fileName: 'Beach.jpg', s3Key: 'k1' } },
    { id: 'f1', name: 'Summer', type: 'folder', data: { description: 'photos of beaches', type: 'Summer' } },
    { id: 'custom-move-m', name: 'Resize', type: 'move', data: {} },
    { id: 'k2', name: 'a beach day.png', type: 'file', data: { fileName: 'a beach day.png', s3Key: 'k2' } },
  ];
  // The second column lists the hidden ids. A query of blanks counts as no search and hides
  // nothing. In the last row the trailing space is part of the query: only "a beach day.png" has a
  // space after "beach", so just `k2` stays. The text is thus not trimmed before matching, though
  // a blank query is recognised.
  it.each([
    ['beach', ['custom-move-m']],
    ['   ', []],
    ['beach ', ['k1', 'f1', 'custom-move-m']],
  ])('with the query %j hides %j', (query, hidden) => {
    expect([...hiddenNodesForSearch(nodes, query)]).toEqual(hidden);
  });
});

describe('layout', () => {
  const graph = (ids: string[]): GraphData => ({ nodes: ids.map((id) => ({ id, name: id, type: id.startsWith('f') ? 'folder' : 'file', size: 8 })), links: [] });
  // A removal or a change of the whole node set forces a full layout, and so does a fourth new
  // node. Up to three additions keep what is on screen in place, which is what a user adding a few
  // files expects.
  it.each([
    ['a graph that only changed its data', 'incremental', ['f1', 'k1'], ['f1', 'k1']],
    ['three new nodes', 'incremental', ['f1'], ['f1', 'k1', 'k2', 'k3']],
    ['four new nodes', 'full', ['f1'], ['f1', 'k1', 'k2', 'k3', 'k4']],
    ['one removed node', 'full', ['f1', 'k1'], ['f1']],
    ['no node in common', 'full', ['f1'], ['f2']],
  ])('treats %s as %s', (_label, type, before, after) => {
    expect(classifyGraphChange(graph(before), graph(after)).type).toBe(type);
  });

  it('puts a single collection on the origin and two folders on a re-centred grid row', () => {
    // The hub isn't laid out: the result holds just the collection, and being alone it sits at the
    // origin. Rounding keeps the check to whole units.
    const home = computeFullLayout({ nodes: [{ id: 'home-center', name: 'hub', type: 'folder' }, { id: 'collection-1', name: 'c', type: 'folder', size: 15 }], links: [] }, new Set());
    expect(home.nodes.map((node) => [node.id, Math.round(node.x), Math.round(node.y)])).toEqual([['collection-1', 0, 0]]);
    // Two folders stand 200 units apart, and the row is shifted so that its middle is at 0, giving
    // -100 and 100. The file has no link to a folder, so there is no place to put it and it is
    // missing from the result.
    const folders = computeFullLayout(
      { nodes: [{ id: 'f1', name: 'a', type: 'folder', size: 8 }, { id: 'f2', name: 'b', type: 'folder', size: 8 }, { id: 'lost', name: 'x', type: 'file', size: 30 }], links: [] },
      new Set(['f1']),
    );
    expect(folders.nodes.map((node) => [node.id, node.x, node.y])).toEqual([['f1', -100, 0], ['f2', 100, 0]]);
    // The set passed in names the nodes that were already known. Just `f2` is new, so just `f2`
    // gets the appearing animation.
    expect(folders.animatedNodeIds).toEqual(['f2']);
    expect([...folders.folderCenters.values()]).toEqual([{ x: -100, y: 0 }, { x: 100, y: 0 }]);
  });

  it('keeps every position in an incremental layout and places a new file near its parent', () => {
    const full = computeFullLayout({ nodes: [{ id: 'f1', name: 'a', type: 'folder', size: 8 }], links: [] }, new Set());
    const next: GraphData = { nodes: [{ id: 'f1', name: 'a2', type: 'folder', size: 8 }, { id: 'k1', name: 'k', type: 'file', size: 30 }], links: [{ source: 'f1', target: 'k1' }] };
    const change = classifyGraphChange({ nodes: [{ id: 'f1', name: 'a', type: 'folder' }], links: [] }, next);
    // The finder returns a fixed point, so 42, 7 in the result shows that the new file was placed
    // by it. The folder keeps its position from the full layout but takes the new name, so old
    // coordinates are joined with fresh data. `folderId` is filled in from the link, because the
    // simulation's pull towards the folder needs it.
    const layout = applyIncrementalLayout(full.nodes, change, next.links, () => ({ x: 42, y: 7 }));
    expect(layout.nextNodes.map((node) => [node.id, node.name, node.x, node.y, node.folderId])).toEqual([['f1', 'a2', 0, 0, undefined], ['k1', 'k', 42, 7, 'f1']]);
    expect(layout.animatedNodeIds).toEqual(['k1']);
  });
});

describe('physics and animation', () => {
  // A random source that answers the same number each time. At 0.5 the random part of a step adds
  // nothing, as the exact results below show, so the forces can be checked alone.
  const still = () => 0.5;
  it('pushes two bodies 10 units apart by 1 unit per step², none at 300, caps the speed and holds the dragged body', () => {
    const store = createPhysicsStore();
    // The repulsion is 100 divided by the squared distance. Ten units apart gives 100 / 100 = 1
    // for `a` and `b`, in opposite directions.
    store.nodes.set('a', { x: 0, y: 0, vx: 0, vy: 0, ax: 0, ay: 0 });
    store.nodes.set('b', { x: 10, y: 0, vx: 0, vy: 0, ax: 0, ay: 0 });
    // Starts with a speed of 50 (40 and 30 on the axes) to meet the cap of 5. Its neighbour stands
    // exactly 300 units away, where the repulsion has already ended.
    store.nodes.set('far', { x: 1000, y: 0, vx: 40, vy: 30, ax: 0, ay: 0 });
    store.nodes.set('far2', { x: 1300, y: 0, vx: 0, vy: 0, ax: 0, ay: 0 });
    const nodes = [...store.nodes.keys()].map((id) => ({ id, name: id, x: 0, y: 0, radius: 1 }));
    const out = stepPhysics(store, nodes, 'b', still);
    expect(store.nodes.get('a')!.ax).toBeCloseTo(-1);
    expect(store.nodes.get('b')!.ax).toBeCloseTo(1);
    // `b` is being dragged: it gets its acceleration of 1 but isn't moved, since its place is the
    // pointer's.
    expect(store.nodes.get('b')!.x).toBe(10);
    expect(store.nodes.get('far2')!.ax).toBe(0);
    const far = store.nodes.get('far')!;
    expect(Math.hypot(far.vx, far.vy)).toBeCloseTo(5);
    // An acceleration of -1 is damped by 0.95 before it moves the body, so one step goes from 0 to
    // -0.95.
    expect(out.find((node) => node.id === 'a')!.x).toBeCloseTo(-0.95);
  });

  it('holds the body under the pointer still, with no speed kept for when it is let go, while it still pushes and is pushed', () => {
    const store = createPhysicsStore();
    store.nodes.set('a', { x: 0, y: 0, vx: 0, vy: 0, ax: 0, ay: 0 });
    store.nodes.set('held', { x: 10, y: 0, vx: 3, vy: -2, ax: 0, ay: 0 });
    const nodes = [...store.nodes.keys()].map((id) => ({ id, name: id, x: 0, y: 0, radius: 1 }));
    // The last argument names the body held under the pointer, while null says that no body is
    // dragged. Five steps make sure that no speed builds up out of sight.
    for (let step = 0; step < 5; step++) stepPhysics(store, nodes, null, still, 1, 'held');
    expect(store.nodes.get('held')).toMatchObject({ x: 10, y: 0, vx: 0, vy: 0 });
    // The nodes were made with x at 0, so 10 here shows that a step also writes the bodies'
    // positions into the node objects it was given.
    expect(nodes.find((node) => node.id === 'held')).toMatchObject({ x: 10, y: 0 });
    expect(store.nodes.get('held')!.ax).toBeGreaterThan(0);
    expect(store.nodes.get('a')!.x).toBeLessThan(0);
    // Let go, it moves again.
    stepPhysics(store, nodes, null, still);
    expect(store.nodes.get('held')!.x).toBeGreaterThan(10);
  });

  it('spreads out from a layout until its nodes move too slowly to see, well before it sleeps, and a drag of a settled graph starts no spreading', () => {
    // Replaces `Math.random` with a seeded multiplicative generator, so the layout and the jitter
    // are the same on each run and the step counts can be relied on.
    let seed = 3;
    const random = vi.spyOn(Math, 'random').mockImplementation(() => (seed = (seed * 16807) % 2147483647) / 2147483647);
    try {
      const simulation = new GraphSimulation(ANIMATION_CONSTANTS, () => ({ x: 0, y: 0 }));
      const files = Array.from({ length: 30 }, (_, i) => ({ id: `k${i}`, name: `k${i}`, type: 'file' as const, size: 30 }));
      simulation.applyGraph({ nodes: [{ id: 'f', name: 'F', type: 'folder', size: 8 }, ...files], links: files.map((file) => ({ source: 'f', target: file.id })) });
      expect(simulation.isSpreading()).toBe(true);
      let steps = 0;
      // The cap keeps a simulation that doesn't calm down from hanging the test; the assertion
      // after the loop then fails instead.
      while (steps < 3000 && simulation.isSpreading()) {
        simulation.stepPhysics(null);
        steps += 1;
      }
      expect(simulation.isSpreading()).toBe(false);
      // Two separate thresholds: spreading ends when the movement is too slow to see, settling
      // when the simulation sleeps. This is the stretch between them.
      expect(simulation.isSettled()).toBe(false);
      // The full picture comes back while the nodes still creep: more than the wind-down's steps before sleep.
      let creeping = 0;
      // `stepPhysics` returns false once the simulation sleeps. More than `SETTLE_FRAMES + 10`
      // steps show that the spreading had ended earlier than the wind-down alone would explain.
      while (simulation.stepPhysics(null)) creeping += 1;
      expect(creeping).toBeGreaterThan(SETTLE_FRAMES + 10);
      // A drag wakes the simulation but must not count as a new layout. If it did, the picture
      // would be drawn in its reduced form each time a node is pulled about.
      simulation.syncDraggedNodePosition('k1', 400, 400);
      simulation.stepPhysics('k1');
      expect([simulation.isSettled(), simulation.isSpreading()]).toEqual([false, false]);
    } finally {
      random.mockRestore();
    }
  });

  it('moves a crowd the same to the last bit whether its cells are found in a flat grid or, with a stray far out, in a map of cells', () => {
    const crowdOf = (stray: boolean) => {
      const store = createPhysicsStore();
      let seed = 1;
      // The generator starts from the same seed in both calls, so the 400 bodies start at
      // identical places with or without the stray.
      const draw = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      for (let index = 0; index < 400; index++) store.nodes.set(`n${index}`, { x: draw() * 1500 - 750, y: draw() * 1000 - 500, vx: 0, vy: 0, ax: 0, ay: 0 });
      // Out of every body's reach (and without jitter, which would draw for it too).
      if (stray) store.nodes.set('stray', { x: 4e7, y: -3e7, vx: 0, vy: 0, ax: 0, ay: 0 });
      const nodes = [...store.nodes.keys()].map((id) => ({ id, name: id, x: 0, y: 0, radius: 30 }));
      for (let step = 0; step < 20; step++) stepPhysics(store, nodes, null, still);
      // Compared with `toEqual` and no tolerance. Adding the same pushes in another order could
      // change the last digits, so both ways of finding cells must visit the pairs in the same
      // order.
      return [...store.nodes.entries()].filter(([id]) => id !== 'stray').map(([, body]) => [body.x, body.y, body.vx, body.vy]);
    };
    expect(crowdOf(true)).toEqual(crowdOf(false));
  });

  // The grid's cells are 300 units wide, the reach of the repulsion: bodies close to each other
  // across a cell border push apart as hard as bodies inside one cell, whichever comes first.
  it.each([
    ['inside one cell', { x: 100, y: 100 }, { x: 102, y: 100 }],
    ['across a vertical border', { x: 299, y: 10 }, { x: 301, y: 10 }],
    ['across a horizontal border', { x: 10, y: 299 }, { x: 10, y: 301 }],
    ['across a corner', { x: 299, y: 299 }, { x: 301, y: 301 }],
    ['across the other corner', { x: 301, y: 299 }, { x: 299, y: 301 }],
    ['across the origin', { x: -1, y: -1 }, { x: 1, y: 1 }],
  ])('repels two close bodies %s, in either order', (_label, first, second) => {
    // Each pair is also entered the other way round. If a cell looked at just some of its
    // neighbours and relied on the order of insertion, one of the two runs would lose the push.
    for (const [a, b] of [[first, second], [second, first]] as const) {
      const store = createPhysicsStore();
      store.nodes.set('a', { ...a, vx: 0, vy: 0, ax: 0, ay: 0 });
      store.nodes.set('b', { ...b, vx: 0, vy: 0, ax: 0, ay: 0 });
      stepPhysics(store, [{ id: 'a', name: 'a' }, { id: 'b', name: 'b' }], null, still);
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      // `q` is the squared distance. The push is 100 / q along the line between the bodies, and
      // dividing once more by √q turns `dx` and `dy` into a direction. For two units on one axis:
      // q = 4, push = 100 / 4 / 2 = 12.5, times 2 gives 25.
      const q = dx * dx + dy * dy;
      const push = 100 / q / Math.sqrt(q);
      expect(store.nodes.get('a')!.ax).toBeCloseTo(-dx * push);
      expect(store.nodes.get('a')!.ay).toBeCloseTo(-dy * push);
      expect(store.nodes.get('b')!.ax).toBeCloseTo(dx * push);
      expect(store.nodes.get('b')!.ay).toBeCloseTo(dy * push);
    }
  });

  // The grid only decides which pairs are looked at: every crowd must be pushed exactly as if
  // every pair of bodies had been looked at, and a step after a body joined or left as well.
  it.each([
    ['a dense crowd', 400, 600, 0],
    ['a crowd spread over many cells on both sides of the origin', 500, 4000, 0],
    ['a crowd with one body far away', 300, 900, 1],
  ])('pushes %s as hard as every pair within 300 units would', (_label, count, spread, outliers) => {
    // A seeded generator, so a failing body index points to the same body on the next run.
    let seed = 12345;
    const draw = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const store = createPhysicsStore();
    for (let index = 0; index < count; index++) store.nodes.set(`n${index}`, { x: (draw() - 0.5) * spread, y: (draw() - 0.5) * spread, vx: 0, vy: 0, ax: 0, ay: 0 });
    // Ten million units out, on the side of negative y as well, to stretch the grid without
    // touching the crowd.
    for (let index = 0; index < outliers; index++) store.nodes.set(`far${index}`, { x: 1e7, y: -3e6, vx: 0, vy: 0, ax: 0, ay: 0 });
    const nodes = () => [...store.nodes.keys()].map((id) => ({ id, name: id }));
    // The plain comparison of each body with each other one: slow, but with no cells to get wrong.
    const expected = () => {
      const bodies = [...store.nodes.values()];
      return bodies.map((a) => {
        let ax = 0;
        let ay = 0;
        for (const b of bodies) {
          const dx = b.x - a.x;
          const dy = b.y - a.y;
          const q = dx * dx + dy * dy;
          // Zero skips the body itself, and 90,000 is 300 squared, so the limit is checked without
          // taking a root. A body exactly at 300 is left out, as in the step itself.
          if (q <= 0 || q >= 90_000) continue;
          ax -= (dx * 100) / q / Math.sqrt(q);
          ay -= (dy * 100) / q / Math.sqrt(q);
        }
        return [ax, ay];
      });
    };
    // One array is used for the three steps and later grows in place. Anything the step remembers
    // about its node list has to notice the new length, because the reference stays the same.
    const list = nodes();
    for (const change of ['first step', 'same list again', 'a body joined']) {
      if (change === 'a body joined') {
        store.nodes.set('late', { x: 1, y: 2, vx: 0, vy: 0, ax: 0, ay: 0 });
        list.push({ id: 'late', name: 'late' });
      }
      // Taken before the step, from the positions that the step will start with. Afterwards the
      // bodies have moved and the sums would be different.
      const before = expected();
      stepPhysics(store, list, null, still);
      const got = [...store.nodes.values()].map((body) => [body.ax, body.ay]);
      expect(got.length).toBe(before.length);
      got.forEach(([ax, ay], index) => {
        // The change and the index are put into the compared value, so a failure names the step
        // and the body. The pushes agree to nine decimals; summing in another order may alter
        // digits beyond that.
        expect([change, index, ax]).toEqual([change, index, expect.closeTo(before[index]![0]!, 9)]);
        expect([change, index, ay]).toEqual([change, index, expect.closeTo(before[index]![1]!, 9)]);
      });
    }
  });

  it('leaves bodies in cells two apart alone', () => {
    const store = createPhysicsStore();
    // With cells 300 wide, 299 lies in cell 0 and 601 in cell 2. They are 302 apart and out of
    // reach, so skipping cells that aren't neighbours loses no push.
    store.nodes.set('a', { x: 299, y: 0, vx: 0, vy: 0, ax: 0, ay: 0 });
    store.nodes.set('b', { x: 601, y: 0, vx: 0, vy: 0, ax: 0, ay: 0 });
    stepPhysics(store, [{ id: 'a', name: 'a' }, { id: 'b', name: 'b' }], null, still);
    expect([store.nodes.get('a')!.ax, store.nodes.get('b')!.ax]).toEqual([0, 0]);
  });

  it('pulls a file towards its fixed folder centre', () => {
    const store = createPhysicsStore();
    // The folder has an entry among the centres but no body, so nothing pushes the file away and
    // the acceleration is the pull alone: 0.1 at a distance of 200.
    store.folderCenters.set('f', { x: 200, y: 0 });
    store.nodes.set('k', { x: 0, y: 0, vx: 0, vy: 0, ax: 0, ay: 0 });
    stepPhysics(store, [{ id: 'k', name: 'k', folderId: 'f' }], null, still);
    expect(store.nodes.get('k')!.ax).toBeCloseTo(0.1);
  });

  it('pulses a pressed node to 1.45 at 150 ms and eases a still-hovered one to 1.25 afterwards', () => {
    const animations = new Map<string, NodeAnimation>();
    // The press is at time 1000 and the last two calls to `stepNodeAnimations` come 150 and 300 ms
    // after it: the peak of the pulse and a moment past its end.
    triggerClickGlow(animations, 'n', 15, 1000);
    stepNodeAnimations(animations, 'n', ANIMATION_CONSTANTS, 1150);
    expect(animations.get('n')!.scale).toBeCloseTo(1.45);
    // Hovering begins in the middle of the pulse. The target stays at 1 for now, because the pulse
    // owns the scale until it is over.
    applyHoverChange(null, 'n', animations, ANIMATION_CONSTANTS);
    expect(animations.get('n')!.targetScale).toBe(1);
    stepNodeAnimations(animations, 'n', ANIMATION_CONSTANTS, 1300);
    // The pulse has ended with the pointer still on the node, so the hover size takes over, and
    // the click time goes back to 0, its value for no pulse running.
    expect(animations.get('n')!.targetScale).toBe(1.25);
    expect(animations.get('n')!.clickTime).toBe(0);
  });
});

describe('pointer rules', () => {
  // A quick press that barely moved, with no click before it: the plainest release. Each row
  // changes just what makes it different.
  const base = { dragDistance: 2, pressMs: 100, lastClickedNodeId: null as string | null, lastClickTime: 0, now: 10_000, targetFolderId: null as string | null, originalFolderId: null as string | null };
  const file: GraphNode = { id: 'k', name: 'k', type: 'file' };
  // The time is 10,000. A last click at 9,600 lies 400 ms back and completes the pair; one at
  // 9,500 lies exactly 500 ms back, is too old, and counts as a first click again. A press of 300
  // ms is no longer a click. Files wait for the second click, while moves and collections open on
  // the first. A drag acts just for a file, and just when the folder changes.
  it.each([
    ['a first quick click on a file', file, {}, 'track_click'],
    ['a second quick click on it within 500 ms', file, { lastClickedNodeId: 'k', lastClickTime: 9_600 }, 'reset_click'],
    ['a second click after 500 ms', file, { lastClickedNodeId: 'k', lastClickTime: 9_500 }, 'track_click'],
    ['a quick click on a move', { id: 'custom-move-1', name: 'm', type: 'move' }, {}, 'open'],
    ['a quick click on a collection', { id: 'collection-1', name: 'c', type: 'folder' }, {}, 'open'],
    ['a press of 300 ms', { id: 'collection-1', name: 'c', type: 'folder' }, { pressMs: 300 }, 'noop'],
    ['a drag onto another folder', file, { dragDistance: 40, targetFolderId: 'b', originalFolderId: 'a' }, 'move_file'],
    ['a drag back onto its own folder', file, { dragDistance: 40, targetFolderId: 'a', originalFolderId: 'a' }, 'noop'],
    ['a dragged folder', { id: 'f', name: 'f', type: 'folder' }, { dragDistance: 40, targetFolderId: 'b', originalFolderId: 'a' }, 'noop'],
  ] as const)('classifies %s', (_label, node, extra, kind) => {
    expect(classifyNodeRelease({ ...base, ...extra, node: node as GraphNode })).toBe(kind);
  });

  // The collection and the move stand right beside the plain folder and file, so each rule below
  // has something near that it must pass over.
  const laid: GraphNode[] = [
    { id: 'f1', name: 'a', type: 'folder', x: 0, y: 0, radius: 8 },
    { id: 'collection-9', name: 'c', type: 'folder', x: 10, y: 0, radius: 15 },
    { id: 'k1', name: 'k', type: 'file', x: 20, y: 20, radius: 30 },
    { id: 'k2', name: 'k', type: 'file', x: 500, y: 20, radius: 30 },
    { id: 'custom-move-1', name: 'm', type: 'move', x: 30, y: 30, radius: 24 },
  ];
  it('drops within 149 units of a folder and not at 150; boxes select files only; Shift merges', () => {
    // The collection is 139 units away and nearer than `f1`, yet `f1` is chosen: a collection node
    // is no place to drop a file.
    expect(findNearestFolderNode(laid, { x: 149, y: 0 })).toBe('f1');
    expect(findNearestFolderNode(laid, { x: 150, y: 0 })).toBeNull();
    // Drawn from the lower right to the upper left, so the corners have to be sorted before
    // anything can lie between them. The folder, the collection and the move are inside as well,
    // and just the file is taken.
    const box = nodesInSelectionBox(laid, { startX: 100, startY: 100, endX: -10, endY: -10 }, new Set());
    expect(box.map((node) => node.id)).toEqual(['k1']);
    expect(nodesInSelectionBox(laid, { startX: -10, startY: -10, endX: 100, endY: 100 }, new Set(['k1']))).toEqual([]);
    // The earlier selection comes first and keeps its order; `k1` is in both lists and appears
    // once. Without Shift the new box replaces the selection.
    expect(mergeBoxSelection(true, ['k2', 'k1'], ['k1', 'k3'])).toEqual(['k2', 'k1', 'k3']);
    expect(mergeBoxSelection(false, ['k2'], ['k1'])).toEqual(['k1']);
  });

  it('zooms within 0.5 to 3 and keeps the point under the pointer', () => {
    // At the upper limit the zoom can't grow, so the offset must stay too. Adjusting it anyway
    // would let the view creep sideways with each turn of the wheel.
    expect(zoomAtPointer(50, 0, -1, 3, { x: 0, y: 0 })).toEqual({ zoom: 3, offset: { x: 0, y: 0 } });
    let view = { zoom: 1, offset: { x: 0, y: 0 } };
    // Each step out multiplies by 0.9, and six of them give 0.9⁶ = 0.531.
    for (let step = 0; step < 6; step++) view = zoomAtPointer(0, 0, 1, view.zoom, view.offset);
    expect(view.zoom).toBeCloseTo(0.531, 3);
    // A delta of 0 is treated like zooming out: 0.531 × 0.9 = 0.478, which is raised to the limit
    // of 0.5.
    expect(zoomAtPointer(0, 0, 0, view.zoom, view.offset).zoom).toBe(0.5);
    const zoomed = zoomAtPointer(100, 40, -1, 1, { x: 5, y: 5 });
    // A screen point maps to the world as x / zoom - offset. Before the zoom that is 100 / 1 - 5 =
    // 95, and it must be 95 afterwards.
    expect(100 / zoomed.zoom - zoomed.offset.x).toBeCloseTo(100 - 5);
  });
});

describe('the context menu entries', () => {
  // A menu on empty space at the root of a collection. The handlers do nothing, since just the
  // entries are looked at.
  const props = (extra: Partial<GraphContextMenuProps>): GraphContextMenuProps => ({
    show: true,
    x: 0,
    y: 0,
    targetNode: null,
    selectedNodes: [],
    isHomeView: false,
    onClose: () => {},
    onUpload: () => {},
    onDelete: () => {},
    onDeleteSelected: () => {},
    onRenameFile: () => {},
    onDownloadFile: () => {},
    onOpenFolderSettings: () => {},
    onCreateMove: () => {},
    ...extra,
  });
  // Reduces a section to its header text and labels. An entry counts as dimmed when `enabled` is
  // exactly false, so one that doesn't mention it counts as usable.
  const labels = (extra: Partial<GraphContextMenuProps>) => graphMenuSections(props(extra)).map((section) => [section.header?.text ?? null, section.entries.map((entry) => `${entry.label}${entry.enabled === false ? ' (dimmed)' : ''}`)]);
  const files = [1, 2, 3].map((n) => ({ id: `k${n}`, name: `f${n}`, type: 'file' as const }));

  // What is selected wins over what was clicked: the menu on one of three selected files offers
  // their deletion and nothing for the single file. Someone who can't manage the content still
  // sees the entries dimmed, and downloading stays open. In the explore view a collection has no
  // settings to offer, so its whole section is missing.
  it.each([
    ['empty space at the root', {}, [[null, ['upload files', 'new text file', 'create subfolder', 'create move']]]],
    ['empty space inside a folder', { isInsideFolder: true }, [[null, ['upload files', 'new text file']]]],
    ['three selected files', { selectedNodes: files, targetNode: files[0] }, [['3 items selected', ['delete 3 files']]]],
    ['one selected file', { selectedNodes: [files[0]!] }, [['1 item selected', ['delete 1 file']]]],
    ['a folder', { targetNode: { id: 'f', name: 'Trip', type: 'folder' } }, [['Trip', ['delete folder']]]],
    ['a file', { targetNode: files[0] }, [['f1', ['rename', 'download', 'delete file']]]],
    ['a file without a role', { targetNode: files[0], canManageContent: false }, [['f1', ['rename (dimmed)', 'download', 'delete file (dimmed)']]]],
    ['a collection on the home graph', { isHomeView: true, targetNode: { id: 'collection-7', name: 'Trips', type: 'folder' } }, [['Trips', ['folder settings']], [null, ['create new folder']]]],
    ['a collection in the explore view', { isHomeView: true, isExploreView: true, targetNode: { id: 'collection-7', name: 'Trips', type: 'folder' } }, [[null, ['create new folder']]]],
  ] as const)('offers the right entries for %s', (_label, extra, expected) => {
    expect(labels(extra as Partial<GraphContextMenuProps>)).toEqual(expected);
  });
});

/** A 2D context that records what is drawn: text, pictures, rectangles and every shadow blur set. */
function recordingContext() {
  // Text and glyphs are counted apart, and so are glyph squares and other rectangles, because
  // labels and glyphs go through the same `fillText`, and squares and frames through the same
  // `fillRect`.
  const drawn = { text: [] as string[], rects: 0, blurs: [] as number[], glyphs: 0, squares: 0 };
  const target: Record<string, unknown> = {
    // Labels only: a file without a picture also draws its kind's glyph.
    fillText: (text: string) => (text === '📄' ? (drawn.glyphs += 1) : drawn.text.push(text)),
    // A glyph's square is a rectangle in its colour.
    fillRect: () => (target.fillStyle === glyphFootprint('📄').color ? (drawn.squares += 1) : (drawn.rects += 1)),
    // Six units per character gives the layout of labels a width that a test can work out by hand.
    measureText: (text: string) => ({ width: text.length * 6 }),
    getTransform: () => ({ a: 1, b: 0 }),
  };
  // Any method that isn't defined above answers with a function that does nothing, so the painter
  // can call the whole canvas API without each call being listed here.
  const ctx = new Proxy(target, {
    get: (object, key) => (key in object ? object[key as string] : () => undefined),
    set: (object, key, value) => {
      // Recorded when it is set, not when something is drawn, so a blur that is set and then reset
      // still shows up in the list.
      if (key === 'shadowBlur') drawn.blurs.push(value as number);
      object[key as string] = value;
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, drawn };
}

/**
 * A frame at rest with nothing hovered, selected, dragged or loading. The graph shares the node
 * list, so a test passes its nodes once. The default context is thrown away; a test that looks at
 * the drawing passes its own.
 */
function frameOf(nodes: GraphNode[], patch: Partial<GraphFrameInputs> = {}): GraphFrameInputs {
  return {
    ctx: recordingContext().ctx, canvasWidth: 1000, canvasHeight: 800, zoom: 1, offset: { x: 0, y: 0 }, nodes, graphData: { nodes, links: [] },
    hiddenNodeIds: new Set(), hoveredNodeId: null, activeNodeId: null, draggedNode: null, targetFolderId: null, originalFolderId: null,
    getItemParentFolder: () => null, selectedNodeIds: [], selectionBox: null, isBoxSelecting: false, folderImage: null, imageCache: new Map(),
    imageLoadedAt: new Map(), isLoading: false, glowMax: 15, getNodeAnimation: () => ({ scale: 1, glow: 0 }), theme: DEFAULT_SKIN_THEME, ...patch,
  };
}

/**
 * The file name ends in `.txt` and there is no thumbnail address, so such a node is drawn with the
 * glyph of its kind. Its label is the id.
 */
const fileAt = (id: string, x: number, y: number): GraphNode => ({ id, name: id, type: 'file', x, y, radius: 30, data: { fileName: `${id}.txt`, s3Key: id } }) as GraphNode;

describe('painting at the sizes people keep', () => {
  it('draws only the nodes the view shows', () => {
    const { ctx, drawn } = recordingContext();
    // At offset 0 the world's origin is in the middle, so the right border is at 500. `edge`
    // stands at 540 with a radius of 30 and lies just outside, yet it is drawn: the view has a
    // margin, so nothing pops in at the border.
    const nodes = [fileAt('here', 0, 0), fileAt('edge', 540, 0), fileAt('far-right', 5000, 0), fileAt('far-up', 0, -5000)];
    renderGraphFrame(frameOf(nodes, { ctx }));
    expect(drawn.text).toEqual(['here', 'edge']);
    const moved = recordingContext();
    // An offset of -5000 puts x = 5000 in the middle, and the node that was out of sight becomes
    // the one that is shown.
    renderGraphFrame(frameOf(nodes, { ctx: moved.ctx, offset: { x: -5000, y: 0 } }));
    expect(moved.drawn.text).toEqual(['far-right']);
  });

  it('keeps labels only for the hovered, active, selected, dragged and searched-for nodes when they would be too small to read', () => {
    const nodes = ['a', 'b', 'c', 'd', 'e', 'f'].map((id, index) => fileAt(id, index * 100, 0));
    const pointed = { hoveredNodeId: 'a', activeNodeId: 'b', selectedNodeIds: ['c'] };
    // Each row is case, zoom, state and labels. With a search running, the nodes that aren't
    // hidden are the ones found, so they keep their labels though they are too small, with nothing
    // pointed at.
    const cases: Array<[string, number, Partial<GraphFrameInputs>, string[]]> = [
      ['legible', LABEL_MIN_ZOOM, pointed, ['a', 'b', 'c', 'd', 'e', 'f']],
      ['too small', LABEL_MIN_ZOOM / 2, pointed, ['a', 'b', 'c']],
      ['too small, one dragged', LABEL_MIN_ZOOM / 2, { ...pointed, draggedNode: nodes[3]! }, ['a', 'b', 'c', 'd']],
      ['too small, a search showing three', LABEL_MIN_ZOOM / 2, { hiddenNodeIds: new Set(['a', 'b', 'c']) }, ['d', 'e', 'f']],
    ];
    for (const [what, zoom, state, labels] of cases) {
      const { ctx, drawn } = recordingContext();
      renderGraphFrame(frameOf(nodes, { ctx, zoom, ...state }));
      expect([what, drawn.text]).toEqual([what, labels]);
    }
  });

  it('while the layout moves, keeps labels for the hovered, active, selected, dragged and searched-for nodes only, and draws glyphs too small to read as squares', () => {
    const nodes = ['a', 'b', 'c', 'd', 'e', 'f'].map((id, index) => fileAt(id, index * 100, 0));
    const pointed = { hoveredNodeId: 'a', activeNodeId: 'b', selectedNodeIds: ['c'] };
    // Zoom 0.2: a 40-unit glyph is 8 device pixels; 0.4: 16.
    const cases: Array<[string, number, Partial<GraphFrameInputs>, { labels: string[]; glyphs: number; squares: number }]> = [
      ['at rest, legible', LABEL_MIN_ZOOM, pointed, { labels: ['a', 'b', 'c', 'd', 'e', 'f'], glyphs: 6, squares: 0 }],
      ['moving, legible', LABEL_MIN_ZOOM, { ...pointed, moving: true }, { labels: ['a', 'b', 'c'], glyphs: 6, squares: 0 }],
      ['moving, one dragged', LABEL_MIN_ZOOM, { ...pointed, draggedNode: nodes[3]!, moving: true }, { labels: ['a', 'b', 'c', 'd'], glyphs: 6, squares: 0 }],
      ['moving, a search showing three', LABEL_MIN_ZOOM, { hiddenNodeIds: new Set(['a', 'b', 'c']), moving: true }, { labels: ['d', 'e', 'f'], glyphs: 3, squares: 0 }],
      ['at rest, too small to read', 0.2, pointed, { labels: ['a', 'b', 'c'], glyphs: 6, squares: 0 }],
      ['moving, too small to read', 0.2, { ...pointed, moving: true }, { labels: ['a', 'b', 'c'], glyphs: 3, squares: 3 }],
      ['moving, too small, a search showing three', 0.2, { hiddenNodeIds: new Set(['a', 'b', 'c']), moving: true }, { labels: ['d', 'e', 'f'], glyphs: 3, squares: 0 }],
      ['moving, too small, with thumbnails', 0.2, { moving: true, imageCache: new Map(['d', 'e', 'f'].map((id) => [`u-${id}`, { width: 64, height: 48 } as unknown as ImageBitmap])) }, { labels: [], glyphs: 0, squares: 3 }],
    ];
    for (const [what, zoom, state, expected] of cases) {
      const { ctx, drawn } = recordingContext();
      // Gives a thumbnail address to the last three nodes. The plain list is used for the other
      // cases, so the addresses can't affect them.
      const shown = nodes.map((node, index) => (index >= 3 ? { ...node, data: { ...(node.data as object), thumbnailUrl: `u-${node.id}` } } : node)) as GraphNode[];
      renderGraphFrame(frameOf(what.includes('thumbnails') ? shown : nodes, { ctx, zoom, ...state }));
      expect([what, { labels: drawn.text, glyphs: drawn.glyphs, squares: drawn.squares }]).toEqual([what, expected]);
    }
  });

  it('fills the squares of a run of nodes before the next node drawn otherwise, so each node keeps its place in the order of drawing', () => {
    // The folder stands between two pairs of files in the list. Its picture makes it a node that
    // can't be drawn as a square.
    const folder = { ...fileAt('Holidays', 250, 0), type: 'folder' } as GraphNode;
    const nodes = [fileAt('a', 0, 0), fileAt('b', 100, 0), folder, fileAt('c', 400, 0), fileAt('d', 500, 0)];
    const order: string[] = [];
    const { ctx } = recordingContext();
    const spy = new Proxy(ctx as unknown as Record<string, unknown>, {
      get: (object, key) => {
        // Wraps the recording context once more, this time to keep the order of the two calls and
        // not their number.
        if (key === 'fillRect') return () => order.push('square');
        if (key === 'drawImage') return () => order.push('picture');
        return object[key as string];
      },
      // The comma expression stores the value and returns true. A setter trap that returns
      // something falsy throws in strict mode.
      set: (object, key, value) => ((object[key as string] = value), true),
    });
    // `complete` and a natural width above 0 are what a loaded image reports, so the folder is
    // drawn as a picture.
    renderGraphFrame(frameOf(nodes, { ctx: spy as unknown as CanvasRenderingContext2D, zoom: 0.2, moving: true, folderImage: { complete: true, naturalWidth: 10, width: 10, height: 10 } as unknown as ImageBitmap }));
    // Squares are gathered and filled together, as they share a colour. If the gathering ran past
    // the folder, c and d would be filled with a and b, and the stacking of overlapping nodes
    // would change.
    expect(order).toEqual(['square', 'square', 'picture', 'square', 'square']);
  });

  it('puts the squares on whole device pixels at the size of the glyph\'s footprint', () => {
    const filled: number[][] = [];
    const { ctx } = recordingContext();
    const device = new Proxy(ctx as unknown as Record<string, unknown>, {
      get: (object, key) => {
        // Half a device pixel per world unit, shifted by quarter pixels, so no edge would fall on
        // a whole pixel without rounding.
        if (key === 'getTransform') return () => ({ a: 0.5, b: 0, c: 0, d: 0.5, e: 500.25, f: 400.25, is2D: true });
        if (key === 'fillRect') return (...rect: number[]) => filled.push(rect);
        return object[key as string];
      },
      set: (object, key, value) => ((object[key as string] = value), true),
    });
    renderGraphFrame(frameOf([fileAt('a', 10.3, -7.9)], { ctx: device as unknown as CanvasRenderingContext2D, zoom: 0.2, moving: true }));
    const footprint = glyphFootprint('📄');
    // The corner is carried through the transform and rounded, while width and height are scaled
    // and rounded on their own. Squares of one kind therefore have the same size wherever they
    // stand. The lower limit of 1 keeps a tiny glyph from vanishing.
    expect(filled).toEqual([[
      Math.round((10.3 + footprint.left) * 0.5 + 500.25),
      Math.round((-7.9 + footprint.top) * 0.5 + 400.25),
      Math.max(1, Math.round(footprint.width * 0.5)),
      Math.max(1, Math.round(footprint.height * 0.5)),
    ]]);
    expect(filled[0]!.every(Number.isInteger)).toBe(true);
  });

  it('draws a label only where no other label already stands, the hovered and folders first', () => {
    // The folder's label would cover the first two; the hovered one stands below them all.
    const folder = { ...fileAt('Holidays', 2, 1), type: 'folder' } as GraphNode;
    // The folder comes third in the list but is labelled before the files around it, so the order
    // in which labels claim space isn't the order of the nodes.
    const nodes = [fileAt('first', 0, 0), fileAt('second', 4, 2), folder, fileAt('hovered', 8, 60), fileAt('apart', 300, 0)];
    const { ctx, drawn } = recordingContext();
    renderGraphFrame(frameOf(nodes, { ctx, hoveredNodeId: 'hovered' }));
    // Sorted on both sides, since the test is about which labels are drawn and not about when.
    expect(drawn.text.sort()).toEqual(['Holidays', 'apart', 'hovered'].sort());
  });

  it('drops soft shadows, but not the hovered glow, when more than a few hundred nodes are on screen', () => {
    // Rows of 40 nodes, 20 units apart, starting at -400, -300. Index 41 lands in the second
    // column of the second row, at -380, -280. The nodes must be inside the view, because the
    // limit counts what is visible.
    const grid = (count: number) => Array.from({ length: count }, (_, index) => fileAt(`n${index}`, (index % 40) * 20 - 400, Math.floor(index / 40) * 20 - 300));
    const few = recordingContext();
    renderGraphFrame(frameOf(grid(SHADOW_MAX_VISIBLE_NODES), { ctx: few.ctx }));
    // A blur of 8 is the soft shadow. At exactly the limit each node still sets it once.
    expect(few.drawn.blurs.filter((blur) => blur === 8)).toHaveLength(SHADOW_MAX_VISIBLE_NODES);
    const many = recordingContext();
    renderGraphFrame(frameOf(grid(SHADOW_MAX_VISIBLE_NODES + 1), { ctx: many.ctx, hoveredNodeId: 'n0' }));
    expect(many.drawn.blurs.filter((blur) => blur === 8)).toEqual([]);
    // 15 is the `glowMax` that `frameOf` passes in, used for the hovered node. It is one node
    // however large the crowd is, so it costs little to keep.
    expect(many.drawn.blurs).toContain(15);
  });
});

describe('the simulation at rest', () => {
  const graph: GraphData = {
    nodes: [{ id: 'f1', name: 'f', type: 'folder', size: 8 }, ...['a', 'b', 'c'].map((id) => ({ id, name: id, type: 'file' as const, size: 30 }))],
    links: ['a', 'b', 'c'].map((target) => ({ source: 'f1', target })),
  };

  it('sleeps once every node is still, wakes for a drag, and moves nothing while asleep', () => {
    // Runs the hook with the simulation's real constants, so this covers the wiring between React
    // props and the simulation and not just the simulation.
    const { result, rerender } = renderHook(({ graphData }) =>
      useGraphSimulation({ graphData, hoveredNodeId: null, setOffset: () => {}, findPositionForNewNode: () => ({ x: 0, y: 0 }), constants: ANIMATION_CONSTANTS }),
    { initialProps: { graphData: graph } });
    let steps = 0;
    // The cap turns a graph that finds no rest into a failed assertion instead of an endless loop.
    while (!result.current.isSettled() && steps < 20_000) {
      result.current.updatePhysicsForFrame(null);
      steps += 1;
    }
    expect(result.current.isSettled()).toBe(true);
    // The graph must be still for a number of frames in a row before it sleeps, so it can't be
    // asleep sooner than that.
    expect(steps).toBeGreaterThanOrEqual(SETTLE_FRAMES);
    const at = () => result.current.nodesRef.current.map((node) => [node.x, node.y]);
    const before = at();
    for (let i = 0; i < 50; i++) result.current.updatePhysicsForFrame(null);
    expect(at()).toEqual(before);

    // New data for the same nodes (a thumbnail address) leaves it asleep; a new node wakes it.
    const patched: GraphData = { nodes: graph.nodes.map((node) => (node.id === 'a' ? { ...node, data: { thumbnailUrl: 'http://m/a' } } : node)), links: graph.links };
    rerender({ graphData: patched });
    expect(result.current.isSettled()).toBe(true);
    rerender({ graphData: { nodes: [...patched.nodes, { id: 'd', name: 'd', type: 'file', size: 30 }], links: [...patched.links, { source: 'f1', target: 'd' }] } });
    expect(result.current.isSettled()).toBe(false);
    while (!result.current.isSettled()) result.current.updatePhysicsForFrame(null);

    // Placing the node is what wakes the simulation. The step after it has to leave the dragged
    // node exactly there, whatever its neighbours push.
    result.current.syncDraggedNodePosition('a', 500, 500);
    expect(result.current.isSettled()).toBe(false);
    result.current.updatePhysicsForFrame('a');
    expect(result.current.nodesRef.current.find((node) => node.id === 'a')).toMatchObject({ x: 500, y: 500 });
  });

  it('comes to rest in a crowd whose folders are pushed about by their files, and wakes for a new node', () => {
    // 600 files under 24 folders: the folders feel no spring and would drift among their files for ever.
    const folders = Array.from({ length: 24 }, (_, f) => ({ id: `f${f}`, name: `F${f}`, type: 'folder' as const, size: 8 }));
    const files = Array.from({ length: 600 }, (_, i) => ({ id: `k${i}`, name: `k${i}`, type: 'file' as const, size: 30 }));
    // The remainder deals the files out in turn, 600 / 24 = 25 to a folder.
    const crowd: GraphData = { nodes: [...folders, ...files], links: files.map((file, i) => ({ source: `f${i % 24}`, target: file.id })) };
    let seed = 7;
    // Seeded, so the crowd comes to rest after the same number of steps on each run and the cap of
    // 3,000 is a dependable limit.
    const random = vi.spyOn(Math, 'random').mockImplementation(() => (seed = (seed * 16807) % 2147483647) / 2147483647);
    try {
      const simulation = new GraphSimulation(ANIMATION_CONSTANTS, () => ({ x: 0, y: 0 }));
      simulation.applyGraph(crowd);
      let steps = 0;
      // A return of true means that something may still move. The loop ends with the first false
      // or at the cap.
      while (steps < 3000 && simulation.stepPhysics(null)) steps += 1;
      expect(simulation.isSettled()).toBe(true);
      const at = () => simulation.nodes.map((node) => [node.x, node.y]);
      const before = at();
      // Asleep, a step reports that it has nothing to do and leaves the positions exactly as they
      // were.
      expect(simulation.stepPhysics(null)).toBe(false);
      expect(at()).toEqual(before);
      simulation.applyGraph({ nodes: [...crowd.nodes, { id: 'new', name: 'new', type: 'file', size: 30 }], links: [...crowd.links, { source: 'f0', target: 'new' }] });
      expect(simulation.stepPhysics(null)).toBe(true);
    } finally {
      random.mockRestore();
    }
  });
});

describe('thumbnails fitted to the screen', () => {
  type FakeBitmap = { width: number; height: number; close: () => void; closed: boolean };
  const bitmap = (width: number, height: number): FakeBitmap => {
    // Remembers that it was closed. A bitmap holds memory until then, so whoever made a copy has
    // to close it, and the tests check this through the flag.
    const made: FakeBitmap = { width, height, closed: false, close: () => (made.closed = true) };
    return made;
  };
  // `createImageBitmap` and `OffscreenCanvas` are replaced globally in these tests and must be put
  // back before the next one.
  afterEach(() => vi.unstubAllGlobals());
  // The fake `createImageBitmap` resolves within microtasks, so by the next task the copies asked
  // for in a frame are ready for the following one.
  const copiesMade = () => new Promise((resolve) => setTimeout(resolve, 0));

  /** A context at `scale` device pixels per world unit that records every picture drawn, with its place. */
  function pictureContext(scale: number, e: number, f: number) {
    const pictures: Array<{ image: unknown; x: number; y: number; w: number; h: number }> = [];
    const target: Record<string, unknown> = {
      drawImage: (image: unknown, x: number, y: number, w: number, h: number) => pictures.push({ image, x, y, w, h }),
      measureText: (text: string) => ({ width: text.length * 6 }),
      // The painter reads the device scale and offset from the transform, so a test can choose how
      // world units fall on pixels.
      getTransform: () => ({ a: scale, b: 0, c: 0, d: scale, e, f }),
    };
    const ctx = new Proxy(target, { get: (object, key) => (key in object ? object[key as string] : () => undefined), set: (object, key, value) => ((object[key as string] = value), true) });
    return { ctx: ctx as unknown as CanvasRenderingContext2D, pictures };
  }

  it('draws a node at rest from a copy of exactly its size on whole device pixels, and a growing one from the small picture', async () => {
    const made: Array<{ width: number; height: number; bitmap: FakeBitmap }> = [];
    vi.stubGlobal('createImageBitmap', async (_source: unknown, options: { resizeWidth: number; resizeHeight: number }) => {
      const copy = bitmap(options.resizeWidth, options.resizeHeight);
      made.push({ width: options.resizeWidth, height: options.resizeHeight, bitmap: copy });
      return copy;
    });
    // Four to three. A node of radius 30 is 60 units across, so the picture is drawn at 60 × 45
    // units: 120 × 90 pixels at scale 2 and 180 × 135 at scale 3.
    const small = bitmap(128, 96);
    const node = (id: string, x: number) => ({ id, name: id, type: 'file', x, y: 20.6, radius: 30, data: { fileName: `${id}.jpg`, s3Key: id, thumbnailUrl: `u-${id}` } }) as GraphNode;
    const nodes = [node('still', 10.3), node('growing', 200.2)];
    const fitted = new FittedThumbnails();
    const frame = (scale: number) => {
      const { ctx, pictures } = pictureContext(scale, 600.3, 400.7);
      renderGraphFrame(frameOf(nodes, {
        ctx, smallImages: new Map([['u-still', small], ['u-growing', small]]) as unknown as Map<string, ImageBitmap>, fittedImages: fitted,
        // The growing node is at 0.6 of its size. Its size changes from frame to frame, so a copy
        // made for one frame would be useless in the next.
        getNodeAnimation: (id) => (id === 'growing' ? { scale: 0.6, glow: 0 } : { scale: 1, glow: 0 }),
      }));
      return pictures;
    };
    // Until the copy exists the small picture is drawn where the node is.
    expect(frame(2).map((picture) => picture.image)).toEqual([small, small]);
    await copiesMade();
    // Just the node at rest had a copy made.
    expect(made.map(({ width, height }) => [width, height])).toEqual([[120, 90]]);
    const [still, growing] = frame(2);
    expect(still!.image).toBe(made[0]!.bitmap);
    expect([still!.w * 2, still!.h * 2]).toEqual([120, 90]);
    // The left and top edges, taken to device pixels, must be whole numbers; otherwise the browser
    // would blend neighbouring pixels and blur the copy. Rounding at 1e-6 takes out floating-point
    // noise.
    for (const [at, offset] of [[still!.x, 600.3], [still!.y, 400.7]] as const) expect(Number.isInteger(Math.round((at * 2 + offset) * 1e6) / 1e6)).toBe(true);
    // Moving an edge to the nearest pixel shifts it by at most half a pixel, which is 0.25 world
    // units at scale 2.
    expect(Math.abs(still!.x - (10.3 - 30))).toBeLessThanOrEqual(0.25);
    expect(growing!.image).toBe(small);

    // Another zoom asks for a copy of the new size and lets the old one go.
    frame(3);
    await copiesMade();
    expect(made.map(({ width, height }) => [width, height])).toEqual([[120, 90], [180, 135]]);
    // The copy for the old zoom fits no longer and is closed once it is replaced, so zooming
    // doesn't pile up bitmaps.
    expect(made[0]!.bitmap.closed).toBe(true);
    fitted.dispose();
    expect(made[1]!.bitmap.closed).toBe(true);
  });

  it('draws a crowd at rest from copies that carry the frame, the frame where it would have been drawn', async () => {
    const framedCopies: Array<{ rect: number[]; picture: number[]; copy: FakeBitmap }> = [];
    vi.stubGlobal('createImageBitmap', async (_source: unknown, options: { resizeWidth: number; resizeHeight: number }) => bitmap(options.resizeWidth, options.resizeHeight));
    vi.stubGlobal('OffscreenCanvas', class {
      constructor(readonly width: number, readonly height: number) {}
      getContext() {
        // One entry per canvas. `transferToImageBitmap` below returns the newest entry's copy,
        // which fits as long as a canvas is finished before the next is begun.
        const entry = { rect: [] as number[], picture: [] as number[], copy: bitmap(this.width, this.height) };
        framedCopies.push(entry);
        return { fillRect: (...rect: number[]) => (entry.rect = rect), drawImage: (_image: unknown, ...at: number[]) => (entry.picture = at), set fillStyle(_value: string) {} };
      }
      transferToImageBitmap() {
        return framedCopies[framedCopies.length - 1]!.copy;
      }
    });
    const small = bitmap(128, 96);
    // One node more than the shadow limit, so no soft shadow is drawn and the copy has to carry
    // just the frame.
    const crowd = Array.from({ length: SHADOW_MAX_VISIBLE_NODES + 1 }, (_, index) =>
      ({ id: `n${index}`, name: `n${index}`, type: 'file', x: (index % 20) * 20 - 200.4, y: Math.floor(index / 20) * 15 - 150.2, radius: 30, data: { fileName: 'a.jpg', s3Key: `n${index}`, thumbnailUrl: `u${index}` } }) as GraphNode);
    const fitted = new FittedThumbnails();
    const frame = () => {
      const { ctx, pictures } = pictureContext(1.25, 600.5, 400.25);
      let rects = 0;
      // Counts the frames that are still drawn live onto the main canvas.
      (ctx as unknown as Record<string, unknown>).fillRect = () => (rects += 1);
      renderGraphFrame(frameOf(crowd, { ctx, zoom: 1.25, fittedImages: fitted, smallImages: new Map(crowd.map((node) => [`u${node.id.slice(1)}`, small])) as unknown as Map<string, ImageBitmap> }));
      return { pictures, rects };
    };
    // The first frame asks for copies and draws without them. The number of new ones per frame is
    // limited, so a large crowd doesn't stall a single frame.
    frame();
    await copiesMade();
    const { pictures, rects } = frame();
    const withCopy = NEW_FITS_PER_FRAME;
    expect(framedCopies).toHaveLength(withCopy);
    // 60 × 45 world units at 1.25 device pixels each (75 × 56), the frame 2.5 device pixels beyond: 3 whole pixels of pad.
    expect(framedCopies[0]!.rect).toEqual([0.5, 0.5, 75 + 5, 56 + 5]);
    expect(framedCopies[0]!.picture).toEqual([3, 3]);
    // A node with a framed copy needs no rectangle of its own; the rest still draw theirs.
    expect(rects).toBe(crowd.length - withCopy);
    const first = pictures[0]!;
    expect(first.image).toBe(framedCopies[0]!.copy);
    // 75 and 56 pixels of picture with 3 pixels of pad on both sides give 81 and 62. At 1.25
    // pixels per unit the copy is drawn at exactly that size, so it isn't scaled again.
    expect([first.w * 1.25, first.h * 1.25]).toEqual([81, 62]);
    expect(Number.isInteger(Math.round((first.x * 1.25 + 600.5) * 1e6) / 1e6)).toBe(true);
  });

  it('copies pictures pixel for pixel unsmoothed and smooths every picture it scales, in a crowd of copies, scaled thumbnails, folders and a hovered node', async () => {
    // Every fitted copy, framed or not, is drawn at its own size.
    const copies = new Set<unknown>();
    vi.stubGlobal('createImageBitmap', async (_source: unknown, options: { resizeWidth: number; resizeHeight: number }) => {
      const copy = bitmap(options.resizeWidth, options.resizeHeight);
      // Both ways of making a copy add to this set, so the check below can tell a copy from a
      // picture that is drawn scaled.
      copies.add(copy);
      return copy;
    });
    vi.stubGlobal('OffscreenCanvas', class {
      constructor(readonly width: number, readonly height: number) {}
      getContext() {
        return { fillRect: () => undefined, drawImage: () => undefined, set fillStyle(_value: string) {} };
      }
      transferToImageBitmap() {
        const copy = bitmap(this.width, this.height);
        copies.add(copy);
        return copy;
      }
    });
    const small = bitmap(128, 96);
    const folderImage = bitmap(64, 64);
    // Every fiftieth node is a folder, so folder pictures come between the copies and the
    // smoothing has to be switched back and forth within one frame.
    const crowd = Array.from({ length: SHADOW_MAX_VISIBLE_NODES + 40 }, (_, index) =>
      (index % 50 === 7
        ? { id: `f${index}`, name: `f${index}`, type: 'folder', x: (index % 20) * 20 - 200.4, y: Math.floor(index / 20) * 15 - 150.2, radius: 8, data: {} }
        : { id: `n${index}`, name: `n${index}`, type: 'file', x: (index % 20) * 20 - 200.4, y: Math.floor(index / 20) * 15 - 150.2, radius: 30, data: { fileName: 'a.jpg', s3Key: `n${index}`, thumbnailUrl: `u${index}` } }) as GraphNode);
    const fitted = new FittedThumbnails();
    const frame = () => {
      const { ctx } = pictureContext(1.25, 600.5, 400.25);
      const state = ctx as unknown as Record<string, unknown>;
      const drawn: Array<{ image: unknown; smoothing: unknown; quality: unknown }> = [];
      // Reads the smoothing settings at the moment of drawing. The final settings of the frame
      // would say nothing about the pictures before.
      state.drawImage = (image: unknown) => drawn.push({ image, smoothing: state.imageSmoothingEnabled, quality: state.imageSmoothingQuality });
      renderGraphFrame(frameOf(crowd, {
        ctx, zoom: 1.25, fittedImages: fitted, folderImage: folderImage as unknown as ImageBitmap, hoveredNodeId: 'n30',
        smallImages: new Map(crowd.map((node) => [`u${node.id.slice(1)}`, small])) as unknown as Map<string, ImageBitmap>,
      }));
      return drawn;
    };
    frame();
    await copiesMade();
    const drawn = frame();
    const copied = drawn.filter((entry) => copies.has(entry.image));
    const scaled = drawn.filter((entry) => !copies.has(entry.image));
    // The next three checks make sure that copies, folders and small thumbnails all occur. Without
    // them the loops below could pass over empty lists.
    expect(copied.length).toBeGreaterThan(0);
    expect(scaled.some((entry) => entry.image === folderImage)).toBe(true);
    expect(scaled.some((entry) => entry.image === small)).toBe(true);
    // A copy is drawn at its own size, so there is nothing to interpolate. A scaled picture
    // without smoothing would look jagged.
    for (const entry of copied) expect(entry.smoothing).toBe(false);
    for (const entry of scaled) expect([entry.smoothing, entry.quality]).toEqual([true, 'high']);
    fitted.dispose();
  });

  it('bakes the soft shadow of a few nodes at rest (an eased scale near 1 included) into their copies, and draws a hovered one live', async () => {
    type Shadowed = { rect: number[]; shadow: string; picture: number[]; pictureShadow: number; copy: FakeBitmap };
    const copies: Shadowed[] = [];
    vi.stubGlobal('createImageBitmap', async (_source: unknown, options: { resizeWidth: number; resizeHeight: number }) => bitmap(options.resizeWidth, options.resizeHeight));
    vi.stubGlobal('OffscreenCanvas', class {
      constructor(readonly width: number, readonly height: number) {}
      getContext() {
        // `pictureShadow` starts at -1, which no blur can be, so a picture that was never drawn
        // can't be mistaken for one drawn without a shadow.
        const entry: Shadowed = { rect: [], shadow: '', picture: [], pictureShadow: -1, copy: bitmap(this.width, this.height) };
        copies.push(entry);
        const state = { shadowColor: 'transparent', shadowBlur: 0, shadowOffsetY: 0, fillStyle: '' };
        // Returns the `state` object itself with the methods added. What the painter sets on the
        // context therefore lands where the two functions read it.
        return Object.assign(state, {
          // Notes the shadow in force when the frame is filled. The frame is the shape that casts
          // it.
          fillRect: (...rect: number[]) => { entry.rect = rect; entry.shadow = `${state.shadowColor} ${state.shadowBlur} ${state.shadowOffsetY}`; },
          drawImage: (_image: unknown, ...at: number[]) => { entry.picture = at; entry.pictureShadow = state.shadowBlur; },
        });
      }
      transferToImageBitmap() {
        return copies[copies.length - 1]!.copy;
      }
    });
    const small = bitmap(128, 96);
    const nodes = ['a', 'b', 'c'].map((id, index) => ({ id, name: id, type: 'file', x: index * 100, y: 0, radius: 30, data: { fileName: `${id}.jpg`, s3Key: id, thumbnailUrl: `u-${id}` } }) as GraphNode);
    const fitted = new FittedThumbnails();
    const frame = (hovered: string | null) => {
      const { ctx, pictures } = pictureContext(1, 400, 300);
      const live: string[] = [];
      const target = ctx as unknown as Record<string, unknown>;
      target.fillRect = () => live.push(`${String(target.shadowColor)} ${String(target.shadowBlur)}`);
      // 'c' has eased in to within a hair of its full size, as the 15 % steps leave it: at rest.
      renderGraphFrame(frameOf(nodes, { ctx, hoveredNodeId: hovered, getNodeAnimation: (id) => ({ scale: id === 'c' ? 1 - 1e-9 : 1, glow: 0 }), fittedImages: fitted, smallImages: new Map(nodes.map((node) => [`u-${node.id}`, small])) as unknown as Map<string, ImageBitmap> }));
      return { pictures, live };
    };
    frame(null);
    await copiesMade();
    // 60 × 45 pixels in a 2 px frame, with room for a blur of 8 and an offset of 2: 2 + 14 pixels of pad.
    expect(copies).toHaveLength(3);
    expect(copies[0]!.shadow).toBe('rgba(0, 0, 0, 0.2) 8 2');
    // The frame starts 14 pixels in and is 2 pixels wider than the picture on each side: 60 + 4 by
    // 45 + 4. The picture follows at 14 + 2 = 16.
    expect(copies[0]!.rect).toEqual([14, 14, 64, 49]);
    expect(copies[0]!.picture).toEqual([16, 16]);
    // The shadow has to be off again before the picture is drawn, or the picture would cast a
    // second one onto its own frame.
    expect(copies[0]!.pictureShadow).toBe(0);
    const rest = frame(null);
    // Frame and shadow come out of the copies, so the main canvas gets no rectangle at all.
    expect(rest.live).toEqual([]);
    expect(rest.pictures.map((picture) => picture.image)).toEqual(copies.map((copy) => copy.copy));
    // 16 pixels of pad on both sides of the 60 pixel picture.
    expect(rest.pictures[0]!.w).toBe(60 + 32);
    // A hovered node draws its own glow, not the copy's resting shadow.
    const hover = frame('b');
    // One live frame, for `b`. The other two keep using their copies, so pointing at a node costs
    // the drawing of that node alone.
    expect(hover.live).toEqual(['rgba(64, 156, 255, 0.7) 15']);
  });
});

describe('canvas helpers', () => {
  it('cuts long labels with three dots', () => {
    // 22 characters against a limit of 15: the first 13 stay and three dots follow. A label
    // exactly as long as the limit isn't cut.
    expect(truncateLabel('a'.repeat(22), 15)).toBe(`${'a'.repeat(13)}...`);
    expect(truncateLabel('b'.repeat(15), 15)).toBe('b'.repeat(15));
  });

  it('loads two images at a time and starts the next 24 ms after one finishes', () => {
    vi.useFakeTimers();
    const started: Array<{ src: string; onload: (() => void) | null }> = [];
    const make = () => {
      // Setting `src` is what starts a load, so the setter records it. The recorded `onload` looks
      // the handler up when it is called, so it doesn't matter whether the queue assigns the
      // handler before or after `src`.
      const image = { decoding: '', onload: null as (() => void) | null, onerror: null, set src(value: string) { started.push({ src: value, onload: null }); started[started.length - 1]!.onload = () => image.onload?.(); } };
      return image as unknown as HTMLImageElement;
    };
    const queue = new GraphImageQueue(make);
    queue.examine(['a', 'b', 'c'].map((id) => ({ id, name: id, type: 'file' as const, data: { fileName: id, s3Key: id, thumbnailUrl: `http://m/${id}` } })));
    expect(started.map((entry) => entry.src)).toEqual(['http://m/a', 'http://m/b']);
    // Frees one of the two places while the other image is still loading. At 23 ms the third
    // hasn't started; at 24 ms it has.
    started[0]!.onload!();
    vi.advanceTimersByTime(23);
    expect(started).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(started.map((entry) => entry.src)).toEqual(['http://m/a', 'http://m/b', 'http://m/c']);
    // The time of loading is kept per address.
    expect(queue.imageLoadedAt.has('http://m/a')).toBe(true);
    queue.dispose();
  });

  it('loads the waiting image nearest the middle of the view first, following its node and the view', () => {
    vi.useFakeTimers();
    const started: Array<{ src: string; onload: () => void }> = [];
    const make = () => {
      const image = { decoding: '', onload: null as (() => void) | null, onerror: null, set src(value: string) { started.push({ src: value, onload: () => image.onload?.() }); } };
      return image as unknown as HTMLImageElement;
    };
    const at = (id: string, x: number, y: number) => ({ id, name: id, type: 'file' as const, x, y, data: { fileName: id, s3Key: id, thumbnailUrl: `http://m/${id}` } });
    // One load at a time and no pause between them, so the list of started images is the order of
    // choice and nothing else.
    const queue = new GraphImageQueue(make, () => {}, 1, 0);
    const finish = () => {
      started.at(-1)!.onload();
      vi.advanceTimersByTime(0);
    };
    // No middle is given here, so the origin counts: `a` stands on it and goes before `b`, though
    // `b` is first in the list.
    queue.examine([at('b', 20, 0), at('a', 0, 0), at('c', 900, 0), at('unplaced', NaN, 0)]);
    expect(started.map((entry) => entry.src)).toEqual(['http://m/a']);
    // The view moved to where "c" now is, with a newcomer beside it; "b" stayed behind.
    queue.examine([at('b', 20, 0), at('c', 2000, 2000), at('d', 2100, 2000)], { x: 2000, y: 2000 });
    // `a` is still loading, so four completions start the four images that remain.
    for (let i = 0; i < 4; i += 1) finish();
    expect(started.map((entry) => entry.src)).toEqual(['http://m/a', 'http://m/c', 'http://m/d', 'http://m/b', 'http://m/unplaced']);
    queue.dispose();
    vi.useRealTimers();
  });

  it('keeps the newest anchor provider when an older one unregisters, and answers nothing when a provider throws', () => {
    const first = registerCanvasAnchorProvider(() => [{ id: 'one', left: 0, top: 0, width: 1, height: 1 }]);
    const second = registerCanvasAnchorProvider(() => [{ id: 'two', left: 0, top: 0, width: 1, height: 1 }]);
    // An older provider may be taken down after its successor has registered, for instance when a
    // view is replaced. It must not take the new one with it.
    first();
    expect(getCanvasAnchorRects('move').map((rect) => rect.id)).toEqual(['two']);
    second();
    expect(getCanvasAnchorRects('move')).toEqual([]);
    const broken = registerCanvasAnchorProvider(() => {
      throw new Error('boom');
    });
    // An error in the provider counts as having no anchors, so whoever asks for them doesn't fail
    // with it.
    expect(getCanvasAnchorRects('move')).toEqual([]);
    broken();
  });

  // The first row: a disc of radius 20 around 100, 100 runs from 80 to 120, and 40 + 22 = 62 is
  // the height. Zoom doubles everything: 80 + 44 = 124. The space below fits 5 units plus the
  // label's height, times the scale, and at least 22: at scale 1.5 that is 20 × 1.5 = 30, giving
  // 60 + 30 = 90, and for a label 30 high it is 35, giving 75.
  it.each([
    // A short label: the disc's width, with 22 world units below the disc for the label.
    { zoom: 1, scale: 1, label: { width: 30, height: 15 }, rect: { left: 80, top: 80, width: 40, height: 62 } },
    // A label wider than the disc: as wide as the label, centred on the disc.
    { zoom: 1, scale: 1, label: { width: 120, height: 15 }, rect: { left: 40, top: 80, width: 120, height: 62 } },
    { zoom: 2, scale: 1, label: { width: 120, height: 15 }, rect: { left: -20, top: 60, width: 240, height: 124 } },
    // A growing disc carries its label with it; a tall label font reaches further down.
    { zoom: 1, scale: 1.5, label: { width: 120, height: 15 }, rect: { left: 10, top: 70, width: 180, height: 90 } },
    { zoom: 1, scale: 1, label: { width: 30, height: 30 }, rect: { left: 80, top: 80, width: 40, height: 75 } },
  ])('rings a move disc and its whole label (zoom $zoom, scale $scale, label $label.width×$label.height)', ({ zoom, scale, label, rect }) => {
    expect(discAndLabelRect({ x: 100, y: 100 }, 20, zoom, scale, label)).toEqual(rect);
  });
});

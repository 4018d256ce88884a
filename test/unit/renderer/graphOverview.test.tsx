// @vitest-environment jsdom
// What the graph canvas shows of a collection with more files than it draws within its frame.
import { deferred, fakeBridge } from './support/fakeBridge.js';
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GRAPH_FILE_BUDGET, graphOverview, sameOverview } from '../../../renderer/src/stores/graphOverview.js';
import { hiddenInOverview, overviewForSearch, useShownGraph } from '../../../renderer/src/components/graph/graphController.js';
import { cacheSignedUrl, withThumbnailUrls, type GraphData, type GraphNode } from '../../../renderer/src/stores/graphModel.js';
import { useGraphStore } from '../../../renderer/src/stores/graphStore.js';
import { useCollectionStore } from '../../../renderer/src/stores/collectionStore.js';
import { IDENTITY_STORAGE_KEY } from '../../../renderer/src/lib/identity.js';

/**
 * Both stores are shared by the whole module, so their state, actions included, is captured before
 * a test can change it.
 */
const initialGraph = useGraphStore.getState();
const initialCollections = useCollectionStore.getState();

beforeEach(() => {
  fakeBridge.reset();
  // Passing true replaces the state instead of merging into it, so a key that a test added doesn't
  // stay behind for the next one.
  useGraphStore.setState(initialGraph, true);
  useCollectionStore.setState({ ...initialCollections, displayMode: 'freeform' }, true);
  localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify({ id: 'user-1', username: 'Ana', publicKey: 'a'.repeat(64) }));
});

/**
 * The key serves as both node id and s3Key, which lets tests compare node ids with requested keys.
 * Folder 5, index 6 gives the name roll-5-6.jpg under uploads/r5i6, so no two files of a
 * collection share an id.
 */
const fileOf = (folder: number, index: number): GraphNode => {
  const name = `roll-${folder}-${index}.jpg`;
  const key = `uploads/r${folder}i${index}/${name}`;
  return { id: key, name, type: 'file', size: 30, data: { fileName: name, s3Key: key } };
};

/** A collection as the builder makes it: each folder followed by its files, then the moves. */
function collection(folders: number, perFolder: number, options: { moves?: number; subFolder?: boolean; extraInFirst?: number } = {}): GraphData {
  const nodes: GraphNode[] = [];
  const links = [];
  for (let f = 0; f < folders; f++) {
    nodes.push({ id: `f${f}`, name: `Roll ${f}`, type: 'folder', size: 8, data: { id: `f${f}`, name: `Roll ${f}`, type: `Roll ${f}` } });
    // Only the first folder gets the extra files, so a total can pass the budget by exactly one
    // while the number of folders stays the same.
    for (let i = 0; i < perFolder + (f === 0 ? (options.extraInFirst ?? 0) : 0); i++) {
      const file = fileOf(f, i);
      nodes.push(file);
      links.push({ source: `f${f}`, target: file.id });
    }
  }
  // The sub-folder comes after all the top folders and their files, and its link is the only one
  // whose target is a folder.
  if (options.subFolder) {
    nodes.push({ id: 'sub', name: 'Scans', type: 'folder', size: 8, data: { id: 'sub', name: 'Scans', type: 'Scans' } });
    links.push({ source: 'f0', target: 'sub' });
  }
  for (let m = 0; m < (options.moves ?? 0); m++) nodes.push({ id: `custom-move-m${m}`, name: `Move ${m}`, type: 'move', size: 20, radius: 24, data: {} });
  return { nodes, links };
}

const ids = (graph: GraphData) => graph.nodes.map((node) => node.id);
const types = (graph: GraphData) => [...new Set(graph.nodes.map((node) => node.type))];
/**
 * Answers false for every node, so in the tests that pass it no file is kept on the canvas for a
 * search or a selection.
 */
const nothing = () => false;

describe('what the canvas shows of a big collection', () => {
  // 3,000 files fit; one more than the budget folds the collection to its folders.
  it.each([
    ['exactly the budget of files', 30, GRAPH_FILE_BUDGET / 30, 0, false],
    ['one file more than the budget', 30, GRAPH_FILE_BUDGET / 30, 1, true],
    ['100 folders of 1,000 files', 100, 1000, 0, true],
  ])('%s: folded %s', (_label, folders, perFolder, extraInFirst, folded) => {
    const graph = collection(folders, perFolder, { extraInFirst });
    const overview = graphOverview(graph, nothing);
    expect(overview.folded).toBe(folded);
    // The check is for the same object, not an equal one: a copy with the same nodes would fail
    // here.
    if (!folded) {
      // At the sizes people keep, the canvas gets the visible graph itself.
      expect(overview.graph).toBe(graph);
      return;
    }
    expect(overview.graph.nodes).toHaveLength(folders);
    expect(types(overview.graph)).toEqual(['folder']);
    // Each link in this collection leads to a file, so none may remain once the files are gone; a
    // link left over would point at a node that isn't in the graph.
    expect(overview.graph.links).toEqual([]);
  });

  it('keeps the folders, the sub-folders with their links and the moves, in graph order, and leaves every file out', () => {
    // 4 × 1,000 files are over the budget of 3,000, so this collection folds.
    const graph = collection(4, 1000, { moves: 2, subFolder: true });
    const { graph: shown } = graphOverview(graph, nothing);
    expect(ids(shown)).toEqual(['f0', 'f1', 'f2', 'f3', 'sub', 'custom-move-m0', 'custom-move-m1']);
    expect(shown.links).toEqual([{ source: 'f0', target: 'sub' }]);
  });

  it('shows one open folder of more files than the budget whole: it has nothing to fold into', () => {
    const big = collection(1, GRAPH_FILE_BUDGET + 500);
    // Dropping the first node removes the folder and leaves 3,500 files. The links still name f0
    // as their source, though no such node is in the graph.
    const inside: GraphData = { nodes: big.nodes.slice(1), links: big.links };
    expect(graphOverview(inside, nothing).graph).toBe(inside);
  });

  it('shows a folder’s files once it is opened, and the folders again back at the top', async () => {
    const graph = collection(100, 1000);
    // Both graphs start as the whole collection: the click narrows graphData to one folder, and
    // going back has to bring all 100 folders back.
    useGraphStore.setState({ fullGraphData: graph, graphData: graph, isHomeView: false });
    expect(types(overviewForSearch(useGraphStore.getState().graphData, '', []).graph)).toEqual(['folder']);

    await useGraphStore.getState().handleNodeClick(graph.nodes.find((node) => node.id === 'f57')!);
    const opened = overviewForSearch(useGraphStore.getState().graphData, '', []);
    expect(opened.folded).toBe(false);
    // The opened view holds the 1,000 files alone, without a node for f57 itself. That is under
    // the budget, so nothing is folded.
    expect(ids(opened.graph)).toEqual(Array.from({ length: 1000 }, (_, i) => fileOf(57, i).id));

    useGraphStore.getState().handleBackToParent();
    expect(overviewForSearch(useGraphStore.getState().graphData, '', []).graph.nodes).toHaveLength(100);
  });

  it('puts a search match inside a folded folder on the canvas under its folder, and the search shows only it', () => {
    const graph = collection(100, 1000);
    const match = fileOf(57, 123);
    // The search text is in capitals while the file names are in lower case, so a match also shows
    // that case is ignored.
    const overview = overviewForSearch(graph, 'ROLL-57-123.', []);
    // The match keeps its place in graph order: f0 to f57 are 58 folders, then comes the file,
    // then the 42 folders f58 to f99.
    expect(ids(overview.graph)).toEqual([...Array.from({ length: 100 }, (_, f) => `f${f}`).slice(0, 58), match.id, ...Array.from({ length: 42 }, (_, f) => `f${f + 58}`)]);
    expect(overview.graph.links).toEqual([{ source: 'f57', target: match.id }]);
    const hidden = hiddenInOverview(overview, 'ROLL-57-123.');
    expect(hidden.has(match.id)).toBe(false);
    // All 100 folders are hidden, f57 included: holding a match that is already shown doesn't keep
    // a folder in sight.
    expect(hidden.size).toBe(100);
  });

  it('with more matches than the budget shows the first of them, and keeps in sight the folders that hold the rest', () => {
    const graph = collection(10, 1000);
    // Every file matches: the first three folders' files fill the budget.
    const overview = overviewForSearch(graph, '.jpg', []);
    const shownFiles = overview.graph.nodes.filter((node) => node.type === 'file');
    // The budget of 3,000 is used up in graph order by f0, f1 and f2 with 1,000 files each, which
    // leaves the matches of f3 to f9 off the canvas.
    expect(shownFiles.map((node) => node.id)).toEqual(graph.nodes.filter((node) => node.type === 'file').slice(0, GRAPH_FILE_BUDGET).map((node) => node.id));
    expect([...overview.foldersHoldingMore]).toEqual(['f3', 'f4', 'f5', 'f6', 'f7', 'f8', 'f9']);
    const hidden = hiddenInOverview(overview, '.jpg');
    // The folders whose matches are all shown are hidden like any folder the search does not find.
    expect([...hidden]).toEqual(['f0', 'f1', 'f2']);
  });

  it('keeps the selected files on the canvas', () => {
    const graph = collection(100, 1000);
    // The picks are listed in graph order, because the overview answers its nodes in that order
    // and the check below compares the lists as they stand.
    const picked = [fileOf(3, 4).id, fileOf(99, 999).id];
    const overview = overviewForSearch(graph, '', picked);
    expect(overview.graph.nodes.filter((node) => node.type === 'file').map((node) => node.id)).toEqual(picked);
    expect(overview.graph.links).toEqual([{ source: 'f3', target: picked[0] }, { source: 'f99', target: picked[1] }]);
  });
});

describe('the canvas keeps its graph while what it shows is the same', () => {
  it('answers the earlier overview when only folded files changed, and a new one when a shown node did', () => {
    const graph = collection(100, 1000);
    const match = fileOf(5, 5);
    const first = overviewForSearch(graph, 'roll-5-5.', []);
    const folded = fileOf(6, 6);
    // Giving one file an address makes a new graph object although nothing on the canvas differs,
    // which is the case where sameOverview has to answer the earlier overview.
    const patched = withThumbnailUrls(graph, new Map([[folded.id, 'http://m/6']]));
    expect(patched).not.toBe(graph);
    expect(sameOverview(first, overviewForSearch(patched, 'roll-5-5.', []))).toBe(first);
    const shownPatched = withThumbnailUrls(graph, new Map([[match.id, 'http://m/5']]));
    // Here the patched file is the match itself. Answering the earlier overview would leave the
    // canvas with a node that lacks its new thumbnail address.
    const next = sameOverview(first, overviewForSearch(shownPatched, 'roll-5-5.', []));
    expect(next).not.toBe(first);
    expect((next.graph.nodes.find((node) => node.id === match.id)!.data as { thumbnailUrl?: string }).thumbnailUrl).toBe('http://m/5');
  });

  // The two cases take different paths: 100,000 files are folded and the match is put back in,
  // while 60 files are under the budget and pass through whole.
  it.each([
    ['a folded collection', 100, 1000],
    ['a collection of the sizes people keep', 3, 20],
  ])('hands the canvas the same graph and hidden set when a shown file of %s is selected during a search', (_label, folders, perFolder) => {
    const graph = collection(folders, perFolder);
    const match = fileOf(1, 5).id;
    // Without a dot at the end, the text is also contained in the names of files 50 to 59 and 500
    // to 599 of folder 1. In the large case that makes 111 names, still far below the budget.
    const { result, rerender } = renderHook(({ selected }) => useShownGraph(graph, 'roll-1-5', selected), { initialProps: { selected: [] as string[] } });
    const before = result.current;
    expect(before.hiddenNodeIds.has(match)).toBe(false);
    act(() => rerender({ selected: [match] }));
    // The selected file was already on the canvas as a match, so selecting it changes nothing
    // there and the same object must come back.
    expect(result.current.graphData).toBe(before.graphData);
    // A new hidden set would have the canvas frame the matches again.
    expect(result.current.hiddenNodeIds).toBe(before.hiddenNodeIds);
  });

  it('puts a selected file it did not show on the canvas', () => {
    const graph = collection(100, 1000);
    const { result, rerender } = renderHook(({ selected }) => useShownGraph(graph, '', selected), { initialProps: { selected: [] as string[] } });
    const before = result.current.graphData;
    // There is no search here, so the file is folded away until its selection alone brings it onto
    // the canvas, and the graph has to be a new one.
    act(() => rerender({ selected: [fileOf(7, 7).id] }));
    expect(result.current.graphData).not.toBe(before);
    expect(result.current.graphData.nodes.some((node) => node.id === fileOf(7, 7).id)).toBe(true);
  });
});

describe('thumbnails of a collection shown folded', () => {
  let tagSeed = 0;
  /** A collection structure as "collections:get-one" answers it, its keys new to this test (the address cache outlives tests). */
  const structureOf = (folders: number, perFolder: number) => {
    // Each call takes the next tag, such as t1 and then t2. It sits between slashes in the keys,
    // so looking for /t1/ doesn't also find keys of t11.
    const tag = `t${++tagSeed}`;
    const level: Record<string, unknown> = {};
    for (let f = 0; f < folders; f++) {
      const items = Array.from({ length: perFolder }, (_, i) => ({ id: `${tag}-${f}-${i}`, fileName: `roll-${f}-${i}.jpg`, s3Key: `uploads/${tag}/${f}/${i}.jpg`, type: 'image/jpeg' }));
      level[`f${f}`] = { id: `f${f}`, type: `Roll ${f}`, items };
    }
    return { tag, structure: { userRole: 'owner', isPublic: 0, folders: level } };
  };
  // Gives one list of keys per request and drops requests without keys of this tag. The length
  // therefore counts requests, and the flattened length counts keys, including any asked for
  // twice.
  const askedKeys = (tag: string) =>
    fakeBridge.callsTo('files:get-batch-urls').map((call) => (call as { keys: string[] }).keys.filter((key) => key.includes(`/${tag}/`))).filter((keys) => keys.length > 0);
  const answerEvery = () =>
    fakeBridge.handle('files:get-batch-urls', (payload) => ({ urls: Object.fromEntries((payload as { keys: string[] }).keys.map((key) => [key, `http://m/${key}`])), errors: {} }));
  const withAddress = () => useGraphStore.getState().graphData.nodes.filter((node) => (node.data as { thumbnailUrl?: string }).thumbnailUrl).map((node) => node.id);
  // The wait gives a late request time to appear; without it, a check that nothing was asked could
  // pass too early.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 200)));

  // This runs after the outer beforeEach, which resets the bridge, so the handlers have to be set
  // again for each test.
  beforeEach(() => {
    fakeBridge.handle('moves:get-collection', () => ({ moves: [] }));
    answerEvery();
  });

  it('asks for none at the load, for an opened folder’s own when it opens, and for nothing more back at the top', async () => {
    // 10 × 301 = 3,010 files, just over the budget, so the collection folds while one opened
    // folder stays small.
    const { tag, structure } = structureOf(10, 301);
    fakeBridge.handle('collections:get-one', () => structure);
    await act(() => useGraphStore.getState().loadStructure('big'));
    // The hook reads graphData from the store, so opening a folder or going back reaches it
    // without a rerender by the test.
    const { result } = renderHook(() => useShownGraph(useGraphStore((state) => state.graphData), '', []));
    await settle();
    expect(result.current.graphData.nodes).toHaveLength(10);
    expect(askedKeys(tag)).toEqual([]);

    await act(() => useGraphStore.getState().handleNodeClick(useGraphStore.getState().fullGraphData.nodes.find((node) => node.id === 'f3')!));
    await vi.waitFor(() => expect(withAddress()).toHaveLength(301));
    const folderKeys = Array.from({ length: 301 }, (_, i) => `uploads/${tag}/3/${i}.jpg`);
    // Both sides are sorted, and the requests are joined into one list, because neither the order
    // of the keys nor their split over requests matters here.
    expect(askedKeys(tag).flat().sort()).toEqual([...folderKeys].sort());

    act(() => useGraphStore.getState().handleBackToParent());
    await settle();
    // The count is the same as before going back, so no key was asked for a second time and none
    // was added for the folders.
    expect(askedKeys(tag).flat()).toHaveLength(301);
  });

  it('asks for the thumbnail of a search match it puts on the canvas', async () => {
    const { tag, structure } = structureOf(10, 301);
    fakeBridge.handle('collections:get-one', () => structure);
    await act(() => useGraphStore.getState().loadStructure('big'));
    renderHook(() => useShownGraph(useGraphStore((state) => state.graphData), 'roll-7-42.', []));
    await vi.waitFor(() => expect(askedKeys(tag)).toEqual([[`uploads/${tag}/7/42.jpg`]]));
  });

  it('at the sizes people keep, asks for every thumbnail at the load, and the canvas asks for nothing more', async () => {
    const { tag, structure } = structureOf(3, 20);
    fakeBridge.handle('collections:get-one', () => structure);
    await act(() => useGraphStore.getState().loadStructure('small'));
    renderHook(() => useShownGraph(useGraphStore((state) => state.graphData), '', []));
    await vi.waitFor(() => expect(withAddress()).toHaveLength(60));
    await settle();
    // The load and the canvas could each ask for the same 60 files; a single request after the
    // wait shows that only one of them did.
    expect(askedKeys(tag)).toHaveLength(1);
    expect(askedKeys(tag)[0]).toHaveLength(60);
  });

  it('asks a reload for the open folder’s thumbnails itself, so none is lost to the load it overtook', async () => {
    const { tag, structure } = structureOf(10, 301);
    fakeBridge.handle('collections:get-one', () => structure);
    await act(() => useGraphStore.getState().loadStructure('big'));
    renderHook(() => useShownGraph(useGraphStore((state) => state.graphData), '', []));
    const first = deferred<void>();
    // This handler is set after the canvas is rendered and before the folder opens, because
    // opening the folder is what sends the request to be held.
    fakeBridge.handle('files:get-batch-urls', async (payload) => {
      // While only one request for this tag is on record, its answer waits for the promise. With a
      // second on record, new requests are answered at once.
      if (askedKeys(tag).length === 1) await first.promise;
      return { urls: Object.fromEntries((payload as { keys: string[] }).keys.map((key) => [key, `http://m/${key}`])), errors: {} };
    });
    await act(() => useGraphStore.getState().handleNodeClick(useGraphStore.getState().fullGraphData.nodes.find((node) => node.id === 'f3')!));
    await vi.waitFor(() => expect(askedKeys(tag)).toHaveLength(1));
    // The reload's graph is the same as the one shown (no address came yet), so the canvas asks
    // for nothing again; the answers to the first asking arrive for a stale load.
    await act(async () => {
      // The reload has to finish before the first answer is let go; in the other order the
      // addresses would arrive for a load that is still current, and the test would show nothing.
      await useGraphStore.getState().loadStructure('big', true);
      first.resolve();
    });
    await vi.waitFor(() => expect(withAddress()).toHaveLength(301));
  });

  it('asks a reload again for a search match the canvas asked for, so its thumbnail is not lost to the load it overtook', async () => {
    const { tag, structure } = structureOf(10, 301);
    fakeBridge.handle('collections:get-one', () => structure);
    await act(() => useGraphStore.getState().loadStructure('big'));
    const first = deferred<void>();
    // Here the handler must be in place before the hook renders, since the search match makes the
    // canvas ask as soon as it is shown.
    fakeBridge.handle('files:get-batch-urls', async (payload) => {
      if (askedKeys(tag).length === 1) await first.promise;
      return { urls: Object.fromEntries((payload as { keys: string[] }).keys.map((key) => [key, `http://m/${key}`])), errors: {} };
    });
    renderHook(() => useShownGraph(useGraphStore((state) => state.graphData), 'roll-7-42.', []));
    await vi.waitFor(() => expect(askedKeys(tag)).toHaveLength(1));
    // The canvas shows the same match after the reload, so it asks for nothing itself.
    await act(async () => {
      await useGraphStore.getState().loadStructure('big', true);
      first.resolve();
    });
    // Exactly one node may have an address: the reload asks again for the match, but not for the
    // other 3,009 files.
    await vi.waitFor(() => expect(withAddress()).toEqual([`uploads/${tag}/7/42.jpg`]));
  });

  it('shows an address the cache holds already for a file it puts on the canvas, without asking', async () => {
    const { tag, structure } = structureOf(10, 301);
    fakeBridge.handle('collections:get-one', () => structure);
    await act(() => useGraphStore.getState().loadStructure('big'));
    // Opening the file's viewer, say, left its address in the cache.
    const key = `uploads/${tag}/7/42.jpg`;
    // The address goes into the cache after the load, when the graph is already built without it,
    // so the node can only get it when the file is put on the canvas.
    cacheSignedUrl(key, `http://m/full/${key}`);
    renderHook(() => useShownGraph(useGraphStore((state) => state.graphData), 'roll-7-42.', []));
    await vi.waitFor(() => expect(withAddress()).toEqual([key]));
    expect(askedKeys(tag)).toEqual([]);
  });

  it('asks for nothing while the canvas is off screen', async () => {
    const { tag, structure } = structureOf(10, 301);
    fakeBridge.handle('collections:get-one', () => structure);
    await act(() => useGraphStore.getState().loadStructure('big'));
    // The last argument says that the canvas is not on screen. The same search with the canvas in
    // view asks for one thumbnail, so the empty result below comes from this flag.
    renderHook(() => useShownGraph(useGraphStore((state) => state.graphData), 'roll-7-42.', [], false));
    await settle();
    expect(askedKeys(tag)).toEqual([]);
  });
});

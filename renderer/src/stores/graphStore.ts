// The one global store of the graph view: the open collection's full and visible graphs, the
// open folder, the role, loading and error state, the selection, the context menu and a node
// waiting to be opened. Only the newest structure load may change it.
import { create } from 'zustand';
import { apiClient } from '../../../src/lib/transport/apiClient.js';
import { currentUserId } from '../lib/identity.js';
import { useCollectionStore } from './collectionStore.js';
import type { MemberRole } from '../types/library.js';
import {
  descendantNodeIds,
  emptyGraph,
  fetchMediaUrl,
  fetchThumbnailUrls,
  folderSubgraph,
  cacheSignedUrl,
  currentGraphLoad,
  getCachedSignedUrl,
  hasThumbnail,
  isStaleGraphLoad,
  loadCollectionGraph,
  mergeGraphNodes,
  moveGraphItemToFolder,
  nextGraphLoad,
  removeGraphNodes,
  withThumbnailUrls,
  type GraphData,
  type GraphFileData,
  type GraphLink,
  type GraphNode,
} from './graphModel.js';
import { foldsToFolders } from './graphOverview.js';

export interface GraphContextMenuState {
  show: boolean;
  x: number;
  y: number;
  targetNode: GraphNode | null;
}

export type GraphNodeClickKind = 'collection' | 'move' | 'folder' | 'file' | null;

export interface GraphStoreState {
  graphData: GraphData;
  fullGraphData: GraphData;
  isLoading: boolean;
  errorMessage: string | null;
  currentFolderId: string | null;
  isHomeView: boolean;
  currentCollectionRole: MemberRole | null;
  currentCollectionIsPublic: boolean;
  /** Which collection `currentCollectionRole` was read for; until then the role is unknown. */
  roleCollectionId: string | null;
  contextMenu: GraphContextMenuState;
  selectedNodes: string[];
  showCreateSubfolder: boolean;
  pendingOpenNodeId: string | null;

  clearErrorMessage(): void;
  setGraphData(graph: GraphData): void;
  /**
   * With `background` set, a reload of the collection already shown shares one gated reload; while
   * its reloads are held (`holdBackgroundReloads`) it waits, unless `evenIfHeld` is set.
   */
  loadStructure(collectionId: string | null, background?: boolean, options?: { evenIfHeld?: boolean }): Promise<void>;
  /**
   * Holds the background reloads of a collection while an import into it puts its files on screen
   * one by one (`showUploadedFile`): they run at most once per `HELD_RELOAD_INTERVAL_MS`, and one
   * that was asked for meanwhile runs when the last hold is released. Answers the release.
   */
  holdBackgroundReloads(collectionId: string): () => void;
  setCurrentFolderId(folderId: string | null): void;
  addNodes(nodes: GraphNode[], links?: GraphLink[]): void;
  /**
   * Puts a file just uploaded into the collection on screen under its folder at once, so an
   * import adds its files one by one rather than as a batch at each reload; nothing when that
   * collection is not shown, the folder is not in its graph or the file is there already.
   * Answers whether the file is now on screen (a reload must show it otherwise).
   */
  showUploadedFile(node: GraphNode, collectionId: string): boolean;
  removeNodes(ids: string[]): void;
  handleNodeClick(node: GraphNode): Promise<GraphNodeClickKind>;
  handleDeleteNode(nodeId: string, collectionId: string | null): Promise<void>;
  getBatchPresignedUrls(keys: string[], callback?: (urls: Map<string, string>) => void): Promise<Map<string, string>>;
  /**
   * Asks for the thumbnail addresses of the file nodes given that have none and were not asked
   * for during this load: the canvas's files of a collection it shows folded, as they come on screen.
   */
  requestThumbnails(nodes: GraphNode[]): void;
  handleBackToParent(): void;
  revealNode(nodeId: string): boolean;
  /** Opens the node as soon as a load of the collection brings it (a file just made here). */
  openWhenShown(nodeId: string): void;
  clearPendingOpenNode(): void;
  showContextMenu(x: number, y: number, node: GraphNode | null): void;
  closeContextMenu(): void;
  getPresignedUrl(key: string): Promise<string | null>;
  setSelectedNodes(ids: string[]): void;
  clearSelection(): void;
  setShowCreateSubfolder(flag: boolean): void;
  moveItemToFolder(itemId: string, folderId: string): void;
}

const CLOSED_MENU: GraphContextMenuState = { show: false, x: 0, y: 0, targetNode: null };

function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Same fields, so the node of the previous load can stand for the new one. */
function sameNode(a: GraphNode, b: GraphNode): boolean {
  if (a.id !== b.id || a.name !== b.name || a.type !== b.type || a.folderId !== b.folderId || a.size !== b.size || a.radius !== b.radius) return false;
  const left = (a.data ?? {}) as Record<string, unknown>;
  const right = (b.data ?? {}) as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => left[key] === right[key]);
}

/**
 * Keeps the node objects of unchanged entries from the previous load, so a refresh costs the
 * page (cards, thumbnails) only what changed.
 */
export function reuseUnchangedNodes(previous: GraphNode[], next: GraphNode[]): GraphNode[] {
  if (previous.length === 0) return next;
  const byId = new Map(previous.map((node) => [node.id, node]));
  let changed = previous.length !== next.length;
  const merged = next.map((node, index) => {
    const old = byId.get(node.id);
    const kept = old && sameNode(old, node) ? old : node;
    if (kept !== previous[index]) changed = true;
    return kept;
  });
  return changed ? merged : previous;
}

/**
 * At most one background reload per collection runs; calls meanwhile share one reload after it.
 * That follow-up waits twice as long as the last reload took, so however large the collection,
 * a stream of changes (an import) spends at most a third of the time reloading it.
 */
export class ReloadGate {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private lastMs = 0;

  constructor(private readonly maxPauseMs = 2000) {}

  run(task: () => Promise<void>): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.running) return this.start(task);
    this.queued = this.running
      .catch(() => undefined)
      .then(() => new Promise<void>((resolve) => setTimeout(resolve, Math.min(this.maxPauseMs, this.lastMs * 2))))
      .then(() => {
        this.queued = null;
        return this.start(task);
      });
    return this.queued;
  }

  private start(task: () => Promise<void>): Promise<void> {
    const started = Date.now();
    const running: Promise<void> = task().finally(() => {
      this.lastMs = Date.now() - started;
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }
}

const reloadGates = new Map<string, ReloadGate>();

/**
 * A held collection reloads in the background at most this often: an import shows its own files
 * as they arrive, and reading the whole collection again after each of them would cost the import
 * more per file the larger the collection grows.
 */
export const HELD_RELOAD_INTERVAL_MS = 10_000;
const reloadHolds = new Map<string, { count: number; pending: boolean; lastRun: number; timer: ReturnType<typeof setTimeout> | null }>();

/**
 * Files put on screen by `showUploadedFile` that no load has confirmed yet. A load that began
 * before such a file was shown cannot know it; its graph keeps the file, so the file does not
 * vanish and come back (a whole new layout each time) while an import runs.
 */
const uploadsShown = new Map<string, { collectionId: string; node: GraphNode; folderId: string; order: number }>();
let uploadsShownCount = 0;

function withUploadsShownSince(graph: GraphData, collectionId: string, since: number): GraphData {
  if (uploadsShown.size === 0) return graph;
  const ids = new Set(graph.nodes.map((node) => node.id));
  const kept: GraphNode[] = [];
  const links: GraphLink[] = [];
  for (const [id, shown] of uploadsShown) {
    if (shown.collectionId !== collectionId || ids.has(id) || shown.order <= since) {
      uploadsShown.delete(id);
      continue;
    }
    if (!ids.has(shown.folderId)) continue;
    kept.push(shown.node);
    links.push({ source: shown.folderId, target: id });
  }
  return kept.length === 0 ? graph : { nodes: [...graph.nodes, ...kept], links: [...graph.links, ...links] };
}
/** How long thumbnail addresses gather before they are patched into the graph. */
export const THUMBNAIL_PATCH_MS = 100;

function parentOf(graph: GraphData, nodeId: string): string | null {
  return graph.links.find((link) => link.target === nodeId)?.source ?? null;
}

export const useGraphStore = create<GraphStoreState>()((set, get) => {
  /** The thumbnail keys asked for during one load, so that each is asked once per load. */
  let asked: { load: number; keys: Set<string> } = { load: -1, keys: new Set() };

  /**
   * Asks for the thumbnail addresses of `keys` not asked for during this load yet. Batches answer
   * a few keys each; their addresses reach the graph together, a few times a second, rather than
   * as one new graph per batch. `withCached`: addresses the cache holds already go in too.
   */
  const askThumbnails = (load: number, keys: string[], withCached = false): void => {
    if (asked.load !== load) asked = { load, keys: new Set() };
    const wanted = keys.filter((key) => !asked.keys.has(key));
    if (wanted.length === 0) return;
    for (const key of wanted) asked.keys.add(key);
    const arrived = new Map<string, string>();
    let flush: ReturnType<typeof setTimeout> | null = null;
    const patchIn = () => {
      flush = null;
      if (isStaleGraphLoad(load) || arrived.size === 0) return;
      const urls = new Map(arrived);
      arrived.clear();
      set((state) => ({ graphData: withThumbnailUrls(state.graphData, urls), fullGraphData: withThumbnailUrls(state.fullGraphData, urls) }));
    };
    get()
      .getBatchPresignedUrls(wanted, (urls) => {
        if (isStaleGraphLoad(load)) return;
        for (const [key, url] of urls) arrived.set(key, url);
        flush ??= setTimeout(patchIn, THUMBNAIL_PATCH_MS);
      })
      .then((urls) => {
        if (flush !== null) clearTimeout(flush);
        if (withCached) for (const [key, url] of urls) arrived.set(key, url);
        patchIn();
        return urls;
      })
      .then((urls) => console.log(`[LAZY] ${urls.size} of ${wanted.length} thumbnail URLs`))
      .catch((error) => console.log('[LAZY] thumbnail URLs failed:', error));
  };

  // The newest read of a collection's structure. One that a newer read overtook puts nothing in the
  // store, so it resolves only once the newest has: whoever waited for it (to open a file it just
  // made, say) then finds the library as read after its own start, not the graph from before it.
  let newestRead: Promise<void> = Promise.resolve();
  const readStructure = async (collectionId: string | null, background = false): Promise<void> => {
    const read = readStructureNow(collectionId, background);
    newestRead = read;
    await read;
    for (let waited = read; waited !== newestRead; ) {
      waited = newestRead;
      // Its own caller hears how the newer read ended.
      await waited.catch(() => undefined);
    }
  };
  const readStructureNow = async (collectionId: string | null, background = false): Promise<void> => {
    const load = nextGraphLoad();
    const shownBefore = uploadsShownCount;
    const startingFolder = get().currentFolderId;
    const previousFull = get().fullGraphData;
    if (!collectionId) {
      set({
        isHomeView: true,
        currentFolderId: null,
        graphData: emptyGraph(),
        fullGraphData: emptyGraph(),
        currentCollectionRole: null,
        currentCollectionIsPublic: false,
        roleCollectionId: null,
      });
      return;
    }
    if (get().roleCollectionId !== collectionId) set({ selectedNodes: [] });
    // A background reload of the collection already shown keeps it on screen without the spinner.
    set({ ...(background ? {} : { isLoading: true }), errorMessage: null, isHomeView: false });
    const collections = useCollectionStore.getState();
    const baseKey = String(collections.selectedCollection) === String(collectionId) ? collections.selectedBaseKey : null;
    try {
      const loaded = await loadCollectionGraph({ collectionId, baseKey, fullGraphData: previousFull, activeFolderId: startingFolder, getCachedSignedUrl });
      if (isStaleGraphLoad(load)) return;
      const loadedFull = withUploadsShownSince(loaded.fullGraphData, collectionId, shownBefore);
      const nodes = reuseUnchangedNodes(previousFull.nodes, loadedFull.nodes);
      const full: GraphData = nodes === previousFull.nodes && sameLinks(previousFull.links, loadedFull.links) ? previousFull : { nodes, links: loadedFull.links };
      const folder = get().currentFolderId === startingFolder ? loaded.currentFolderId : get().currentFolderId;
      const sub = folder !== null ? folderSubgraph(full, folder) : null;
      const known = new Set(full.nodes.map((node) => node.id));
      const selection = get().selectedNodes.filter((id) => known.has(id));
      set({
        currentFolderId: sub ? folder : null,
        graphData: sub ?? full,
        fullGraphData: full,
        currentCollectionRole: loaded.currentCollectionRole,
        currentCollectionIsPublic: loaded.currentCollectionIsPublic,
        roleCollectionId: collectionId,
        ...(selection.length !== get().selectedNodes.length ? { selectedNodes: selection } : {}),
      });
      // The cards ask for the thumbnails near the viewport themselves. Of a collection the canvas
      // shows folded, only the open folder's are asked for here, and the files the canvas shows
      // besides as it shows them (`requestThumbnails`).
      if (loaded.imageKeys.length > 0 && useCollectionStore.getState().displayMode !== 'cards') {
        let keys = loaded.imageKeys;
        if (foldsToFolders(full)) {
          const open = sub !== null && !foldsToFolders(sub) ? new Set(sub.nodes.map((node) => node.id)) : null;
          keys = open ? keys.filter((key) => open.has(key)) : [];
          // What the canvas asked for besides during the load this one overtook is asked again:
          // those answers go to that load, and the canvas shows the same files, so it asks nothing.
          const earlier = asked.load !== load ? asked.keys : null;
          if (earlier && earlier.size > 0) {
            const again = full.nodes.flatMap((node) => {
              const data = (node.data ?? {}) as GraphFileData;
              return node.type === 'file' && typeof data.s3Key === 'string' && !data.thumbnailUrl && earlier.has(data.s3Key) ? [data.s3Key] : [];
            });
            keys = [...new Set([...keys, ...again])];
          }
        }
        askThumbnails(load, keys);
      }
    } catch (error) {
      if (isStaleGraphLoad(load)) return;
      set({
        graphData: emptyGraph(),
        fullGraphData: emptyGraph(),
        currentFolderId: null,
        errorMessage: failureText(error, 'Failed to load collection'),
        currentCollectionRole: null,
        currentCollectionIsPublic: false,
        roleCollectionId: collectionId,
      });
    }
    if (!isStaleGraphLoad(load)) set({ isLoading: false });
  };

  return {
    graphData: emptyGraph(),
    fullGraphData: emptyGraph(),
    isLoading: false,
    errorMessage: null,
    currentFolderId: null,
    isHomeView: true,
    currentCollectionRole: null,
    currentCollectionIsPublic: false,
    roleCollectionId: null,
    contextMenu: CLOSED_MENU,
    selectedNodes: [],
    showCreateSubfolder: false,
    pendingOpenNodeId: null,

    clearErrorMessage: () => set({ errorMessage: null }),
    setGraphData: (graph) => set({ graphData: graph, fullGraphData: graph }),
    async loadStructure(collectionId, background = false, options) {
      if (background && collectionId && get().roleCollectionId === collectionId && !get().isHomeView) {
        const hold = reloadHolds.get(collectionId);
        if (hold) {
          const now = Date.now();
          if (!options?.evenIfHeld && now - hold.lastRun < HELD_RELOAD_INTERVAL_MS) {
            hold.pending = true;
            // The reload that waits runs once the interval is over, not only with a later change:
            // a file that takes long (a slow provider describing it) is on screen meanwhile.
            if (!hold.timer) {
              const held = hold;
              held.timer = setTimeout(() => {
                held.timer = null;
                if (reloadHolds.get(collectionId) === held) void get().loadStructure(collectionId, true);
              }, held.lastRun + HELD_RELOAD_INTERVAL_MS - now);
            }
            return;
          }
          hold.lastRun = now;
          hold.pending = false;
        }
        let gate = reloadGates.get(collectionId);
        if (!gate) {
          reloadGates.clear();
          gate = new ReloadGate();
          reloadGates.set(collectionId, gate);
        }
        // A queued reload is dropped when another collection was opened meanwhile.
        return gate.run(async () => {
          if (get().roleCollectionId === collectionId && !get().isHomeView) await readStructure(collectionId, true);
        });
      }
      return readStructure(collectionId);
    },
    holdBackgroundReloads(collectionId) {
      const id = String(collectionId);
      let hold = reloadHolds.get(id);
      if (!hold) {
        hold = { count: 0, pending: false, lastRun: Date.now(), timer: null };
        reloadHolds.set(id, hold);
      }
      hold.count += 1;
      const held = hold;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held.count -= 1;
        if (held.count > 0) return;
        reloadHolds.delete(id);
        if (held.timer) clearTimeout(held.timer);
        held.timer = null;
        if (held.pending) void get().loadStructure(id, true);
      };
    },
    setCurrentFolderId: (folderId) => set({ currentFolderId: folderId }),
    addNodes: (nodes, links = []) => set((state) => ({ graphData: mergeGraphNodes(state.graphData, nodes, links), fullGraphData: mergeGraphNodes(state.fullGraphData, nodes, links) })),
    showUploadedFile(node, collectionId) {
      const state = get();
      const folderId = node.folderId;
      if (state.isHomeView || state.roleCollectionId !== String(collectionId) || !folderId) return false;
      const full = state.fullGraphData;
      if (full.nodes.some((candidate) => candidate.id === node.id)) return true;
      if (!full.nodes.some((candidate) => candidate.id === folderId && candidate.type === 'folder')) return false;
      const data = (node.data ?? {}) as GraphFileData;
      // The address the upload read is the one the next reload would ask for again.
      if (typeof data.thumbnailUrl === 'string' && data.thumbnailUrl) cacheSignedUrl(node.id, data.thumbnailUrl);
      uploadsShownCount += 1;
      uploadsShown.set(node.id, { collectionId: String(collectionId), node, folderId, order: uploadsShownCount });
      const nextFull = mergeGraphNodes(full, [node], [{ source: folderId, target: node.id }]);
      const open = state.currentFolderId;
      const graphData = open === null ? nextFull : open === folderId ? (folderSubgraph(nextFull, open) ?? state.graphData) : state.graphData;
      set({ fullGraphData: nextFull, graphData });
      return true;
    },
    removeNodes: (ids) => set((state) => ({ graphData: removeGraphNodes(state.graphData, ids), fullGraphData: removeGraphNodes(state.fullGraphData, ids) })),
    async handleNodeClick(node) {
      if (node.id.startsWith('collection-') && node.data) return 'collection';
      if (node.type === 'move') return 'move';
      if (node.type === 'folder') {
        const sub = folderSubgraph(get().fullGraphData, node.id);
        if (sub) set({ currentFolderId: node.id, graphData: sub, errorMessage: null });
        else set({ currentFolderId: null, errorMessage: 'Failed to open folder' });
        return 'folder';
      }
      if (node.type === 'file') return 'file';
      return null;
    },
    async handleDeleteNode(nodeId, collectionId) {
      if (!collectionId) {
        set({ errorMessage: 'No collection selected for delete operation' });
        return;
      }
      const node = get().fullGraphData.nodes.find((candidate) => candidate.id === nodeId);
      if (!node) return;
      const isFolder = node.type === 'folder';
      const id = isFolder ? String((node.data as { id?: unknown } | undefined)?.id ?? nodeId) : nodeId;
      try {
        await apiClient.invoke('items:delete', { userId: currentUserId(), id, isFolder, collectionId });
        const state = get();
        const ids = isFolder ? descendantNodeIds(state.fullGraphData, nodeId) : [nodeId];
        const full = removeGraphNodes(state.fullGraphData, ids);
        const open = state.currentFolderId;
        const nextSelection = state.selectedNodes.filter((selected) => !ids.includes(selected));
        if (open !== null && open !== nodeId && !ids.includes(open)) {
          set({ fullGraphData: full, graphData: folderSubgraph(full, open) ?? full, selectedNodes: nextSelection });
        } else {
          set({ fullGraphData: full, graphData: full, currentFolderId: null, selectedNodes: nextSelection });
        }
        if (get().graphData.nodes.length <= 1) await get().loadStructure(collectionId);
      } catch (error) {
        console.error('Failed to delete item:', error);
        set({ errorMessage: failureText(error, 'Failed to delete item') });
      }
    },
    getBatchPresignedUrls: (keys, callback) => fetchThumbnailUrls(keys, callback),
    requestThumbnails(nodes) {
      if (get().isHomeView) return;
      const keys: string[] = [];
      for (const node of nodes) {
        if (node.type !== 'file') continue;
        const data = (node.data ?? {}) as GraphFileData;
        if (typeof data.s3Key === 'string' && !data.thumbnailUrl && hasThumbnail(typeof data.fileName === 'string' ? data.fileName : '', data.s3Key)) keys.push(data.s3Key);
      }
      if (keys.length > 0) askThumbnails(currentGraphLoad(), keys, true);
    },
    handleBackToParent: () => set((state) => ({ currentFolderId: null, graphData: state.fullGraphData })),
    revealNode(nodeId) {
      const state = get();
      if (!state.fullGraphData.nodes.some((node) => node.id === nodeId)) return false;
      const parent = parentOf(state.fullGraphData, nodeId);
      if (parent !== state.currentFolderId) {
        if (parent === null) set({ currentFolderId: null, graphData: state.fullGraphData });
        else {
          const sub = folderSubgraph(state.fullGraphData, parent);
          if (sub) set({ currentFolderId: parent, graphData: sub });
        }
      }
      set({ pendingOpenNodeId: nodeId });
      return true;
    },
    openWhenShown: (nodeId) => set({ pendingOpenNodeId: nodeId }),
    clearPendingOpenNode: () => set({ pendingOpenNodeId: null }),
    showContextMenu: (x, y, node) => set({ contextMenu: { show: true, x, y, targetNode: node } }),
    closeContextMenu: () => set((state) => (state.contextMenu.show ? { contextMenu: { ...state.contextMenu, show: false } } : {})),
    getPresignedUrl: (key) => fetchMediaUrl(key),
    setSelectedNodes: (ids) => set({ selectedNodes: ids }),
    clearSelection: () => set((state) => (state.selectedNodes.length === 0 ? {} : { selectedNodes: [] })),
    setShowCreateSubfolder: (flag) => set({ showCreateSubfolder: flag }),
    moveItemToFolder(itemId, folderId) {
      const state = get();
      const full = moveGraphItemToFolder(state.fullGraphData, itemId, folderId);
      const graphData =
        state.currentFolderId !== null ? (folderSubgraph(full, state.currentFolderId) ?? full) : moveGraphItemToFolder(state.graphData, itemId, folderId);
      set({ fullGraphData: full, graphData });
    },
  };
});

function sameLinks(a: GraphLink[], b: GraphLink[]): boolean {
  return a.length === b.length && a.every((link, index) => link.source === b[index]!.source && link.target === b[index]!.target);
}

// Interim graph store and controller until the folder graph lands: they load the open
// collection's structure into folder and file nodes and keep the values that the layout, the
// top bar and the collection view read, under the names the graph will keep.
import { useCallback, useEffect, useMemo, type MouseEvent as ReactMouseEvent } from 'react';
import { create } from 'zustand';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { currentUserId } from '../../lib/identity.js';
import { useCollectionStore } from '../../stores/collectionStore.js';
import type { MemberRole, ViewMode } from '../../types/library.js';
import type { FileMetadata } from '../../../../src/lib/itemMetadata.js';
import type { ItemProvenance } from '../../../../src/lib/itemProvenance.js';

export type GraphNodeType = 'file' | 'folder' | 'move' | 'collection';

export interface GraphFileData {
  fileName: string;
  s3Key: string;
  thumbnailUrl?: string | null;
  type?: string | null;
  description?: string | null;
  folderName?: string;
  /** The item's id (the node's own id is its storage key). */
  id?: string;
  metadata?: FileMetadata | null;
  provenance?: ItemProvenance | null;
  [key: string]: unknown;
}

/**
 * The id's meaning depends on the type: a file node uses its storage key, a folder node the
 * folder's id, and a home view node `collection-` plus the collection's id.
 */
export interface GraphNode {
  id: string;
  name: string;
  type?: GraphNodeType;
  data?: GraphFileData | Record<string, unknown>;
  folderId?: string;
  [key: string]: unknown;
}

export interface GraphData {
  nodes: GraphNode[];
}

export interface GraphContextMenuState {
  show: boolean;
  x: number;
  y: number;
  targetNode: GraphNode | null;
}

export interface GraphStoreState {
  /**
   * Set as soon as a load starts, before its answer arrives; `roleCollectionId` catches up when
   * that load ends.
   */
  collectionId: string | null;
  /** Which collection `currentCollectionRole` was read for; until then the role is unknown. */
  roleCollectionId: string | null;
  currentFolderId: string | null;
  currentCollectionRole: MemberRole | null;
  currentCollectionIsPublic: boolean;
  structure: unknown;
  /**
   * Holds the nodes of the whole collection whatever folder is open. A reload that finds nothing
   * changed leaves this object in place, so subscribers see no change.
   */
  fullGraphData: GraphData;
  selectedNodes: string[];
  isLoading: boolean;
  error: string | null;
  pendingOpenNodeId: string | null;
  showCreateSubfolder: boolean;
  contextMenu: GraphContextMenuState;
  loadStructure(collectionId: string | null, fullReload?: boolean): Promise<void>;
  clearSelection(): void;
  setSelectedNodes(ids: string[]): void;
  clearPendingOpenNode(): void;
  openFolder(folderId: string): void;
  handleBackToParent(): void;
  setShowCreateSubfolder(flag: boolean): void;
  showContextMenu(x: number, y: number, targetNode: GraphNode | null): void;
  closeContextMenu(): void;
  setError(error: string | null): void;
}

interface ItemListing {
  id?: string;
  fileName?: string;
  s3Key?: string;
  thumbnailUrl?: string | null;
  type?: string | null;
  description?: string | null;
  metadata?: FileMetadata | null;
  provenance?: ItemProvenance | null;
}

/**
 * `isPublic` may come as a number or a boolean; the store keeps `Boolean(isPublic)`, so 0 and a
 * missing value both mean false.
 */
interface StructureAnswer {
  userRole?: MemberRole | null;
  isPublic?: number | boolean;
  folders?: Record<string, { _id?: string; id?: string; type?: string; name?: string; description?: string; items?: ItemListing[] }>;
}

const CLOSED_MENU: GraphContextMenuState = { show: false, x: 0, y: 0, targetNode: null };

/** Folder nodes first, in the structure's order, then every folder's file nodes. */
export function nodesOfStructure(structure: StructureAnswer): GraphNode[] {
  const folders = Object.entries(structure.folders ?? {});
  // The id falls back from `_id` to `id` to the record key: a folder under key "k" with only `id`
  // "f2" becomes node "f2". An empty string counts as present for `??`, so an empty `type` is not
  // replaced by `name`.
  const folderNodes: GraphNode[] = folders.map(([key, folder]) => ({
    id: String(folder._id ?? folder.id ?? key),
    name: String(folder.type ?? folder.name ?? ''),
    type: 'folder',
    data: { description: folder.description ?? '', itemCount: folder.items?.length ?? 0 },
  }));
  const fileNodes: GraphNode[] = folders.flatMap(([key, folder]) => {
    // Must use the same fallback order as the folder nodes above, because `visibleNodes` finds a
    // folder's files by comparing this value with the folder node's id.
    const folderId = String(folder._id ?? folder.id ?? key);
    const folderName = String(folder.type ?? folder.name ?? '');
    // An item without a storage key has no node id, so it gets no node. The folder's `itemCount`
    // still includes it: three items, one without a key, give a count of 3 and two file nodes.
    return (folder.items ?? [])
      .filter((item) => typeof item.s3Key === 'string' && item.s3Key !== '')
      .map((item) => ({
        id: String(item.s3Key),
        name: String(item.fileName ?? ''),
        type: 'file' as const,
        folderId,
        data: {
          fileName: String(item.fileName ?? ''),
          s3Key: String(item.s3Key),
          thumbnailUrl: item.thumbnailUrl ?? null,
          type: item.type ?? null,
          description: item.description ?? null,
          id: item.id,
          itemId: item.id,
          metadata: item.metadata ?? null,
          provenance: item.provenance ?? null,
          folderName,
        },
      }));
  });
  return [...folderNodes, ...fileNodes];
}

/** Same fields, so the node of the previous load can stand for the new one. */
function sameNode(a: GraphNode, b: GraphNode): boolean {
  if (a.id !== b.id || a.name !== b.name || a.type !== b.type || a.folderId !== b.folderId) return false;
  const left = (a.data ?? {}) as Record<string, unknown>;
  const right = (b.data ?? {}) as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  // Values are compared by identity, so `metadata` or `provenance` objects count as equal only
  // when both nodes hold the very same object.
  return keys.every((key) => left[key] === right[key]);
}

/**
 * Keeps the node objects of unchanged entries from the previous load, so a refresh costs the
 * page (cards, thumbnails) only what changed.
 */
export function reuseUnchangedNodes(previous: GraphNode[], next: GraphNode[]): GraphNode[] {
  if (previous.length === 0) return next;
  const byId = new Map(previous.map((node) => [node.id, node]));
  // A different length already means a change. The loop then compares by position, so going from
  // [A, B] to [B, A] reuses both node objects but still returns a new array.
  let changed = previous.length !== next.length;
  const merged = next.map((node, index) => {
    const old = byId.get(node.id);
    const kept = old && sameNode(old, node) ? old : node;
    if (kept !== previous[index]) changed = true;
    return kept;
  });
  // Returning the previous array itself is the signal for "nothing changed"; `readStructure` tests
  // for that identity before it replaces `fullGraphData`.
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

  /**
   * Upper limit of the pause before a follow-up. A reload that took 300 ms is followed by a 600 ms
   * pause; one of 1500 ms would give 3000 and is cut to 2000.
   */
  constructor(private readonly maxPauseMs = 2000) {}

  run(task: () => Promise<void>): Promise<void> {
    // Checked before `running`, because during the pause nothing runs but a reload is already
    // promised; without this, a call in the pause would start at once. A caller that joins here
    // gets the queued promise, and its own task is not run.
    if (this.queued) return this.queued;
    if (!this.running) return this.start(task);
    // The `catch` lets the follow-up run even when the current reload failed. `lastMs` is read
    // only inside the later step, when the finished reload has already updated it.
    this.queued = this.running
      .catch(() => undefined)
      .then(() => new Promise<void>((resolve) => setTimeout(resolve, Math.min(this.maxPauseMs, this.lastMs * 2))))
      .then(() => {
        // Cleared before the start, so a call arriving while the follow-up runs can queue another
        // one instead of joining a reload that may have read too early.
        this.queued = null;
        return this.start(task);
      });
    return this.queued;
  }

  private start(task: () => Promise<void>): Promise<void> {
    const started = Date.now();
    // `finally` records the duration on success and failure alike and passes a rejection on to the
    // caller.
    const running: Promise<void> = task().finally(() => {
      this.lastMs = Date.now() - started;
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }
}

/**
 * Holds at most one gate, since `loadStructure` empties the map before adding one for another
 * collection.
 */
const reloadGates = new Map<string, ReloadGate>();
/**
 * Rises with each read that starts, and an answer counts only while its number is the latest. If A
 * starts as 4 and B as 5, A's late answer finds 4 !== 5 and is dropped.
 */
let structureSequence = 0;

export const useGraphStore = create<GraphStoreState>()((set, get) => {
  // Reads one collection into the store. Callers pass a freshly raised sequence number; a null
  // collection empties the view without a request, and that raised number also makes any answer
  // still on its way stale.
  const readStructure = async (collectionId: string | null, sequence: number): Promise<void> => {
    if (!collectionId) {
      set({ collectionId: null, roleCollectionId: null, currentFolderId: null, structure: null, fullGraphData: { nodes: [] }, selectedNodes: [], isLoading: false });
      return;
    }
    // Worked out before the `set` below, which overwrites the `collectionId` compared here.
    const switching = get().collectionId !== collectionId;
    // A reload of the collection already shown happens in the background, without the spinner.
    const firstLoad = switching || get().roleCollectionId !== collectionId;
    // On a switch the old nodes, selection, open folder and role go at once, so they are not shown
    // under the new collection while its request runs. A background reload keeps them all until
    // the answer comes.
    set({
      collectionId,
      ...(firstLoad ? { isLoading: true } : {}),
      error: null,
      ...(switching ? { currentFolderId: null, selectedNodes: [], fullGraphData: { nodes: [] }, roleCollectionId: null, currentCollectionRole: null } : {}),
    });
    try {
      const structure = await apiClient.invoke<StructureAnswer>('collections:get-one', { userId: currentUserId(), collectionId });
      if (sequence !== structureSequence) return;
      const nodes = reuseUnchangedNodes(get().fullGraphData.nodes, nodesOfStructure(structure ?? {}));
      const known = new Set(nodes.map((node) => node.id));
      // Read after the request, because the user may have opened a folder or changed the selection
      // meanwhile. An open folder that the new structure lacks falls back to the top level, and
      // selected ids without a node are dropped.
      const openFolder = get().currentFolderId;
      const selection = get().selectedNodes.filter((id) => known.has(id));
      set({
        structure,
        ...(nodes !== get().fullGraphData.nodes ? { fullGraphData: { nodes } } : {}),
        roleCollectionId: collectionId,
        currentCollectionRole: structure?.userRole ?? null,
        currentCollectionIsPublic: Boolean(structure?.isPublic),
        currentFolderId: openFolder && known.has(openFolder) ? openFolder : null,
        ...(selection.length !== get().selectedNodes.length ? { selectedNodes: selection } : {}),
        isLoading: false,
      });
    } catch (error) {
      if (sequence !== structureSequence) return;
      // The collection is marked as read even after a failure, so the next load of it takes the
      // background path without the spinner. The nodes already in the store stay.
      set({ error: error instanceof Error ? error.message : 'Unknown error', isLoading: false, roleCollectionId: collectionId });
    }
  };

  return {
    collectionId: null,
    roleCollectionId: null,
    currentFolderId: null,
    currentCollectionRole: null,
    currentCollectionIsPublic: false,
    structure: null,
    fullGraphData: { nodes: [] },
    selectedNodes: [],
    isLoading: false,
    error: null,
    pendingOpenNodeId: null,
    showCreateSubfolder: false,
    contextMenu: CLOSED_MENU,

    async loadStructure(collectionId) {
      // Only a collection that is shown and whose first load has ended goes through the gate. A
      // switch, or a repeat during the first load, reads immediately and outdates the earlier
      // read.
      if (collectionId && get().collectionId === collectionId && get().roleCollectionId === collectionId) {
        let gate = reloadGates.get(collectionId);
        if (!gate) {
          reloadGates.clear();
          gate = new ReloadGate();
          reloadGates.set(collectionId, gate);
        }
        // A queued reload is dropped when another collection was opened meanwhile.
        return gate.run(async () => {
          // The number is taken when the task runs, not when it is queued; otherwise a read
          // started during the pause would make this one stale before it began.
          if (get().collectionId === collectionId) await readStructure(collectionId, ++structureSequence);
        });
      }
      return readStructure(collectionId, ++structureSequence);
    },
    clearSelection: () => set({ selectedNodes: [] }),
    setSelectedNodes: (ids) => set({ selectedNodes: ids }),
    clearPendingOpenNode: () => set({ pendingOpenNodeId: null }),
    // The selection is emptied on a level change, so ids picked at one level do not stay selected
    // at another.
    openFolder: (folderId) => set({ currentFolderId: folderId, selectedNodes: [] }),
    handleBackToParent: () => set({ currentFolderId: null, selectedNodes: [] }),
    setShowCreateSubfolder: (flag) => set({ showCreateSubfolder: flag }),
    showContextMenu: (x, y, targetNode) => set({ contextMenu: { show: true, x, y, targetNode } }),
    closeContextMenu: () => set({ contextMenu: CLOSED_MENU }),
    setError: (error) => set({ error }),
  };
});

export interface CollectionGraphControllerOptions {
  selectedCollection: string | null;
  setSelectedCollection: (id: string | null, baseKey?: string | null) => void;
  viewMode: ViewMode;
  handleMediaNodeClick: (node: GraphNode) => Promise<boolean> | boolean;
}

/** The nodes shown at the current level: inside a sub-folder its files, else everything. */
export function visibleNodes(nodes: GraphNode[], currentFolderId: string | null): GraphNode[] {
  if (!currentFolderId) return nodes;
  return nodes.filter((node) => node.type === 'file' && node.folderId === currentFolderId);
}

/**
 * Connects the store to the views. A change of `selectedCollection` triggers a load, the store's
 * nodes come back through the selectors, and `graphData` narrows them to the open level. Handlers
 * use `getState()`, so they act on the store's current values rather than those of the last
 * render.
 */
export function useCollectionGraphController({ selectedCollection, setSelectedCollection, handleMediaNodeClick }: CollectionGraphControllerOptions) {
  const nodes = useGraphStore((state) => state.fullGraphData.nodes);
  const currentFolderId = useGraphStore((state) => state.currentFolderId);
  const isLoading = useGraphStore((state) => state.isLoading);
  const errorMessage = useGraphStore((state) => state.error);
  const contextMenu = useGraphStore((state) => state.contextMenu);
  const collections = useCollectionStore((state) => state.collections);
  const isHomeView = selectedCollection === null;

  useEffect(() => {
    void useGraphStore.getState().loadStructure(selectedCollection);
  }, [selectedCollection]);

  const graphData = useMemo<GraphData>(() => {
    if (isHomeView) {
      // The prefix is taken off again in `handleNodeClick`: collection 42 is shown as
      // "collection-42" and selected as "42". Both places must change together.
      return { nodes: collections.map((entry) => ({ id: `collection-${entry.id}`, name: entry.type, type: 'collection' as const })) };
    }
    return { nodes: visibleNodes(nodes, currentFolderId) };
  }, [isHomeView, collections, nodes, currentFolderId]);

  // On the home view this reloads the collection list; inside a collection it can share a queued
  // reload, so the promise may settle only after the gate's pause.
  const refreshData = useCallback(async () => {
    if (selectedCollection === null) {
      await useCollectionStore.getState().loadCollections();
      return;
    }
    await useGraphStore.getState().loadStructure(selectedCollection, true);
  }, [selectedCollection]);

  const handleNodeClick = useCallback(
    (node: GraphNode) => {
      if (node.type === 'collection') setSelectedCollection(node.id.replace(/^collection-/, ''));
      else if (node.type === 'folder') useGraphStore.getState().openFolder(node.id);
      else if (node.type === 'file') void handleMediaNodeClick(node);
    },
    [setSelectedCollection, handleMediaNodeClick],
  );

  const handleDeleteNode = useCallback(
    async (nodeId: string) => {
      // Looked up before the request, while the node is still in the store. An id that is not
      // found there is sent with `isFolder` false.
      const node = useGraphStore.getState().fullGraphData.nodes.find((candidate) => candidate.id === nodeId);
      const isFolder = node?.type === 'folder';
      try {
        await apiClient.invoke('items:delete', { id: nodeId, isFolder, userId: currentUserId(), collectionId: selectedCollection });
        // Leaves a folder that was just deleted while open. The node itself stays in the store
        // until a later load no longer lists it.
        if (isFolder && useGraphStore.getState().currentFolderId === nodeId) useGraphStore.getState().handleBackToParent();
      } catch (error) {
        useGraphStore.getState().setError(error instanceof Error ? error.message : 'Failed to delete');
      }
    },
    [selectedCollection],
  );

  /** Deletes many files in one request; false when it failed (the error is shown). */
  const handleDeleteNodes = useCallback(
    async (nodeIds: string[]): Promise<boolean> => {
      try {
        // The whole batch is sent with `isFolder` false, so pass file node ids only; folders go
        // through `handleDeleteNode`.
        await apiClient.invoke('items:delete', { ids: nodeIds, isFolder: false, userId: currentUserId(), collectionId: selectedCollection });
        return true;
      } catch (error) {
        useGraphStore.getState().setError(error instanceof Error ? error.message : 'Failed to delete');
        return false;
      }
    },
    [selectedCollection],
  );

  const handleContextMenu = useCallback((event: ReactMouseEvent, node: GraphNode | null) => {
    // Keeps the browser's own context menu from opening together with this one.
    event.preventDefault();
    useGraphStore.getState().showContextMenu(event.clientX, event.clientY, node);
  }, []);

  return {
    graphData,
    isLoading,
    errorMessage,
    // Created anew on each render, unlike the `useCallback` handlers, so its identity should not
    // serve as an effect dependency.
    clearErrorMessage: () => useGraphStore.getState().setError(null),
    currentFolderId,
    isHomeView,
    contextMenu,
    handleNodeClick,
    handleContextMenu,
    handleDeleteNode,
    handleDeleteNodes,
    handleBackToParent: () => useGraphStore.getState().handleBackToParent(),
    closeContextMenu: () => useGraphStore.getState().closeContextMenu(),
    refreshData,
  };
}

/** Ids of nodes to hide for a search: none for a blank text. */
export function hiddenNodesForSearch(nodes: GraphNode[], searchText: string): Set<string> {
  const needle = searchText.trim().toLowerCase();
  const hidden = new Set<string>();
  if (!needle) return hidden;
  for (const node of nodes) {
    const data = (node.data ?? {}) as Record<string, unknown>;
    const texts = [node.name, data.description, data.fileName].filter((text): text is string => typeof text === 'string');
    // A node is hidden when none of its texts contains the needle: " Tax " becomes "tax" and keeps
    // "Taxes.pdf". The folder name is not among a file's texts, so a matching folder can stay
    // while its files are hidden.
    if (!texts.some((text) => text.toLowerCase().includes(needle))) hidden.add(node.id);
  }
  return hidden;
}

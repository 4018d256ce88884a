// Ties the graph store to the collection view's navigation: the home graph of collections, the
// load of a selected collection (opening a requested folder first), node clicks, refreshes,
// the search filter and what the canvas shows of a collection too large to draw whole.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { launchMove } from '../moves/index.js';
import { useMovesVersionStore } from '../../stores/movesVersion.js';
import { currentUserId } from '../../lib/identity.js';
import { useCollectionStore } from '../../stores/collectionStore.js';
import type { CollectionEntry, ViewMode } from '../../types/library.js';
import { COLLECTION_NODE_SIZE, EMPTY_GRAPH, emptyGraph, HOME_CENTER_ID, HUB_NODE_SIZE, type GraphData, type GraphFileData, type GraphNode } from '../../stores/graphModel.js';
import { useGraphStore } from '../../stores/graphStore.js';
import { graphOverview, sameOverview, type GraphOverview } from '../../stores/graphOverview.js';

export interface CollectionGraphControllerOptions {
  selectedCollection: string | null;
  setSelectedCollection: (id: string | null, baseKey?: string | null) => void;
  viewMode: ViewMode;
  handleMediaNodeClick: (node: GraphNode) => Promise<boolean> | boolean;
  initialFolderId?: string | null;
}

/** The hub and one node per collection, each linked from the hub. */
export function homeGraphOf(collections: CollectionEntry[], viewMode: ViewMode): GraphData {
  const hub: GraphNode = { id: HOME_CENTER_ID, name: viewMode === 'explore' ? 'Public Collections' : 'Your Collections', type: 'folder', size: HUB_NODE_SIZE };
  const nodes: GraphNode[] = [hub];
  const links = [];
  for (const entry of collections) {
    const record = entry as unknown as Record<string, unknown>;
    const id = `collection-${entry.id}`;
    const name = typeof record.type === 'string' && record.type !== '' ? record.type : `Collection ${entry.id}`;
    const data: Record<string, unknown> = { name };
    for (const field of ['id', 'type', 'description', 'isPublic', 'isRemoteShare', 'isOnline', 'isJoined', 'autoOrganize', 'baseKey', 'driveKey', 'ownerPublicKey', 'userRole', 'readme', 'stack']) {
      data[field] = record[field];
    }
    nodes.push({ id, name, type: 'folder', size: COLLECTION_NODE_SIZE, data });
    links.push({ source: HOME_CENTER_ID, target: id });
  }
  return { nodes, links };
}

// The sub-folder a reloaded page reopens, once, in the collection it belongs to.
let restoredFolder: { collectionId: string; folderId: string } | null = null;

export function rememberRestoredFolder(collectionId: string, folderId: string | null): void {
  restoredFolder = folderId ? { collectionId, folderId } : null;
}

/** The sub-folder to reopen when `collectionId` opens; asked for another collection, it is dropped. */
export function takeRestoredFolder(collectionId: string | null): string | null {
  if (!restoredFolder || collectionId === null) return null;
  const { collectionId: owner, folderId } = restoredFolder;
  restoredFolder = null;
  return owner === collectionId ? folderId : null;
}

export function useCollectionGraphController({ selectedCollection, setSelectedCollection, viewMode, handleMediaNodeClick, initialFolderId }: CollectionGraphControllerOptions) {
  const graphData = useGraphStore((state) => state.graphData);
  const isLoading = useGraphStore((state) => state.isLoading);
  const errorMessage = useGraphStore((state) => state.errorMessage);
  const currentFolderId = useGraphStore((state) => state.currentFolderId);
  const isHomeView = useGraphStore((state) => state.isHomeView);
  const contextMenu = useGraphStore((state) => state.contextMenu);
  const collections = useCollectionStore((state) => state.collections);
  const movesVersion = useMovesVersionStore((state) => state.version);
  const initialApplied = useRef(false);
  const latest = useRef({ selectedCollection, viewMode, setSelectedCollection, handleMediaNodeClick });
  latest.current = { selectedCollection, viewMode, setSelectedCollection, handleMediaNodeClick };

  const buildHomeGraph = useCallback((list: CollectionEntry[]) => {
    void useGraphStore.getState().loadStructure(null);
    useGraphStore.setState({ graphData: homeGraphOf(list, latest.current.viewMode), fullGraphData: emptyGraph(), currentFolderId: null, isLoading: false });
  }, []);

  useEffect(() => {
    if (selectedCollection === null) buildHomeGraph(collections);
  }, [selectedCollection, collections, viewMode, buildHomeGraph]);

  useEffect(() => {
    const store = useGraphStore.getState();
    const reopened = takeRestoredFolder(selectedCollection);
    if (reopened) {
      store.setCurrentFolderId(reopened);
    } else if (initialFolderId && !initialApplied.current && selectedCollection !== null) {
      initialApplied.current = true;
      store.setCurrentFolderId(initialFolderId);
    } else if (!initialFolderId || initialApplied.current) {
      store.setCurrentFolderId(null);
    }
    if (selectedCollection !== null) void store.loadStructure(selectedCollection);
    else buildHomeGraph(useCollectionStore.getState().collections);
  }, [selectedCollection, viewMode, initialFolderId, buildHomeGraph]);

  const firstVersion = useRef(movesVersion);
  useEffect(() => {
    if (firstVersion.current === movesVersion) return;
    firstVersion.current = movesVersion;
    const selected = latest.current.selectedCollection;
    if (selected !== null) void useGraphStore.getState().loadStructure(selected);
  }, [movesVersion]);

  useEffect(() => {
    useGraphStore.setState({ isHomeView: selectedCollection === null });
  }, [selectedCollection]);

  const handleNodeClick = useCallback(async (node: GraphNode) => {
    const kind = await useGraphStore.getState().handleNodeClick(node);
    if (kind === 'collection') {
      useGraphStore.getState().setCurrentFolderId(null);
      latest.current.setSelectedCollection(node.id.slice('collection-'.length));
      return;
    }
    if (kind === 'move' || node.type === 'move') {
      const data = (node.data ?? {}) as { moveId?: string };
      launchMove('custom', data.moveId ?? node.id.replace(/^custom-move-/, ''));
      return;
    }
    if (kind === 'file') await latest.current.handleMediaNodeClick(node);
  }, []);

  const handleContextMenu = useCallback((event: { canvasX: number; canvasY: number }, node: GraphNode | null) => {
    useGraphStore.getState().showContextMenu(event.canvasX, event.canvasY, node);
  }, []);

  const handleDeleteNode = useCallback((nodeId: string) => useGraphStore.getState().handleDeleteNode(nodeId, latest.current.selectedCollection), []);

  /** Deletes many files in one request; false when it failed (the error is shown). */
  const handleDeleteNodes = useCallback(async (nodeIds: string[]): Promise<boolean> => {
    const collectionId = latest.current.selectedCollection;
    try {
      await apiClient.invoke('items:delete', { ids: nodeIds, isFolder: false, userId: currentUserId(), collectionId });
      useGraphStore.getState().removeNodes(nodeIds);
      return true;
    } catch (error) {
      useGraphStore.setState({ errorMessage: error instanceof Error && error.message ? error.message : 'Failed to delete item' });
      return false;
    }
  }, []);

  /**
   * With `background` set, the collection stays on screen and reloads share one gated reload
   * (`evenIfHeld`: also while an import holds them).
   */
  const refreshData = useCallback(async (options: { background?: boolean; evenIfHeld?: boolean } = {}) => {
    const selected = latest.current.selectedCollection;
    // Refresh reads the library again: collections made or renamed elsewhere (the local API, a
    // peer) appear here too, not only what this window last loaded. A background reload inside
    // an open collection (an import's files arriving) reads only that collection; changes to
    // other collections reach the list through their own change events.
    const listed = selected === null || options.background !== true;
    const collectionsLoaded = listed ? useCollectionStore.getState().loadCollections() : Promise.resolve();
    if (selected === null) {
      await collectionsLoaded;
      buildHomeGraph(useCollectionStore.getState().collections);
      return;
    }
    const entry = useCollectionStore.getState().collections.find((candidate) => String(candidate.id) === String(selected)) as { baseKey?: string | null } | undefined;
    if (entry?.baseKey) {
      try {
        await apiClient.invoke('sharing:sync-now', { collectionId: selected });
      } catch (error) {
        console.warn('Shared sync request failed:', error);
      }
    }
    await Promise.all([useGraphStore.getState().loadStructure(selected, options.background === true, { evenIfHeld: options.evenIfHeld === true }), collectionsLoaded]);
  }, [buildHomeGraph]);

  const clearErrorMessage = useCallback(() => useGraphStore.getState().clearErrorMessage(), []);
  const closeContextMenu = useCallback(() => useGraphStore.getState().closeContextMenu(), []);
  const handleBackToParent = useCallback(() => useGraphStore.getState().handleBackToParent(), []);

  return {
    graphData,
    isLoading,
    errorMessage,
    clearErrorMessage,
    currentFolderId,
    isHomeView,
    contextMenu,
    closeContextMenu,
    handleNodeClick,
    handleContextMenu,
    handleDeleteNode,
    handleDeleteNodes,
    handleBackToParent,
    refreshData,
  };
}

/** The text a search looks for, lower-cased as typed; null for a query that is empty or only blanks. */
function searchNeedle(query: string): string | null {
  return query.trim() === '' ? null : query.toLowerCase();
}

/** Whether a node's name, description, file name or folder type holds the (lower-cased) text. */
function matchesSearch(node: GraphNode, needle: string): boolean {
  const data = (node.data ?? {}) as GraphFileData;
  const has = (value: unknown) => typeof value === 'string' && value.toLowerCase().includes(needle);
  return has(node.name) || has(data.description) || (node.type === 'file' && has(data.fileName)) || (node.type === 'folder' && has((data as Record<string, unknown>).type));
}

/** Ids of the nodes a search hides: those whose name, description, file name or folder type lack the text. */
export function hiddenNodesForSearch(nodes: GraphNode[], query: string): Set<string> {
  const hidden = new Set<string>();
  const needle = searchNeedle(query);
  if (needle === null) return hidden;
  for (const node of nodes) {
    if (node.id === HOME_CENTER_ID) continue;
    if (!matchesSearch(node, needle)) hidden.add(node.id);
  }
  return hidden;
}

/**
 * What the canvas shows of the visible graph: a graph with more files than the canvas draws shows
 * its folders, with the files the search finds and the selected ones (`graphOverview`).
 */
export function overviewForSearch(visible: GraphData, query: string, selectedIds: readonly string[]): GraphOverview {
  const needle = searchNeedle(query);
  const selected = new Set(selectedIds);
  return graphOverview(visible, (node) => selected.has(node.id) || (needle !== null && matchesSearch(node, needle)));
}

/** What the search hides of the overview; a folder holding matches that did not fit stays, so that opening it shows them. */
export function hiddenInOverview(overview: Pick<GraphOverview, 'graph' | 'foldersHoldingMore'>, query: string): Set<string> {
  const hidden = hiddenNodesForSearch(overview.graph.nodes, query);
  for (const id of overview.foldersHoldingMore) hidden.delete(id);
  return hidden;
}

const OFF_SCREEN: GraphOverview = { graph: EMPTY_GRAPH, folded: false, foldersHoldingMore: new Set() };

/**
 * `overviewForSearch` and `hiddenInOverview` across renders: the canvas keeps its graph object
 * while what it shows is the same, and the hidden set changes only with what is shown or the query.
 * While the canvas is on screen (`onScreen`), the thumbnails of the files it shows are asked for
 * (a load asks for every one itself, unless the collection is shown folded).
 */
export function useShownGraph(visible: GraphData, query: string, selectedIds: readonly string[], onScreen = true): { graphData: GraphData; hiddenNodeIds: Set<string> } {
  const previous = useRef<GraphOverview | null>(null);
  const overview = useMemo(() => {
    // Off screen there is no canvas to hand anything: the cards' selection changes cost no overview.
    if (!onScreen) return OFF_SCREEN;
    const next = sameOverview(previous.current, overviewForSearch(visible, query, selectedIds));
    previous.current = next;
    return next;
  }, [visible, query, selectedIds, onScreen]);
  const { graph, foldersHoldingMore } = overview;
  const hiddenNodeIds = useMemo(() => hiddenInOverview({ graph, foldersHoldingMore }, query), [graph, foldersHoldingMore, query]);
  useEffect(() => {
    if (onScreen) useGraphStore.getState().requestThumbnails(graph.nodes);
  }, [graph, onScreen]);
  return { graphData: graph, hiddenNodeIds };
}

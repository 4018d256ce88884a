/*
 * Draws the main pane for home or one open collection and keeps its data current. Stores and the
 * graph controller supply nodes, role and display mode. The view state hook adds permission guards
 * and transitions, and from these the component picks one display: collection cards, sphere, graph
 * canvas or contents grid. Toolbar, menus, drops and dialogs feed changes back, and most end in
 * `refresh`, which settles sharing for an owner before reloading. Late upload callbacks compare
 * their target with a ref to the current selection, so work for a collection that is no longer
 * open leaves the screen alone.
 */
import { memo, Suspense, useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { TriangleAlert, X } from 'lucide-react';
import { toast } from 'sonner';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { stripIpcErrorPrefix } from '../../../../src/lib/transport/stripIpcErrorPrefix.js';
import { hiddenNodesForSearch, useCollectionGraphController, useShownGraph } from '../graph/index.js';
import { ReloadGate, useGraphStore } from '../../stores/graphStore.js';
import { type GraphFileData, type GraphNode } from '../../stores/graphModel.js';
import { MediaViewerDialog, useMediaNodeOpener } from '../viewers/index.js';
import { launchMove, MoveEditorDialog, MovePickerDialog, saveStoredFileAs, useFolderMoveActions, useMoveEditing, type MoveLaunchData } from '../moves/index.js';
import { SettingsModal, useExperimentFlag } from '../settings/index.js';
import { SphereOnboardingLazy, SphereViewerLazy, useSphereLayout } from '../sphere/index.js';
import { SKIN_SCOPE_ATTRIBUTE, useFolderPaneStore, useFolderSkin } from '../skins/index.js';
import { useSendActivity } from '../../stores/feedStore.js';
import { useUploadStore } from '../uploads/index.js';
import { useCollectionStore } from '../../stores/collectionStore.js';
import type { CollectionEntry, DisplayMode, ExploreEntry, ViewMode } from '../../types/library.js';
import { CreateSubfolderDialog } from '../dialogs/index.js';
import { NewTextFileDialog } from '../dialogs/index.js';
import { askToConfirm } from '../primitives/ConfirmQuestion.js';
import { RenameFileDialog, type RenameTarget } from '../dialogs/index.js';
import { CollectionCardsGrid } from '../home/index.js';
import { MessageBubble } from '../home/index.js';
import { Alert, AlertDescription, AlertTitle } from '../primitives/Alert.js';
import { Modal } from '../primitives/Modal.js';
import { CollectionViewToolbar } from './CollectionViewToolbar.js';
import { ContentsContextMenu } from './ContentsContextMenu.js';
import { GraphCanvas } from '../graph/index.js';
import { GraphContextMenu } from '../graph/index.js';
import { DEFAULT_SKIN_THEME } from '../skins/index.js';
import { deleteNodeAfterAsking, deleteSelectedFiles, type AskBeforeDelete } from './deleteSelection.js';
import { FolderContentsGrid } from './FolderContentsGrid.js';
import { FolderUploadDrop, useBoundDropArea, type FolderUpload } from './FolderUploadDrop.js';
import { PermissionErrorOverlay } from './PermissionErrorOverlay.js';
import { READ_ONLY_MESSAGE } from '../../lib/collectionPermissions.js';
import { useCollectionViewState } from './useCollectionViewState.js';
import { useDeleteKey } from './useDeleteKey.js';
import './collectionView.css';


/** Every delete of this view asks once, in the interface's own question. */
const askBeforeDelete: AskBeforeDelete = (question) => askToConfirm({ text: question, action: 'delete' });

export interface CollectionViewProps {
  selectedCollection: string | null;
  /**
   * The base key goes with the id because an id by itself may match more than one entry in the
   * list; see how `selectedRecord` is found.
   */
  setSelectedCollection: (id: string | null, baseKey?: string | null) => void;
  onNewCollection: () => void;
  isLoading?: boolean;
  viewMode: ViewMode;
  /**
   * Width in pixels, 256 when omitted. It takes space from the content only while the sidebar is
   * in.
   */
  rightSidebarWidth?: number;
  /** The people sidebar is slid in (a folder is open, or home): the content keeps clear of it. */
  rightSidebarOpen?: boolean;
}

// The graph canvas renders again only when what it shows changes, not with every render of the view.
const StillGraphCanvas = memo(GraphCanvas);

/** The displays this build has: the graph (the default), the cards, and the sphere while the globe view is on. */
export const OFFERED_DISPLAY_MODES: readonly DisplayMode[] = ['freeform', 'cards', 'sphere'];

/**
 * The key is read through a cast because it is declared on explore entries. An entry without one
 * yields null, so it cannot match while a base key is selected.
 */
function baseKeyOf(entry: CollectionEntry): string | null {
  return (entry as ExploreEntry).baseKey ?? null;
}

/**
 * Moves the stored display mode back to one that can be drawn here. The effects run after a
 * render, so one render may still carry the old mode; that is why the component tests the sphere's
 * conditions again before drawing it.
 */
function useDisplayModeCorrections(displayMode: DisplayMode, setDisplayMode: (mode: DisplayMode) => void, isHomeView: boolean, folderKey: string, globeView: boolean) {
  // The sphere needs an open folder and the globe flag. Going home or switching the flag off while
  // it is shown falls back to the graph.
  useEffect(() => {
    if (displayMode === 'sphere' && (isHomeView || !globeView)) setDisplayMode('freeform');
  }, [displayMode, isHomeView, globeView, setDisplayMode]);
  // Starts as the current key, so the first run sees no folder change and a sphere mode that was
  // already set survives mounting.
  const previousFolderKey = useRef(folderKey);
  // Going from `c1|null` to `c1|f2` while in the sphere returns to the graph. The ref is updated
  // on every run, in other modes too: if the folder changed during freeform and the ref stayed
  // old, choosing the sphere afterwards would look like a folder change and be undone at once.
  useEffect(() => {
    if (previousFolderKey.current !== folderKey && displayMode === 'sphere') setDisplayMode('freeform');
    previousFolderKey.current = folderKey;
  }, [folderKey, displayMode, setDisplayMode]);
  // `DisplayMode` may hold values that are not offered here. Such a mode becomes the first offered
  // one, so the order of that array decides the fallback.
  useEffect(() => {
    if (!OFFERED_DISPLAY_MODES.includes(displayMode)) setDisplayMode(OFFERED_DISPLAY_MODES[0]!);
  }, [displayMode, setDisplayMode]);
}

/**
 * The hooks build on each other, so their order matters: the media opener gives the graph
 * controller its click handler, the controller gives the move actions their reload, and the view
 * state needs `refresh` and the permission flags. Everything below reads those results.
 */
export function CollectionView({ selectedCollection, setSelectedCollection, onNewCollection, viewMode, rightSidebarWidth = 256, rightSidebarOpen }: CollectionViewProps) {
  const collections = useCollectionStore((state) => state.collections);
  const listLoading = useCollectionStore((state) => state.isLoading);
  const displayMode = useCollectionStore((state) => state.displayMode);
  const setDisplayMode = useCollectionStore((state) => state.setDisplayMode);
  const joinCollection = useCollectionStore((state) => state.joinCollection);
  const selectedBaseKey = useCollectionStore((state) => state.selectedBaseKey);
  // The store keeps ids only. They are matched to nodes further down, because a reload can replace
  // or remove the nodes while the ids stay selected.
  const selectedNodeIds = useGraphStore((state) => state.selectedNodes);
  const setSelectedNodes = useGraphStore((state) => state.setSelectedNodes);
  const clearSelection = useGraphStore((state) => state.clearSelection);
  const fullNodes = useGraphStore((state) => state.fullGraphData.nodes);
  const role = useGraphStore((state) => state.currentCollectionRole);
  // Tells which collection the role was read for. Without it, a null role could not be told apart
  // from one that has yet to be read.
  const roleCollectionId = useGraphStore((state) => state.roleCollectionId);
  const currentCollectionIsPublic = useGraphStore((state) => state.currentCollectionIsPublic);
  const graphStoreLoading = useGraphStore((state) => state.isLoading);
  const pendingOpenNodeId = useGraphStore((state) => state.pendingOpenNodeId);
  const clearPendingOpenNode = useGraphStore((state) => state.clearPendingOpenNode);
  const showCreateSubfolder = useGraphStore((state) => state.showCreateSubfolder);
  const setShowCreateSubfolder = useGraphStore((state) => state.setShowCreateSubfolder);
  const showContextMenu = useGraphStore((state) => state.showContextMenu);
  const globeView = useExperimentFlag('globeView');

  // Remembered openers start runs; pictures open as media runs in the run dialog.
  const media = useMediaNodeOpener({
    onLaunchMove: (kind, moveId, options) => launchMove(kind, moveId, options as MoveLaunchData),
  });
  // Node clicks on media are handed to the opener above, so the graph, sphere and grid, which all
  // open through `handleNodeClick`, share one viewer.
  const graph = useCollectionGraphController({ selectedCollection, setSelectedCollection, viewMode, handleMediaNodeClick: media.handleMediaNodeClick });
  const { isHomeView, currentFolderId, refreshData } = graph;
  // The move actions receive the controller's plain `refreshData`, so their reloads skip the
  // sharing check that `refresh` makes first.
  const moveActions = useFolderMoveActions({ closeContextMenu: graph.closeContextMenu, clearSelection, refreshData, launchMove, collectionId: selectedCollection });
  const moveEditing = useMoveEditing(selectedCollection);

  // Ids are compared as strings, so 7 and '7' match. With a base key selected, the entry must
  // carry that key as well; without one, the first entry with the id wins. The result is undefined
  // when the list does not hold the collection, and then neither the owner's sharing check nor the
  // join offer applies.
  const selectedRecord = useMemo(
    () =>
      selectedCollection === null
        ? undefined
        : collections.find((entry) => String(entry.id) === String(selectedCollection) && (!selectedBaseKey || baseKeyOf(entry) === selectedBaseKey)),
    [collections, selectedCollection, selectedBaseKey],
  );
  // A null role means either "not read yet" or "read, and not a member". Example: with `b` open, a
  // null role and `roleCollectionId` still `a`, the permissions count as unresolved and the
  // toolbar keeps its actions. Once the id is `b` and loading has ended, the same null role means
  // read only.
  const isMember = role !== null;
  // Until the role was read for this very collection, guards let actions through: the main process checks again.
  const permissionsResolved = role !== null || (roleCollectionId === String(selectedCollection) && !graphStoreLoading);
  const explore = selectedRecord as ExploreEntry | undefined;
  // Joining is offered in explore mode, for a remote share that is neither joined nor the user's
  // own. An entry missing from the list fails the `isRemoteShare` test.
  const canJoinCollection = viewMode === 'explore' && explore?.isRemoteShare === true && !explore.isJoined && !explore.isOwn;
  // When the parent does not say whether the sidebar is in, an open collection counts as yes. An
  // explicit false wins, since `??` replaces only null and undefined.
  const sidebarIn = rightSidebarOpen ?? selectedCollection !== null;
  // This one number shifts the toolbar, content, skin frames and pane store together. For a 280
  // pixel sidebar it is 280 when in and 0 when out.
  const rightInset = sidebarIn ? rightSidebarWidth : 0;

  // For a collection the user owns, a sharing state of pending or failed is retried before the
  // nodes are read. The options pass unchanged to `refreshData`; calling with none asks for an
  // ordinary foreground reload. The callback changes with the selected record, and callbacks built
  // on it follow.
  const refresh = useCallback(async (options: { background?: boolean; evenIfHeld?: boolean } = {}) => {
    if (selectedCollection !== null && selectedRecord?.userRole === 'owner') {
      try {
        const status = await apiClient.invoke<{ state?: string }>('sharing:status', { collectionId: selectedCollection });
        // The retry is awaited, so the reload starts after it has answered. Other states go
        // straight to the reload.
        if (status?.state === 'pending' || status?.state === 'failed') await apiClient.invoke('sharing:retry', { collectionId: selectedCollection });
      } catch (error) {
        // A failed status check or retry is only logged: sharing trouble must not keep the
        // folder's contents from loading.
        console.warn('Sharing status check failed:', error);
      }
    }
    await refreshData(options);
  }, [selectedCollection, selectedRecord, refreshData]);

  const state = useCollectionViewState({
    displayMode,
    setDisplayMode,
    isHomeView,
    graphLoading: graph.isLoading,
    visibleNodeCount: graph.graphData.nodes.length,
    setSelectedCollection,
    showContextMenu,
    selectedCollection,
    selectedBaseKey,
    joinCollection,
    refresh,
    canManageContent: isMember,
    canAddMedia: isMember,
    canAddMoves: isMember,
    permissionsResolved,
    readOnlyMessage: READ_ONLY_MESSAGE,
    setShowCreateSubfolder,
  });
  const { guardManageContent, guardAddMedia, setPermissionError } = state;
  // The layout is enabled under the same conditions that allow the sphere to show, apart from the
  // transition, so other displays do not ask for it. At a collection's root there is no folder id,
  // and the collection's own id stands in.
  const sphere = useSphereLayout({
    enabled: displayMode === 'sphere' && !isHomeView && globeView,
    graphNodes: graph.graphData.nodes,
    currentFolderId: currentFolderId ?? selectedCollection,
    collectionId: selectedCollection,
  });
  const openSphereNode = useCallback((node: GraphNode) => void graph.handleNodeClick(node), [graph.handleNodeClick]);

  useDisplayModeCorrections(displayMode, setDisplayMode, isHomeView, `${selectedCollection}|${currentFolderId}`, globeView);

  // Holds the id of the folder whose settings are open, not a flag, because a menu can ask for a
  // folder other than the selected one. Null closes the modal.
  const [folderSettingsFor, setFolderSettingsFor] = useState<string | null>(null);
  const [newTextFileOpen, setNewTextFileOpen] = useState(false);
  // The name and storage key are captured when the menu item is chosen, so the dialog keeps its
  // target even if the nodes reload or the menu closes.
  const [renameTarget, setRenameTarget] = useState<RenameTarget | null>(null);
  const pane = useRef<HTMLDivElement>(null);
  const sendActivity = useSendActivity(selectedCollection);
  // Written during each render so that callbacks finishing later can read the collection open now,
  // not the one they captured when they were created.
  const latestSelection = useRef(selectedCollection);
  latestSelection.current = selectedCollection;

  // An import finishes files one after another: each file goes on screen under its folder at
  // once, and their refreshes (the sharing check and the reload) share gated background runs.
  // While a pass uploads into the open collection its reloads are held (the pass shows its own
  // files), so the view keeps up without reading the whole collection again per file; a file that
  // could not be shown (its folder is new) is reloaded at once, and one reload follows the pass.
  const uploadRefreshes = useRef<{ collectionId: string | null; gate: ReloadGate; unshown: boolean }>({ collectionId: null, gate: new ReloadGate(), unshown: false });
  // True while the queue is being worked and holds an entry for the open collection. Uploads into
  // another collection do not count, so they neither hold this view's reloads nor mark the canvas
  // as `arriving`.
  const importingHere = useUploadStore((store) => {
    if (!store.isProcessingQueue || selectedCollection === null) return false;
    const open = String(selectedCollection);
    return store.uploadQueue.some((entry) => String(entry.collectionId) === open);
  });
  // What `holdBackgroundReloads` returns becomes the effect's cleanup, so the hold ends when the
  // import ends, another collection opens or the view unmounts. Dropping the `return` would leave
  // the hold without its release.
  useEffect(() => {
    if (!importingHere || selectedCollection === null) return;
    return useGraphStore.getState().holdBackgroundReloads(String(selectedCollection));
  }, [importingHere, selectedCollection]);
  // Runs once per finished file. It tries to put the node on screen, notes whether that worked,
  // and asks the gate for a background refresh that later files can share.
  const onUploadSuccess = useCallback(
    (node: GraphNode, _file: File, target: { collectionId: string }) => {
      const data = node.data as GraphFileData;
      sendActivity('upload', { fileName: data.fileName, s3Key: data.s3Key });
      const collectionId = String(target.collectionId);
      // An upload can outlast the visit to its collection. If another one is open by now, there is
      // nothing on screen to update.
      if (collectionId !== String(latestSelection.current)) return;
      const shown = useGraphStore.getState().showUploadedFile(node, collectionId);
      // Each collection gets its own record. A run still waiting for the previous collection keeps
      // the old object through its closure, so its flag cannot mix with the new one.
      if (uploadRefreshes.current.collectionId !== collectionId) uploadRefreshes.current = { collectionId, gate: new ReloadGate(), unshown: false };
      const refreshes = uploadRefreshes.current;
      // The flag stays set until a run takes it. Example: of three files the second lands in a new
      // folder and is not shown; the run that serves it reloads despite the hold, even if the
      // third was shown.
      if (!shown) refreshes.unshown = true;
      // A gated run serves every file asked for before it starts: it reloads even while held when
      // any of them was not shown.
      void refreshes.gate.run(async () => {
        // The flag is read and cleared before the await. A file that fails to show while the
        // reload is under way sets it again, and the next run picks it up; clearing afterwards
        // would lose that file.
        const evenIfHeld = refreshes.unshown;
        refreshes.unshown = false;
        // Checked a second time because the gate may start this run well after the file finished,
        // when the user may have moved on.
        if (String(latestSelection.current) === collectionId) await refresh({ background: true, evenIfHeld });
      });
    },
    [sendActivity, refresh],
  );
  // This ref links two places: the drop area hook below reads it, and `FolderUploadDrop` in the
  // markup receives it as its binding. Both must get the same ref, or drops and the file picker
  // would not reach the uploader.
  const uploadBinding = useRef<FolderUpload | null>(null);
  const { triggerFileInput, ...dropArea } = useBoundDropArea(uploadBinding);
  // Looks the store up at call time, so the function keeps one identity and needs no subscription.
  const getPresignedUrl = useCallback((key: string) => useUploadStore.getState().getPresignedUrl(key), []);

  // Turns selected ids into nodes of the shown graph, in selection order. Ids without a node drop
  // out: `a, x, b` with `x` gone gives the nodes of `a` and `b`, so menus and deletes do not work
  // on stale entries.
  const selectedNodes = useMemo(() => {
    const byId = new Map(graph.graphData.nodes.map((node) => [node.id, node]));
    return selectedNodeIds.map((id) => byId.get(id)).filter((node): node is GraphNode => node !== undefined);
  }, [graph.graphData.nodes, selectedNodeIds]);

  // The permission guard comes first, then the question, then the delete. A count of 0 means
  // nothing was removed, so no reload is made.
  const deleteSelection = useCallback(() => {
    guardManageContent(() => {
      void deleteSelectedFiles(selectedNodes, askBeforeDelete, clearSelection, graph.handleDeleteNode, graph.handleDeleteNodes).then((count) => {
        if (count > 0) void refresh();
      });
    });
  }, [guardManageContent, selectedNodes, clearSelection, graph.handleDeleteNode, graph.handleDeleteNodes, refresh]);

  // The key is active only when the selection includes a file and no media viewer is open;
  // otherwise pressing Delete in the viewer could remove the files selected behind it.
  useDeleteKey(selectedNodes.some((node) => node.type === 'file') && media.activeMedia === null, deleteSelection);

  const downloadFile = useCallback(async (node: GraphNode) => {
    const data = node.data as GraphFileData;
    const fileName = data.fileName || node.name;
    // Without a URL there is nothing to save from, so the user is told the file has not synced and
    // the save is not attempted.
    const url = await getPresignedUrl(data.s3Key);
    if (!url) {
      toast.error(`${fileName} hasn't synced to this computer yet`);
      return;
    }
    try {
      await saveStoredFileAs(data.s3Key, url, fileName);
    } catch (error) {
      // An Error with a message is shown without its IPC prefix. Anything else, such as an Error
      // with an empty message, gets the general text with the file name.
      toast.error(error instanceof Error && error.message ? stripIpcErrorPrefix(error) : `couldn't download ${fileName}`);
    }
  }, [getPresignedUrl]);

  // A node asked to open opens when a load brings it; until then it waits (not past this collection).
  useEffect(() => {
    if (!pendingOpenNodeId) return;
    const node = fullNodes.find((candidate) => candidate.id === pendingOpenNodeId);
    // Leaves the request pending. `fullNodes` is a dependency, so the next load tries again.
    if (!node) return;
    // Cleared before opening, because this effect also reruns when `media` changes; a request
    // still pending then would open the same node again.
    clearPendingOpenNode();
    void media.handleMediaNodeClick(node);
  }, [pendingOpenNodeId, clearPendingOpenNode, fullNodes, media]);
  // The effect itself does nothing; its cleanup does the work, running when the selection changes
  // and on unmount.
  useEffect(() => () => clearPendingOpenNode(), [selectedCollection, clearPendingOpenNode]);
  // Taken out of `media` so that the effect below depends on this function alone and does not
  // rerun whenever the surrounding object changes.
  const followShownItem = media.followItem;
  useEffect(() => followShownItem(fullNodes), [fullNodes, followShownItem]);

  const setPane = useFolderPaneStore((store) => store.setPane);
  const setPaneInset = useFolderPaneStore((store) => store.setRightInset);
  const setPaneSkin = useFolderPaneStore((store) => store.setSkin);
  const setDrawn = useFolderPaneStore((store) => store.setDrawn);
  const skin = useFolderSkin(selectedCollection);
  // The element exists only after mounting, so it is published from an effect. Unmounting sets
  // null, so that readers of the store do not keep a detached element.
  useEffect(() => {
    setPane(pane.current);
    return () => setPane(null);
  }, [setPane]);
  useEffect(() => setPaneInset(rightInset), [rightInset, setPaneInset]);
  // The skin and the record of what is drawn are set together, so the fingerprint in the store
  // belongs to the skin stored beside it. Without a skin both become null.
  useEffect(() => {
    setPaneSkin(skin);
    setDrawn(skin ? { collectionId: skin.collectionId, fingerprint: skin.fingerprint } : null);
  }, [skin, setPaneSkin, setDrawn]);
  // Kept apart from the effect above on purpose: as that effect's cleanup, it would set null
  // between two skins at every change. With only the setters as dependencies, it clears when the
  // view goes away.
  useEffect(() => () => {
    setPaneSkin(null);
    setDrawn(null);
  }, [setPaneSkin, setDrawn]);

  // Stands after the `dropArea` spread in the markup, so it replaces that object's own `onDrop`
  // and must call it itself. Drops it refuses are stopped here; the rest go on to the uploader.
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (isHomeView) {
      // At home there is no folder to receive files, so a drop passes only if at least one name
      // ends in `.sorvane`. A drop with no files at all also gets the hint.
      if (!files.some((file) => file.name.endsWith('.sorvane'))) {
        event.preventDefault();
        event.stopPropagation();
        toast.info('Open a folder first, then drop files into it.');
        return;
      }
    } else if (permissionsResolved && !isMember) {
      // Refused only once the role is known. While permissions are unresolved the drop goes
      // through, as with the other guards. Preventing the default keeps the browser from opening
      // the dropped file itself.
      event.preventDefault();
      event.stopPropagation();
      setPermissionError(READ_ONLY_MESSAGE);
      return;
    }
    dropArea.onDrop(event);
  };

  const openMenuAt = useCallback(
    (event: ReactMouseEvent, node: GraphNode | null) => {
      event.preventDefault();
      // The menu is placed relative to the pane, not the window. With the pane's left edge at 240,
      // a click at x 600 gives 360. Without a measured pane the window coordinates are used as
      // they are.
      const rect = pane.current?.getBoundingClientRect();
      showContextMenu(event.clientX - (rect?.left ?? 0), event.clientY - (rect?.top ?? 0), node);
    },
    [showContextMenu],
  );

  // The new file opens for typing once the view's graph has it: the reload asked for here may be
  // overtaken, and dropped, by one that a change event of the same creation began after it.
  const afterTextFileCreated = useCallback(
    async (s3Key: string) => {
      // Registered before the reload starts, so the request is already waiting when the new node
      // arrives.
      useGraphStore.getState().openWhenShown(s3Key);
      await refresh();
    },
    [refresh],
  );

  // The graph draws the open folder itself at its centre; the grid lists only what is inside it.
  const gridNodes = useMemo(
    () => (currentFolderId ? graph.graphData.nodes.filter((node) => String(node.id) !== String(currentFolderId)) : graph.graphData.nodes),
    [graph.graphData.nodes, currentFolderId],
  );
  // Used by the contents grid. The canvas takes its hidden ids from `useShownGraph` instead,
  // because it may draw a reduced graph.
  const hiddenNodeIds = useMemo(() => hiddenNodesForSearch(graph.graphData.nodes, state.searchQuery), [graph.graphData.nodes, state.searchQuery]);
  // Memoised for the canvas: a new function on each render would defeat `memo` and redraw the
  // graph.
  const openGraphNode = useCallback((node: GraphNode) => void graph.handleNodeClick(node), [graph.handleNodeClick]);
  // Takes no arguments, so whatever the canvas passes cannot end up as the options of `refresh`.
  const refreshAfterGraphMove = useCallback(() => void refresh(), [refresh]);
  const showGraph = displayMode === 'freeform' && !state.isTransitioning;
  // A collection with more files than the canvas draws shows its folders there; the cards list all.
  const canvasGraph = useShownGraph(graph.graphData, state.searchQuery, selectedNodeIds, showGraph);
  // Each display counts what it draws. In an empty subfolder the graph still has the folder's own
  // node, so its count is 1 and no message shows; the grid leaves that node out, counts 0 and
  // shows it. Loading and transitions suppress the message, since an empty list then proves
  // nothing.
  const emptyState = !isHomeView && !graph.isLoading && !state.isTransitioning && (showGraph ? graph.graphData.nodes : gridNodes).length === 0 && (
    <div className="sorv-empty-state" data-skin-part="empty-state">
      {canJoinCollection ? (
        <MessageBubble title="join this folder to see what's in it" text="folders and media sync to this computer after you join." />
      ) : (
        <MessageBubble title="nothing here yet" text="drag in media to get started." />
      )}
    </div>
  );
  // In cards mode, home shows collection cards, while an open collection falls through to the
  // contents grid in the last branch. That branch is also reached during a transition, so the grid
  // then sits under the spinner.
  const showCards = displayMode === 'cards' && isHomeView && !state.isTransitioning;
  // Repeats the conditions of the mode corrections because those take effect only after a render;
  // without them the sphere could flash at home or with the flag off.
  const showSphere = displayMode === 'sphere' && !isHomeView && globeView && !state.isTransitioning;
  // Graph loading is left out at home, where the cards receive the list's own loading flag. A
  // transition shows the spinner in either place.
  const spinnerShown = (!isHomeView && graph.isLoading) || state.isTransitioning;
  // Moves the toolbar and content below the banner. It is 0 without a banner document, even if the
  // skin states a height.
  const bannerHeight = skin?.bannerDoc ? skin.bannerHeight : 0;
  // Home gets no skin scope or tour attributes. The tour inset carries the full sidebar width,
  // even while the sidebar is out and `rightInset` is 0.
  const scope = selectedCollection !== null ? { [SKIN_SCOPE_ATTRIBUTE]: String(selectedCollection), 'data-tour': 'folder-contents', 'data-tour-inset-right': String(rightSidebarWidth) } : {};

  return (
    <div
      ref={pane}
      className="sorv-collection-pane"
      style={{ background: skin?.background.color ?? '#272727' }}
      data-testid="collection-view"
      {...scope}
      {...dropArea}
      onDrop={onDrop}
    >
      {skin?.background.imageUrl && (
        <div
          className="sorv-skin-background"
          aria-hidden="true"
          style={{
            backgroundImage: `url(${JSON.stringify(skin.background.imageUrl)})`,
            backgroundSize: skin.background.fit === 'tile' ? 'auto' : (skin.background.fit ?? 'cover'),
            backgroundRepeat: skin.background.fit === 'tile' ? 'repeat' : 'no-repeat',
            opacity: skin.background.opacity ?? 1,
          }}
        />
      )}
      {skin?.backdropDoc && (
        <SkinHtmlFrame key={`backdrop:${skin.fingerprint}`} part="backdrop" html={skin.backdropDoc} rightInset={rightInset} height="100%" />
      )}
      {skin?.bannerDoc && (
        <SkinHtmlFrame key={`banner:${skin.fingerprint}`} part="banner" html={skin.bannerDoc} rightInset={rightInset} height={bannerHeight} />
      )}
      {skin?.css && <style>{skin.css}</style>}

      <CollectionViewToolbar
        currentFolderId={currentFolderId}
        topInset={bannerHeight}
        onBack={graph.handleBackToParent}
        selectedCollection={selectedCollection}
        rightSidebarWidth={rightInset}
        isHomeView={isHomeView}
        isLoading={graph.isLoading}
        canManageContent={!permissionsResolved || isMember}
        canContribute={!permissionsResolved || isMember}
        currentCollectionIsPublic={currentCollectionIsPublic}
        canJoinCollection={canJoinCollection}
        isJoining={state.isJoining}
        onJoin={() => void state.handleJoinCollection()}
        isTransitioning={state.isTransitioning}
        globeView={globeView && OFFERED_DISPLAY_MODES.includes('sphere')}
        offeredDisplayModes={OFFERED_DISPLAY_MODES}
        displayMode={displayMode}
        setDisplayMode={setDisplayMode}
        interactionMode={state.interactionMode}
        setInteractionMode={state.setInteractionMode}
        isSearchOpen={state.isSearchOpen}
        setIsSearchOpen={state.setIsSearchOpen}
        searchQuery={state.searchQuery}
        setSearchQuery={state.setSearchQuery}
        onRefresh={() => void refresh()}
      />

      <div className="sorv-collection-content" data-scrolls={displayMode === 'cards' ? 'true' : undefined} style={{ top: bannerHeight, right: rightInset }}>
        {showCards ? (
          <CollectionCardsGrid
            key={viewMode}
            collections={collections}
            isLoading={listLoading}
            viewMode={viewMode}
            searchQuery={state.searchQuery}
            rightInset={0}
            onCollectionClick={state.handleCollectionClickFromCards}
            onContextMenu={state.handleCardViewContextMenu}
          />
        ) : showSphere ? (
          <Suspense fallback={<div className="sorv-sphere-area" />}>
            {sphere.needsRuntime && !sphere.positions ? (
              <SphereOnboardingLazy onReady={sphere.retry} />
            ) : (
              <SphereViewerLazy
                positions={sphere.positions}
                isLoading={sphere.isLoading}
                progress={sphere.progress}
                error={sphere.error}
                onImageClick={openSphereNode}
                onRetry={sphere.retry}
                onRecompute={sphere.recompute}
              />
            )}
          </Suspense>
        ) : showGraph ? (
          <StillGraphCanvas
            graphData={canvasGraph.graphData}
            onNodeClick={openGraphNode}
            onContextMenu={graph.handleContextMenu}
            isLoading={graph.isLoading}
            interactionMode={state.interactionMode}
            hiddenNodeIds={canvasGraph.hiddenNodeIds}
            collectionId={selectedCollection}
            currentFolderId={currentFolderId}
            onRefreshRequested={refreshAfterGraphMove}
            theme={skin?.theme ?? DEFAULT_SKIN_THEME}
            arriving={importingHere}
          />
        ) : (
          !isHomeView && (
            <>
              <FolderContentsGrid
                nodes={gridNodes}
                hiddenNodeIds={hiddenNodeIds}
                selectedNodes={selectedNodeIds}
                interactionMode={state.interactionMode}
                onSelectionChange={setSelectedNodes}
                onOpen={graph.handleNodeClick}
                onContextMenu={openMenuAt}
              />
              {emptyState}
            </>
          )
        )}
        {showGraph && emptyState}
        {spinnerShown && (
          <div className="sorv-content-spinner">
            <div className="sorv-spinner" role="status" aria-label="Loading" />
          </div>
        )}
        {graph.errorMessage && (
          <div className="sorv-view-alert">
            <Alert variant="destructive">
              <TriangleAlert size={16} aria-hidden="true" />
              <AlertTitle>Error</AlertTitle>
              <AlertDescription>{graph.errorMessage}</AlertDescription>
              <button type="button" className="sorv-icon-button sorv-view-alert-dismiss" aria-label="Dismiss error" onClick={graph.clearErrorMessage}>
                <X size={14} aria-hidden="true" />
              </button>
            </Alert>
          </div>
        )}
        <PermissionErrorOverlay permissionError={state.permissionError} onClose={() => setPermissionError(null)} />
        {displayMode !== 'cards' && (
          <GraphContextMenu
            {...graph.contextMenu}
            selectedNodes={selectedNodes}
            isHomeView={isHomeView}
            isExploreView={viewMode === 'explore'}
            isInsideFolder={currentFolderId !== null}
            canManageContent={isMember}
            canAddMedia={isMember}
            canAddMoves={isMember}
            readOnlyMessage={READ_ONLY_MESSAGE}
            onClose={graph.closeContextMenu}
            onUpload={() => guardAddMedia(triggerFileInput)}
            onNewTextFile={() => guardAddMedia(() => setNewTextFileOpen(true))}
            onCreateFolder={state.handleCreateFolder}
            onNewCollection={onNewCollection}
            onDelete={(nodeId) =>
              guardManageContent(() => {
                // This menu passes an id, so the node is looked up among all loaded nodes, not
                // just the shown ones. If a reload has removed it meanwhile, nothing is asked or
                // deleted.
                const node = fullNodes.find((candidate) => candidate.id === nodeId);
                if (node) void deleteNodeAfterAsking(node, askBeforeDelete, graph.handleDeleteNode);
              })
            }
            onDeleteSelected={deleteSelection}
            onRenameFile={(node) =>
              guardManageContent(() => {
                const data = node.data as GraphFileData;
                // `||` also replaces empty strings: a file with an empty stored name is offered
                // under its node name, and a missing key falls back to the node id.
                setRenameTarget({ fileName: data.fileName || node.name, s3Key: data.s3Key || node.id });
              })
            }
            onDownloadFile={(node) => void downloadFile(node)}
            onOpenFolderSettings={setFolderSettingsFor}
            onCreateMove={isHomeView ? undefined : moveActions.handleCreateMoveWithoutContext}
            onCreateMoveFromContext={moveActions.handleCreateMoveFromContext}
            onUseAsContextForMove={(nodes) => void moveActions.handleOpenMovePicker(nodes, selectedCollection ? { collectionId: selectedCollection, folderId: currentFolderId } : null)}
            onOpenWithMove={(node) => void moveActions.handleOpenWithMove(node)}
            onRunMove={(node) => launchMove('custom', String((node.data as { moveId?: string } | undefined)?.moveId ?? node.id))}
            onRemixMove={(moveId) => void moveEditing.remixMove(moveId)}
            onEditMove={(moveId) => void moveEditing.editMove(moveId)}
            onDetachMove={(moveId, name) => void moveActions.handleDetachMoveNode(moveId, name)}
            onDeleteMove={(moveId, name) => void moveActions.handleDeleteMoveNode(moveId, name)}
          />
        )}
      </div>

      <ContentsContextMenu
        show={graph.contextMenu.show && displayMode === 'cards'}
        x={graph.contextMenu.x}
        y={graph.contextMenu.y}
        targetNode={graph.contextMenu.targetNode}
        selectedNodes={selectedNodes}
        isHomeView={isHomeView}
        canManageContent={!permissionsResolved || isMember}
        canAddMedia={!permissionsResolved || isMember}
        readOnlyMessage={READ_ONLY_MESSAGE}
        onClose={graph.closeContextMenu}
        onOpen={graph.handleNodeClick}
        onUpload={() => guardAddMedia(triggerFileInput)}
        onNewTextFile={() => guardAddMedia(() => setNewTextFileOpen(true))}
        onCreateFolder={state.handleCreateFolder}
        onDelete={(node) =>
          guardManageContent(() => {
            // The contents menu hands over the node itself, so no lookup is needed. A declined
            // question resolves to a falsy result and skips the reload.
            void deleteNodeAfterAsking(node, askBeforeDelete, graph.handleDeleteNode).then((deleted) => {
              if (deleted) void refresh();
            });
          })
        }
        onDeleteSelected={deleteSelection}
        onRenameFile={(node) =>
          guardManageContent(() => {
            const data = node.data as GraphFileData;
            setRenameTarget({ fileName: data.fileName || node.name, s3Key: data.s3Key || node.id });
          })
        }
        onDownloadFile={(node) => void downloadFile(node)}
        onNewCollection={onNewCollection}
        onOpenFolderSettings={setFolderSettingsFor}
      />

      <FolderUploadDrop binding={uploadBinding} collectionId={selectedCollection} currentFolderId={currentFolderId} onUploadSuccess={onUploadSuccess} />

      {selectedCollection !== null && (
        <>
          <CreateSubfolderDialog
            isOpen={showCreateSubfolder}
            onClose={() => setShowCreateSubfolder(false)}
            collectionId={selectedCollection}
            currentFolderId={currentFolderId}
            onCreated={() => void refresh()}
          />
          <NewTextFileDialog
            isOpen={newTextFileOpen}
            onClose={() => setNewTextFileOpen(false)}
            collectionId={selectedCollection}
            currentFolderId={currentFolderId}
            onCreated={(key) => void afterTextFileCreated(key)}
          />
        </>
      )}
      <RenameFileDialog file={renameTarget} onClose={() => setRenameTarget(null)} onRenamed={() => void refresh()} />
      {moveActions.showMoveCreator && (
        <MoveEditorDialog
          isOpen
          onClose={moveActions.handleCloseMoveCreator}
          onCreateSuccess={moveActions.handleMoveCreateSuccess}
          collectionId={selectedCollection}
          initialSelectedFiles={moveActions.initialContextFiles}
        />
      )}
      <MovePickerDialog
        open={moveActions.showMovePicker}
        onOpenChange={(open) => !open && moveActions.handleCancelMovePicker()}
        contextFilesForMove={moveActions.contextFilesForMove}
        availableMoves={moveActions.availableMoves}
        isLoadingMoves={moveActions.isLoadingMoves}
        onSelectMove={(move) => void moveActions.handleSelectMoveForContext(move)}
        onCancel={moveActions.handleCancelMovePicker}
        onCreateNewMove={isMember ? moveActions.handleCreateMoveFromPicker : undefined}
        purpose={moveActions.movePickerPurpose}
        rememberFileOpener={moveActions.rememberFileOpener}
        onRememberFileOpenerChange={moveActions.setRememberFileOpener}
        fileOpenerLabel={moveActions.fileOpenerLabel}
        rememberedOpenerName={moveActions.rememberedFileOpener?.moveName}
        onForgetFileOpener={moveActions.handleForgetFileOpener}
      />
      {media.activeMedia && (
        <MediaViewerDialog activeMedia={media.activeMedia} onClose={media.closeMedia} canEditDocuments={isMember} onDocumentSaved={() => void refresh()} />
      )}
      <Modal open={folderSettingsFor !== null} onClose={() => setFolderSettingsFor(null)} className="sorv-modal-backdrop">
        {folderSettingsFor !== null && <SettingsModal onClose={() => setFolderSettingsFor(null)} selectedCollection={folderSettingsFor} />}
      </Modal>
    </div>
  );
}

/** A skin's own HTML (backdrop or banner), shown only in a frame with an empty sandbox. */
function SkinHtmlFrame({ part, html, rightInset, height }: { part: 'backdrop' | 'banner'; html: string; rightInset: number; height: number | string }) {
  // The empty `sandbox` applies every restriction, so scripts and forms in the skin's HTML do not
  // run; adding a token would lift one of them. The frame is also hidden from assistive technology
  // and the tab order, as it is decoration. A numeric height becomes pixels, while the backdrop
  // passes `100%`; an inset of 256 gives a width of `calc(100% - 256px)`.
  return (
    <iframe
      className="sorv-skin-frame"
      data-skin-part={part}
      title={`folder ${part}`}
      aria-hidden="true"
      tabIndex={-1}
      sandbox=""
      srcDoc={html}
      style={{ width: `calc(100% - ${rightInset}px)`, height }}
    />
  );
}

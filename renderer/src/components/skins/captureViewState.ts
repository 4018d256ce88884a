// What the user was looking at before a folder-view capture, and putting it back afterwards: the
// view, the display, the open collection, the folder open inside it and the scroll of its list.
import { useGraphStore } from '../../stores/graphStore.js';
import { useCollectionStore } from '../../stores/collectionStore.js';

/** The scroll areas of the folder view whose position the user would miss. */
const SCROLL_AREAS = '[data-testid="folder-contents"], [data-testid="collection-cards"]';

export interface ViewSnapshot {
  viewMode: string;
  displayMode: string;
  selectedCollection: string | null;
  selectedBaseKey: string | null;
  /** The folder open inside the collection (null at its top). */
  currentFolderId: string | null;
  /** The position of the view's scroll area, when it had one. */
  scroll: { area: string; top: number; left: number } | null;
}

function scrollOf(pane: HTMLElement | null): ViewSnapshot['scroll'] {
  const area = pane?.querySelector<HTMLElement>(SCROLL_AREAS);
  if (!area) return null;
  return { area: area.getAttribute('data-testid') ?? '', top: area.scrollTop, left: area.scrollLeft };
}

export function snapshotView(pane: HTMLElement | null = null): ViewSnapshot {
  const { viewMode, displayMode, selectedCollection, selectedBaseKey } = useCollectionStore.getState();
  return {
    viewMode,
    displayMode,
    selectedCollection: selectedCollection ?? null,
    selectedBaseKey: selectedBaseKey ?? null,
    currentFolderId: useGraphStore.getState().currentFolderId,
    scroll: scrollOf(pane),
  };
}

export function openFolderForCapture(collectionId: string): void {
  const store = useCollectionStore.getState();
  if (store.viewMode !== 'my-collections') store.setViewMode('my-collections');
  useCollectionStore.getState().setDisplayMode('freeform');
  if (String(useCollectionStore.getState().selectedCollection) !== collectionId) useCollectionStore.getState().setSelectedCollection(collectionId);
}

/** The user has gone elsewhere since the capture opened its folder: then nothing is put back. */
export function userMovedOn(now: ViewSnapshot, after: ViewSnapshot): boolean {
  return now.viewMode !== after.viewMode || now.displayMode !== after.displayMode || now.selectedCollection !== after.selectedCollection;
}

/** Puts the view, display and collection back; answers whether it did (the user had not moved on). */
export function restoreViewAfterCapture(before: ViewSnapshot, after: ViewSnapshot): boolean {
  if (userMovedOn(snapshotView(), after)) return false;
  const store = useCollectionStore.getState();
  if (store.viewMode !== before.viewMode) store.setViewMode(before.viewMode as never);
  if (useCollectionStore.getState().displayMode !== before.displayMode) useCollectionStore.getState().setDisplayMode(before.displayMode as never);
  if (useCollectionStore.getState().selectedCollection !== before.selectedCollection) useCollectionStore.getState().setSelectedCollection(before.selectedCollection, before.selectedBaseKey);
  return true;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The collection of `before` is shown again and its structure has loaded. */
function collectionLoaded(before: ViewSnapshot): boolean {
  const graph = useGraphStore.getState();
  return before.selectedCollection !== null && graph.roleCollectionId === before.selectedCollection && !graph.isLoading;
}

/** Still the view the capture put back; anything else is the user's own doing and is kept. */
function stillRestored(before: ViewSnapshot): boolean {
  const now = useCollectionStore.getState();
  return now.selectedCollection === before.selectedCollection && now.viewMode === before.viewMode && now.displayMode === before.displayMode;
}

/**
 * After the collection is back, opens the folder the user had open inside it and scrolls its list
 * to where it was, as soon as the view has loaded and is long enough; gives up at the deadline or
 * when the user navigates meanwhile.
 */
export async function restoreWithinCollection(before: ViewSnapshot, pane: () => HTMLElement | null, waitMs: number, pollMs = 100): Promise<void> {
  const deadline = Date.now() + waitMs;
  let folderDone = before.currentFolderId === null;
  let scrollDone = before.scroll === null || (before.scroll.top === 0 && before.scroll.left === 0);
  while (!(folderDone && scrollDone) && Date.now() < deadline) {
    if (!stillRestored(before)) return;
    if (!folderDone && collectionLoaded(before)) {
      const graph = useGraphStore.getState();
      if (graph.currentFolderId === before.currentFolderId) folderDone = true;
      else if (graph.currentFolderId !== null) return;
      else {
        const folder = graph.fullGraphData.nodes.find((node) => node.id === before.currentFolderId && node.type === 'folder');
        if (!folder) return;
        void graph.handleNodeClick(folder);
        folderDone = true;
      }
    }
    if (folderDone && !scrollDone && before.scroll) {
      const area = pane()?.querySelector<HTMLElement>(`[data-testid="${before.scroll.area}"]`);
      if (area && area.scrollHeight - area.clientHeight >= before.scroll.top && area.scrollWidth - area.clientWidth >= before.scroll.left) {
        area.scrollTop = before.scroll.top;
        area.scrollLeft = before.scroll.left;
        scrollDone = true;
      }
    }
    if (!(folderDone && scrollDone)) await sleep(pollMs);
  }
}

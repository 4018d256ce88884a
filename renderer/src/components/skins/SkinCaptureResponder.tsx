import { useEffect } from 'react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { useGraphStore } from '../../app/mounts/graph.js';
import { useCollectionStore } from '../../stores/collectionStore.js';
import { useFolderPaneStore } from './folderPaneStore.js';

export const CAPTURE_PANE_WAIT_MS = 15_000;
export const CAPTURE_SETTLE_MS = 1500;
const POLL_MS = 100;

interface ViewSnapshot {
  viewMode: string;
  displayMode: string;
  selectedCollection: string | null;
  selectedBaseKey: string | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function snapshotView(): ViewSnapshot {
  const { viewMode, displayMode, selectedCollection, selectedBaseKey } = useCollectionStore.getState();
  return { viewMode, displayMode, selectedCollection: selectedCollection ?? null, selectedBaseKey: selectedBaseKey ?? null };
}

function openFolderForCapture(collectionId: string): void {
  const store = useCollectionStore.getState();
  if (store.viewMode !== 'my-collections') store.setViewMode('my-collections');
  useCollectionStore.getState().setDisplayMode('freeform');
  if (String(useCollectionStore.getState().selectedCollection) !== collectionId) useCollectionStore.getState().setSelectedCollection(collectionId);
}

function restoreViewAfterCapture(before: ViewSnapshot, after: ViewSnapshot): void {
  const now = snapshotView();
  if (now.viewMode !== after.viewMode || now.displayMode !== after.displayMode || now.selectedCollection !== after.selectedCollection) return;
  const store = useCollectionStore.getState();
  if (now.viewMode !== before.viewMode) store.setViewMode(before.viewMode as never);
  if (now.displayMode !== before.displayMode) useCollectionStore.getState().setDisplayMode(before.displayMode as never);
  if (useCollectionStore.getState().selectedCollection !== before.selectedCollection) useCollectionStore.getState().setSelectedCollection(before.selectedCollection, before.selectedBaseKey);
}

function paneReady(collectionId: string): HTMLElement | null {
  const { drawn, pane } = useFolderPaneStore.getState();
  if (drawn?.collectionId !== collectionId || !pane || !pane.isConnected) return null;
  return pane;
}

async function waitForFolderPane(collectionId: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const deadline = Date.now() + CAPTURE_PANE_WAIT_MS;
  while (Date.now() < deadline) {
    if (paneReady(collectionId) && !useGraphStore.getState().isLoading) {
      await sleep(CAPTURE_SETTLE_MS);
      const pane = paneReady(collectionId);
      if (pane) {
        const rect = pane.getBoundingClientRect();
        return { x: rect.x, y: rect.y, width: Math.max(1, rect.width - useFolderPaneStore.getState().rightInset), height: rect.height };
      }
    }
    await sleep(POLL_MS);
  }
  throw new Error("The folder didn't open in time");
}

/** Answers the main process's capture requests: opens the folder, measures it, then puts the view back. */
export function SkinCaptureResponder() {
  useEffect(
    () =>
      apiClient.on('skins:capture-request', (payload: unknown) => {
        const { requestId, collectionId } = (payload ?? {}) as { requestId?: string; collectionId?: string };
        if (!requestId || !collectionId) return;
        void (async () => {
          const before = snapshotView();
          let after: ViewSnapshot | null = null;
          try {
            openFolderForCapture(String(collectionId));
            after = snapshotView();
            const rect = await waitForFolderPane(String(collectionId));
            // The view may correct the display mode to one it offers; that is part of opening it.
            after = snapshotView();
            await apiClient.invoke('skins:capture-ready', { requestId, rect });
          } catch (error) {
            await apiClient.invoke('skins:capture-ready', { requestId, error: error instanceof Error ? error.message : String(error) }).catch(() => undefined);
          } finally {
            if (after) restoreViewAfterCapture(before, after);
          }
        })();
      }),
    [],
  );
  return null;
}

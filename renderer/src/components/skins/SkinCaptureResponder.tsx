/*
 * Turns a `skins:capture-request` event into a `skins:capture-ready` call that carries the same
 * `requestId` with either a pane rectangle or an error text. The folder pane store tells when the
 * requested collection is drawn and the graph store when loading has ended; both are polled. Two
 * view snapshots, one from before the folder is opened and one from after, later decide whether
 * the user has moved on and what is put back.
 */
import { useEffect } from 'react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { useGraphStore } from '../../stores/graphStore.js';
import { afterNextFrame, hideOverlaysForCapture } from './captureOverlays.js';
import { openFolderForCapture, restoreViewAfterCapture, restoreWithinCollection, snapshotView, type ViewSnapshot } from './captureViewState.js';
import { useFolderPaneStore } from './folderPaneStore.js';

export const CAPTURE_PANE_WAIT_MS = 15_000;
export const CAPTURE_SETTLE_MS = 1500;
const POLL_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function paneReady(collectionId: string): HTMLElement | null {
  const { drawn, pane } = useFolderPaneStore.getState();
  if (drawn?.collectionId !== collectionId || !pane || !pane.isConnected) return null;
  return pane;
}

async function waitForFolderPane(collectionId: string): Promise<{ pane: HTMLElement; rect: { x: number; y: number; width: number; height: number } }> {
  const deadline = Date.now() + CAPTURE_PANE_WAIT_MS;
  while (Date.now() < deadline) {
    if (paneReady(collectionId) && !useGraphStore.getState().isLoading) {
      // The pane is looked up again after this wait, as it may have been detached or drawn for
      // another collection meanwhile. The deadline is tested between rounds, so a pane found at
      // 14.9 s is answered at about 16.4 s.
      await sleep(CAPTURE_SETTLE_MS);
      const pane = paneReady(collectionId);
      if (pane) {
        const rect = pane.getBoundingClientRect();
        return { pane, rect: { x: rect.x, y: rect.y, width: Math.max(1, rect.width - useFolderPaneStore.getState().rightInset), height: rect.height } };
      }
    }
    await sleep(POLL_MS);
  }
  throw new Error("The folder didn't open in time");
}

const currentPane = () => useFolderPaneStore.getState().pane;

/**
 * Answers the main process's capture requests: opens the folder, measures it, keeps the user's
 * dialogs and toasts out of the picture, then puts the view back as it was.
 */
export function SkinCaptureResponder() {
  useEffect(
    () =>
      apiClient.on('skins:capture-request', (payload: unknown) => {
        const { requestId, collectionId } = (payload ?? {}) as { requestId?: string; collectionId?: string };
        if (!requestId || !collectionId) return;
        void (async () => {
          const before = snapshotView(currentPane());
          let after: ViewSnapshot | null = null;
          let showOverlays: (() => void) | null = null;
          try {
            openFolderForCapture(String(collectionId));
            // Taken before the wait as well, so that a timeout still leaves a view to compare with
            // and the user's view is put back.
            after = snapshotView();
            const { pane, rect } = await waitForFolderPane(String(collectionId));
            // The view may correct the display mode to one it offers; that is part of opening it.
            after = snapshotView();
            showOverlays = hideOverlaysForCapture(pane);
            await afterNextFrame();
            // The overlays stay hidden until this call settles, because the `finally` block runs
            // after it.
            await apiClient.invoke('skins:capture-ready', { requestId, rect });
          } catch (error) {
            // A failure of this second call is swallowed; nobody awaits the function, so it would
            // end as an unhandled rejection.
            await apiClient.invoke('skins:capture-ready', { requestId, error: error instanceof Error ? error.message : String(error) }).catch(() => undefined);
          } finally {
            showOverlays?.();
            if (after && restoreViewAfterCapture(before, after)) void restoreWithinCollection(before, currentPane, CAPTURE_PANE_WAIT_MS, POLL_MS);
          }
        })();
      }),
    [],
  );
  return null;
}

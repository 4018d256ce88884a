import { createElement, useEffect, useRef } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../../../src/lib/transport/apiClient.js';
import { useCollectionStore } from '../stores/collectionStore.js';
import type { ViewMode } from '../types/library.js';
import { showFriendRequestToast, type FriendRequest } from './mounts/social.js';

export const SHARED_FOLDER_TOAST = 'A peer shared a folder with you. Open Explore to join';

/** The application-wide peer events: online announcements, friend requests and new shares. */
export function useAppEventListeners(viewMode: ViewMode, setViewMode: (mode: ViewMode) => void): void {
  const announcedOnline = useRef(new Set<string>());
  const announcedShares = useRef(new Set<string>());
  const viewModeRef = useRef(viewMode);
  viewModeRef.current = viewMode;
  const setViewModeRef = useRef(setViewMode);
  setViewModeRef.current = setViewMode;

  useEffect(() => {
    if (viewMode !== 'explore') return;
    return apiClient.on('explore:updated', () => {
      void useCollectionStore.getState().loadCollections();
    });
  }, [viewMode]);

  useEffect(() => {
    const offWriterKey = apiClient.on('collab:writer-key-received', (payload?: { peerName?: string; peerPublicKey?: string }) => {
      const key = payload?.peerPublicKey;
      if (!key || announcedOnline.current.has(key)) return;
      announcedOnline.current.add(key);
      toast.info(`${payload?.peerName || 'a peer'} is online`);
    });

    const offFriendRequest = apiClient.on('friends:request-received', (request?: FriendRequest) => {
      if (request?.publicKey) showFriendRequestToast(request);
    });

    const offShareList = apiClient.on('collab:share-list-updated', (payload?: { publicKey?: string; count?: number }) => {
      const key = payload?.publicKey;
      if (!key || typeof payload?.count !== 'number' || payload.count <= 0) return;
      // Seen while already in explore, the announcement is not spent.
      if (viewModeRef.current === 'explore' || announcedShares.current.has(key)) return;
      announcedShares.current.add(key);
      toast.info(
        createElement(
          'span',
          { className: 'sorv-toast-link', onClick: () => setViewModeRef.current('explore') },
          SHARED_FOLDER_TOAST,
        ),
      );
    });

    // The shell could not show a question (no dialog program): it was declined, and the user is told why.
    const offDialogUnavailable = apiClient.on('shell:dialog-unavailable', (payload?: { message?: string }) => {
      if (payload?.message) toast.error(payload.message, { duration: 15_000 });
    });

    return () => {
      offDialogUnavailable();
      offWriterKey();
      offFriendRequest();
      offShareList();
    };
  }, []);
}

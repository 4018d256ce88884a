/*
 * Turns events pushed through apiClient into toasts for the whole window. One effect listens only
 * while explore is shown and reloads the collections; the other subscribes on mount and covers
 * peers, friend requests, shares and downloads. That second effect has an empty dependency list,
 * so it reaches the current view mode and its setter through refs renewed on each render. Sets of
 * peer keys and folder ids, also held in refs, keep repeated online, share and invite events from
 * being announced again.
 */
import { createElement, useEffect, useRef } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../../../src/lib/transport/apiClient.js';
import { useCollectionStore } from '../stores/collectionStore.js';
import type { ViewMode } from '../types/library.js';
import { friendRequestToastId, showFriendRequestToast, type FriendRequest } from '../components/people/index.js';

export const SHARED_FOLDER_TOAST = 'A peer shared a folder with you. Open Explore to join';

export function folderInviteToast(inviter: string, title: string): string {
  return `${inviter} invited you to the folder "${title}". Open Explore to join`;
}

export function downloadSavedText(fileName: string, path: string): string {
  return `saved ${fileName} to ${path}`;
}

/**
 * An empty directory or reason drops out along with its joining words: "a.txt", "" and "disk full"
 * give "couldn't save a.txt: disk full".
 */
export function downloadFailedText(fileName: string, directory: string, reason: string): string {
  return `couldn't save ${fileName}${directory ? ` in ${directory}` : ''}${reason ? `: ${reason}` : ''}`;
}

interface InviteListing {
  id?: string;
  type?: string;
  isJoined?: boolean;
  invitedBy?: { publicKey?: string; username?: string } | null;
}

/** The private folders a friend invited this user to that are not joined yet, as explore lists them. */
async function pendingInvites(): Promise<Array<{ id: string; title: string; inviterKey: string; inviter: string }>> {
  const entries = await apiClient.invoke<InviteListing[]>('explore:list');
  // An answer that is not a list counts as no invites. An entry without an inviter, or one already
  // joined, is left out.
  return (Array.isArray(entries) ? entries : [])
    .filter((entry) => typeof entry?.id === 'string' && entry.invitedBy && !entry.isJoined)
    .map((entry) => ({
      id: entry.id as string,
      title: entry.type || 'shared collection',
      inviterKey: entry.invitedBy?.publicKey ?? '',
      inviter: entry.invitedBy?.username || 'a friend',
    }));
}

/** The application-wide peer events: online announcements, friend requests and new shares. */
export function useAppEventListeners(viewMode: ViewMode, setViewMode: (mode: ViewMode) => void): void {
  const announcedOnline = useRef(new Set<string>());
  const announcedShares = useRef(new Set<string>());
  const announcedInvites = useRef(new Set<string>());
  // Assigned during render, so the handlers registered on mount see the latest view without
  // subscribing again.
  const viewModeRef = useRef(viewMode);
  viewModeRef.current = viewMode;
  const setViewModeRef = useRef(setViewMode);
  setViewModeRef.current = setViewMode;

  useEffect(() => {
    if (viewMode !== 'explore') return;
    // The function returned by the subscription serves as the effect's cleanup, so leaving explore
    // ends the reloads.
    return apiClient.on('explore:updated', () => {
      void useCollectionStore.getState().loadCollections();
    });
  }, [viewMode]);

  useEffect(() => {
    // Keys of the requests whose toast was raised here; the change handler below needs them to
    // know which toasts to dismiss.
    const shownRequests = new Set<string>();
    const exploreLink = (text: string) =>
      createElement('span', { className: 'sorv-toast-link', onClick: () => setViewModeRef.current('explore') }, text);

    const offWriterKey = apiClient.on('collab:writer-key-received', (payload?: { peerName?: string; peerPublicKey?: string }) => {
      const key = payload?.peerPublicKey;
      if (!key || announcedOnline.current.has(key)) return;
      announcedOnline.current.add(key);
      toast.info(`${payload?.peerName || 'a peer'} is online`);
    });

    const offFriendRequest = apiClient.on('friends:request-received', (request?: FriendRequest) => {
      if (!request?.publicKey) return;
      shownRequests.add(request.publicKey);
      showFriendRequestToast(request);
    });

    // A request settled anywhere (the sidebar row, a friend code, the other side) takes its toast with it.
    const offRequestsChanged = apiClient.on('friends:requests-changed', () => {
      // With no request toast outstanding there is nothing to dismiss, so the call is spared.
      if (shownRequests.size === 0) return;
      void apiClient
        .invoke<FriendRequest[]>('friends:requests')
        .then((requests) => {
          const pending = new Set((Array.isArray(requests) ? requests : []).map((request) => request.publicKey));
          for (const key of [...shownRequests]) {
            if (pending.has(key)) continue;
            shownRequests.delete(key);
            toast.dismiss(friendRequestToastId(key));
          }
        })
        .catch((error) => console.warn('Could not read the friend requests:', error));
    });

    const offShareList = apiClient.on('collab:share-list-updated', (payload?: { publicKey?: string; count?: number }) => {
      const key = payload?.publicKey;
      if (!key || typeof payload?.count !== 'number' || payload.count <= 0) return;
      // Seen while already in explore, the announcement is not spent.
      if (viewModeRef.current === 'explore') return;
      // Taken before the key is added, because the callback below still needs to know whether this
      // event raised the general toast.
      const firstFromPeer = !announcedShares.current.has(key);
      if (firstFromPeer) {
        announcedShares.current.add(key);
        toast.info(exploreLink(SHARED_FOLDER_TOAST));
      }
      // A peer announced once may still invite to another folder later: each new invite is named.
      void pendingInvites()
        .then((invites) => {
          for (const invite of invites) {
            if (announcedInvites.current.has(invite.id)) continue;
            // Marked before the skip below, so an invite already covered by the general toast is
            // not named at the next event either.
            announcedInvites.current.add(invite.id);
            // On a peer's first announcement the general toast stands for that peer's own invites.
            // Invites from other peers found in the same listing are still named.
            if (firstFromPeer && invite.inviterKey === key) continue;
            toast.info(exploreLink(folderInviteToast(invite.inviter, invite.title)));
          }
        })
        .catch((error) => console.warn('Could not read the folders shared with you:', error));
    });

    // A download the page started lands in the download directory without a dialog: say where.
    const offDownloadSaved = apiClient.on('shell:download-saved', (payload?: { fileName?: string; path?: string }) => {
      if (payload?.fileName && payload.path) toast.success(downloadSavedText(payload.fileName, payload.path));
    });
    const offDownloadFailed = apiClient.on('shell:download-failed', (payload?: { fileName?: string; directory?: string; reason?: string }) => {
      if (payload?.fileName) toast.error(downloadFailedText(payload.fileName, payload.directory ?? '', payload.reason ?? ''), { duration: 15_000 });
    });

    return () => {
      offDownloadSaved();
      offDownloadFailed();
      offWriterKey();
      offFriendRequest();
      offRequestsChanged();
      offShareList();
    };
  }, []);
}

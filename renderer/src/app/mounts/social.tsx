// Stand-ins for the peer network's interface until it lands: no presence, no cursors, no
// people sidebar (which reports that it takes no width), no friend-request toasts.
import { useEffect } from 'react';

export interface ActiveUser {
  id: string;
  publicKey?: string;
  name: string;
  color: string;
  isCurrentUser: boolean;
}

export interface FriendRequest {
  publicKey: string;
  username: string | null;
  receivedAt: number;
}

export function attachChatFeedListeners(): () => void {
  return () => {};
}

export function useCollectionPresence(_collectionId: string | null): { activeUsers: ActiveUser[] } {
  return { activeUsers: [] };
}

export function LiveCursorsOverlay(_props: { collectionId: string | null; activeUsers: ActiveUser[] }) {
  return null;
}

export interface SkinnedPeopleSidebarProps {
  activeUsers: ActiveUser[];
  selectedCollection: string | null;
  onWidthChange: (width: number) => void;
}

export function SkinnedPeopleSidebar({ onWidthChange }: SkinnedPeopleSidebarProps) {
  useEffect(() => onWidthChange(0), [onWidthChange]);
  return null;
}

export function showFriendRequestToast(_request: FriendRequest): void {}

/** Activities of the open collection's live feed; nothing is sent until the peer network lands. */
export function useCollectionFeed(_collectionId: string | null) {
  return { sendActivity: (_activityType: string, _metadata: Record<string, unknown>) => {} };
}

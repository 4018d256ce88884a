// The peer network's interface: presence, live cursors, the people sidebar, friend requests and the live feed.
export { useCollectionPresence, CURSOR_PALETTE, type ActiveUser } from './presence.js';
export { LiveCursorsOverlay } from './LiveCursorsOverlay.js';
export { SkinnedPeopleSidebar, PeopleSidebar, type PeopleSidebarProps as SkinnedPeopleSidebarProps } from './PeopleSidebar.js';
export { showFriendRequestToast } from './friendRequestToast.js';
export { friendRequestToastId, type FriendRequest } from './friendsApi.js';
export { attachChatFeedListeners, useCollectionFeed, useFeedStore, useSendActivity } from './feedStore.js';

// The peer network's interface: presence, live cursors, the people sidebar, friend requests and the live feed.
export { useCollectionPresence, CURSOR_PALETTE, type ActiveUser } from '../../components/people/presence.js';
export { LiveCursorsOverlay } from '../../components/people/LiveCursorsOverlay.js';
export { SkinnedPeopleSidebar, PeopleSidebar, type PeopleSidebarProps as SkinnedPeopleSidebarProps } from '../../components/people/PeopleSidebar.js';
export { showFriendRequestToast } from '../../components/people/friendRequestToast.js';
export { friendRequestToastId, type FriendRequest } from '../../components/people/friendsApi.js';
export { attachChatFeedListeners, useCollectionFeed, useFeedStore, useSendActivity } from '../../components/people/feedStore.js';

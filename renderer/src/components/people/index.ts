// The peer network's interface: presence, live cursors, the people sidebar, friend requests and the live feed.
export { useCollectionPresence } from './presence.js';
export { LiveCursorsOverlay } from './LiveCursorsOverlay.js';
export { SkinnedPeopleSidebar } from './PeopleSidebar.js';
export { showFriendRequestToast } from './friendRequestToast.js';
export { friendRequestToastId, type FriendRequest } from './friendsApi.js';
export { requestErrorText, type Friend } from './friendsApi.js';

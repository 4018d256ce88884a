// The notices the app root shows above the library.
export { BetaNotices } from './BetaNotices.js';
export { LibraryMovedNotice } from './LibraryMovedNotice.js';
export { OfflineToFriendsNotice } from './OfflineToFriendsNotice.js';
export { APP_VERSION } from './betaNoticesModel.js';

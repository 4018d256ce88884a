// The sharing screens as others reach them: the folder's members tab, the pieces other member lists share, and the pending counts of shared folders.
export { FolderMembersTab } from './FolderMembersTab.js';
export { useSharingPendingStore } from './sharingPendingStore.js';

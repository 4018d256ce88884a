// The sharing screens as others reach them: the folder's members tab, the pieces other member lists share, and the pending counts of shared folders.
export { FolderMembersTab, type FolderMembersTabProps } from './FolderMembersTab.js';
export { MembersList } from './MembersList.js';
export { MemberConfirmDialogs } from './MemberConfirmDialogs.js';
export { PendingSyncBadge } from './PendingSyncBadge.js';
export {
  canRemoveMember,
  memberDisplayName,
  memberInitial,
  roleColor,
  ROLE_BADGE_CLASSES,
  type CollectionMemberInfo,
  type SharingStatus,
} from './memberDisplay.js';

// The pending and failed counts of shared folders, which the application root subscribes to once.
export {
  selectFailedCount,
  selectPendingCount,
  useSharingPendingStore,
  type SharingPendingState,
} from './sharingPendingStore.js';

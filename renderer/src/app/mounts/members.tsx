// The folder's members tab and the pieces other member lists share.
export { FolderMembersTab, type FolderMembersTabProps } from '../../components/sharing/FolderMembersTab.js';
export { MembersList } from '../../components/sharing/MembersList.js';
export { MemberConfirmDialogs } from '../../components/sharing/MemberConfirmDialogs.js';
export { PendingSyncBadge } from '../../components/sharing/PendingSyncBadge.js';
export {
  canRemoveMember,
  memberDisplayName,
  memberInitial,
  roleColor,
  ROLE_BADGE_CLASSES,
  type CollectionMemberInfo,
  type SharingStatus,
} from '../../components/sharing/memberDisplay.js';

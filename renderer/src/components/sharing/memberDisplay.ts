// How a folder's members are named and drawn, shared by every list of members.

/** A member of a folder as "collections:members:get" answers it. */
export interface CollectionMemberInfo {
  userId: string;
  publicKey?: string;
  username?: string;
  role: string;
  isOwner?: boolean;
  invitedBy?: string | null;
  invitedAt?: string | null;
  acceptedAt?: string | null;
  email?: string;
}

export type SharingState = 'unshared' | 'pending' | 'ready' | 'failed';

/** A folder's peer-to-peer sharing record as the main process reports it. */
export interface SharingStatus {
  collectionId: string;
  state: SharingState;
  intent?: boolean;
  attemptId?: string | null;
  attemptCount?: number;
  updatedAt?: string;
  lastError?: string | null;
}

export function memberDisplayName(member: CollectionMemberInfo, currentUserId: string | null): string {
  if (currentUserId && member.userId === currentUserId) return 'You';
  if (member.username) return member.username;
  if (member.publicKey) return `peer-${member.publicKey.slice(0, 8)}`;
  return `User ${member.userId.slice(-5)}`;
}

export function memberInitial(member: CollectionMemberInfo, currentUserId: string | null): string {
  if (currentUserId && member.userId === currentUserId) return 'Y';
  if (member.username) return member.username.charAt(0).toUpperCase();
  if (member.publicKey) return member.publicKey.charAt(0).toUpperCase();
  return 'U';
}

/**
 * The role a row is drawn with. A joined copy of a shared folder keeps the owner's membership row
 * as an ordinary one; the answer's `isOwner` says who owns the folder.
 */
export function shownRole(member: CollectionMemberInfo): string {
  return member.isOwner === true ? 'owner' : member.role;
}

export function roleColor(role: string): string {
  return role === 'owner' ? '#9C007E' : '#2563eb';
}

/**
 * Whether the viewer may remove this member. A folder shared with all friends (`isPublic`, the
 * folder's stored visibility) has no one-by-one removal.
 */
export function canRemoveMember(member: CollectionMemberInfo, currentUserId: string | null, viewerRole: string | null, isPublic: boolean): boolean {
  if (shownRole(member) === 'owner') return false;
  if (currentUserId && member.userId === currentUserId) return false;
  if (isPublic) return false;
  return viewerRole === 'owner';
}

export const ROLE_BADGE_CLASSES: Record<'owner' | 'member', string> = {
  owner: 'sorv-role-badge sorv-role-owner',
  member: 'sorv-role-badge sorv-role-member',
};

export function roleBadgeClass(role: string): string {
  return role === 'owner' ? ROLE_BADGE_CLASSES.owner : ROLE_BADGE_CLASSES.member;
}

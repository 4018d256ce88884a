// Stand-in for the folder's members and sharing tab until sharing lands: who is in the folder,
// as the library knows it, and whether it is listed for friends.
import { useEffect, useState } from 'react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { currentUserId } from '../../lib/identity.js';
import type { MemberRole } from '../../types/library.js';

export interface FolderMembersTabProps {
  collectionId: string;
  isPublic: boolean;
  userRole: MemberRole | null;
  onVisibilityChange: (isPublic: boolean) => void;
}

interface MemberRow {
  userId?: string;
  username?: string | null;
  role?: string;
}

export function FolderMembersTab({ collectionId, isPublic, userRole }: FolderMembersTabProps) {
  const [members, setMembers] = useState<MemberRow[] | null>(null);
  useEffect(() => {
    let live = true;
    apiClient
      .invoke<MemberRow[] | { members?: MemberRow[] }>('collections:members:get', { userId: currentUserId(), collectionId })
      .then((answer) => {
        if (live) setMembers(Array.isArray(answer) ? answer : (answer?.members ?? []));
      })
      .catch(() => {
        if (live) setMembers([]);
      });
    return () => {
      live = false;
    };
  }, [collectionId]);
  return (
    <div className="sorv-set-tab" data-testid="folder-members-tab">
      <section className="sorv-set-card">
        <h3 className="sorv-set-title">members</h3>
        <p className="sorv-set-hint">{userRole === 'owner' ? 'you own this folder.' : userRole === 'member' ? 'you are a member of this folder.' : 'you are not a member of this folder.'}</p>
        {members?.map((member, index) => (
          <div className="sorv-set-row" key={member.userId ?? index}>
            <span>{member.username || member.userId}</span>
            <span className="sorv-set-badge">{member.role ?? 'member'}</span>
          </div>
        ))}
        <p className="sorv-set-small">{isPublic ? 'listed for your friends.' : 'private to its members.'} sharing with peers comes with the peer network.</p>
      </section>
    </div>
  );
}

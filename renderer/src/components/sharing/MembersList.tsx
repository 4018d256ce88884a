// The folder's people: who they are, their role, and what the viewer may do about each.
import { Ban, ShieldCheck, UserMinus } from 'lucide-react';
import { SettingsSection } from '../primitives/SettingsSection.js';
import { roleBadgeClass, shownRole, type CollectionMemberInfo } from './memberDisplay.js';

/**
 * Draws one row per member with avatar, name, role and the actions open to the viewer. It holds no
 * state: names, colours and the right to remove come in as functions, and clicks go back to the
 * parent with the member concerned. After a block or removal the rows change only when the parent
 * passes new props.
 */
export interface MembersListProps {
  loading: boolean;
  members: CollectionMemberInfo[];
  /**
   * Null when the viewer isn't known; the rows then treat nobody as the viewer.
   */
  currentUserId: string | null;
  canManageMembers: boolean;
  memberDisplayName: (member: CollectionMemberInfo, currentUserId: string | null) => string;
  memberInitial: (member: CollectionMemberInfo, currentUserId: string | null) => string;
  roleColor: (role: string) => string;
  canRemoveMember: (member: CollectionMemberInfo) => boolean;
  onRemove: (member: CollectionMemberInfo) => void;
  /**
   * Looked up by userId, not by public key.
   */
  blocked: ReadonlySet<string>;
  onToggleBlock: (member: CollectionMemberInfo) => void;
  localIsPublic: boolean;
}

export const BLOCK_TITLE = 'Block (hide everything they do, just for you)';
export const UNBLOCK_TITLE = 'Unblock (show their content again)';

export function MembersList(props: MembersListProps) {
  // Loading text appears only while there are no rows, so a refresh of a filled list keeps the
  // people on screen instead of flashing.
  const { loading, members, currentUserId, canManageMembers, blocked, localIsPublic } = props;
  return (
    <SettingsSection title={localIsPublic ? 'collaborators' : 'members'}>
      <div className="sorv-members-list" data-testid="members-list">
        {loading && members.length === 0 ? (
          <p className="sorv-set-hint">Loading...</p>
        ) : members.length === 0 ? (
          <p className="sorv-set-hint">No members</p>
        ) : (
          members.map((member) => {
            // The null test comes first, so with an unknown viewer no row counts as their own and
            // each keeps its block button.
            const isSelf = currentUserId !== null && member.userId === currentUserId;
            // The role from shownRole drives the badge, the avatar colour and the owner test
            // below, so these three can't disagree within a row.
            const role = shownRole(member);
            const isOwner = role === 'owner';
            const isBlocked = blocked.has(member.userId);
            // Built once because two branches below use it: beside the remove button for managers,
            // and alone for the other rows.
            const blockToggle = (
              <button
                type="button"
                className="sorv-set-icon"
                data-testid="member-block"
                title={isBlocked ? UNBLOCK_TITLE : BLOCK_TITLE}
                aria-label={isBlocked ? UNBLOCK_TITLE : BLOCK_TITLE}
                onClick={() => props.onToggleBlock(member)}
              >
                {isBlocked ? <ShieldCheck size={14} aria-hidden="true" /> : <Ban size={14} aria-hidden="true" />}
              </button>
            );
            // An owner looking at three rows gets no actions on their own, block plus remove on an
            // ordinary member if canRemoveMember agrees, and only block on another row shown as
            // owner. A viewer who can't manage members gets only block on everyone else. The
            // userId is the React key, so it must be unique in the list.
            return (
              <div className="sorv-member-row" key={member.userId} data-testid="member-row" data-user-id={member.userId}>
                <span className="sorv-member-avatar" style={{ background: props.roleColor(role) }} aria-hidden="true">
                  {props.memberInitial(member, currentUserId)}
                </span>
                <span className={`sorv-member-name sorv-set-ellipsis${isSelf ? ' sorv-set-dim' : ''}`} title={member.publicKey} data-testid="member-name">
                  {props.memberDisplayName(member, currentUserId)}
                </span>
                <span className={roleBadgeClass(role)} data-testid="member-role">
                  {role}
                </span>
                {isBlocked && (
                  <span className="sorv-role-badge sorv-role-blocked" data-testid="member-blocked">
                    blocked
                  </span>
                )}
                <span className="sorv-member-actions">
                  {isSelf ? null : canManageMembers && !isOwner ? (
                    <>
                      {props.canRemoveMember(member) && (
                        <button
                          type="button"
                          className="sorv-set-icon"
                          data-testid="member-remove"
                          title="Remove member"
                          aria-label="Remove member"
                          onClick={() => props.onRemove(member)}
                        >
                          <UserMinus size={14} aria-hidden="true" />
                        </button>
                      )}
                      {blockToggle}
                    </>
                  ) : (
                    blockToggle
                  )}
                </span>
              </div>
            );
          })
        )}
      </div>
    </SettingsSection>
  );
}

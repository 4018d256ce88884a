// The "members" tab of a folder's settings: visibility, peer-to-peer sharing, the people in the
// folder, invites, leaving, and the changes still waiting to reach the others.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { Globe, Lock, LogOut, RotateCw, Share2, Unlink } from 'lucide-react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { currentUserId as readCurrentUserId } from '../../lib/identity.js';
import { useCollectionStore } from '../../stores/collectionStore.js';
import type { MemberRole } from '../../types/library.js';
import { requestErrorText, type Friend } from '../people/index.js';
import { SettingsSwitch } from '../primitives/SettingsSwitch.js';
import { SettingsSection } from '../primitives/SettingsSection.js';
import { MemberConfirmDialogs } from './MemberConfirmDialogs.js';
import { MembersList } from './MembersList.js';
import {
  canRemoveMember,
  memberDisplayName,
  memberInitial,
  roleBadgeClass,
  roleColor,
  type CollectionMemberInfo,
  type SharingStatus,
} from './memberDisplay.js';
import { OFFLINE_SHARING_TEXT, useThisComputerOffline } from '../../hooks/useThisComputerOffline.js';
import { PendingSyncBadge } from './PendingSyncBadge.js';
import './sharing.css';

/**
 * Shows who is in one folder and lets an owner change its visibility, share it, invite friends,
 * remove members or stop sharing, while any other member can leave. The loaders fill the state
 * from the main API when the tab opens or the folder changes, and pushed events run them again or
 * apply a new status directly. Handlers clear the old message, await the store or API, then set a
 * success or error line and reload what they changed. Answers for an earlier folder are dropped
 * through a shared ref, so each folder-bound loader must be given the id it was started for.
 */
export interface FolderMembersTabProps {
  collectionId: string;
  isPublic: boolean;
  userRole: MemberRole | null;
  onVisibilityChange: (isPublic: boolean) => void;
}

export const SUCCESS_CLEAR_MS = 3_000;
export const INVITE_NOTE = 'friends you invite join as members, and can add, edit and remove anything in the folder.';
export const MUTUAL_NOTE = 'Sorvane only accepts folder invites from people both sides have added.';
/**
 * Also serves as a marker: the status listener compares the shown line with this exact text before
 * swapping it for SHARE_READY, so both places must use the constant.
 */
export const SHARE_PREPARING = 'Preparing peer-to-peer sharing';
export const SHARE_READY = 'Peer-to-peer sharing is ready. You can invite friends now.';
export const STOP_SHARING_HINT =
  "stop sharing this folder peer-to-peer. members keep their copies, but won't receive new changes and you can re-share later. the folder itself isn't deleted.";

/** The sentence for friends who have not accepted the user's friend request yet. */
export function waitingFriendsText(names: string[]): string {
  return `${names.join(', ')} still ${names.length === 1 ? 'needs' : 'need'} to accept your friend request.`;
}

/** The line shown to an owner whose folder is not shared peer to peer (yet). */
export function notSharedText(status: SharingStatus | null, isPublic: boolean): string {
  if (status?.state === 'pending') return 'Preparing peer-to-peer sharing. Invites will become available when setup completes.';
  if (status?.state === 'failed') return status.lastError || 'Peer-to-peer sharing setup failed.';
  return `This folder isn't shared peer-to-peer yet. Visibility (${isPublic ? 'public' : 'private'}) is independent.`;
}

/**
 * Uses || rather than ??, so an empty text from requestErrorText also yields the fallback and the
 * error line is never set to an empty string by a failure with a worded fallback.
 */
function failureText(error: unknown, fallback: string): string {
  return requestErrorText(error) || fallback;
}

/**
 * Checks values that arrive untyped from the API. The truthiness test comes first because typeof
 * null is also "object". Only state is verified: { state: 'ready' } passes, while null and the
 * bare string 'ready' do not, and the other fields stay unchecked.
 */
function isStatus(value: unknown): value is SharingStatus {
  return Boolean(value) && typeof value === 'object' && typeof (value as SharingStatus).state === 'string';
}

export function FolderMembersTab({ collectionId, isPublic, userRole, onVisibilityChange }: FolderMembersTabProps) {
  const updateCollectionVisibility = useCollectionStore((state) => state.updateCollectionVisibility);
  const shareCollectionP2P = useCollectionStore((state) => state.shareCollectionP2P);
  const unshareCollectionP2P = useCollectionStore((state) => state.unshareCollectionP2P);
  const leaveCollection = useCollectionStore((state) => state.leaveCollection);
  const me = readCurrentUserId();

  const [members, setMembers] = useState<CollectionMemberInfo[]>([]);
  // Shared by two jobs, fetching the members and sending an invite. While it is true the invite
  // button is disabled, and the list shows its loading text only if it has no rows yet.
  const [loading, setLoading] = useState(false);
  // True once the folder is ready for invites. It opens the sync badge, the invite form and the
  // stop-sharing section, and it is set from the share query, a retry's answer and pushed status
  // records.
  const [shared, setShared] = useState(false);
  const selfOffline = useThisComputerOffline();
  // Null means no usable status is known, which notSharedText words as a folder that isn't shared
  // yet.
  const [status, setStatus] = useState<SharingStatus | null>(null);
  /** Set while this library no longer takes part in the folder: what the folder says, with what to do. */
  const [notSyncing, setNotSyncing] = useState<string | null>(null);
  const [friends, setFriends] = useState<Friend[]>([]);
  // Holds user ids, unlike the invite logic, which matches people by public key. The two kinds of
  // key must not be mixed.
  const [blocked, setBlocked] = useState<ReadonlySet<string>>(new Set());
  // The public key of the selected friend; the empty string matches the "Select a friend..."
  // option and keeps the invite button disabled.
  const [chosenFriend, setChosenFriend] = useState('');
  // A local copy lets the switch follow a finished change at once, without waiting for the parent
  // to pass the new value back down.
  const [localIsPublic, setLocalIsPublic] = useState(isPublic);
  const [savingVisibility, setSavingVisibility] = useState(false);
  // Covers only the time of the request itself. Setup may go on after that, which pendingSetup
  // then tracks from the status.
  const [settingUp, setSettingUp] = useState(false);
  const [unsharing, setUnsharing] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [removeDialog, setRemoveDialog] = useState<{ open: boolean; member: CollectionMemberInfo | null }>({ open: false, member: null });
  const [leaveOpen, setLeaveOpen] = useState(false);
  const [stopSharingOpen, setStopSharingOpen] = useState(false);

  // Answers that arrive after the tab closed or moved to another folder are dropped.
  const live = useRef({ collectionId, mounted: true });
  // Written on each render, so an answer that comes back after a folder change is compared with
  // the folder now on screen and not with the one its own closure remembers.
  live.current.collectionId = collectionId;
  // Reads only the ref. The loaders keep the copy from the first render because their dependency
  // lists are empty, and that old copy still gives the right answer.
  const current = (id: string) => live.current.mounted && live.current.collectionId === id;
  // A set, since two messages within three seconds leave two timers running and both have to be
  // cancelled when the tab closes.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // Set again here because React's strict mode can run an effect, clean it up and run it once
    // more on the same instance; without this line the flag would stay false and later answers
    // would be dropped.
    live.current.mounted = true;
    // The same Set object is kept for the whole life of the component, so the cleanup also sees
    // timers added long after this line ran.
    const pending = timers.current;
    return () => {
      live.current.mounted = false;
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  // Follows the parent when its value changes, for example after a change made elsewhere. It does
  // not run when only the local copy changes.
  useEffect(() => setLocalIsPublic(isPublic), [isPublic]);

  // Handlers call this before they start, so the outcome of an earlier action is not read as the
  // outcome of the new one.
  const clearMessages = () => {
    setError('');
    setSuccess('');
  };
  // The line empties 3 s after it was set, whatever it shows by then; a later message starts no new wait.
  const showSuccess = (text: string) => {
    setSuccess(text);
    const timer = setTimeout(() => {
      // A finished timer takes itself out, so the set holds just those still waiting.
      timers.current.delete(timer);
      if (live.current.mounted) setSuccess('');
    }, SUCCESS_CLEAR_MS);
    timers.current.add(timer);
  };

  // Takes the id as an argument instead of closing over the prop. That keeps the function's
  // identity stable, so the loading effect does not unsubscribe and start again on every render.
  // An answer without a members array counts as an empty list, while a failed request keeps the
  // rows already shown.
  const loadMembers = useCallback(async (id: string) => {
    setLoading(true);
    try {
      const answer = await apiClient.invoke<{ members?: CollectionMemberInfo[] }>('collections:members:get', { collectionId: id });
      if (current(id)) setMembers(Array.isArray(answer?.members) ? answer.members : []);
    } catch (failure) {
      console.error('Failed to load members:', failure);
      if (current(id)) setError('Failed to load members');
    } finally {
      // Only a load for the folder on screen may end the loading state. If the user moves from
      // folder A to B, A's late answer leaves the flag alone and B's own load clears it.
      if (current(id)) setLoading(false);
    }
  }, []);

  /** Answers whether the folder is shared now, so a caller can word what it says after. */
  const loadShareState = useCallback(async (id: string): Promise<boolean> => {
    try {
      const answer = await apiClient.invoke<{ shared?: boolean; status?: SharingStatus; notSyncing?: string | null }>('sharing:is-shared', { collectionId: id });
      // False is also returned for a dropped answer and for a failed request, so callers may read
      // it only as "not known to be shared". After a failure the earlier share state stays on
      // screen.
      if (!current(id)) return false;
      setShared(answer?.shared === true);
      // Anything but a non-empty string becomes null, and a null removes the warning, so it
      // disappears again once the folder takes part.
      setNotSyncing(typeof answer?.notSyncing === 'string' && answer.notSyncing ? answer.notSyncing : null);
      setStatus(isStatus(answer?.status) ? answer.status : null);
      return answer?.shared === true;
    } catch (failure) {
      console.error('Failed to load sharing state:', failure);
      return false;
    }
  }, []);

  // The friend list doesn't depend on the folder, so it is enough that the tab is still mounted. A
  // failure is only logged and keeps the previous list.
  const loadFriends = useCallback(async () => {
    try {
      const answer = await apiClient.invoke<Friend[]>('friends:list');
      if (live.current.mounted) setFriends(Array.isArray(answer) ? answer : []);
    } catch (failure) {
      console.error('Failed to load friends:', failure);
    }
  }, []);

  const loadBlocked = useCallback(async () => {
    try {
      const answer = await apiClient.invoke<{ blocked?: Array<{ blockedUserId: string }> }>('blocklist:list');
      const ids = Array.isArray(answer?.blocked) ? answer.blocked.map((entry) => entry.blockedUserId) : [];
      // Replaces the whole set instead of adding to it, so people unblocked since the last load
      // drop out.
      if (live.current.mounted) setBlocked(new Set(ids));
    } catch (failure) {
      console.error('Failed to load block list:', failure);
    }
  }, []);

  // Runs on opening and on each change of folder, since the four loaders never change identity.
  // They catch their own failures, so their promises can be left unawaited without unhandled
  // rejections.
  useEffect(() => {
    void loadMembers(collectionId);
    void loadShareState(collectionId);
    void loadFriends();
    void loadBlocked();
    const stops = [
      apiClient.on('friends:status-changed', () => void loadFriends()),
      apiClient.on('collection:items-changed', (payload: { collectionId?: unknown } | undefined) => {
        // An event without a payload, or for another folder, fails this comparison and is ignored.
        if (payload?.collectionId !== collectionId) return;
        void loadMembers(collectionId);
        void loadShareState(collectionId);
      }),
      apiClient.on('sharing:status-changed', (record: unknown) => {
        // The event carries records for any folder, so the shape is checked first and the folder
        // id after it.
        if (!isStatus(record) || record.collectionId !== collectionId) return;
        setStatus(record);
        // Any state other than ready turns sharing off in the view, which replaces the invite form
        // with the setup text.
        setShared(record.state === 'ready');
        // "Preparing" must not outlive the setup it announced.
        if (record.state === 'ready') setSuccess((line) => (line === SHARE_PREPARING ? SHARE_READY : line));
      }),
    ];
    // The listeners have the old folder id built in, so they must be removed before the effect
    // subscribes again for the next folder.
    return () => stops.forEach((stop) => stop());
  }, [collectionId, loadMembers, loadShareState, loadFriends, loadBlocked]);

  const isOwner = userRole === 'owner';
  // Members without a public key are left out, so a friend is matched only against real keys.
  const memberKeys = new Set(members.map((member) => member.publicKey).filter(Boolean));
  // Strict comparisons sort friends into two lists. With three friends, one mutual and already a
  // member, one mutual and outside, one not mutual and outside, this list and the next get one
  // friend each. A friend whose isMutual is not set lands in neither.
  const invitable = friends.filter((friend) => friend.isMutual === true && !memberKeys.has(friend.publicKey));
  const waiting = friends.filter((friend) => friend.isMutual === false && !memberKeys.has(friend.publicKey));
  const pendingSetup = status?.state === 'pending';
  const failedSetup = status?.state === 'failed';

  // The switch moves only after the store call succeeds, so a failure leaves the old setting
  // showing beside the error. The switch is disabled meanwhile, which keeps a second click from
  // starting an opposite change.
  const onToggleVisibility = async () => {
    clearMessages();
    const next = !localIsPublic;
    setSavingVisibility(true);
    try {
      await updateCollectionVisibility(collectionId, next);
      setLocalIsPublic(next);
      onVisibilityChange(next);
      showSuccess('Visibility updated');
    } catch (failure) {
      setError(failureText(failure, 'Failed to update visibility'));
    } finally {
      setSavingVisibility(false);
    }
  };

  const onMakeShareable = async () => {
    clearMessages();
    setSettingUp(true);
    try {
      await shareCollectionP2P(collectionId);
      // The store call may return before setup is complete, so the state is asked for again to
      // choose the message. If it is still preparing, the status listener changes the line later.
      const sharedNow = await loadShareState(collectionId);
      showSuccess(sharedNow ? SHARE_READY : SHARE_PREPARING);
    } catch (failure) {
      setError(failureText(failure, 'Failed to share folder'));
    } finally {
      setSettingUp(false);
    }
  };

  const onRetrySharing = async () => {
    clearMessages();
    setSettingUp(true);
    try {
      const answer = await apiClient.invoke<SharingStatus>('sharing:retry', { collectionId });
      // A valid answer is applied at once; anything else leaves the present state in place until a
      // status event or a reload changes it.
      if (isStatus(answer)) {
        setStatus(answer);
        setShared(answer.state === 'ready');
      }
    } catch (failure) {
      setError(failureText(failure, 'Failed to retry sharing'));
    } finally {
      setSettingUp(false);
    }
  };

  const submitFolderInvite = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!chosenFriend) return;
    clearMessages();
    setLoading(true);
    try {
      const answer = await apiClient.invoke<{ online?: boolean }>('invites:send', { collectionId, toPublicKey: chosenFriend });
      // The select holds only a key, so the name is looked up for the message; "friend" stands in
      // when no entry or name is found.
      const name = friends.find((friend) => friend.publicKey === chosenFriend)?.username || 'friend';
      setChosenFriend('');
      // Only an explicit online: true is worded as sent. A missing or false value is reported as
      // saved for later.
      showSuccess(answer?.online === true ? `Invite sent to ${name}` : `Invite saved. It appears when ${name} reconnects`);
      // loadMembers handles its own failure, so a failed refresh reads "Failed to load members"
      // and is not mistaken for a failed invite.
      await loadMembers(collectionId);
    } catch (failure) {
      setError(failureText(failure, 'Failed to invite'));
    } finally {
      setLoading(false);
    }
  };

  // Resets the member together with the open flag, so no earlier target remains for a later
  // confirmation.
  const closeRemove = () => setRemoveDialog({ open: false, member: null });
  // Does nothing without a target. The dialog closes on success and on failure alike, because the
  // result is shown in the tab behind it.
  const onConfirmRemove = async () => {
    const target = removeDialog.member;
    if (!target) return;
    clearMessages();
    try {
      await apiClient.invoke('collections:members:remove', { userId: me, collectionId, targetUserId: target.userId });
      closeRemove();
      showSuccess('Member removed');
      await loadMembers(collectionId);
    } catch (failure) {
      setError(failureText(failure, 'Failed to remove member'));
      closeRemove();
    }
  };

  // Success only closes the dialog here; what happens to the folder afterwards is up to the
  // store's leaveCollection. A failure closes it too, so the error line can be seen.
  const onConfirmLeave = async () => {
    clearMessages();
    try {
      await leaveCollection(collectionId);
      setLeaveOpen(false);
    } catch (failure) {
      setError(failureText(failure, 'Failed to leave folder'));
      setLeaveOpen(false);
    }
  };

  // Closes the dialog once the unshare call succeeds, then reloads the share state before
  // announcing the result. The unsharing flag disables both the section's button and the dialog's
  // confirm button until all of this is done.
  const onConfirmStopSharing = async () => {
    clearMessages();
    setUnsharing(true);
    try {
      await unshareCollectionP2P(collectionId);
      setStopSharingOpen(false);
      await loadShareState(collectionId);
      // Stopping the share also counts as making the folder private, so the switch and the parent
      // are told so without a separate visibility call.
      setLocalIsPublic(false);
      onVisibilityChange(false);
      showSuccess('Stopped sharing this folder');
    } catch (failure) {
      setError(failureText(failure, 'Failed to stop sharing'));
      setStopSharingOpen(false);
    } finally {
      setUnsharing(false);
    }
  };

  // Picks add or remove from the set last loaded. The list is reloaded after success and failure
  // alike, so the icon shows what the block list holds and not what the click hoped for.
  const onToggleBlock = async (member: CollectionMemberInfo) => {
    clearMessages();
    try {
      await apiClient.invoke(blocked.has(member.userId) ? 'blocklist:remove' : 'blocklist:add', { userId: member.userId });
    } catch (failure) {
      console.error('Failed to update block list:', failure);
      setError('Failed to update block list');
    }
    await loadBlocked();
  };

  // The first matching case wins: setup while unshared, then the form, then the reasons why nobody
  // can be invited. With one invitable and one waiting friend only the form appears; the waiting
  // text needs an empty invitable list.
  const inviteSection = () => {
    if (!shared) {
      // A running request is tested before the failed state, so a retry reads "preparing..." even
      // though the status still says failed. The same failed flag picks the retry handler over
      // first-time setup.
      const label = settingUp || pendingSetup ? 'preparing...' : failedSetup ? 'retry sharing' : 'make shareable';
      return (
        <>
          <p className="sorv-set-hint" data-testid="share-state-text">
            {notSharedText(status, localIsPublic)}
          </p>
          <button
            type="button"
            className="sorv-set-button sorv-set-primary sorv-members-share"
            disabled={settingUp || pendingSetup}
            onClick={() => void (failedSetup ? onRetrySharing() : onMakeShareable())}
          >
            {failedSetup ? <RotateCw size={13} aria-hidden="true" /> : <Share2 size={13} aria-hidden="true" />}
            {label}
          </button>
        </>
      );
    }
    if (invitable.length > 0) {
      return (
        <form className="sorv-invite-form" onSubmit={(event) => void submitFolderInvite(event)} data-testid="invite-form">
          <div className="sorv-set-actions">
            <select
              className="sorv-set-input sorv-invite-select"
              required
              aria-label="friend to invite"
              value={chosenFriend}
              onChange={(event) => setChosenFriend(event.target.value)}
            >
              <option value="">Select a friend...</option>
              {invitable.map((friend) => (
                <option key={friend.publicKey} value={friend.publicKey}>
                  {`${friend.username} (${friend.isOnline ? 'online' : 'offline'})`}
                </option>
              ))}
            </select>
            <button type="submit" className="sorv-set-button sorv-set-primary" disabled={loading || !chosenFriend}>
              {loading ? '...' : 'invite'}
            </button>
          </div>
          <p className="sorv-set-small">{INVITE_NOTE}</p>
        </form>
      );
    }
    // Has to come before the last sentence: with no friends both lists are empty, and the user
    // would be told that all friends are already members.
    if (friends.length === 0) return <p className="sorv-set-hint">Add a friend (via friend code) before inviting.</p>;
    if (waiting.length > 0) {
      return (
        <>
          <p className="sorv-set-hint">{waitingFriendsText(waiting.map((friend) => friend.username))}</p>
          <p className="sorv-set-small">{MUTUAL_NOTE}</p>
        </>
      );
    }
    return <p className="sorv-set-hint">All your friends are already members of this folder.</p>;
  };

  // The offline warning gives way to the not-syncing one and needs selfOffline to be exactly true.
  // A null role gets neither the owner's sections nor the leave button.
  return (
    <div className="sorv-set-tab" data-testid="folder-members-tab">
      {shared && (
        <div className="sorv-members-badge-row">
          <PendingSyncBadge collectionId={collectionId} />
        </div>
      )}
      {notSyncing && (
        <p className="sorv-set-box" data-kind="warning" role="alert" data-testid="share-not-syncing">
          {notSyncing}
        </p>
      )}
      {(shared || pendingSetup || settingUp) && selfOffline === true && !notSyncing && (
        <p className="sorv-set-box" data-kind="warning" data-testid="share-offline">
          {OFFLINE_SHARING_TEXT}
        </p>
      )}
      {error && (
        <p className="sorv-set-error" role="alert" data-testid="members-error">
          {error}
        </p>
      )}
      {success && (
        <p className="sorv-set-success sorv-members-success" data-testid="members-success">
          {success}
        </p>
      )}

      {isOwner && (
        <SettingsSection title="folder visibility">
          <div className="sorv-set-row" data-testid="visibility-section">
            <span className="sorv-set-row-text">
              <span className="sorv-set-inline">
                {localIsPublic ? <Globe size={14} aria-hidden="true" /> : <Lock size={14} aria-hidden="true" />}
                {localIsPublic ? 'public folder' : 'private folder'}
              </span>
              <span className="sorv-set-small">
                {localIsPublic ? 'all your friends can see and join this folder.' : 'only you and people you explicitly invite can view this folder.'}
              </span>
            </span>
            <SettingsSwitch checked={localIsPublic} disabled={savingVisibility} onChange={() => void onToggleVisibility()} label="public folder" />
          </div>
        </SettingsSection>
      )}

      <MembersList
        loading={loading}
        members={members}
        currentUserId={me}
        canManageMembers={isOwner}
        memberDisplayName={memberDisplayName}
        memberInitial={memberInitial}
        roleColor={roleColor}
        canRemoveMember={(member) => canRemoveMember(member, me, userRole, isPublic)}
        onRemove={(member) => setRemoveDialog({ open: true, member })}
        blocked={blocked}
        onToggleBlock={(member) => void onToggleBlock(member)}
        localIsPublic={localIsPublic}
      />

      {isOwner && (
        <SettingsSection title="invite a friend">
          <div className="sorv-members-invite" data-testid="invite-section">
            {inviteSection()}
          </div>
        </SettingsSection>
      )}

      {isOwner && shared && (
        <SettingsSection title="stop sharing">
          <div data-testid="stop-sharing-section" className="sorv-members-stack">
            <p className="sorv-set-hint">{STOP_SHARING_HINT}</p>
            <button
              type="button"
              className="sorv-set-button sorv-confirm-destructive sorv-members-start"
              disabled={unsharing}
              onClick={() => {
                // Clears the last outcome as the question opens, so an old error is not left
                // standing behind the dialog.
                clearMessages();
                setStopSharingOpen(true);
              }}
            >
              <Unlink size={13} aria-hidden="true" />
              {unsharing ? 'stopping...' : 'stop sharing...'}
            </button>
          </div>
        </SettingsSection>
      )}

      {!isOwner && userRole !== null && (
        <SettingsSection title="your membership">
          <div className="sorv-set-row" data-testid="membership-section">
            <span className="sorv-set-inline">
              your role: <span className={roleBadgeClass(userRole)}>{userRole}</span>
            </span>
            <button type="button" className="sorv-set-button sorv-confirm-destructive" onClick={() => setLeaveOpen(true)}>
              <LogOut size={13} aria-hidden="true" />
              leave folder
            </button>
          </div>
        </SettingsSection>
      )}

      <MemberConfirmDialogs
        removeTarget={{ open: removeDialog.open, name: removeDialog.member ? memberDisplayName(removeDialog.member, me) : '' }}
        onCancelRemove={closeRemove}
        onConfirmRemove={() => void onConfirmRemove()}
        leaveOpen={leaveOpen}
        onCancelLeave={() => setLeaveOpen(false)}
        onConfirmLeave={() => void onConfirmLeave()}
        stopSharingOpen={stopSharingOpen}
        onCancelStopSharing={() => setStopSharingOpen(false)}
        onConfirmStopSharing={() => void onConfirmStopSharing()}
        unsharing={unsharing}
      />
    </div>
  );
}

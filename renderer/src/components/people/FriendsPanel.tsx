/*
 * Shows the friends and the incoming requests, and hosts the dialogs for adding and removing a
 * friend. The panel holds both lists as copies of what the API client returns: it loads them on
 * mount and again when a change event arrives, rather than editing them in place. Adding goes
 * through a dialog that reports success to the panel, which then closes it and reloads. Removing
 * takes two steps: a row hands up its id, which opens the confirmation, and confirming sends the
 * call and reloads.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { toast } from 'sonner';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { useBackdropClick } from '../../hooks/useBackdropClick.js';
import type { SwarmHealth } from '../../hooks/useNetworkHealth.js';
import { CloseDot } from '../primitives/CloseDot.js';
import { Modal } from '../primitives/Modal.js';
import { useThisComputerOffline } from '../../hooks/useThisComputerOffline.js';
import { FriendRequestActions } from './FriendRequestActions.js';
import { friendRequesterName, requestErrorText, type Friend, type FriendRequest } from './friendsApi.js';

export const REMOVE_FRIEND_TEXT = [
  'Remove this friend?',
  '',
  "They'll lose access to every folder you share, but anything already synced to their device stays there.",
];
/**
 * How long the copy button reads "copied" after a press, in milliseconds.
 */
export const COPIED_MS = 2000;

export function FriendRow({ friend, onRemove, selfOffline = false }: { friend: Friend; onRemove: (id: string) => void; selfOffline?: boolean }) {
  // A missing isOnline counts as offline. The labels below are as strict: isMutual has to be
  // exactly false, so a friend without that field shows none. Then requestDelivered false picks a
  // waiting label, with selfOffline deciding whose absence it names, while true or undefined gives
  // "request sent".
  const online = friend.isOnline === true;
  return (
    <div className="sorv-friend-row" data-testid="friend-row" data-online={online ? 'true' : 'false'}>
      <span className={`sorv-dot ${online ? 'sorv-dot-online' : 'sorv-dot-offline'}`} aria-hidden="true" />
      <span className="sorv-friend-name">{friend.username}</span>
      {friend.isMutual === false && friend.requestDelivered === false && selfOffline && (
        <span className="sorv-friend-pending" data-state="self-offline" title={`Your request reaches ${friend.username} once this computer is back online`}>
          waiting for this computer to come online
        </span>
      )}
      {friend.isMutual === false && friend.requestDelivered === false && !selfOffline && (
        <span className="sorv-friend-pending" data-state="waiting" title={`Your request reaches ${friend.username} when you are both online`}>
          waiting for {friend.username} to come online
        </span>
      )}
      {friend.isMutual === false && friend.requestDelivered !== false && (
        <span className="sorv-friend-pending" data-state="sent" title={`${friend.username} hasn't accepted yet`}>
          request sent
        </span>
      )}
      <button
        type="button"
        className="sorv-friend-remove"
        title={`Remove ${friend.username}`}
        aria-label={`Remove ${friend.username}`}
        onClick={() => onRemove(friend.id)}
      >
        ×
      </button>
    </div>
  );
}

export function FriendRequestRow({ request }: { request: FriendRequest }) {
  // The first eight characters of the key tell apart requesters who show the same name; the
  // tooltip has the whole key.
  return (
    <div className="sorv-request-row" data-testid="friend-request-row">
      <div className="sorv-request-who" title={request.publicKey}>
        <span className="sorv-request-name">{friendRequesterName(request)}</span>{' '}
        <code className="sorv-key-prefix">{request.publicKey.slice(0, 8)}</code>
      </div>
      <div className="sorv-request-text">wants to be friends</div>
      <FriendRequestActions request={request} />
    </div>
  );
}

export const FRIENDS_REACH_HINT =
  'on other computers too: Sorvane finds a friend by their code over the internet, with no address or port to set up. you reach each other while both apps are open, online and not in invisible mode.';

/** How friends meet on a private network: through its one bootstrap node, not the internet. */
export function privateNetworkReachHint(bootstrapNode: string): string {
  return `on other computers too: Sorvane finds a friend by their code through the bootstrap node at ${bootstrapNode}, so only computers started with that same node meet. you reach each other while both apps are open, on that network and not in invisible mode.`;
}

/** The own friend code, and adding someone by theirs. */
export function AddFriendDialog({ onClose, onAdded }: { onClose: () => void; onAdded: () => void }) {
  const [code, setCode] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [theirs, setTheirs] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [bootstrapNode, setBootstrapNode] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const backdrop = useBackdropClick(onClose);

  useEffect(() => {
    // Cleared on unmount, so an answer that comes after the dialog has closed sets no state.
    let current = true;
    input.current?.focus();
    apiClient
      .invoke<{ friendCode?: string }>('friends:get-my-code')
      .then((answer) => {
        // Any other answer leaves the code null, which keeps "loading..." on screen and the copy
        // button disabled.
        if (current && typeof answer?.friendCode === 'string') setCode(answer.friendCode);
      })
      .catch((failure: unknown) => console.error('Failed to get friend code:', failure));
    apiClient
      .invoke<SwarmHealth | null>('networking:health')
      .then((health) => {
        // An empty string counts as no bootstrap node and keeps the public network hint.
        if (current && typeof health?.bootstrapNode === 'string' && health.bootstrapNode) setBootstrapNode(health.bootstrapNode);
      })
      .catch(() => {
        // Without an answer the dialog speaks of the public network, as most devices use it.
      });
    return () => {
      current = false;
    };
  }, []);

  // Escape closes the overlay, also from its code field (a single line, where Escape edits nothing).
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape already consumed by another handler is left alone, and one handled here is
      // marked in turn, so that a single press needn't close two layers.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onClose();
    };
    document.addEventListener('keydown', onKeyDown);
    // FriendsPanel passes an inline onClose, so the listener is swapped when the panel renders
    // again; without this removal the old ones would pile up.
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [onClose]);

  useEffect(() => {
    // Pressing copy again while this is true changes no state and restarts no timer, so the label
    // reverts 2000 ms after the first press.
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const copy = async () => {
    if (!code) return;
    try {
      // The label changes only once the write has succeeded; a refused clipboard leaves it at
      // "copy" and logs the reason.
      await navigator.clipboard.writeText(code);
      setCopied(true);
    } catch (failure) {
      console.error('Failed to copy friend code:', failure);
    }
  };

  // Used for both the empty check and the sent value: spaces pasted around a code are dropped, and
  // a field with only spaces keeps the button disabled.
  const trimmed = theirs.trim();
  const add = async () => {
    // Enter in the code field calls this without going through the button, so the button's
    // disabled conditions are checked again here.
    if (!trimmed || busy) return;
    setBusy(true);
    setError('');
    try {
      await apiClient.invoke('friends:add', { code: trimmed });
      // The panel closes the dialog from this callback, which is why the field isn't cleared here.
      onAdded();
    } catch (failure) {
      setError(requestErrorText(failure) || 'Failed to add friend');
    } finally {
      // Runs after a failure too, so the same code can be sent again from the open dialog.
      setBusy(false);
    }
  };

  // On the page itself, so the overlay covers the window rather than the sliding sidebar.
  return createPortal(
    <div className="sorv-add-friend-overlay" data-skin-guard="" data-testid="add-friend-dialog" {...backdrop}>
      <div className="sorv-add-friend" role="dialog" aria-label="add friend">
        <div className="sorv-add-friend-title">
          <CloseDot onClick={onClose} />
          <span>add friend</span>
        </div>
        <label className="sorv-add-friend-label">your code</label>
        <div className="sorv-add-friend-code-row">
          <code className="sorv-add-friend-code" title={code ?? undefined} data-testid="my-friend-code">
            {code ?? 'loading...'}
          </code>
          <button type="button" disabled={!code} onClick={() => void copy()}>
            {copied ? 'copied' : 'copy'}
          </button>
        </div>
        <p className="sorv-add-friend-hint">adding their code sends them a friend request. you’re friends once they accept.</p>
        <p className="sorv-add-friend-hint" data-testid="friends-reach-hint">{bootstrapNode ? privateNetworkReachHint(bootstrapNode) : FRIENDS_REACH_HINT}</p>
        <hr />
        <label className="sorv-add-friend-label" htmlFor="sorv-their-code">
          their code
        </label>
        <input
          id="sorv-their-code"
          ref={input}
          value={theirs}
          placeholder="sorvane::abc123... or hex public key"
          onChange={(event) => {
            setTheirs(event.target.value);
            // The message belongs to the code that was sent, so it goes as soon as the field is
            // edited.
            setError('');
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void add();
          }}
        />
        {error && <div className="sorv-add-friend-error">{error}</div>}
        <button type="button" className="sorv-add-friend-submit" disabled={!trimmed || busy} onClick={() => void add()}>
          {busy ? 'adding...' : 'add friend'}
        </button>
      </div>
    </div>,
    document.body,
  );
}

/** Online friends first, each group in list order. */
export function orderFriends(friends: readonly Friend[]): Friend[] {
  // A friend without isOnline lands in the second group. With a and c offline and b and d online,
  // the list a, b, c, d becomes b, d, a, c. The result is a new array, so the state passed in
  // keeps its order.
  return [...friends.filter((friend) => friend.isOnline), ...friends.filter((friend) => !friend.isOnline)];
}

export function FriendsPanel() {
  const [friends, setFriends] = useState<Friend[]>([]);
  const [requests, setRequests] = useState<FriendRequest[]>([]);
  const [adding, setAdding] = useState(false);
  // Id of the friend whose removal awaits confirmation; null keeps the modal closed.
  const [removing, setRemoving] = useState<string | null>(null);

  const loadFriends = useCallback(async () => {
    try {
      const list = await apiClient.invoke<Friend[]>('friends:list');
      // An answer that isn't an array is ignored like a failed call, so the last good list stays
      // on screen.
      if (Array.isArray(list)) setFriends(list);
    } catch (error) {
      console.error('Failed to load friends:', error);
    }
  }, []);
  const loadRequests = useCallback(async () => {
    try {
      const list = await apiClient.invoke<FriendRequest[]>('friends:requests');
      if (Array.isArray(list)) setRequests(list);
    } catch (error) {
      console.error('Failed to load friend requests:', error);
    }
  }, []);

  useEffect(() => {
    void loadFriends();
    void loadRequests();
    const offStatus = apiClient.on('friends:status-changed', () => void loadFriends());
    // Accepting a request can change the friend list as well, so this event reloads both.
    const offRequests = apiClient.on('friends:requests-changed', () => {
      void loadRequests();
      void loadFriends();
    });
    return () => {
      offStatus();
      offRequests();
    };
  }, [loadFriends, loadRequests]);

  const confirmRemove = async () => {
    // Taken before the state is cleared: the modal closes at once rather than waiting for the
    // call, and the outcome shows in the list or as a toast.
    const id = removing;
    setRemoving(null);
    if (!id) return;
    try {
      const answer = await apiClient.invoke<{ unconfirmedRevocations?: number }>('friends:remove', { id });
      // Awaited so that the list is reloaded before any warning appears. loadFriends catches its
      // own errors, so a failed reload isn't reported as a failed removal.
      await loadFriends();
      // A missing count is taken as zero and shows no toast. The friend is removed either way; a
      // count of 2 only warns about two folders still to be revoked.
      const n = answer?.unconfirmedRevocations ?? 0;
      if (n > 0) toast.warning(`Removed. ${n} folder(s) couldn't finish revoking yet. it retries automatically while you're both online.`);
    } catch (error) {
      console.error('Failed to remove friend:', error);
      toast.error("Couldn't remove this friend.");
    }
  };

  // Newest request first. The copy matters because sort works in place and would reorder the array
  // held in state.
  const ordered = [...requests].sort((a, b) => b.receivedAt - a.receivedAt);
  // Compared with true where it is passed on, so with any other value the rows name the friend as
  // the one being waited for.
  const selfOffline = useThisComputerOffline();
  return (
    <div className="sorv-friends-panel" data-testid="friends-panel">
      <button type="button" className="sorv-add-friend-button" onClick={() => setAdding(true)}>
        add friend
      </button>
      {ordered.map((request) => (
        <FriendRequestRow key={request.publicKey} request={request} />
      ))}
      {orderFriends(friends).map((friend) => (
        <FriendRow key={friend.id} friend={friend} onRemove={setRemoving} selfOffline={selfOffline === true} />
      ))}
      {adding && (
        <AddFriendDialog
          onClose={() => setAdding(false)}
          onAdded={() => {
            setAdding(false);
            void loadFriends();
          }}
        />
      )}
      <Modal open={removing !== null} onClose={() => setRemoving(null)}>
        <div className="sorv-confirm sorv-glass" role="alertdialog" aria-label="Remove this friend?" data-skin-guard="" data-testid="remove-friend-confirm">
          {REMOVE_FRIEND_TEXT.map((line, index) => (line ? <p key={index}>{line}</p> : <br key={index} />))}
          <div className="sorv-confirm-buttons">
            <button type="button" onClick={() => setRemoving(null)}>
              Cancel
            </button>
            <button type="button" className="sorv-confirm-danger" onClick={() => void confirmRemove()}>
              Remove
            </button>
          </div>
        </div>
      </Modal>
    </div>
  );
}

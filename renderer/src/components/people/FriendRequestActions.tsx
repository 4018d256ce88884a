/*
 * Renders the two answers to a friend request and runs the chosen one, with one busy flag shared
 * by both buttons so that a second click can't answer while the first is pending.
 */
import { useState, type MouseEvent } from 'react';
import { acceptFriendRequestWithToast, denyFriendRequestWithToast, type FriendRequest } from './friendsApi.js';

/** "accept" and "deny"; both stay disabled unless the action failed. */
export function FriendRequestActions({ request }: { request: FriendRequest }) {
  const [busy, setBusy] = useState(false);
  const run = (action: (request: FriendRequest) => Promise<boolean>) => async (event: MouseEvent) => {
    event.stopPropagation();
    if (busy) return;
    setBusy(true);
    // Success leaves the flag set, so this row offers no further answer.
    if (!(await action(request))) setBusy(false);
  };
  return (
    <div className="sorv-request-actions">
      <button type="button" className="sorv-request-accept" disabled={busy} onClick={run(acceptFriendRequestWithToast)}>
        accept
      </button>
      <button type="button" className="sorv-request-deny" disabled={busy} onClick={run(denyFriendRequestWithToast)}>
        deny
      </button>
    </div>
  );
}

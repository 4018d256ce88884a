// The sticky toast of a new friend request, with the request's own accept and deny buttons.
import { toast } from 'sonner';
import { FriendRequestActions } from './FriendRequestActions.js';
import { friendRequesterName, friendRequestToastId, type FriendRequest } from './friendsApi.js';

/** A sticky toast for a new friend request, with its own accept and deny buttons. */
export function showFriendRequestToast(request: FriendRequest): void {
  toast.info(
    <div className="sorv-friend-toast" data-testid="friend-request-toast">
      <div>
        <strong>{friendRequesterName(request)}</strong>
        {' wants to be friends'} <code className="sorv-key-prefix">{request.publicKey.slice(0, 8)}</code>
      </div>
      <FriendRequestActions request={request} />
    </div>,
    { id: friendRequestToastId(request.publicKey), duration: Infinity, dismissible: false, closeButton: false },
  );
}

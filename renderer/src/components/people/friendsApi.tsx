/*
 * Defines the friend and request shapes and answers requests with toast feedback. Accepting and
 * denying take the same path: dismiss the request's toast, invoke the channel, then turn a failure
 * into a logged error, an error toast and `false`, so callers test a boolean instead of catching.
 */
import { toast } from 'sonner';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { stripIpcErrorPrefix } from '../../../../src/lib/transport/stripIpcErrorPrefix.js';

export interface FriendRequest {
  publicKey: string;
  username: string | null;
  receivedAt: number;
  isOnline?: boolean;
}

export interface Friend {
  id: string;
  publicKey: string;
  username: string;
  addedAt?: number;
  isOnline?: boolean;
  isMutual?: boolean;
  /** Our request has reached their device; until then it waits for them to come online. */
  requestDelivered?: boolean;
}

/** The error text of a failed request as the interface shows it; empty when nothing is left. */
export function requestErrorText(error: unknown): string {
  const text = stripIpcErrorPrefix(error);
  // The generic text becomes empty so that callers can supply their own wording with `||`.
  return text === 'Unknown error' ? '' : text;
}

export function friendRequesterName(request: Pick<FriendRequest, 'username'>): string {
  // Covers an empty name as well as null.
  return request.username || 'someone';
}

/**
 * The same key gives the same id, which lets a toast shown in one place be dismissed from another.
 */
export const friendRequestToastId = (publicKey: string) => `friend-request:${publicKey}`;

export async function acceptFriendRequestWithToast(request: FriendRequest): Promise<boolean> {
  // Dismissed before the call, so a failure leaves the error toast and does not bring the
  // request's toast back.
  toast.dismiss(friendRequestToastId(request.publicKey));
  try {
    await apiClient.invoke('friends:accept-request', { publicKey: request.publicKey });
    toast.success(`you and ${friendRequesterName(request)} are now friends`);
    return true;
  } catch (error) {
    console.error('Failed to accept friend request:', error);
    toast.error("couldn't accept this friend request.");
    return false;
  }
}

export async function denyFriendRequestWithToast(request: FriendRequest): Promise<boolean> {
  toast.dismiss(friendRequestToastId(request.publicKey));
  try {
    await apiClient.invoke('friends:deny-request', { publicKey: request.publicKey });
    return true;
  } catch (error) {
    console.error('Failed to deny friend request:', error);
    toast.error("couldn't deny this friend request.");
    return false;
  }
}

// Presence: every device announces itself on the topic of its own key and looks for each friend
// on the topic of the friend's key. A friend is online exactly while a connection to them is
// registered, whichever topic brought it.
import { userRepository } from '../../src/helpers/UserHelper.js';
import { getStoredIdentity } from '../lib/identity/localIdentity.js';
import { createTopic, currentSwarm, getSwarm, isConnectedTo, onPeerConnect, onPeerDisconnect } from './swarm.js';
import type { TopicHandle } from './stack.js';
import {
  addFriend, clearFriendRequest, getAllFriends, getFriendByPublicKey, isFriend, isPublicKeyHex, nameOfAnotherFriendOrMine, peerNamePlaceholder, UNNAMED_FRIEND, type Friend,
} from './friends.js';
import { sendFriendshipAcknowledgement } from './lineProtocol.js';
import { grantFriendAcrossOwnedShares } from './writerGrants.js';

const SELF = '__self__';
const PRESENCE_SUFFIX = 'sorvane-presence-v1';

type StatusHandler = (publicKey: string, online: boolean) => void;

const joined = new Map<string, { topic: Buffer; handle: TopicHandle }>();
const statusHandlers: StatusHandler[] = [];
let watching = false;

export function presenceTopic(publicKey: string): Buffer {
  return createTopic(`${publicKey}${PRESENCE_SUFFIX}`);
}

export function onFriendStatusChange(handler: StatusHandler): void {
  statusHandlers.push(handler);
}

function reportStatus(publicKey: string, online: boolean): void {
  for (const handler of statusHandlers) {
    try {
      handler(publicKey, online);
    } catch (error) {
      console.error('[Presence] Status change handler error:', error);
    }
  }
}

function join(entry: string, publicKey: string): void {
  const swarm = currentSwarm();
  if (!swarm) return;
  const topic = presenceTopic(publicKey);
  const handle = swarm.join(topic);
  joined.set(entry, { topic, handle });
  handle.flushed().catch(() => undefined);
}

export async function startPresence(ourPublicKey: string): Promise<void> {
  getSwarm();
  if (!watching) {
    watching = true;
    onPeerConnect((connection) => {
      if (isFriend(connection.remotePublicKey)) reportStatus(connection.remotePublicKey, true);
    });
    onPeerDisconnect((remotePublicKey) => {
      if (isFriend(remotePublicKey)) reportStatus(remotePublicKey, false);
    });
  }
  join(SELF, ourPublicKey);
  for (const friend of getAllFriends()) joinFriendTopic(friend.publicKey);
}

export function joinFriendTopic(friendPublicKey: string): void {
  if (joined.has(friendPublicKey) || !currentSwarm()) return;
  join(friendPublicKey, friendPublicKey);
  if (isConnectedTo(friendPublicKey)) reportStatus(friendPublicKey, true);
}

export async function leaveFriendTopic(friendPublicKey: string): Promise<void> {
  const entry = joined.get(friendPublicKey);
  if (!entry) return;
  joined.delete(friendPublicKey);
  const swarm = currentSwarm();
  await entry.handle.destroy();
  if (swarm) await swarm.leave(entry.topic);
}

export async function stopPresence(): Promise<void> {
  const entries = [...joined.values()];
  joined.clear();
  const swarm = currentSwarm();
  for (const entry of entries) {
    try {
      await entry.handle.destroy();
      if (swarm) await swarm.leave(entry.topic);
    } catch {
      // The swarm goes down next; a topic that will not leave does not matter then.
    }
  }
}

export function getFriendsOnlineStatus(): Map<string, boolean> {
  return new Map(getAllFriends().map((friend) => [friend.publicKey, isConnectedTo(friend.publicKey)]));
}

export interface AddedFriend extends Friend {
  isOnline: boolean;
  alreadyExisted: boolean;
}

/** The one way a friend is added: by key, by code, or by accepting a request. */
export async function addFriendByPublicKey(publicKey: string, sharedUsername?: string | null): Promise<AddedFriend> {
  if (!isPublicKeyHex(publicKey)) throw new Error('Invalid public key');
  if (getStoredIdentity()?.publicKey === publicKey) throw new Error('Cannot add yourself as a friend');
  const alreadyExisted = getFriendByPublicKey(publicKey) !== null;
  const given = typeof sharedUsername === 'string' ? sharedUsername.trim() : '';
  // A name that reads as another friend's or the local user's is not taken: the new friend is
  // listed under their key's placeholder instead. (A stranger seen under it loses it to the friend.)
  const name = !given ? null : nameOfAnotherFriendOrMine(publicKey, given) ? peerNamePlaceholder(publicKey) : given;
  const row = addFriend(publicKey, name ?? UNNAMED_FRIEND);
  clearFriendRequest(publicKey);
  if (name) userRepository.replacePeerPrefixedName(publicKey, name);
  joinFriendTopic(publicKey);
  sendFriendshipAcknowledgement(publicKey);
  if (!alreadyExisted) {
    try {
      await grantFriendAcrossOwnedShares(publicKey);
    } catch (error) {
      console.error('[Friends] Failed to extend shares to new friend:', error);
    }
  }
  return { ...row, isOnline: isConnectedTo(publicKey), alreadyExisted };
}

// Friends, friend codes, incoming friend requests and the names shown for peers. No network
// code lives here: the line protocol records requests and mutual markers, the friends handlers
// add and remove friends.
import { configRepository } from '../../src/helpers/ConfigHelper.js';
import { friendRepository, type FriendRow } from '../../src/helpers/FriendHelper.js';
import { userRepository } from '../../src/helpers/UserHelper.js';
import { FRIEND_MUTUAL_PREFIX } from '../../src/data/migrations.js';
import { isPublicKeyBlocked } from '../lib/blocklist.js';
import { sendToAllWindows } from '../ipc/pushEvents.js';
import { isPeerBanned } from './banList.js';

export type Friend = FriendRow;

export interface FriendRequest {
  publicKey: string;
  username: string | null;
  receivedAt: number;
}

export const MAX_PENDING_FRIEND_REQUESTS = 20;
/** Requests held at once from one network address, however many keys it uses. */
export const MAX_REQUESTS_PER_SOURCE = 3;
export const NAME_MAX_CHARS = 64;
export const MAX_NAME_BYTES = 256;
export const FRIEND_REQUEST_PREFIX = 'friend-request:';
export const FRIEND_DENIED_PREFIX = 'friend-request-denied:';
const CODE_PREFIX = 'sorvane::';
const KEY_HEX = /^[0-9a-f]{64}$/;
const ANY_CASE_HEX = /^[0-9a-fA-F]{64}$/;

export function isPublicKeyHex(value: unknown): value is string {
  return typeof value === 'string' && KEY_HEX.test(value);
}

// Friends store

export function getAllFriends(): Friend[] {
  return friendRepository.getAll();
}

/** The name a friend added without one is stored under, until they tell their own. */
export const UNNAMED_FRIEND = 'friend';

/**
 * A friend added by a bare key takes the name their device declares; a name the user gave is
 * never replaced. True when the name changed.
 */
export function adoptDeclaredFriendName(publicKey: string, declaredName: unknown): boolean {
  const declared = sanitizeDeclaredName(declaredName)?.slice(0, NAME_MAX_CHARS);
  if (!declared || declared === UNNAMED_FRIEND) return false;
  // A name someone else holds here (another friend, the local user) is never taken on.
  if (nameBelongsToAnother(publicKey, declared)) return false;
  if (!friendRepository.renameFrom(publicKey, UNNAMED_FRIEND, declared)) return false;
  sendToAllWindows('friends:status-changed', { publicKey });
  return true;
}

export function addFriend(publicKey: string, username: string): Friend {
  return friendRepository.add(publicKey, username);
}

export function removeFriend(id: string): boolean {
  return friendRepository.remove(id);
}

export function getFriendById(id: string): Friend | null {
  return friendRepository.getById(id);
}

export function getFriendByPublicKey(publicKey: string): Friend | null {
  return friendRepository.getByPublicKey(publicKey);
}

export function isFriend(publicKey: string): boolean {
  return friendRepository.getByPublicKey(publicKey) !== null;
}

export function isMutualFriend(publicKey: string): boolean {
  return isFriend(publicKey) && configRepository.has(FRIEND_MUTUAL_PREFIX + publicKey);
}

export function markMutualFriend(publicKey: string): void {
  configRepository.set(FRIEND_MUTUAL_PREFIX + publicKey, String(Date.now()));
}

export function forgetMutualFriend(publicKey: string): void {
  configRepository.delete(FRIEND_MUTUAL_PREFIX + publicKey);
  configRepository.delete(FRIEND_DELIVERED_PREFIX + publicKey);
}

/** Our friendship line has reached the friend's device at least once (they may not have accepted). */
const FRIEND_DELIVERED_PREFIX = 'friend-request-delivered:';

export function isFriendRequestDelivered(publicKey: string): boolean {
  return isMutualFriend(publicKey) || (isFriend(publicKey) && configRepository.has(FRIEND_DELIVERED_PREFIX + publicKey));
}

/** Answers whether this is news (the first delivery since the friend was added). */
export function markFriendRequestDelivered(publicKey: string): boolean {
  if (configRepository.has(FRIEND_DELIVERED_PREFIX + publicKey)) return false;
  configRepository.set(FRIEND_DELIVERED_PREFIX + publicKey, String(Date.now()));
  return true;
}

// Friend codes

function percentEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.!~*'()]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function encodeFriendCode(publicKey: string, username?: string | null): string {
  const name = typeof username === 'string' ? username.trim() : '';
  return name ? `${CODE_PREFIX}${percentEncode(name)}::${publicKey}` : `${CODE_PREFIX}${publicKey}`;
}

export function decodeFriendCode(code: unknown): { publicKey: string; username?: string } | null {
  if (typeof code !== 'string') return null;
  const text = code.trim();
  if (text.startsWith(CODE_PREFIX)) {
    const pieces = text.slice(CODE_PREFIX.length).split('::');
    if (pieces.length === 1 && ANY_CASE_HEX.test(pieces[0]!)) return { publicKey: pieces[0]! };
    if (pieces.length >= 2) {
      const key = pieces.at(-1)!;
      if (!ANY_CASE_HEX.test(key)) return null;
      let name = '';
      try {
        name = decodeURIComponent(pieces.slice(0, -1).join('::')).trim();
      } catch {
        return { publicKey: key };
      }
      return name ? { publicKey: key, username: name } : { publicKey: key };
    }
  }
  return ANY_CASE_HEX.test(text) ? { publicKey: text } : null;
}

// Peer names

export function peerNamePlaceholder(publicKey: string): string {
  return `peer-${publicKey.slice(0, 8)}`;
}

export function sanitizeDeclaredName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  if (!name || Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return null;
  return name;
}

/** Two names that a person would read as one: compared without case, width or spacing differences. */
function sameName(a: string, b: string): boolean {
  const fold = (name: string) => name.normalize('NFKC').toLowerCase().replace(/\s+/gu, ' ').trim();
  return fold(a) === fold(b);
}

/**
 * Whether a name a peer declares for itself is already someone else's on this device: a friend's
 * or another known person's (the local user included), or another key's placeholder.
 */
function nameBelongsToAnother(publicKey: string, name: string): boolean {
  if (/^peer-[0-9a-f]{8}$/iu.test(name.trim()) && !sameName(name, peerNamePlaceholder(publicKey))) return true;
  if (getAllFriends().some((friend) => friend.publicKey !== publicKey && friend.username && sameName(friend.username, name))) return true;
  return userRepository.namesOfOtherKeys(publicKey).some((other) => sameName(other, name));
}

/**
 * The name shown for a peer: the friend's name, else the name this device's records hold, else
 * the name the peer declares, taken (and stored) only while nothing better is known and only when
 * it is not the name of someone else this device knows, else the placeholder.
 */
export function getBestPeerName(publicKey: string, declaredName?: unknown): string {
  const friendName = getFriendByPublicKey(publicKey)?.username;
  if (friendName) return friendName;
  const placeholder = peerNamePlaceholder(publicKey);
  const stored = userRepository.findByPublicKey(publicKey)?.username ?? '';
  const declared = sanitizeDeclaredName(declaredName);
  if (declared && (!stored || stored === placeholder) && !nameBelongsToAnother(publicKey, declared)) {
    try {
      userRepository.fillPlaceholderName(publicKey, declared, placeholder);
    } catch {
      // The name is still shown; storing it is only a convenience.
    }
    return declared;
  }
  return stored && stored !== placeholder ? stored : placeholder;
}

export function getDeclarablePeerName(publicKey: string): string | null {
  const name = getBestPeerName(publicKey);
  return name === peerNamePlaceholder(publicKey) ? null : name;
}

// Friend requests

function requestName(declaredName: unknown): string | null {
  const name = sanitizeDeclaredName(declaredName);
  return name === null ? null : name.slice(0, NAME_MAX_CHARS);
}

export function isRequestable(publicKey: string): boolean {
  return isPublicKeyHex(publicKey) && !isFriend(publicKey) && !isPeerBanned(publicKey) && !isPublicKeyBlocked(publicKey);
}

export function isFriendRequestDenied(publicKey: string): boolean {
  return configRepository.has(FRIEND_DENIED_PREFIX + publicKey);
}

export function readRequest(publicKey: string): FriendRequest | null {
  const stored = configRepository.get(FRIEND_REQUEST_PREFIX + publicKey);
  if (stored === null) return null;
  let record: { username?: unknown; receivedAt?: unknown } | null = null;
  try {
    record = JSON.parse(stored) as { username?: unknown; receivedAt?: unknown };
  } catch {
    return { publicKey, username: null, receivedAt: 0 };
  }
  const receivedAt = record && typeof record.receivedAt === 'number' && Number.isFinite(record.receivedAt) ? record.receivedAt : 0;
  return { publicKey, username: requestName(record?.username), receivedAt };
}

export function getFriendRequest(publicKey: string): FriendRequest | null {
  return isRequestable(publicKey) ? readRequest(publicKey) : null;
}

export function listFriendRequests(): FriendRequest[] {
  return configRepository.listByPrefix(FRIEND_REQUEST_PREFIX)
    .map((row) => row.key.slice(FRIEND_REQUEST_PREFIX.length))
    .filter(isRequestable)
    .map((key) => readRequest(key)!)
    .sort((a, b) => b.receivedAt - a.receivedAt);
}

function writeRequest(request: FriendRequest, source: string | null): void {
  const record: Record<string, unknown> = { username: request.username, receivedAt: request.receivedAt };
  if (source) record.source = source;
  configRepository.set(FRIEND_REQUEST_PREFIX + request.publicKey, JSON.stringify(record));
}

/** The address a stored request came from, or null for a record that names none. */
function requestSource(publicKey: string): string | null {
  const record = configRepository.getJson<{ source?: unknown }>(FRIEND_REQUEST_PREFIX + publicKey);
  return record && typeof record === 'object' && typeof record.source === 'string' ? record.source : null;
}

/**
 * Makes room for a first request from a new source: the oldest request of the source that holds
 * the most goes. Requests that each came from a source of their own are never pushed out.
 */
function evictFromBusiestSource(held: ReadonlyArray<FriendRequest & { source: string | null }>): boolean {
  const bySource = new Map<string, Array<FriendRequest & { source: string | null }>>();
  for (const request of held) {
    if (request.source === null) continue;
    bySource.set(request.source, [...(bySource.get(request.source) ?? []), request]);
  }
  let busiest: Array<FriendRequest & { source: string | null }> = [];
  for (const requests of bySource.values()) if (requests.length > busiest.length) busiest = requests;
  if (busiest.length < 2) return false;
  const oldest = busiest.reduce((a, b) => (b.receivedAt < a.receivedAt ? b : a));
  configRepository.delete(FRIEND_REQUEST_PREFIX + oldest.publicKey);
  return true;
}

/**
 * Stores a request from a non-friend; true only when a new request was stored. `source` is the
 * network address the request came from: one address holds at most three requests, and when
 * all 20 places are taken a first request from a new address pushes out the oldest request of
 * the busiest one, so a flood of keys from a few addresses never locks others out.
 */
export function recordFriendRequest(publicKey: string, declaredName: unknown, source: string | null = null): boolean {
  if (!isRequestable(publicKey) || isFriendRequestDenied(publicKey)) return false;
  const name = requestName(declaredName);
  const existing = readRequest(publicKey);
  if (existing) {
    if (name !== null && name !== existing.username) {
      writeRequest({ ...existing, username: name }, requestSource(publicKey));
      sendToAllWindows('friends:requests-changed', undefined);
    }
    return false;
  }
  // Only requests that could still be accepted fill the caps, so stale records never lock them.
  const held = listFriendRequests().map((request) => ({ ...request, source: requestSource(request.publicKey) }));
  const fromSource = source === null ? 0 : held.filter((request) => request.source === source).length;
  if (fromSource >= MAX_REQUESTS_PER_SOURCE) return false;
  if (held.length >= MAX_PENDING_FRIEND_REQUESTS && (fromSource > 0 || !evictFromBusiestSource(held))) return false;
  const request: FriendRequest = { publicKey, username: name, receivedAt: Date.now() };
  writeRequest(request, source);
  sendToAllWindows('friends:request-received', request);
  sendToAllWindows('friends:requests-changed', undefined);
  return true;
}

export function denyFriendRequest(publicKey: string): void {
  configRepository.delete(FRIEND_REQUEST_PREFIX + publicKey);
  configRepository.set(FRIEND_DENIED_PREFIX + publicKey, String(Date.now()));
  sendToAllWindows('friends:requests-changed', undefined);
}

export function clearFriendRequest(publicKey: string): void {
  const removed = configRepository.delete(FRIEND_REQUEST_PREFIX + publicKey);
  configRepository.delete(FRIEND_DENIED_PREFIX + publicKey);
  if (removed) sendToAllWindows('friends:requests-changed', undefined);
}

/** Blocking or banning a key deletes its request record, so it no longer fills the 20. */
export function dropFriendRequest(publicKey: string): void {
  if (configRepository.delete(FRIEND_REQUEST_PREFIX + publicKey)) sendToAllWindows('friends:requests-changed', undefined);
}

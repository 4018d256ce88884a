// Friends, friend codes, incoming friend requests and the names shown for peers. No network
// code lives here: the line protocol records requests and mutual markers, the friends handlers
// add and remove friends.
import ipaddr from 'ipaddr.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { friendRepository, type FriendRow } from '../../../src/helpers/FriendHelper.js';
import { userRepository } from '../../../src/helpers/UserHelper.js';
import { FRIEND_MUTUAL_PREFIX } from '../../../src/data/migrations.js';
import { isPublicKeyBlocked } from '../../base/blocklist.js';
import { sendToAllWindows } from '../../base/pushEvents.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { isBlankName, nameFoldKeys, withoutBidiReordering } from './nameFolding.js';
import { isPeerBanned } from '../net/bannedPeers.js';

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
  // A name someone else holds here (another friend, a known person, the local user) is never taken on.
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

/**
 * A declared name as it may be shown: trimmed, without the controls that reorder the text it is
 * shown in; null when it is not text, too long, or shows nothing.
 */
export function sanitizeDeclaredName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = withoutBidiReordering(value).trim();
  if (!name || Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES || isBlankName(name)) return null;
  return name;
}

/**
 * Two names that a person would read as one: compared after compatibility folding (width,
 * ligatures), without invisible characters, bidi controls, spaces, accents or letter case, and
 * with confusable letters of any script mapped to one form.
 */
export function sameName(a: string, b: string): boolean {
  const keysOfA = nameFoldKeys(a);
  return nameFoldKeys(b).some((key) => keysOfA.includes(key));
}

/** A folded name shaped like a key's placeholder ("peer-" and eight key characters, however written). */
const PLACEHOLDER_SHAPE = /^peer-[0-9a-z]{8}$/u;

/**
 * Whether a name is already someone else's on this device: a friend's or another known person's
 * (the local user included), or another key's placeholder.
 */
export function nameBelongsToAnother(publicKey: string, name: string): boolean {
  return nameOfAnotherFriendOrMine(publicKey, name) || userRepository.namesOfOtherKeys(publicKey).some((other) => sameName(other, name));
}

/**
 * Whether a name is another friend's, the local user's or another key's placeholder: what a
 * friend the user adds may not be named, whoever else this device has seen under that name.
 */
export function nameOfAnotherFriendOrMine(publicKey: string, name: string): boolean {
  if (nameFoldKeys(name).some((key) => PLACEHOLDER_SHAPE.test(key)) && !sameName(name, peerNamePlaceholder(publicKey))) return true;
  if (getAllFriends().some((friend) => friend.publicKey !== publicKey && friend.username && sameName(friend.username, name))) return true;
  const local = getStoredIdentity();
  return local !== null && local.publicKey !== publicKey && Boolean(local.username) && sameName(local.username, name);
}

/** A name a peer declares, as it may be shown and stored for that key: null when unusable or someone else's. */
export function acceptablePeerName(publicKey: string, value: unknown): string | null {
  const name = sanitizeDeclaredName(value);
  return name !== null && !nameBelongsToAnother(publicKey, name) ? name : null;
}

/**
 * The name shown for a peer: the friend's name, else the name this device's records hold, else
 * the name the peer declares, taken (and stored) only while nothing better is known; a name that
 * is (or reads as) someone else's this device knows is never shown or stored: the placeholder is.
 */
export function getBestPeerName(publicKey: string, declaredName?: unknown): string {
  const friendName = getFriendByPublicKey(publicKey)?.username;
  if (friendName) return friendName;
  const placeholder = peerNamePlaceholder(publicKey);
  const stored = userRepository.findByPublicKey(publicKey)?.username ?? '';
  const declared = acceptablePeerName(publicKey, declaredName);
  if (declared && (!stored || stored === placeholder)) {
    try {
      userRepository.fillPlaceholderName(publicKey, declared, placeholder);
    } catch {
      // The name is still shown; storing it is only a convenience.
    }
    return declared;
  }
  // A name stored before someone else here came to hold it is no longer shown.
  return stored && stored !== placeholder && !nameBelongsToAnother(publicKey, stored) ? stored : placeholder;
}

export function getDeclarablePeerName(publicKey: string): string | null {
  const name = getBestPeerName(publicKey);
  return name === peerNamePlaceholder(publicKey) ? null : name;
}

// Friend requests

/**
 * The name a request is stored and shown under: the declared name cut to 64 characters, or the
 * key's placeholder when that reads as someone else's here (so accepting it never makes a second
 * friend of that name), or null when none was usable.
 */
function requestName(publicKey: string, declaredName: unknown): string | null {
  const name = sanitizeDeclaredName(declaredName)?.slice(0, NAME_MAX_CHARS);
  if (!name) return null;
  return nameBelongsToAnother(publicKey, name) ? peerNamePlaceholder(publicKey) : name;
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
  return { publicKey, username: requestName(publicKey, record?.username), receivedAt };
}

export function getFriendRequest(publicKey: string): FriendRequest | null {
  const request = isRequestable(publicKey) ? readRequest(publicKey) : null;
  return request && !isExpired(request, Date.now()) ? request : null;
}

/** The pending requests, newest first; those past the hold time only when asked for. */
export function listFriendRequests(options: { includeExpired?: boolean } = {}): FriendRequest[] {
  const now = Date.now();
  return configRepository.listByPrefix(FRIEND_REQUEST_PREFIX)
    .map((row) => row.key.slice(FRIEND_REQUEST_PREFIX.length))
    .filter(isRequestable)
    .map((key) => readRequest(key)!)
    .filter((request) => options.includeExpired || !isExpired(request, now))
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
 * The machine a connection's address names, in one spelling: the port goes (one machine's ports
 * are one host), an IPv4-mapped IPv6 address counts as its IPv4 address however it is written,
 * and an IPv6 address counts by its /64, the block one subscriber holds whole (2^64 addresses).
 * Text that is no address stays as it is.
 */
export function sourceHost(source: string | null): string | null {
  if (source === null) return null;
  const colon = source.lastIndexOf(':');
  let host = colon > 0 ? source.slice(0, colon) : source;
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (ipaddr.IPv4.isValidFourPartDecimal(host)) return ipaddr.IPv4.parse(host).toString();
  if (!ipaddr.IPv6.isValid(host)) return host;
  const address = ipaddr.IPv6.parse(host);
  if (address.isIPv4MappedAddress()) return address.toIPv4Address().toString();
  const block = new ipaddr.IPv6([...address.parts.slice(0, 4), 0, 0, 0, 0]);
  return `${block.toString()}/64`;
}

type HeldRequest = FriendRequest & { host: string | null };

/** A request that has waited this long is settled: newcomers no longer push it out. */
export const SETTLED_REQUEST_MS = 24 * 60 * 60 * 1000;

/**
 * Makes room for a first request from a new host, among the requests that have not yet waited a
 * day (a record without a readable time counts among them): the oldest of the host that holds
 * the most of them goes when one holds more than one, else the oldest of them. Fresh hosts can
 * be had by the thousand, so a flood of them only ever churns other newcomers; false, and nothing
 * goes, when every held request is settled.
 */
function evictForNewcomer(held: readonly HeldRequest[], now: number): boolean {
  const open = held.filter((request) => request.receivedAt === 0 || now - request.receivedAt < SETTLED_REQUEST_MS);
  if (open.length === 0) return false;
  const byHost = new Map<string, HeldRequest[]>();
  for (const request of open) {
    if (request.host === null) continue;
    const list = byHost.get(request.host);
    if (list) list.push(request);
    else byHost.set(request.host, [request]);
  }
  let busiest: HeldRequest[] = [];
  for (const requests of byHost.values()) if (requests.length > busiest.length) busiest = requests;
  const pool = busiest.length >= 2 ? busiest : open;
  const oldest = pool.reduce((a, b) => (b.receivedAt < a.receivedAt ? b : a));
  configRepository.delete(FRIEND_REQUEST_PREFIX + oldest.publicKey);
  return true;
}

/** Requests not accepted or denied within this time are dropped. */
export const FRIEND_REQUEST_HOLD_MS = 30 * 24 * 60 * 60 * 1000;

/** A record without a readable time never expires; it is the first pushed out instead. */
function isExpired(request: FriendRequest, now: number): boolean {
  return request.receivedAt > 0 && now - request.receivedAt > FRIEND_REQUEST_HOLD_MS;
}

/**
 * Stores a request from a non-friend; true only when a new request was stored. `source` is the
 * network address the request came from: one host (see `sourceHost`) holds at most three
 * requests; requests older than the hold time are dropped; and when all 20 places are taken, a
 * first request from a new host pushes out one that has not yet waited a day (see
 * `evictForNewcomer`), and waits its turn when every one has.
 */
export function recordFriendRequest(publicKey: string, declaredName: unknown, source: string | null = null): boolean {
  if (!isRequestable(publicKey) || isFriendRequestDenied(publicKey)) return false;
  const name = requestName(publicKey, declaredName);
  const existing = readRequest(publicKey);
  const now = Date.now();
  if (existing && !isExpired(existing, now)) {
    if (name !== null && name !== existing.username) {
      writeRequest({ ...existing, username: name }, requestSource(publicKey));
      sendToAllWindows('friends:requests-changed', undefined);
    }
    return false;
  }
  // Only requests that could still be accepted fill the caps, so stale records never lock them.
  const held: HeldRequest[] = [];
  for (const request of listFriendRequests({ includeExpired: true })) {
    if (isExpired(request, now)) configRepository.delete(FRIEND_REQUEST_PREFIX + request.publicKey);
    else held.push({ ...request, host: sourceHost(requestSource(request.publicKey)) });
  }
  const host = sourceHost(source);
  const fromSource = host === null ? 0 : held.filter((request) => request.host === host).length;
  if (fromSource >= MAX_REQUESTS_PER_SOURCE) return false;
  if (held.length >= MAX_PENDING_FRIEND_REQUESTS) {
    // A request whose address is unknown, or from an address already holding one, waits its turn.
    if (host === null || fromSource > 0) return false;
    if (!evictForNewcomer(held, now)) return false;
  }
  const request: FriendRequest = { publicKey, username: name, receivedAt: now };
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

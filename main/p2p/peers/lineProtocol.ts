// The peer line protocol: friendship handshakes, cursors, presence, writer-key offers and
// requests, leave notices, share listings and chat, one JSON line each, beside replication on
// every peer stream. Everything received is checked against fixed limits and the local
// database; a failing line is dropped, never answered.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { isPublicKeyBlocked } from '../../base/blocklist.js';
import { notifyCollectionChanged, sendToAllWindows } from '../../base/pushEvents.js';
import {
  getActiveConnections, isConnectedTo, onPeerConnect, onPeerDisconnect, writeLine, type PeerConnection,
} from '../net/swarm.js';
import {
  beginsLine, encodeLine, MAX_LINE_BYTES, parseCollabLine, readCollabFrame, type FrameOptions, type PartialLine, type PeerMessage,
} from './lineFraming.js';
import { COLLECTION_LINE_TYPES, LineRateLimiter } from './lineRateLimits.js';
import { adoptDeclaredFriendName, getBestPeerName, isFriend, isMutualFriend, markFriendRequestDelivered, markMutualFriend, recordFriendRequest } from './friends.js';
import { isCoreBanned, isPeerBanned } from '../net/bannedPeers.js';
import { actorMayParticipate, takesPartInAnyCollection } from './participation.js';
import { handleIncomingChatActivity, handleIncomingChatMessage } from './chatBus.js';

export { forgetMutualFriend, isMutualFriend } from './friends.js';

/** What sharing, which stands above the line protocol, does when certain lines arrive. */
export interface ShareLineHooks {
  /** A friend became mutual: send them the shares they may see. */
  broadcastOwnedShareList(to: string): Promise<void>;
  /** A member offered a writer key for a collection this device owns. */
  autoGrantMemberWriter(collectionId: string, from: string, inputCoreKey: string): Promise<void>;
}

let shareLineHooks: ShareLineHooks | null = null;

/** Sharing hands the line protocol its hooks once, when it starts (see installSharingHooks). */
export function setShareLineHooks(hooks: ShareLineHooks): void {
  shareLineHooks = hooks;
}

export const SHARE_LIST_MAX = 256;
export const ID_MAX = 128;
export const TITLE_MAX = 256;
export const DESC_MAX = 1_024;
const NAME_MAX = 100;
const COLOR_MAX = 32;
const DEFAULT_CURSOR_COLOR = '#FE372B';
const KEY_HEX = /^[0-9a-f]{64}$/;
export const DISCOVERED_SHARE_PREFIX = 'discovered-share:';
const OFFERED_WRITER_KEY_PREFIX = 'offered-writer-key:';

export interface ShareListing {
  collectionId: string;
  ownerPublicKey: string;
  title: string;
  description: string;
  baseKey: string;
  driveKey: string | null;
  isPublic: boolean;
}

export interface PeerCursor {
  publicKey: string;
  name: string;
  collectionId: string;
  x: number;
  y: number;
  color: string;
}

const cursors = new Map<string, PeerCursor>();
let initialised = false;

const isKey = (value: unknown): value is string => typeof value === 'string' && KEY_HEX.test(value);
const isCollectionId = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= ID_MAX;
const optionalText = (value: unknown, max: number) => value === undefined || value === null || (typeof value === 'string' && value.length <= max);

function send(connection: PeerConnection, message: PeerMessage): boolean {
  return writeLine(connection, encodeLine(message));
}

// Senders

export function sendFriendshipAcknowledgement(publicKey: string, options: { ack?: boolean } = {}): boolean {
  if (!isFriend(publicKey)) return false;
  const connection = getActiveConnections().get(publicKey);
  if (!connection) return false;
  const username = getStoredIdentity()?.username;
  const message: PeerMessage = { type: 'friendship' };
  if (username) message.username = username;
  if (options.ack) message.ack = true;
  const written = send(connection, message);
  // The line is on the friend's device: the request is no longer waiting for them to come online.
  if (written && markFriendRequestDelivered(publicKey)) sendToAllWindows('friends:status-changed', { publicKey });
  return written;
}

function sendToTargetOrAll(message: PeerMessage, target?: string): void {
  if (target) {
    const connection = getActiveConnections().get(target);
    if (connection) send(connection, message);
    return;
  }
  for (const connection of getActiveConnections().values()) send(connection, message);
}

export function sendWriterKeyOffer(collectionId: string, inputCoreKey: string, targetPublicKey?: string): void {
  sendToTargetOrAll({ type: 'writer-key-offer', collectionId, inputCoreKey }, targetPublicKey);
}

export function sendShareList(shares: ShareListing[], targetPublicKey?: string): void {
  sendToTargetOrAll({ type: 'share-list', shares }, targetPublicKey);
}

export function sendLeaveNotice(collectionId: string, ownerPublicKey: string): void {
  const connection = getActiveConnections().get(ownerPublicKey);
  if (connection) send(connection, { type: 'collection-leave', collectionId });
}

/** Writes to every connected peer that may take part in the collection. */
export function writeToParticipants(collectionId: string, message: PeerMessage): void {
  const line = encodeLine(message);
  for (const connection of getActiveConnections().values()) {
    if (actorMayParticipate(collectionId, connection.remotePublicKey)) writeLine(connection, line);
  }
}

export function broadcastPresence(collectionId: string, action: string, name: string): void {
  writeToParticipants(collectionId, { type: 'presence', collectionId, action, name });
}

export function broadcastCursor(collectionId: string, x: unknown, y: unknown, name: unknown, color: unknown): void {
  writeToParticipants(collectionId, { type: 'cursor', collectionId, x, y, name, color });
}

// Stored state

export function getPeerCursors(collectionId: string): PeerCursor[] {
  return [...cursors.values()].filter((cursor) => cursor.collectionId === collectionId);
}

export function getDiscoveredShares(): ShareListing[] {
  const shares: ShareListing[] = [];
  for (const row of configRepository.listByPrefix(DISCOVERED_SHARE_PREFIX)) {
    try {
      const listing = JSON.parse(row.value ?? '') as ShareListing;
      if (!listing || typeof listing !== 'object' || typeof listing.ownerPublicKey !== 'string' || typeof listing.baseKey !== 'string') continue;
      if (isPeerBanned(listing.ownerPublicKey) || isCoreBanned(listing.baseKey)) continue;
      shares.push(listing);
    } catch {
      // A row that does not parse is skipped.
    }
  }
  return shares;
}

export function clearOfferedWriterKey(collectionId: string, peerPublicKey: string): void {
  configRepository.delete(`${OFFERED_WRITER_KEY_PREFIX}${collectionId}:${peerPublicKey}`);
}

function ownsShare(collectionId: string): boolean {
  const record = configRepository.getJson<{ isOwner?: unknown }>(`share:${collectionId}`);
  return Boolean(record && typeof record === 'object' && record.isOwner === true);
}

/** The replica record of a joined collection whose derived owner is this key. */
function holdsReplicaOwnedBy(collectionId: string, ownerPublicKey: string): boolean {
  for (const row of configRepository.listByPrefix('replicated:')) {
    try {
      const record = JSON.parse(row.value ?? '') as { collectionId?: unknown; ownerPublicKey?: unknown };
      if (record?.collectionId === collectionId && record.ownerPublicKey === ownerPublicKey) return true;
    } catch {
      // Unreadable records grant nothing.
    }
  }
  return false;
}

// Receiving

function handleFriendship(from: string, message: PeerMessage, source: string | null): void {
  if (!isFriend(from)) {
    recordFriendRequest(from, message.username, source);
    return;
  }
  adoptDeclaredFriendName(from, message.username);
  if (!isMutualFriend(from)) {
    markMutualFriend(from);
    sendToAllWindows('friends:status-changed', { publicKey: from });
    void shareLineHooks?.broadcastOwnedShareList(from).catch(() => undefined);
  }
  if (message.ack !== true) sendFriendshipAcknowledgement(from, { ack: true });
}

function handleCursor(from: string, message: PeerMessage): void {
  const { collectionId, x, y, name, color } = message;
  if (typeof collectionId !== 'string' || collectionId.length > ID_MAX) return;
  if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y)) return;
  if (!optionalText(name, NAME_MAX) || !optionalText(color, COLOR_MAX)) return;
  if (!actorMayParticipate(collectionId, from)) return;
  const cursor: PeerCursor = {
    publicKey: from,
    name: getBestPeerName(from, name),
    collectionId,
    x,
    y,
    color: typeof color === 'string' && color ? color : DEFAULT_CURSOR_COLOR,
  };
  cursors.set(from, cursor);
  sendToAllWindows('collab:cursor-update', cursor);
}

function handlePresence(from: string, message: PeerMessage): void {
  const { collectionId, action, name } = message;
  if (typeof collectionId !== 'string' || collectionId.length > ID_MAX) return;
  if (typeof action !== 'string' || action.length > NAME_MAX || !optionalText(name, NAME_MAX)) return;
  if (!actorMayParticipate(collectionId, from)) return;
  sendToAllWindows('collab:presence-update', { publicKey: from, name: getBestPeerName(from, name), collectionId, action });
}

function handleWriterKeyOffer(from: string, message: PeerMessage): void {
  const { collectionId, inputCoreKey } = message;
  if (!isCollectionId(collectionId) || !isKey(inputCoreKey) || !ownsShare(collectionId)) return;
  configRepository.set(`${OFFERED_WRITER_KEY_PREFIX}${collectionId}:${from}`, inputCoreKey);
  void shareLineHooks?.autoGrantMemberWriter(collectionId, from, inputCoreKey).catch((error) => console.warn('[Sharing] Automatic writer grant failed:', error));
  sendToAllWindows('collab:writer-key-received', { collectionId, peerPublicKey: from, peerName: getBestPeerName(from) });
}

function handleWriterKeyRequest(from: string, message: PeerMessage): void {
  const { collectionId } = message;
  if (!isCollectionId(collectionId) || !holdsReplicaOwnedBy(collectionId, from)) return;
  const localKey = getStoredIdentity()?.publicKey;
  if (!localKey) return;
  const writerKey = configRepository.get(`writer-key:${collectionId}:${localKey}`);
  if (!isKey(writerKey)) return;
  sendWriterKeyOffer(collectionId, writerKey, from);
}

function handleLeave(from: string, message: PeerMessage): void {
  const { collectionId } = message;
  if (!isCollectionId(collectionId) || !ownsShare(collectionId)) return;
  clearOfferedWriterKey(collectionId, from);
  notifyCollectionChanged(collectionId);
}

function normaliseListing(entry: Record<string, unknown>, sender: string): ShareListing {
  const title = typeof entry.title === 'string' && entry.title ? entry.title.slice(0, TITLE_MAX) : 'shared collection';
  return {
    collectionId: entry.collectionId as string,
    ownerPublicKey: sender,
    title,
    description: typeof entry.description === 'string' ? entry.description.slice(0, DESC_MAX) : '',
    baseKey: entry.baseKey as string,
    driveKey: isKey(entry.driveKey) ? entry.driveKey : null,
    isPublic: entry.isPublic === true,
  };
}

function handleShareList(from: string, message: PeerMessage): void {
  const prefix = `${DISCOVERED_SHARE_PREFIX}${from}:`;
  if (!isFriend(from)) {
    configRepository.deleteByPrefix(prefix);
    return;
  }
  const entries = (Array.isArray(message.shares) ? message.shares : []).slice(0, SHARE_LIST_MAX);
  const rows = new Map<string, string>();
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    if (!isCollectionId(record.collectionId) || !isKey(record.baseKey)) continue;
    if (record.driveKey !== undefined && record.driveKey !== null && !isKey(record.driveKey)) continue;
    rows.set(prefix + record.collectionId, JSON.stringify(normaliseListing(record, from)));
  }
  const next = [...rows.entries()].map(([key, value]) => ({ key, value })).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const stored = configRepository.listByPrefix(prefix);
  if (stored.length === next.length && stored.every((row, i) => row.key === next[i]!.key && row.value === next[i]!.value)) return;
  configRepository.replacePrefix(prefix, next);
  sendToAllWindows('collab:share-list-updated', { publicKey: from, count: entries.length });
  sendToAllWindows('explore:updated', undefined);
}

/** `source` is the network address of the connection the line came on, when known. */
export function handlePeerMessage(fromPublicKey: string, message: PeerMessage, source: string | null = null): void {
  if ((message.type === 'cursor' || message.type === 'presence') && isPublicKeyBlocked(fromPublicKey)) return;
  switch (message.type) {
    case 'friendship': return handleFriendship(fromPublicKey, message, source);
    case 'cursor': return handleCursor(fromPublicKey, message);
    case 'presence': return handlePresence(fromPublicKey, message);
    case 'writer-key-offer': return handleWriterKeyOffer(fromPublicKey, message);
    case 'writer-key-request': return handleWriterKeyRequest(fromPublicKey, message);
    case 'collection-leave': return handleLeave(fromPublicKey, message);
    case 'share-list': return handleShareList(fromPublicKey, message);
    case 'chat:message': return handleIncomingChatMessage(fromPublicKey, message);
    case 'chat:activity': return handleIncomingChatActivity(fromPublicKey, message);
    default: return undefined;
  }
}

/** Longest line, and longest held partial line, read from a peer who is neither a friend nor takes part in a collection with this device. */
export const STRANGER_LINE_BYTES = 4_096;

/** The line limit of a connection: a friend's as the framing sets them, a fellow member's 64 KiB, anyone else's a few KB. */
function connectionLineLimit(from: string): FrameOptions {
  if (isFriend(from)) return {};
  return { maxLineBytes: takesPartInAnyCollection(from) ? MAX_LINE_BYTES : STRANGER_LINE_BYTES };
}

function takesPartInLineCollection(from: string, message: PeerMessage): boolean {
  return COLLECTION_LINE_TYPES.has(message.type) && typeof message.collectionId === 'string' && actorMayParticipate(message.collectionId, from);
}

/** Reads the lines of one connection, under its rate and size limits, until the stream closes. */
function attachReader(connection: PeerConnection): void {
  const from = connection.remotePublicKey;
  const limiter = new LineRateLimiter(from.slice(0, 12));
  let pending: PartialLine | null = null;
  let limit: FrameOptions = {};
  const read = (message: PeerMessage) => {
    try {
      handlePeerMessage(from, message, connection.remoteAddress ?? null);
    } catch (error) {
      console.warn(`[P2P] Line from ${from.slice(0, 12)} could not be handled:`, (error as Error)?.message);
    }
  };
  // A share list replaces the sender's whole listing, so one that comes sooner than its rate
  // allows is held, not dropped, and the latest held is read once the rate allows. Lists the
  // sender spaced can arrive closer together than that when either side is slow; dropped, the
  // last could be a withdrawal the sender repeats only on its next connection or resend.
  let heldShareList: PeerMessage | null = null;
  let heldTimer: NodeJS.Timeout | null = null;
  const readHeldShareList = () => {
    heldTimer = null;
    const wait = limiter.shareListWaitMs();
    if (wait > 0) {
      heldTimer = setTimeout(readHeldShareList, wait);
      heldTimer.unref();
      return;
    }
    const message = heldShareList;
    heldShareList = null;
    if (message && limiter.admitMessage(message.type, isFriend(from))) read(message);
  };
  connection.stream.on('close', () => {
    if (heldTimer) clearTimeout(heldTimer);
    heldTimer = null;
    heldShareList = null;
  });
  connection.stream.on('data', (frame: Buffer) => {
    if (!Buffer.isBuffer(frame)) return;
    // Replication traffic is passed over before anything asks who the peer is; a held line keeps
    // the limit it started under.
    if (!pending) {
      if (!beginsLine(frame)) return;
      limit = connectionLineLimit(from);
    }
    const result = readCollabFrame(pending, frame, limit);
    pending = result.pending;
    for (const line of result.lines) {
      if (!limiter.admitLine()) continue;
      const friend = isFriend(from);
      const message = parseCollabLine(line);
      if (!message) continue;
      if (message.type === 'share-list') {
        heldShareList = message;
        if (!heldTimer) readHeldShareList();
        continue;
      }
      if (!limiter.admitMessage(message.type, friend, !friend && takesPartInLineCollection(from, message))) continue;
      read(message);
    }
  });
}

function onConnect(connection: PeerConnection): void {
  const remote = connection.remotePublicKey;
  sendFriendshipAcknowledgement(remote);
  if (configRepository.countByPrefix(`${DISCOVERED_SHARE_PREFIX}${remote}:`) > 0) sendToAllWindows('explore:updated', undefined);
  attachReader(connection);
}

function onDisconnect(remotePublicKey: string): void {
  cursors.delete(remotePublicKey);
  sendToAllWindows('collab:cursor-removed', { publicKey: remotePublicKey });
  sendToAllWindows('explore:updated', undefined);
}

/** Registers the connect and disconnect handlers; once per process. */
export function initCollaboration(): void {
  if (initialised) return;
  initialised = true;
  onPeerConnect(onConnect);
  onPeerDisconnect(onDisconnect);
}

export { isConnectedTo };

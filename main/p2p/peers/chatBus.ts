// The chat bus of a collection's live feed: checked posts written as one line to every
// connected participant and echoed to the local interface; checked posts from peers handed to
// the interface. Nothing is stored and no chat text is ever logged.
import { randomUUID } from 'node:crypto';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { isPublicKeyBlocked } from '../../base/blocklist.js';
import { sendToAllWindows } from '../../base/pushEvents.js';
import { getActiveConnections, writeLine } from '../net/swarm.js';
import { actorMayParticipate, resolveLocalUserId } from './participation.js';
import { getBestPeerName } from './friends.js';

/**
 * One list serves both the compile-time type and the runtime check in isActivityType, so a new
 * kind is added here.
 */
export const CHAT_ACTIVITY_TYPES = ['upload', 'move_created', 'move_finished', 'move_copied'] as const;
export type ChatActivityType = (typeof CHAT_ACTIVITY_TYPES)[number];
export const COLOR_PALETTE = ['#FE372B', '#9C007E', '#008E06', '#460894', '#0284CD', '#AC8600'] as const;

/**
 * Limits named BYTES count UTF-8 bytes, while those for ids count string length.
 */
export const MAX_WIRE_BYTES = 16_384;
export const MAX_MESSAGE_BYTES = 2_000;
export const MAX_METADATA_BYTES = 8_192;
export const MAX_USER_PROMPT_BYTES = 2_000;
export const MAX_SELECTED_FILES = 256;
export const MAX_NAME_BYTES = 256;
export const MAX_KEY_BYTES = 1_024;
/**
 * The ids made here by randomUUID have 36 characters, hex digits and hyphens, so they fit the
 * range of 16 to 64 and ID_PATTERN. Changing either must keep that true, or peers running these
 * checks would drop our posts.
 */
export const MIN_ID_CHARS = 16;
export const MAX_ID_CHARS = 64;
export const COLLECTION_ID_MAX = 128;
export const SEEN_IDS_MAX = 1_024;

export interface MoveExecutionDetails {
  moveId: string;
  moveName: string;
  moveType: string;
  executedAt: string;
  executionContext: { collectionId: string; selectedFiles?: unknown[]; userPrompt?: string };
}

/**
 * The user fields describe the sender as the sender sees itself. A receiver takes only the name as
 * a suggestion and works out the id, key and colour from the key it was handed.
 */
export interface ChatMessageWire {
  type: 'chat:message';
  collectionId: string;
  messageId: string;
  userId: string;
  userPublicKey: string;
  userName: string;
  userColor: string;
  message: string;
  timestamp: string;
}

export interface ChatActivityWire {
  type: 'chat:activity';
  collectionId: string;
  activityId: string;
  userId: string;
  userPublicKey: string;
  userName: string;
  userColor: string;
  activityType: ChatActivityType;
  metadata: Record<string, unknown>;
  timestamp: string;
  moveExecutionDetails?: MoveExecutionDetails;
}

/**
 * The reason is a fixed code rather than text for display; field is present only when one
 * particular input is to blame.
 */
export type ChatSendResult = { ok: true } | { ok: false; reason: string; field?: string };

type Check<T> = { ok: true; value: T } | { ok: false; reason: string; field?: string };

/**
 * Shared by messages and activities, sent and received. It lives in memory, so it starts empty
 * with each run.
 */
const seen = new Set<string>();
const ID_PATTERN = /^[A-Za-z0-9-]+$/;
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

function remember(key: string): void {
  seen.add(key);
  // A Set iterates in insertion order, so its first value is the oldest. Adding key 1,025 drops
  // key 1, after which a repeat of that post would be accepted as new.
  if (seen.size > SEEN_IDS_MAX) seen.delete(seen.values().next().value!);
}

const isCollectionId = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= COLLECTION_ID_MAX;
const isRecordId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= MIN_ID_CHARS && value.length <= MAX_ID_CHARS && ID_PATTERN.test(value);
/**
 * Accepts whatever Date.parse can read, not only ISO text, and the incoming handlers pass the
 * string on as it was sent.
 */
const isDateTime = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && !Number.isNaN(Date.parse(value));
const isPlainObject = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
const isActivityType = (value: unknown): value is ChatActivityType => CHAT_ACTIVITY_TYPES.includes(value as ChatActivityType);

/**
 * Adds up the character codes, so the same key gives the same colour on each device using this
 * palette. For "ab" the sum is 97 + 98 = 195, and 195 % 6 = 3 picks '#460894'. Reordering or
 * resizing the palette changes the colours of existing users.
 */
export function hashColor(publicKey: string): string {
  let sum = 0;
  for (let i = 0; i < publicKey.length; i += 1) sum = (sum + publicKey.charCodeAt(i)) | 0;
  return COLOR_PALETTE[Math.abs(sum) % COLOR_PALETTE.length]!;
}

/**
 * The text is trimmed before it is measured, and the trimmed text is what callers send or show.
 * The limit is in bytes: 1,000 letters "é" take exactly 2,000 bytes and pass, one more is refused.
 */
export function validateMessageText(message: unknown): Check<string> {
  if (typeof message !== 'string') return { ok: false, reason: 'message_not_string' };
  const text = message.trim();
  if (!text) return { ok: false, reason: 'message_empty' };
  if (bytes(text) > MAX_MESSAGE_BYTES) return { ok: false, reason: 'message_too_long' };
  return { ok: true, value: text };
}

/**
 * Optional text fields of the metadata. A missing one is fine, but null is refused because it is
 * not a string.
 */
const TEXT_LIMITS: ReadonlyArray<readonly [string, number]> = [
  ['fileName', MAX_NAME_BYTES], ['s3Key', MAX_KEY_BYTES], ['mediaType', MAX_NAME_BYTES],
  ['moveName', MAX_NAME_BYTES], ['moveType', MAX_NAME_BYTES], ['moveId', MAX_NAME_BYTES],
];

/**
 * Returns the same object, not a copy. Keys it does not know are let through, bounded only by the
 * size of the whole.
 */
export function validateMetadata(metadata: unknown): Check<Record<string, unknown>> {
  if (!isPlainObject(metadata)) return { ok: false, reason: 'metadata_not_object' };
  let json: string;
  try {
    // Throws on a cycle or a BigInt, and yields undefined when a toJSON method returns undefined;
    // the typeof test below catches that second case.
    json = JSON.stringify(metadata);
  } catch {
    return { ok: false, reason: 'metadata_unserializable' };
  }
  if (typeof json !== 'string') return { ok: false, reason: 'metadata_unserializable' };
  if (bytes(json) > MAX_METADATA_BYTES) return { ok: false, reason: 'metadata_too_large' };
  for (const [field, limit] of TEXT_LIMITS) {
    const value = metadata[field];
    if (value !== undefined && (typeof value !== 'string' || bytes(value) > limit)) return { ok: false, reason: `${field}_invalid`, field };
  }
  if (metadata.userPrompt !== undefined) {
    if (typeof metadata.userPrompt !== 'string') return { ok: false, reason: 'userPrompt_not_string', field: 'userPrompt' };
    if (bytes(metadata.userPrompt) > MAX_USER_PROMPT_BYTES) return { ok: false, reason: 'userPrompt_too_long', field: 'userPrompt' };
  }
  if (metadata.selectedFiles !== undefined) {
    if (!Array.isArray(metadata.selectedFiles)) return { ok: false, reason: 'selectedFiles_not_array', field: 'selectedFiles' };
    // Limits the number of entries only; what they contain is left unchecked apart from the total
    // metadata size.
    if (metadata.selectedFiles.length > MAX_SELECTED_FILES) return { ok: false, reason: 'selectedFiles_too_many', field: 'selectedFiles' };
  }
  // NaN and Infinity are refused as well, since JSON would turn them into null on the way to
  // peers.
  if (metadata.fileCount !== undefined && (typeof metadata.fileCount !== 'number' || !Number.isFinite(metadata.fileCount))) {
    return { ok: false, reason: 'fileCount_invalid', field: 'fileCount' };
  }
  return { ok: true, value: metadata };
}

/**
 * Expects metadata that has passed validateMetadata: the casts below rely on its checks of
 * selectedFiles and userPrompt. The fallbacks, an empty moveId and the type "unknown", are both
 * accepted by validateIncomingMoveDetails on the other side.
 */
export function deriveMoveExecutionDetails(activityType: string, collectionId: string, metadata: Record<string, unknown>): MoveExecutionDetails | undefined {
  if (activityType !== 'move_finished' || typeof metadata.moveName !== 'string' || !metadata.moveName) return undefined;
  const executionContext: MoveExecutionDetails['executionContext'] = { collectionId };
  if (metadata.selectedFiles !== undefined) executionContext.selectedFiles = metadata.selectedFiles as unknown[];
  if (metadata.userPrompt !== undefined) executionContext.userPrompt = metadata.userPrompt as string;
  return {
    moveId: typeof metadata.moveId === 'string' ? metadata.moveId : '',
    moveName: metadata.moveName,
    moveType: typeof metadata.moveType === 'string' ? metadata.moveType : 'unknown',
    executedAt: new Date().toISOString(),
    executionContext,
  };
}

export function validateIncomingMoveDetails(details: unknown, activityType: string, collectionId: string): boolean {
  // Details and activity type must agree: a finished move without details is refused, and so is
  // any other activity that carries them. Null counts as absent.
  if (details === undefined || details === null) return activityType !== 'move_finished';
  if (activityType !== 'move_finished' || !isPlainObject(details)) return false;
  const { moveId, moveName, moveType, executedAt, executionContext } = details;
  if (typeof moveId !== 'string' || bytes(moveId) > MAX_NAME_BYTES) return false;
  if (typeof moveName !== 'string' || !moveName || bytes(moveName) > MAX_NAME_BYTES) return false;
  if (typeof moveType !== 'string' || bytes(moveType) > MAX_NAME_BYTES) return false;
  if (!isDateTime(executedAt)) return false;
  // The context may be left out, but one that is present must name the same collection as the
  // activity around it.
  if (executionContext !== undefined) {
    if (!isPlainObject(executionContext) || executionContext.collectionId !== collectionId) return false;
    const { selectedFiles, userPrompt } = executionContext;
    if (selectedFiles !== undefined && (!Array.isArray(selectedFiles) || selectedFiles.length > MAX_SELECTED_FILES)) return false;
    if (userPrompt !== undefined && (typeof userPrompt !== 'string' || bytes(userPrompt) > MAX_USER_PROMPT_BYTES)) return false;
  }
  return true;
}

interface Identity {
  userId: string;
  userPublicKey: string;
  userName: string;
  userColor: string;
}

/**
 * The fallback name has the same form as the placeholder used for unnamed peers, "peer-" and the
 * first 8 characters of the key.
 */
function resolveLocalIdentity(): Identity | null {
  const identity = getStoredIdentity();
  if (!identity?.publicKey) return null;
  return {
    userId: identity.id,
    userPublicKey: identity.publicKey,
    userName: identity.username || `peer-${identity.publicKey.slice(0, 8)}`,
    userColor: hashColor(identity.publicKey),
  };
}

/**
 * The declared name is only a candidate: getBestPeerName prefers a friend's name or a stored one
 * and rejects a name that belongs to someone else. It may also store the declared name, so this
 * call is not a pure lookup.
 */
export function resolvePeerIdentity(publicKey: string, declaredUserName: unknown): Identity {
  const userId = resolveLocalUserId(publicKey);
  return { userId, userPublicKey: publicKey, userName: getBestPeerName(publicKey, declaredUserName), userColor: hashColor(publicKey) };
}

/**
 * The type and collection are part of the key, so a message and an activity with the same id do
 * not suppress each other.
 */
const seenKey = (type: string, collectionId: string, id: string) => `${type}:${collectionId}:${id}`;

function writeToParticipants(collectionId: string, record: ChatMessageWire | ChatActivityWire): void {
  // JSON escapes line breaks inside strings, so the only raw newline is the one that ends the
  // record. The record is serialised once for all connections.
  const line = `${JSON.stringify(record)}\n`;
  for (const connection of getActiveConnections().values()) {
    // Checked for each connection at the time of sending, so a connected peer who may not take
    // part in this collection gets nothing.
    if (actorMayParticipate(collectionId, connection.remotePublicKey)) writeLine(connection, line);
  }
}

/**
 * Gathers what both send functions need before they build a record: a well-formed collection id, a
 * local identity and the right of that identity to take part.
 */
function checkSender(collectionId: unknown): Check<{ collectionId: string; identity: Identity }> {
  if (!isCollectionId(collectionId)) return { ok: false, reason: 'collectionId_invalid' };
  const stored = getStoredIdentity();
  if (!stored?.publicKey) return { ok: false, reason: 'no_local_identity' };
  if (!actorMayParticipate(collectionId, stored.publicKey)) return { ok: false, reason: 'not_a_member' };
  const identity = resolveLocalIdentity();
  if (!identity) return { ok: false, reason: 'no_local_identity' };
  return { ok: true, value: { collectionId, identity } };
}

function refusal(check: { reason: string; field?: string }): ChatSendResult {
  return check.field ? { ok: false, reason: check.reason, field: check.field } : { ok: false, reason: check.reason };
}

/**
 * Input that is not an object is treated as empty and so fails as collectionId_invalid instead of
 * throwing. An ok result means the post was written to the connections there were, possibly none;
 * it does not confirm delivery.
 */
export function sendChatMessage(input: unknown): ChatSendResult {
  const payload = isPlainObject(input) ? input : {};
  const sender = checkSender(payload.collectionId);
  if (!sender.ok) return refusal(sender);
  const text = validateMessageText(payload.message);
  if (!text.ok) return { ok: false, reason: text.reason, field: 'message' };
  const { collectionId, identity } = sender.value;
  const record: ChatMessageWire = {
    type: 'chat:message', collectionId, messageId: randomUUID(), ...identity, message: text.value, timestamp: new Date().toISOString(),
  };
  // Measured on the finished record because escaping can enlarge the text: 2,000 characters U+0001
  // pass the message limit but take 12,000 bytes in JSON. Refusing here comes before the id is
  // remembered or anything is written or shown.
  if (bytes(JSON.stringify(record)) > MAX_WIRE_BYTES) return { ok: false, reason: 'payload_too_large' };
  // With our own id remembered, a copy that a peer sends back is dropped rather than shown twice.
  remember(seenKey(record.type, collectionId, record.messageId));
  writeToParticipants(collectionId, record);
  sendToAllWindows('chat:message-received', record);
  return { ok: true };
}

/**
 * Metadata is required, even if it is an empty object: leaving it out gives metadata_not_object.
 */
export function sendChatActivity(input: unknown): ChatSendResult {
  const payload = isPlainObject(input) ? input : {};
  if (!isCollectionId(payload.collectionId)) return { ok: false, reason: 'collectionId_invalid' };
  if (!isActivityType(payload.activityType)) return { ok: false, reason: 'activity_type_invalid' };
  const sender = checkSender(payload.collectionId);
  if (!sender.ok) return refusal(sender);
  const metadata = validateMetadata(payload.metadata);
  if (!metadata.ok) return refusal(metadata);
  const activityType = payload.activityType;
  // Without a name no move details could be derived, and the receiving side drops a finished move
  // that has none.
  if (activityType === 'move_finished' && !(typeof metadata.value.moveName === 'string' && metadata.value.moveName)) {
    return { ok: false, reason: 'moveName_required_for_move_finished', field: 'moveName' };
  }
  const { collectionId, identity } = sender.value;
  const record: ChatActivityWire = {
    type: 'chat:activity', collectionId, activityId: randomUUID(), ...identity, activityType, metadata: metadata.value,
    timestamp: new Date().toISOString(),
  };
  const details = deriveMoveExecutionDetails(activityType, collectionId, metadata.value);
  if (details) record.moveExecutionDetails = details;
  // A finished move carries its files and prompt twice, in the metadata and in the details.
  // Metadata just under 8,192 bytes that is nearly all selectedFiles therefore passes its own
  // limit but exceeds 16,384 here once the other fields are added.
  if (bytes(JSON.stringify(record)) > MAX_WIRE_BYTES) return { ok: false, reason: 'payload_too_large' };
  remember(seenKey(record.type, collectionId, record.activityId));
  writeToParticipants(collectionId, record);
  sendToAllWindows('chat:activity-received', record);
  return { ok: true };
}

/**
 * A value that cannot be serialised counts as infinitely large, so the size test of the callers
 * refuses it without a case of its own.
 */
function wireSize(message: unknown): number {
  try {
    return bytes(JSON.stringify(message));
  } catch {
    return Infinity;
  }
}

/**
 * Posts that fail a check are dropped silently, with no answer to the peer. The sender is
 * fromPublicKey; a userPublicKey inside the message is ignored.
 */
export function handleIncomingChatMessage(fromPublicKey: string, message: Record<string, unknown>): void {
  const { collectionId, messageId, timestamp } = message;
  if (!isCollectionId(collectionId) || !isRecordId(messageId) || typeof message.message !== 'string' || !isDateTime(timestamp)) return;
  if (wireSize(message) > MAX_WIRE_BYTES) return;
  if (!actorMayParticipate(collectionId, fromPublicKey) || isPublicKeyBlocked(fromPublicKey)) return;
  const key = seenKey('chat:message', collectionId, messageId);
  if (seen.has(key)) return;
  const text = validateMessageText(message.message);
  if (!text.ok) return;
  // Reached only after all checks have passed, so a refused post does not use up its id or push
  // another out of the set.
  remember(key);
  const identity = resolvePeerIdentity(fromPublicKey, message.userName);
  // Built field by field, so extra keys in a peer's message do not reach the interface.
  const record: ChatMessageWire = {
    type: 'chat:message', collectionId, messageId, userId: identity.userId, userPublicKey: fromPublicKey,
    userName: identity.userName, userColor: identity.userColor, message: text.value, timestamp,
  };
  sendToAllWindows('chat:message-received', record);
}

export function handleIncomingChatActivity(fromPublicKey: string, message: Record<string, unknown>): void {
  const { collectionId, activityId, timestamp, activityType } = message;
  if (!isCollectionId(collectionId) || !isRecordId(activityId) || !isDateTime(timestamp) || !isActivityType(activityType)) return;
  if (wireSize(message) > MAX_WIRE_BYTES) return;
  if (!actorMayParticipate(collectionId, fromPublicKey) || isPublicKeyBlocked(fromPublicKey)) return;
  const metadata = validateMetadata(message.metadata);
  if (!metadata.ok) return;
  // This check backs the cast further down, where the peer's details are passed on as they came,
  // unlike the rebuilt user fields.
  if (!validateIncomingMoveDetails(message.moveExecutionDetails, activityType, collectionId)) return;
  const key = seenKey('chat:activity', collectionId, activityId);
  if (seen.has(key)) return;
  remember(key);
  const identity = resolvePeerIdentity(fromPublicKey, message.userName);
  const record: ChatActivityWire = {
    type: 'chat:activity', collectionId, activityId, userId: identity.userId, userPublicKey: fromPublicKey,
    userName: identity.userName, userColor: identity.userColor, activityType, metadata: metadata.value, timestamp,
  };
  // Null is accepted from peers as "no details"; the key is then left off the record, so the
  // interface sees one form of absence.
  if (message.moveExecutionDetails !== undefined && message.moveExecutionDetails !== null) {
    record.moveExecutionDetails = message.moveExecutionDetails as MoveExecutionDetails;
  }
  sendToAllWindows('chat:activity-received', record);
}

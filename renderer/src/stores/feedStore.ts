/*
 * Keeps the chat messages and activities of the open collection in memory and gives the views
 * hooks to read them and to post new ones. Records pushed over the bridge are checked for type and
 * collection, turned into feed items and appended to the store, from which the hooks draw. Posting
 * goes the other way, through the bridge's `invoke`, and adds nothing to the store itself. Details
 * of a run move are kept beside the feed under the activity's id and leave together with it. When
 * the selection changes, the feed of the previous collection is dropped.
 */
import { useCallback, useMemo } from 'react';
import { create } from 'zustand';
import { useCollectionStore } from './collectionStore.js';

/**
 * Counted per collection, chat messages and activities together; the oldest go first.
 */
export const FEED_LIMIT = 500;

export type FeedActivityType = 'upload' | 'move_created' | 'move_finished' | 'move_copied';

export interface MoveExecutionDetails {
  moveId: string;
  moveName: string;
  moveType: string;
  /**
   * An Invalid Date when the record held no readable time, so check it before formatting.
   */
  executedAt: Date;
  executionContext: { collectionId: string; selectedFiles?: unknown[]; userPrompt?: string };
}

export interface FeedItem {
  id: string;
  type: 'chat' | 'activity';
  /**
   * Set on activities only, as is `metadata`; `message` is set on chat items only.
   */
  activityType?: string;
  collectionId: string;
  userId: string;
  userPublicKey: string;
  userName: string;
  userColor: string;
  message?: string;
  metadata?: Record<string, unknown>;
  timestamp: Date;
}

/** What the chat bus pushes; only the members read here are named. */
export interface ChatRecord {
  /**
   * Everything is `unknown` because the records arrive unchecked; `feedItemOf` turns each member
   * into a value of the right type.
   */
  type?: unknown;
  collectionId?: unknown;
  messageId?: unknown;
  activityId?: unknown;
  userId?: unknown;
  userPublicKey?: unknown;
  userName?: unknown;
  userColor?: unknown;
  message?: unknown;
  activityType?: unknown;
  metadata?: unknown;
  timestamp?: unknown;
  moveExecutionDetails?: unknown;
}

interface FeedBridge {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /**
   * Returns the function that ends the subscription.
   */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/**
 * Anything but a string becomes "", numbers included: 42 gives "", not "42".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * Null unless `details` is an object; missing texts inside it become "". The context is spread
 * before `collectionId` is set, so the checked id replaces the raw one, and the feed's own
 * collection id fills in when there is none. The other context members pass through unchecked.
 */
export function toMoveExecutionDetails(details: unknown, collectionId: string): MoveExecutionDetails | null {
  if (!isRecord(details)) return null;
  const context = isRecord(details.executionContext) ? details.executionContext : {};
  return {
    moveId: text(details.moveId),
    moveName: text(details.moveName),
    moveType: text(details.moveType),
    executedAt: new Date(text(details.executedAt)),
    executionContext: {
      ...context,
      collectionId: text(context.collectionId) || collectionId,
    } as MoveExecutionDetails['executionContext'],
  };
}

function feedItemOf(record: ChatRecord, kind: 'chat' | 'activity'): FeedItem {
  const item: FeedItem = {
    id: text(kind === 'chat' ? record.messageId : record.activityId),
    type: kind,
    collectionId: text(record.collectionId),
    userId: text(record.userId),
    userPublicKey: text(record.userPublicKey),
    userName: text(record.userName),
    userColor: text(record.userColor),
    timestamp: new Date(text(record.timestamp)),
  };
  if (kind === 'chat') item.message = text(record.message);
  else {
    item.activityType = text(record.activityType);
    item.metadata = isRecord(record.metadata) ? record.metadata : {};
  }
  return item;
}

export interface FeedStore {
  feedItemsByCollection: Readonly<Record<string, readonly FeedItem[]>>;
  /**
   * Only activities that came with execution details have an entry, under the activity's id. A
   * collection without any has no map at all.
   */
  moveHistoryByCollection: Readonly<Record<string, ReadonlyMap<string, MoveExecutionDetails>>>;
  appendChat(record: ChatRecord): void;
  appendActivity(record: ChatRecord): void;
  clearForCollection(collectionId: string): void;
}

export const useFeedStore = create<FeedStore>()((set, get) => {
  // Adds one record and trims the feed and its history in a single `set`, so no subscriber sees a
  // dropped row whose details are still held.
  const append = (record: ChatRecord, kind: 'chat' | 'activity') => {
    const item = feedItemOf(record, kind);
    const id = item.collectionId;
    const { feedItemsByCollection, moveHistoryByCollection } = get();
    let list = [...(feedItemsByCollection[id] ?? []), item];
    let history = moveHistoryByCollection[id];
    // With 500 items held, the new one makes 501: the slice from 0 to 1 is dropped and 500 remain.
    const dropped = list.length > FEED_LIMIT ? list.slice(0, list.length - FEED_LIMIT) : [];
    if (dropped.length) list = list.slice(dropped.length);
    const details = kind === 'activity' ? toMoveExecutionDetails(record.moveExecutionDetails, id) : null;
    const droppedHistory = history ? dropped.filter((old) => history!.has(old.id)) : [];
    // The map is copied, never changed in place, and only when something is added or removed. Its
    // identity therefore tells the hooks whether to draw again.
    if (details || droppedHistory.length) {
      const next = new Map(history ?? []);
      // Dropped ids go before the new one is set, so new details survive even if a dropped item
      // had the same id.
      for (const old of droppedHistory) next.delete(old.id);
      if (details) next.set(item.id, details);
      history = next;
    }
    // While the history is unchanged, the outer record is passed on as it is, so an ordinary chat
    // message does not disturb views that read only the history.
    set({
      feedItemsByCollection: { ...feedItemsByCollection, [id]: list },
      moveHistoryByCollection: history === moveHistoryByCollection[id] ? moveHistoryByCollection : { ...moveHistoryByCollection, [id]: history! },
    });
  };
  return {
    feedItemsByCollection: {},
    moveHistoryByCollection: {},
    appendChat: (record) => append(record, 'chat'),
    appendActivity: (record) => append(record, 'activity'),
    clearForCollection: (collectionId) => {
      const { feedItemsByCollection, moveHistoryByCollection } = get();
      // With nothing held for the collection, the state is left alone and no subscriber is called.
      if (!(collectionId in feedItemsByCollection) && !(collectionId in moveHistoryByCollection)) return;
      const items = { ...feedItemsByCollection };
      const history = { ...moveHistoryByCollection };
      delete items[collectionId];
      delete history[collectionId];
      set({ feedItemsByCollection: items, moveHistoryByCollection: history });
    },
  };
});

/**
 * Undefined where the page has no such global. Callers differ then: attaching does nothing,
 * posting an activity returns silently, and sending a message throws.
 */
function feedBridge(): FeedBridge | undefined {
  return (globalThis as { sorvane?: FeedBridge }).sorvane;
}

/**
 * Non-null exactly while the listeners are attached.
 */
let detachFeed: (() => void) | null = null;

/** Feeds the chat bus's pushed records of the open collection into the store; once per page. */
export function attachChatFeedListeners(): () => void {
  // A second call gets the same detach function; subscribing twice would append each record twice.
  if (detachFeed) return detachFeed;
  const bridge = feedBridge();
  // Nothing is remembered in this case, so a later call tries again.
  if (!bridge) return () => {};
  const accept = (kind: 'chat' | 'activity') => (...args: unknown[]) => {
    const record = args[0];
    if (!isRecord(record) || record.type !== (kind === 'chat' ? 'chat:message' : 'chat:activity')) return;
    // Records of other collections are dropped, not kept for later, so a feed starts with what
    // arrives while its collection is open.
    if (record.collectionId !== useCollectionStore.getState().selectedCollection) return;
    const store = useFeedStore.getState();
    if (kind === 'chat') store.appendChat(record);
    else store.appendActivity(record);
  };
  const offs = [
    bridge.on('chat:message-received', accept('chat')),
    bridge.on('chat:activity-received', accept('activity')),
    useCollectionStore.subscribe((state, previous) => {
      // Fires on a switch and on deselecting; going from no selection to one has nothing to clear.
      if (state.selectedCollection !== previous.selectedCollection && previous.selectedCollection) {
        useFeedStore.getState().clearForCollection(previous.selectedCollection);
      }
    }),
  ];
  detachFeed = () => {
    for (const off of offs) {
      try {
        off();
      } catch {
        // Detaching goes on with the rest.
      }
    }
    // Lets a later call of `attachChatFeedListeners` subscribe afresh.
    detachFeed = null;
  };
  return detachFeed;
}

/**
 * One shared value for "nothing yet": a selector that returned a new [] on each call would look
 * changed every time and keep the component rendering.
 */
const EMPTY_FEED: readonly FeedItem[] = Object.freeze([]);
const EMPTY_HISTORY: ReadonlyMap<string, MoveExecutionDetails> = new Map();

export interface CopiedMove {
  moveId: string;
  moveName: string;
  moveType: string;
  /**
   * ISO text, or "" when the time of the run could not be read.
   */
  originalExecutedAt: string;
  copiedFrom: string;
}

/**
 * Posts an activity into a collection's feed. It reads nothing of the feed, so a view that only
 * posts (the collection view, once per uploaded file) does not draw again when the feed grows.
 */
export function useSendActivity(collectionId: string | null) {
  return useCallback(
    async (activityType: string, metadata: Record<string, unknown> = {}) => {
      const bridge = feedBridge();
      if (!collectionId || !bridge) return;
      try {
        const answer = (await bridge.invoke('chat:send-activity', { collectionId, activityType, metadata })) as { ok?: boolean; reason?: string } | null;
        // A refusal and a thrown failure both end as a warning, so the action that caused the
        // activity is not disturbed by a feed that did not take it.
        if (!answer || answer.ok !== true) console.warn('Activity not posted:', answer?.reason);
      } catch (error) {
        console.warn('Failed to post activity:', error);
      }
    },
    [collectionId],
  );
}

/** The open collection's live feed, and the ways to post into it. */
export function useCollectionFeed(collectionId: string | null) {
  const feedItems = useFeedStore((state) => (collectionId ? state.feedItemsByCollection[collectionId] : undefined) ?? EMPTY_FEED);
  const moveHistory = useFeedStore((state) => (collectionId ? state.moveHistoryByCollection[collectionId] : undefined) ?? EMPTY_HISTORY);

  const sendMessage = useCallback(
    async (message: string) => {
      // A blank message is ignored without an error; any other is sent as typed, spaces included.
      if (!collectionId || !message.trim()) return;
      const bridge = feedBridge();
      if (!bridge) throw new Error('preload_unavailable');
      const answer = (await bridge.invoke('chat:send-message', { collectionId, message })) as { ok?: boolean; reason?: string } | null;
      // Unlike an activity, a refused message rejects, so the caller can tell that it was not
      // sent.
      if (!answer || answer.ok !== true) throw new Error(answer?.reason || 'chat_send_failed');
    },
    [collectionId],
  );

  const sendActivity = useSendActivity(collectionId);

  const copyMove = useCallback(
    async (activityId: string): Promise<CopiedMove> => {
      const details = moveHistory.get(activityId);
      // Reached when the activity came without details, or when its row has since been dropped
      // from the feed.
      if (!details) throw new Error('Cannot copy this move - execution details not found');
      // `toISOString` throws on an invalid date, hence the check before it.
      return {
        moveId: details.moveId,
        moveName: details.moveName,
        moveType: details.moveType,
        originalExecutedAt: Number.isNaN(details.executedAt.getTime()) ? '' : details.executedAt.toISOString(),
        copiedFrom: activityId,
      };
    },
    [moveHistory],
  );

  // Reads the same map as `copyMove`, so true here means that the `copyMove` of the same render
  // finds its details.
  const canCopyActivity = useCallback((activityId: string) => moveHistory.has(activityId), [moveHistory]);

  // The result keeps its identity until one of its parts changes, so it can stand in dependency
  // lists.
  return useMemo(
    () => ({ feedItems, moveHistory, isLoading: false, sendMessage, sendActivity, copyMove, canCopyActivity }),
    [feedItems, moveHistory, sendMessage, sendActivity, copyMove, canCopyActivity],
  );
}

/**
 * Null means the row has nothing to open.
 */
export type ActivityTarget = { kind: 'file'; s3Key: string } | { kind: 'move'; moveId: string } | null;

/**
 * Turns "file_renamed" into "file renamed".
 */
export function activityTypeWords(activityType: string): string {
  return activityType.replace(/_/g, ' ');
}

/** The words, the target and the open label of an activity row. */
export function describeActivity(activity: Pick<FeedItem, 'activityType' | 'metadata'>): { text: string; target: ActivityTarget; openLabel: 'Open' | 'Run' | null } {
  // The metadata comes from the record unchecked, so each member is used only when it has the
  // expected type; an empty `moveId` counts as missing.
  const metadata = activity.metadata ?? {};
  const fileName = typeof metadata.fileName === 'string' ? metadata.fileName : undefined;
  const s3Key = typeof metadata.s3Key === 'string' ? metadata.s3Key : undefined;
  const moveId = typeof metadata.moveId === 'string' && metadata.moveId !== '' ? metadata.moveId : undefined;
  const moveName = typeof metadata.moveName === 'string' ? metadata.moveName : undefined;
  const fileTarget: ActivityTarget = s3Key !== undefined ? { kind: 'file', s3Key } : null;
  const moveTarget: ActivityTarget = moveId !== undefined ? { kind: 'move', moveId } : null;
  // Target and label are set together: a row without a target gets no label either.
  const run = (target: ActivityTarget) => ({ target, openLabel: target ? ('Run' as const) : null });
  const open = (target: ActivityTarget) => ({ target, openLabel: target ? ('Open' as const) : null });
  switch (activity.activityType) {
    case 'upload': {
      const count = metadata.fileCount;
      // Several files have no single target, so `fileCount` 3 gives "added 3 files" with nothing
      // to open. A count of 1, or none, falls through to the file's name.
      if (typeof count === 'number' && count > 1) return { text: `added ${count} files`, target: null, openLabel: null };
      return { text: `added ${fileName ?? 'a file'}`, ...open(fileTarget) };
    }
    case 'move_created':
      return { text: `created the move <${moveName ?? 'untitled'}>`, ...run(moveTarget) };
    case 'move_finished': {
      const files = metadata.selectedFiles;
      const count = Array.isArray(files) ? files.length : 0;
      // No list or an empty one adds no words; one entry gives " on 1 file" and three give " on 3
      // files".
      const on = count === 1 ? ' on 1 file' : count > 1 ? ` on ${count} files` : '';
      // A run that failed says so; peers that do not send the mark are read as before.
      if (metadata.failed === true) return { text: `tried to run <${moveName ?? 'a move'}>${on}, and it failed`, ...run(moveTarget) };
      return { text: `ran <${moveName ?? 'a move'}>${on}`, ...run(moveTarget) };
    }
    case 'move_copied':
      return { text: `copied the move <${moveName ?? 'untitled'}>`, ...run(moveTarget) };
    default: {
      // Types not named above still get a readable row: "file_renamed" with the file name "a.txt"
      // becomes "file renamed: a.txt". When both targets exist, the file is opened rather than the
      // move.
      const named = fileName ?? moveName;
      const words = activityTypeWords(activity.activityType ?? '');
      return { text: named !== undefined ? `${words}: ${named}` : words, ...open(fileTarget ?? moveTarget) };
    }
  }
}

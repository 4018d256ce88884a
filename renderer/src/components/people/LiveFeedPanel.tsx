/*
 * Shows a collection's chat and activity as one list that follows its newest entry, with a field
 * for sending chat. Entries, sending and copying come from the feed store's hook; the panel adds
 * state keyed by item id for running copies and for files it couldn't show. Clicking an activity
 * opens its target, a move or a file node, or toggles its text when it has none. The rows are
 * memoized and the panel's own row handlers are kept stable, so unchanged rows can skip rendering.
 */
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { readableOn } from '../../lib/readableColor.js';
import { FeedBackground } from './feedBackground.js';
import { getCachedIdentity } from '../../lib/identity.js';
import { useGraphStore } from '../../stores/graphStore.js';
import { launchMove } from '../moves/index.js';
import { describeActivity, useCollectionFeed, type FeedItem } from '../../stores/feedStore.js';
import { UserContextMenu, useUserContextMenu } from './UserContextMenu.js';

export const FEED_INPUT_LIMIT = 500;
export const FOLD_AT = 40;

type NameMenu = (event: MouseEvent, publicKey: string, username: string) => void;

function AuthorName({ item, localPublicKey, onContextMenu }: { item: FeedItem; localPublicKey: string | undefined; onContextMenu: NameMenu }) {
  // An entry without a key, or with the local one, gets no menu. While the local key is undefined,
  // an entry that has a key counts as someone else's.
  const other = !!item.userPublicKey && item.userPublicKey !== localPublicKey;
  const background = useContext(FeedBackground);
  return (
    <span
      className={`sorv-feed-author${other ? ' sorv-feed-author-peer' : ''}`}
      style={{ color: item.userColor ? readableOn(item.userColor, background) : undefined }}
      title={other ? 'Right-click to add as friend' : undefined}
      onContextMenu={
        other
          ? (event) => {
              // Keeps the right-click from also reaching handlers on the elements around the name.
              event.stopPropagation();
              onContextMenu(event, item.userPublicKey, item.userName);
            }
          : undefined
      }
    >
      {item.userName}
    </span>
  );
}

export const ChatMessageRow = memo(function ChatMessageRow({ message, onContextMenu, localPublicKey }: { message: FeedItem; onContextMenu: NameMenu; localPublicKey: string | undefined }) {
  return (
    <div className="sorv-feed-row sorv-feed-chat" data-testid="feed-chat-row">
      <span className="sorv-dot sorv-dot-online" aria-hidden="true" />
      <div className="sorv-feed-bubble">
        <AuthorName item={message} localPublicKey={localPublicKey} onContextMenu={onContextMenu} />
        {': '}
        <span className="sorv-feed-message">{message.message}</span>
      </div>
      <button type="button" className="sorv-feed-hover-button" tabIndex={-1} aria-hidden="true">
        📋
      </button>
    </div>
  );
});

export interface ActivityRowProps {
  activity: FeedItem;
  canCopy: boolean;
  isCopying: boolean;
  onCopy: (activityId: string) => void;
  onOpen: (activity: FeedItem) => void;
  /**
   * True after a click on this row failed to show its file.
   */
  unavailable: boolean;
  onContextMenu: NameMenu;
  localPublicKey: string | undefined;
}

export const ActivityRow = memo(function ActivityRow({ activity, canCopy, isCopying, onCopy, onOpen, unavailable, onContextMenu, localPublicKey }: ActivityRowProps) {
  const [expanded, setExpanded] = useState(false);
  const described = describeActivity(activity);
  const target = described.target;
  const { text } = described;
  // A row has one click action. With a target the click opens it, so only text without one can
  // fold. At 40 characters the text is shown whole; at 41 the first 40 are shown with an ellipsis.
  const folds = !target && text.length > FOLD_AT;
  const title = target ? `${described.openLabel}: ${text}` : folds ? text : undefined;
  const onClick = () => (target ? onOpen(activity) : setExpanded((value) => !value));
  return (
    <div
      className={`sorv-feed-row sorv-feed-activity${target ? ' sorv-feed-link' : ''}${expanded ? ' sorv-feed-expanded' : ''}`}
      data-testid="feed-activity-row"
      title={title}
      role={target ? 'link' : undefined}
      onClick={onClick}
    >
      <div className="sorv-feed-activity-line">
        <span className="sorv-feed-prompt">&gt;</span>{' '}
        <AuthorName item={activity} localPublicKey={localPublicKey} onContextMenu={onContextMenu} />{' '}
        <span className="sorv-feed-text">
          {folds && !expanded ? (
            <>
              {text.slice(0, FOLD_AT)}...<span className="sorv-feed-dim"> (click to expand)</span>
            </>
          ) : (
            text
          )}
        </span>
        {canCopy ? (
          <button
            type="button"
            className="sorv-feed-hover-button"
            title={isCopying ? 'Copying...' : 'Copy this move'}
            disabled={isCopying}
            onClick={(event) => {
              // Without this the click would also reach the row and open the activity.
              event.stopPropagation();
              onCopy(activity.id);
            }}
          >
            {isCopying ? '⟳' : '⧉'}
          </button>
        ) : (
          <button type="button" className="sorv-feed-hover-button" tabIndex={-1} aria-hidden="true" onClick={(event) => event.stopPropagation()}>
            📋
          </button>
        )}
      </div>
      {folds && <div className="sorv-feed-dim">{expanded ? '↑ click to collapse' : '↓ click to expand'}</div>}
      {unavailable && <div className="sorv-feed-dim">not in this folder anymore</div>}
    </div>
  );
});

/** Shows the named file's node in its folder; false when the open collection has no such file. */
export function revealFileNode(s3Key: string): boolean {
  // A one-time read of the store, so nothing subscribes to the graph and the current data is
  // looked up at each call.
  const graph = useGraphStore.getState();
  const node = graph.fullGraphData.nodes.find((candidate) => candidate.id === s3Key && candidate.type === 'file');
  // The store's own answer is passed on, so a node that exists can still count as not shown.
  return node ? graph.revealNode(node.id) : false;
}

/** Feed entries closer together than this are a stream. */
const FEED_STREAM_MS = 1_000;

export function LiveFeedPanel({ collectionId }: { collectionId: string | null }) {
  const { feedItems, sendMessage, canCopyActivity, copyMove } = useCollectionFeed(collectionId);
  const [draft, setDraft] = useState('');
  const [error, setError] = useState('');
  const [unavailable, setUnavailable] = useState<ReadonlySet<string>>(() => new Set());
  const [copying, setCopying] = useState<ReadonlySet<string>>(() => new Set());
  const menu = useUserContextMenu();
  const input = useRef<HTMLInputElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const localPublicKey = getCachedIdentity()?.publicKey;

  // A new entry rises and eases into view; entries that come in a stream (an import posts one per
  // file) appear and jump there instead, so the page is not kept animating for the stream's length.
  const list = useRef<HTMLDivElement>(null);
  const lastEntry = useRef(0);
  const streaming = useRef(false);
  // A layout effect, so the attribute is set before the new row is painted and the flag before the
  // scroll effect below reads it. Writing to the element directly avoids a second render.
  useLayoutEffect(() => {
    const now = performance.now();
    // The gap runs from the previous change of the list, not from the start of a burst. After a
    // quiet spell, entries at 0, 600 and 1200 ms give false, true, true, since the last follows
    // the one before it by 600 ms.
    streaming.current = now - lastEntry.current < FEED_STREAM_MS;
    lastEntry.current = now;
    if (list.current) list.current.dataset.streaming = streaming.current ? 'true' : 'false';
  }, [feedItems]);
  // Scrolled to the end once a frame however many entries arrived in it: each scroll lays the page
  // out, and an import adds an entry per file.
  const scrollFrame = useRef<number | null>(null);
  useEffect(() => {
    // The flag is read when the scroll runs, so the newest entry decides between a jump and a
    // smooth scroll.
    const scroll = () => end.current?.scrollIntoView?.({ behavior: streaming.current ? 'auto' : 'smooth', block: 'end' });
    if (typeof requestAnimationFrame !== 'function') {
      scroll();
      return;
    }
    // The pending frame will scroll to whatever the end is by then, so entries arriving before it
    // need no frame of their own.
    if (scrollFrame.current !== null) return;
    scrollFrame.current = requestAnimationFrame(() => {
      scrollFrame.current = null;
      scroll();
    });
  }, [feedItems]);
  useEffect(() => () => {
    if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
  }, []);

  // This ref is the guard against copying the same move twice at once, as it changes immediately.
  // The copying state is a snapshot for rendering and would still be old at a second click before
  // the next render.
  const copyingNow = useRef<Set<string>>(new Set());

  const open = useCallback((item: FeedItem) => {
    const { target } = describeActivity(item);
    // A move is launched and leaves the unavailable marks alone; only file targets can set or
    // clear them.
    if (target?.kind === 'move') {
      void launchMove('custom', target.moveId, collectionId ? { collectionId } : undefined);
      return;
    }
    if (target?.kind !== 'file') return;
    const found = revealFileNode(target.s3Key);
    setUnavailable((previous) => {
      // The mark is already right when it is present and the file wasn't found, or absent and it
      // was; the same set then avoids a render. A later click that does find the file clears an
      // earlier mark.
      if (previous.has(item.id) === !found) return previous;
      const next = new Set(previous);
      if (found) next.delete(item.id);
      else next.add(item.id);
      return next;
    });
  }, [collectionId]);

  const copy = useCallback(
    async (activityId: string) => {
      if (copyingNow.current.has(activityId)) return;
      copyingNow.current.add(activityId);
      // React compares state by reference, so a new Set is needed; handing over the ref's own set
      // again would not update the button.
      setCopying(new Set(copyingNow.current));
      try {
        const copied = await copyMove(activityId);
        // Has to wait for the copy, whose answer carries the id of the move to launch.
        await launchMove('custom', copied.moveId, collectionId ? { collectionId } : undefined);
      } catch (failure) {
        console.error('Failed to copy move:', failure);
      } finally {
        // Done on failure too, or the id would stay in the guard and block another attempt.
        copyingNow.current.delete(activityId);
        setCopying(new Set(copyingNow.current));
      }
    },
    [collectionId, copyMove],
  );
  // The promise can be dropped because copy catches and logs its own failures. The wrapper gives
  // rows a stable handler that returns nothing.
  const onCopy = useCallback((activityId: string) => void copy(activityId), [copy]);

  // Placed after the hooks, which must run in the same order on each render even when no
  // collection is open.
  if (!collectionId) return null;

  const send = async () => {
    // Enter calls this without going through the button, so a blank draft is stopped here as well.
    // Only the check trims; the draft is sent as typed.
    if (!draft.trim()) return;
    try {
      await sendMessage(draft);
      // Cleared only after the send has succeeded, so a failed message stays in the field to be
      // sent again.
      setDraft('');
      setError('');
      input.current?.focus();
    } catch (failure) {
      setError((failure instanceof Error && failure.message) || 'send failed');
    }
  };

  return (
    <div className="sorv-feed" data-testid="live-feed">
      <div className="sorv-panel-heading">{'\u26D3\uFE0F live feed'}</div>
      <div className="sorv-feed-list" ref={list}>
        {feedItems.length === 0 ? (
          <div className="sorv-feed-empty">no recent activity</div>
        ) : (
          feedItems.map((item) =>
            item.type === 'chat' ? (
              <ChatMessageRow key={item.id} message={item} onContextMenu={menu.openMenu} localPublicKey={localPublicKey} />
            ) : (
              <ActivityRow
                key={item.id}
                activity={item}
                canCopy={canCopyActivity(item.id)}
                isCopying={copying.has(item.id)}
                onCopy={onCopy}
                onOpen={open}
                unavailable={unavailable.has(item.id)}
                onContextMenu={menu.openMenu}
                localPublicKey={localPublicKey}
              />
            ),
          )
        )}
        <div ref={end} />
      </div>
      <div className="sorv-feed-footer">
        {error && <div className="sorv-feed-error">{error}</div>}
        <div className="sorv-feed-input-row">
          <input
            ref={input}
            value={draft}
            maxLength={FEED_INPUT_LIMIT}
            placeholder="< chat >"
            aria-label="chat message"
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={(event) => {
              // Enter with Shift held doesn't send.
              if (event.key === 'Enter' && !event.shiftKey) {
                event.preventDefault();
                void send();
              }
            }}
          />
          <button type="button" aria-label="send" disabled={!draft.trim()} onClick={() => void send()}>
            ➤
          </button>
        </div>
      </div>
      <UserContextMenu {...menu.menu} onClose={menu.closeMenu} />
    </div>
  );
}

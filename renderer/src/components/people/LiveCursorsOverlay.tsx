/*
 * Exchanges pointer positions with the other members of a collection and draws theirs as arrows
 * over the window. Incoming cursors, first from a fetch and then from events, go into one map
 * keyed by public key and stamped with the time of receipt, and a periodic sweep drops those gone
 * quiet. The arrows animate by writing to their elements directly, without a React render per
 * frame. The local pointer is sent separately, throttled, while more than one user is active.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { getCachedIdentity } from '../../lib/identity.js';
import { CURSOR_PALETTE, type ActiveUser } from './presence.js';

export const CURSOR_SEND_GAP_MS = 125;
export const CURSOR_SWEEP_MS = 2000;
/**
 * Tested only at each sweep, so a silent cursor goes roughly 5 to 7 seconds after its last update.
 */
export const CURSOR_STALE_MS = 5000;
const SPRING = { damping: 20, stiffness: 300 };

export interface PeerCursor {
  publicKey: string;
  name: string;
  collectionId: string;
  x: number;
  y: number;
  color: string;
}

interface ShownCursor extends PeerCursor {
  /**
   * Local time of receipt, so a peer's clock running fast or slow doesn't affect when its cursor
   * expires.
   */
  stampedAt: number;
}

function isCursor(value: unknown): value is PeerCursor {
  // A NaN coordinate would pass through the clamp and the spring and give an invalid transform,
  // hence the finite checks.
  const c = value as PeerCursor | null;
  return !!c && typeof c.publicKey === 'string' && c.publicKey !== '' && Number.isFinite(c.x) && Number.isFinite(c.y);
}

/** A peer's position kept inside this window, so no arrow is drawn off-screen or stretches the page. */
export function clampToWindow(x: number, y: number, width: number, height: number): { x: number; y: number } {
  // The inner Math.max keeps the upper bound from going negative when a dimension is 0. In a
  // window of 800 by 600, (900, -5) becomes (799, 0).
  return { x: Math.min(Math.max(0, x), Math.max(0, width - 1)), y: Math.min(Math.max(0, y), Math.max(0, height - 1)) };
}

export function CursorArrow() {
  return (
    <svg width="16" height="24" viewBox="0 0 16 24" shapeRendering="crispEdges" aria-hidden="true">
      <path d="M0 0 L0 20 L5 15 L9 23 L12 22 L8 14 L14 14 Z" fill="#FFFFFF" stroke="#000000" strokeWidth="1" />
    </svg>
  );
}

/** One remote arrow that glides to each new place with a spring. */
function SpringCursor({ cursor }: { cursor: PeerCursor }) {
  const ref = useRef<HTMLDivElement>(null);
  const state = useRef<{ x: number; y: number; vx: number; vy: number; frame: number; last: number } | null>(null);
  const { x, y } = clampToWindow(cursor.x, cursor.y, window.innerWidth, window.innerHeight);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const place = (px: number, py: number) => {
      element.style.transform = `translate(${px}px, ${py}px)`;
    };
    // The first position is placed directly; an animated start would have no earlier place to
    // glide from.
    if (!state.current) {
      state.current = { x, y, vx: 0, vy: 0, frame: 0, last: 0 };
      place(x, y);
      return;
    }
    const s = state.current;
    // The running loop aims at the x and y of an older render. It is replaced by one that
    // continues from the current position and velocity, so the arrow changes course without a
    // jump.
    cancelAnimationFrame(s.frame);
    s.last = 0;
    const step = (now: number) => {
      // The first step has no earlier frame and assumes 1/60 s. The cap of 0.05 s keeps a long
      // pause between frames from flinging the arrow past its target.
      const dt = s.last ? Math.min(0.05, (now - s.last) / 1000) : 1 / 60;
      s.last = now;
      // Velocity changes before position. At rest 100 px from the target, a step of 1/60 s gives
      // 300 * 100 / 60 = 500 px/s and moves the arrow about 8.3 px.
      s.vx += (SPRING.stiffness * (x - s.x) - SPRING.damping * s.vx) * dt;
      s.vy += (SPRING.stiffness * (y - s.y) - SPRING.damping * s.vy) * dt;
      s.x += s.vx * dt;
      s.y += s.vy * dt;
      // Speed counts as well as distance, or an arrow swinging through its target would stop
      // there.
      const settled = Math.abs(x - s.x) < 0.3 && Math.abs(y - s.y) < 0.3 && Math.abs(s.vx) < 1 && Math.abs(s.vy) < 1;
      if (settled) {
        s.x = x;
        s.y = y;
        s.vx = s.vy = 0;
      }
      place(s.x, s.y);
      if (!settled) s.frame = requestAnimationFrame(step);
    };
    s.frame = requestAnimationFrame(step);
  }, [x, y]);

  useEffect(() => () => cancelAnimationFrame(state.current?.frame ?? 0), []);

  return (
    <div ref={ref} className="sorv-peer-cursor" data-testid="peer-cursor" data-public-key={cursor.publicKey}>
      <CursorArrow />
      <span className="sorv-peer-cursor-name" style={{ background: cursor.color }}>
        {cursor.name}
      </span>
    </div>
  );
}

/** The other members' pointers over the window, and the local pointer sent while anyone else is there. */
export function LiveCursorsOverlay({ collectionId, activeUsers }: { collectionId: string | null; activeUsers: ActiveUser[] }) {
  const [cursors, setCursors] = useState<ReadonlyMap<string, ShownCursor>>(() => new Map());
  const lastSend = useRef(Date.now());
  const usersRef = useRef(activeUsers);
  // Lets the mouse handler read the latest users without attaching the listener again when the
  // list changes.
  usersRef.current = activeUsers;

  useEffect(() => {
    setCursors(new Map());
    if (!collectionId) return;
    let current = true;
    const put = (cursor: PeerCursor) =>
      setCursors((previous) => new Map(previous).set(cursor.publicKey, { ...cursor, stampedAt: Date.now() }));
    apiClient
      .invoke<unknown>('collab:get-cursors', { collectionId })
      .then((answer) => {
        if (!current || !Array.isArray(answer) || answer.length === 0) return;
        const now = Date.now();
        setCursors((previous) => {
          const next = new Map(previous);
          for (const cursor of answer) if (isCursor(cursor) && cursor.collectionId === collectionId) next.set(cursor.publicKey, { ...cursor, stampedAt: now });
          return next;
        });
      })
      .catch(() => undefined);
    const offUpdate = apiClient.on('collab:cursor-update', (cursor?: unknown) => {
      if (isCursor(cursor) && cursor.collectionId === collectionId) put(cursor);
    });
    const offRemoved = apiClient.on('collab:cursor-removed', (payload?: { publicKey?: unknown }) => {
      const key = payload?.publicKey;
      if (typeof key !== 'string') return;
      setCursors((previous) => {
        if (!previous.has(key)) return previous;
        const next = new Map(previous);
        next.delete(key);
        return next;
      });
    });
    const sweep = setInterval(() => {
      const now = Date.now();
      setCursors((previous) => {
        const next = new Map([...previous].filter(([, cursor]) => now - cursor.stampedAt <= CURSOR_STALE_MS));
        // Returning the same map lets React skip the render when nothing has expired.
        return next.size === previous.size ? previous : next;
      });
    }, CURSOR_SWEEP_MS);
    return () => {
      current = false;
      offUpdate();
      offRemoved();
      clearInterval(sweep);
    };
  }, [collectionId]);

  // The list can include the local user, so a single entry doesn't count as company.
  const sending = collectionId !== null && activeUsers.length > 1;
  useEffect(() => {
    if (!sending || !collectionId) return;
    const onMove = (event: MouseEvent) => {
      const now = Date.now();
      if (now - lastSend.current < CURSOR_SEND_GAP_MS) return;
      lastSend.current = now;
      const identity = getCachedIdentity();
      if (!identity) return;
      const color = usersRef.current.find((user) => user.isCurrentUser)?.color ?? CURSOR_PALETTE[0]!.cursorColor;
      void apiClient
        .invoke('collab:send-cursor', { collectionId, x: event.clientX, y: event.clientY, name: identity.username, color })
        .catch(() => undefined);
    };
    window.addEventListener('mousemove', onMove);
    return () => window.removeEventListener('mousemove', onMove);
  }, [sending, collectionId]);

  if (!collectionId || cursors.size === 0) return null;
  return (
    <div className="sorv-cursors-layer" data-testid="live-cursors" aria-hidden="true">
      {[...cursors.values()].map((cursor) => (
        <SpringCursor key={cursor.publicKey} cursor={cursor} />
      ))}
    </div>
  );
}

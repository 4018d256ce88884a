/*
 * Keeps the list of people present in the open collection. One effect run per collection, user id
 * and name owns a mutable map of peers, filled by presence events and thinned by a timer, and
 * changes to it are copied into React state as a fresh list. The same run announces the local user
 * at once and on each heartbeat, and says goodbye in its cleanup.
 */
import { useEffect, useState } from 'react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { useCurrentUser } from '../../hooks/useCurrentUser.js';
import type { LocalIdentity } from '../../types/library.js';

export interface ActiveUser {
  id: string;
  publicKey?: string;
  name: string;
  color: string;
  isCurrentUser: boolean;
}

export const CURSOR_PALETTE: ReadonlyArray<{ cursorColor: string }> = Object.freeze(
  ['#FE372B', '#9C007E', '#008E06', '#460894', '#0284CD', '#AC8600', '#FF723F', '#FF17D2', '#00E80B', '#7A1BF2', '#2CC0FF', '#FFC700'].map(
    (cursorColor) => Object.freeze({ cursorColor }),
  ),
);

export const PRESENCE_HEARTBEAT_MS = 2500;
/**
 * Longer than three heartbeats (7500 ms), so a peer on the same rhythm can miss two in a row and
 * stay listed. The sweep runs every 2500 ms, so a silent peer goes roughly 8 to 10.5 seconds after
 * its last message.
 */
export const PRESENCE_EXPIRY_MS = 8000;

export interface SeenPeer {
  name: string;
  lastSeen: number;
}

/**
 * Wraps round after the twelve colours: position 12 gets the colour of position 0 again.
 */
const paletteColor = (position: number) => CURSOR_PALETTE[position % CURSOR_PALETTE.length]!.cursorColor;

/** The local user first, then the peers in order of first arrival; colours go by position. */
export function buildPresenceList(identity: LocalIdentity | null, peers: ReadonlyMap<string, SeenPeer>): ActiveUser[] {
  const list: ActiveUser[] = [];
  if (identity) list.push({ id: identity.id, name: identity.username, color: paletteColor(0), isCurrentUser: true });
  // Starts at 1 even without an identity, which keeps the first colour for the local user until
  // the palette wraps. When a peer goes, those after it move up one position and change colour.
  let position = 1;
  for (const [publicKey, peer] of peers) {
    list.push({ id: publicKey, publicKey, name: peer.name, color: paletteColor(position), isCurrentUser: false });
    position += 1;
  }
  return list;
}

/**
 * Presence messages are best effort; the catch keeps a failed one from becoming an unhandled
 * rejection.
 */
const ignoreFailure = (promise: Promise<unknown>) => void promise.catch(() => undefined);

/** Who is in the open collection now: announces the local user and listens to the others. */
export function useCollectionPresence(collectionId: string | null): { activeUsers: ActiveUser[] } {
  const { user } = useCurrentUser();
  const userId = user?.id ?? null;
  const username = user?.username ?? '';
  const [activeUsers, setActiveUsers] = useState<ActiveUser[]>(() => buildPresenceList(user, new Map()));

  useEffect(() => {
    const peers = new Map<string, SeenPeer>();
    const identity = userId ? ({ id: userId, username, publicKey: user?.publicKey ?? '' } as LocalIdentity) : null;
    const rebuild = () => setActiveUsers(buildPresenceList(identity, peers));
    // Comes before the collection check, so closing a folder clears its peers from the list.
    rebuild();
    if (!collectionId) return;
    const name = username || 'peer';

    const off = apiClient.on('collab:presence-update', (payload?: { publicKey?: unknown; name?: unknown; collectionId?: unknown; action?: unknown }) => {
      // Drops messages without a usable key and those about other collections.
      if (!payload || typeof payload.publicKey !== 'string' || !payload.publicKey || payload.collectionId !== collectionId) return;
      if (payload.action === 'leave') peers.delete(payload.publicKey);
      else {
        // A known peer is updated in place and keeps its spot in the map, so repeated heartbeats
        // don't change its colour. One that left and returns goes to the end.
        const known = peers.get(payload.publicKey);
        const announced = typeof payload.name === 'string' && payload.name ? payload.name : 'peer';
        if (known) Object.assign(known, { name: announced, lastSeen: Date.now() });
        else peers.set(payload.publicKey, { name: announced, lastSeen: Date.now() });
      }
      rebuild();
    });
    const announce = () => ignoreFailure(apiClient.invoke('collab:send-presence', { collectionId, action: 'enter', name }));
    announce();
    const heartbeat = setInterval(announce, PRESENCE_HEARTBEAT_MS);
    const sweep = setInterval(() => {
      const now = Date.now();
      let removed = false;
      // Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy
      // is needed.
      for (const [key, peer] of peers) {
        if (now - peer.lastSeen > PRESENCE_EXPIRY_MS) {
          peers.delete(key);
          removed = true;
        }
      }
      // Skips the state update, and so a render, when nobody has expired.
      if (removed) rebuild();
    }, PRESENCE_HEARTBEAT_MS);

    // React runs this before the next effect, so on a folder switch the leave for the old
    // collection is sent before the enter for the new one. `collectionId` and `name` are the
    // values this run captured.
    return () => {
      clearInterval(heartbeat);
      clearInterval(sweep);
      off();
      ignoreFailure(apiClient.invoke('collab:send-presence', { collectionId, action: 'leave', name }));
    };
    // The public key is read with the id; a change of id or name starts over.
  }, [collectionId, userId, username]);

  return { activeUsers };
}

/*
 * Offers to add a person as a friend from a right-click. The hook holds whom the menu is for and
 * where it opened; the component draws it on the page body and sends the request. Its own state
 * goes from idle through adding to done or failed, and either end closes the menu after a delay
 * through `onClose`. The caller has to pass the hook's state and `closeMenu` back in, because the
 * component resets itself when `show` turns false.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { useClampedMenuPosition } from '../../hooks/useClampedMenuPosition.js';
import { getCachedIdentity } from '../../lib/identity.js';
import { requestErrorText } from './friendsApi.js';

export interface UserContextMenuState {
  show: boolean;
  x: number;
  y: number;
  publicKey: string;
  username: string;
}

/**
 * Closing sets this same object each time, so closing a menu that is already closed changes no
 * state.
 */
const CLOSED: UserContextMenuState = { show: false, x: 0, y: 0, publicKey: '', username: '' };
export const ADDED_CLOSE_MS = 1100;
export const FAILED_CLOSE_MS = 1600;

export function useUserContextMenu() {
  const [menu, setMenu] = useState<UserContextMenuState>(CLOSED);
  const openMenu = useCallback((event: MouseEvent, publicKey: string | undefined, username: string) => {
    // Without a key there is nobody to add. Returning before `preventDefault` leaves the event's
    // default action alone.
    if (!publicKey) return;
    event.preventDefault();
    setMenu({ show: true, x: event.clientX, y: event.clientY, publicKey, username });
  }, []);
  // The identity has to stay stable: effects in the component depend on `onClose`, and a new
  // function on each render would restart the closing timer.
  const closeMenu = useCallback(() => setMenu(CLOSED), []);
  return { ...menu, menu, openMenu, closeMenu };
}

type AddState = { kind: 'idle' } | { kind: 'adding' } | { kind: 'done'; text: string } | { kind: 'failed'; text: string };

/** "Add as friend" on a person named in the sidebar or the feed. */
export function UserContextMenu({ show, x, y, publicKey, username, onClose }: UserContextMenuState & { onClose: () => void }) {
  const [state, setState] = useState<AddState>({ kind: 'idle' });
  // A ref changes at once, while the disabled button waits for the next render, so two quick
  // clicks send one request. It stays true after the answer and is cleared when the menu closes.
  const busy = useRef(false);
  const ownKey = getCachedIdentity()?.publicKey;
  // Hides the menu for the user's own key. With no cached identity `ownKey` is undefined and this
  // filter excludes nobody.
  const visible = show && !!publicKey && publicKey !== ownKey;
  const { ref, left, top } = useClampedMenuPosition<HTMLDivElement>(visible, x, y, state.kind, publicKey);

  // The component stays mounted while hidden, so without this reset the last result would greet
  // the next person the menu opens on.
  useEffect(() => {
    if (show) return;
    busy.current = false;
    setState({ kind: 'idle' });
  }, [show]);

  useEffect(() => {
    if (!visible) return;
    const onDown = (event: globalThis.MouseEvent) => {
      // Presses inside the menu are let through; closing on them would remove the button before
      // its click arrives.
      if (!(event.target instanceof Element) || !event.target.closest('[data-user-context-menu]')) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [visible, onClose]);

  useEffect(() => {
    if (state.kind !== 'done' && state.kind !== 'failed') return;
    // A failure stays readable longer than a success, 1600 ms against 1100 ms. The cleanup cancels
    // the timer if the menu closes sooner, so it can't close a menu opened afterwards.
    const timer = setTimeout(onClose, state.kind === 'done' ? ADDED_CLOSE_MS : FAILED_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [state, onClose]);

  // Has to stay below the hooks, since React needs the same hooks to run on each render.
  if (!visible) return null;

  const add = async () => {
    if (busy.current) return;
    busy.current = true;
    setState({ kind: 'adding' });
    try {
      const answer = await apiClient.invoke<{ alreadyExisted?: boolean }>('friends:add', { publicKey, username });
      // Just a strict `true` counts as already friends; a missing answer or field reads as a new
      // friend.
      setState({ kind: 'done', text: answer?.alreadyExisted === true ? 'Already friends' : 'Friend added' });
    } catch (error) {
      setState({ kind: 'failed', text: requestErrorText(error) || 'Failed to add friend' });
    }
  };

  // On the page itself: the sliding sidebar's transform would otherwise carry the fixed menu with it.
  return createPortal(
    <div ref={ref} className="sorv-user-menu" data-user-context-menu="" data-skin-guard="" role="menu" style={{ left, top }}>
      <div className="sorv-user-menu-name">{username || `peer-${publicKey.slice(0, 8)}`}</div>
      <div className="sorv-user-menu-row">
        {state.kind === 'idle' || state.kind === 'adding' ? (
          <button type="button" role="menuitem" disabled={state.kind === 'adding'} onClick={() => void add()}>
            {state.kind === 'adding' ? 'Adding…' : 'Add as friend'}
          </button>
        ) : state.kind === 'done' ? (
          <span className="sorv-user-menu-done">{state.text}</span>
        ) : (
          <span className="sorv-user-menu-error" title={state.text}>
            {state.text}
          </span>
        )}
      </div>
    </div>,
    document.body,
  );
}

/*
 * Delays unmounting so that a closing element can play its exit animation first.
 */
import { useEffect, useState } from 'react';

export type PresenceState = 'open' | 'closed';

export const MODAL_PRESENCE_MS = 160;

/** Keeps a closing element mounted for its exit animation. */
export function usePresenceTransition(open: boolean, exitDelayMs: number = MODAL_PRESENCE_MS) {
  const [shouldRender, setShouldRender] = useState(open);
  const [state, setState] = useState<PresenceState>(open ? 'open' : 'closed');

  useEffect(() => {
    if (open) {
      setShouldRender(true);
      setState('open');
      return;
    }
    // The effect runs again once the timer has cleared shouldRender, and stops here.
    if (!shouldRender) return;
    setState('closed');
    const timer = setTimeout(() => setShouldRender(false), exitDelayMs);
    // Reopening before the delay ends cancels the pending unmount.
    return () => clearTimeout(timer);
  }, [open, exitDelayMs, shouldRender]);

  return { shouldRender, state };
}

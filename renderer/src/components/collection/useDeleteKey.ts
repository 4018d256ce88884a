/*
 * Turns a key press anywhere in the window into one callback, read through a ref so that a new
 * callback does not rebind the listener.
 */
import { useEffect, useRef } from 'react';
import { isEditableTarget } from '../primitives/isEditableTarget.js';

function aModalIsOpen(): boolean {
  return document.querySelector('[data-sorv-modal="true"], [role="dialog"]') !== null;
}

/** Delete or Backspace deletes the selection, unless typing, a dialog is open or a viewer shows media. */
export function useDeleteKey(enabled: boolean, onDelete: () => void): void {
  const latest = useRef(onDelete);
  latest.current = onDelete;
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Delete' && event.key !== 'Backspace') return;
      // A held key sends repeat events, which are dropped so one press deletes once;
      // defaultPrevented means another handler already used the key.
      if (event.repeat || event.defaultPrevented || isEditableTarget(event.target) || aModalIsOpen()) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [enabled]);
}

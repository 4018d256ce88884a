/*
 * Draws its children in an overlay on the page body and keeps them there while the closing
 * transition runs. `usePresenceTransition` decides how long to render after `open` turns false,
 * and a ref supplies the content for that time. Open modals share no store: each finds out from
 * the DOM whether Escape is meant for it.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackdropClick } from '../../hooks/useBackdropClick.js';
import { usePresenceTransition } from '../../hooks/usePresenceTransition.js';
import { isEditableTarget } from './isEditableTarget.js';
import './primitives.css';

export interface ModalProps {
  open: boolean;
  onClose?: () => void;
  className?: string;
  children?: ReactNode;
}

/** The one modal overlay. Escape closes only the topmost open modal. */
export function Modal({ open, onClose, className = '', children }: ModalProps) {
  const { shouldRender, state } = usePresenceTransition(open);
  const overlayRef = useRef<HTMLDivElement>(null);
  const backdrop = useBackdropClick(onClose);
  const lastOpenChildren = useRef<ReactNode>(children);
  // Updated just while open, so a caller that clears the children together with `open` still shows
  // the last content as the modal closes.
  if (open) lastOpenChildren.current = children;

  useEffect(() => {
    if (!open || !onClose) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || isEditableTarget(event.target)) return;
      // The last match in document order counts as topmost. With two open, the first modal's
      // handler finds the second one here and returns.
      const openOverlays = document.querySelectorAll('[data-sorv-modal="true"][data-state="open"]');
      const topmost = openOverlays[openOverlays.length - 1];
      if (!topmost || topmost !== overlayRef.current) return;
      // Marks the key as handled, so the other modals' listeners stop at `defaultPrevented` and
      // one press closes one modal.
      event.preventDefault();
      onClose();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [open, onClose]);

  if (!shouldRender || typeof document === 'undefined') return null;

  return createPortal(
    <div
      ref={overlayRef}
      className={`sorv-modal-overlay ${className}`.trim()}
      data-sorv-modal="true"
      data-state={state}
      onPointerDown={backdrop.onPointerDown}
      onClick={backdrop.onClick}
    >
      {open ? children : lastOpenChildren.current}
    </div>,
    document.body,
  );
}

/*
 * Shows markdown in a dialog attached to document.body through a portal. The close dot, the
 * backdrop hook and the Escape listener are all given the same onClose. The component holds no
 * open state of its own, so it stays on screen until the parent stops rendering it.
 */
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { CloseDot } from '../primitives/CloseDot.js';
import { useBackdropClick } from '../../hooks/useBackdropClick.js';
import { MarkdownView } from './MarkdownView.js';
import './markdown.css';

export interface MarkdownModalProps {
  title: string;
  markdown: string;
  onClose: () => void;
}

export function MarkdownModal({ title, markdown, onClose }: MarkdownModalProps) {
  const backdrop = useBackdropClick(onClose);

  useEffect(() => {
    // Capture phase on the window: Escape closes this modal wherever the focus is, and no
    // element of the page sees the key.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      // Window capture listeners registered after this one are silenced too, so one press closes
      // one layer; those registered earlier have already run.
      event.stopImmediatePropagation();
      onClose();
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used to add the listener, or the removal does nothing.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);

  return createPortal(
    <div className="sorv-overlay sorv-markdown-modal-overlay" {...backdrop} role="dialog" aria-modal="true" aria-label={title}>
      <div className="sorv-glass sorv-markdown-modal">
        <div className="sorv-markdown-modal-header">
          <CloseDot onClick={onClose} />
          <h2 className="sorv-markdown-modal-title">{title}</h2>
          <span className="sorv-markdown-modal-spacer" />
        </div>
        <div className="sorv-markdown-modal-body">
          <MarkdownView markdown={markdown} />
        </div>
      </div>
    </div>,
    document.body,
  );
}

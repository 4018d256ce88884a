/*
 * Lays out a titled card around the caller's children. It holds no state: the close button just
 * calls onHide, and the card stays until the parent stops rendering it.
 */
import type { ReactNode } from 'react';
import { TriangleAlert, X } from 'lucide-react';
import './notices.css';

/** A warning card at the bottom right with a "Hide notice" control. */
export function CornerNotice({ title, onHide, children }: { title: string; onHide: () => void; children: ReactNode }) {
  return (
    <div className="sorv-corner-notice" role="status">
      <TriangleAlert size={16} className="sorv-notice-icon sorv-notice-warning" aria-hidden="true" />
      <div className="sorv-notice-banner-text">
        <p className="sorv-notice-title">{title}</p>
        {children}
      </div>
      <button type="button" className="sorv-notice-close" aria-label="Hide notice" onClick={onHide}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

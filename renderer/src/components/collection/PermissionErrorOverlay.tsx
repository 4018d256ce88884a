/*
 * Shows a refusal message in a panel over the content until the user dismisses it. The parent owns
 * the message: it opens the panel by passing a text, and the backdrop and both close buttons
 * report back through onClose.
 */
import { ShieldAlert, X } from 'lucide-react';
import { useBackdropClick } from '../../hooks/useBackdropClick.js';

export interface PermissionErrorOverlayProps {
  /**
   * The panel stays up as long as this holds a text, so onClose has to lead to null for it to go
   * away.
   */
  permissionError: string | null;
  onClose: () => void;
}

/** Dims the content area (never the skin's reach) and says why an action was refused. */
export function PermissionErrorOverlay({ permissionError, onClose }: PermissionErrorOverlayProps) {
  // The hook is called before the early return because hooks must run on each render, with or
  // without a message.
  const backdrop = useBackdropClick(onClose);
  if (!permissionError) return null;
  return (
    <div className="sorv-permission-overlay" data-skin-guard="true" onPointerDown={backdrop.onPointerDown} onClick={backdrop.onClick}>
      <div className="sorv-permission-panel" role="alertdialog" aria-labelledby="sorv-permission-title">
        <div className="sorv-permission-header">
          <ShieldAlert size={18} className="sorv-permission-icon" aria-hidden="true" />
          <h3 id="sorv-permission-title" className="sorv-permission-title">Action Not Allowed</h3>
          <button type="button" className="sorv-icon-button" aria-label="Close" onClick={onClose}>
            <X size={14} aria-hidden="true" />
          </button>
        </div>
        <p className="sorv-permission-text">{permissionError}</p>
        <button type="button" className="sorv-button-ghost sorv-permission-close" onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}

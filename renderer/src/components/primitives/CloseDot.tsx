/*
 * Draws a small round button with a cross and leaves what closing means to the caller.
 */
import './primitives.css';

export interface CloseDotProps {
  onClick?: () => void;
  className?: string;
  disabled?: boolean;
}

/** The round close button at the left end of a panel's header. */
export function CloseDot({ onClick, className = '', disabled }: CloseDotProps) {
  // The explicit type keeps a click from submitting a surrounding form. The drawing is hidden from
  // screen readers, which read the label instead.
  return (
    <button
      type="button"
      className={`sorv-close-dot ${className}`.trim()}
      onClick={onClick}
      disabled={disabled}
      aria-label="Close"
      title="close"
    >
      <svg width="8" height="8" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
        <path d="M3 3 L13 13 M13 3 L3 13" strokeWidth="2.5" strokeLinecap="round" />
      </svg>
    </button>
  );
}

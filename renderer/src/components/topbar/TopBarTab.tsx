/*
 * Renders one top bar tab as a plain button, exposing its active and disabled state through
 * attributes for styling and assistive technology.
 */
import type { ReactNode } from 'react';

export interface TopBarTabProps {
  active: boolean;
  onClick?: () => void;
  /**
   * Passing undefined selects the default colour, which is how TopBar leaves its active tabs
   * uncoloured.
   */
  backgroundColor?: string;
  disabled?: boolean;
  skinPart?: string;
  content: ReactNode;
  ariaLabel?: string;
}

export function TopBarTab({
  active,
  onClick,
  backgroundColor = '#272727',
  disabled = false,
  skinPart = 'topbar-tab',
  content,
  ariaLabel,
}: TopBarTabProps) {
  return (
    <button
      type="button"
      className="sorv-topbar-tab"
      style={{ backgroundColor }}
      data-skin-part={skinPart}
      data-active={active ? 'true' : undefined}
      aria-current={active ? 'page' : undefined}
      aria-label={ariaLabel}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      onClick={disabled ? undefined : onClick}
    >
      {content}
    </button>
  );
}

// One row of a context menu; its click never reaches what lies under the menu.
import type { MouseEvent, ReactNode } from 'react';
import './runScreens.css';

export interface MenuRowProps {
  icon?: ReactNode;
  label: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  /**
   * Reaches the button's title only while disabled is true; an enabled row shows no tooltip even
   * when this is set.
   */
  disabledTitle?: string;
  danger?: boolean;
}

export function MenuRow({ icon, label, onClick, disabled = false, disabledTitle, danger = false }: MenuRowProps) {
  return (
    <button
      type="button"
      role="menuitem"
      className={`sorv-run-menu-row${danger ? ' is-danger' : ''}`}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      title={disabled ? disabledTitle : undefined}
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        // Stopping propagation comes first and does not depend on the state; the caller's handler
        // then runs for an enabled row only and receives no event.
        if (!disabled) onClick();
      }}
    >
      {icon ? <span className="sorv-run-menu-icon">{icon}</span> : null}
      {label}
    </button>
  );
}

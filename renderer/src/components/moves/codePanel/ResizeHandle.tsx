import type { PointerEvent as ReactPointerEvent } from 'react';

/** The drag handle on a column's edge: a vertical separator, highlighted while dragging. */
export function ResizeHandle({ edge, label, active, onPointerDown }: {
  edge: 'left' | 'right';
  label: string;
  active: boolean;
  onPointerDown: (event: ReactPointerEvent<Element>) => void;
}) {
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      className={`code-ide-resize is-${edge}${active ? ' is-active' : ''}`}
      onPointerDown={onPointerDown}
    />
  );
}

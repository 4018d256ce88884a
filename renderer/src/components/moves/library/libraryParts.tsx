// The plain building blocks of the library screen: the new-move tile and the empty states (the
// card grid has its own module, MoveCardGrid.tsx).
import { Plus } from 'lucide-react';

export function NewMoveTile({ onClick, label }: { onClick: () => void; label: string }) {
  return (
    <div className="sorv-move-card sorv-new-move-tile">
      <button type="button" className="sorv-move-card-disc" onClick={onClick} aria-label={label}>
        <Plus size={28} aria-hidden="true" />
      </button>
      <div className="sorv-move-card-text">
        <span className="sorv-move-card-name">{label}</span>
      </div>
    </div>
  );
}

export interface LibraryEmptyStateProps {
  title: string;
  body: string;
  action?: { label: string; onClick: () => void };
}

export function LibraryEmptyState({ title, body, action }: LibraryEmptyStateProps) {
  return (
    <div className="sorv-library-empty">
      <h2>{title}</h2>
      <p>{body}</p>
      {action && (
        <button type="button" className="sorv-library-empty-action" onClick={action.onClick}>
          {action.label}
        </button>
      )}
    </div>
  );
}

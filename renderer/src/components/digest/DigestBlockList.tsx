// The flow's steps as cards, reorderable by drag and drop, with a block picker on empty steps.
import { useState, type DragEvent, type MouseEvent } from 'react';
import { AlertTriangle, ChevronDown, ChevronRight, GripVertical, Plus, RotateCcw, Settings2, Trash2 } from 'lucide-react';
import { stepsInOrder, type DigestStepDefinition, type DigestStepInstance } from './flowEdits.js';

export const CORE_BLOCK_WARNING = 'this is a core block. removing it will break auto-organization for this collection.';

export interface DigestBlockListProps {
  expanded: boolean;
  onToggleExpanded: () => void;
  /**
   * May come in any order: the list is drawn from stepsInOrder, not from this array directly.
   */
  steps: DigestStepInstance[];
  availableSteps: DigestStepDefinition[];
  selectedInstanceId: string | null;
  isLoading: boolean;
  /**
   * Takes the place of the cards and their buttons, but is shown only once isLoading is false.
   */
  error: string | null;
  onSelect: (step: DigestStepInstance) => void;
  onRemove: (instanceId: string) => void;
  /**
   * Both numbers are zero-based positions in the ordered list, with empty steps counted, not
   * positions in the steps prop.
   */
  onReorder: (from: number, to: number) => void;
  onAddEmptyBlock: () => void;
  /**
   * Fills the empty step with this instanceId; the card keeps its place and its key.
   */
  onPickPreset: (instanceId: string, definition: DigestStepDefinition) => void;
  onResetDefaults: () => void;
  onRetryLoad: () => void;
  /** Nothing can be changed (the user is not a member of the folder). */
  readOnly?: boolean;
}

/**
 * Owns only the drag state; the steps, the selection and the expanded flag belong to the parent
 * and change through the callbacks. Each card gets the shared drag handlers and calls them with
 * its own index. In read-only mode the add and reset buttons are gone and cards cannot be dragged
 * or removed, yet a card can still be selected, so its settings stay viewable.
 */
export function DigestBlockList({
  expanded, onToggleExpanded, steps, availableSteps, selectedInstanceId, isLoading, error,
  onSelect, onRemove, onReorder, onAddEmptyBlock, onPickPreset, onResetDefaults, onRetryLoad, readOnly = false,
}: DigestBlockListProps) {
  // Position of the card being dragged, null when no drag began in this list. Position 0 is valid,
  // so test against null and not for truthiness.
  const [dragIndex, setDragIndex] = useState<number | null>(null);
  // Position of the card under the pointer, used only to draw the marker; the drop itself goes by
  // the index its handler receives.
  const [dropIndex, setDropIndex] = useState<number | null>(null);
  const ordered = stepsInOrder(steps);
  // Empty steps are left out of the badge but still take a number: with a block, an empty step and
  // another block, the badge says 2 and the last card is numbered 3.
  const withBlock = ordered.filter((step) => step.blockId).length;
  const clear = () => {
    setDragIndex(null);
    setDropIndex(null);
  };

  const drag = {
    start(index: number, event: DragEvent) {
      setDragIndex(index);
      event.dataTransfer.effectAllowed = 'move';
      // The position also travels with the drag as text, so that drop has something to fall back
      // on when dragIndex is null.
      event.dataTransfer.setData('text/plain', String(index));
    },
    over(index: number, event: DragEvent) {
      // Leaving before preventDefault makes the browser refuse the drop, so text or files dragged
      // in from elsewhere get no marker.
      if (dragIndex === null) return;
      // Browsers allow a drop only where dragover is cancelled.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      // Dragover keeps firing while the pointer rests on a card, so the state is set only when the
      // target changes.
      if (dropIndex !== index) setDropIndex(index);
    },
    leave(index: number) {
      // Clears the mark only if this card still holds it. If card 3 has already taken over, a late
      // leave from card 2 changes nothing.
      setDropIndex((current) => (current === index ? null : current));
    },
    drop(index: number, event: DragEvent) {
      event.preventDefault();
      const carried = Number.parseInt(event.dataTransfer.getData('text/plain'), 10);
      // The ?? keeps a dragIndex of 0, the first card. Without a dragIndex the carried text is
      // used, and text that does not parse gives NaN, then null, and no reorder.
      const from = dragIndex ?? (Number.isInteger(carried) ? carried : null);
      // Dropping a card on itself is no move. Dragging the fourth card onto the second calls
      // onReorder(3, 1).
      if (from !== null && from !== index) onReorder(from, index);
      clear();
    },
    end: clear,
  };

  return (
    <section className="sorv-digest-blocks" data-testid="digest-blocks">
      <button type="button" className="sorv-digest-blocks-header" aria-expanded={expanded} onClick={onToggleExpanded}>
        {expanded ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
        <span>blocks</span>
        <span className="sorv-digest-badge" data-testid="digest-block-count">{withBlock}</span>
      </button>
      {expanded && (
        <div className="sorv-digest-blocks-body">
          {isLoading ? (
            <p className="sorv-digest-muted">loading digest blocks...</p>
          ) : error ? (
            <div className="sorv-digest-error" role="alert">
              <p>{error}</p>
              <button type="button" className="sorv-digest-button" onClick={onRetryLoad}>retry loading blocks</button>
            </div>
          ) : (
            <>
              <ol className="sorv-digest-cards">
                {ordered.map((step, index) => (
                  <DigestStepCard
                    key={step.instanceId}
                    step={step}
                    index={index}
                    definition={availableSteps.find((definition) => definition.id === step.blockId)}
                    selected={selectedInstanceId === step.instanceId}
                    dragging={dragIndex === index}
                    dropTarget={dropIndex === index && dragIndex !== null && dragIndex !== index}
                    dropAbove={dragIndex !== null && dragIndex > index}
                    availableSteps={availableSteps}
                    readOnly={readOnly}
                    onSelect={onSelect}
                    onRemove={onRemove}
                    onPickPreset={onPickPreset}
                    drag={drag}
                  />
                ))}
              </ol>
              {!readOnly && (
                <div className="sorv-digest-actions">
                  <button type="button" className="sorv-digest-button" onClick={onAddEmptyBlock}>
                    <Plus size={12} aria-hidden /> add block
                  </button>
                  {ordered.length > 0 && (
                    <button type="button" className="sorv-digest-button" onClick={onResetDefaults}>
                      <RotateCcw size={12} aria-hidden /> reset
                    </button>
                  )}
                </div>
              )}
            </>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * What a card needs to take part in dragging. The list implements it once over its own state, so
 * the cards hold no drag state; end also runs when a drag is cancelled, which clears the marks.
 */
interface DragHandlers {
  start(index: number, event: DragEvent): void;
  over(index: number, event: DragEvent): void;
  leave(index: number): void;
  drop(index: number, event: DragEvent): void;
  end(): void;
}

export interface DigestStepCardProps {
  step: DigestStepInstance;
  index: number;
  /**
   * Undefined when no available step has the step's blockId; the card then shows a warning but can
   * still be moved and removed.
   */
  definition: DigestStepDefinition | undefined;
  selected: boolean;
  dragging: boolean;
  /**
   * False for the dragged card itself, so it never shows a marker.
   */
  dropTarget: boolean;
  /** Where the marker line goes: above the target when dragging upwards. */
  dropAbove: boolean;
  availableSteps: DigestStepDefinition[];
  readOnly?: boolean;
  onSelect: (step: DigestStepInstance) => void;
  onRemove: (instanceId: string) => void;
  onPickPreset: (instanceId: string, definition: DigestStepDefinition) => void;
  drag: DragHandlers;
}

/**
 * Draws a step in one of two forms. Without a blockId it is a placeholder with a picker, which has
 * no drag or click handlers and so can be neither moved, dropped on nor selected. With a blockId
 * it is a full card that selects on click. The name shown is the step's own, then the
 * definition's, then a fixed text. The marker side follows the direction of the drag: from
 * position 3 over position 1 it is above, from 1 over 3 it is below.
 */
export function DigestStepCard({ step, index, definition, selected, dragging, dropTarget, dropAbove, availableSteps, readOnly = false, onSelect, onRemove, onPickPreset, drag }: DigestStepCardProps) {
  // Must stay above the early return below: picking a block turns an empty card into a full one
  // under the same key, and React needs the same hooks on both renders.
  const [confirming, setConfirming] = useState(false);
  const number = index + 1;

  if (!step.blockId) {
    return (
      <li className="sorv-digest-card sorv-digest-card-empty" data-testid="digest-step-card" data-empty="true">
        <div className="sorv-digest-card-row">
          <span className="sorv-digest-card-number">{number}</span>
          <span className="sorv-digest-card-name">choose a block</span>
          {!readOnly && (
            <button type="button" className="sorv-digest-icon-button" title="Remove" aria-label="Remove" onClick={() => onRemove(step.instanceId)}>
              <Trash2 size={13} aria-hidden />
            </button>
          )}
        </div>
        {!readOnly && <DigestBlockPicker availableSteps={availableSteps} onPick={(picked) => onPickPreset(step.instanceId, picked)} />}
      </li>
    );
  }

  // The whole card selects on click, so buttons and the confirm box inside it stop the event;
  // otherwise removing a step would also select it.
  const stop = (event: MouseEvent) => event.stopPropagation();
  const askRemove = (event: MouseEvent) => {
    stop(event);
    // Steps whose blockId starts with 'builtin:' open the confirm box first, and a second press
    // closes it again. Other steps are removed at once.
    if (step.blockId.startsWith('builtin:')) setConfirming((open) => !open);
    else onRemove(step.instanceId);
  };

  return (
    <li
      className="sorv-digest-card"
      data-testid="digest-step-card"
      data-selected={selected || undefined}
      data-dragging={dragging || undefined}
      data-drop-target={dropTarget ? (dropAbove ? 'above' : 'below') : undefined}
      data-disabled={step.enabled === false || undefined}
      draggable={!readOnly}
      onDragStart={(event) => drag.start(index, event)}
      onDragOver={(event) => drag.over(index, event)}
      onDragLeave={() => drag.leave(index)}
      onDrop={(event) => drag.drop(index, event)}
      onDragEnd={drag.end}
      onClick={() => onSelect(step)}
    >
      <div className="sorv-digest-card-row">
        <span className="sorv-digest-card-number">{number}</span>
        <GripVertical size={13} className="sorv-digest-grip" aria-hidden />
        <span className="sorv-digest-card-text">
          <span className="sorv-digest-card-name">
            {step.name || definition?.name || 'unknown step'}
            {!definition && (
              <span className="sorv-digest-warning" title="Step definition not found">
                <AlertTriangle size={12} aria-label="Step definition not found" />
              </span>
            )}
          </span>
          <span className="sorv-digest-card-description">{definition ? definition.description : 'step definition not found'}</span>
        </span>
        <button type="button" className="sorv-digest-icon-button" title="Configure step" aria-label="Configure step" onClick={(event) => { stop(event); onSelect(step); }}>
          <Settings2 size={13} aria-hidden />
        </button>
        {!readOnly && (
          <button type="button" className="sorv-digest-icon-button" title="Remove step" aria-label="Remove step" onClick={askRemove}>
            <Trash2 size={13} aria-hidden />
          </button>
        )}
      </div>
      {confirming && (
        <div className="sorv-digest-confirm" role="alertdialog" onClick={stop}>
          <p>{CORE_BLOCK_WARNING}</p>
          <div className="sorv-digest-actions">
            <button type="button" className="sorv-digest-button sorv-digest-danger" onClick={() => { setConfirming(false); onRemove(step.instanceId); }}>
              remove anyway
            </button>
            <button type="button" className="sorv-digest-button" onClick={() => setConfirming(false)}>cancel</button>
          </div>
        </div>
      )}
    </li>
  );
}

/** Another name the folder dialog knows the card by. */
export const DigestBlockCard = DigestStepCard;

export interface DigestBlockPickerProps {
  availableSteps: DigestStepDefinition[];
  onPick: (definition: DigestStepDefinition) => void;
}

/**
 * Filters the available steps as the user types and hands the picked definition to onPick. The
 * search text is local, so it is gone once the step has a block and the picker is no longer drawn.
 */
export function DigestBlockPicker({ availableSteps, onPick }: DigestBlockPickerProps) {
  const [search, setSearch] = useState('');
  // Not trimmed, so a trailing space has to match too.
  const needle = search.toLowerCase();
  // An empty needle is contained in any string, so the full list shows before typing. A missing
  // name or description counts as empty text instead of throwing.
  const matches = availableSteps.filter(
    (definition) => (definition.name ?? '').toLowerCase().includes(needle) || (definition.description ?? '').toLowerCase().includes(needle),
  );
  return (
    <div className="sorv-digest-picker">
      <input
        className="sorv-field-input sorv-digest-input"
        placeholder="search blocks..."
        aria-label="search blocks"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        // Inside the create-folder form, Enter here must not create the folder.
        onKeyDown={(event) => {
          if (event.key === 'Enter') event.preventDefault();
        }}
      />
      {matches.length === 0 ? (
        <p className="sorv-digest-muted">no matching blocks</p>
      ) : (
        <ul className="sorv-digest-picker-list">
          {matches.map((definition) => (
            <li key={definition.id}>
              <button type="button" className="sorv-digest-picker-item" onClick={() => onPick(definition)}>
                <span className="sorv-digest-card-name">{definition.name}</span>
                <span className="sorv-digest-card-description">{definition.description}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

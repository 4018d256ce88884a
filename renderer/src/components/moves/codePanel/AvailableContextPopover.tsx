// The "available context" pill of the editor's header: what move code can use, and what the
// user's AI setup can do, read once each time it opens.
import { useMemo, type RefObject } from 'react';
import { Boxes, ChevronDown } from 'lucide-react';
import { CONTEXT_SYMBOLS, OUTPUT_SYMBOLS } from '../../../../../src/data/moveVocabulary.js';
import type { MoveVariable } from '../../../../../src/types/moves.js';
import { readCapabilityAvailability } from './capabilityAvailability.js';

/**
 * Counted once at load, by prefix: any listed symbol whose name starts with "context" is included,
 * with or without a field after it. The number appears in the hint at the foot of the popover.
 */
export const CONTEXT_FIELD_COUNT = CONTEXT_SYMBOLS.filter((symbol) => symbol.name.startsWith('context')).length;
export const OUTPUT_CHANNEL_COUNT = OUTPUT_SYMBOLS.filter((symbol) => symbol.name.startsWith('output')).length;

/**
 * The parent owns the open state and the ref. The ref encloses both the pill and the popover body,
 * so a parent testing clicks against it finds the pill inside.
 */
export interface AvailableContextPopoverProps {
  dynamicVariables: MoveVariable[];
  showContextPopover: boolean;
  setShowContextPopover: (open: boolean) => void;
  contextPopoverRef: RefObject<HTMLDivElement | null>;
}

function PopoverBody({ dynamicVariables }: { dynamicVariables: MoveVariable[] }) {
  // The empty dependency list still gives a new reading on each opening, because this component is
  // mounted only while the popover is open. A change made while it is open does not show until the
  // next opening.
  const availability = useMemo(() => readCapabilityAvailability(), []);
  // Available entries are joined into one line by their short labels, while unavailable ones each
  // get a row with the reason.
  const available = availability.filter((entry) => entry.available);
  const unavailable = availability.filter((entry) => !entry.available);
  // Chooses the wording: 0 gives "no inputs yet", 1 gives "1 input you asked for" and 3 gives "3
  // inputs you asked for".
  const n = dynamicVariables.length;
  return (
    <div className="code-ide-popover" role="dialog" aria-label="Available context">
      <dl className="code-ide-popover-list">
        <dt>context</dt><dd>the folder, its items, your picks</dd>
        <dt>output</dt><dd>{`${OUTPUT_CHANNEL_COUNT} ways to deliver a result`}</dd>
        <dt>variables</dt><dd>{n === 0 ? 'no inputs yet' : `${n} ${n === 1 ? 'input' : 'inputs'} you asked for`}</dd>
      </dl>
      <hr />
      <dl className="code-ide-popover-list">
        <dt>ai</dt><dd>{available.length > 0 ? available.map((entry) => entry.shortLabel).join(' · ') : 'nothing set up yet'}</dd>
        {unavailable.map((entry) => (
          <div key={entry.capability} className="code-ide-popover-row">
            <dt>{entry.shortLabel}</dt><dd className="code-ide-muted">{entry.reason}</dd>
          </div>
        ))}
      </dl>
      <p className="code-ide-muted">
        {`Hover any symbol in the editor for what it does: ${CONTEXT_FIELD_COUNT} context fields, every output channel, and the AI helpers. Or type `}
        <code>output.</code>
        {' to see the list.'}
      </p>
    </div>
  );
}

/**
 * A controlled component: a click on the pill only asks the parent for the opposite of
 * showContextPopover, and nothing changes until the parent passes the new value back.
 */
export function AvailableContextPopover({ dynamicVariables, showContextPopover, setShowContextPopover, contextPopoverRef }: AvailableContextPopoverProps) {
  return (
    <div className="code-ide-popover-holder" ref={contextPopoverRef}>
      <button
        type="button"
        className="code-ide-pill"
        title="What a move can use, and what your AI setup can do"
        aria-expanded={showContextPopover}
        onClick={() => setShowContextPopover(!showContextPopover)}
      >
        <Boxes size={13} />
        <span className="code-ide-wide-only">available context</span>
        <ChevronDown size={12} className={showContextPopover ? 'is-turned' : ''} />
      </button>
      {showContextPopover && <PopoverBody dynamicVariables={dynamicVariables} />}
    </div>
  );
}

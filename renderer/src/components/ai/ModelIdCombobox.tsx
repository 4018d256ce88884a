// A model id field with the catalogue's models for one capability. Any text is a valid value:
// the list helps, it never restricts.
import { useEffect, useId, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { modelMatchesCapability, type CatalogModel } from '../../../../src/lib/openrouter-models.js';
import { Input } from '../primitives/Input.js';
import './modelPickers.css';

/**
 * The parent owns the value. onChange runs for each edit of the text as well as for a picked
 * option, so it can receive an unfinished id.
 */
export interface ModelIdComboboxProps {
  capability: string;
  value: string;
  onChange: (modelId: string) => void;
  models: readonly CatalogModel[];
  placeholder?: string;
  disabled?: boolean;
}

const EMPTY_TEXTS = {
  noList: 'model list unavailable, type a model id',
  noMatch: 'no matching models, type a custom id',
  noneCompatible: 'no models advertise this capability, show all or type an id',
};

/** Keeps the focus in the field: pressing the list's buttons must not blur it. */
function keepFocus(event: PointerEvent | MouseEvent): void {
  event.preventDefault();
}

/**
 * A model named "Small" with id "x/small" reads "Small (x/small)"; without a name, or with one
 * equal to the id, the id stands alone.
 */
function tooltipOf(model: CatalogModel): string {
  const name = model.name || model.id;
  return name !== model.id ? `${name} (${model.id})` : name;
}

export function ModelIdCombobox({ capability, value, onChange, models, placeholder, disabled = false }: ModelIdComboboxProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // True only after the user has typed since the field was focused. It keeps the value already in
  // the field from filtering the list on opening.
  const [querying, setQuerying] = useState(false);
  const [showAll, setShowAll] = useState(false);
  // Index into the offered list; -1 means no option is highlighted.
  const [active, setActive] = useState(-1);
  const rootRef = useRef<HTMLDivElement>(null);
  const listId = useId();

  // Another capability has another compatible list, so the filter and the "show all" choice do not
  // carry over.
  useEffect(() => {
    setShowAll(false);
    setQuerying(false);
    setQuery('');
  }, [capability]);

  const compatible = useMemo(() => models.filter((model) => modelMatchesCapability(model, capability)), [models, capability]);

  const offered = useMemo(() => {
    // Copied because the sort below works in place and would otherwise reorder the caller's array
    // or the memoized one.
    let list = showAll ? [...models] : [...compatible];
    const needle = query.trim().toLowerCase();
    if (querying && needle) {
      list = list.filter((model) => model.id.toLowerCase().includes(needle) || (model.name ?? '').toLowerCase().includes(needle));
    }
    return list.sort((a, b) => a.id.localeCompare(b.id));
  }, [models, compatible, showAll, query, querying]);

  // The index refers to positions in the previous list, so a changed list clears the highlight.
  useEffect(() => setActive(-1), [offered]);

  const close = () => {
    setOpen(false);
    setQuery('');
    setQuerying(false);
  };

  const choose = (modelId: string) => {
    onChange(modelId);
    close();
  };

  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget as Node | null;
    // Focus moving to another element inside the component, such as the toggle button, is not
    // leaving it.
    if (next && rootRef.current?.contains(next)) return;
    close();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape' && open) {
      event.preventDefault();
      // Keeps the Escape that closes the list from also reaching key handlers further up, such as
      // one that closes a surrounding dialog.
      event.stopPropagation();
      close();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (!open) setOpen(true);
      if (offered.length === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the step up from going negative. With three options, down from 2
      // gives 0 and up from 0 gives 2; down from -1 gives the first.
      setActive((index) => (index + step + offered.length) % offered.length);
    } else if (event.key === 'Enter' && open && active >= 0 && offered[active]) {
      // Only a highlighted option takes over Enter. Otherwise the key keeps its normal effect and
      // the typed text stays as the value.
      event.preventDefault();
      choose(offered[active].id);
    }
  };

  const showList = open && !disabled;
  // The compatible list is a filtered subset, so equal lengths mean equal content and the toggle
  // would change nothing.
  const allDiffer = compatible.length !== models.length;
  let emptyText = EMPTY_TEXTS.noneCompatible;
  // A missing catalogue comes first: with no models at all, typing still shows the "unavailable"
  // text instead of "no matching models".
  if (models.length === 0) emptyText = EMPTY_TEXTS.noList;
  else if (querying) emptyText = EMPTY_TEXTS.noMatch;

  return (
    <div className="sorv-model-combobox" ref={rootRef} onBlur={onBlur} data-capability={capability}>
      <Input
        className="sorv-model-input"
        type="text"
        role="combobox"
        aria-expanded={showList}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={showList && active >= 0 ? `${listId}-${active}` : undefined}
        autoComplete="off"
        spellCheck={false}
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        onFocus={() => {
          setOpen(true);
          setQuery('');
          setQuerying(false);
        }}
        onChange={(event) => {
          setOpen(true);
          // The typed text serves twice, as the filter here and as the new value through onChange,
          // so an id outside the catalogue is accepted.
          setQuery(event.target.value);
          setQuerying(true);
          onChange(event.target.value);
        }}
        onKeyDown={onKeyDown}
      />
      {showList && (
        <div className="sorv-model-list sorv-glass" id={listId} role="listbox">
          {models.length > 0 && (
            <div className="sorv-model-list-header">
              <span className="sorv-model-list-count">
                {showAll ? `${models.length} total models` : `${compatible.length} compatible · ${models.length} total`}
              </span>
              {allDiffer && (
                <button
                  type="button"
                  className="sorv-model-list-toggle"
                  onPointerDown={keepFocus}
                  onMouseDown={keepFocus}
                  onClick={() => setShowAll((all) => !all)}
                >
                  {showAll ? 'show compatible' : 'show all'}
                </button>
              )}
            </div>
          )}
          {offered.length === 0 ? (
            <div className="sorv-model-list-empty">{emptyText}</div>
          ) : (
            offered.map((model, index) => (
              <button
                key={model.id}
                id={`${listId}-${index}`}
                type="button"
                role="option"
                tabIndex={-1}
                className="sorv-model-option"
                aria-selected={model.id === value}
                data-active={index === active ? 'true' : 'false'}
                title={tooltipOf(model)}
                onPointerDown={(event) => {
                  keepFocus(event);
                  // Chooses on press, without waiting for the click, and only for the primary
                  // button. The focus stays in the field while the list closes.
                  if (event.button === 0) choose(model.id);
                }}
                onMouseDown={keepFocus}
              >
                {model.id}
              </button>
            ))
          )}
        </div>
      )}
    </div>
  );
}

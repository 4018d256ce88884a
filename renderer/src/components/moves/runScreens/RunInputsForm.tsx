// The form that asks for a move's inputs before it runs: text, secrets and files, with the
// source of each value (last used, move default, chained) and the author's fixed values.
import { useState } from 'react';
import { ChevronRight, File as FileIcon, Lock, X } from 'lucide-react';
import { isAiAccessVariable, isGlobalVariable, isResolvedFileUrl } from '../../../../../src/lib/moveFileVariables.js';
import type { MoveVariable } from '../../../../../src/types/moves.js';
import { describeFileVarValue, serializeFileVarSelection } from '../../../lib/moveHelpers.js';
import type { InputValueSource } from '../runs/runTypes.js';
import { MoveFilePicker } from './MoveFilePicker.js';
import { acceptNouns, isShownLocked, pickedFilesOfFileVar } from './runInputs.js';
import './runScreens.css';

/**
 * The parent owns both records, and each is keyed by variable name: one holds the value as a
 * string, the other where that value came from. The setters take a whole new record, not a single
 * entry.
 */
export interface RunInputsFormProps {
  collectionId: string | null;
  currentFolderId: string | null;
  dynamicVariables: MoveVariable[];
  dynamicVariableValues: Record<string, string>;
  setDynamicVariableValues: (values: Record<string, string>) => void;
  dynamicVariableSources: Record<string, InputValueSource>;
  setDynamicVariableSources: (sources: Record<string, InputValueSource>) => void;
}

/**
 * A file value is stored in serialized form, so it goes through describeFileVarValue before it is
 * shown. An empty result falls back to the note that the author set it.
 */
export function LockedInputValue({ variable, value }: { variable: MoveVariable; value: string }) {
  const isFile = variable.type === 'file';
  const shown = isFile ? describeFileVarValue(value) : value;
  return (
    <div className="sorv-run-locked">
      {isFile ? <FileIcon size={12} aria-hidden="true" /> : <Lock size={12} aria-hidden="true" />}
      <span className="sorv-keep-case">{shown || '(set by the move author)'}</span>
    </div>
  );
}

/**
 * The map is partial on purpose of its lookup: a source without an entry, such as "user", yields
 * undefined and InputRow goes on to its required or optional badge.
 */
const SOURCE_BADGES: Partial<Record<InputValueSource, string>> = { chained: 'chained', localStorage: 'last used', default: 'move default' };

function InputRow({ input, props }: { input: MoveVariable; props: RunInputsFormProps }) {
  const value = props.dynamicVariableValues[input.name] ?? '';
  const source = props.dynamicVariableSources[input.name];
  const locked = isShownLocked(input);
  const label = input.label?.trim() ?? '';
  // Typing, picking and clearing all go through here, so value and source change together and the
  // old source badge disappears. Both records are spread from this render's props, so two calls
  // for different inputs within one render would lose the first.
  const set = (next: string) => {
    props.setDynamicVariableValues({ ...props.dynamicVariableValues, [input.name]: next });
    props.setDynamicVariableSources({ ...props.dynamicVariableSources, [input.name]: 'user' });
  };
  // A known source wins over the empty test, and a locked row has its own tag instead. Example: a
  // "last used" value is cleared, set('') makes the source "user", which has no badge, and the
  // empty value then shows "required", or "optional" if the input is so marked.
  const badge = locked ? null : (source && SOURCE_BADGES[source]) || (value === '' ? (input.optional ? 'optional' : 'required') : null);
  let field;
  if (locked) {
    field = <LockedInputValue variable={input} value={value} />;
  } else if (input.type === 'file' && isResolvedFileUrl(value)) {
    // This branch must come before the plain file branch, which would read the address as a picked
    // file. Clearing it empties the value, and the next render then offers the picker.
    field = (
      <div className="sorv-run-locked">
        <span>chained output</span>
        <button type="button" className="sorv-run-clear" title="Clear chained value" aria-label="Clear chained value" onClick={() => set('')}><X size={12} aria-hidden="true" /></button>
      </div>
    );
  } else if (input.type === 'file') {
    // The stored string is the single source of the selection: it is decoded here for the picker
    // and encoded again on change. One file is kept, files[0], and an empty pick is stored as an
    // empty string, which counts as not filled in.
    const selected = pickedFilesOfFileVar(value);
    field = (
      <MoveFilePicker
        collectionId={props.collectionId}
        folderId={props.currentFolderId}
        selectedFiles={selected}
        onFilesChange={(files) => set(files[0] ? serializeFileVarSelection(files[0] as unknown as Record<string, unknown>) : '')}
        maxFiles={1}
        filterTypes={input.accept ? [input.accept] : undefined}
        compact
      />
    );
  } else {
    // A secret is masked, and its default is kept out of the placeholder, where it would be
    // readable in plain text; the placeholder falls back to the label or name.
    const secret = input.type === 'secret';
    field = (
      <div className="sorv-run-field">
        <input
          type={secret ? 'password' : 'text'}
          autoComplete="off"
          className="sorv-keep-case"
          aria-label={input.name}
          value={value}
          placeholder={!secret && input.defaultValue ? input.defaultValue : `enter ${input.label || input.name}...`}
          onChange={(event) => set(event.target.value)}
        />
        {source === 'localStorage' && value !== '' ? (
          <button type="button" className="sorv-run-clear" title="Clear saved value" aria-label="Clear saved value" onClick={() => set('')}><X size={12} aria-hidden="true" /></button>
        ) : null}
      </div>
    );
  }
  // The label is added when it says more than the name, compared without case or outer spaces: the
  // label "Topic" beside the name "topic" is left out.
  return (
    <div className="sorv-run-input" data-input={input.name}>
      <div className="sorv-run-input-head">
        <span className="sorv-run-input-name sorv-keep-case">{input.name}</span>
        {label && label.toLowerCase() !== input.name.trim().toLowerCase() ? <span>- {label}</span> : null}
        {input.type === 'secret' ? <span className="sorv-run-tag"><Lock size={10} aria-hidden="true" /> secret</span> : null}
        {input.type === 'file' ? <span className="sorv-run-muted">· {acceptNouns(input.accept ?? null).one}</span> : null}
        {input.updates ? <span className="sorv-run-tag">updated in place</span> : null}
        {locked ? <span className="sorv-run-tag"><Lock size={10} aria-hidden="true" /> set by the move</span> : null}
        {badge ? <span className="sorv-run-tag">{badge}</span> : null}
      </div>
      {field}
    </div>
  );
}

export function RunInputsForm(props: RunInputsFormProps) {
  const [optionalOpen, setOptionalOpen] = useState(false);
  // Global and AI access variables are not asked for here. If a move has no others, the whole
  // section is left out, title included.
  const shown = props.dynamicVariables.filter((input) => !isGlobalVariable(input.name) && !isAiAccessVariable(input.name));
  if (shown.length === 0) return null;
  const main = shown.filter((input) => !input.optional && !isShownLocked(input));
  // This is the exact opposite of the filter above, so each shown input lands in one of the two
  // lists. A required input that is locked goes into the fold as well, since the user has nothing
  // to fill in there, and it counts in the number on the fold's button.
  const optional = shown.filter((input) => input.optional || isShownLocked(input));
  return (
    <section className="sorv-run-inputs" aria-label="asks for">
      <p className="sorv-run-section-title">asks for</p>
      {main.map((input) => <InputRow key={input.id || input.name} input={input} props={props} />)}
      {optional.length > 0 ? (
        <>
          {main.length > 0 ? <hr className="sorv-run-rule" /> : null}
          <button type="button" className="sorv-run-fold" aria-expanded={optionalOpen} onClick={() => setOptionalOpen((open) => !open)}>
            <ChevronRight size={12} className={optionalOpen ? 'is-open' : ''} aria-hidden="true" /> optional inputs ({optional.length})
          </button>
          {optionalOpen ? optional.map((input) => <InputRow key={input.id || input.name} input={input} props={props} />) : null}
        </>
      ) : null}
    </section>
  );
}

// The inputs a move asks its runners for: add, rename, retype, remove, starting values saved
// with the move (or locked), default files, and test values of secrets (kept in memory only).
import { useEffect, useRef, useState } from 'react';
import { AlertTriangle, Lock, Settings2, Trash2, Unlock } from 'lucide-react';
import { describeFileVarValue, serializeFileVarSelection } from '../../../lib/moveHelpers.js';
import { MoveFilePicker } from '../runScreens/MoveFilePicker.js';
import { pickedFilesOfFileVar } from '../runScreens/runInputs.js';
import type { MoveVariable, MoveVariableType } from '../../../../../src/types/moves.js';
import { newVariableDraft, validateVariables } from '../editor/moveVariables.js';

/**
 * Two lists come in: `inputs` decides which cards are drawn, while `dynamicVariables` is the full
 * list that is validated, searched for duplicate names and written back. An edit made on a shorter
 * `inputs` list therefore does not drop the entries that are not drawn.
 */
export interface MoveInputsEditorProps {
  inputs: MoveVariable[];
  dynamicVariables: MoveVariable[];
  onUpdateDynamicVariables: (variables: MoveVariable[]) => void;
  /**
   * Names the code reads. An input outside this set still works as a card and only gets a note
   * saying so.
   */
  referencedNames: ReadonlySet<string>;
  /**
   * Names the code itself marks as updated. For these the "updates this file" box is shown ticked
   * and disabled, whatever the input's own flag says, and validation receives them too.
   */
  codeUpdateNames?: readonly string[];
  liveContextCollectionId?: string;
  /**
   * Keyed by input name, not by id. Renaming, retyping and removing an input must therefore each
   * adjust this map, or a value would be left under a name that no longer fits.
   */
  testVarValues: Record<string, string>;
  /**
   * Takes the whole next map rather than a change to it, so callers copy the current one first.
   */
  setTestVarValues: (next: Record<string, string>) => void;
  /**
   * Shows the issues of all cards at once, even those whose name field has not been left yet.
   */
  revealIssues: boolean;
}

/**
 * Accepts "_a1" and "prompt2"; refuses "2nd" and the empty string, since the first character must
 * be a letter or underscore.
 */
const NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Drops unfit characters instead of refusing the input: "my-name 2" becomes "myname2". A leading
 * digit survives this, which is why NAME_PATTERN is still needed.
 */
const keepNameCharacters = (value: string) => value.replace(/[^A-Za-z0-9_]/g, '');

/**
 * Decides where a value lives: in the input's defaultValue when true, in testVarValues when false.
 * Secrets take the second path, so typing one never writes it into the move's data.
 */
export function isSavedWithMove(input: MoveVariable): boolean {
  return input.type !== 'secret';
}

/** The input with one field set, or removed when the value is undefined. */
function withField<K extends keyof MoveVariable>(input: MoveVariable, key: K, value: MoveVariable[K] | undefined): MoveVariable {
  // A shallow copy, so the object held by the move editor is not changed in place.
  const next = { ...input };
  // Removes the key itself rather than storing undefined, so an unset flag looks the same as one
  // that was never set.
  if (value === undefined) delete next[key];
  else next[key] = value;
  return next;
}

/** A type change keeps `accept` and `updates` only for a file and always clears the value and its lock. */
export function retypeInput(input: MoveVariable, type: MoveVariableType): MoveVariable {
  // The copy keeps id, name, label and the optional flag; only what depends on the type is taken
  // away below.
  const next: MoveVariable = { ...input, type };
  if (type !== 'file') {
    delete next.accept;
    delete next.updates;
  }
  // A file's value is a serialized selection and a text's value is plain text, so neither makes
  // sense after a switch. For a switch to secret, this also keeps the old text from staying saved
  // with the move.
  delete next.defaultValue;
  delete next.locked;
  return next;
}

/** A new value of an input saved with the move; clearing it also clears the lock. */
export function withDefaultValue(input: MoveVariable, value: string): MoveVariable {
  // Only the empty string counts as cleared. "0" is a non-empty string and is stored as a value.
  if (value) return { ...input, defaultValue: value };
  const next = { ...input };
  delete next.defaultValue;
  // The lock button is drawn only while there is a value, so a lock left behind here could not be
  // released from the card.
  delete next.locked;
  return next;
}

/**
 * The draft is spread first, so the name, label and type given here win over its own. "Face_Image"
 * gets the label "face image" while its name keeps its capitals.
 */
export function newInputNamed(name: string): MoveVariable {
  return { ...newVariableDraft(), name, label: name.replace(/_/g, ' ').toLowerCase(), type: 'text' };
}

/**
 * Returns the message to show under the field, or null. Null for an empty name means there is
 * nothing to say yet, not that the name can be used, so commit() tests for empty separately.
 */
export function newInputNameProblem(name: string, all: readonly MoveVariable[]): string | null {
  if (!name) return null;
  // The field strips other characters while typing, so what usually reaches this message is a
  // leading digit, as in "2nd".
  if (!NAME_PATTERN.test(name)) return "letters, numbers and _ only, and it can't start with a number.";
  // An exact, case-sensitive comparison: "Prompt" can be added beside "prompt".
  if (all.some((input) => input.name === name)) return `“${name}” is already an input.`;
  return null;
}

/**
 * One input with its value field and, when open, its settings. It holds no copy of the input: each
 * edit builds a new object and sends it up, and the card redraws from the props that come back.
 * Whether the settings are open is kept by the parent, by input id.
 */
function InputCard({ input, props, issue, settingsOpen, onToggleSettings }: {
  input: MoveVariable;
  props: MoveInputsEditorProps;
  issue?: string;
  settingsOpen: boolean;
  onToggleSettings: () => void;
}) {
  const { dynamicVariables, onUpdateDynamicVariables, testVarValues, setTestVarValues } = props;
  // Holds the name issue back until the field has been left once, so a half-typed name is not
  // reported while typing. It never goes back to false for the life of the card.
  const [nameBlurred, setNameBlurred] = useState(false);
  // True while the picker is shown in place of a file that is already chosen.
  const [changingFile, setChangingFile] = useState(false);
  // Finds the entry by id, since the name may be empty or in the middle of changing. The new list
  // is built from this render's dynamicVariables, so two calls in one handler would lose the first
  // change; combine them into one object instead.
  const replace = (next: MoveVariable) => onUpdateDynamicVariables(dynamicVariables.map((entry) => (entry.id === input.id ? next : entry)));
  const name = input.name ?? '';
  const showIssue = Boolean(issue) && (props.revealIssues || nameBlurred);
  const codeUpdates = (props.codeUpdateNames ?? []).includes(name);
  const saved = isSavedWithMove(input);
  // An unset value becomes an empty string in both cases, which keeps the text field controlled
  // from the first render.
  const value = saved ? input.defaultValue ?? '' : testVarValues[name] ?? '';

  // Runs on each keystroke in the name field, so a test value follows the name through all its
  // half-typed forms.
  const rename = (raw: string) => {
    const nextName = keepNameCharacters(raw);
    // Typing only a dropped character, such as a space, leaves the name as it was and causes no
    // update.
    if (nextName === name) return;
    // Tests for the key rather than a truthy value, so an empty test value moves along too.
    // Renaming "key" to "token" turns { key: "x" } into { token: "x" }.
    if (name in testVarValues) {
      const values = { ...testVarValues };
      // Read before the delete, because the value is stored again under the new name.
      const kept = values[name]!;
      delete values[name];
      values[nextName] = kept;
      setTestVarValues(values);
    }
    replace({ ...input, name: nextName });
  };
  // Drops the test value along with what retypeInput() clears, so the input starts blank under its
  // new type in both places.
  const retype = (type: MoveVariableType) => {
    if (name in testVarValues) {
      const values = { ...testVarValues };
      delete values[name];
      setTestVarValues(values);
    }
    replace(retypeInput(input, type));
  };
  // Clears the test value as well; otherwise a secret added later under the same name would start
  // with the old one.
  const remove = () => {
    if (name in testVarValues) {
      const values = { ...testVarValues };
      delete values[name];
      setTestVarValues(values);
    }
    onUpdateDynamicVariables(dynamicVariables.filter((entry) => entry.id !== input.id));
  };
  // The single way a value is written, used by both the file picker and the text field, so the
  // split between saved and test-only values is made in one place.
  const setValue = (next: string) => {
    if (saved) replace(withDefaultValue(input, next));
    else setTestVarValues({ ...testVarValues, [name]: next });
  };
  // The secret case comes first: a secret shows the test-run text even when it is optional.
  const placeholder = !saved ? 'a value for this test run' : input.optional ? 'starting value, if any' : 'left blank, whoever runs it fills this in';
  const shownName = name || 'unnamed';

  return (
    <div className={`code-ide-input-card${showIssue ? ' has-issue' : ''}`} data-testid="input-card">
      <div className="code-ide-input-line">
        <code className="code-ide-input-name">{shownName}</code>
        <span className={`code-ide-badge is-${input.type}`}>{input.type}</span>
        {input.optional && <span className="code-ide-badge">optional</span>}
        {input.updates && <span className="code-ide-badge">updated in place</span>}
        <button
          type="button"
          className="code-ide-icon-button"
          aria-label={`Edit the input settings for ${shownName}`}
          title="Input settings"
          aria-expanded={settingsOpen}
          onClick={onToggleSettings}
        >
          <Settings2 size={13} />
        </button>
      </div>
      {input.label && input.label !== name && (
        <div className="code-ide-muted">{input.label}{input.type === 'file' && input.accept ? ` · ${input.accept}` : ''}</div>
      )}
      {name && !props.referencedNames.has(name) && (
        <div className="code-ide-muted">the code never reads <code>{`variables.${name}`}</code>.</div>
      )}
      {showIssue && (
        <div className="code-ide-issue" role="alert"><AlertTriangle size={12} /> {issue}</div>
      )}
      {name && (
        <div className="code-ide-value">
          {input.type === 'file' && value && !changingFile ? (
            <div className="code-ide-chip" data-testid="file-input-value">
              <span className="sorv-keep-case">{describeFileVarValue(value) || 'file'}</span>
              <button type="button" className="code-ide-link" onClick={() => setChangingFile(true)}>change</button>
            </div>
          ) : input.type === 'file' ? (
            // Without a test folder the picker has nothing to load and says so.
            <MoveFilePicker
              collectionId={props.liveContextCollectionId ?? null}
              selectedFiles={pickedFilesOfFileVar(value)}
              onFilesChange={(files) => {
                // Only the first file is used, in line with maxFiles being 1. The empty selection
                // goes through the same call with undefined.
                setValue(serializeFileVarSelection(files[0] ? { ...files[0] } : undefined));
                // The picker closes after a choice but stays open when the selection is emptied,
                // so another file can be picked straight away.
                if (files[0]) setChangingFile(false);
              }}
              maxFiles={1}
              filterTypes={input.accept ? [input.accept] : undefined}
              compact
            />
          ) : (
            <input
              className="sorv-input code-ide-field"
              type={input.type === 'secret' ? 'password' : 'text'}
              autoComplete="off"
              aria-label={`Value of ${name}`}
              placeholder={placeholder}
              value={value}
              onChange={(event) => setValue(event.target.value)}
            />
          )}
          <div className="code-ide-value-foot">
            <span className="code-ide-muted">{saved ? 'saved with the move' : 'for this test only. secrets are never saved.'}</span>
            {saved && value && (
              <button
                type="button"
                className="code-ide-link"
                title={input.locked ? 'Every run uses this value. Runners cannot change it' : 'Runners may change this starting value'}
                onClick={() => replace(input.locked ? withField(input, 'locked', undefined) : { ...input, locked: true })}
              >
                {input.locked ? <Lock size={11} /> : <Unlock size={11} />} {input.locked ? 'locked' : 'editable'}
              </button>
            )}
          </div>
        </div>
      )}
      {settingsOpen && (
        <div className="code-ide-input-settings">
          <div className="code-ide-input-line">
            <span className="code-ide-caption">input settings</span>
            <button type="button" className="code-ide-icon-button" title="Remove input" aria-label={`Remove ${shownName}`} onClick={remove}>
              <Trash2 size={13} />
            </button>
          </div>
          <label className="code-ide-setting">
            <span>name</span>
            <input
              className={`sorv-input code-ide-field${showIssue ? ' is-invalid' : ''}`}
              aria-invalid={showIssue || undefined}
              value={name}
              onChange={(event) => rename(event.target.value)}
              onBlur={() => setNameBlurred(true)}
            />
          </label>
          <label className="code-ide-setting">
            <span>type</span>
            <select className="sorv-input code-ide-field" value={input.type} onChange={(event) => retype(event.target.value as MoveVariableType)}>
              <option value="text">text</option>
              <option value="file">file</option>
              <option value="secret">secret</option>
            </select>
          </label>
          <label className="code-ide-setting">
            <span>label</span>
            <input
              className="sorv-input code-ide-field"
              placeholder="what this asks for, e.g. a picture of a face"
              value={input.label ?? ''}
              onChange={(event) => replace({ ...input, label: event.target.value })}
            />
          </label>
          <button type="button" className="code-ide-link" onClick={() => replace(input.optional ? withField(input, 'optional', undefined) : { ...input, optional: true })}>
            {input.optional ? 'optional' : 'required'}
          </button>
          {input.type === 'file' && (
            <>
              <label className="code-ide-setting">
                <span>accepts</span>
                <input
                  className="sorv-input code-ide-field"
                  placeholder="image/*"
                  value={input.accept ?? ''}
                  onChange={(event) => replace(withField(input, 'accept', event.target.value || undefined))}
                />
              </label>
              <label className="code-ide-setting" title={codeUpdates ? `The code names ${name} in { updates }, which switches this on` : 'Let the code write its output back to this file'}>
                <span>updates this file</span>
                <input
                  type="checkbox"
                  disabled={codeUpdates}
                  checked={Boolean(input.updates) || codeUpdates}
                  onChange={(event) => replace(withField(input, 'updates', event.target.checked ? true : undefined))}
                />
                <span className="code-ide-muted">{codeUpdates ? 'set by the code' : input.updates ? 'on' : 'off'}</span>
              </label>
            </>
          )}
          {input.type === 'secret' && <p className="code-ide-muted">typed by whoever runs it. never saved with the move.</p>}
          {input.type === 'file' && (
            <p className="code-ide-muted">{input.updates ? 'picked from the folder, then returned to the same item when updated.' : 'picked from the folder the move runs in.'}</p>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Draws a card for each input and handles adding new ones. A name is typed into a temporary field
 * first; only a valid, unused one becomes an entry in dynamicVariables, and its card then opens
 * with its settings showing.
 */
export function MoveInputsEditor(props: MoveInputsEditorProps) {
  const { inputs, dynamicVariables, onUpdateDynamicVariables } = props;
  // Null means no name is being entered; an empty string means the field is open but blank. Tests
  // must compare with null, as a truthiness check would mix the two.
  const [naming, setNaming] = useState<string | null>(null);
  // Ids of the cards whose settings are open. Ids outlast a rename, so a card does not fold up
  // while its name is being edited.
  const [openSettings, setOpenSettings] = useState<Set<string>>(new Set());
  const field = useRef<HTMLInputElement>(null);
  // Depends on whether the field is open, not on its text, so focus is set once on opening and not
  // again after each letter.
  useEffect(() => {
    if (naming !== null) field.current?.focus();
  }, [naming !== null]); // eslint-disable-line react-hooks/exhaustive-deps

  const issues = new Map(validateVariables(dynamicVariables, new Set(props.codeUpdateNames ?? [])).map((issue) => [issue.id, issue.message]));
  const problem = naming === null ? null : newInputNameProblem(naming, dynamicVariables);

  // Enter and the blur that may follow it commit once.
  const namingRef = useRef<string | null>(null);
  // Copied from state on each render, so that commit() can clear it immediately without waiting
  // for the next one.
  namingRef.current = naming;
  const commit = () => {
    if (namingRef.current === null) return;
    const name = namingRef.current;
    // Cleared before anything else because setNaming() takes effect only with a later render. A
    // blur arriving in between then finds null and returns, instead of adding the same input
    // twice.
    namingRef.current = null;
    setNaming(null);
    // An empty or refused name closes the field and adds nothing. This applies to leaving the
    // field as well as to Enter.
    if (!name || newInputNameProblem(name, dynamicVariables)) return;
    const added = newInputNamed(name);
    onUpdateDynamicVariables([...dynamicVariables, added]);
    // Opens the new card at once, so its label and type can be set without another click.
    setOpenSettings((open) => new Set(open).add(added.id));
  };

  return (
    <div className="code-ide-inputs" data-testid="inputs-editor">
      {inputs.length === 0 && naming === null && <p className="code-ide-muted">no inputs</p>}
      {inputs.map((input) => (
        <InputCard
          key={input.id}
          input={input}
          props={props}
          issue={issues.get(input.id)}
          settingsOpen={openSettings.has(input.id)}
          onToggleSettings={() =>
            setOpenSettings((open) => {
              // A new Set is needed: React compares by identity and would skip the update if the
              // old one were changed in place.
              const next = new Set(open);
              if (next.has(input.id)) next.delete(input.id);
              else next.add(input.id);
              return next;
            })
          }
        />
      ))}
      {naming !== null ? (
        <div className="code-ide-new-input">
          <span className="code-ide-caption">new input</span>
          <input
            ref={field}
            className="sorv-input code-ide-field"
            placeholder="variable name, e.g. prompt"
            value={naming}
            onChange={(event) => setNaming(keepNameCharacters(event.target.value))}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Keeps Enter from also submitting a form that might surround the field.
                event.preventDefault();
                commit();
              } else if (event.key === 'Escape') {
                event.preventDefault();
                // Stops the key here, so a parent's React key handler does not treat the same
                // Escape as its own.
                event.stopPropagation();
                // Cancels without calling commit(). The next render copies null into namingRef, so
                // a blur after that adds nothing.
                setNaming(null);
              }
            }}
            onBlur={commit}
          />
          <span className={problem ? 'code-ide-issue' : 'code-ide-muted'}>{problem ?? 'enter to add, esc to cancel.'}</span>
        </div>
      ) : (
        <button type="button" className="code-ide-link" onClick={() => setNaming('')}>+ add an input</button>
      )}
    </div>
  );
}

// The side column that edits one step: its display name and one editor per parameter.
import { useEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import type { DigestStepParameter } from '../../../../src/types/digest.js';
import type { DigestStepDefinition, DigestStepInstance } from './flowEdits.js';

export interface DigestStepInspectorProps {
  step: DigestStepInstance;
  /**
   * Undefined when the step's block is not known; the inspector then shows only the step id and
   * offers no editors.
   */
  definition: DigestStepDefinition | undefined;
  /**
   * Receives only the fields that changed, for the parent to merge into the step.
   */
  onUpdate: (changes: Partial<DigestStepInstance>) => void;
  onClose: () => void;
  readOnly?: boolean;
}

/** A number field's value as stored: 0 when the text is empty or not a number. */
export function numberFromField(text: string): number {
  if (text.trim() === '') return 0;
  const value = Number(text);
  // Infinity is turned away along with NaN, so '1e999' is stored as 0, while '0.50' is stored as
  // 0.5.
  return Number.isFinite(value) ? value : 0;
}

/** A json field's value as stored: the parsed value when the text is JSON, else the text as typed. */
export function jsonFromField(text: string): unknown {
  try {
    // Half-typed text such as '{"a":' throws here and is kept as a string until it parses.
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Turns a stored value into the text to edit. Strings come back unquoted, so text that did not
 * parse reappears as it was typed; other values are indented by two spaces.
 */
function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value, null, 2);
}

/**
 * Keeps no state of its own: each edit goes out through onUpdate and comes back in step. A stored
 * parameter value wins over the default whenever its key exists, so a stored false or 0 is not
 * replaced. An edit sends the whole parameterValues object, old entries included, because a patch
 * with the one key alone would stand for the full set. The editors are keyed by step and
 * parameter, so selecting another step mounts new fields instead of carrying typed text over.
 * Read-only disables the fieldset, while the close button outside it still works.
 */
export function DigestStepInspector({ step, definition, onUpdate, onClose, readOnly = false }: DigestStepInspectorProps) {
  return (
    <aside className="sorv-digest-inspector" data-testid="digest-inspector" aria-label="inspector">
      <header className="sorv-digest-inspector-header">
        <span>inspector</span>
        <button type="button" className="sorv-digest-icon-button" aria-label="Close inspector" title="Close inspector" onClick={onClose}>
          <X size={13} aria-hidden />
        </button>
      </header>
      {!definition ? (
        <div className="sorv-digest-muted">
          <p>step definition not found</p>
          <p>step id: {step.blockId}</p>
        </div>
      ) : (
        <fieldset className="sorv-digest-inspector-body" disabled={readOnly}>
          <label className="sorv-field">
            <span className="sorv-field-label">display name</span>
            <input
              className="sorv-field-input"
              value={step.name ?? ''}
              placeholder={definition.name}
              onChange={(event) => onUpdate({ name: event.target.value })}
            />
          </label>
          <div className="sorv-digest-definition">
            <p>{definition.description}</p>
            <span className="sorv-digest-muted">v{definition.version}</span>
          </div>
          {definition.parameters?.length ? (
            <>
              <h4 className="sorv-digest-heading">parameters</h4>
              {definition.parameters.map((parameter) => (
                <ParameterEditor
                  key={`${step.instanceId}:${parameter.id}`}
                  parameter={parameter}
                  value={parameter.id in (step.parameterValues ?? {}) ? step.parameterValues[parameter.id] : parameter.defaultValue}
                  onChange={(value) => onUpdate({ parameterValues: { ...(step.parameterValues ?? {}), [parameter.id]: value } })}
                />
              ))}
            </>
          ) : (
            <p className="sorv-digest-muted">this step has no configurable parameters</p>
          )}
        </fieldset>
      )}
    </aside>
  );
}

function ParameterEditor({ parameter, value, onChange }: { parameter: DigestStepParameter; value: unknown; onChange: (value: unknown) => void }) {
  // Ties the label to its input. It holds the parameter's id alone, so it is unique only while a
  // single step is inspected at a time.
  const id = `digest-param-${parameter.id}`;
  return (
    <div className="sorv-digest-parameter">
      <label htmlFor={id} className="sorv-field-label">
        {parameter.name}
        {parameter.required && <span className="sorv-digest-required"> *</span>}
      </label>
      <ParameterInput id={id} parameter={parameter} value={value} onChange={onChange} />
      {parameter.description && <p className="sorv-digest-hint">{parameter.description}</p>}
    </div>
  );
}

/**
 * Picks the input by parameter.type and passes the new value up in that type's form: a number, a
 * boolean, a string, or whatever the JSON text parses to.
 */
function ParameterInput({ id, parameter, value, onChange }: { id: string; parameter: DigestStepParameter; value: unknown; onChange: (value: unknown) => void }) {
  // Used by the text-like inputs, where a missing value must be an empty string to keep the input
  // controlled. The number and json fields take the raw value instead.
  const text = value === undefined || value === null ? '' : String(value);
  switch (parameter.type) {
    case 'number': {
      const { min, max } = parameter.validation ?? {};
      // A maximum of exactly 1 is stepped by 0.1, anything else by 1. The range text needs both
      // bounds: 0 and 1 show as (0 - 1), a lone minimum shows nothing.
      return (
        <span className="sorv-digest-number">
          <NumberField id={id} value={value} min={min} max={max} step={max === 1 ? 0.1 : 1} onChange={onChange} />
          {min !== undefined && max !== undefined && <span className="sorv-digest-muted">({min} - {max})</span>}
        </span>
      );
    }
    case 'boolean':
      // Only a real true counts as enabled; the string 'true' or a missing value shows as
      // disabled.
      return (
        <label className="sorv-digest-boolean">
          <input id={id} type="checkbox" checked={value === true} onChange={(event) => onChange(event.target.checked)} />
          <span>{value === true ? 'Enabled' : 'Disabled'}</span>
        </label>
      );
    case 'select':
      // The choice is stored as a string: an option of 5 is saved as '5', and a stored number 5
      // still selects it because both sides go through String. Choosing the first entry stores an
      // empty string.
      return (
        <select id={id} className="sorv-field-input" value={text} onChange={(event) => onChange(event.target.value)}>
          <option value="">select...</option>
          {(parameter.options ?? []).map((option, index) => {
            // Options may be plain values or objects: 'fast' becomes { value: 'fast', label:
            // 'fast' }. The truthiness test comes first because typeof null is also 'object'. An
            // object without a label is shown by its value.
            const entry = (option && typeof option === 'object' ? option : { value: option, label: option }) as { value?: unknown; label?: unknown };
            return <option key={index} value={String(entry.value ?? '')}>{String(entry.label ?? entry.value ?? '')}</option>;
          })}
        </select>
      );
    case 'prompt':
      return <textarea id={id} className="sorv-field-input sorv-digest-mono" rows={6} value={text} placeholder={parameter.description} onChange={(event) => onChange(event.target.value)} />;
    case 'json':
      return <JsonField id={id} value={value} onChange={onChange} />;
    case 'string':
      return <input id={id} className="sorv-field-input" value={text} placeholder={parameter.description} onChange={(event) => onChange(event.target.value)} />;
    default:
      // A type without a case of its own is edited as plain text.
      return <input id={id} className="sorv-field-input" value={text} onChange={(event) => onChange(event.target.value)} />;
  }
}

/**
 * Left to the browser while the user types (a half-typed "0." must stay as typed), storing the
 * number it reads as; a value changed from outside replaces the text.
 */
function NumberField({ id, value, min, max, step, onChange }: { id: string; value: unknown; min?: number; max?: number; step: number; onChange: (value: number) => void }) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const input = field.current;
    // Compares numbers, not text: with '0.50' typed and 0.5 stored the two agree and the text
    // stays. A cleared field reads as 0 and matches the stored 0, so it stays empty. A value of
    // undefined becomes NaN, which equals nothing, so the field is emptied.
    if (input && numberFromField(input.value) !== Number(value)) input.value = value === undefined || value === null ? '' : String(value);
  }, [value]);
  return (
    <input
      ref={field}
      id={id}
      type="number"
      className="sorv-field-input"
      defaultValue={value === undefined || value === null ? '' : String(value)}
      min={min}
      max={max}
      step={step}
      onChange={(event) => onChange(numberFromField(event.target.value))}
    />
  );
}

/**
 * Keeps the typed text apart from the stored value, so spacing and unfinished JSON survive while
 * each keystroke is already passed up.
 */
function JsonField({ id, value, onChange }: { id: string; value: unknown; onChange: (value: unknown) => void }) {
  const [text, setText] = useState(jsonText(value));
  useEffect(() => {
    const current = jsonFromField(text);
    // After the user's own typing the text still reads as the stored value, so nothing is
    // rewritten. Only a value that differs, such as one set from outside, replaces the text.
    if (JSON.stringify(current) !== JSON.stringify(value)) setText(jsonText(value));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [value]);
  return (
    <textarea
      id={id}
      className="sorv-field-input sorv-digest-mono"
      rows={4}
      value={text}
      placeholder='{"key": "value"}'
      onChange={(event) => {
        setText(event.target.value);
        onChange(jsonFromField(event.target.value));
      }}
    />
  );
}

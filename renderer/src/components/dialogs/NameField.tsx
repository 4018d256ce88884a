/*
 * Renders a labelled text input whose value the caller owns, with a ref that lets the caller reach
 * the input, for example to focus it.
 */
import type { Ref } from 'react';

export interface NameFieldProps {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  /**
   * Shown under the input; an absent or empty hint adds no element.
   */
  hint?: string;
  ref?: Ref<HTMLInputElement>;
}

/** The required "name" field that the create dialogs open with. */
export function NameField({ value, onChange, placeholder, hint, ref }: NameFieldProps) {
  return (
    <label className="sorv-field">
      <span className="sorv-field-label">name</span>
      <input
        ref={ref}
        className="sorv-field-input"
        required
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
      />
      {hint && <span className="sorv-field-hint">{hint}</span>}
    </label>
  );
}

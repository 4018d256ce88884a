// Stand-in for the model id picker until the AI setup screens land: a text field with the
// catalogue's models that may serve the capability offered as suggestions.
import { useId } from 'react';
import { modelMatchesCapability, type CatalogModel } from '../../../../src/lib/openrouter-models.js';

export interface ModelIdComboboxProps {
  capability: string;
  value: string;
  onChange: (value: string) => void;
  models: Array<Pick<CatalogModel, 'id' | 'name'> & Partial<CatalogModel>>;
  placeholder?: string;
  disabled?: boolean;
}

export function ModelIdCombobox({ capability, value, onChange, models, placeholder, disabled }: ModelIdComboboxProps) {
  const listId = useId();
  const offered = models.filter((model) => modelMatchesCapability(model as CatalogModel, capability)).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return (
    <>
      <input
        className="sorv-input sorv-glass-rect"
        aria-label="model id"
        list={listId}
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
      <datalist id={listId}>
        {offered.map((model) => (
          <option key={model.id} value={model.id}>
            {model.name}
          </option>
        ))}
      </datalist>
    </>
  );
}

// A plain code box until the full code editor panel lands: the code, and the template menu.
import type { CodeIDEPanelProps } from './codeIdePanelProps.js';

export default function CodeIDEPanel({ code, onUpdateCode, presets = [], onSelectPreset }: CodeIDEPanelProps) {
  return (
    <div className="code-ide-panel">
      {presets.length > 0 && onSelectPreset && (
        <select
          aria-label="preset"
          value=""
          onChange={(event) => {
            const preset = presets.find((entry) => entry.id === event.target.value);
            if (preset) onSelectPreset(preset);
          }}
        >
          <option value="" disabled>
            preset...
          </option>
          {presets.map((preset) => (
            <option key={preset.id} value={preset.id}>
              {`${preset.icon} ${preset.name}`}
            </option>
          ))}
        </select>
      )}
      <textarea
        aria-label="move code"
        spellCheck={false}
        value={code}
        onChange={(event) => onUpdateCode(event.target.value)}
        style={{ width: '100%', minHeight: 320, fontFamily: 'monospace' }}
      />
    </div>
  );
}

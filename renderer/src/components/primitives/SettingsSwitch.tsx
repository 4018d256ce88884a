// The on/off switch of settings cards (its look is in the settings stylesheet).
export function SettingsSwitch({ checked, disabled, onChange, label, amber }: { checked: boolean; disabled?: boolean; onChange: () => void; label: string; amber?: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className="sorv-set-switch"
      data-on={checked ? 'true' : 'false'}
      data-amber={amber ? 'true' : 'false'}
      onClick={onChange}
    >
      <span className="sorv-set-switch-knob" />
    </button>
  );
}

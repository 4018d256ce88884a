/** An on/off switch: a real checkbox (so labels, keyboard and screen readers work) drawn as a switch. */
export function Switch({ checked, onChange }: { checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <>
      <input type="checkbox" className="sorv-switch-input" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <span className="sorv-switch" aria-hidden="true" />
    </>
  );
}

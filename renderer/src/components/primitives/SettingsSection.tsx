import type { ReactNode } from 'react';
import './settingsSection.css';

/** A titled part of a settings tab, with an optional hint line under the title. */
export function SettingsSection({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  return (
    <section className="sorv-settings-section">
      <h3 className="sorv-settings-section-title">{title}</h3>
      {hint && <p className="sorv-settings-section-hint">{hint}</p>}
      {children}
    </section>
  );
}

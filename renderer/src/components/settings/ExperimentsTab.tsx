/*
 * Shows a checkbox for the globe view experiment; the flag is read through a hook and written
 * through a setter shared with other code, so this component keeps no copy of its own.
 */
import { Globe } from 'lucide-react';
import { setExperimentFlag, useExperimentFlag } from './experimentFlags.js';

export function ExperimentsTab() {
  const globeView = useExperimentFlag('globeView');
  return (
    <div className="sorv-set-tab">
      <p className="sorv-set-hint">a place for experiments from sorvane and friends.</p>
      <label className="sorv-set-card sorv-set-row sorv-set-clickable">
        <span className="sorv-set-row-text sorv-set-inline">
          <Globe size={14} aria-hidden="true" className={globeView ? 'sorv-set-accent' : 'sorv-set-dim'} />
          enable globe view
        </span>
        <input type="checkbox" checked={globeView} onChange={(event) => setExperimentFlag('globeView', event.target.checked)} />
      </label>
    </div>
  );
}

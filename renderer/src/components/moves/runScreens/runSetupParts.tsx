// Small pieces of the run-setup dialog: the facts of a move's manifest, author labels, the
// radio row and the read-only source view.
import { useState } from 'react';
import type { MoveManifest } from '../../../../../src/types/moves.js';
import { getEffectiveTimeout } from '../../../../../src/services/moveManifest.js';
import { CodeBlock } from '../../markdown/index.js';
import { durationLabel, limitLabel } from './runDurations.js';
import { CAPABILITY_SHORT_LABELS } from '../runs/outputDisplay.js';

const LIMIT_SHOWN_FROM_SHARE = 0.6;

export { byAuthorLabel, displayPeerName, itemCountLabel, knownAsTitle } from '../runs/outputDisplay.js';

export interface RunFact {
  key: string;
  value: string;
}

export function runFactsOfManifest(manifest: MoveManifest, typicalMs: number | null, linkHost?: string): RunFact[] {
  const facts: RunFact[] = [];
  const requirements = manifest.requirements?.ai ?? [];
  for (const requirement of requirements) {
    const model = typeof requirement.model === 'string' ? requirement.model.trim() : '';
    facts.push({
      key: CAPABILITY_SHORT_LABELS[requirement.capability] ?? requirement.capability,
      value: model ? (requirement.mode === 'exact' ? `requires ${model}` : `prefers ${model}`) : 'your own model',
    });
  }
  if (requirements.length === 0 && manifest.permissions?.aiAccess) facts.push({ key: 'ai', value: 'your provider' });
  if (linkHost !== undefined) {
    facts.push({ key: 'opens', value: linkHost || 'no address yet' });
    return facts;
  }
  const hosts = manifest.permissions?.network?.allow ?? [];
  if (hosts.length > 0) facts.push({ key: 'network', value: hosts.join(', ') });
  if (manifest.permissions?.publishAccess) facts.push({ key: 'publishes', value: 'to your bucket, as public links' });
  if (manifest.permissions?.cameraAccess) facts.push({ key: 'camera', value: 'asks for a picture or clip during the run' });
  if (typicalMs !== null) facts.push({ key: 'takes', value: `usually ${durationLabel(typicalMs)}` });
  const limit = getEffectiveTimeout(manifest);
  if (typicalMs === null || typicalMs >= LIMIT_SHOWN_FROM_SHARE * limit) facts.push({ key: 'limit', value: `stopped after ${limitLabel(limit)}` });
  if (manifest.metadata?.trustLevel === 'imported') facts.push({ key: 'origin', value: 'imported move' });
  return facts;
}

export function RadioRow({ checked, label, meta, onSelect }: { checked: boolean; label: string; meta?: string; onSelect: () => void }) {
  return (
    <button type="button" role="radio" aria-checked={checked} className={`sorv-run-radio${checked ? ' is-checked' : ''}`} onClick={onSelect}>
      <span className="sorv-run-radio-dot" aria-hidden="true" />
      <span className="sorv-run-radio-label">{label}</span>
      {meta ? <span className="sorv-run-muted">{meta}</span> : null}
    </button>
  );
}

export function ReadOnlySource({ code }: { code: string | null | undefined }) {
  const [copied, setCopied] = useState(false);
  if (!code) return <p className="sorv-run-muted">no source for this move</p>;
  return (
    <div className="sorv-run-source">
      <div className="sorv-run-source-head">
        <span>read-only</span>
        <button type="button" className="sorv-pick-link" onClick={() => {
          void navigator.clipboard?.writeText(code).then(() => setCopied(true)).catch(() => undefined);
        }}>{copied ? 'copied' : 'copy'}</button>
      </div>
      <div className="sorv-keep-case"><CodeBlock code={code} language="javascript" wrap showLineNumbers /></div>
    </div>
  );
}

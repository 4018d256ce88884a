// What a move will touch and need before it runs: files it rewrites, the AI models it uses
// (with a per-run model choice), network hosts, the publishing bucket, the camera and the
// key-vault keys it reads.
import { useEffect, useMemo, useRef, useState } from 'react';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { getStoredRendererAiConfig } from '../../../../../src/lib/ai/aiConfig.js';
import { getAiProviderDefinition, getCapabilitySpec } from '../../../../../src/lib/ai/aiCapabilities.js';
import { modelMatchesCapability } from '../../../../../src/lib/openrouter-models.js';
import { chooseRunModel, userModelOf, type RunModelChoice } from '../../../../../src/lib/ai/runModels.js';
import { moveAiRequirements } from '../../../../../src/services/moveCodeAnalysis.js';
import { moveVariables } from '../../../../../src/services/moveChains.js';
import type { MoveVariable } from '../../../../../src/types/moves.js';
import { describeFileVarValue } from '../../../lib/moveHelpers.js';
import { ModelIdCombobox } from '../../ai/index.js';
import { CAPABILITY_NOUNS, defaultModelForCapability, effectiveProviderForCapability, useCapabilityModels } from '../../ai/index.js';
import type { Move } from '../runs/runTypes.js';
import './runScreens.css';

/**
 * `host` is display text and can be empty: that happens when no base URL is stored or the request
 * fails, and the panel then shows a generic bucket label.
 */
export interface PublishingTarget {
  host: string;
  configured: boolean;
}

/**
 * Returns null until the first answer arrives, and also while `enabled` has not yet been true, so
 * callers must read it with optional chaining. A failed request resolves to an empty host with
 * `configured` false, so the panel treats an error like a missing bucket.
 */
export function usePublishingTarget(enabled: boolean): PublishingTarget | null {
  const [target, setTarget] = useState<PublishingTarget | null>(null);
  useEffect(() => {
    if (!enabled) return;
    // Guards against a late answer: after unmount, or once `enabled` changes, the cleanup clears
    // this flag and the pending result is dropped.
    let alive = true;
    apiClient
      .invoke<{ publicBaseUrl?: string | null; configured?: boolean }>('publishing:get-config')
      .then((answer) => {
        const raw = typeof answer?.publicBaseUrl === 'string' ? answer.publicBaseUrl : '';
        let host = '';
        if (raw) {
          try {
            // Keeps the host and any port, and drops scheme and path. `new URL` throws on text it
            // cannot parse, and the catch then shows the stored text as it is.
            host = new URL(raw).host;
          } catch {
            host = raw;
          }
        }
        // The strict comparison makes a missing or non-boolean flag count as not configured.
        return { host, configured: answer?.configured === true };
      })
      .catch(() => ({ host: '', configured: false }))
      .then((next) => { if (alive) setTarget(next); });
    return () => { alive = false; };
  }, [enabled]);
  return target;
}

/**
 * Typed as a full Record over the source union, so adding a new source to `RunModelChoice` fails
 * to compile until it has a label here.
 */
const SOURCE_WORDS: Record<RunModelChoice['source'], string> = {
  override: 'this run',
  move: "the move's choice",
  substituted: 'yours instead',
  default: 'your default',
};

/**
 * The cast lets an arbitrary string be looked up; a capability with no noun is shown under its own
 * id.
 */
function nounOf(capability: string): string {
  return (CAPABILITY_NOUNS as Record<string, string>)[capability] ?? capability;
}

/**
 * Tries the value chosen for this run, then the default value, then the label, then the variable
 * name. The `||` matters: an empty description falls through to the next candidate, which `??`
 * would not do. The setup dialog uses the same function for its write-back checkbox, so both
 * places name a file alike.
 */
export function updatedFileLabel(input: MoveVariable, values: Record<string, string>): string {
  return describeFileVarValue(values[input.name]) || describeFileVarValue(input.defaultValue) || input.label || input.name;
}

export interface RunRequirementsPanelProps {
  move: Move;
  /**
   * Keyed by capability, not by requirement, so two requirements with the same capability share
   * one override.
   */
  overrides: Record<string, string>;
  setOverrides: (overrides: Record<string, string>) => void;
  vaultKeys: MoveVariable[];
  globalKeysStored: Record<string, boolean>;
  dynamicVariableValues: Record<string, string>;
  canWriteCollection: boolean;
}

export function RunRequirementsPanel({ move, overrides, setOverrides, vaultKeys, globalKeysStored, dynamicVariableValues, canWriteCollection }: RunRequirementsPanelProps) {
  const requirements = useMemo(() => moveAiRequirements(move), [move]);
  const permissions = move.manifest?.permissions ?? {};
  const hosts = permissions.network?.allow ?? [];
  const publishes = permissions.publishAccess === true;
  const camera = permissions.cameraAccess === true;
  const inPlace = moveVariables(move).filter((input) => input.type === 'file' && input.updates);
  // Several requirements can name the same capability. For instance, three requirements using
  // capabilities a, a and b give [a, b], so each catalogue and default is asked for once.
  const capabilities = useMemo(() => [...new Set(requirements.map((requirement) => requirement.capability))], [requirements]);
  const catalogues = useCapabilityModels(capabilities);
  // The ref keeps the config from the first render, so settings saved while the panel stays
  // mounted do not change the choices shown until it mounts again.
  const config = useRef(getStoredRendererAiConfig() ?? {}).current;
  const [defaults, setDefaults] = useState<Record<string, string>>({});
  // Holds the capability whose model chooser is open, or null. One value for the whole panel means
  // opening one chooser closes another.
  const [chooser, setChooser] = useState<string | null>(null);
  const publishing = usePublishingTarget(publishes);
  // A string compares by value, so the effect below reruns when the set of capabilities changes
  // and not merely because a new array was built. It is split on commas again there, so capability
  // ids must not contain one.
  const capabilityKey = capabilities.join(',');

  useEffect(() => {
    let alive = true;
    // Splitting an empty string yields one empty entry, so without this return a move with no AI
    // needs would ask for the default of a nameless capability.
    if (!capabilityKey) return;
    // The defaults land together in one state update. Until then `defaults[capability]` is
    // undefined, and the choice below is worked out without a default.
    void Promise.all(capabilityKey.split(',').map(async (capability) => [capability, await defaultModelForCapability(capability)] as const))
      .then((pairs) => { if (alive) setDefaults(Object.fromEntries(pairs)); });
    return () => { alive = false; };
  }, [capabilityKey]);

  // This early return has to stay below the hooks, because React needs the same hooks to run on
  // every render.
  if (requirements.length === 0 && hosts.length === 0 && vaultKeys.length === 0 && !publishes && !camera && inPlace.length === 0) return null;

  return (
    <section className="sorv-run-reqs" aria-label="requirements">
      <p className="sorv-run-section-title">requirements</p>
      {inPlace.map((input) => (
        <div key={`file-${input.name}`} className="sorv-run-req-row">
          <span>updates <span className="sorv-keep-case">{updatedFileLabel(input, dynamicVariableValues)}</span> in place</span>
          <span className={canWriteCollection ? 'sorv-run-muted' : 'sorv-run-red'}>{canWriteCollection ? 'write access' : 'no write access'}</span>
        </div>
      ))}
      {requirements.map((requirement, index) => {
        const capability = requirement.capability;
        const noun = nounOf(capability);
        const list = catalogues[capability] ?? [];
        // The catalogue can hold models that don't fit this capability, so only matching ids count
        // as usable.
        const compatible = list.filter((model) => modelMatchesCapability(model, capability)).map((model) => model.id);
        const providerLabel = getAiProviderDefinition(effectiveProviderForCapability(capability)).label;
        // A blank or non-string model becomes an empty string, which sends even an `exact`
        // requirement down the choosable path below.
        const model = typeof requirement.model === 'string' ? requirement.model.trim() : '';
        if (requirement.mode === 'exact' && model) {
          // An empty list proves nothing about the model, so it is not reported as missing; a
          // separate note says it can't be checked. With five models listed, two of them
          // compatible and neither being this one, `missing` is true.
          const missing = list.length > 0 && !compatible.includes(model);
          return (
            <div key={`ai-${index}`} className="sorv-run-req-block">
              <div className="sorv-run-req-row">
                <span>{noun} <span className="sorv-keep-case">{model}</span></span>
                <span className={missing ? 'sorv-run-red' : 'sorv-run-muted'}>required</span>
              </div>
              {missing ? <p className="sorv-run-note">your {noun} provider ({providerLabel}) doesn't offer this model, so this move can't run here. remix it to use your own.</p> : null}
              {list.length === 0 ? <p className="sorv-run-note">your provider doesn't publish a model list, so this can't be checked before the run.</p> : null}
            </div>
          );
        }
        // The same rule picks the model the run will be given.
        const choice = chooseRunModel({
          requirement,
          config,
          override: overrides[capability],
          userModel: userModelOf(config, capability, defaults[capability]),
          catalog: { published: list.length > 0, compatibleIds: compatible },
        });
        // Can be empty, in which case the button reads "provider default".
        const shown = choice.model;
        const source = SOURCE_WORDS[choice.source];
        const blurb = getCapabilitySpec(capability)?.blurb;
        return (
          <div key={`ai-${index}`} className="sorv-run-req-block">
            <div className="sorv-run-req-row">
              <span>{noun}{' '}
                <button type="button" className="sorv-run-model sorv-keep-case" title="Use a different model for this run" onClick={() => setChooser((open) => (open === capability ? null : capability))}>
                  {shown || 'provider default'}
                </button>
              </span>
              <span className="sorv-run-muted">{source}</span>
            </div>
            {choice.source === 'substituted' ? <p className="sorv-run-note">{model} is unavailable for {noun} on {providerLabel}, so your own model is used.</p> : null}
            {chooser === capability ? (
              <div className="sorv-run-chooser">
                <ModelIdCombobox
                  capability={capability}
                  value={overrides[capability] ?? ''}
                  onChange={(value) => setOverrides({ ...overrides, [capability]: value })}
                  models={list}
                  placeholder={shown || `choose a ${noun} model`}
                />
                <p className="sorv-run-note">for this run only. the move and your settings are unchanged.</p>
                {overrides[capability] !== undefined ? (
                  <button type="button" className="sorv-pick-link" onClick={() => {
                    // Copies first because `overrides` belongs to the parent. Removing the key
                    // differs from storing an empty string: the reset link is shown while the key
                    // exists at all, even with an empty value.
                    const next = { ...overrides };
                    delete next[capability];
                    setOverrides(next);
                  }}>reset</button>
                ) : null}
                {blurb ? <p className="sorv-run-note">{blurb}</p> : null}
              </div>
            ) : null}
          </div>
        );
      })}
      {hosts.map((host) => (
        <div key={`net-${host}`} className="sorv-run-req-row"><span className="sorv-keep-case">{host}</span><span className="sorv-run-muted">network</span></div>
      ))}
      {publishes ? (
        <div className="sorv-run-req-row">
          <span className="sorv-keep-case">{publishing?.host || 'your bucket'}</span>
          <span className="sorv-run-muted">{publishing?.configured ? 'publishes here' : 'no bucket · settings › provider'}</span>
        </div>
      ) : null}
      {camera ? <div className="sorv-run-req-row"><span>your camera</span><span className="sorv-run-muted">asks during the run</span></div> : null}
      {vaultKeys.map((input) => (
        <div key={`key-${input.name}`} className="sorv-run-req-row">
          <span className="sorv-keep-case">{input.name}</span>
          <span className={globalKeysStored[input.name] ? 'sorv-run-muted' : 'sorv-run-red'}>{globalKeysStored[input.name] ? 'in your key vault' : 'missing · settings › provider'}</span>
        </div>
      ))}
    </section>
  );
}

// What a move needs to run: an AI model per capability with the author's intent, and the
// fixed facts of the code: time limit, hosts, publishing, camera, files written back and the
// `GLOBAL_` keys the runner's key vault must hold. It keeps no copy of the move editor's data.
import { useEffect, useState } from 'react';
import { Check, KeyRound, Sparkles } from 'lucide-react';
import { getAiProviderDefinition, getStoredRendererAiConfig, effectiveProviderFor } from '../../../../../src/lib/ai/aiConfig.js';
import type { CatalogModel } from '../../../../../src/lib/openrouter-models.js';
import type { MoveVariable } from '../../../../../src/types/moves.js';
import { ModelIdCombobox } from '../../ai/index.js';
import { useCapabilityModels } from '../../ai/index.js';
import { HintTooltip } from '../../onboarding/index.js';
import { useKeyVaultStore } from '../runs/keyVault.js';
import type { AiModelIntent } from './codeIdePanelProps.js';

/**
 * The buttons drawn for each capability, in this order. The intent value is what is passed to
 * onChangeIntent; label and tooltip are display text.
 */
export const AI_INTENT_OPTIONS: ReadonlyArray<{ intent: AiModelIntent; label: string; tooltip: string }> = [
  { intent: 'runner', label: 'theirs', tooltip: 'Each runner uses their own model. The move travels anywhere.' },
  { intent: 'prefer', label: 'prefer', tooltip: "Your model is used when the runner's provider can serve it; otherwise theirs stands in. Never blocks a run." },
  { intent: 'require', label: 'require', tooltip: "The move only works with this model. Runners who can't reach it are told before anything is spent." },
];

export const CAPABILITY_MODEL_NOUNS: Readonly<Record<string, string>> = {
  chat: 'a text model',
  vision: 'a vision model',
  image: 'an image model',
  audio: 'an audio model',
  video: 'a video model',
  embed: 'an embeddings model',
};

/**
 * "vision" gives "a vision model" from the table. A capability that is not listed still gets a
 * readable noun built from its own name, so "speech" gives "a speech model".
 */
export function capabilityModelNoun(capability: string): string {
  return CAPABILITY_MODEL_NOUNS[capability] ?? `a ${capability} model`;
}

/** "stopped after 60 seconds" below 90 s, else in whole minutes. */
export function timeLimitText(ms: number): string {
  // 60,000 ms reads as 60 seconds. At exactly 90,000 ms the text changes to minutes, and 1.5
  // rounds up to 2 minutes.
  return ms < 90_000 ? `stopped after ${Math.round(ms / 1000)} seconds` : `stopped after ${Math.round(ms / 60_000)} minutes`;
}

/**
 * Only models, intents and vault keys can be changed from here, through the callbacks. The other
 * facts are shown as fixed rows.
 */
export interface MoveRequirementsEditorProps {
  capabilities: string[];
  /**
   * Both this and `intents` are keyed by capability, and either may lack an entry: a missing model
   * shows as an empty field and a missing intent counts as "runner".
   */
  models: Record<string, string>;
  intents: Record<string, AiModelIntent>;
  onChangeModel: (capability: string, modelId: string) => void;
  onChangeIntent: (capability: string, intent: AiModelIntent) => void;
  availableModels: CatalogModel[];
  networkHosts: string[];
  publishes: boolean;
  camera: boolean;
  vaultKeys: string[];
  /**
   * Vault keys outside this set get a note that the code never reads them.
   */
  referencedNames: ReadonlySet<string>;
  /**
   * Without this callback the note about an unread key still appears, but the button to drop it
   * does not.
   */
  onRemoveVaultKey?: (name: string) => void;
  /**
   * In milliseconds. Absent or 0 draws no time limit row.
   */
  timeoutMs?: number;
  updatesFiles?: MoveVariable[];
}

function RequirementRow({ children, detail }: { children: React.ReactNode; detail: string }) {
  return (
    <div className="code-ide-requirement-row">
      <span>{children}</span>
      <span className="code-ide-muted">{detail}</span>
    </div>
  );
}

/**
 * Returns a hint when the provider that would serve images on this machine declares that it
 * cannot, and null otherwise. It is advice only: the model and intent controls stay usable.
 */
function imageProviderGap(): string | null {
  const config = getStoredRendererAiConfig();
  // With no stored configuration there is no provider to judge, so no hint is given.
  if (!config) return null;
  const definition = getAiProviderDefinition(effectiveProviderFor(config, 'image'));
  // Compares with false on purpose: a provider whose definition leaves the image flag out is not
  // reported as lacking it.
  return definition.capabilities.image === false
    ? `${definition.label} can't generate images. to run this here, point image generation at a provider that can, in settings › provider.`
    : null;
}

/**
 * Draws one card per capability, then the fixed facts, then the vault keys. Models and intents are
 * read straight from props; the only state kept here is whether each vault key was found.
 */
export function MoveRequirementsEditor(props: MoveRequirementsEditorProps) {
  const capabilityModels = useCapabilityModels(props.capabilities);
  // Empty until the checks answer, so a key first shows the settings hint and changes to "in your
  // vault" once it is found.
  const [stored, setStored] = useState<Record<string, boolean>>({});
  // The effect depends on this string rather than on the array, so a new array with the same names
  // does not start the checks again.
  const keysKey = props.vaultKeys.join(',');
  useEffect(() => {
    // When the names change during a check, the older answers are ignored and cannot overwrite
    // those for the new list.
    let current = true;
    // Splitting an empty string would give one empty name, so the case of no keys is handled
    // apart.
    const names = keysKey ? keysKey.split(',') : [];
    // The checks run side by side, and each catches its own failure as false. Otherwise one
    // rejected check would make Promise.all discard the answers for the other keys. The result
    // replaces the whole record, so names no longer listed disappear from it.
    void Promise.all(names.map(async (name) => [name, await useKeyVaultStore.getState().checkGlobalKey(name).catch(() => false)] as const)).then(
      (answers) => current && setStored(Object.fromEntries(answers)),
    );
    return () => {
      current = false;
    };
  }, [keysKey]);

  return (
    <div className="code-ide-requirements" data-testid="requirements-editor">
      {props.capabilities.map((capability) => {
        // Decides whether a model is asked for at all: with "runner" the model field is not drawn,
        // since each runner brings their own.
        const intent = props.intents[capability] ?? 'runner';
        const gap = capability === 'image' ? imageProviderGap() : null;
        return (
          <div key={capability} className={`code-ide-ai-card${intent === 'require' ? ' is-required' : ''}`}>
            <div className="code-ide-input-line">
              <Sparkles size={13} />
              <span>{capabilityModelNoun(capability)}</span>
              <span className="code-ide-intents" role="group" aria-label={`Intent for ${capability}`}>
                {AI_INTENT_OPTIONS.map((option) => (
                  <HintTooltip key={option.intent} text={option.tooltip} side="top" align="end">
                    <button
                      type="button"
                      className={`code-ide-intent${intent === option.intent ? ' is-on' : ''}`}
                      aria-pressed={intent === option.intent}
                      onClick={() => props.onChangeIntent(capability, option.intent)}
                    >
                      {option.label}
                    </button>
                  </HintTooltip>
                ))}
              </span>
            </div>
            {intent !== 'runner' && (
              <ModelIdCombobox
                capability={capability}
                value={props.models[capability] ?? ''}
                onChange={(model) => props.onChangeModel(capability, model)}
                models={capabilityModels[capability] ?? props.availableModels}
                placeholder={capability === 'image' ? 'choose or enter an image model id' : 'choose or enter a model id'}
              />
            )}
            {gap && <p className="code-ide-muted">{gap}</p>}
          </div>
        );
      })}
      {props.timeoutMs ? <RequirementRow detail="time limit">{timeLimitText(props.timeoutMs)}</RequirementRow> : null}
      {props.networkHosts.map((host) => (
        <RequirementRow key={host} detail="network"><code>{host}</code></RequirementRow>
      ))}
      {props.publishes && <RequirementRow detail="runner's bucket">publishes files as public links</RequirementRow>}
      {props.camera && <RequirementRow detail="runner's camera">asks for a picture or clip during the run</RequirementRow>}
      {(props.updatesFiles ?? []).map((input) => (
        <RequirementRow key={input.id} detail="in place">{`writes ${input.name} back to the same file`}</RequirementRow>
      ))}
      {props.vaultKeys.map((name) => (
        <div key={name} className="code-ide-vault-card">
          <div className="code-ide-input-line">
            <KeyRound size={13} />
            <code>{name}</code>
            <span className="code-ide-muted">{stored[name] ? <><Check size={11} /> in your vault</> : 'settings › provider'}</span>
          </div>
          {!props.referencedNames.has(name) && (
            <p className="code-ide-muted">
              the code never reads this key, but every run still needs it.
              {props.onRemoveVaultKey && (
                <>
                  {' '}
                  <button type="button" className="code-ide-link" onClick={() => props.onRemoveVaultKey!(name)}>drop it</button>
                </>
              )}
            </p>
          )}
        </div>
      ))}
    </div>
  );
}

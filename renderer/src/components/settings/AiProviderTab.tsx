/*
 * Draws the settings for AI requests: the main provider with its base URL and key, a model field
 * for each kind of work, and an optional separate provider for a capability that can be routed.
 * AiProviderTab keeps no state; values and setters come in through props, and each render works
 * out its hints, warnings and notes from them and from the tables in aiConfig. The active model
 * tab decides which capability, route and provider the lower half is about. FolderPickDisclosure
 * stands apart: it keeps its own state and reads and writes the setting through apiClient.
 */
import { useState } from 'react';
import { ChevronRight, RefreshCw } from 'lucide-react';
import {
  AI_CAPABILITIES,
  AI_PROVIDERS,
  AI_TEXT_ROLES,
  getAiProviderDefinition,
  startingBaseURL,
  getCapabilitySpec,
  isAiTextRole,
} from '../../../../src/lib/ai/aiConfig.js';
import type { CatalogModel } from '../../../../src/lib/openrouter-models.js';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { ModelIdCombobox } from '../ai/index.js';
import { Input } from '../primitives/Input.js';
import type { AiRouteDraft } from './useAppSettings.js';
import { openFolderDigestSettings } from '../ai/index.js';
import { useCollectionStore } from '../../stores/collectionStore.js';

/**
 * Capabilities first, then text roles, in one strip. Both kinds of id share one set of keys:
 * tabValue and isAiTextRole get a key without being told which list it came from, so an id must
 * not occur in both.
 */
export const MODEL_TABS: ReadonlyArray<{ key: string; label: string }> = [
  ...AI_CAPABILITIES.map((capability) => ({ key: capability.id, label: capability.shortLabel })),
  ...AI_TEXT_ROLES.map((role) => ({ key: role.id, label: role.shortLabel })),
];

/**
 * Keyed by provider id, then by capability id. modelPlaceholderHint reads it for the text of an
 * empty field, and a missing provider or capability is allowed: it falls back to general wording
 * there.
 */
export const EXAMPLE_MODEL_IDS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  openrouter: {
    chat: 'google/gemini-3.8-flash',
    vision: 'google/gemini-3.8-flash',
    image: 'google/gemini-3.1-flash-image',
    audio: 'google/gemini-3.8-flash',
    video: 'google/veo-3.1-fast',
    embed: 'openai/text-embedding-3-small',
  },
  openai: {
    chat: 'gpt-5.4-mini',
    vision: 'gpt-5.6-terra',
    image: 'gpt-5-image-mini',
    audio: 'gpt-audio-mini',
    video: 'sora-2-pro',
    embed: 'text-embedding-3-small',
  },
  huggingface: { chat: 'zai-org/GLM-5.3', vision: 'Qwen/Qwen3-VL-30B-A3B-Instruct', embed: 'sentence-transformers/all-MiniLM-L6-v2' },
  ollama: { chat: 'llama3.2', vision: 'qwen3-vl', embed: 'nomic-embed-text' },
  lmstudio: { chat: 'gpt-oss-20b', vision: 'qwen3-vl-8b-instruct', embed: 'text-embedding-nomic-embed-text-v1.5' },
};

/** The lower-case wording of a capability or role for sentences, without a closing bracketed part. */
export function kindLabel(key: string): string {
  // The key itself is the last resort, so a sentence still has a word in it when the tables give
  // no label.
  const label = (isAiTextRole(key) ? AI_TEXT_ROLES.find((role) => role.id === key)?.label : getCapabilitySpec(key)?.label) ?? key;
  // The cut starts at the first opening bracket but is made only when the label ends in a closing
  // one: 'Images (new) (beta)' becomes 'images', while 'Text (old) search' keeps its brackets. The
  // test for an opening bracket matters as well: for a label like 'a)' indexOf gives -1, and the
  // slice would just drop the last character.
  const cut = /\)\s*$/.test(label) && label.includes('(') ? label.slice(0, label.indexOf('(')).replace(/\s+$/, '') : label;
  return cut.toLowerCase();
}

/**
 * Chooses the text of an empty model field in a fixed order: the provider lacks the capability,
 * then an example id, then general wording. For provider id 'ollama' and 'embed' the example is
 * 'e.g. nomic-embed-text', unless the provider's own table rules the capability out.
 */
export function modelPlaceholderHint(provider: string, capability: string, routable: boolean): string {
  const definition = getAiProviderDefinition(provider);
  // Only an explicit false counts as lacking. 'depends' or an absent entry goes on to the example.
  if (definition.capabilities[capability as keyof typeof definition.capabilities] === false) {
    return routable ? "this provider can't do this. send it elsewhere below" : "this provider can't do this";
  }
  // Looked up by the id of the definition found, not by the argument, so the example belongs to
  // the same provider whose capabilities were just tested.
  const example = EXAMPLE_MODEL_IDS[definition.id]?.[capability];
  return example ? `e.g. ${example}` : 'model id from your endpoint';
}

/**
 * The answer of both folder-pick channels. The fields aren't exclusive states: active can come
 * together with problem or newerFailed, and folderPickStatusText settles which of them is told.
 */
export interface FolderPickStatus {
  eligible: boolean;
  enabled: boolean;
  active: { name: string; model: string; verifiedAt: number | string } | null;
  newerFailed: { name: string; reason: string } | null;
  retired: string | null;
  /**
   * 'account' has a sentence of its own; another non-empty value reads as the model not answering.
   */
  problem: string | null;
  checking: boolean;
  /**
   * Null stands for no look so far, which is worded differently from a look that left nothing
   * active.
   */
  lastLookAt: number | null;
}

/**
 * The order of the tests is the rule here: eligibility, the switch, a first check still running,
 * the active version, and only then the reasons why none is active. For example, eligible and
 * enabled with active null, checking false, lastLookAt 5, newerFailed null and retired 'X' gives
 * 'X is no longer offered, so your filing model picks folders.'
 */
export function folderPickStatusText(status: FolderPickStatus): string {
  if (!status.eligible) return 'Fenwa starts once your OpenRouter key is saved. Until then your filing model picks every folder.';
  if (!status.enabled) return 'Your filing model picks every folder.';
  // A check that runs while a version is active isn't mentioned, since the active one goes on
  // being described.
  if (status.checking && !status.active) return 'Checking Fenwa...';
  if (status.active) {
    const name = status.active.name;
    // A problem with the active version is told before a newer version that failed, so newerFailed
    // is mentioned here only while problem is empty.
    if (status.problem === 'account') return `OpenRouter turned down a request to ${name}, so your filing model picks folders for now.`;
    if (status.problem) return `${name} isn't answering right now, so your filing model picks folders for now.`;
    const sentence = `${name} picks a folder when it's sure, and your filing model handles the rest.`;
    return status.newerFailed ? `${sentence} ${status.newerFailed.name} didn't pass Sorvane's filing check, so ${name} stays.` : sentence;
  }
  // Compared with null and not tested for truth, so a time of 0 still counts as a look.
  if (status.lastLookAt === null) return 'Sorvane checks Fenwa the first time it files something.';
  // With no active version a failed one is named before a retired one, so when both are set only
  // the failure is told.
  if (status.newerFailed) return `${status.newerFailed.name} didn't pass Sorvane's filing check, so your filing model picks folders.`;
  if (status.retired) return `${status.retired} is no longer offered, so your filing model picks folders.`;
  return "Fenwa isn't available, so your filing model picks folders.";
}

/**
 * Keeps the switch for automatic folder picking behind a link. The status isn't asked for until
 * the section opens, and each opening asks again. The checkbox is drawn only when a status is
 * there, so it can't be toggled from an unread setting.
 */
export function FolderPickDisclosure() {
  const [open, setOpen] = useState(false);
  const [status, setStatus] = useState<FolderPickStatus | null>(null);
  const [busy, setBusy] = useState(false);

  const readStatus = async () => {
    try {
      setStatus(await apiClient.invoke<FolderPickStatus>('folder-pick:status'));
    } catch {
      // Null takes the checkbox away and puts the line about the failed read in its place.
      setStatus(null);
    }
  };
  const toggle = () => {
    // Worked out once and used twice: setOpen doesn't change open within this call, so testing
    // open afterwards would still see the old value.
    const next = !open;
    setOpen(next);
    if (next) void readStatus();
  };
  // The checkbox is bound to status.enabled, not to the click, so it moves when the answer
  // arrives. busy keeps it disabled until then, which stops a second change from overtaking the
  // first.
  const setEnabled = async (enabled: boolean) => {
    setBusy(true);
    try {
      // The answer is the complete new status, so the sentence above the checkbox changes along
      // with it and no second read is needed.
      setStatus(await apiClient.invoke<FolderPickStatus>('folder-pick:set-enabled', { enabled }));
    } catch {
      // After a failed write it isn't known here which setting holds, so it is read back.
      // readStatus handles its own failure and doesn't throw, so a second error ends with a null
      // status.
      await readStatus();
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="sorv-set-disclosure">
      <button type="button" className="sorv-set-link" aria-expanded={open} onClick={toggle}>
        <ChevronRight size={12} aria-hidden="true" className={open ? 'sorv-set-turned' : ''} /> How folders are picked
      </button>
      {open && (
        <div className="sorv-set-indent">
          <p className="sorv-set-hint">
            Fenwa is a small decision model that picks a folder for each new file at a fraction of the cost. Sorvane tests each new version of it before using it.
          </p>
          {status ? (
            <>
              <p className="sorv-set-hint">{folderPickStatusText(status)}</p>
              <label className="sorv-set-inline">
                <input type="checkbox" checked={status.enabled} disabled={busy} onChange={(event) => void setEnabled(event.target.checked)} /> Pick folders with Fenwa
              </label>
            </>
          ) : (
            <p className="sorv-set-hint">Couldn't read how filing is set up.</p>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The contract of a controlled tab: the owner holds the drafts and does the saving, and the tab
 * reports edits through the setters. Ids passed to tabValue, setTabValue and setActiveModelTab are
 * keys of MODEL_TABS, while the route functions take capability ids.
 */
export interface AiProviderTabProps {
  aiProvider: string;
  setAiProvider: (provider: string) => void;
  /**
   * Only what was typed. A stored key shows up through aiConfigHasStoredKey and the mask, and a
   * blank field stands for keeping it.
   */
  aiApiKeyInput: string;
  setAiApiKeyInput: (value: string) => void;
  aiBaseURLInput: string;
  setAiBaseURLInput: (value: string) => void;
  tabValue: (id: string) => string;
  setTabValue: (id: string, value: string) => void;
  /**
   * The presence of an entry is what turns a route on; the checkbox, the summary and the tab dots
   * go by that. A lookup can therefore be undefined although the type doesn't say so.
   */
  routeDrafts: Record<string, AiRouteDraft>;
  setRouteEnabled: (capability: string, enabled: boolean) => void;
  updateRouteDraft: (capability: string, patch: Partial<AiRouteDraft>) => void;
  aiConfigHasStoredKey: boolean;
  /** The stored key's masked stand-in, for display; "" when none. */
  aiStoredKeyMask: string;
  /**
   * Compared with aiProvider before the key hint promises that a stored key will be kept.
   */
  aiStoredProvider: string | null;
  aiConfigSaving: boolean;
  aiConfigMessage: string | null;
  discoveredModels: CatalogModel[];
  modelsLoading: boolean;
  modelsError: string | null;
  /**
   * The provider whose models discoveredModels lists. The count line names this one, not
   * aiProvider.
   */
  catalogProvider: string;
  /**
   * The model to be used for a blank field or in place of retiredModel; null when there is nothing
   * to name.
   */
  autoResolvedModel: string | null;
  autoResolving: boolean;
  /**
   * Matters only while it equals the trimmed field, so a value left from another id has no effect
   * on the note.
   */
  retiredModel: string | null;
  onRefreshDiscoveredModels: () => void;
  onSaveAiConfig: () => void;
  activeModelTab: string;
  setActiveModelTab: (id: string) => void;
}

/**
 * Serves the main provider and a route alike. The label is only the accessible name that tells the
 * two apart; the visible caption comes from the caller.
 */
function ProviderSelect({ value, onChange, label }: { value: string; onChange: (provider: string) => void; label: string }) {
  return (
    <select className="sorv-set-input" aria-label={label} value={value} onChange={(event) => onChange(event.target.value)}>
      {AI_PROVIDERS.map((provider) => (
        <option key={provider.id} value={provider.id}>
          {provider.label}
        </option>
      ))}
    </select>
  );
}

/**
 * Says which model a run will use when the field doesn't tell: it is blank, or it holds an id that
 * is no longer offered. Null means that the typed id stands and needs no note.
 */
function modelNote(props: AiProviderTabProps, value: string, effectiveName: string, capability: string): string | null {
  const trimmed = value.trim();
  // Exact text after trimming, so the note about a retired model goes away as soon as the id is
  // edited.
  if (trimmed && trimmed === props.retiredModel) {
    // Tested before the result, so a model left from an earlier lookup isn't named while a new one
    // is being worked out.
    if (props.autoResolving) return 'working out what this will use...';
    return props.autoResolvedModel
      ? `${trimmed} is no longer offered by ${effectiveName}, so Sorvane will use ${props.autoResolvedModel} until you pick another.`
      : `${trimmed} is no longer offered by ${effectiveName}, and nothing in this catalogue can stand in for it.`;
  }
  if (trimmed) return null;
  if (props.autoResolving) return 'working out what this will use...';
  // Has to come before the general sentence for blank fields, whose condition is also met by this
  // case.
  if (props.autoResolvedModel && props.activeModelTab === 'fast') {
    // Describing and filing take the chat model a folder was made with before any default.
    return `Left blank, so each folder uses the chat model it was made with, or ${props.autoResolvedModel} from ${effectiveName} when it has none.`;
  }
  if (props.autoResolvedModel) return `Left blank, so Sorvane will use ${props.autoResolvedModel} from ${effectiveName}.`;
  // Reached with a blank field and nothing resolved. For a text role the capability passed in is
  // 'chat', so the source is that of chat, while the sentence names the role through
  // activeModelTab. Without a source the wording is that nothing fits.
  const source: string | undefined = getCapabilitySpec(capability)?.defaultModelSource;
  if (source !== 'configured-only') return 'Nothing in this catalogue fits. Set a model id here, or work that needs it will fail.';
  return `Sorvane won't guess this one. Set a model id here to use ${kindLabel(props.activeModelTab)}.`;
}

export const EMBEDDINGS_PER_FOLDER_TEXT =
  "Embeddings are made only in the folders that turn them on: a folder's settings → digest → backfill. A model here alone embeds nothing.";

/** Under the embeddings model: where they are switched on, with a way there when a folder is open. */
function EmbeddingsPerFolderNote() {
  // Null means that no folder is open. There is then no digest tab to go to, so the note is shown
  // without its button.
  const openFolder = useCollectionStore((state) => state.selectedCollection);
  return (
    <p className="sorv-set-small" data-testid="embeddings-per-folder">
      {EMBEDDINGS_PER_FOLDER_TEXT}{' '}
      {openFolder !== null && (
        <button type="button" className="sorv-set-link" onClick={() => openFolderDigestSettings()}>
          open this folder's digest tab
        </button>
      )}
    </p>
  );
}

/**
 * Two providers are in play: main is the one chosen at the top, effective the one the active tab
 * runs on. With 'openai' as main and a route sending 'image' to 'openrouter', effective is
 * openrouter on the image tab and openai on the chat tab. The model half uses effective for its
 * placeholder, note and warning; the key and base URL at the top use main.
 */
export function AiProviderTab(props: AiProviderTabProps) {
  const main = getAiProviderDefinition(props.aiProvider);
  const tab = props.activeModelTab;
  const isRole = isAiTextRole(tab);
  const roleRow = isRole ? AI_TEXT_ROLES.find((role) => role.id === tab) : undefined;
  // A text role runs as chat, so it takes chat's support entry, example id and model note. Its
  // model id stays its own, as value is read and written under tab.
  const capability = isRole ? 'chat' : tab;
  // Left undefined for a role, which makes effective fall back to the main provider.
  const route = isRole ? undefined : props.routeDrafts[capability];
  const effective = getAiProviderDefinition(route ? route.provider : props.aiProvider);
  const value = props.tabValue(tab);
  const capabilityRow = getCapabilitySpec(capability);
  // Needs an explicit true from the capability table, and a role is never routable. This decides
  // whether the route checkbox is drawn and whether the hints speak of sending the work elsewhere.
  const routable = !isRole && capabilityRow?.routable === true;

  // Follows the order of AI_CAPABILITIES, whatever order the routes were turned on in. Only ids
  // with a draft pass, which is what the non-null assertion in the summary relies on.
  const routed = AI_CAPABILITIES.filter((capability) => props.routeDrafts[capability.id]);
  const summary =
    routed.length === 0
      ? `Everything runs on ${main.name}.`
      : `Everything runs on ${main.name}, except ${routed.map((capability) => `${kindLabel(capability.id)} on ${getAiProviderDefinition(props.routeDrafts[capability.id]!.provider).name}`).join(', ')}.`;

  // A stored key belongs to one provider, so the offer to keep it holds only while the chosen
  // provider is the stored one. With a key stored for 'openai', switching to another provider
  // shows whether that one needs a key, and switching back shows the mask again.
  const keyHint =
    props.aiConfigHasStoredKey && props.aiStoredProvider === props.aiProvider
      ? props.aiStoredKeyMask
        ? `A key is already stored (${props.aiStoredKeyMask}). Leave this blank to keep it.`
        : 'A key is already stored. Leave this blank to keep it.'
      : main.requiresApiKey
        ? `Enter a key for ${main.name}.`
        : 'Optional for this provider.';

  // Taken from effective and not from main, so routing an unsupported capability to a provider
  // that has it clears the warning. Values other than false and 'depends' give none.
  const support = effective.capabilities[capability as keyof typeof effective.capabilities];
  const warning =
    support === false
      ? `${effective.name} can't do ${kindLabel(tab)}.${routable ? ' Send it to a provider that can, below.' : ''}`
      : support === 'depends'
        ? `Whether ${kindLabel(tab)} works here depends on the model you load.`
        : null;
  // A blank field on a custom endpoint: when its model list offers nothing to stand in, one line
  // says so; when it does, the note names the model runs will use, and nothing contradicts it.
  const customUnset = effective.id === 'custom' && !value.trim() && !props.autoResolving && !props.autoResolvedModel;
  // The custom endpoint case has a paragraph of its own further down, so modelNote is left out
  // then and the two never appear together.
  const note = customUnset ? null : modelNote(props, value, effective.name, capability);

  return (
    <section className="sorv-set-card" data-testid="ai-provider-tab">
      <h3 className="sorv-set-title">Your AI provider</h3>
      <p className="sorv-set-hint">Sorvane sends all its AI requests to the provider you pick here. One provider covers everything unless you change it below.</p>
      <div className="sorv-set-grid">
        <label className="sorv-set-label">
          Provider
          <ProviderSelect
            label="Provider"
            value={props.aiProvider}
            onChange={(provider) => {
              props.setAiProvider(provider);
              // The base URL changes along with the provider, because the old address would send
              // the new provider's requests to the wrong place. An address typed by hand is
              // replaced as well.
              props.setAiBaseURLInput(startingBaseURL(provider));
            }}
          />
          <span className="sorv-set-small">{main.description}</span>
        </label>
        <label className="sorv-set-label">
          Base URL
          <Input aria-label="Base URL" placeholder={main.defaultBaseURL} value={props.aiBaseURLInput} onChange={(event) => props.setAiBaseURLInput(event.target.value)} />
        </label>
      </div>
      <div className="sorv-set-grid">
        <label className="sorv-set-label">
          {main.apiKeyLabel}
          <Input
            type="password"
            aria-label={main.apiKeyLabel}
            autoComplete="off"
            placeholder={main.apiKeyPlaceholder}
            value={props.aiApiKeyInput}
            onChange={(event) => props.setAiApiKeyInput(event.target.value)}
          />
          <span className="sorv-set-small">{keyHint}</span>
        </label>
        <div className="sorv-set-label">
          Model discovery
          <span className="sorv-set-small" data-testid="model-discovery">
            {props.modelsLoading
              ? 'Loading models...'
              : props.modelsError
                ? props.modelsError
                : `${props.discoveredModels.length} models offered by ${getAiProviderDefinition(props.catalogProvider).name}, from the settings above as typed.`}
          </span>
          <button type="button" className="sorv-set-button" onClick={props.onRefreshDiscoveredModels}>
            <RefreshCw size={12} aria-hidden="true" /> refresh models
          </button>
        </div>
      </div>

      <hr className="sorv-set-rule" />
      <h4 className="sorv-set-subtitle">What each kind of work uses</h4>
      <p className="sorv-set-hint" data-testid="route-summary">
        {summary}
      </p>
      <div className="sorv-set-strip" role="tablist" aria-label="model tabs">
        {MODEL_TABS.map((entry) => {
          // Trimmed, so a field holding only spaces counts as blank for both the dot and the
          // tooltip.
          const own = props.tabValue(entry.key).trim();
          // A route outranks a model id: a capability with both gets the 'routed' dot, while the
          // tooltip still names the model. 'own' and 'own-active' differ only in whether the tab
          // is selected. Role keys are kept away from routeDrafts, as roles have no routes.
          const dot = !isAiTextRole(entry.key) && props.routeDrafts[entry.key] ? 'routed' : own ? (entry.key === tab ? 'own-active' : 'own') : 'none';
          return (
            <button
              key={entry.key}
              type="button"
              role="tab"
              aria-selected={entry.key === tab}
              className="sorv-settings-tab"
              data-active={entry.key === tab ? 'true' : 'false'}
              title={own ? `your model: ${own}` : 'Sorvane picks the model'}
              onClick={() => props.setActiveModelTab(entry.key)}
            >
              {entry.label}
              {dot !== 'none' && <span className="sorv-set-tabdot" data-dot={dot} aria-hidden="true" />}
            </button>
          );
        })}
      </div>
      <p className="sorv-set-hint">{roleRow ? roleRow.blurb : capabilityRow?.blurb}</p>
      <ModelIdCombobox
        capability={capability}
        value={value}
        models={props.discoveredModels}
        placeholder={modelPlaceholderHint(effective.id, capability, routable)}
        onChange={(next) => props.setTabValue(tab, next)}
      />
      {note && (
        <p className="sorv-set-small" data-testid="model-note">
          {note}
        </p>
      )}
      {capability === 'embed' && !isRole && <EmbeddingsPerFolderNote />}
      {customUnset && (
        <p className="sorv-set-small" data-testid="custom-model-note">
          Set a model id: this endpoint's model list offers nothing to stand in, so work that uses this gets no model without one.
        </p>
      )}
      {routable ? (
        <div>
          <label className="sorv-set-inline">
            <input type="checkbox" checked={Boolean(route)} onChange={(event) => props.setRouteEnabled(capability, event.target.checked)} />
            {`Send ${kindLabel(tab)} to a different provider`}
          </label>
          {route && (
            <div className="sorv-set-indent">
              <p className="sorv-set-small">{`Only this capability is affected. Everything else keeps using ${main.name}.`}</p>
              <label className="sorv-set-label">
                Provider
                <ProviderSelect
                  label="Route provider"
                  value={route.provider}
                  onChange={(provider) => props.updateRouteDraft(capability, { provider, baseURL: startingBaseURL(provider) })}
                />
              </label>
              <label className="sorv-set-label">
                {effective.apiKeyLabel}
                <Input
                  type="password"
                  aria-label="Route key"
                  autoComplete="off"
                  placeholder={effective.apiKeyPlaceholder}
                  value={route.apiKey}
                  onChange={(event) => props.updateRouteDraft(capability, { apiKey: event.target.value })}
                />
                <span className="sorv-set-small">
                  {route.provider === props.aiProvider
                    ? 'Leave blank to reuse the key above.'
                    : effective.requiresApiKey
                      ? "This provider needs its own key. The one above won't work here."
                      : 'This provider needs no key. Leave it blank.'}
                </span>
              </label>
              <label className="sorv-set-label">
                Base URL
                <Input
                  aria-label="Route base URL"
                  placeholder={effective.defaultBaseURL}
                  value={route.baseURL}
                  onChange={(event) => props.updateRouteDraft(capability, { baseURL: event.target.value })}
                />
              </label>
            </div>
          )}
        </div>
      ) : isRole ? (
        <>
          <p className="sorv-set-small">
            Runs on your main provider, like Chat does. Set a model here and it wins over whatever Chat says; the line above says what a blank field uses.
          </p>
          {tab === 'fast' && props.aiProvider === 'openrouter' && <FolderPickDisclosure />}
        </>
      ) : (
        <p className="sorv-set-small">Chat always uses your main provider. Moves and Filing have tabs of their own, which say what each uses when left blank.</p>
      )}
      {warning && (
        <div className="sorv-set-box" data-kind="warning" data-testid="capability-warning">
          {warning}
        </div>
      )}
      {props.aiConfigMessage && (
        <p className="sorv-set-message" role="status" data-testid="ai-config-message">
          {props.aiConfigMessage}
        </p>
      )}
      <div className="sorv-set-actions sorv-set-end">
        <button type="button" className="sorv-set-button sorv-set-primary" disabled={props.aiConfigSaving} onClick={props.onSaveAiConfig}>
          {props.aiConfigSaving ? 'saving...' : 'save ai settings'}
        </button>
      </div>
    </section>
  );
}

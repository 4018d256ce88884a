// The one state object behind the application tabs of the settings: invisible mode, the local
// REST API server with its key and the Claude Code hookup, and the AI provider drafts with
// model discovery. Everything is read when the dialog opens in application mode; in folder mode
// nothing is read or sent.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  AI_CAPABILITIES,
  AI_CAPABILITY_IDS,
  AI_TEXT_ROLE_IDS,
  getAiProviderDefinition,
  isAiTextRole,
  isRoutableCapability,
  normalizeAiConfig,
  normalizeBaseURL,
  type AiCapability,
  type AiConfig,
  type AiRoute,
} from '../../../../src/lib/ai/aiConfig.js';
import { isMaskedApiKey } from '../../../../src/lib/ai/maskedApiKeys.js';
import { catalogueOmitsModel, type CatalogModel } from '../../../../src/lib/openrouter-models.js';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { saveAiSettings } from '../ai/index.js';
import { getModels, resolveDefaultModelId, type CatalogueConfig } from './modelCatalogue.js';

/**
 * Passed on so that users of this hook can resolve a default model without importing the catalogue
 * module.
 */
export { resolveDefaultModelId };

/**
 * What the server is set to do, as opposed to ApiServerInfo, which tells what it is doing. One
 * answer from the main process carries both.
 */
export interface ApiServerConfig {
  enabled: boolean;
  port: number;
  host: string;
  allowUnauthenticatedLocalhost: boolean;
}

/**
 * The server can be enabled in its settings and still not be running, so running must be read from
 * here and not derived from the config.
 */
export interface ApiServerInfo {
  running: boolean;
  port: number | null;
  host: string | null;
  lastError: string | null;
  /** Why the MCP server beside it is off although its settings switch it on. */
  mcpError?: string | null;
  /** The address the MCP server beside it holds, when it holds one. */
  mcpUrl?: string | null;
}

export interface StatusNote {
  kind: 'success' | 'error';
  message: string;
}

/**
 * All three fields are strings, so inputs can bind to them directly. A blank apiKey means the
 * route relies on the main key, which works only when both use the same provider.
 */
export interface AiRouteDraft {
  provider: string;
  apiKey: string;
  baseURL: string;
}

export type ModelTabId = AiCapability | 'code' | 'fast';

/**
 * Thrown by handleSaveAiConfig when the key field is blank and the address differs from the stored
 * one.
 */
export const KEY_NOT_FOR_THIS_ADDRESS = 'Enter the key again: a stored key is kept only for the address it was entered for.';

/** The route drafts of a record as the page holds it: stored keys appear as their masked stand-ins. */
function routeDraftsOf(config: AiConfig): Record<string, AiRouteDraft> {
  const routes: Record<string, AiRouteDraft> = {};
  for (const [capability, route] of Object.entries(config.routes) as Array<[string, AiRoute | undefined]>) {
    if (!route) continue;
    // A missing key becomes an empty string and a missing address becomes the provider's default,
    // so a draft has no undefined field.
    routes[capability] = { provider: route.provider, apiKey: route.apiKey ?? '', baseURL: route.baseURL || defaultBaseURL(route.provider) };
  }
  return routes;
}

/**
 * Every field is unknown because the answer is unchecked data. normalizeAiConfig turns it into a
 * usable config, while hasKey and apiKey are checked by hand where they are read.
 */
interface StoredAiConfigAnswer {
  provider?: unknown;
  apiKey?: unknown;
  baseURL?: unknown;
  hasKey?: unknown;
  defaultModels?: unknown;
  routes?: unknown;
  roleModels?: unknown;
}

/** For each known capability in table order, the trimmed non-blank value. */
export function pickCapabilityModels(record: Record<string, string | undefined> | null | undefined): Record<string, string> {
  // A value ' m1 ' under a known id is kept as 'm1'; a value of spaces only, or one under an
  // unlisted id, is left out. A null record gives an empty object.
  const picked: Record<string, string> = {};
  for (const id of AI_CAPABILITY_IDS) {
    const value = record?.[id];
    if (typeof value === 'string' && value.trim()) picked[id] = value.trim();
  }
  return picked;
}

/** For each known text role in table order, the trimmed non-blank value. */
export function normalizeRoleModels(record: Record<string, string | undefined> | null | undefined): Record<string, string> {
  // Same rule as above, kept as a separate record because roles and capabilities are saved under
  // different fields.
  const picked: Record<string, string> = {};
  for (const id of AI_TEXT_ROLE_IDS) {
    const value = record?.[id];
    if (typeof value === 'string' && value.trim()) picked[id] = value.trim();
  }
  return picked;
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Takes config and success out of the flat answer and treats the remaining fields as the live
 * state. An empty answer gives a null config and a state without fields, so readers compare
 * running with true. The casts check nothing at run time.
 */
function splitServerAnswer(answer: Record<string, unknown> | null | undefined): { config: ApiServerConfig | null; state: ApiServerInfo } {
  const { config, success: _success, ...rest } = answer ?? {};
  return { config: (config as ApiServerConfig | undefined) ?? null, state: rest as unknown as ApiServerInfo };
}

function defaultBaseURL(provider: string): string {
  return getAiProviderDefinition(provider).defaultBaseURL;
}

/**
 * Builds one sentence from up to three parts. With two refreshed paths and nothing skipped it
 * reads "new key ready, and the old one no longer works; 2 saved client configs updated."
 */
export function rotateSuccessMessage(answer: { refreshedPaths?: unknown; mcpRefreshSkipped?: unknown } | null | undefined): string {
  const parts = ['new key ready, and the old one no longer works'];
  const count = Array.isArray(answer?.refreshedPaths) ? answer.refreshedPaths.length : 0;
  if (count > 0) parts.push(`${count} saved client ${count === 1 ? 'config' : 'configs'} updated`);
  if (answer?.mcpRefreshSkipped) parts.push('saved client configs were left alone, so reconnect them once the MCP server is running');
  return `${parts.join('; ')}.`;
}

/**
 * A collectionId means folder mode; null, undefined or an empty string means application mode. The
 * hooks run in both modes, because React needs the same order on each render, and the reading
 * effects return early when active is false.
 */
export function useAppSettings(collectionId?: string | null) {
  const active = !collectionId;

  const [invisibleMode, setInvisibleMode] = useState(false);
  const [invisibleLoading, setInvisibleLoading] = useState(false);
  const [apiKey, setApiKey] = useState<string | null>(null);
  const [apiKeyError, setApiKeyError] = useState<string | null>(null);
  const [apiKeyRotating, setApiKeyRotating] = useState(false);
  const [apiKeyRotateStatus, setApiKeyRotateStatus] = useState<StatusNote | null>(null);
  // Null until a status answer brings a config. While it is null, the server handlers return
  // without sending anything.
  const [apiServerConfig, setApiServerConfig] = useState<ApiServerConfig | null>(null);
  const [apiServerState, setApiServerState] = useState<ApiServerInfo | null>(null);
  const [apiServerError, setApiServerError] = useState<string | null>(null);
  const [apiServerConfigLoading, setApiServerConfigLoading] = useState(false);
  const [apiServerConfigSaving, setApiServerConfigSaving] = useState(false);
  const [mcpConnecting, setMcpConnecting] = useState<string | null>(null);
  const [mcpConnectStatus, setMcpConnectStatus] = useState<StatusNote | null>(null);

  const [aiProvider, setAiProvider] = useState<string>('openrouter');
  const [aiApiKeyInput, setAiApiKeyInput] = useState('');
  const [aiBaseURLInput, setAiBaseURLInput] = useState(defaultBaseURL('openrouter'));
  // Holds the text exactly as typed, spaces included. The trimmed form used for saving and
  // resolving is modelInputs.
  const [modelDrafts, setModelDrafts] = useState<Record<string, string>>({});
  const [roleDrafts, setRoleDrafts] = useState<Record<string, string>>({});
  const [routeDrafts, setRouteDrafts] = useState<Record<string, AiRouteDraft>>({});
  const [aiConfigHasStoredKey, setAiConfigHasStoredKey] = useState(false);
  // The key as the main process reported it, valid only together with aiStoredProvider. Text typed
  // by the user stays in aiApiKeyInput.
  const [storedKey, setStoredKey] = useState('');
  const [aiStoredProvider, setAiStoredProvider] = useState<string | null>(null);
  const [aiStoredBaseURL, setAiStoredBaseURL] = useState<string | null>(null);
  // Also becomes true after a failed read, so the catalogue and default model effects can still
  // start from the initial values.
  const [aiConfigLoaded, setAiConfigLoaded] = useState(false);
  const [aiConfigSaving, setAiConfigSaving] = useState(false);
  const [aiConfigMessage, setAiConfigMessage] = useState<string | null>(null);
  const [discoveredModels, setDiscoveredModels] = useState<CatalogModel[]>([]);
  const [modelsLoading, setModelsLoading] = useState(false);
  const [modelsError, setModelsError] = useState<string | null>(null);
  const [autoResolvedModel, setAutoResolvedModel] = useState<string | null>(null);
  const [retiredModel, setRetiredModel] = useState<string | null>(null);
  const [autoResolving, setAutoResolving] = useState(false);
  const [activeModelTab, setActiveModelTab] = useState<string>('chat');

  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode in development runs the cleanup
    // and then the effect once more on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Refs change at once, while state changes only with the next render, so a second click before
  // that render is still turned away. The server flag is shared by all handlers that send
  // api-server:config.
  const busy = useRef({ server: false, rotate: false, connect: false });

  // Replaces config and state from the same answer, so the two don't drift apart. An answer
  // without a config sets it to null, which blocks further patches until a later status brings
  // one.
  const applyServerStatus = useCallback((answer: Record<string, unknown> | null | undefined) => {
    const { config, state } = splitServerAnswer(answer);
    setApiServerConfig(config);
    setApiServerState(state);
  }, []);

  // The four reads start together and none waits for another.
  useEffect(() => {
    if (!active) return;
    // Belongs to one run of this effect. When the dialog changes mode without unmounting, mounted
    // stays true, but answers to the earlier run are still dropped.
    let live = true;
    void apiClient
      .invoke<{ enabled?: unknown }>('invisible-mode:get')
      .then((answer) => {
        if (live) setInvisibleMode(answer?.enabled === true);
      })
      .catch(() => {});
    // Keeps the switch in step with changes that did not start from this hook.
    const unsubscribe = apiClient.on('invisible-mode:changed', (payload) => {
      if (live) setInvisibleMode((payload as { enabled?: unknown } | null)?.enabled === true);
    });

    void apiClient
      .invoke<{ apiKey?: string | null }>('api-key:get')
      .then((answer) => {
        if (live) setApiKey(answer?.apiKey ?? null);
      })
      .catch((error) => {
        console.error('Error fetching API key:', error);
        if (live) setApiKeyError('Failed to connect');
      });

    setApiServerConfigLoading(true);
    void apiClient
      .invoke<Record<string, unknown>>('api-server:status')
      .then((answer) => {
        if (live) applyServerStatus(answer);
      })
      .catch((error) => console.error('Error fetching API server status:', error))
      .finally(() => {
        if (live) setApiServerConfigLoading(false);
      });

    void apiClient
      .invoke<StoredAiConfigAnswer>('config:get-ai-config')
      .then((answer) => {
        if (!live) return;
        // The drafts and the stored copies are filled from the same normalized config, so an
        // untouched form starts out equal to what is stored.
        const config = normalizeAiConfig(answer);
        setAiProvider(config.provider);
        setAiStoredProvider(config.provider);
        setAiStoredBaseURL(config.baseURL);
        setAiBaseURLInput(config.baseURL);
        setModelDrafts(pickCapabilityModels(config.defaultModels));
        setRoleDrafts(normalizeRoleModels(config.roleModels));
        setAiConfigHasStoredKey(answer?.hasKey === true);
        setStoredKey(typeof answer?.apiKey === 'string' ? answer.apiKey.trim() : '');
        setRouteDrafts(routeDraftsOf(config));
      })
      .catch((error) => console.error('Error fetching AI config:', error))
      .finally(() => {
        // Runs after success and failure alike; the effects that wait for it would otherwise never
        // start.
        if (live) setAiConfigLoaded(true);
      });

    return () => {
      live = false;
      unsubscribe();
    };
  }, [active, applyServerStatus]);

  // Memoized because the resolve effect depends on these objects; a new object on each render
  // would make it ask the main process again each time.
  const modelInputs = useMemo(() => pickCapabilityModels(modelDrafts), [modelDrafts]);
  const roleInputs = useMemo(() => normalizeRoleModels(roleDrafts), [roleDrafts]);

  // The config used for catalogue lookups, not for saving. A typed key wins, and the stored key
  // counts only while its provider is selected: with a key stored for openrouter, choosing another
  // provider gives an empty key until one is typed.
  const mainConfig = useMemo<CatalogueConfig>(() => {
    const typed = aiApiKeyInput.trim();
    return {
      provider: aiProvider,
      apiKey: typed || (aiStoredProvider === aiProvider ? storedKey : ''),
      baseURL: aiBaseURLInput.trim() || defaultBaseURL(aiProvider),
    };
  }, [aiProvider, aiApiKeyInput, aiStoredProvider, storedKey, aiBaseURLInput]);

  // Text roles have no route of their own, so their tabs use the main provider's catalogue.
  const activeRoute = !isAiTextRole(activeModelTab) ? routeDrafts[activeModelTab] : undefined;
  // A route without a key borrows the main key only when both name the same provider, so a key
  // isn't sent to a different provider.
  const catalogueConfig = useMemo<CatalogueConfig>(() => {
    if (!activeRoute) return mainConfig;
    return {
      provider: activeRoute.provider,
      apiKey: activeRoute.apiKey.trim() || (activeRoute.provider === mainConfig.provider ? mainConfig.apiKey : ''),
      baseURL: activeRoute.baseURL.trim() || defaultBaseURL(activeRoute.provider),
    };
  }, [activeRoute, mainConfig]);
  const catalogProvider = catalogueConfig.provider;
  // A string compares by value, so the effects below rerun when a field changes and not when an
  // equal object is rebuilt. The separator keeps 'ab' + 'c' apart from 'a' + 'bc'.
  const catalogueKey = `${catalogueConfig.provider}\u0000${catalogueConfig.apiKey}\u0000${catalogueConfig.baseURL}`;
  const catalogueRef = useRef(catalogueConfig);
  // Updated on each render so that loadModels, which has no dependencies, reads the current config
  // when it runs and not the one from when it was created.
  catalogueRef.current = catalogueConfig;

  // Only the newest catalogue load may change the list: an answer for an older provider is dropped.
  const loadSequence = useRef(0);
  const loadModels = useCallback(async (force: boolean) => {
    // If load 1 is pending when load 2 starts, the counter stands at 2. Answer 1 then finds 1 !==
    // 2 and changes neither the list nor the loading flag, which now belongs to load 2.
    const sequence = ++loadSequence.current;
    setModelsLoading(true);
    setModelsError(null);
    try {
      // Without throwOnError a failure would look like an empty catalogue and no error would be
      // shown.
      const models = await getModels({ forceRefresh: force, throwOnError: true, config: catalogueRef.current });
      if (!mounted.current || sequence !== loadSequence.current) return;
      setDiscoveredModels(models);
    } catch (error) {
      if (!mounted.current || sequence !== loadSequence.current) return;
      setModelsError(messageOf(error, 'Failed to load models'));
      // Models listed for an earlier config must not stay on offer beside the error.
      setDiscoveredModels([]);
    } finally {
      if (mounted.current && sequence === loadSequence.current) setModelsLoading(false);
    }
  }, []);

  useEffect(() => {
    if (!active || !aiConfigLoaded) return;
    // Waits until the config has been still for 400 ms. Each change clears the timer, so typing a
    // key doesn't start a load per character.
    const timer = setTimeout(() => void loadModels(false), 400);
    return () => clearTimeout(timer);
  }, [active, aiConfigLoaded, catalogueKey, loadModels]);

  const refreshDiscoveredModels = useCallback(() => loadModels(true), [loadModels]);

  const tabValue = useCallback(
    (id: string) => (isAiTextRole(id) ? roleDrafts[id] : modelDrafts[id]) ?? '',
    [roleDrafts, modelDrafts],
  );
  const setModelDraft = useCallback((capability: string, value: string) => {
    setModelDrafts((drafts) => ({ ...drafts, [capability]: value }));
  }, []);
  // Roles and capabilities live in separate records, and the id alone decides which one is
  // written. tabValue makes the same choice when reading.
  const setTabValue = useCallback((id: string, value: string) => {
    if (isAiTextRole(id)) setRoleDrafts((drafts) => ({ ...drafts, [id]: value }));
    else setModelDrafts((drafts) => ({ ...drafts, [id]: value }));
  }, []);

  const setRouteEnabled = useCallback((capability: string, enabled: boolean) => {
    if (!isRoutableCapability(capability)) return;
    setRouteDrafts((drafts) => {
      if (!enabled) {
        // Switching a route off discards its whole draft, key included. Switching it on again
        // starts from openrouter with a blank key.
        const { [capability]: _removed, ...rest } = drafts;
        return rest;
      }
      // Enabling a route that already has a draft keeps that draft and returns the same object, so
      // nothing is reset.
      if (drafts[capability]) return drafts;
      return { ...drafts, [capability]: { provider: 'openrouter', apiKey: '', baseURL: defaultBaseURL('openrouter') } };
    });
  }, []);
  const updateRouteDraft = useCallback((capability: string, patch: Partial<AiRouteDraft>) => {
    setRouteDrafts((drafts) => {
      const draft = drafts[capability];
      // A patch for a route that is switched off is ignored, so an edit can't bring the route
      // back.
      if (!draft) return drafts;
      const next = { ...draft, ...patch };
      // A stored key's stand-in belongs to the provider it was stored for.
      if (patch.provider !== undefined && patch.provider !== draft.provider && isMaskedApiKey(next.apiKey)) next.apiKey = '';
      return { ...drafts, [capability]: next };
    });
  }, []);

  // What the active field will use when left as it is; a superseded answer is dropped.
  const resolveSequence = useRef(0);
  const activeDraft = tabValue(activeModelTab).trim();
  useEffect(() => {
    if (!active || !aiConfigLoaded) return;
    // Raised before the early return below, so typing a model name also invalidates a resolve that
    // is still pending.
    const sequence = ++resolveSequence.current;
    // A model missing from the loaded catalogue is treated like a blank field: the default is
    // resolved, and the old name is kept in retiredModel for display.
    const retired = activeDraft !== '' && catalogueOmitsModel(catalogProvider, discoveredModels, activeDraft);
    if (activeDraft !== '' && !retired) {
      setAutoResolvedModel(null);
      setRetiredModel(null);
      setAutoResolving(false);
      return;
    }
    setAutoResolving(true);
    // Sends the current drafts, saved or not, so the shown default follows what is in the form. A
    // failed call becomes an empty string and then null.
    void resolveDefaultModelId(activeModelTab, { ...catalogueRef.current, defaultModels: modelInputs, roleModels: roleInputs })
      .catch(() => '')
      .then((model) => {
        if (!mounted.current || sequence !== resolveSequence.current) return;
        setAutoResolvedModel(model || null);
        setRetiredModel(retired ? activeDraft : null);
        setAutoResolving(false);
      });
  }, [active, aiConfigLoaded, activeModelTab, activeDraft, catalogueKey, catalogProvider, discoveredModels, modelInputs, roleInputs]);

  const handleToggleInvisible = useCallback(async () => {
    setInvisibleLoading(true);
    try {
      // Asks for the opposite of the value on show, then takes the state from the answer. A failed
      // call leaves the switch where it was.
      const answer = await apiClient.invoke<{ enabled?: unknown }>('invisible-mode:set', { enabled: !invisibleMode });
      if (mounted.current) setInvisibleMode(answer?.enabled === true);
    } catch (error) {
      console.error('Failed to toggle invisible mode:', error);
    } finally {
      if (mounted.current) setInvisibleLoading(false);
    }
  }, [invisibleMode]);

  const applyServerPatch = useCallback(
    async (patch: Record<string, unknown>) => {
      // A patch that arrives while another is running is dropped, not queued.
      if (!apiServerConfig || busy.current.server) return;
      busy.current.server = true;
      setApiServerConfigSaving(true);
      setApiServerError(null);
      try {
        applyServerStatus(await apiClient.invoke<Record<string, unknown>>('api-server:config', patch));
      } catch (error) {
        setApiServerError(messageOf(error, "couldn't update the server."));
        try {
          // The failed update may have changed something, so the status is read again to show what
          // the server now reports. The error message stays on show beside it.
          applyServerStatus(await apiClient.invoke<Record<string, unknown>>('api-server:status'));
        } catch (readError) {
          console.error('Error re-reading API server status:', readError);
        }
      } finally {
        busy.current.server = false;
        if (mounted.current) setApiServerConfigSaving(false);
      }
    },
    [apiServerConfig, applyServerStatus],
  );

  const handleToggleApiServer = useCallback(() => {
    // Running counts before enabled. If the server is enabled but failed to start, on is false and
    // the click sends enabled true, which asks for another start and does not switch it off.
    const on = apiServerState ? apiServerState.running === true : apiServerConfig?.enabled === true;
    return applyServerPatch({ enabled: !on });
  }, [apiServerState, apiServerConfig, applyServerPatch]);

  const handleChangeApiServerPort = useCallback((port: number) => applyServerPatch({ port }), [applyServerPatch]);

  // Shares the server flag with applyServerPatch but replaces only the config, leaving the live
  // state as it was. A failure is logged, and the switch keeps its old value.
  const handleToggleUnauthenticatedLocalhost = useCallback(async () => {
    if (!apiServerConfig || busy.current.server) return;
    busy.current.server = true;
    setApiServerConfigSaving(true);
    try {
      const answer = await apiClient.invoke<Record<string, unknown>>('api-server:config', {
        allowUnauthenticatedLocalhost: !apiServerConfig.allowUnauthenticatedLocalhost,
      });
      const { config } = splitServerAnswer(answer);
      if (config && mounted.current) setApiServerConfig(config);
    } catch (error) {
      console.error('Error updating API server config:', error);
    } finally {
      busy.current.server = false;
      if (mounted.current) setApiServerConfigSaving(false);
    }
  }, [apiServerConfig]);

  // The key on show is replaced only after the call succeeds, so a failed rotation leaves the
  // earlier one in place.
  const handleRotateApiKey = useCallback(async () => {
    if (busy.current.rotate) return;
    busy.current.rotate = true;
    setApiKeyRotating(true);
    setApiKeyRotateStatus(null);
    try {
      const answer = await apiClient.invoke<{ apiKey: string; refreshedPaths?: unknown; mcpRefreshSkipped?: unknown }>('api-key:rotate');
      if (!mounted.current) return;
      setApiKey(answer.apiKey);
      // A key is now known, so the error of an earlier failed read no longer applies.
      setApiKeyError(null);
      setApiKeyRotateStatus({ kind: 'success', message: rotateSuccessMessage(answer) });
    } catch (error) {
      if (mounted.current) setApiKeyRotateStatus({ kind: 'error', message: messageOf(error, 'Could not roll the API key') });
    } finally {
      busy.current.rotate = false;
      if (mounted.current) setApiKeyRotating(false);
    }
  }, []);

  // Reports the outcome as a StatusNote; replaced in the answer only changes the verb from Added
  // to Updated.
  const handleConnectClaudeCode = useCallback(async () => {
    if (busy.current.connect) return;
    busy.current.connect = true;
    setMcpConnecting('code');
    setMcpConnectStatus(null);
    try {
      const answer = await apiClient.invoke<{ replaced?: boolean; clientLabel?: string }>('mcp-server:connect-claude-code');
      const verb = answer?.replaced ? 'Updated' : 'Added';
      if (mounted.current) {
        setMcpConnectStatus({
          kind: 'success',
          message: `${verb} the "sorvane" server in ${answer?.clientLabel ?? 'Claude Code'}. Open a new Claude Code session to pick it up.`,
        });
      }
    } catch (error) {
      if (mounted.current) setMcpConnectStatus({ kind: 'error', message: messageOf(error, 'Failed to write config') });
    } finally {
      busy.current.connect = false;
      if (mounted.current) setMcpConnecting(null);
    }
  }, []);

  // Each refused check throws, so the catch below shows all refusals in the same message line. The
  // save is sent only after the main settings and every routable route have passed.
  const handleSaveAiConfig = useCallback(async () => {
    setAiConfigSaving(true);
    setAiConfigMessage(null);
    try {
      const key = aiApiKeyInput.trim();
      const baseURL = aiBaseURLInput.trim();
      const definition = getAiProviderDefinition(aiProvider);
      if (!baseURL) throw new Error('Base URL is required');
      // hasKey alone is not enough: the stored key belongs to one provider, so selecting another
      // makes a typed key necessary where the provider requires one.
      const keepsStoredKey = aiConfigHasStoredKey && aiStoredProvider === aiProvider;
      if (definition.requiresApiKey && !key && !keepsStoredKey) {
        throw new Error(`${definition.apiKeyLabel} is required`);
      }
      // The main process keeps a stored key only for its own address; say so rather than lose it.
      if (!key && keepsStoredKey && aiStoredBaseURL !== null && normalizeBaseURL(aiProvider, baseURL) !== aiStoredBaseURL) {
        throw new Error(KEY_NOT_FOR_THIS_ADDRESS);
      }
      // Read again just before saving, so the key sent back is the one stored now and not the copy
      // from when the dialog opened. If the stored provider no longer matches the selected one,
      // the key goes out blank.
      const stored = await apiClient.invoke<StoredAiConfigAnswer>('config:get-ai-config');
      const storedProvider = normalizeAiConfig(stored).provider;
      const storedApiKey = typeof stored?.apiKey === 'string' ? stored.apiKey.trim() : '';
      const keyToSave = key || (storedProvider === aiProvider ? storedApiKey : '');

      const routes: Record<string, { provider: string; apiKey?: string; baseURL?: string }> = {};
      for (const [capability, draft] of Object.entries(routeDrafts)) {
        if (!isRoutableCapability(capability)) continue;
        const routeProvider = getAiProviderDefinition(draft.provider);
        const routeKey = draft.apiKey.trim();
        // A route may lack its own key only if its provider needs none or is the main provider.
        // With openrouter as main, a keyless openrouter route passes, while one on another
        // provider that needs a key stops the save.
        if (routeProvider.requiresApiKey && !routeKey && draft.provider !== aiProvider) {
          const label = AI_CAPABILITIES.find((entry) => entry.id === capability)?.label ?? capability;
          throw new Error(`${label} is set to run on ${routeProvider.name}, which needs its own ${routeProvider.apiKeyLabel}.`);
        }
        const route: { provider: string; apiKey?: string; baseURL?: string } = { provider: draft.provider };
        // Blank fields are left out of the route instead of being sent as empty strings.
        if (routeKey) route.apiKey = routeKey;
        if (draft.baseURL.trim()) route.baseURL = draft.baseURL.trim();
        routes[capability] = route;
      }

      const config = { provider: aiProvider, apiKey: keyToSave, baseURL, defaultModels: modelInputs, roleModels: roleInputs, routes };
      // The page keeps what the main process answers after the save (stored keys as stand-ins),
      // never the keys typed here.
      const saved = await saveAiSettings(config);
      // The save has already happened by now; an unmounted dialog only skips the state updates.
      if (!mounted.current) return;
      setAiConfigHasStoredKey(saved.hasKey);
      setStoredKey(saved.config.apiKey);
      setAiStoredProvider(saved.config.provider);
      setAiStoredBaseURL(saved.config.baseURL);
      setRouteDrafts(routeDraftsOf(saved.config));
      // With the field empty, mainConfig falls back to storedKey, which was set just above
      // together with its provider.
      setAiApiKeyInput('');
      setAiConfigMessage('AI settings saved.');
      setAiConfigSaving(false);
      // Not awaited, and loadModels catches its own errors, so a catalogue failure doesn't turn a
      // successful save into an error message.
      void loadModels(true);
    } catch (error) {
      if (!mounted.current) return;
      // The drafts are left as typed, so the user can correct them and save again.
      setAiConfigMessage(messageOf(error, 'Failed to save AI settings.'));
      setAiConfigSaving(false);
    }
  }, [aiApiKeyInput, aiBaseURLInput, aiProvider, aiConfigHasStoredKey, aiStoredProvider, aiStoredBaseURL, routeDrafts, modelInputs, roleInputs, loadModels]);

  // aiStoredKeyMask passes the stored key on only when it is a masked one; any other value is
  // returned as an empty string.
  return {
    invisibleMode,
    invisibleLoading,
    apiKey,
    apiKeyError,
    apiKeyRotating,
    apiKeyRotateStatus,
    apiServerConfig,
    apiServerState,
    apiServerError,
    apiServerConfigLoading,
    apiServerConfigSaving,
    mcpConnecting,
    mcpConnectStatus,
    aiProvider,
    setAiProvider,
    aiApiKeyInput,
    setAiApiKeyInput,
    aiBaseURLInput,
    setAiBaseURLInput,
    modelDrafts,
    roleDrafts,
    routeDrafts,
    modelInputs,
    aiConfigHasStoredKey,
    aiStoredKeyMask: isMaskedApiKey(storedKey) ? storedKey : '',
    aiStoredProvider,
    aiConfigSaving,
    aiConfigMessage,
    discoveredModels,
    modelsLoading,
    modelsError,
    catalogProvider,
    autoResolvedModel,
    retiredModel,
    autoResolving,
    activeModelTab,
    setActiveModelTab,
    tabValue,
    setTabValue,
    setModelDraft,
    setRouteEnabled,
    updateRouteDraft,
    handleToggleInvisible,
    handleToggleApiServer,
    handleChangeApiServerPort,
    handleToggleUnauthenticatedLocalhost,
    handleRotateApiKey,
    handleConnectClaudeCode,
    handleSaveAiConfig,
    refreshDiscoveredModels,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the tabs' types without a
 * second declaration.
 */
export type AppSettings = ReturnType<typeof useAppSettings>;

// The model catalogue: which models a provider offers, what each can do, kept for an hour,
// and the default model for each kind of work when the user has not chosen one.
import {
  getCapabilitySpec,
  isModelCapabilityDenied,
  normalizeAiProvider,
  normalizeBaseURL,
  providerRequiresApiKey,
  type AiCapability,
  type AiProvider,
} from './ai/aiCapabilities.js';
import { normalizeRoleModels } from './ai/aiConfig.js';
import { fetchProvider, joinUrl } from './ai/apiClient.js';
import { fallbackOpenRouterKey, readActiveAiConfigSource } from './ai/publishedAiConfig.js';

/**
 * Modalities come in two forms: explicit lists, or one `modality` string such as
 * "text+image->text", which `modalityList` splits when the list is missing. The index signature
 * lets other provider members pass through mapping and merging.
 */
export interface CatalogModelArchitecture {
  input_modalities?: string[];
  output_modalities?: string[];
  modality?: string;
  [member: string]: unknown;
}

export interface CatalogModel {
  id: string;
  name: string;
  architecture?: CatalogModelArchitecture;
  /**
   * Seconds since the epoch, not milliseconds: `score` multiplies it by 1000 before comparing it
   * with the clock.
   */
  created?: number;
  expirationDate?: string;
  /**
   * Prices are per single token; `pricePerMillion` scales them. An absent member means the price
   * is unknown, which is different from 0.
   */
  pricing?: { prompt?: number; completion?: number };
}

export type ModelRole = 'chat' | 'code' | 'fastChat' | 'vision' | 'audio' | 'embed' | 'image' | 'video';

/**
 * The normalized form the rest of the module works with. The values inside `defaultModels` are not
 * checked when it is built, so readers test their type first.
 */
export interface CatalogueConfig {
  provider: AiProvider;
  apiKey: string;
  baseURL: string;
  defaultModels: Record<string, string>;
  /**
   * The key here is `fast`, while the matching `ModelRole` is `fastChat`; `explicitModelFor`
   * translates between the two.
   */
  roleModels: Partial<Record<'code' | 'fast', string>>;
}

/**
 * Raw settings as a caller holds them, hence the `unknown` members. An override stands in for the
 * active configuration as a whole: a member left out gets its normalized default, not the active
 * value.
 */
export interface CatalogueConfigOverride {
  provider?: unknown;
  apiKey?: unknown;
  baseURL?: unknown;
  defaultModels?: unknown;
  roleModels?: unknown;
}

export interface GetModelsOptions {
  config?: CatalogueConfigOverride;
  /**
   * Skips reading the cache, but a successful result is still stored, and the old entry still
   * serves if the request fails.
   */
  forceRefresh?: boolean;
  throwOnError?: boolean;
}

/**
 * Age after which a cached list is fetched again. An older entry stays in the map, because
 * `getModels` falls back to it when a refresh fails.
 */
export const CACHE_TTL = 60 * 60 * 1000;
/**
 * Covers a whole catalogue load, including OpenRouter's extra lists. The abort message in
 * `fetchModelsForConfig` spells out 10 seconds, so change both together.
 */
export const CATALOGUE_TIMEOUT_MS = 10_000;
export const DEFAULT_REFERER = 'https://sorvane.app';
export const PREFERRED_VENDORS = ['google', 'anthropic', 'openai'] as const;
export const RECENT_MS = 540 * 24 * 60 * 60 * 1000;
export const EXPIRING_SOON_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Bounds are prompt plus completion price per million tokens, both ends included.
 */
export const EVERYDAY_BAND = { floor: 3, ceiling: 6 } as const;
/**
 * Roles without a band (embed, image, video) score the same for every price, so price has no say
 * in their ranking.
 */
export const TEXT_ROLE_PRICE_BANDS: Partial<Record<ModelRole, { floor: number; ceiling: number }>> = {
  fastChat: { floor: 0.5, ceiling: 3 },
  chat: EVERYDAY_BAND,
  vision: EVERYDAY_BAND,
  audio: EVERYDAY_BAND,
  code: { floor: 10, ceiling: 20 },
};

type PreferenceTable = Record<ModelRole, readonly string[]>;

const NO_PREFERENCES: PreferenceTable = { chat: [], code: [], fastChat: [], vision: [], audio: [], embed: [], image: [], video: [] };

/**
 * Order matters: `pickFirst` takes the first id that the catalogue holds and the filter accepts.
 * Ids are compared exactly, so they must be spelled as the provider lists them. The first entry is
 * also the last resort when no listed model fits, so it should be the one to try blind.
 */
export const MODEL_PREFERENCES: Record<AiProvider, PreferenceTable> = {
  openrouter: {
    chat: ['google/gemini-3.8-flash', 'anthropic/claude-sonnet-5', 'openai/gpt-5.6-terra', 'google/gemini-2.5-flash'],
    code: ['anthropic/claude-sonnet-5', 'openai/gpt-5.3-codex', 'anthropic/claude-opus-5', 'google/gemini-3.8-flash'],
    fastChat: ['anthropic/claude-haiku-4.5', 'google/gemini-3.5-flash-lite', 'openai/gpt-5.6-luna'],
    vision: ['google/gemini-3.8-flash', 'anthropic/claude-sonnet-5', 'google/gemini-3.5-flash-lite'],
    audio: ['google/gemini-2.5-flash', 'google/gemini-2.5-flash-lite', 'google/gemini-3.8-flash'],
    embed: ['openai/text-embedding-3-small', 'google/gemini-embedding-2', 'voyageai/voyage-4-lite', 'qwen/qwen3-embedding-8b'],
    image: ['google/gemini-3.1-flash-image', 'google/gemini-3-pro-image', 'openai/gpt-5-image-mini', 'google/gemini-2.5-flash-image'],
    video: ['google/veo-3.1-fast', 'google/veo-3.1', 'bytedance/seedance-2.5'],
  },
  openai: {
    chat: ['gpt-5.4-mini', 'gpt-5.6-terra', 'gpt-5.4'],
    code: ['gpt-5.3-codex', 'gpt-5.6-sol', 'gpt-5.5'],
    fastChat: ['gpt-5.6-luna', 'gpt-5.4-nano', 'gpt-5-nano'],
    vision: ['gpt-5.6-terra', 'gpt-5.4', 'gpt-5.6-luna'],
    audio: ['gpt-4o-mini-transcribe', 'gpt-4o-transcribe'],
    embed: ['text-embedding-3-small', 'text-embedding-3-large'],
    image: ['gpt-5-image-mini', 'gpt-5-image'],
    video: ['sora-2-pro', 'sora-2'],
  },
  huggingface: {
    chat: ['zai-org/GLM-5.3', 'deepseek-ai/DeepSeek-V4-Pro', 'openai/gpt-oss-120b'],
    code: ['Qwen/Qwen3-Coder-Next', 'zai-org/GLM-5.3', 'deepseek-ai/DeepSeek-V4-Pro'],
    fastChat: ['zai-org/GLM-5.3-Flash', 'openai/gpt-oss-20b', 'meta-llama/Llama-3.1-8B-Instruct'],
    vision: ['Qwen/Qwen3-VL-30B-A3B-Instruct', 'Qwen/Qwen3-VL-235B-A22B-Instruct', 'CohereLabs/aya-vision-32b'],
    audio: [],
    embed: ['sentence-transformers/all-MiniLM-L6-v2:hf-inference'],
    image: [],
    video: [],
  },
  ollama: {
    chat: ['gpt-oss:20b', 'qwen3.6', 'gemma4', 'llama3.2'],
    code: ['qwen3-coder', 'gpt-oss:20b', 'qwen2.5-coder'],
    fastChat: ['llama3.2:3b', 'gemma3:4b', 'qwen3:4b'],
    vision: ['qwen3-vl', 'llama3.2-vision', 'minicpm-v', 'llava'],
    audio: [],
    embed: ['nomic-embed-text', 'qwen3-embedding', 'mxbai-embed-large'],
    image: [],
    video: [],
  },
  lmstudio: {
    chat: ['gpt-oss-20b', 'qwen3-coder', 'llama-3.1-8b-instruct'],
    code: ['qwen3-coder', 'qwen2.5-coder-14b-instruct', 'gpt-oss-20b'],
    fastChat: ['qwen3-4b', 'gemma-3-4b-it', 'qwen2.5-3b-instruct'],
    vision: ['qwen3-vl-8b-instruct', 'qwen2.5-vl-7b-instruct', 'llava-v1.6'],
    audio: [],
    embed: ['text-embedding-nomic-embed-text-v1.5', 'bge-m3', 'bge-small-en-v1.5'],
    image: [],
    video: [],
  },
  custom: NO_PREFERENCES,
};

/**
 * Shared by all callers in the process. The stored arrays are handed out without copying, so a
 * caller that changes a returned list or model changes the cached one too.
 */
const modelCache = new Map<string, { timestamp: number; models: CatalogModel[] }>();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns loosely typed settings into a complete configuration: a non-string key becomes empty, and
 * a `defaultModels` that is not a plain object becomes an empty one.
 */
function normalizeOverride(source: CatalogueConfigOverride): CatalogueConfig {
  const provider = normalizeAiProvider(source.provider);
  return {
    provider,
    apiKey: typeof source.apiKey === 'string' ? source.apiKey.trim() : '',
    baseURL: normalizeBaseURL(provider, source.baseURL),
    defaultModels: isRecord(source.defaultModels) ? (source.defaultModels as Record<string, string>) : {},
    roleModels: normalizeRoleModels(source.roleModels),
  };
}

/** The configuration the catalogue reads when no override is given. */
export function getActiveAiConfig(): CatalogueConfig {
  const source = readActiveAiConfigSource();
  if (source) return normalizeOverride(source);
  return normalizeOverride({ provider: 'openrouter', apiKey: fallbackOpenRouterKey() });
}

/**
 * Null and undefined both mean the active configuration; an empty object counts as an override.
 */
export function resolveActiveConfig(override?: CatalogueConfigOverride | null): CatalogueConfig {
  return override ? normalizeOverride(override) : getActiveAiConfig();
}

/** 32-bit FNV-1a over the UTF-16 code units, lower-case hex. */
export function fnv1a(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits but as a signed number; `>>> 0` makes it unsigned, so the
    // hex text has no minus sign. For "a" the result is e40c292c. The text is not padded, so it
    // can be shorter than eight digits.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16);
}

/**
 * The list can differ by provider, address and key, so all three take part. The key enters as a
 * hash, which keeps its text out of the map's keys.
 */
export function catalogueCacheKey(config: CatalogueConfig): string {
  return `${config.provider}:${config.baseURL}:${fnv1a(config.apiKey)}`;
}

function appReferer(): string {
  // Going through `globalThis` avoids a ReferenceError where there is no `process`, as in a
  // browser page.
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.APP_URL || DEFAULT_REFERER;
}

function readPrice(value: unknown): number | undefined {
  let number: number | undefined;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string') {
    // Reads a leading number the way `parseFloat` does and ignores what follows: "0.0000025" gives
    // 0.0000025, while "free" has no match and gives undefined.
    const match = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(value);
    number = match ? Number(match[0]) : undefined;
  }
  // Negative and infinite values count as unknown. Letting -1 through would make a model look
  // cheaper than a free one.
  return number !== undefined && Number.isFinite(number) && number >= 0 ? number : undefined;
}

/**
 * Keeps a price of 0 and leaves an unreadable side out; with neither side readable the whole
 * pricing is undefined, so ranking sees it as unknown rather than free.
 */
export function readPricing(raw: unknown): CatalogModel['pricing'] | undefined {
  if (!isRecord(raw)) return undefined;
  const prompt = readPrice(raw.prompt);
  const completion = readPrice(raw.completion);
  if (prompt === undefined && completion === undefined) return undefined;
  const pricing: { prompt?: number; completion?: number } = {};
  if (prompt !== undefined) pricing.prompt = prompt;
  if (completion !== undefined) pricing.completion = completion;
  return pricing;
}

/**
 * Accepts a bare array or an object with a `data` array; other payloads give an empty list.
 * Entries may be plain id strings or objects, and those without a usable id are skipped rather
 * than failing the whole list.
 */
export function mapGenericModels(payload: unknown): CatalogModel[] {
  const entries = Array.isArray(payload) ? payload : isRecord(payload) && Array.isArray(payload.data) ? payload.data : [];
  const models: CatalogModel[] = [];
  for (const entry of entries) {
    if (typeof entry === 'string') {
      if (entry) models.push({ id: entry, name: entry });
      continue;
    }
    if (!isRecord(entry) || typeof entry.id !== 'string' || !entry.id) continue;
    const name = typeof entry.name === 'string' ? entry.name : typeof entry.display_name === 'string' ? entry.display_name : entry.id;
    const model: CatalogModel = { id: entry.id, name };
    // Copied so that later steps can replace members without writing into the parsed payload.
    if (isRecord(entry.architecture)) model.architecture = { ...(entry.architecture as CatalogModelArchitecture) };
    // A zero or negative time is dropped, so the model ranks as one of unknown age.
    if (typeof entry.created === 'number' && entry.created > 0) model.created = entry.created;
    if (typeof entry.expiration_date === 'string' && entry.expiration_date) model.expirationDate = entry.expiration_date;
    const pricing = readPricing(entry.pricing);
    if (pricing) model.pricing = pricing;
    models.push(model);
  }
  return models;
}

/**
 * Adds the value unless it is there already, dropping entries that are not strings: ['text'] with
 * 'video' gives ['text', 'video'].
 */
function withOutput(list: unknown, value: string): string[] {
  const values = Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  return values.includes(value) ? values : [...values, value];
}

/**
 * Outputs are overwritten, not extended, so that a model from the embedding list does not pass for
 * a text model on the strength of its own entry. Text input is assumed when no input list is
 * given.
 */
export function mapEmbeddingModels(payload: unknown): CatalogModel[] {
  return mapGenericModels(payload).map((model) => ({
    ...model,
    architecture: {
      ...model.architecture,
      input_modalities: model.architecture?.input_modalities ?? ['text'],
      output_modalities: ['embedding'],
    },
  }));
}

/**
 * Unlike the embedding mapping, this keeps the outputs a model already lists and adds video to
 * them.
 */
export function mapVideoModels(payload: unknown): CatalogModel[] {
  return mapGenericModels(payload).map((model) => ({
    ...model,
    architecture: {
      ...model.architecture,
      input_modalities: model.architecture?.input_modalities ?? ['text'],
      output_modalities: withOutput(model.architecture?.output_modalities, 'video'),
    },
  }));
}

/**
 * Matches sora-2 and sora-2-pro, each with an optional dash and suffix; sora-20 does not match.
 */
const SORA = /^sora-2(-pro)?(-.+)?$/;

/**
 * Changes the matching models in place and returns the same array. Without the stamp, an entry
 * that lists no modalities would fail the `outputsInclude('video')` filter used for the default
 * video model.
 */
export function stampOpenAiVideoModels(models: CatalogModel[]): CatalogModel[] {
  for (const model of models) {
    if (!SORA.test(model.id)) continue;
    model.architecture = {
      ...model.architecture,
      input_modalities: model.architecture?.input_modalities ?? ['text', 'image'],
      output_modalities: withOutput(model.architecture?.output_modalities, 'video'),
    };
  }
  return models;
}

/**
 * Keeps first-seen order without duplicates: ['text'] and ['text', 'image'] give ['text',
 * 'image']. Undefined means neither side had a list, which tells the caller to leave that member
 * alone.
 */
function union(first: unknown, second: unknown): string[] | undefined {
  const a = Array.isArray(first) ? first : undefined;
  const b = Array.isArray(second) ? second : undefined;
  if (!a && !b) return undefined;
  const merged: string[] = [];
  for (const value of [...(a ?? []), ...(b ?? [])]) if (!merged.includes(value)) merged.push(value);
  return merged;
}

/**
 * Folds the additions into `models` itself and returns it. For an id already present, the existing
 * name, price and dates stay, and just the architecture is combined.
 */
export function mergeCatalogModels(models: CatalogModel[], additions: CatalogModel[]): CatalogModel[] {
  const byId = new Map(models.map((model) => [model.id, model]));
  for (const addition of additions) {
    const existing = byId.get(addition.id);
    if (!existing) {
      models.push(addition);
      // Recording the new id makes a repeat of it within the additions merge instead of appearing
      // twice.
      byId.set(addition.id, addition);
      continue;
    }
    // The addition wins for single members, but the two modality lists are then replaced by
    // unions; otherwise a model in both the main and the video list would lose its earlier
    // outputs.
    const architecture: CatalogModelArchitecture = { ...existing.architecture, ...addition.architecture };
    const inputs = union(existing.architecture?.input_modalities, addition.architecture?.input_modalities);
    const outputs = union(existing.architecture?.output_modalities, addition.architecture?.output_modalities);
    if (inputs) architecture.input_modalities = inputs;
    if (outputs) architecture.output_modalities = outputs;
    existing.architecture = architecture;
  }
  return models;
}

/**
 * Returns the raw response despite its name: callers check `ok` and parse the body themselves.
 */
async function getJson(url: string, headers: Record<string, string>, signal: AbortSignal, key: string): Promise<Response> {
  return fetchProvider(url, { method: 'GET', headers, signal }, key);
}

/**
 * The main list must succeed, or this throws. OpenRouter's embedding and video lists are optional
 * extras merged into it, and their failure leaves the main list usable.
 */
export async function fetchModelsForConfig(config: CatalogueConfig): Promise<CatalogModel[]> {
  const base = config.baseURL.replace(/\/$/, '');
  const controller = new AbortController();
  // One controller serves all requests of this load, so the extras get whatever time the main list
  // left over.
  const timer = setTimeout(() => controller.abort(new Error('The model list took longer than 10 seconds')), CATALOGUE_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = {};
    if (config.apiKey) headers.Authorization = `Bearer ${config.apiKey}`;
    if (config.provider === 'openrouter') {
      headers['HTTP-Referer'] = appReferer();
      headers['X-Title'] = 'Sorvane';
    }
    const response = await getJson(joinUrl(base, 'models'), headers, controller.signal, config.apiKey);
    if (!response.ok) throw new Error(`Models API ${response.status}`);
    const models = mapGenericModels(await response.json());
    if (config.provider === 'openai') stampOpenAiVideoModels(models);
    if (config.provider === 'openrouter') {
      const extras: Array<[path: string, map: (payload: unknown) => CatalogModel[], label: string]> = [
        ['embeddings/models', mapEmbeddingModels, 'embedding'],
        ['videos/models', mapVideoModels, 'video'],
      ];
      for (const [path, map, label] of extras) {
        // The catch sits inside the loop so that one failing list neither stops the other nor
        // discards the models already read. A timeout during an extra ends here too, as a warning.
        try {
          const extra = await getJson(joinUrl(base, path), headers, controller.signal, config.apiKey);
          if (extra.ok) mergeCatalogModels(models, map(await extra.json()));
        } catch (error) {
          console.warn(`Failed to fetch OpenRouter ${label} models:`, error);
        }
      }
    }
    return models;
  } finally {
    // Runs on success and failure alike, so no timer stays pending after the load ends.
    clearTimeout(timer);
  }
}

/**
 * Whether the provider lists its models only to a caller with a key. OpenRouter publishes its
 * list to anyone; the other hosted providers answer a request without a key with a refusal.
 */
function modelListNeedsKey(provider: string): boolean {
  return provider !== 'openrouter' && providerRequiresApiKey(provider);
}

/**
 * Answers from the cache while the entry is under an hour old, otherwise fetches and stores. A
 * missing required key gives an empty list, not an error, even with `throwOnError`.
 */
export async function getModels(options: GetModelsOptions = {}): Promise<CatalogModel[]> {
  const config = resolveActiveConfig(options.config);
  // Nothing is sent before there is a key to send with it: the list is asked for once one is set.
  if (!config.apiKey.trim() && modelListNeedsKey(config.provider)) return [];
  const key = catalogueCacheKey(config);
  // Read before the freshness test because the catch below needs the entry even when it is too old
  // or a refresh was forced.
  const entry = modelCache.get(key);
  if (!options.forceRefresh && entry && Date.now() - entry.timestamp < CACHE_TTL) return entry.models;
  try {
    const models = await fetchModelsForConfig(config);
    // The hour starts when the fetch finishes. Failures are not stored, so the next call tries
    // again; an empty list that was fetched successfully is stored like any other.
    modelCache.set(key, { timestamp: Date.now(), models });
    return models;
  } catch (error) {
    console.error(`Failed to fetch ${config.provider} models:`, error);
    if (options.throwOnError) throw error;
    // Old models of whatever age are preferred to none. With `throwOnError` the caller gets the
    // error instead, even if an old list exists.
    return entry?.models ?? [];
  }
}

export function clearModelCache(): void {
  modelCache.clear();
}

/**
 * An explicit list wins over the `modality` string, even when it is empty. For "text+image->text",
 * side 0 gives ['text', 'image'] and side 1 gives ['text']. An empty result means the modalities
 * are unknown.
 */
function modalityList(model: CatalogModel, member: 'input_modalities' | 'output_modalities', side: 0 | 1): string[] {
  const listed = model.architecture?.[member];
  if (Array.isArray(listed)) return listed.filter((v): v is string => typeof v === 'string').map((v) => v.trim().toLowerCase());
  const modality = model.architecture?.modality;
  if (typeof modality === 'string' && modality.includes('->')) {
    const part = modality.split('->')[side] ?? '';
    return part.split('+').map((v) => v.trim().toLowerCase()).filter(Boolean);
  }
  return [];
}

export function outputModalities(model: CatalogModel): string[] {
  return modalityList(model, 'output_modalities', 1);
}

export function inputModalities(model: CatalogModel): string[] {
  return modalityList(model, 'input_modalities', 0);
}

/**
 * False when either list is empty, so callers must decide separately what an empty list means.
 */
function shares(a: readonly string[], b: readonly string[]): boolean {
  return a.some((value) => b.includes(value));
}

/**
 * The lenient test: a side the model does not declare is given the benefit of the doubt, so a bare
 * id without architecture matches unless it is on the denied list. An empty side in the
 * capability's definition sets no condition.
 */
export function modelMatchesCapability(model: CatalogModel, capability: string): boolean {
  const definition = getCapabilitySpec(capability);
  if (!definition || isModelCapabilityDenied(model.id, capability)) return false;
  const outputs = outputModalities(model);
  const inputs = inputModalities(model);
  if (outputs.length === 0 && inputs.length === 0) return true;
  const outputsOk = definition.outputs.length === 0 || outputs.length === 0 || shares(definition.outputs, outputs);
  const inputsOk = definition.inputs.length === 0 || inputs.length === 0 || shares(definition.inputs, inputs);
  return outputsOk && inputsOk;
}

/**
 * The strict counterpart of `modelMatchesCapability`: where the definition names modalities, the
 * model must declare a shared one, so a bare id fails. This suits telling users what is available,
 * while the lenient test suits finding something to try.
 */
export function modelAdvertisesCapability(model: CatalogModel, capability: string): boolean {
  const definition = getCapabilitySpec(capability);
  if (!definition || isModelCapabilityDenied(model.id, capability)) return false;
  const outputsOk = definition.outputs.length === 0 || shares(definition.outputs, outputModalities(model));
  const inputsOk = definition.inputs.length === 0 || shares(definition.inputs, inputModalities(model));
  return outputsOk && inputsOk;
}

export async function getAvailableCapabilities(options: GetModelsOptions = {}): Promise<AiCapability[]> {
  let models: CatalogModel[];
  try {
    models = await getModels(options);
  } catch {
    // A failed load reads as no capabilities, so `throwOnError` does not carry through to callers
    // of this function.
    return [];
  }
  if (models.length === 0) return [];
  const ids: AiCapability[] = ['chat', 'vision', 'image', 'audio', 'video', 'embed'];
  return ids.filter((capability) => models.some((model) => modelAdvertisesCapability(model, capability)));
}

/**
 * Adds both prices, counting one missing side as 0: 0.000001 and 0.000004 per token give about 5,
 * inside the everyday band of 3 to 6. Both missing gives undefined, so an unknown price is not
 * taken for a free model.
 */
function pricePerMillion(model: CatalogModel): number | undefined {
  if (!model.pricing || (model.pricing.prompt === undefined && model.pricing.completion === undefined)) return undefined;
  return ((model.pricing.prompt ?? 0) + (model.pricing.completion ?? 0)) * 1_000_000;
}

/**
 * `-exp` counts only as a whole dash-separated part, so a name containing "-expert" is not caught;
 * preview, alpha and beta count anywhere in the id.
 */
const UNSTABLE = /preview|alpha|beta|-(exp|experimental)(-|$)/i;
const TEXT_ONLY_ROLES: ReadonlySet<ModelRole> = new Set(['chat', 'code', 'fastChat', 'vision', 'audio']);

/**
 * Builds a list of criteria compared from left to right, higher first. An earlier criterion
 * outweighs all later ones together, so reordering the returned array changes which model wins.
 */
function score(model: CatalogModel, role: ModelRole, provider: string, now: number): number[] {
  const price = pricePerMillion(model);
  const band = TEXT_ROLE_PRICE_BANDS[role];
  const slash = model.id.indexOf('/');
  const vendor = slash > 0 ? model.id.slice(0, slash) : '';
  // Vendor prefixes matter just for OpenRouter; elsewhere every model gets 1 and the criterion
  // drops out.
  const preferred = provider !== 'openrouter' ? 1 : (PREFERRED_VENDORS as readonly string[]).includes(vendor) ? 1 : 0;
  // A colon in the id also counts as not stable, whatever the provider, so "llama3.2:3b" ranks
  // below an otherwise equal id without one.
  const stable = model.id.includes(':') || UNSTABLE.test(model.id) ? 0 : 1;
  const expires = model.expirationDate ? Date.parse(model.expirationDate) : NaN;
  // A missing or unreadable date counts as not expiring; a date already past counts as expiring,
  // since the difference is negative.
  const notExpiring = Number.isFinite(expires) && expires - now < EXPIRING_SOON_MS ? 0 : 1;
  const outputs = outputModalities(model);
  // Models with undeclared outputs keep the point; one that also outputs images loses it for text
  // roles.
  const textOnly = TEXT_ONLY_ROLES.has(role) && outputs.length > 0 ? (outputs.every((o) => o === 'text') ? 1 : 0) : 1;
  const inBand = band && price !== undefined && price >= band.floor && price <= band.ceiling ? 1 : 0;
  // Together with `inBand` this makes three tiers. In the 3 to 6 band, a price of 5 scores 1 and
  // 1, a price of 2 or an unknown one 0 and 1, and a price of 9 scores 0 and 0.
  const notAbove = band && price !== undefined && price > band.ceiling ? 0 : 1;
  const recent = model.created !== undefined && now - model.created * 1000 < RECENT_MS ? 1 : 0;
  return [preferred, stable, notExpiring, textOnly, inBand, notAbove, recent, model.created ?? 0];
}

/**
 * Sorts a scored copy, leaving the given array in its order. `now` is fixed once so that all
 * models are judged against the same moment.
 */
export function rankFallbackCandidates(models: CatalogModel[], role: ModelRole, provider: string, now = Date.now()): CatalogModel[] {
  const scored = models.map((model, index) => ({ model, index, score: score(model, role, provider, now) }));
  scored.sort((a, b) => {
    for (let i = 0; i < a.score.length; i++) {
      const diff = (b.score[i] ?? 0) - (a.score[i] ?? 0);
      if (diff !== 0) return diff;
    }
    // Equal scores keep catalogue order, which makes the choice repeatable for the same list.
    return a.index - b.index;
  });
  return scored.map((entry) => entry.model);
}

function roleCapability(role: ModelRole): AiCapability {
  return role === 'code' || role === 'fastChat' ? 'chat' : role;
}

/**
 * The user's own choice for a role, or an empty string. Code and fast chat fall back to the chat
 * model, so setting chat alone covers all three; other roles have no such fallback.
 */
function explicitModelFor(role: ModelRole, config: CatalogueConfig): string {
  const chat = typeof config.defaultModels.chat === 'string' ? config.defaultModels.chat.trim() : '';
  if (role === 'code') return config.roleModels.code?.trim() || chat;
  if (role === 'fastChat') return config.roleModels.fast?.trim() || chat;
  const value = config.defaultModels[role];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Where this is false, a configured model missing from the list is still used, because absence
 * there is not taken as proof that it is gone.
 */
export function catalogueIsAuthoritative(provider: string): boolean {
  return provider === 'openrouter';
}

/**
 * An empty list proves nothing, as it may come from a failed load, so it gives false.
 */
export function catalogueOmitsModel(provider: string, models: CatalogModel[], modelId: string): boolean {
  const id = modelId.trim();
  return id !== '' && provider === 'openrouter' && models.length > 0 && !models.some((model) => model.id === id);
}

/**
 * Tries in order the user's model, the preference table, the best-ranked model passing the filter,
 * and then, if allowed, a lenient capability match. An empty string means nothing suitable was
 * found.
 */
export async function pickFirst(
  role: ModelRole,
  filter?: (model: CatalogModel) => boolean,
  allowArbitraryModelFallback = true,
  configOverride?: CatalogueConfigOverride | null,
): Promise<string> {
  const config = resolveActiveConfig(configOverride);
  const capability = roleCapability(role);
  let explicit = explicitModelFor(role, config);
  // Checked before the early return below, so a denied model is dropped for every provider.
  if (explicit && isModelCapabilityDenied(explicit, capability)) {
    console.warn(`Ignoring model known not to serve "${role}": ${explicit}`);
    explicit = '';
  } else if (explicit && !catalogueIsAuthoritative(config.provider)) {
    // Returns without loading the catalogue, so a configured model works with these providers even
    // when their list cannot be reached.
    return explicit;
  }
  const models = configOverride ? await getModels({ config: configOverride }) : await getModels();
  if (explicit) {
    // With no list to check against, the user's choice stands.
    if (models.length === 0 || models.some((model) => model.id === explicit)) return explicit;
    console.warn(`Configured "${role}" model ${explicit} is no longer offered by ${config.provider}; choosing another`);
  }
  const byId = new Map(models.map((model) => [model.id, model]));
  const preferences = MODEL_PREFERENCES[config.provider][role];
  for (const id of preferences) {
    const model = byId.get(id);
    if (model && (!filter || filter(model))) return id;
  }
  if (filter) {
    const passing = models.filter(filter);
    if (passing.length > 0) return rankFallbackCandidates(passing, role, config.provider)[0]?.id ?? '';
  }
  // Roles that pass false stop here, so they get an empty string instead of a model whose
  // modalities are merely unknown.
  if (!allowArbitraryModelFallback) return '';
  // Rescues providers that list bare ids: such models fail a filter like `outputsInclude('text')`
  // but pass the lenient test.
  const matching = models.filter((model) => modelMatchesCapability(model, capability));
  if (matching.length > 0) return rankFallbackCandidates(matching, role, config.provider)[0]?.id ?? '';
  // Names a model the catalogue did not confirm: with an empty OpenAI list, chat gives
  // "gpt-5.4-mini". The custom provider has no preferences and gives an empty string.
  return preferences[0] ?? '';
}

/**
 * Strict like `modelAdvertisesCapability`: undeclared modalities do not pass.
 */
const outputsInclude = (modality: string) => (model: CatalogModel) => outputModalities(model).includes(modality);
const inputsInclude = (modality: string) => (model: CatalogModel) => inputModalities(model).includes(modality);

export const getDefaultChatModelId = (config?: CatalogueConfigOverride | null) => pickFirst('chat', outputsInclude('text'), true, config);
export const getDefaultFastChatModelId = (config?: CatalogueConfigOverride | null) => pickFirst('fastChat', outputsInclude('text'), true, config);
export const getDefaultCodeModelId = (config?: CatalogueConfigOverride | null) => pickFirst('code', outputsInclude('text'), true, config);
/**
 * The lenient test is already the filter here, so the further fallback is switched off.
 */
export const getDefaultVisionModelId = (config?: CatalogueConfigOverride | null) =>
  pickFirst('vision', (model) => modelMatchesCapability(model, 'vision'), false, config);
/**
 * Audio is judged by what the model accepts, while image and video below are judged by what it
 * produces.
 */
export const getDefaultAudioModelId = (config?: CatalogueConfigOverride | null) => pickFirst('audio', inputsInclude('audio'), false, config);
export const getDefaultImageModelId = (config?: CatalogueConfigOverride | null) => pickFirst('image', outputsInclude('image'), false, config);
export const getDefaultVideoModelId = (config?: CatalogueConfigOverride | null) => pickFirst('video', outputsInclude('video'), false, config);
/**
 * Without a filter, the first preferred id found in the catalogue is taken with no modality check.
 */
export const getDefaultEmbeddingModelId = (config?: CatalogueConfigOverride | null) => pickFirst('embed', undefined, true, config);

/**
 * Reports just the role's own setting; unlike `explicitModelFor` it does not fall back to the chat
 * model.
 */
export function getExplicitRoleModel(role: 'code' | 'fast', config?: CatalogueConfigOverride | null): string {
  return resolveActiveConfig(config).roleModels[role]?.trim() ?? '';
}

/**
 * Shows the full count but at most `limit` ids: 12 ids with a limit of 10 end in "... and 2 more".
 */
function summaryLine(label: string, ids: string[], limit: number): string {
  if (ids.length === 0) return `- ${label} (0): not reported by provider`;
  const shown = ids.slice(0, limit).join(', ');
  const rest = ids.length - limit;
  return `- ${label} (${ids.length}): ${shown}${rest > 0 ? `, ... and ${rest} more` : ''}`;
}

export async function getModelSummary(): Promise<string> {
  const config = getActiveAiConfig();
  const models = await getModels();
  // A model with several outputs is counted in each matching group, so the counts can add up to
  // more than the catalogue holds.
  const ids = (modality: string) => models.filter(outputsInclude(modality)).map((model) => model.id);
  return [
    `Available ${config.provider} models:`,
    summaryLine('Chat/text', ids('text'), 10),
    summaryLine('Image generation', ids('image'), 6),
    summaryLine('Video generation', ids('video'), 6),
  ].join('\n');
}

/**
 * Null means the id is not in the list; an empty array means it is listed but declares no outputs.
 */
export async function getOutputModalitiesForModel(modelId: string): Promise<string[] | null> {
  const model = (await getModels()).find((entry) => entry.id === modelId);
  return model ? outputModalities(model) : null;
}

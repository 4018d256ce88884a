// The fixed AI vocabulary: the six capabilities, the six providers and the two text roles,
// with their variable names and the model deny lists. Both processes load this unchanged;
// nothing writes it at run time.

export type AiCapability = 'chat' | 'vision' | 'image' | 'audio' | 'video' | 'embed';
/**
 * An id added here also needs a row in `AI_PROVIDERS`. The compiler does not demand one, and
 * without it `normalizeAiProvider` turns the id into 'openrouter'.
 */
export type AiProvider = 'openrouter' | 'openai' | 'huggingface' | 'ollama' | 'lmstudio' | 'custom';
export type AiTextRole = 'code' | 'fast';
/**
 * Chat is the one capability on 'chat-completions'; the others use 'helper' and name their
 * function in `helperName`.
 */
export type CodegenTransport = 'chat-completions' | 'helper';
/**
 * These names link two tables: a provider picks one per medium in `codegenTransports`, and the
 * capability lists those it accepts in `supportedTransports`. OpenAI's 'openai-images', for
 * example, is in the image entry's list, so a new transport belongs in both places.
 */
export type MediaTransport = 'openai-images' | 'chat-image-modalities' | 'openai-videos' | 'openrouter-videos';

/**
 * One row of `AI_CAPABILITIES`. The optional members are set just where they apply, so a reader
 * must expect undefined: `helperName` is missing for chat, and `outputChannel` for vision, audio
 * and embed.
 */
export interface AiCapabilitySpec {
  id: AiCapability;
  shortLabel: string;
  label: string;
  blurb: string;
  modelVar: string;
  /**
   * False for chat alone; `isRoutableCapability` and `ROUTABLE_CAPABILITY_IDS` both follow this
   * flag.
   */
  routable: boolean;
  outputs: readonly string[];
  /**
   * Optional inputs are not listed: image has an empty list although its summary allows input
   * images.
   */
  inputs: readonly string[];
  promptSummary: string;
  outputChannel?: string;
  codegenTransport: CodegenTransport;
  helperName?: string;
  /**
   * Set together with `supportedTransports`, and only for image and video, the two media with more
   * than one transport.
   */
  transportVar?: string;
  supportedTransports?: readonly MediaTransport[];
  defaultModelSource: AiCapability;
  codegenNote?: string;
}

const VIDEO_CODEGEN_NOTE =
  'Pass a `duration` argument only when the user asked for a specific clip length. Supported lengths differ by model ' +
  'and are not listed here (one model takes 4, 6 or 8 seconds, another 4, 8 or 12), so a guessed length, 5 above all, ' +
  "is rejected by the provider. When no length was asked for, leave it out and the function's own default applies; " +
  'when the user names one, pass it and the function snaps it to the nearest length the model accepts.';

/**
 * The id lists below are derived from this table in its order, and the lookup map from its ids, so
 * a new capability is added here and in `AiCapability`. Ids must be unique, since a later
 * duplicate would replace the earlier one in the map.
 */
export const AI_CAPABILITIES: readonly AiCapabilitySpec[] = [
  {
    id: 'chat',
    shortLabel: 'Chat',
    label: 'Chat / text generation',
    blurb: 'Writing and rewriting text. Used for most of what the app does.',
    modelVar: 'SORVANE_AI_CHAT_MODEL',
    routable: false,
    outputs: ['text'],
    inputs: [],
    promptSummary: 'generate or transform text',
    outputChannel: 'output.text()',
    codegenTransport: 'chat-completions',
    defaultModelSource: 'chat',
  },
  {
    id: 'vision',
    shortLabel: 'Vision',
    label: 'Vision (image understanding)',
    blurb: 'Looking at pictures and saying what is in them.',
    modelVar: 'SORVANE_AI_VISION_MODEL',
    routable: true,
    outputs: ['text'],
    inputs: ['image'],
    promptSummary: 'read and describe images supplied as input',
    codegenTransport: 'helper',
    helperName: '__aiVision',
    defaultModelSource: 'vision',
  },
  {
    id: 'image',
    shortLabel: 'Image',
    label: 'Image generation',
    blurb: 'Making new pictures from a description.',
    modelVar: 'SORVANE_AI_IMAGE_MODEL',
    routable: true,
    outputs: ['image'],
    inputs: [],
    promptSummary: 'generate images from a prompt, optionally from input images',
    outputChannel: 'output.image()',
    codegenTransport: 'helper',
    helperName: '__aiImage',
    transportVar: 'SORVANE_AI_IMAGE_TRANSPORT',
    supportedTransports: ['openai-images', 'chat-image-modalities'],
    defaultModelSource: 'image',
  },
  {
    id: 'audio',
    shortLabel: 'Audio',
    label: 'Audio understanding',
    blurb: 'Listening to sound and speech, and describing or transcribing it.',
    modelVar: 'SORVANE_AI_AUDIO_MODEL',
    routable: true,
    outputs: ['text'],
    inputs: ['audio'],
    promptSummary: 'transcribe or analyse audio supplied as input',
    codegenTransport: 'helper',
    helperName: '__aiAudio',
    defaultModelSource: 'audio',
  },
  {
    id: 'video',
    shortLabel: 'Video',
    label: 'Video generation',
    blurb: 'Making short video clips from a description.',
    modelVar: 'SORVANE_AI_VIDEO_MODEL',
    routable: true,
    outputs: ['video'],
    inputs: [],
    promptSummary: 'generate video from a prompt',
    outputChannel: 'output.video()',
    codegenTransport: 'helper',
    helperName: '__aiVideo',
    transportVar: 'SORVANE_AI_VIDEO_TRANSPORT',
    supportedTransports: ['openai-videos', 'openrouter-videos'],
    defaultModelSource: 'video',
    codegenNote: VIDEO_CODEGEN_NOTE,
  },
  {
    id: 'embed',
    shortLabel: 'Embed',
    label: 'Embeddings',
    blurb: 'Turning text into vectors so related items can be found by meaning.',
    modelVar: 'SORVANE_AI_EMBED_MODEL',
    routable: true,
    outputs: ['embedding', 'embed'],
    inputs: [],
    promptSummary: 'turn text into vectors for similarity search',
    codegenTransport: 'helper',
    helperName: '__aiEmbed',
    defaultModelSource: 'embed',
  },
];

/**
 * `pickCapabilityModels` walks this list, so an id missing from the table is never picked.
 */
export const AI_CAPABILITY_IDS: readonly AiCapability[] = AI_CAPABILITIES.map((capability) => capability.id);
export const CAPABILITY_MODEL_VARS: readonly string[] = AI_CAPABILITIES.map((capability) => capability.modelVar);
export const ROUTABLE_CAPABILITY_IDS: readonly AiCapability[] = AI_CAPABILITIES.filter((capability) => capability.routable).map((capability) => capability.id);

/**
 * The text 'depends' is truthy, so a plain truth test counts it as supported. Compare with `===
 * true` where only certain support will do.
 */
export type CapabilitySupport = boolean | 'depends';

export interface AiProviderDefinition {
  id: AiProvider;
  label: string;
  name: string;
  description: string;
  /**
   * What `normalizeBaseURL` falls back to when the field is blank. For the custom provider it is
   * only an example address, which is why `startingBaseURL` leaves that one out.
   */
  defaultBaseURL: string;
  docsUrl?: string;
  setup?: { url: string; cta: string; hint: string };
  apiKeyLabel: string;
  apiKeyPlaceholder: string;
  /**
   * When false, `hasUsableAiConfig` accepts a configuration without a key. The custom provider is
   * false because its endpoint may or may not want one.
   */
  requiresApiKey: boolean;
  /**
   * True for Ollama and LM Studio. A custom endpoint is false even when it runs on this machine,
   * since the table cannot know where it is.
   */
  isLocal: boolean;
  supportsModelListing: boolean;
  /**
   * A full Record, so a new capability does not compile until every provider row states its
   * support.
   */
  capabilities: Record<AiCapability, CapabilitySupport>;
  /**
   * Partial, and empty for every provider except OpenRouter and OpenAI. A reader must handle
   * undefined, also for the custom provider, whose image and video support is 'depends'.
   */
  codegenTransports: Partial<Record<'image' | 'video', MediaTransport>>;
}

/**
 * The 'openrouter' row must stay: it is the fallback for every unknown provider and is looked up
 * once when the module loads.
 */
export const AI_PROVIDERS: readonly AiProviderDefinition[] = [
  {
    id: 'openrouter',
    label: 'OpenRouter (Recommended)',
    name: 'OpenRouter',
    description: 'Broadest hosted catalog with one key and one endpoint.',
    defaultBaseURL: 'https://openrouter.ai/api/v1',
    docsUrl: 'https://openrouter.ai/docs',
    setup: {
      url: 'https://openrouter.ai/keys',
      cta: 'Generate an OpenRouter key',
      hint: 'Create an account, then a key on the keys page. Usage is pay-as-you-go, so add a little credit: a few dollars covers a lot of files.',
    },
    apiKeyLabel: 'OpenRouter API key',
    apiKeyPlaceholder: 'sk-or-...',
    requiresApiKey: true,
    isLocal: false,
    supportsModelListing: true,
    capabilities: { chat: true, vision: true, image: true, audio: true, video: true, embed: true },
    codegenTransports: { image: 'chat-image-modalities', video: 'openrouter-videos' },
  },
  {
    id: 'openai',
    label: 'OpenAI',
    name: 'OpenAI',
    description: 'Direct OpenAI access with first-party hosted models.',
    defaultBaseURL: 'https://api.openai.com/v1',
    docsUrl: 'https://platform.openai.com/docs/api-reference',
    setup: {
      url: 'https://platform.openai.com/api-keys',
      cta: 'Generate an OpenAI key',
      hint: 'Create a secret key in the platform dashboard. API use is billed separately from a ChatGPT subscription, so the account needs its own payment method.',
    },
    apiKeyLabel: 'OpenAI API key',
    apiKeyPlaceholder: 'sk-...',
    requiresApiKey: true,
    isLocal: false,
    supportsModelListing: true,
    capabilities: { chat: true, vision: true, image: true, audio: true, video: true, embed: true },
    codegenTransports: { image: 'openai-images', video: 'openai-videos' },
  },
  {
    id: 'huggingface',
    label: 'Hugging Face',
    name: 'Hugging Face',
    description: 'Hosted router for many providers behind one token.',
    defaultBaseURL: 'https://router.huggingface.co/v1',
    docsUrl: 'https://huggingface.co/docs/inference-providers',
    setup: {
      url: 'https://huggingface.co/settings/tokens',
      cta: 'Generate a Hugging Face token',
      hint: 'Create an access token with inference permissions. Which models answer depends on the providers routed behind it.',
    },
    apiKeyLabel: 'Hugging Face token',
    apiKeyPlaceholder: 'hf_...',
    requiresApiKey: true,
    isLocal: false,
    supportsModelListing: true,
    capabilities: { chat: true, vision: true, image: false, audio: false, video: false, embed: true },
    codegenTransports: {},
  },
  {
    id: 'ollama',
    label: 'Ollama',
    name: 'Ollama',
    description: 'Local OpenAI-compatible server for running models on your machine.',
    defaultBaseURL: 'http://127.0.0.1:11434/v1',
    docsUrl: 'https://github.com/ollama/ollama/blob/main/docs/openai.md',
    setup: {
      url: 'https://ollama.com/download',
      cta: 'Download Ollama',
      hint: 'Install it and pull a model (for example `ollama pull llama3.2`). It serves on this machine, so no key and no account. Leave the key field blank.',
    },
    apiKeyLabel: 'API key',
    apiKeyPlaceholder: 'ollama',
    requiresApiKey: false,
    isLocal: true,
    supportsModelListing: true,
    capabilities: { chat: true, vision: 'depends', image: false, audio: false, video: false, embed: 'depends' },
    codegenTransports: {},
  },
  {
    id: 'lmstudio',
    label: 'LM Studio',
    name: 'LM Studio',
    description: 'Local desktop model runner with an OpenAI-compatible server.',
    defaultBaseURL: 'http://127.0.0.1:1234/v1',
    docsUrl: 'https://lmstudio.ai/docs/app/api/endpoints/openai',
    setup: {
      url: 'https://lmstudio.ai/download',
      cta: 'Download LM Studio',
      hint: 'Install it, download a model from its catalogue, then start the local server. Everything stays on this machine, so no key is needed.',
    },
    apiKeyLabel: 'API key',
    apiKeyPlaceholder: 'lm-studio',
    requiresApiKey: false,
    isLocal: true,
    supportsModelListing: true,
    capabilities: { chat: true, vision: 'depends', image: false, audio: false, video: false, embed: 'depends' },
    codegenTransports: {},
  },
  {
    id: 'custom',
    label: 'Custom compatible endpoint',
    name: 'your custom endpoint',
    description: 'Any OpenAI-compatible endpoint, hosted or self-run.',
    defaultBaseURL: 'https://your-endpoint.example.com/v1',
    apiKeyLabel: 'API key',
    apiKeyPlaceholder: 'optional unless your endpoint requires it',
    requiresApiKey: false,
    isLocal: false,
    supportsModelListing: true,
    capabilities: { chat: true, vision: 'depends', image: 'depends', audio: 'depends', video: 'depends', embed: 'depends' },
    codegenTransports: {},
  },
];

export interface AiTextRoleSpec {
  id: AiTextRole;
  shortLabel: string;
  label: string;
  blurb: string;
}

/**
 * The ids here must match `AiTextRole` and the two literals in `isAiTextRole`, which does not
 * consult this table.
 */
export const AI_TEXT_ROLES: readonly AiTextRoleSpec[] = [
  {
    id: 'code',
    shortLabel: 'Moves',
    label: 'writing moves',
    blurb: 'writes the code when you describe a move. left blank, it uses your Chat model, or a stronger model than the rest when Chat is blank too.',
  },
  {
    id: 'fast',
    shortLabel: 'Filing',
    label: 'describing and filing',
    blurb: 'runs for every file you add, to write its description and help pick its folder. left blank, it uses the chat model each folder was made with, or a fast, cheap model when the folder has none.',
  },
];

export const AI_TEXT_ROLE_IDS: readonly AiTextRole[] = AI_TEXT_ROLES.map((role) => role.id);

/** Model ids never offered or kept for a capability, whatever a catalogue says. */
export const SEED_MODEL_DENYLIST: Readonly<Partial<Record<AiCapability, readonly string[]>>> = {
  image: ['openai/gpt-5.4-image-2'],
};

/**
 * The page storage entry holds a JSON object from capability id to an array of model ids, such as
 * {"image":["some/model"]}. This module only reads it.
 */
export const CAPABILITY_FAILURES_STORAGE_KEY = 'sorvane_ai_capability_failures';

/**
 * The keys are widened to string so that any text can be looked up without a cast; text that is no
 * known id finds nothing.
 */
const CAPABILITY_BY_ID = new Map(AI_CAPABILITIES.map((capability) => [capability.id as string, capability]));
const PROVIDER_BY_ID = new Map(AI_PROVIDERS.map((row) => [row.id as string, row]));
/**
 * The cast hides a possible undefined, so this relies on the 'openrouter' row being in the table
 * and on standing after the map.
 */
const OPENROUTER = PROVIDER_BY_ID.get('openrouter') as AiProviderDefinition;

/**
 * Matching is exact: 'chat' finds its entry, while 'Chat', unknown text and values that are not
 * strings give undefined.
 */
export function getCapabilitySpec(id: unknown): AiCapabilitySpec | undefined {
  return typeof id === 'string' ? CAPABILITY_BY_ID.get(id) : undefined;
}

export function isAICapability(value: unknown): value is AiCapability {
  return typeof value === 'string' && CAPABILITY_BY_ID.has(value);
}

/**
 * Comparing with true makes an unknown id answer false instead of undefined.
 */
export function isRoutableCapability(id: unknown): boolean {
  return getCapabilitySpec(id)?.routable === true;
}

/**
 * Builds the name from whatever id it is given, without checking it: 'vision' gives
 * SORVANE_AI_VISION_BASE_URL.
 */
export function capabilityBaseUrlVar(id: string): string {
  return `SORVANE_AI_${id.toUpperCase()}_BASE_URL`;
}

export function capabilityKeyVar(id: string): string {
  return `SORVANE_AI_${id.toUpperCase()}_KEY`;
}

/**
 * Null means not read yet. The first check that the seed list does not settle fills it, and it is
 * then kept for the life of the module, so failures stored later are not seen until the module is
 * loaded again.
 */
let learnedDenylist: Map<string, Set<string>> | null = null;

interface PageStorage {
  getItem(key: string): string | null;
}

/**
 * Goes through `globalThis` because the global may not exist outside a page, and inside try
 * because a browser can throw on the mere access when storage is blocked. Both cases end as null.
 */
function pageStorage(): PageStorage | null {
  try {
    const storage = (globalThis as { localStorage?: PageStorage }).localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : null;
  } catch {
    return null;
  }
}

/**
 * Builds the map from page storage and does not throw: no storage, no entry or broken JSON all
 * give an empty map, so that only the seed list denies models.
 */
function loadLearnedDenylist(): Map<string, Set<string>> {
  const learned = new Map<string, Set<string>>();
  try {
    const text = pageStorage()?.getItem(CAPABILITY_FAILURES_STORAGE_KEY);
    const parsed: unknown = text ? JSON.parse(text) : null;
    // The null and array tests are needed because typeof calls both of them 'object'.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [capability, ids] of Object.entries(parsed as Record<string, unknown>)) {
        // A bad member is skipped alone, so the other capabilities keep their lists.
        if (!isAICapability(capability) || !Array.isArray(ids)) continue;
        // Entries that are not strings are dropped: ["a", 3] becomes a set holding just "a".
        learned.set(capability, new Set(ids.filter((id): id is string => typeof id === 'string')));
      }
    }
  } catch {
    // Unreadable learned failures leave the list empty for this process.
  }
  return learned;
}

/**
 * A model is denied for one capability at a time, by its exact id. The seed list is asked first,
 * so a seeded model is refused without touching storage and whatever the learned list holds.
 */
export function isModelCapabilityDenied(modelId: string, capability: string): boolean {
  if (SEED_MODEL_DENYLIST[capability as AiCapability]?.includes(modelId)) return true;
  learnedDenylist ??= loadLearnedDenylist();
  return learnedDenylist.get(capability)?.has(modelId) === true;
}

/**
 * Always yields a definition: a value that is not a string, an empty string or an unknown id falls
 * through to OpenRouter, so callers need no null check.
 */
export function getAiProviderDefinition(provider: unknown): AiProviderDefinition {
  return (typeof provider === 'string' && PROVIDER_BY_ID.get(provider)) || OPENROUTER;
}

/**
 * 'ollama' stays as it is, while 'Ollama', null or a provider no longer in the table becomes
 * 'openrouter'.
 */
export function normalizeAiProvider(provider: unknown): AiProvider {
  return getAiProviderDefinition(provider).id;
}

/**
 * What a base URL field holds when its provider is picked: the provider's own address, but
 * nothing for a custom endpoint, whose address is only an example shown as the placeholder.
 */
export function startingBaseURL(provider: unknown): string {
  const definition = getAiProviderDefinition(provider);
  return definition.id === 'custom' ? '' : definition.defaultBaseURL;
}

/**
 * A given address wins and is only trimmed; a blank one, or a value that is not a string, gives
 * the provider's default.
 */
export function normalizeBaseURL(provider: unknown, baseURL: unknown): string {
  const trimmed = typeof baseURL === 'string' ? baseURL.trim() : '';
  return trimmed || getAiProviderDefinition(provider).defaultBaseURL;
}

/**
 * An unknown provider is answered as OpenRouter, hence true.
 */
export function providerRequiresApiKey(provider: unknown): boolean {
  return getAiProviderDefinition(provider).requiresApiKey;
}

/**
 * Judges the configuration by its form only; no request is made. A null configuration counts as
 * OpenRouter without a key and gives false, { provider: 'ollama' } gives true, and { provider:
 * 'openai', apiKey: '  ' } gives false.
 */
export function hasUsableAiConfig(config: { provider?: unknown; apiKey?: unknown; baseURL?: unknown } | null | undefined): boolean {
  const provider = normalizeAiProvider(config?.provider);
  if (!normalizeBaseURL(provider, config?.baseURL)) return false;
  // Providers that need no key are done here, so a missing key does not count against them.
  if (!providerRequiresApiKey(provider)) return true;
  return typeof config?.apiKey === 'string' && config.apiKey.trim() !== '';
}

export function isAiTextRole(value: unknown): value is AiTextRole {
  return value === 'code' || value === 'fast';
}

/**
 * Reduces a loose value to known capabilities with a trimmed, non-empty model id. For example {
 * chat: ' m1 ', image: '', other: 'x' } gives { chat: 'm1' }, and null gives an empty object.
 */
export function pickCapabilityModels(defaultModels: unknown): Partial<Record<AiCapability, string>> {
  const picked: Partial<Record<AiCapability, string>> = {};
  if (!defaultModels || typeof defaultModels !== 'object') return picked;
  const record = defaultModels as Record<string, unknown>;
  // Walking the known ids instead of the input's own keys is what leaves unknown members out.
  for (const id of AI_CAPABILITY_IDS) {
    const value = record[id];
    if (typeof value === 'string' && value.trim()) picked[id] = value.trim();
  }
  return picked;
}

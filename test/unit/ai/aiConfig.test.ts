/*
 * Checks how loosely shaped AI settings become a provider, models and routes, and how the
 * connection for one capability is worked out from them. Single values come first: provider names,
 * base URLs, key needs and the deny list. They feed the whole record that normalizeAiConfig
 * builds, which resolveRoute and resolveCodegenTransports then read. The last part stores that
 * record in page storage and reads it back. Cases that need page storage stub the global
 * localStorage and must undo it, or later cases would see it.
 */
import {
  capabilityBaseUrlVar,
  capabilityKeyVar,
  getAiProviderDefinition,
  hasUsableAiConfig,
  isModelCapabilityDenied,
  isRoutableCapability,
  normalizeAiProvider,
  normalizeBaseURL,
  pickCapabilityModels,
  startingBaseURL,
} from '../../../src/lib/ai/aiCapabilities.js';
import { getStoredRendererAiConfig, normalizeAiConfig, resolveCodegenTransports, resolveRoute, storeRendererAiConfig } from '../../../src/lib/ai/aiConfig.js';

/**
 * Taken from the provider's definition, so the expectations below follow a change of the default
 * address.
 */
const OPENROUTER_ROOT = getAiProviderDefinition('openrouter').defaultBaseURL;

describe('AI vocabulary', () => {
  // Matching is case-sensitive: 'OLLAMA' falls back although 'ollama' is a provider, and an
  // unknown name gives the fallback instead of throwing.
  it.each([[''], [undefined], ['nobody'], ['OLLAMA']])('provider %j normalises to openrouter', (value) => {
    expect(normalizeAiProvider(value)).toBe('openrouter');
  });

  it('keeps a given base URL trimmed and otherwise as written; blanks give the default', () => {
    expect(normalizeBaseURL('ollama', '   ')).toBe(getAiProviderDefinition('ollama').defaultBaseURL);
    // Only the outer spaces go. The trailing slash stays, so two spellings of one address remain
    // different strings.
    expect(normalizeBaseURL('ollama', ' http://h:1/v1/ ')).toBe('http://h:1/v1/');
  });

  it.each([
    ['ollama', 'http://127.0.0.1:11434/v1'],
    ['openrouter', OPENROUTER_ROOT],
    // A custom endpoint's address is only an example: the field starts empty and shows it as a placeholder.
    ['custom', ''],
  ])('a %s base URL field starts as %j', (provider, expected) => {
    expect(startingBaseURL(provider)).toBe(expected);
  });

  // A key of spaces counts as no key, which openrouter does not accept, while ollama and custom
  // are usable without one.
  it.each([
    [{ provider: 'ollama' }, true],
    [{ provider: 'openrouter', apiKey: '   ' }, false],
    [{ provider: 'custom' }, true],
    [{ provider: 'openai', apiKey: 'k' }, true],
  ])('usable %j → %s', (config, usable) => {
    expect(hasUsableAiConfig(config)).toBe(usable);
  });

  it('names routing, variables and deny lists', () => {
    expect(isRoutableCapability('chat')).toBe(false);
    expect(isRoutableCapability('embed')).toBe(true);
    expect(capabilityKeyVar('vision')).toBe('SORVANE_AI_VISION_KEY');
    expect(capabilityBaseUrlVar('vision')).toBe('SORVANE_AI_VISION_BASE_URL');
    // A denial belongs to a model and a capability together: the same model is refused for images
    // and still allowed for chat.
    expect(isModelCapabilityDenied('openai/gpt-5.4-image-2', 'image')).toBe(true);
    expect(isModelCapabilityDenied('openai/gpt-5.4-image-2', 'chat')).toBe(false);
  });

  it('reads the learned deny list once, skipping what is not a capability or not a list', async () => {
    // The copy imported at the top may already hold its list, so the registry is reset and the
    // storage stubbed before the import below loads a new one.
    vi.resetModules();
    // Each entry tests one skip. The number 7 must not spoil the valid name beside it, and the
    // vision value is a bare string equal to the model's name, which a plain includes() would
    // wrongly match.
    const stored = JSON.stringify({ image: ['bad/model', 7], nonsense: ['x'], vision: 'bad/model' });
    vi.stubGlobal('localStorage', { getItem: (key: string) => (key === 'sorvane_ai_capability_failures' ? stored : null) });
    try {
      const fresh = await import('../../../src/lib/ai/aiCapabilities.js');
      expect(fresh.isModelCapabilityDenied('bad/model', 'image')).toBe(true);
      expect(fresh.isModelCapabilityDenied('bad/model', 'vision')).toBe(false);
      expect(fresh.isModelCapabilityDenied('x', 'nonsense')).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('picks trimmed, non-blank capability models only', () => {
    // The number under embed and the unknown name other are dropped along with the blank vision
    // model.
    expect(pickCapabilityModels({ chat: ' c ', vision: '  ', embed: 3, other: 'o', audio: 'a' })).toEqual({ chat: 'c', audio: 'a' });
    expect(pickCapabilityModels(undefined)).toEqual({});
  });
});

describe('normalizeAiConfig', () => {
  it('gives the defaults of nothing', () => {
    expect(normalizeAiConfig()).toEqual({
      provider: 'openrouter', apiKey: '', baseURL: OPENROUTER_ROOT, defaultModels: {}, routes: {}, roleModels: {},
    });
  });

  it('reads legacy overrides as routes (routes win), drops chat and providerless routes, keeps models untrimmed', () => {
    // Embed has both an override and a route, so lmstudio beats ollama. The audio route has a
    // blank provider and is dropped, which lets the audio override through. An unknown provider
    // name is not blank, so video stays and becomes openrouter.
    const config = normalizeAiConfig({
      provider: 'openai',
      apiKey: ' sk-main ',
      defaultModels: {
        chat: ' gpt ',
        image: 'openai/gpt-5.4-image-2',
        custom: 'kept',
        visionOverride: { provider: 'huggingface', apiKey: ' hf-key ' },
        embedOverride: { provider: 'ollama' },
        audioOverride: { provider: 'openai' },
      },
      routes: {
        embed: { provider: 'lmstudio', baseURL: ' http://127.0.0.1:9/v1 ', extra: 1 },
        chat: { provider: 'openai' },
        audio: { provider: '' },
        video: { provider: 'unknown-one' },
      },
      roleModels: { code: ' c ', fast: '  ', other: 'x' },
    });
    // The image model, denied for images in the case above, is gone, while custom stays although
    // it is no capability. Spaces around the chat model survive here; pickCapabilityModels is what
    // trims them.
    expect(config.defaultModels).toEqual({ chat: ' gpt ', custom: 'kept' });
    expect(config.routes).toEqual({
      vision: { provider: 'huggingface', apiKey: 'hf-key' },
      embed: { provider: 'lmstudio', baseURL: 'http://127.0.0.1:9/v1' },
      audio: { provider: 'openai' },
      video: { provider: 'openrouter' },
    });
    expect(config.apiKey).toBe('sk-main');
    // Role models are trimmed here, unlike default models, and a blank one leaves no entry.
    expect(config.roleModels).toEqual({ code: 'c' });
  });

  it('still reads the record the earlier settings stored', () => {
    const earlier = { provider: 'openai', apiKey: 'sk', baseURL: '', defaultModels: { chat: 'gpt' }, routes: { vision: { provider: 'openai' } }, roleModels: {} };
    const config = normalizeAiConfig(earlier);
    // A stored blank base URL is filled with the default of the record's own provider.
    expect(config).toMatchObject({ provider: 'openai', apiKey: 'sk', baseURL: getAiProviderDefinition('openai').defaultBaseURL, defaultModels: { chat: 'gpt' } });
    expect(resolveRoute(config, 'vision')).toMatchObject({ provider: 'openai', apiKey: 'sk', routed: true });
  });
});

describe('resolveRoute', () => {
  const config = normalizeAiConfig({
    provider: 'openrouter',
    apiKey: 'sk-or',
    baseURL: 'http://127.0.0.1:5/v1',
    routes: { vision: { provider: 'openrouter' }, embed: { provider: 'openai' }, audio: { provider: 'ollama', baseURL: 'http://h/v1', apiKey: 'own' } },
  });

  // A route to the main provider borrows its key but not its base URL: vision gets sk-or with the
  // default root, not port 5. A route to another provider without a key, as embed, gets an empty
  // one, so the main key does not go to a different service. An unknown capability resolves like
  // an unrouted one.
  it.each([
    ['chat', { provider: 'openrouter', apiKey: 'sk-or', baseURL: 'http://127.0.0.1:5/v1', routed: false }],
    ['vision', { provider: 'openrouter', apiKey: 'sk-or', baseURL: OPENROUTER_ROOT, routed: true }],
    ['embed', { provider: 'openai', apiKey: '', baseURL: getAiProviderDefinition('openai').defaultBaseURL, routed: true }],
    ['audio', { provider: 'ollama', apiKey: 'own', baseURL: 'http://h/v1', routed: true }],
    ['nonsense', { provider: 'openrouter', apiKey: 'sk-or', baseURL: 'http://127.0.0.1:5/v1', routed: false }],
  ])('%s', (capability, expected) => {
    expect(resolveRoute(config, capability)).toEqual({ capability, ...expected });
  });

  it('of an empty record is OpenRouter with no key at its default endpoint', () => {
    // The raw empty object is passed without normalizeAiConfig, so resolveRoute has to fill in the
    // defaults itself.
    expect(resolveRoute({}, 'chat')).toEqual({ capability: 'chat', provider: 'openrouter', apiKey: '', baseURL: OPENROUTER_ROOT, routed: false });
  });

  // The transport follows the provider each capability resolves to: ollama alone adds no image
  // entry, yet its video route to openai gives openai-videos.
  it.each([
    [{ provider: 'openrouter' }, { image: 'chat-image-modalities', video: 'openrouter-videos' }],
    [{ provider: 'openai' }, { image: 'openai-images', video: 'openai-videos' }],
    [{ provider: 'custom' }, {}],
    [{ provider: 'ollama', routes: { video: { provider: 'openai' } } }, { video: 'openai-videos' }],
  ])('media transports of %j', (partial, expected) => {
    expect(resolveCodegenTransports(normalizeAiConfig(partial))).toEqual(expected);
  });
});

describe('the interface copy', () => {
  // Runs even when an expectation fails midway, so the stub cannot leak into another case.
  afterEach(() => vi.unstubAllGlobals());

  it('is nothing without page storage, and persists without keys, which page memory puts back', () => {
    // Has to come before the stub below, while there is still no page storage.
    expect(getStoredRendererAiConfig()).toBeUndefined();
    const items = new Map<string, string>();
    vi.stubGlobal('localStorage', { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => items.set(k, v) });
    storeRendererAiConfig({ provider: 'openai', apiKey: 'sk-page', routes: { vision: { provider: 'huggingface', apiKey: 'hf-page' } } });
    // Looks at the raw stored text, so a key left at any depth would show.
    expect(items.get('sorvane_ai_config')).not.toMatch(/sk-page|hf-page/);
    expect(getStoredRendererAiConfig()).toMatchObject({ apiKey: 'sk-page', routes: { vision: { apiKey: 'hf-page' } } });
    // Unreadable text gives undefined instead of throwing, even though keys were stored from this
    // page just before.
    items.set('sorvane_ai_config', '{oops');
    expect(getStoredRendererAiConfig()).toBeUndefined();
  });
});

// @vitest-environment jsdom
import { fakeBridge, deferred } from './support/fakeBridge.js';
import { act, renderHook } from '@testing-library/react';
import {
  AI_CONFIG_SAVED_EVENT,
  describeProviderGaps,
  getAiTextRole,
  isAiSetupError,
  joinWithAnd,
  missingRequirementLines,
  openAiSettings,
  openAiSettingsAndClose,
} from '../../../renderer/src/components/ai/aiSettingsEvents.js';
import { loadAiSettings, saveAiSettings } from '../../../renderer/src/components/ai/aiSettings.js';
import {
  choicesToRequirements,
  effectiveProviderForCapability,
  useCapabilityModels,
} from '../../../renderer/src/components/ai/modelPickers.js';
import { RENDERER_AI_CONFIG_STORAGE_KEY, getStoredRendererAiConfig } from '../../../src/lib/ai/aiConfig.js';
import type { AiRequirementCheck } from '../../../src/lib/ai/requirementTypes.js';

// The bridge and localStorage outlive a single test, so both are emptied after each one. Otherwise
// a handler or a stored configuration would answer in the next.
afterEach(() => {
  fakeBridge.reset();
  localStorage.clear();
});

describe('sentences about AI setup', () => {
  // The last word is joined by "and" without a comma before it, and an empty list gives empty
  // text, so callers can insert the result directly.
  it.each([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b'], 'a and b'],
    [['a', 'b', 'c'], 'a, b and c'],
  ])('joinWithAnd(%j) is %j', (words, expected) => {
    expect(joinWithAnd(words)).toBe(expected);
  });

  // Null means there is nothing to say, which covers full-featured providers and unknown ones
  // alike. Gaps come in two kinds: things the provider cannot do and things that hang on the
  // chosen model. Ollama has both and gets two sentences, Hugging Face has the first kind and the
  // custom endpoint the second.
  it.each([
    ['openrouter', null],
    ['openai', null],
    ['no-such-provider', null],
    ['huggingface', "Hugging Face can't do image generation, audio understanding and video generation."],
    [
      'ollama',
      "Ollama can't do image generation, audio understanding and video generation. vision (image understanding) and embeddings depend on the model you pick.",
    ],
    [
      'lmstudio',
      "LM Studio can't do image generation, audio understanding and video generation. vision (image understanding) and embeddings depend on the model you pick.",
    ],
    [
      'custom',
      'with your custom endpoint, vision (image understanding), image generation, audio understanding, video generation and embeddings depend on the model you pick.',
    ],
  ])('describes the gaps of %s', (provider, expected) => {
    expect(describeProviderGaps(provider)).toBe(expected);
  });

  // The text alone decides, as errors arrive from several sources. 401 counts even when glued to
  // HTTP, while a rate limit does not, because changing the settings would not cure it. Empty and
  // null texts are simply false.
  it.each([
    ['No OpenAI API key configured. Open Settings → provider to add one.', true],
    ['Provider answered 401', true],
    ['HTTP401', true],
    ['Unauthorized', true],
    ['Move requirements not satisfied: vision', true],
    ['Incorrect API key provided: sk-…', true],
    ['Rate limit exceeded', false],
    ['', false],
    [null, false],
  ])('isAiSetupError(%j) is %s', (text, expected) => {
    expect(isAiSetupError(text)).toBe(expected);
  });

  it('lists the required, missing capabilities of a check with their reasons', () => {
    const check: AiRequirementCheck = {
      capable: false,
      capabilities: {
        'ai:llm:embed': { required: true, status: 'missing', reason: 'No embedding model is configured' },
        'ai:vision': { required: true, status: 'missing', details: 'needs images' },
        'ai:audio': { required: true, status: 'missing' },
        'ai:chat': { required: false, status: 'missing', reason: 'substituted' },
        'ai:image': { required: true, status: 'available' },
      },
    };
    // A line needs both required and missing, so the substituted chat and the available image are
    // left out. The reason is preferred, then the details, then a fixed phrase. The name is the
    // last part of the identifier, which turns ai:llm:embed into embed.
    expect(missingRequirementLines(check)).toEqual([
      'embed: No embedding model is configured',
      'vision: needs images',
      'audio: missing requirement',
    ]);
    expect(missingRequirementLines(null)).toEqual([]);
    // A missing capability that is not required yields no line, just as an absent check does.
    expect(missingRequirementLines({ capable: true, capabilities: { 'ai:chat': { required: false, status: 'missing' } } })).toEqual([]);
  });

  it('asks for the settings with closeAfterSave only through openAiSettingsAndClose', () => {
    // Events are dispatched synchronously, so both details are recorded by the time the listener
    // is removed. A CustomEvent created without a detail reports null, hence the first entry.
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener('sorvane:open-ai-settings', listener);
    try {
      openAiSettings();
      openAiSettingsAndClose();
    } finally {
      window.removeEventListener('sorvane:open-ai-settings', listener);
    }
    expect(seen).toEqual([null, { closeAfterSave: true }]);
  });

  it('finds text roles by id', () => {
    expect(getAiTextRole('fast')?.label).toBe('describing and filing');
    // An unknown id gives undefined instead of a default role, so callers have to handle it.
    expect(getAiTextRole('nope')).toBeUndefined();
  });
});

describe('model choices as requirements', () => {
  // The output follows the order of capabilities, not of choices, and has one entry for each.
  // Names are trimmed before they are judged, so the image choice of two spaces counts as no
  // model. A runner choice discards its model, and chat, which has no choice at all, is compatible
  // too.
  it('turns require into exact, prefer into preferred, and anything without a model into compatible', () => {
    expect(
      choicesToRequirements({
        capabilities: ['vision', 'image', 'audio', 'embed', 'chat'],
        choices: {
          vision: { intent: 'require', model: ' google/gemini-2.5-flash ' },
          image: { intent: 'prefer', model: '  ' },
          audio: { intent: 'runner', model: 'ignored' },
          embed: { intent: 'prefer', model: 'e5', provider: ' ollama ' },
        },
      }),
    ).toEqual([
      { capability: 'vision', mode: 'exact', model: 'google/gemini-2.5-flash' },
      { capability: 'image', mode: 'compatible' },
      { capability: 'audio', mode: 'compatible' },
      { capability: 'embed', mode: 'preferred', model: 'e5', provider: 'ollama' },
      { capability: 'chat', mode: 'compatible' },
    ]);
  });

  it('names the provider of a capability from the interface copy', async () => {
    // Before anything is loaded the answer is the default provider.
    expect(effectiveProviderForCapability('vision')).toBe('openrouter');
    fakeBridge.handle('config:get-ai-config', () => ({ provider: 'openai', apiKey: 'sk-1', routes: { embed: { provider: 'ollama' } }, hasKey: true }));
    // The lookup is synchronous and reads the copy that loading leaves behind, so the load must
    // finish first. A route for the capability wins over the general provider: embed goes to
    // ollama, while chat has no route and stays with openai.
    await loadAiSettings();
    expect(effectiveProviderForCapability('chat')).toBe('openai');
    expect(effectiveProviderForCapability('embed')).toBe('ollama');
  });
});

describe('loading and saving the AI settings from the interface', () => {
  // One key sits at the top level and one inside a route. Both begin with sk-, so a single search
  // of the stored text covers the two places a key could leak from.
  const stored = {
    provider: 'openai',
    apiKey: 'sk-desktop-secret',
    baseURL: 'https://api.openai.com/v1',
    hasKey: true,
    defaultModels: { chat: 'gpt' },
    routes: { vision: { provider: 'openrouter', apiKey: 'sk-or-route' } },
    roleModels: {},
  };

  it('keeps keys in page memory only, and announces each successful save once', async () => {
    fakeBridge.handle('config:get-ai-config', () => stored);
    fakeBridge.handle('config:set-ai-config', () => ({ success: true }));
    const saved = vi.fn();
    window.addEventListener(AI_CONFIG_SAVED_EVENT, saved);
    try {
      const loaded = await loadAiSettings();
      expect(loaded.hasKey).toBe(true);
      // The fallback to empty text makes a missing entry fail the provider check below, so the
      // test cannot pass merely because nothing was written.
      const persisted = localStorage.getItem(RENDERER_AI_CONFIG_STORAGE_KEY) ?? '';
      expect(persisted).toContain('"provider":"openai"');
      expect(persisted).not.toContain('sk-');
      // The read goes through the configuration getter, which still has both keys although
      // localStorage holds neither. After a page reload they would have to be loaded again through
      // the bridge.
      expect(getStoredRendererAiConfig()).toMatchObject({ apiKey: 'sk-desktop-secret', routes: { vision: { apiKey: 'sk-or-route' } } });
      // Loading also writes the interface's copy, but it must not look like a save to listeners of
      // the event.
      expect(saved).not.toHaveBeenCalled();

      await saveAiSettings({ provider: 'openai', apiKey: null });
      // The null key reaches the desktop side as null. It is not dropped on the way, so it stays
      // distinct from a request that does not mention the key.
      expect(fakeBridge.callsTo('config:set-ai-config')).toEqual([{ provider: 'openai', apiKey: null }]);
      expect(saved).toHaveBeenCalledTimes(1);
      // Saving refreshes the stored copy too, so the absence of keys is checked again after it.
      expect(localStorage.getItem(RENDERER_AI_CONFIG_STORAGE_KEY)).not.toContain('sk-');
    } finally {
      window.removeEventListener(AI_CONFIG_SAVED_EVENT, saved);
    }
  });

  // The rejection is passed on to the caller with its message. Listeners treat the event as proof
  // of a completed save, so it must come after the desktop call has succeeded.
  it('announces nothing when the save fails', async () => {
    fakeBridge.handle('config:set-ai-config', () => {
      throw new Error('disk full');
    });
    const saved = vi.fn();
    window.addEventListener(AI_CONFIG_SAVED_EVENT, saved);
    try {
      await expect(saveAiSettings({ provider: 'openai' })).rejects.toThrow('disk full');
      expect(saved).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener(AI_CONFIG_SAVED_EVENT, saved);
    }
  });
});

describe('the catalogue hook', () => {
  it('starts empty, drops an answer for a list that changed meanwhile, and empties for no capabilities', async () => {
    // Holding both answers back lets the test settle them in the wrong order: the second request
    // is answered first, the first one late.
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first.promise, second.promise];
    // Each call takes the next promise, so the request for vision gets the first and the one for
    // embed the second.
    fakeBridge.handle('ai:capability-models', () => answers.shift());
    const { result, rerender } = renderHook(({ ids }) => useCapabilityModels(ids), { initialProps: { ids: ['vision'] } });
    expect(result.current).toEqual({});
    rerender({ ids: ['embed'] });
    // Wrapping the answer in act lets React apply the state change before the result is read.
    await act(async () => {
      second.resolve({ models: { embed: [{ id: 'e', name: 'e' }] } });
      await second.promise;
    });
    expect(result.current).toEqual({ embed: [{ id: 'e', name: 'e' }] });
    await act(async () => {
      // This answer belongs to the vision list, which the rerender has replaced. Accepting it
      // would overwrite the newer embed models with stale ones.
      first.resolve({ models: { vision: [{ id: 'stale', name: 'stale' }] } });
      await first.promise;
    });
    expect(result.current).toEqual({ embed: [{ id: 'e', name: 'e' }] });
    // The late answer was really requested and then ignored, since both calls are on record. There
    // is one call per list.
    expect(fakeBridge.callsTo('ai:capability-models')).toEqual([
      { capabilities: ['vision'], config: undefined },
      { capabilities: ['embed'], config: undefined },
    ]);
    // With no capabilities the result is empty straight after the rerender, without waiting for an
    // answer, so models of the earlier list do not linger.
    rerender({ ids: [] });
    expect(result.current).toEqual({});
  });

  it('reads a failed catalogue call as empty lists', async () => {
    fakeBridge.handle('ai:capability-models', () => {
      throw new Error('offline');
    });
    const { result } = renderHook(() => useCapabilityModels(['vision', 'embed']));
    await act(async () => {
      // A zero timeout lets the rejected call and its handling run to the end before the result is
      // read.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Each requested capability gets an empty list, which differs from the bare object seen before
    // an answer. A picker can thus tell a finished but fruitless lookup from one still under way.
    expect(result.current).toEqual({ vision: [], embed: [] });
  });
});

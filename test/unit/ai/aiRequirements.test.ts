/*
 * Pins how the AI needs of a move or collection are judged against a user's configuration. A
 * requirement names a capability and perhaps a provider, a model and a mode; evaluating it gives a
 * status with the texts to show, and a list of them is folded into one verdict plus a record per
 * capability. Stacks are the other notation: their llm: entries are turned into requirements, and
 * a default stack can be built from a configuration. The mode runs through all of it, being
 * compatible when unstated, except for embed, where it is exact.
 */
import { normalizeAiConfig } from '../../../src/lib/ai/aiConfig.js';
import { capabilityCatalogEntry, unreachableExactModels } from '../../../src/lib/capabilityModels.js';
import {
  buildDefaultStack,
  checkAiRequirements,
  evaluateRequirement,
  resolveRequirementModel,
  stackToRequirements,
  type MoveAiRequirement,
} from '../../../src/services/aiRequirements.js';

/**
 * Only an embed default is set, so the chat row with no model that still comes out available shows
 * that a missing default chat model does not fail a requirement by itself.
 */
const onOpenRouter = normalizeAiConfig({ provider: 'openrouter', apiKey: 'sk', defaultModels: { embed: 'openai/text-embedding-3-small' } });

describe('evaluateRequirement', () => {
  // Each row holds a name, the requirement, the configuration and the complete result, so wording
  // is compared too. Status and required are separate: the substituted model is reported missing
  // with required false, meaning the user is told but not blocked.
  it.each<[string, MoveAiRequirement, unknown, object]>([
    ['no usable provider', { capability: 'chat' }, {}, { required: true, status: 'missing', reason: 'No AI provider configured', details: 'Configure AI access for chat.' }],
    [
      'routed without a key',
      { capability: 'vision' },
      { provider: 'ollama', routes: { vision: { provider: 'huggingface' } } },
      {
        required: true, status: 'missing', reason: 'No credentials for the provider vision is routed to',
        details: 'Settings → provider: vision runs on Hugging Face, which needs a key of its own.',
      },
    ],
    ['missing secrets', { capability: 'chat', requiredSecrets: ['GLOBAL_A', 'GLOBAL_B'] }, onOpenRouter, { required: true, status: 'missing', reason: 'Missing required secrets: GLOBAL_A, GLOBAL_B' }],
    [
      'provider lacks the capability',
      { capability: 'image' },
      { provider: 'huggingface', apiKey: 'hf' },
      {
        required: true, status: 'missing', reason: 'Hugging Face does not support image generation',
        details: 'Switch to a provider that supports image generation, or run just image generation elsewhere, in Settings → provider.',
      },
    ],
    ['no transport on a custom endpoint', { capability: 'image' }, { provider: 'custom' }, {
        required: true, status: 'missing', reason: 'your custom endpoint has no supported image generation transport',
        details: 'Switch to a provider that supports image generation, or run just image generation elsewhere, in Settings → provider.',
      }],
    [
      'exact provider differs (embed defaults to exact)',
      { capability: 'embed', provider: 'openai', model: 'text-embedding-3-small' },
      onOpenRouter,
      {
        required: true, status: 'missing', reason: 'Requires exact provider openai',
        details: 'embeddings runs on OpenRouter here. Point it at openai in Settings → provider, or remix the move to use your own model.',
      },
    ],
    [
      'substituted compatible model',
      { capability: 'chat', provider: 'openai', model: 'gpt-4o-mini' },
      onOpenRouter,
      {
        required: false, status: 'missing', reason: 'Made for gpt-4o-mini on openai; your chat / text generation runs on OpenRouter',
        details: 'Your own chat / text generation model will be used instead.',
      },
    ],
    ['vendor-prefixed id served by OpenRouter', { capability: 'chat', provider: 'openai', model: 'openai/gpt-4o-mini' }, onOpenRouter, { required: true, status: 'available', details: 'compatible chat requirement satisfied' }],
    ['preferred never blocks', { capability: 'chat', mode: 'preferred' }, onOpenRouter, { required: false, status: 'available' }],
    ['unknown provider counts as OpenRouter', { capability: 'embed', provider: 'somewhere', model: 'm' }, onOpenRouter, { required: true, status: 'available', details: 'exact embed requirement satisfied' }],
  ])('%s', (_name, requirement, config, expected) => {
    // Several rows pass a bare object such as {} instead of a normalised configuration. The cast
    // gets these past the type checker, and the evaluation has to cope with the absent fields.
    expect(evaluateRequirement(requirement, config as never)).toEqual(expected);
  });

  it('holds an exact embed slot to the configured model only when asked to', () => {
    // The slot asks for other/model while text-embedding-3-small is configured. Without the option
    // that difference is ignored and the slot is available; with it the slot fails, and the
    // details name the current default or say there is none.
    const slot = { capability: 'embed', provider: 'openrouter', model: 'other/model' };
    expect(evaluateRequirement(slot, onOpenRouter, { compareConfiguredModel: true })).toEqual({
      required: true, status: 'missing', reason: 'Requires exact embed model other/model', details: 'Current default is openai/text-embedding-3-small.',
    });
    expect(evaluateRequirement(slot, onOpenRouter).status).toBe('available');
    expect(evaluateRequirement(slot, normalizeAiConfig({ provider: 'openrouter', apiKey: 'k' }), { compareConfiguredModel: true }).details).toBe(
      'No default embed model is configured.',
    );
  });

  it('substitutes a model a published catalogue does not list, never an exact one', () => {
    const catalog = capabilityCatalogEntry([{ id: 'a/listed', name: 'a' }], 'chat');
    // The published list holds only a/listed. In the default compatible mode b/missing is given up
    // and the result names no model at all, while exact mode keeps the name although the list
    // lacks it.
    expect(resolveRequirementModel({ capability: 'chat', model: 'b/missing' }, onOpenRouter, catalog)).toEqual({ substituted: true });
    expect(resolveRequirementModel({ capability: 'chat', model: 'b/missing', mode: 'exact' }, onOpenRouter, catalog)).toEqual({ model: 'b/missing', substituted: false });
  });
});

describe('stacks', () => {
  it('checks slots in order; a replaced failing entry still makes the list incapable', () => {
    // Both slots are chat and so share the key ai:chat. The exact openai slot fails on OpenRouter,
    // then the preferred one overwrites its record with an available one. The verdict must come
    // from each slot as it is checked, since the final map no longer shows the failure.
    const check = checkAiRequirements([{ capability: 'chat', provider: 'openai', mode: 'exact' }, { capability: 'chat', mode: 'preferred' }], onOpenRouter);
    expect(check.capable).toBe(false);
    expect(check.capabilities['ai:chat']).toMatchObject({ status: 'available', required: false });
    // An empty list needs nothing, so it is capable even with an empty configuration.
    expect(checkAiRequirements([], {})).toEqual({ capable: true, capabilities: {} });
  });

  it('reads llm: members as slots with their default modes', () => {
    // The enrichment entry lacks the llm: prefix and yields no requirement. Neither slot states a
    // mode, so chat becomes compatible and embed exact, and the dimensions are carried over.
    const requirements = stackToRequirements({
      'llm:chat': { model: 'c', provider: 'openai' },
      'llm:embed': { model: 'e', provider: 'openai', dimensions: 3 },
      enrichment: { embed: false },
    });
    expect(requirements).toEqual([
      { capability: 'chat', mode: 'compatible', provider: 'openai', model: 'c', description: 'Collection requires openai/c' },
      { capability: 'embed', mode: 'exact', provider: 'openai', model: 'e', dimensions: 3, description: 'Collection requires openai/e' },
    ]);
  });

  it('builds the default stack with an embed slot only for an embed model or route', () => {
    // Model names are copied untrimmed, and vision and audio appear with an empty model. An embed
    // entry is absent here because neither a model nor a route asks for one; below, a route alone
    // is enough and supplies the provider.
    expect(buildDefaultStack(normalizeAiConfig({ provider: 'openai', defaultModels: { chat: ' gpt ' } }))).toEqual({
      'llm:chat': { model: ' gpt ', provider: 'openai', mode: 'compatible' },
      'llm:vision': { model: '', provider: 'openai', mode: 'compatible' },
      'llm:audio': { model: '', provider: 'openai', mode: 'compatible' },
    });
    expect(buildDefaultStack(normalizeAiConfig({ provider: 'openai', routes: { embed: { provider: 'ollama' } } }))['llm:embed']).toEqual({
      model: '', provider: 'ollama', mode: 'exact',
    });
  });

  it('finds exact models missing from a published catalogue; the embed default mode does not count', () => {
    const requirements: MoveAiRequirement[] = [
      { capability: 'chat', mode: 'exact', model: 'gone' },
      { capability: 'chat', mode: 'exact', model: 'here' },
      { capability: 'embed', model: 'gone' },
      { capability: 'vision', mode: 'exact', model: 'gone' },
    ];
    const catalog = { chat: { published: true, compatibleIds: ['here'] }, embed: { published: true, compatibleIds: [] }, vision: { published: false, compatibleIds: [] } };
    // Only the first requirement is reported. The second is listed, the embed one never states
    // exact, and the vision catalogue is unpublished, so a model absent from it proves nothing.
    expect(unreachableExactModels(requirements, catalog)).toEqual([requirements[0]]);
  });
});

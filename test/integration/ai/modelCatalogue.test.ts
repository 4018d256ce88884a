/*
 * Tests how model lists are fetched from a provider, brought into one shape, cached, ranked and
 * turned into a default model per role. A fake provider serves the lists and logs its requests, so
 * the tests can tell a cached answer from a fetched one and an empty list from one that was not
 * asked for. Ranking is tested on plain arrays with a fixed date and needs no provider. Most calls
 * pass their configuration directly; the last test publishes one and lets the code find it.
 */
import {
  catalogueCacheKey,
  clearModelCache,
  getAvailableCapabilities,
  getDefaultChatModelId,
  getDefaultEmbeddingModelId,
  getDefaultImageModelId,
  getDefaultVisionModelId,
  getModels,
  getModelSummary,
  inputModalities,
  mapGenericModels,
  modelAdvertisesCapability,
  modelMatchesCapability,
  outputModalities,
  pickFirst,
  rankFallbackCandidates,
  resolveActiveConfig,
  stampOpenAiVideoModels,
  type CatalogModel,
} from '../../../src/lib/openrouter-models.js';
import { publishAiConfig } from '../../../src/lib/ai/publishedAiConfig.js';
import { startFakeProvider, type FakeProvider } from '../../support/ai/fakeProvider.js';

let fake: FakeProvider;
beforeEach(async () => {
  fake = await startFakeProvider();
  // Lists are cached in the module, so without this a test could be served from an earlier one.
  clearModelCache();
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await fake.stop();
});

/**
 * The extra fields are spread last and can therefore replace the text-only architecture as well.
 */
const text = (id: string, extra: Partial<CatalogModel> = {}): CatalogModel => ({
  id, name: id, architecture: { input_modalities: ['text'], output_modalities: ['text'] }, ...extra,
});
/**
 * Splits the price evenly between prompt and completion, per token: 4 per million becomes 0.000002
 * each, which adds up to 4 again over a million of both.
 */
const priced = (id: string, perMillion: number) => text(id, { pricing: { prompt: perMillion / 2e6, completion: perMillion / 2e6 } });

describe('mapping', () => {
  // The price text '0.000001abc' is read up to where the number ends, and the negative completion
  // price is dropped instead of being taken as a cost. The record without an id and the bare 42
  // disappear, because a model can only be requested by its id.
  it('maps texts and records, drops what has no id, reads pricing and modality text', () => {
    const models = mapGenericModels({
      data: [
        'plain',
        { id: 'rich', display_name: 'Rich', created: 5, expiration_date: '2030-01-01', pricing: { prompt: '0.000001abc', completion: -1 }, architecture: { modality: 'text+image->text' } },
        { name: 'no id' },
        42,
      ],
    });
    expect(models).toEqual([
      { id: 'plain', name: 'plain' },
      { id: 'rich', name: 'Rich', created: 5, expirationDate: '2030-01-01', pricing: { prompt: 0.000001 }, architecture: { modality: 'text+image->text' } },
    ]);
    // Without explicit lists the modality text is split: what stands before the arrow is input,
    // with the plus sign between kinds, and what follows is output.
    expect(inputModalities(models[1]!)).toEqual(['text', 'image']);
    expect(outputModalities(models[1]!)).toEqual(['text']);
  });

  // A plain prefix test would not do, since 'sora-20' also begins with 'sora-2'.
  it('stamps sora-2 builds as video models, not look-alikes', () => {
    const [dated, lookalike] = stampOpenAiVideoModels([{ id: 'sora-2-pro-2025-10-06', name: 's' }, { id: 'sora-20', name: 's' }]);
    expect(outputModalities(dated!)).toEqual(['video']);
    expect(outputModalities(lookalike!)).toEqual([]);
  });

  // Two questions with opposite answers for the same model. Whether it may be used for a
  // capability is answered leniently, since many lists carry no modalities; whether the provider
  // offers a capability needs evidence, so the bare model adds none.
  it('treats a model without modalities as matching everything leniently and advertising nothing', async () => {
    const bare: CatalogModel = { id: 'bare', name: 'bare' };
    expect(['chat', 'vision', 'embed'].every((c) => modelMatchesCapability(bare, c))).toBe(true);
    expect(modelAdvertisesCapability(bare, 'chat')).toBe(false);
    fake.models = [{ id: 'bare' }];
    expect(await getAvailableCapabilities({ config: { provider: 'custom', baseURL: fake.baseURL } })).toEqual([]);
  });

  // A model found in both lists keeps its name and price and only gains 'embedding' as an output.
  // One found only in the embedding list is added with that single output.
  it('merges the OpenRouter embedding list into the main one', async () => {
    fake.models = [{ id: 'both', name: 'Both', pricing: { prompt: '0.1' }, architecture: { output_modalities: ['text'] } }];
    fake.on('/v1/embeddings/models', () => ({ json: { data: [{ id: 'both' }, { id: 'only-embed', name: 'E' }] } }));
    const models = await getModels({ config: { provider: 'openrouter', apiKey: 'k', baseURL: fake.baseURL } });
    expect(models.find((m) => m.id === 'both')).toMatchObject({ name: 'Both', pricing: { prompt: 0.1 }, architecture: { output_modalities: ['text', 'embedding'] } });
    expect(models.find((m) => m.id === 'only-embed')?.architecture?.output_modalities).toEqual(['embedding']);
    const request = fake.requests('/v1/models')[0]!;
    expect(request.headers).toMatchObject({ authorization: 'Bearer k', 'x-title': 'Sorvane' });
    expect(request.headers['http-referer']).toBeTruthy();
    expect(fake.requests('/v1/videos/models')).toHaveLength(1);
  });
});

describe('cache', () => {
  // Two calls with one configuration cost one request although the list was empty, so an empty
  // result counts as cached. Changing the key and then the provider adds one request each, which
  // makes three.
  it('reuses an entry, even an empty one, per provider, address and key; never keeps the key in the cache key', async () => {
    const config = { provider: 'custom', apiKey: 'secret-key-1', baseURL: fake.baseURL };
    expect(await getModels({ config })).toEqual([]);
    await getModels({ config });
    expect(fake.requests('/v1/models')).toHaveLength(1);
    await getModels({ config: { ...config, apiKey: 'secret-key-2' } });
    await getModels({ config: { ...config, provider: 'lmstudio' } });
    expect(fake.requests('/v1/models')).toHaveLength(3);
    const key = catalogueCacheKey(resolveActiveConfig(config));
    expect(key).not.toContain('secret-key-1');
    // The last part is a hexadecimal text that stands in for the API key, so different keys get
    // separate entries.
    expect(key).toMatch(/^custom:http:\/\/127\.0\.0\.1:\d+\/v1:[0-9a-f]+$/);
  });

  // The third column lists the authorization headers expected to arrive: an empty array means that
  // no request is made, and null means one request without a header. OpenAI and Hugging Face are
  // not asked without a key, while the other three are.
  it.each([
    ['openai', '', []],
    ['huggingface', '', []],
    ['openai', 'sk-typed', ['Bearer sk-typed']],
    ['openrouter', '', [null]],
    ['ollama', '', [null]],
    ['custom', '', [null]],
  ])('lists %s with key "%s" only where its list can be had: %j', async (provider, apiKey, sent) => {
    fake.models = [text('m/one')];
    // With throwOnError a failed request would surface here and could not pass for an empty list.
    const models = await getModels({ config: { provider, apiKey, baseURL: fake.baseURL }, throwOnError: true });
    expect(fake.requests('/v1/models').map((request) => request.headers.authorization ?? null)).toEqual(sent);
    expect(models.map((model) => model.id)).toEqual(sent.length > 0 ? ['m/one'] : []);
  });

  it('keeps the stale list when a refresh fails after an hour; throws only when asked', async () => {
    // Only the date is faked, so that the entry can age while the network timers go on running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const config = { provider: 'custom', baseURL: fake.baseURL };
    fake.models = [{ id: 'kept' }];
    await getModels({ config });
    // One millisecond past the hour, 3600001 ms in all, so the entry has just expired.
    vi.setSystemTime(Date.now() + 60 * 60 * 1000 + 1);
    fake.on('/v1/models', () => ({ status: 503, json: {} }));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await getModels({ config })).map((m) => m.id)).toEqual(['kept']);
    // The failed refresh above did not renew the entry: this call asks the provider again, gets
    // the 503 and throws even though a stale list exists.
    await expect(getModels({ config, throwOnError: true })).rejects.toThrow('Models API 503');
    expect(console.error).toHaveBeenCalledWith('Failed to fetch custom models:', expect.any(Error));
  });
});

describe('ranking', () => {
  // Handed to the ranking as its clock, so that the expiry case does not depend on the day the
  // tests run.
  const now = Date.parse('2026-06-01T00:00:00Z');
  const ids = (models: CatalogModel[], role: Parameters<typeof rankFallbackCandidates>[1], provider = 'openrouter') =>
    rankFallbackCandidates(models, role, provider, now).map((m) => m.id);

  // Each rule is shown by lists that would come out differently without it. Vendor outweighs
  // price, so google at 50 precedes mistral at 4. For fastChat the model at 2 overtakes the one at
  // 4 listed before it, and 25 comes last. For chat a model without a price stands between 4 and
  // 40. An expiry nine days ahead is near enough to lose to a model without one.
  it.each([
    ['vendor first on OpenRouter', [priced('mistral/cheap', 4), priced('google/costly', 50)], 'chat', ['google/costly', 'mistral/cheap']],
    ['stable before :free and -preview', [text('google/a:free'), text('google/b-preview'), text('google/c')], 'chat', ['google/c', 'google/a:free', 'google/b-preview']],
    ['fastChat band, ties keep catalogue order', [priced('google/x', 4), priced('google/y', 25), priced('google/z', 2)], 'fastChat', ['google/z', 'google/x', 'google/y']],
    ['unpriced between in-band and over-band', [priced('google/over', 40), text('google/unpriced'), priced('google/in', 4)], 'chat', ['google/in', 'google/unpriced', 'google/over']],
    ['expiring soon ranks lower', [text('google/old', { expirationDate: '2026-06-10' }), text('google/new')], 'chat', ['google/new', 'google/old']],
  ])('%s', (_name, models, role, expected) => {
    expect(ids(models as CatalogModel[], role as never)).toEqual(expected);
  });

  // Compare the first case above: a similar pair comes out the other way round here, because with
  // the vendor out of play the price decides and 4 beats 50.
  it('on other providers every vendor counts as preferred', () => {
    expect(ids([priced('mistral/in', 4), priced('google/over', 50)], 'chat', 'openai')).toEqual(['mistral/in', 'google/over']);
  });
});

describe('default models', () => {
  // The configured name is trimmed and used as it is. The empty request log shows that not even a
  // failed attempt to read the list was made.
  it('returns an explicit model on a non-authoritative provider without reading any catalogue', async () => {
    expect(await getDefaultChatModelId({ provider: 'ollama', baseURL: fake.baseURL, defaultModels: { chat: ' llama3.2 ' } })).toBe('llama3.2');
    expect(fake.log).toHaveLength(0);
  });

  // On OpenRouter the list is trusted over the setting, so a model missing from it is replaced
  // with a warning instead of failing later in a request.
  it('replaces an explicit OpenRouter model the catalogue no longer lists by the first listed preference', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.models = [text('anthropic/claude-sonnet-5'), text('google/gemini-2.5-flash')];
    const config = { provider: 'openrouter', apiKey: 'k', baseURL: fake.baseURL, defaultModels: { chat: 'gone/model' } };
    expect(await getDefaultChatModelId(config)).toBe('anthropic/claude-sonnet-5');
    expect(warn).toHaveBeenCalledWith('Configured "chat" model gone/model is no longer offered by openrouter; choosing another');
  });

  // The configured name is dropped and nothing else is found to replace it, hence an empty result
  // and not the denied model.
  it('ignores a denied image model on every provider', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const provider of ['ollama', 'openai']) {
      const config = { provider, apiKey: 'k', baseURL: fake.baseURL, defaultModels: { image: 'openai/gpt-5.4-image-2' } };
      expect(await getDefaultImageModelId(config)).toBe('');
    }
    expect(warn).toHaveBeenCalledWith('Ignoring model known not to serve "image": openai/gpt-5.4-image-2');
  });

  // With no list to check against, chat and embedding fall back to built-in names on OpenRouter,
  // but vision stays empty there. A custom provider gets no guess, since nothing is known about
  // the models it serves.
  it('falls back to the first preference when the catalogue is unreachable, and to nothing on custom', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await fake.stop();
    const down = { provider: 'openrouter', apiKey: 'k', baseURL: fake.baseURL };
    expect(await getDefaultChatModelId(down)).toBe('google/gemini-3.8-flash');
    expect(await getDefaultEmbeddingModelId(down)).toBe('openai/text-embedding-3-small');
    expect(await getDefaultVisionModelId(down)).toBe('');
    expect(await pickFirst('chat', undefined, true, { provider: 'custom', baseURL: fake.baseURL })).toBe('');
    // The hook after each test stops whatever provider this variable holds, so a running one is
    // put back.
    fake = await startFakeProvider();
  });

  it('reads the published configuration when no override is given', async () => {
    // Twelve models are two more than the summary names per line, so ten are listed and the rest
    // is given as a number.
    fake.models = Array.from({ length: 12 }, (_, i) => text(`m${i}`));
    publishAiConfig({ provider: 'custom', apiKey: '', baseURL: fake.baseURL });
    // Called without a configuration, so the one published just above is used.
    const summary = await getModelSummary();
    expect(summary.split('\n')).toEqual([
      'Available custom models:',
      '- Chat/text (12): m0, m1, m2, m3, m4, m5, m6, m7, m8, m9, ... and 2 more',
      '- Image generation (0): not reported by provider',
      '- Video generation (0): not reported by provider',
    ]);
  });
});

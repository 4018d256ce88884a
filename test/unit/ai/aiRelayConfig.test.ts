/*
 * Pins the two halves of AI key masking: what a page is given in place of a stored configuration,
 * and what is saved when the page sends it back. A record is normalised, masked into placeholder
 * keys and relay addresses, turned into plain JSON, edited the way a page might edit it, and
 * merged with the stored record again. The rule that joins the halves is that a stored key returns
 * only for the same provider at an endpoint that has not been pointed elsewhere.
 */
import { normalizeAiConfig, type AiConfig } from '../../../src/lib/ai/aiConfig.js';
import { serverProxyRoot } from '../../../src/lib/openrouter.js';
import {
  AI_PROXY_PROFILES,
  PROXY_PLACEHOLDER_KEY,
  proxiedAiConfig,
  proxyBaseUrl,
  publicUrl,
  restoreProxiedAiConfig,
} from '../../../main/lib/aiRelayConfig.js';

const PUBLIC = 'https://lib.example.test';
/**
 * The flag must be the string '1'. The masking tests show that 'true' counts as off, and then the
 * round trips below would send the real record.
 */
const server = { SORVANE_SERVER_MODE: '1', SORVANE_PUBLIC_URL: PUBLIC };

function stored(raw: Record<string, unknown>): AiConfig {
  return normalizeAiConfig(raw);
}

/** What the page would send back after loading the masked record. */
function roundTrip(config: AiConfig, env = server): Record<string, unknown> {
  // Going through JSON gives the tests fresh objects to edit and drops undefined properties, as a
  // request body would, so an edit cannot reach into the shared record.
  return JSON.parse(JSON.stringify(proxiedAiConfig(config, env))) as Record<string, unknown>;
}

/**
 * Normalising after the restore gives the result the same shape as the record it is compared with.
 */
function saved(incoming: Record<string, unknown>, from: AiConfig, env = server): AiConfig {
  return normalizeAiConfig(restoreProxiedAiConfig(incoming, from, env));
}

describe('the public address and relay endpoints', () => {
  // A blank address counts as unset and falls back to the local port, 8080 unless PORT says
  // otherwise. Outer spaces and the whole run of trailing slashes are cut.
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ PORT: '9123' }, 'http://127.0.0.1:9123'],
    [{ SORVANE_PUBLIC_URL: '  https://lib.example.test///  ' }, PUBLIC],
    [{ SORVANE_PUBLIC_URL: '   ', PORT: '7000' }, 'http://127.0.0.1:7000'],
  ])('%j gives %s', (env, expected) => {
    expect(publicUrl(env)).toBe(expected);
  });

  it('names one endpoint per profile without a doubled slash, which the provider client recognises', () => {
    expect(AI_PROXY_PROFILES).toEqual(['default', 'vision', 'image', 'audio', 'video', 'embed']);
    const env = { SORVANE_PUBLIC_URL: `${PUBLIC}/` };
    expect(proxyBaseUrl('embed', env)).toBe(`${PUBLIC}/ai/embed/v1`);
    // Ties the builder to the client that has to recognise its addresses: taking /v1 off the built
    // endpoint must lead back to the profile's root, for example /ai/embed.
    for (const profile of AI_PROXY_PROFILES) expect(serverProxyRoot(proxyBaseUrl(profile, env))).toBe(`${PUBLIC}/ai/${profile}`);
  });
});

describe('masking', () => {
  const record = stored({
    provider: 'openrouter',
    apiKey: 'sk-or-real',
    defaultModels: { chat: 'c', vision: 'v' },
    roleModels: { fast: 'f' },
    routes: {
      vision: { provider: 'openai', apiKey: 'sk-openai-real', baseURL: 'https://api.openai.com/v1' },
      embed: { provider: 'openrouter' },
      audio: { provider: 'huggingface' },
    },
  });

  it('leaves the record itself outside server mode', () => {
    // toBe asks for the very same object, so outside server mode there is not even a copy.
    expect(proxiedAiConfig(record, {})).toBe(record);
    expect(proxiedAiConfig(record, { SORVANE_SERVER_MODE: 'true' })).toBe(record);
  });

  it('replaces keys that exist and every endpoint, and keeps providers and model choices', () => {
    const masked = proxiedAiConfig(record, server);
    expect(masked).toEqual({
      provider: 'openrouter',
      apiKey: PROXY_PLACEHOLDER_KEY,
      baseURL: `${PUBLIC}/ai/default/v1`,
      defaultModels: { chat: 'c', vision: 'v' },
      roleModels: { fast: 'f' },
      routes: {
        vision: { provider: 'openai', apiKey: PROXY_PLACEHOLDER_KEY, baseURL: `${PUBLIC}/ai/vision/v1` },
        // Inherits the main key: same provider.
        embed: { provider: 'openrouter', apiKey: PROXY_PLACEHOLDER_KEY, baseURL: `${PUBLIC}/ai/embed/v1` },
        // Another provider without a key of its own has no key to mask.
        audio: { provider: 'huggingface', apiKey: '', baseURL: `${PUBLIC}/ai/audio/v1` },
      },
    });
    // Both stored keys contain "real", so one search of the serialised text also catches a key
    // left in a field the comparison above did not foresee.
    expect(JSON.stringify(masked)).not.toMatch(/real/);
  });

  it('answers an empty key where none is stored', () => {
    const masked = proxiedAiConfig(stored({ provider: 'openrouter', routes: { embed: { provider: 'openrouter' } } }), server);
    expect(masked.apiKey).toBe('');
    expect(masked.routes.embed?.apiKey).toBe('');
  });
});

describe('restoring what the page sends back', () => {
  // Vision shares the main provider but has its own key and address, while embed has another
  // provider and no address. A mix-up between main and route values therefore shows in the
  // results.
  const record = stored({
    provider: 'openai',
    apiKey: 'sk-main',
    baseURL: 'https://proxy.corp.test/v1',
    defaultModels: { chat: 'gpt-x' },
    routes: {
      vision: { provider: 'openai', apiKey: 'sk-vision', baseURL: 'https://vision.corp.test/v1' },
      embed: { provider: 'huggingface', apiKey: 'hf-embed' },
    },
  });

  it('gives back exactly the stored record for the masked record sent back unchanged', () => {
    // The masked embed route carries a relay address although none is stored, so full equality
    // also proves that relay addresses are not saved as real ones.
    expect(saved(roundTrip(record), record)).toEqual(record);
  });

  it('keeps a new key, and a blank key field keeps the stored one while the endpoint stays', () => {
    const sent = roundTrip(record);
    expect(saved({ ...sent, apiKey: 'sk-new' }, record).apiKey).toBe('sk-new');
    expect(saved({ ...sent, apiKey: '' }, record).apiKey).toBe('sk-main');
    expect(saved({ ...sent, apiKey: undefined }, record).apiKey).toBe('sk-main');
  });

  it('removes a key the page sends as null', () => {
    const sent = roundTrip(record);
    const routes = sent.routes as Record<string, Record<string, unknown>>;
    // Null means delete, unlike the blank or undefined key above, which means unchanged. The relay
    // address in the same route still turns back into the stored one.
    const result = saved({ ...sent, apiKey: null, routes: { ...routes, vision: { ...routes.vision, apiKey: null } } }, record);
    expect(result.apiKey).toBe('');
    expect(result.routes.vision).toEqual({ provider: 'openai', baseURL: 'https://vision.corp.test/v1' });
  });

  it.each([
    ['another address for the main provider', (s: Record<string, unknown>) => ({ ...s, baseURL: 'https://other.example.test/v1' })],
    ['the relay endpoint of another profile', (s: Record<string, unknown>) => ({ ...s, baseURL: `${PUBLIC}/ai/vision/v1` })],
    ['another provider', (s: Record<string, unknown>) => ({ ...s, provider: 'openrouter' })],
  ])('never sends the stored main key to %s', (_label, change) => {
    // The placeholder is still in the key field in each row, so only the changed provider or
    // address can make the key come out empty.
    const result = saved(change(roundTrip(record)), record);
    expect(result.apiKey).toBe('');
  });

  it('drops the stored endpoint along with the key when the main provider changes', () => {
    const result = saved({ ...roundTrip(record), provider: 'ollama' }, record);
    expect(result).toMatchObject({ provider: 'ollama', apiKey: '', baseURL: 'http://127.0.0.1:11434/v1' });
  });

  it('keeps the stored provider, key and endpoint for a page that sends none of them', () => {
    const result = saved({ defaultModels: { chat: 'other' } }, record);
    expect(result).toMatchObject({ provider: 'openai', apiKey: 'sk-main', baseURL: 'https://proxy.corp.test/v1', defaultModels: { chat: 'other' } });
  });

  // The last column is the whole route expected after saving. In the third row the foreign relay
  // address costs the route its key, yet the stored address returns. In the fourth a blank key
  // beside the literal stored address counts as unchanged.
  it.each([
    ['a route switched to another provider, placeholder still in its key field', { provider: 'huggingface', apiKey: PROXY_PLACEHOLDER_KEY, baseURL: `${PUBLIC}/ai/vision/v1` }, { provider: 'huggingface' }],
    ['a route sent with an address of the page\'s choosing', { provider: 'openai', apiKey: PROXY_PLACEHOLDER_KEY, baseURL: 'https://evil.example.test/v1' }, { provider: 'openai', baseURL: 'https://evil.example.test/v1' }],
    ['a route that names the relay endpoint of another profile', { provider: 'openai', apiKey: PROXY_PLACEHOLDER_KEY, baseURL: `${PUBLIC}/ai/embed/v1` }, { provider: 'openai', baseURL: 'https://vision.corp.test/v1' }],
    ['a route sent with its stored address', { provider: 'openai', apiKey: '', baseURL: 'https://vision.corp.test/v1' }, { provider: 'openai', apiKey: 'sk-vision', baseURL: 'https://vision.corp.test/v1' }],
  ])('restores %s only where its endpoint is unchanged', (_label, vision, expected) => {
    const sent = roundTrip(record);
    const result = saved({ ...sent, routes: { ...(sent.routes as object), vision } }, record);
    expect(result.routes.vision).toEqual(expected);
    expect(result.routes.embed).toEqual({ provider: 'huggingface', apiKey: 'hf-embed' });
  });

  it('gives a masked key of a route that was not stored no key of its own', () => {
    const sent = roundTrip(record);
    // The main provider is also openai and has a key, yet the new route gets no copy of it:
    // placeholder and relay address are both dropped, leaving just the provider.
    const result = saved({ ...sent, routes: { ...(sent.routes as object), audio: { provider: 'openai', apiKey: PROXY_PLACEHOLDER_KEY, baseURL: `${PUBLIC}/ai/audio/v1` } } }, record);
    expect(result.routes.audio).toEqual({ provider: 'openai' });
  });
});

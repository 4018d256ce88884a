// @vitest-environment jsdom
import { fakeBridge, deferred } from './support/fakeBridge.js';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AI_CONFIG_SAVED_EVENT } from '../../../renderer/src/components/ai/aiSettingsEvents.js';
import { networkStatusText, useNetworkHealth, type SwarmHealth } from '../../../renderer/src/components/settings/NetworkTab.js';
import { KEY_NOT_FOR_THIS_ADDRESS, rotateSuccessMessage, useAppSettings } from '../../../renderer/src/components/settings/useAppSettings.js';
import { getStoredRendererAiConfig } from '../../../src/lib/ai/aiConfig.js';

const STORED_KEY = 'sk-or-stored-1234';
const model = (id: string) => ({ id, name: id });

/**
 * Registers an answer for each channel the hook uses in the common case. A test can call handle
 * again afterwards to replace a single answer. The catalogue holds only a/one, so any other saved
 * OpenRouter model counts as no longer listed.
 */
function serveApplication(ai: Record<string, unknown> = { provider: 'openrouter', apiKey: STORED_KEY, baseURL: 'https://openrouter.ai/api/v1', hasKey: true }) {
  fakeBridge.handle('invisible-mode:get', () => ({ enabled: false }));
  fakeBridge.handle('api-key:get', () => ({ apiKey: 'sov_pk_abc' }));
  fakeBridge.handle('api-server:status', () => ({ running: false, port: 7070, host: '127.0.0.1', lastError: null, config: { enabled: false, port: 7070, host: '127.0.0.1', allowUnauthenticatedLocalhost: false } }));
  fakeBridge.handle('config:get-ai-config', () => ai);
  fakeBridge.handle('config:set-ai-config', () => ({ success: true }));
  fakeBridge.handle('ai:models', () => ({ models: [model('a/one')] }));
  fakeBridge.handle('ai:resolve-default-model', () => ({ model: 'a/one' }));
}

/**
 * The empty async act lets the reads started on mount resolve and their state updates land before
 * a test looks at the result. Without it the assertions would see the initial state. Passing a
 * collection id puts the hook in folder mode.
 */
async function mountSettings(collectionId?: string) {
  const hook = renderHook(() => useAppSettings(collectionId));
  await act(async () => {});
  return hook;
}

/**
 * Advances the fake clock inside act, so state set by timers and by the promises they start is
 * applied before the next line. The async variant also lets pending promises run between timers.
 */
const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const modelCalls = () => fakeBridge.callsTo('ai:models') as Array<{ config: { provider: string; apiKey: string; baseURL: string }; forceRefresh: boolean }>;

beforeEach(() => {
  // The clock must be faked before a hook mounts; a debounce or interval started on the real clock
  // would not respond to settle.
  vi.useFakeTimers();
  fakeBridge.reset();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so effects clean up the fake timers they
  // created.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('useAppSettings loading and discovery', () => {
  it('in folder mode invokes no channel at all', async () => {
    serveApplication();
    await mountSettings('c1');
    // 2000 ms is five times the discovery delay, so a delayed catalogue request would have shown
    // up by now as well.
    await settle(2000);
    expect(fakeBridge.calls).toEqual([]);
  });

  it('reads the four sources together, never puts the stored key in the field, and discovers with it once after 400 ms of quiet', async () => {
    serveApplication();
    const { result } = await mountSettings();
    // The channels are sorted because the reads start together and their order carries no meaning.
    // Taking the first four proves that nothing else was asked before them.
    expect(fakeBridge.calls.slice(0, 4).map((call) => call.channel).sort()).toEqual(['api-key:get', 'api-server:status', 'config:get-ai-config', 'invisible-mode:get']);
    expect(result.current.aiApiKeyInput).toBe('');
    expect(result.current.aiConfigHasStoredKey).toBe(true);

    // One millisecond short of the delay nothing may be sent, and the next millisecond releases
    // exactly one request.
    await settle(399);
    expect(modelCalls()).toEqual([]);
    await settle(1);
    expect(modelCalls()).toEqual([{ config: { provider: 'openrouter', apiKey: STORED_KEY, baseURL: 'https://openrouter.ai/api/v1' }, forceRefresh: false }]);

    // Typing a key costs one catalogue request, 400 ms after the last keystroke.
    act(() => result.current.setAiApiKeyInput('sk-or-n'));
    // The second keystroke arrives 200 ms after the first and restarts the wait. After 399 ms
    // more, 599 ms have passed since the first key but only 399 since the last, so the count stays
    // at one. The half-typed sk-or-n is never sent.
    await settle(200);
    act(() => result.current.setAiApiKeyInput('sk-or-new'));
    await settle(399);
    expect(modelCalls()).toHaveLength(1);
    await settle(1);
    expect(modelCalls().map((call) => call.config.apiKey)).toEqual([STORED_KEY, 'sk-or-new']);
  });

  it('drops a catalogue answer for a provider that is no longer the one chosen', async () => {
    serveApplication();
    const slow = deferred<unknown>();
    // The OpenRouter answer is held open while the other provider answers at once, so the older
    // request finishes last.
    fakeBridge.handle('ai:models', (payload) => ((payload as { config: { provider: string } }).config.provider === 'openrouter' ? slow.promise : { models: [model('llama3.2')] }));
    const { result } = await mountSettings();
    await settle(400);
    // Provider and address change in one act, so discovery sees them as a pair and never asks the
    // new provider at the old address.
    act(() => {
      result.current.setAiProvider('ollama');
      result.current.setAiBaseURLInput('http://127.0.0.1:11434/v1');
    });
    await settle(400);
    expect(result.current.discoveredModels.map((entry) => entry.id)).toEqual(['llama3.2']);
    // The late answer resolves inside act, so any state it wrongly set would be visible to the two
    // checks that follow.
    await act(async () => slow.resolve({ models: [model('old/router')] }));
    expect(result.current.discoveredModels.map((entry) => entry.id)).toEqual(['llama3.2']);
    expect(result.current.catalogProvider).toBe('ollama');
  });

  it('sends a typed key only to the provider it was typed for, for the main provider and a route alike', async () => {
    serveApplication({ provider: 'custom', baseURL: 'http://127.0.0.1:7001/v1', hasKey: false });
    const { result } = await mountSettings();
    act(() => result.current.setAiApiKeyInput('sk-for-the-first'));
    await settle(400);
    // No key is stored here, so the typed key is the only one that can appear in the request, and
    // it goes to the address it was typed beside.
    expect(modelCalls().at(-1)!.config).toEqual({ provider: 'custom', apiKey: 'sk-for-the-first', baseURL: 'http://127.0.0.1:7001/v1' });

    // The tab puts the new provider's address in beside the provider; the key field empties.
    act(() => {
      result.current.setAiProvider('lmstudio');
      result.current.setAiBaseURLInput('http://127.0.0.1:7002/v1');
    });
    expect(result.current.aiApiKeyInput).toBe('');
    await settle(400);
    // The request after the switch must carry an empty key. Clearing only the visible field would
    // not be enough if the old key still travelled to the new address.
    expect(modelCalls().at(-1)!.config).toEqual({ provider: 'lmstudio', apiKey: '', baseURL: 'http://127.0.0.1:7002/v1' });
    // Choosing the same provider again keeps what was typed.
    act(() => result.current.setAiApiKeyInput('sk-lm'));
    act(() => result.current.setAiProvider('lmstudio'));
    expect(result.current.aiApiKeyInput).toBe('sk-lm');

    // The draft names no provider, yet the request goes to openrouter while the main provider is
    // lmstudio. Making vision the active tab is what turns discovery towards that route.
    act(() => {
      result.current.setRouteEnabled('vision', true);
      result.current.setActiveModelTab('vision');
      result.current.updateRouteDraft('vision', { apiKey: 'sk-or-route' });
    });
    await settle(400);
    expect(modelCalls().at(-1)!.config).toMatchObject({ provider: 'openrouter', apiKey: 'sk-or-route' });
    // The patch changes the provider without mentioning a key, and the draft loses its key. A
    // route follows the same rule as the main provider.
    act(() => result.current.updateRouteDraft('vision', { provider: 'ollama', baseURL: 'http://127.0.0.1:7003/v1' }));
    expect(result.current.routeDrafts.vision).toEqual({ provider: 'ollama', apiKey: '', baseURL: 'http://127.0.0.1:7003/v1' });
    await settle(400);
    expect(modelCalls().at(-1)!.config).toEqual({ provider: 'ollama', apiKey: '', baseURL: 'http://127.0.0.1:7003/v1' });
    // Looks back over every request that went to a provider other than custom, so a leak at any
    // earlier step would be caught too, not just one in the latest call.
    expect(modelCalls().filter((call) => call.config.provider !== 'custom').map((call) => call.config.apiKey)).not.toContain('sk-for-the-first');
  });

  it('reports a model the router no longer lists as retired, with the stand-in it will use', async () => {
    serveApplication({ provider: 'openrouter', apiKey: STORED_KEY, hasKey: true, defaultModels: { chat: 'gone/model' } });
    const { result } = await mountSettings();
    await settle(400);
    expect(result.current).toMatchObject({ retiredModel: 'gone/model', autoResolvedModel: 'a/one', autoResolving: false });
    act(() => result.current.setTabValue('chat', 'a/one'));
    // Zero milliseconds is enough to flush effects. The retired notice has to go as soon as a
    // listed model is chosen, without waiting for another catalogue request.
    await settle(0);
    expect(result.current).toMatchObject({ retiredModel: null, autoResolvedModel: null });
  });

  it('shows a failed server change and then the state read back', async () => {
    serveApplication();
    fakeBridge.handle('api-server:config', () => {
      throw new Error('port 7070 is already in use by another program. close it or pick a different port.');
    });
    const { result } = await mountSettings();
    // Replaced after mounting, so the first read gave enabled false and the read after the failed
    // change gives true. The error shown must be the thrown message and not the lastError of this
    // second answer.
    fakeBridge.handle('api-server:status', () => ({ running: false, port: 7070, host: '127.0.0.1', lastError: 'x', config: { enabled: true, port: 7070, host: '127.0.0.1', allowUnauthenticatedLocalhost: false } }));
    await act(() => result.current.handleToggleApiServer());
    // The toggle sends the opposite of the loaded state, which was false.
    expect(fakeBridge.callsTo('api-server:config')).toEqual([{ enabled: true }]);
    expect(result.current.apiServerError).toBe('port 7070 is already in use by another program. close it or pick a different port.');
    expect(result.current.apiServerConfig?.enabled).toBe(true);
    expect(result.current.apiServerConfigSaving).toBe(false);
  });
});

describe('useAppSettings saving the AI configuration', () => {
  it('keeps the stored key when saving the same provider with an empty field, announces the save and keeps keys out of page storage', async () => {
    serveApplication();
    const saved = vi.fn();
    window.addEventListener(AI_CONFIG_SAVED_EVENT, saved);
    const { result } = await mountSettings();
    await act(() => result.current.handleSaveAiConfig());
    // The listener comes off before the assertions, so a failing one cannot leave it on the window
    // for later tests.
    window.removeEventListener(AI_CONFIG_SAVED_EVENT, saved);
    // The key field was left empty, yet the stored key is in the payload. Sending the empty field
    // as it stands would have replaced the stored key with nothing.
    expect(fakeBridge.callsTo('config:set-ai-config')).toEqual([
      { provider: 'openrouter', apiKey: STORED_KEY, baseURL: 'https://openrouter.ai/api/v1', defaultModels: {}, roleModels: {}, routes: {} },
    ]);
    expect(saved).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ aiConfigMessage: 'AI settings saved.', aiApiKeyInput: '', aiConfigHasStoredKey: true, aiConfigSaving: false });
    expect(localStorage.getItem('sorvane_ai_config')).not.toContain(STORED_KEY);
  });

  // Each change starts from a valid OpenRouter configuration with a stored key. The first case
  // shows that this key does not count for OpenAI, and the route case shows that a route is held
  // to the same rule even when the main provider is complete.
  it.each([
    ['a provider that needs a key, none typed and none of its own stored', (s: ReturnType<typeof useAppSettings>) => s.setAiProvider('openai'), 'OpenAI API key is required'],
    ['a blank base URL', (s: ReturnType<typeof useAppSettings>) => s.setAiBaseURLInput('  '), 'Base URL is required'],
    [
      'a route to another provider that needs its own key',
      (s: ReturnType<typeof useAppSettings>) => {
        s.setRouteEnabled('vision', true);
        s.updateRouteDraft('vision', { provider: 'openai', baseURL: 'https://api.openai.com/v1' });
      },
      'Vision (image understanding) is set to run on OpenAI, which needs its own OpenAI API key.',
    ],
  ])('refuses %s and writes nothing', async (_label, change, message) => {
    serveApplication();
    const { result } = await mountSettings();
    act(() => change(result.current));
    await act(() => result.current.handleSaveAiConfig());
    expect(result.current.aiConfigMessage).toBe(message);
    // The refusal has to come before the write. A message shown after a partial save would still
    // fail here.
    expect(fakeBridge.callsTo('config:set-ai-config')).toEqual([]);
  });

  describe('with the masked answer the main process gives', () => {
    // The keys are masks, so the renderer knows that a key exists and how it ends but cannot send
    // it anywhere itself. The vision route has a mask of its own with a different ending, which
    // keeps the two apart in the assertions.
    const MASKED = {
      provider: 'openrouter', apiKey: '••••1234', baseURL: 'https://openrouter.ai/api/v1', hasKey: true,
      routes: { vision: { provider: 'openrouter', apiKey: '••••5678' } },
    };

    it('keeps what the reload answers after a save, never the keys typed', async () => {
      serveApplication(MASKED);
      const { result } = await mountSettings();
      expect(result.current.aiStoredKeyMask).toBe('••••1234');
      act(() => {
        result.current.setAiApiKeyInput('sk-or-typed-new-key-9999');
        result.current.updateRouteDraft('vision', { apiKey: 'sk-or-typed-route-key-0000' });
      });
      await act(() => result.current.handleSaveAiConfig());
      // The route was stored without an address and only its key was typed. On saving it receives
      // the OpenRouter address of the main configuration.
      expect(fakeBridge.callsTo('config:set-ai-config')).toEqual([
        expect.objectContaining({ apiKey: 'sk-or-typed-new-key-9999', routes: { vision: { provider: 'openrouter', apiKey: 'sk-or-typed-route-key-0000', baseURL: 'https://openrouter.ai/api/v1' } } }),
      ]);
      // The fake goes on answering with the same mask after the save. Seeing 1234 rather than an
      // ending of 9999 shows that the state came from the reload and was not built from the typed
      // key.
      expect(result.current).toMatchObject({ aiConfigMessage: 'AI settings saved.', aiApiKeyInput: '', aiStoredKeyMask: '••••1234' });
      expect(result.current.routeDrafts.vision?.apiKey).toBe('••••5678');
      // Both typed keys contain the word typed, so this one check covers the main key and the
      // route key.
      expect(JSON.stringify(getStoredRendererAiConfig())).not.toContain('typed');
    });

    // A stored key is bound to its provider and its address. In the first case the provider stays
    // the same and only the address moves, which is already enough to require the key again.
    it.each([
      ['another address for the stored key', (s: ReturnType<typeof useAppSettings>) => s.setAiBaseURLInput('https://elsewhere.example/v1'), KEY_NOT_FOR_THIS_ADDRESS],
      [
        'a route moved to a provider its stored key is not for',
        (s: ReturnType<typeof useAppSettings>) => s.updateRouteDraft('vision', { provider: 'openai', baseURL: 'https://api.openai.com/v1' }),
        'Vision (image understanding) is set to run on OpenAI, which needs its own OpenAI API key.',
      ],
    ])('asks for the key again for %s', async (_label, change, message) => {
      serveApplication(MASKED);
      const { result } = await mountSettings();
      act(() => change(result.current));
      await act(() => result.current.handleSaveAiConfig());
      expect(result.current.aiConfigMessage).toBe(message);
      expect(fakeBridge.callsTo('config:set-ai-config')).toEqual([]);
    });
  });

  it('saves a keyless route to the main provider without a key, drops chat routes and trims model fields', async () => {
    serveApplication();
    const { result } = await mountSettings();
    act(() => {
      result.current.setRouteEnabled('chat', true);
      result.current.setRouteEnabled('embed', true);
      result.current.setTabValue('vision', '  v/model  ');
      result.current.setTabValue('fast', ' f ');
      result.current.setTabValue('code', '   ');
    });
    await act(() => result.current.handleSaveAiConfig());
    expect(fakeBridge.callsTo('config:set-ai-config')).toEqual([
      expect.objectContaining({ defaultModels: { vision: 'v/model' }, roleModels: { fast: 'f' }, routes: { embed: { provider: 'openrouter', baseURL: 'https://openrouter.ai/api/v1' } } }),
    ]);
  });
});

describe('status sentences', () => {
  // The number of refreshed paths picks the ending: none adds nothing, one is singular, two are
  // plural. A skipped refresh has its own ending, because an empty list alone would not tell the
  // user to reconnect.
  it.each([
    [{ refreshedPaths: [] }, 'new key ready, and the old one no longer works.'],
    [{ refreshedPaths: ['/a'] }, 'new key ready, and the old one no longer works; 1 saved client config updated.'],
    [{ refreshedPaths: ['/a', '/b'] }, 'new key ready, and the old one no longer works; 2 saved client configs updated.'],
    [
      { refreshedPaths: [], mcpRefreshSkipped: true },
      'new key ready, and the old one no longer works; saved client configs were left alone, so reconnect them once the MCP server is running.',
    ],
  ])('a roll answering %j reads as its sentence', (answer, text) => {
    expect(rotateSuccessMessage(answer)).toBe(text);
  });

  // The base is a reachable node with no peers, and each case changes only what it is about. The
  // port and address never appear in the sentences.
  const health = (extra: Partial<SwarmHealth> = {}): SwarmHealth => ({ up: true, bootstrapped: true, firewalled: false, host: '1.2.3.4', port: 4000, connections: 0, ...extra });
  // Order matters: invisible mode wins over a healthy state, and a missing or stopped swarm comes
  // before bootstrapping. An absent dhtNodes is not read as zero. A dhtNodes of 0 means not
  // connected only while connections is 0 too; a single peer is proof enough of a network.
  it.each([
    [health(), true, 'invisible: not on the network by choice'],
    [null, false, 'not on the network'],
    [health({ up: false }), false, 'not on the network'],
    [health({ bootstrapped: false }), false, 'not reaching the network: no answer from the bootstrap servers yet'],
    [health(), false, 'connected to the network · 0 peers linked · directly reachable'],
    [health({ dhtNodes: 4 }), false, 'connected to the network · 0 peers linked · directly reachable'],
    // Bootstrapped with nobody answering is what an offline computer sees.
    [health({ dhtNodes: 0 }), false, 'not connected: no peer and no network node has answered this computer. Check that it is online; sharing and friend requests wait until it is.'],
    [health({ dhtNodes: 0, connections: 1 }), false, 'connected to the network · 1 peer linked · directly reachable'],
    [health({ connections: 1, firewalled: true }), false, 'connected to the network · 1 peer linked · behind a firewall'],
  ])('network line for %j (invisible %s)', (value, invisible, text) => {
    expect(networkStatusText(value, invisible)).toBe(text);
  });
});

describe('useNetworkHealth', () => {
  it('reads at once and every 10 s while mounted, restarts on an invisible-mode change, and stops on unmount', async () => {
    fakeBridge.handle('networking:health', () => ({ up: true, bootstrapped: true, firewalled: false, host: null, port: null, connections: 2 }));
    const calls = () => fakeBridge.callsTo('networking:health').length;
    const { result, rerender, unmount } = renderHook(({ invisible }) => useNetworkHealth(invisible), { initialProps: { invisible: false } });
    await act(async () => {});
    expect(calls()).toBe(1);
    expect(result.current?.connections).toBe(2);
    await settle(10_000);
    expect(calls()).toBe(2);
    // The change must trigger a read at once rather than wait for the next tick, so the third call
    // arrives without moving the clock.
    rerender({ invisible: true });
    await act(async () => {});
    expect(calls()).toBe(3);
    // At 9,999 ms after the restart the next read is still one millisecond away, so the count
    // stays at three.
    await settle(9_999);
    expect(calls()).toBe(3);
    unmount();
    // The next tick was one millisecond off when the hook unmounted. An interval left running
    // would have fired three times in these 30 seconds.
    await settle(30_000);
    expect(calls()).toBe(3);
  });
});

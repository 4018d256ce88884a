// @vitest-environment jsdom
import {
  completionOwner,
  qualifiedNameAt,
  registerMoveLanguageServices,
  type MonacoLanguageApi,
} from '../../../renderer/src/components/moves/codePanel/editor/moveLanguageServices.js';
import { capabilityAvailabilityFor, readCapabilityAvailability } from '../../../renderer/src/components/moves/codePanel/capabilityAvailability.js';
import { normalizeAiConfig, RENDERER_AI_CONFIG_STORAGE_KEY } from '../../../src/lib/ai/aiConfig.js';

/**
 * Both methods are optional because one type covers the two kinds of registration. `complete` and
 * `hover` therefore assert that the one they need is there.
 */
type Provider = { provideHover?: (...args: unknown[]) => unknown; provideCompletionItems?: (...args: unknown[]) => unknown };

/** The editor's language API as far as the services use it, recording what they register. */
function fakeEditorApi() {
  // Null means that no provider is registered. Disposing sets the slot back to null, which is how
  // the dispose test can tell that both are gone.
  const registered: Record<string, Provider | null> = { hover: null, completion: null };
  // Keeps each configuration object that is passed on, in order, so a test can look at the latest
  // one. The starting configuration has both features on, which makes a switched-off hover
  // visible.
  const modes: object[] = [];
  const api = {
    languages: {
      CompletionItemKind: { Function: 1, Variable: 4, Property: 9 },
      registerHoverProvider: (_language: string, provider: Provider) => {
        registered.hover = provider;
        return { dispose: () => { registered.hover = null; } };
      },
      registerCompletionItemProvider: (_language: string, provider: Provider) => {
        registered.completion = provider;
        return { dispose: () => { registered.completion = null; } };
      },
    },
    typescript: { javascriptDefaults: { modeConfiguration: { hovers: true, completionItems: true }, setModeConfiguration: (config: object) => modes.push(config) } },
  } as unknown as MonacoLanguageApi;
  return { api, registered, modes };
}

/** A one-line text model with the cursor at the end of `line`, or on `column`. */
function modelOf(line: string) {
  // Columns count from 1 and stand before a character, so column c is index c - 1. The search
  // widens left and right over word characters and `$`, and the returned end is exclusive. For
  // `a.bc` at column 4, start moves back to index 2 and end forward to index 4, giving columns 3
  // and 5.
  const wordAt = (column: number) => {
    let start = column - 1;
    let end = column - 1;
    while (start > 0 && /[\w$]/.test(line[start - 1]!)) start--;
    while (end < line.length && /[\w$]/.test(line[end]!)) end++;
    return { start: start + 1, end: end + 1 };
  };
  return {
    getLineContent: () => line,
    // The start of the range is ignored: the answer is the text from the line's beginning to the
    // end column, which is enough for a one-line model.
    getValueInRange: (range: { endColumn: number }) => line.slice(0, range.endColumn - 1),
    getWordUntilPosition: (position: { column: number }) => {
      const { start } = wordAt(position.column);
      // The word is cut at the cursor, even where `wordAt` found more letters to its right.
      return { word: line.slice(start - 1, position.column - 1), startColumn: start, endColumn: position.column };
    },
    getWordAtPosition: (position: { column: number }) => {
      const { start, end } = wordAt(position.column);
      // Equal ends mean that no word character touches the cursor. Null is then the answer, as in
      // the real editor.
      return start === end ? null : { word: line.slice(start - 1, end - 1), startColumn: start, endColumn: end };
    },
  };
}

type Suggestion = { label: { label: string; detail?: string; description?: string }; sortText: string; kind: number };

/**
 * Column `line.length + 1` is just after the last character, as if the line had just been typed.
 * The answer is read directly, so the provider has to reply synchronously.
 */
function complete(provider: Provider, line: string): Suggestion[] {
  const answer = provider.provideCompletionItems!(modelOf(line), { lineNumber: 1, column: line.length + 1 }) as { suggestions: Suggestion[] };
  return answer.suggestions;
}

/**
 * Passes on null when there is nothing to show, otherwise the text of the first content block
 * only.
 */
function hover(provider: Provider, line: string, column: number): string | null {
  const answer = provider.provideHover!(modelOf(line), { lineNumber: 1, column }) as { contents: Array<{ value: string }> } | null;
  return answer ? answer.contents[0]!.value : null;
}

// One completion test stores a provider configuration. Left in place, it would reach later tests
// that expect no provider to be set up.
afterEach(() => localStorage.clear());

describe('move completion', () => {
  const { api, registered } = fakeEditorApi();
  const inputs = ['prompt', 'photo'];
  // Registered once and shared by the tests of this group. Availability is passed as a function,
  // so a configuration stored after this point still shows in the next completion.
  const services = registerMoveLanguageServices(api, { getCapabilityState: readCapabilityAvailability, getDynamicVariableNames: () => inputs });
  afterAll(() => services.dispose());

  it('offers the twelve output helpers in table order', () => {
    const suggestions = complete(registered.completion!, '  output.');
    expect(suggestions.map((entry) => entry.label.label)).toEqual([
      'text', 'html', 'json', 'image', 'audio', 'video', 'document', 'url', 'file', 'page', 'pdf', 'receipt',
    ]);
    // The sort text is padded to three digits because it is compared as a string; unpadded, `10`
    // would come before `2`.
    expect(suggestions.map((entry) => entry.sortText).slice(0, 3)).toEqual(['000', '001', '002']);
    expect(suggestions.find((entry) => entry.label.label === 'document')!.label.detail).toBe('  doc');
    expect(suggestions.find((entry) => entry.label.label === 'page')!.label.detail).toBe('  piece');
    expect(suggestions.find((entry) => entry.label.label === 'text')!.label.detail).toBeUndefined();
  });

  it('lists the inputs first after variables., then the six model variables', () => {
    // The typed `pr` does not narrow the provider's answer: `photo` is still returned although it
    // does not match.
    const suggestions = complete(registered.completion!, 'const p = variables.pr');
    expect(suggestions.slice(0, 2).map((entry) => [entry.label.label, entry.label.detail])).toEqual([['prompt', '  input'], ['photo', '  input']]);
    expect(suggestions.slice(2).map((entry) => entry.label.label)).toEqual([
      'SORVANE_AI_CHAT_MODEL', 'SORVANE_AI_VISION_MODEL', 'SORVANE_AI_IMAGE_MODEL', 'SORVANE_AI_AUDIO_MODEL', 'SORVANE_AI_VIDEO_MODEL', 'SORVANE_AI_EMBED_MODEL',
    ]);
  });

  it('offers the top-level names on a line without a dot, and nothing for an unknown owner', () => {
    const names = complete(registered.completion!, 'con').map((entry) => entry.label.label);
    for (const name of ['context', 'output', 'variables', 'fetch', 'kind', 'path', '__aiImage', '__aiVideo']) expect(names).toContain(name);
    // An owner the services do not know gives an empty list, not the top-level names, which would
    // be wrong after a dot.
    expect(complete(registered.completion!, 'item.')).toEqual([]);
  });

  it('marks AI entries unavailable when nothing is set up', () => {
    const image = complete(registered.completion!, 'x').find((entry) => entry.label.label === '__aiImage')!;
    expect(image.label.description).toBe('unavailable');
  });

  it('marks the image entries unavailable when the image provider has no image endpoint', () => {
    // This provider can chat but has no image endpoint, so availability is judged for each
    // capability. An undefined description is how a usable entry looks.
    localStorage.setItem(RENDERER_AI_CONFIG_STORAGE_KEY, JSON.stringify(normalizeAiConfig({ provider: 'ollama', baseURL: 'http://127.0.0.1:9/v1' })));
    const variables = complete(registered.completion!, 'variables.');
    expect(variables.find((entry) => entry.label.label === 'SORVANE_AI_IMAGE_MODEL')!.label.description).toBe('unavailable');
    expect(variables.find((entry) => entry.label.label === 'SORVANE_AI_CHAT_MODEL')!.label.description).toBeUndefined();
  });
});

describe('move hover', () => {
  const { api, registered, modes } = fakeEditorApi();
  const services = registerMoveLanguageServices(api, { getCapabilityState: readCapabilityAvailability, getDynamicVariableNames: () => [] });
  afterAll(() => services.dispose());

  it("switches the editor's own JavaScript hover off and keeps its completion", () => {
    // The configuration is passed as one object, so the settings that should stay on have to be
    // carried over into it.
    expect(modes.at(-1)).toMatchObject({ hovers: false, completionItems: true });
  });

  it('shows the signature, detail, a rule and the unavailable note without AI setup', () => {
    const line = 'const url = await __aiImage({ prompt });';
    // `indexOf` counts from 0 and columns from 1, so adding 3 puts the cursor inside the word,
    // past its first two characters.
    const text = hover(registered.hover!, line, line.indexOf('__aiImage') + 3)!;
    expect(text.startsWith('```typescript\nawait __aiImage(')).toBe(true);
    expect(text.endsWith('\n\n---\n⚠︎ unavailable: no AI provider is set up yet: Settings → provider')).toBe(true);
  });

  // The first row gives null because `prompt` is a move's own input, not a name with built-in
  // help. In the last row the name has no dot before it, yet the hover still gives its full
  // `variables.` form.
  it.each([
    ['const p = variables.prompt;', 'prompt', null],
    ['for (const x of context.items) {}', 'items', 'context.items[]'],
    ['if (item.kind === "image") {}', 'kind', 'item.kind'],
    ['const { SORVANE_AI_IMAGE_MODEL } = variables;', 'SORVANE_AI_IMAGE_MODEL', 'variables.SORVANE_AI_IMAGE_MODEL'],
  ])('on %j over %s shows %s', (line, word, signature) => {
    const text = hover(registered.hover!, line, line.indexOf(word) + 1);
    if (signature === null) expect(text).toBeNull();
    else expect(text).toContain(signature);
  });

  it('removes both providers on dispose', () => {
    // Uses a fake of its own, so disposing here leaves the providers shared by the other hover
    // tests in place.
    const own = fakeEditorApi();
    registerMoveLanguageServices(own.api, { getCapabilityState: () => [], getDynamicVariableNames: () => [] }).dispose();
    expect(own.registered).toEqual({ hover: null, completion: null });
  });
});

describe('names around the cursor', () => {
  // The column is where the word starts. Only the direct owner is joined on, so `a.b.c` gives
  // `b.c`, and a dot with no name before it gives undefined.
  it.each([
    ['context.items', 9, 'items', 'context.items'],
    ['a.b.c', 5, 'c', 'b.c'],
    ['.x', 2, 'x', undefined],
    ['x', 1, 'x', undefined],
  ])('qualifiedNameAt(%j, %i)', (line, column, word, qualified) => {
    expect(qualifiedNameAt(line, column, word)).toBe(qualified);
  });

  // Letters already typed after the dot are skipped to find the owner. In `1.` the dot follows a
  // number, which is not an owner.
  it.each([
    ['  output.te', 'output'],
    ['foo(variables.', 'variables'],
    ['1.', undefined],
    ['plain', undefined],
  ])('completionOwner(%j)', (text, owner) => {
    expect(completionOwner(text)).toBe(owner);
  });
});

describe('capability availability', () => {
  it('reads a routed audio capability without a model as the provider default of that provider', () => {
    // Audio alone is routed, with its own provider and key but no model, while the main provider
    // is a different one. The result must therefore name the route's provider.
    const config = normalizeAiConfig({ provider: 'openrouter', apiKey: 'k', routes: { audio: { provider: 'openai', apiKey: 'o' } } });
    const audio = capabilityAvailabilityFor(config).find((entry) => entry.capability === 'audio')!;
    expect(audio).toMatchObject({ available: true, routed: true, provider: 'OpenAI' });
    const { api, registered } = fakeEditorApi();
    registerMoveLanguageServices(api, { getCapabilityState: () => capabilityAvailabilityFor(config), getDynamicVariableNames: () => [] });
    // `__aiAudio` starts at column 7, after `await` and a space, so column 8 lies inside it.
    const line = 'await __aiAudio({ prompt })';
    expect(hover(registered.hover!, line, 8)).toContain("● your provider's default · OpenAI, set one in Settings → provider to pin it");
  });
});

// Hover help and completion for move code, drawn from the move vocabulary, with the AI
// capability notes of the user's own setup. The services keep no state: availability and input
// names are read at every request.
import type * as Monaco from 'monaco-editor';
import { MOVE_VOCABULARY, findVocabSymbol, vocabMembersOf, type VocabSymbol } from '../../../../../../src/data/moveVocabulary.js';
import { availabilityByModelVar, type CapabilityAvailability } from '../capabilityAvailability.js';

/**
 * Both members are functions rather than values, because the providers are registered once per
 * editor while the inputs and the AI setup can change during its life. Each request calls them
 * again, so a renamed input shows up in the next list without a new registration.
 */
export interface MoveLanguageServiceOptions {
  getCapabilityState: () => CapabilityAvailability[];
  getDynamicVariableNames: () => string[];
}

/** The parts of the editor's API the services use (a stand-in in benchmarks). */
export type MonacoLanguageApi = Pick<typeof Monaco, 'languages'> & {
  typescript?: { javascriptDefaults?: { setModeConfiguration?(config: object): void; readonly modeConfiguration?: object } };
};

/**
 * Tested against one character at a time by the backward scan in `qualifiedNameAt`. It covers
 * ASCII names, so an accented letter ends the scan.
 */
const IDENTIFIER_CHAR = /[A-Za-z0-9_$]/;

/**
 * Gives undefined when the symbol needs no capability or the list has no entry for it, and the
 * hover then carries no note. Unavailability is tested before the model, so a configured but
 * unavailable model shows its reason instead of its name. An available, routed entry with model
 * `m1` and provider `p` gives "● `m1` · p, from Settings → provider".
 */
export function capabilityAvailabilityNote(symbol: VocabSymbol, list: readonly CapabilityAvailability[]): string | undefined {
  if (!symbol.capability) return undefined;
  const entry = list.find((candidate) => candidate.capability === symbol.capability);
  if (!entry) return undefined;
  if (!entry.available) return `\u26A0\uFE0E unavailable: ${entry.reason ?? ''}`;
  const suffix = entry.routed && entry.provider ? ` · ${entry.provider}` : '';
  if (entry.model) return `● \`${entry.model}\`${suffix}, from Settings → provider`;
  return `● your provider's default${suffix}, set one in Settings → provider to pin it`;
}

/**
 * The blocks are joined by blank lines, and the one before `---` matters: directly under a
 * paragraph, Markdown would read the dashes as a heading underline and not as a rule.
 */
export function vocabSymbolMarkdown(symbol: VocabSymbol, list: readonly CapabilityAvailability[]): string {
  const blocks = ['```typescript\n' + symbol.signature + '\n```', symbol.detail];
  const note = capabilityAvailabilityNote(symbol, list);
  if (note) blocks.push(`---\n${note}`);
  return blocks.join('\n\n');
}

/** "<owner>.<word>" when a dot and an identifier stand just before the word (columns from 1). */
export function qualifiedNameAt(line: string, startColumn: number, word: string): string | undefined {
  // Columns count from 1 and string indexes from 0, so the word begins at `startColumn - 1` and
  // the dot sits one before it. In `output.text` the word `text` has start column 8, the dot is at
  // index 6, and the scan back to 0 yields `output.text`.
  const dot = startColumn - 2;
  if (dot < 0 || line[dot] !== '.') return undefined;
  let start = dot;
  while (start > 0 && IDENTIFIER_CHAR.test(line[start - 1]!)) start--;
  const owner = line.slice(start, dot);
  // The owner is empty when something other than a name precedes the dot, as in `foo().bar`. In a
  // chain such as `a.b.c` the scan stops at the nearer dot, giving `b.c`.
  return owner ? `${owner}.${word}` : undefined;
}

/**
 * The vocabulary lookup comes first. The fallback serves a model variable's name that the first
 * lookup missed, retrying it as a member of `variables`.
 */
export function hoverSymbolFor(qualified: string | undefined, word: string, list: readonly CapabilityAvailability[]): VocabSymbol | undefined {
  const found = findVocabSymbol(qualified, word);
  if (found) return found;
  if (availabilityByModelVar(list).has(word)) return findVocabSymbol(`variables.${word}`, word);
  return undefined;
}

/**
 * Anchored at the end of the text, with a second group that may be empty, so it matches right
 * after the dot as well as halfway through a member: `output.` and `x = output.te` both give
 * `output`.
 */
const OWNER_BEFORE_CURSOR = /([A-Za-z_$][A-Za-z0-9_$]*)\.([A-Za-z0-9_$]*)$/;

/** The identifier before the dot that the text up to the cursor ends with, if any. */
export function completionOwner(textBeforeCursor: string): string | undefined {
  return OWNER_BEFORE_CURSOR.exec(textBeforeCursor)?.[1];
}

/**
 * Without an owner the list holds the undotted top-level names. The move's own input names are
 * added just for the owner `variables`.
 */
export function completionSymbolsFor(owner: string | undefined, inputNames: readonly string[]): VocabSymbol[] {
  if (owner === undefined) return MOVE_VOCABULARY.filter((symbol) => !symbol.name.includes('.'));
  if (owner !== 'variables') return vocabMembersOf(owner);
  // Inputs take the shape of vocabulary symbols so that the provider can treat both alike. The
  // group `runtime` gives them the variable icon in `completionKindFor`.
  const inputs: VocabSymbol[] = inputNames.map((name) => ({
    name: `variables.${name}`,
    group: 'runtime',
    signature: `variables.${name} : string`,
    detail: 'An input this move asks the runner for.',
    tag: 'input',
  }));
  // Inputs go first because the provider sorts by position in this array.
  return [...inputs, ...vocabMembersOf('variables')];
}

/**
 * The parenthesis test must come before the group test, or a callable symbol of the `context`
 * group would be shown as a variable. The enum is read from the passed `languages`, since Monaco
 * is imported here as a type alone.
 */
export function completionKindFor(languages: typeof Monaco.languages, symbol: VocabSymbol): Monaco.languages.CompletionItemKind {
  if (symbol.signature.includes('(')) return languages.CompletionItemKind.Function;
  if (symbol.group === 'context' || symbol.group === 'runtime') return languages.CompletionItemKind.Variable;
  return languages.CompletionItemKind.Property;
}

/** Registers one hover and one completion provider for JavaScript; `dispose` removes both. */
export function registerMoveLanguageServices(api: MonacoLanguageApi, options: MoveLanguageServiceOptions): { dispose(): void } {
  const { languages } = api;
  // Our hover is the only one; the editor's own completion stays on beside ours.
  const defaults = api.typescript?.javascriptDefaults;
  // The present configuration is spread in first because the call replaces the whole object, and
  // the features not named here would otherwise lose their settings.
  if (defaults?.setModeConfiguration) defaults.setModeConfiguration({ ...(defaults.modeConfiguration ?? {}), hovers: false, completionItems: true });

  const hover = languages.registerHoverProvider('javascript', {
    provideHover(model, position) {
      const word = model.getWordAtPosition(position);
      if (!word) return null;
      const line = model.getLineContent(position.lineNumber);
      // Read once per hover, so the symbol lookup and the note in its text work from the same
      // list.
      const list = options.getCapabilityState();
      const symbol = hoverSymbolFor(qualifiedNameAt(line, word.startColumn, word.word), word.word, list);
      if (!symbol) return null;
      return {
        range: { startLineNumber: position.lineNumber, endLineNumber: position.lineNumber, startColumn: word.startColumn, endColumn: word.endColumn },
        contents: [{ value: vocabSymbolMarkdown(symbol, list), isTrusted: false }],
      };
    },
  });

  const completion = languages.registerCompletionItemProvider('javascript', {
    triggerCharacters: ['.'],
    provideCompletionItems(model, position) {
      // Just the cursor's line up to the cursor is read, so an owner on the line above is not
      // seen.
      const before = model.getValueInRange({ startLineNumber: position.lineNumber, startColumn: 1, endLineNumber: position.lineNumber, endColumn: position.column });
      const owner = completionOwner(before);
      const symbols = completionSymbolsFor(owner, options.getDynamicVariableNames());
      if (symbols.length === 0) return { suggestions: [] };
      const word = model.getWordUntilPosition(position);
      // The range covers the part of the word already typed, so accepting an entry replaces it
      // instead of adding to it. Right after a dot it is empty and the entry is inserted at the
      // cursor.
      const range = { startLineNumber: position.lineNumber, endLineNumber: position.lineNumber, startColumn: word.startColumn, endColumn: word.endColumn };
      const list = options.getCapabilityState();
      const suggestions = symbols.map((symbol, index): Monaco.languages.CompletionItem => {
        // Keeps what follows the last dot, since the owner is already typed: `variables.city`
        // becomes `city`. For an undotted name `lastIndexOf` gives -1, so the slice starts at 0
        // and keeps it whole.
        const label = symbol.name.slice(symbol.name.lastIndexOf('.') + 1);
        const availability = symbol.capability ? list.find((entry) => entry.capability === symbol.capability) : undefined;
        return {
          label: {
            label,
            ...(symbol.tag && symbol.tag !== label ? { detail: `  ${symbol.tag}` } : {}),
            ...(availability && !availability.available ? { description: 'unavailable' } : {}),
          },
          kind: completionKindFor(languages, symbol),
          insertText: label,
          range,
          documentation: { value: vocabSymbolMarkdown(symbol, list), isTrusted: false },
          sortText: String(index).padStart(3, '0'),
        };
      });
      return { suggestions };
    },
  });

  return {
    dispose() {
      hover.dispose();
      completion.dispose();
    },
  };
}

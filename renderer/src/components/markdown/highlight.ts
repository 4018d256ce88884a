/*
 * Turns source code into HTML spans with inline colours. The language name is normalised, the code
 * is tokenised and flattened into lines, and each piece is escaped and styled. Code without a
 * grammar, or longer than HIGHLIGHT_MAX_CHARS, is only escaped.
 */
import { HIGHLIGHT_MAX_CHARS, normalizeCodeLanguage, type HighlightLanguage } from './codeLanguages.js';
import { tokenStyleCss } from './codeTheme.js';
import { grammarFor, tokenize, type Token } from './tokenizer.js';

export interface LineToken {
  types: string[];
  content: string;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]!);
}

const LINE_BREAK = /\r\n|\r|\n/;

/** The code as lines of flat tokens, each with the types of the tokens it lies in, outermost first. */
export function tokenizeLines(code: string, language: HighlightLanguage): LineToken[][] {
  const grammar = grammarFor(language);
  if (!grammar) return code.split(LINE_BREAK).map((line) => [{ types: ['plain'], content: line }]);
  const lines: LineToken[][] = [[]];
  const emit = (text: string, types: string[]) => {
    // A token such as a block comment may span lines, so it is cut at each break. The pieces share
    // one types array, which must not be changed in place.
    const pieces = text.split(LINE_BREAK);
    pieces.forEach((piece, index) => {
      if (index > 0) lines.push([]);
      // Empty pieces add no token: "a\n\nb" gives three lines, the middle one an empty array.
      if (piece) lines[lines.length - 1]!.push({ types, content: piece });
    });
  };
  const walk = (nodes: Array<Token | string>, types: string[]) => {
    for (const node of nodes) {
      if (typeof node === 'string') {
        emit(node, types.length ? types : ['plain']);
        continue;
      }
      // The alias follows the type, so a Python decorator carries ['decorator', 'function'].
      const own = node.alias ? [...types, node.type, node.alias] : [...types, node.type];
      walk(node.content, own);
    }
  };
  walk(tokenize(code, grammar), []);
  return lines;
}

export function highlightToHtml(code: string, language?: string | null): string {
  const normalized = normalizeCodeLanguage(language);
  if (!grammarFor(normalized) || code.length > HIGHLIGHT_MAX_CHARS) return escapeHtml(code);
  return tokenizeLines(code, normalized)
    .map((line) => line.map((token) => `<span style="${tokenStyleCss(token.types)}">${escapeHtml(token.content)}</span>`).join(''))
    .join('\n');
}

// What a run gives generated move code of AI, and the one rewrite applied to move code
// before a run: media-kind comparisons against `.type` become comparisons of `.kind`.
export { AI_SANDBOX_GLOBALS } from '../data/moveVocabulary.js';

// The name (any letter case), then the operator, then the quoted kind word; and the reverse.
const NAME_FIRST =
  /(?<![A-Za-z0-9_$.])((?:item|file|asset|picture|photo)\.)type(?![A-Za-z0-9_$])(\s*)===?(\s*)(['"])(image|video|audio|document|text|model)\4/gi;
const WORD_FIRST =
  /(['"])(image|video|audio|document|text|model)\1(\s*)===?(\s*)((?:item|file|asset|picture|photo)\.)type(?![A-Za-z0-9_$])/gi;

export function normalizeGeneratedMoveCode(code: string): string {
  if (typeof code !== 'string') return '';
  return code
    .replace(NAME_FIRST, (_whole, name: string, before: string, after: string, quote: string, word: string) =>
      `${name}kind${before}===${after}${quote}${word.toLowerCase()}${quote}`)
    .replace(WORD_FIRST, (_whole, quote: string, word: string, before: string, after: string, name: string) =>
      `${quote}${word.toLowerCase()}${quote}${before}===${after}${name}kind`);
}

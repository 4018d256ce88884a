// The form in which two peer names are compared: what a reader would take for the same name folds
// to the same text. Compatibility forms (full width, ligatures, mathematical letters) become plain
// ones, characters that show nothing or only steer the text's direction go, as do spaces and the
// generic combining accents, and what is left is mapped through Unicode's table of confusable
// characters (the skeleton of its security mechanisms), with and without letter case.
// Only collisions matter here: no script is ever refused as such.
import unhomoglyph from 'unhomoglyph';

/** Default-ignorable and format characters: zero-width ones, soft hyphens, joiners, bidi controls, tags. */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}]/gu;
/**
 * The script-neutral blocks of combining marks, which decorate Latin, Greek and Cyrillic letters;
 * the vowel signs and points of the scripts that need theirs are kept.
 */
const GENERIC_MARKS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/gu;
const SPACES = /[\s\u2800]+/gu;
/** Controls that reorder the text shown around them (embeddings, overrides, isolates). */
const BIDI_REORDERING = /[\u202a-\u202e\u2066-\u2069]/gu;

const skeleton = (text: string): string => unhomoglyph(text.normalize('NFD')).normalize('NFD');

const cache = new Map<string, readonly string[]>();
const CACHE_LIMIT = 10_000;

/** The folded keys of a name; two names collide when they share one. Empty for a name with nothing visible. */
export function nameFoldKeys(name: string): readonly string[] {
  const cached = cache.get(name);
  if (cached) return cached;
  const base = name.normalize('NFKC').replace(INVISIBLE, '').normalize('NFD').replace(GENERIC_MARKS, '').replace(SPACES, '');
  // Letter case is folded before the mapping (Cyrillic "А" and Latin "a" meet as lower case) and
  // after it (a capital "I" read as "l" meets the lower-case "l").
  const keys = base === '' ? [] : [...new Set([skeleton(base.toLowerCase()), skeleton(base).toLowerCase()])];
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(name, keys);
  return keys;
}

/** Whether a name shows nothing once its invisible characters, spaces and accents are gone. */
export function isBlankName(name: string): boolean {
  return nameFoldKeys(name).length === 0;
}

/** The name without the controls that would reorder how it, and the text after it, is shown. */
export function withoutBidiReordering(name: string): string {
  return name.replace(BIDI_REORDERING, '');
}

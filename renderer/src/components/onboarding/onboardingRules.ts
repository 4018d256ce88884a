/**
 * Small rules for the user's name and the article before a word, beside the step numbers and
 * wording of onboarding; the name checks ignore outer spaces.
 */
export const PLACEHOLDER_USERNAME = 'user';
export const ONBOARDING_STEP_COUNT = 4;
export const ACKNOWLEDGEMENT_STEP = 4;
export const LANGUAGE_MODEL_USES = [
  "categorising what you add, so you can search by what's in a file",
  'organising folders, so new items go where they fit',
  'writing moves, the small programs you run over your files',
] as const;

/** Search by meaning needs embeddings, which each folder turns on for itself. */
export const EMBEDDINGS_ONBOARDING_NOTE =
  "finding files by meaning uses embeddings, which each folder turns on for itself in its settings → digest tab.";

export function isPlaceholderUsername(name: string): boolean {
  return name.trim().toLowerCase() === PLACEHOLDER_USERNAME;
}

/**
 * Rejects blank names and the placeholder in any letter case, so " User " fails.
 */
export function isUsableUsername(name: string): boolean {
  return name.trim() !== '' && !isPlaceholderUsername(name);
}

/**
 * Goes by the first letter, not the sound.
 */
export function indefiniteArticle(word: string): 'a' | 'an' {
  return /^[aeiou]/i.test(word.trim()) ? 'an' : 'a';
}

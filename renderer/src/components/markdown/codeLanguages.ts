/**
 * Resolves a free-form language name to one of a fixed list of languages, through an alias table
 * where needed, and falls back to plaintext for the rest.
 */
export const HIGHLIGHT_LANGUAGES = [
  'javascript',
  'jsx',
  'typescript',
  'tsx',
  'json',
  'markup',
  'css',
  'markdown',
  'python',
  'yaml',
  'sql',
  'plaintext',
] as const;

export type HighlightLanguage = (typeof HIGHLIGHT_LANGUAGES)[number];

export const CODE_LANGUAGE_ALIASES: Readonly<Record<string, HighlightLanguage>> = Object.freeze({
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  node: 'javascript',
  ts: 'typescript',
  html: 'markup',
  htm: 'markup',
  xml: 'markup',
  svg: 'markup',
  md: 'markdown',
  py: 'python',
  yml: 'yaml',
  text: 'plaintext',
  txt: 'plaintext',
  sh: 'plaintext',
  bash: 'plaintext',
  shell: 'plaintext',
});

export const HIGHLIGHT_MAX_CHARS = 120_000;

export function normalizeCodeLanguage(name?: string | null): HighlightLanguage {
  if (!name) return 'plaintext';
  const key = name.trim().toLowerCase();
  // The own-property check keeps a name such as "constructor" from finding a member inherited from
  // Object.prototype. " TS " becomes "ts" and yields typescript.
  if (Object.prototype.hasOwnProperty.call(CODE_LANGUAGE_ALIASES, key)) return CODE_LANGUAGE_ALIASES[key]!;
  return (HIGHLIGHT_LANGUAGES as readonly string[]).includes(key) ? (key as HighlightLanguage) : 'plaintext';
}

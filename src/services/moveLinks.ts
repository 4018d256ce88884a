// The link-template language of link moves: "{name}" or "{name:limit}" placeholders filled
// from variables, the run's first item and its collection, and "[...]" segments that drop
// out while one of their placeholders has no value. Only http and https addresses open.
import type { MoveInputItem } from '../types/moves.js';

/**
 * Names start with a letter or underscore and may hold dots; the limit is digits only. "{q:3}"
 * gives the name "q" and the limit "3", while "{q:}" does not match and stays in the text as
 * written.
 */
export const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_.]*)(?::([0-9]+))?\}/g;
/**
 * The inner part cannot hold a bracket, so of nested brackets only the innermost pair matches: in
 * "[a[b]c]" that is "[b]".
 */
export const OPTIONAL_SEGMENT = /\[([^[\]]*)\]/g;

export interface LinkContext {
  variables?: Record<string, string | undefined>;
  item?: MoveInputItem | Record<string, unknown>;
  collection?: { type?: unknown; description?: unknown; [member: string]: unknown };
}

/**
 * Callers tell the two shapes apart with `'error' in resolution`. `missing` is set only when
 * placeholders lack a value, not for an empty template or a bad address.
 */
export type LinkResolution = { url: string; host: string } | { error: string; missing?: string[] };

interface Placeholder {
  name: string;
  limit: number | undefined;
}

/**
 * matchAll works on a copy of the shared global pattern, so its lastIndex is not moved between
 * calls.
 */
function placeholdersIn(text: string): Placeholder[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => ({
    name: match[1]!,
    limit: match[2] === undefined ? undefined : Number.parseInt(match[2], 10),
  }));
}

/** Placeholder names in order of first occurrence, each once. */
export function linkPlaceholders(template: string | null | undefined): string[] {
  return [...new Set(placeholdersIn(String(template ?? '')).map((placeholder) => placeholder.name))];
}

/**
 * Leaves out the names that read the item or the collection. The test includes the dot, so a bare
 * "item" counts as a variable.
 */
export function linkVariableNames(template: string | null | undefined): string[] {
  return linkPlaceholders(template).filter((name) => !name.startsWith('item.') && !name.startsWith('collection.'));
}

/**
 * The rest of the name is one key, not a path: "item.a.b" reads the member "a.b".
 */
function fieldOf(record: unknown, field: string): string {
  if (typeof record !== 'object' || record === null) return '';
  const value = (record as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : '';
}

/** The text a placeholder name reads; "" for anything missing or not text. */
export function lookup(name: string, context: LinkContext = {}): string {
  if (name.startsWith('item.')) return fieldOf(context.item, name.slice('item.'.length));
  if (name.startsWith('collection.')) return fieldOf(context.collection, name.slice('collection.'.length));
  const variables = context.variables;
  // Only the object's own members count, so a name is not looked up on the prototype chain.
  if (typeof variables !== 'object' || variables === null || !Object.hasOwn(variables, name)) return '';
  const value = variables[name];
  return typeof value === 'string' ? value : '';
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes all but A–Z a–z 0–9 - _ . ! ~ * ' ( ); a lone surrogate becomes U+FFFD. */
export function encodeValue(value: string): string {
  // The replacement has to come first, because encodeURIComponent throws a URIError on a lone
  // surrogate.
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * Text of spaces alone counts as no value, so it drops a segment or is reported as missing.
 */
function hasValue(name: string, context: LinkContext): boolean {
  return lookup(name, context).trim() !== '';
}

export function segmentIsSatisfied(segment: string, context: LinkContext = {}): boolean {
  return placeholdersIn(segment).every((placeholder) => hasValue(placeholder.name, context));
}

export function substitute(text: string, context: LinkContext = {}): string {
  return text.replace(PLACEHOLDER, (_whole, name: string, limit: string | undefined) => {
    let value = lookup(name, context);
    // The cut comes before the encoding, so the limit counts UTF-16 units of the raw value and
    // cannot split a percent escape. With "{q:3}", "a b c" becomes "a b" and then "a%20b". A
    // surrogate pair cut in half is mended by encodeValue.
    if (limit !== undefined) value = value.slice(0, Number.parseInt(limit, 10));
    return encodeValue(value);
  });
}

export function describeMissing(name: string): string {
  if (name.startsWith('item.')) return 'a selected file';
  if (name.startsWith('collection.')) return 'a folder';
  return `"${name}"`;
}

/**
 * Optional segments are settled first, then missing values, then filling and parsing. With q as
 * "tea" and no lang, "?q={q}[&l={lang}]" shrinks to "?q={q}" and ends as "?q=tea".
 */
export function resolveLinkUrl(template: string | null | undefined, context: LinkContext = {}): LinkResolution {
  const trimmed = String(template ?? '').trim();
  if (trimmed === '') return { error: 'This link has no address yet.' };
  const withSegments = trimmed.replace(OPTIONAL_SEGMENT, (whole, inner: string) => {
    // Brackets without a placeholder are plain text and keep their brackets, as an IPv6 host
    // needs.
    if (placeholdersIn(inner).length === 0) return whole;
    return segmentIsSatisfied(inner, context) ? inner : '';
  });
  // Runs on the text left after the segments, so a placeholder in a dropped segment is not
  // reported.
  const missing = linkPlaceholders(withSegments).filter((name) => !hasValue(name, context));
  if (missing.length > 0) {
    const verb = missing.length === 1 ? 'is' : 'are';
    return { error: `${missing.map(describeMissing).join(', ')} ${verb} still needed.`, missing };
  }
  const filled = substitute(withSegments, context);
  let url: URL;
  try {
    url = new URL(filled);
  } catch {
    return { error: `"${filled}" is not a URL this can open.` };
  }
  // Judged on the parsed URL, whose protocol is in lower case and ends with its colon.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { error: `A link can only open http or https addresses, not ${url.protocol}` };
  }
  return { url: url.href, host: url.host };
}

/**
 * These fields decide which item names a template may use outside a segment: one that is not
 * listed here finds no value and fails validation as missing.
 */
const SAMPLE_ITEM = Object.freeze({ fileName: 'sample', description: 'sample', type: 'sample', folderType: 'sample' });
const SAMPLE_COLLECTION = Object.freeze({ type: 'sample', description: 'sample' });

/** The error a template gives with sample values, or null when it would open. */
export function validateLinkTemplate(template: string | null | undefined): string | null {
  const variables: Record<string, string> = {};
  // Giving each variable a value also keeps the segments that depend on variables, so their text
  // is checked as part of the address.
  for (const name of linkVariableNames(template)) variables[name] = 'sample';
  const resolution = resolveLinkUrl(template, { variables, item: SAMPLE_ITEM, collection: SAMPLE_COLLECTION });
  return 'error' in resolution ? resolution.error : null;
}

/// <reference path="./cssTree.d.ts" />
// The skin CSS sanitiser. css-tree parses the owner's text into a tree; the passes below walk a
// mutable view of that tree (rules, at-rules, declarations, each knowing its parent), scope and
// guard every selector, drop what may load, escape or lift content out of the folder view, rename
// keyframes and fonts per collection, and the compact writer at the end writes the only text
// that leaves. Anything css-tree could not make sense of (its Raw nodes) is refused.
import parse, { type CssNode } from 'css-tree/parser';

/**
 * Written in lower case because at-rule names are lowered before the lookup. The check happens in
 * atRulePass and again in the writer.
 */
export const ALLOWED_AT_RULES = ['media', 'supports', 'container', 'keyframes', '-webkit-keyframes'];
export const KEYFRAME_AT_RULES = ['keyframes', '-webkit-keyframes'];
export const DROPPED_PROPERTIES = ['behavior', '-moz-binding', '-webkit-app-region', 'app-region'];
/**
 * The keyword fixed is absent because declarationPass turns it into absolute before consulting
 * this list.
 */
export const POSITION_VALUES = ['static', 'relative', 'absolute', 'sticky', 'inherit', 'initial', 'unset', 'revert', 'revert-layer'];
export const SKIN_GUARD_ATTRIBUTE = 'data-skin-guard';
/**
 * Excludes elements that carry the guard attribute and everything inside them, so a skin rule
 * cannot match those parts of the page.
 */
export const GUARD = ':not([data-skin-guard]):not([data-skin-guard] *)';
export const DEFAULT_KEYFRAME_PREFIX = 'sskin-';

/**
 * Compared with the names of parsed function calls after removing a -webkit- prefix. Words such as
 * image or src belong here and not in the word list below, which searches the raw value and would
 * also hit longer names that contain them.
 */
const UNSAFE_FUNCTION_NAMES = ['image-set', 'image', 'cross-fade', 'element', 'src', 'expression'];
/** Refused wherever they stand in a value, called or not. */
const UNSAFE_WORDS = ['image-set', 'cross-fade', 'expression'];
const ROOT_TOKENS = [':root', 'html', 'body'];

export interface SanitizeSkinCssOptions {
  scope: string;
  /**
   * Maps a family name as the owner writes it to the name that goes into the output.
   */
  fontFamilies?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  /**
   * Receives the bare hash without its prefix. An empty answer, or no function at all, makes a
   * declaration that uses url() drop.
   */
  assetUrl?: ((hash: string) => string | null | undefined) | null;
  keyframePrefix?: string;
}

export interface SanitizedSkinCss {
  css: string;
  warnings: string[];
}

// ---- the tree the passes work on -------------------------------------------------------------

interface Base {
  parent: Container | null;
  /**
   * Set by remove() on the node itself, not on its descendants; isAttached climbs the parents to
   * find out about those.
   */
  removed: boolean;
}
interface RootNode extends Base {
  kind: 'root';
  children: ChildNode[];
}
interface RuleNode extends Base {
  kind: 'rule';
  /** Split at top-level commas by the parser; null when the parser could not read the selector. */
  selectors: string[] | null;
  /**
   * This is the text the writer emits. The selectors list serves as input to rulePass, so a change
   * to the list alone would not reach the output.
   */
  selectorText: string;
  children: ChildNode[];
}
interface AtRuleNode extends Base {
  kind: 'atrule';
  name: string;
  /**
   * Source text of the part between the name and the block. For keyframes it is the animation
   * name, which keyframesPass replaces with the prefixed one.
   */
  condition: string;
  conditionReadable: boolean;
  children: ChildNode[] | null;
}
interface DeclarationNode extends Base {
  kind: 'decl';
  property: string;
  value: string;
  valueReadable: boolean;
  important: boolean;
}
interface RawNode extends Base {
  kind: 'raw';
  text: string;
}
type ChildNode = RuleNode | AtRuleNode | DeclarationNode | RawNode;
type Container = RootNode | RuleNode | AtRuleNode;

/**
 * Works only on trees parsed with positions switched on; a node without a location yields empty
 * text.
 */
function sourceOf(css: string, node: CssNode | null | undefined): string {
  if (!node?.loc) return '';
  return css.slice(node.loc.start.offset, node.loc.end.offset);
}

function listOf(node: CssNode | null | undefined): CssNode[] {
  return node?.children ? node.children.toArray() : [];
}

function adopt(css: string, nodes: CssNode[], parent: Container): ChildNode[] {
  const out: ChildNode[] = [];
  for (const node of nodes) {
    const child = adoptOne(css, node, parent);
    if (child) out.push(child);
  }
  return out;
}

function adoptOne(css: string, node: CssNode, parent: Container): ChildNode | null {
  switch (node.type) {
    case 'Rule': {
      const prelude = node.prelude;
      const rule: RuleNode = {
        kind: 'rule',
        parent,
        removed: false,
        selectorText: sourceOf(css, prelude).trim(),
        selectors: prelude?.type === 'SelectorList' ? listOf(prelude).map((selector) => sourceOf(css, selector).trim()) : null,
        children: [],
      };
      // The children are adopted after the rule object exists, because each child stores a link to
      // its parent.
      rule.children = adopt(css, listOf(node.block), rule);
      return rule;
    }
    case 'Atrule': {
      const at: AtRuleNode = {
        kind: 'atrule',
        parent,
        removed: false,
        name: node.name ?? '',
        condition: sourceOf(css, node.prelude).trim(),
        conditionReadable: !node.prelude || node.prelude.type !== 'Raw',
        children: null,
      };
      if (node.block) at.children = adopt(css, listOf(node.block), at);
      return at;
    }
    case 'Declaration': {
      const value = node.value as CssNode | undefined;
      // The value is kept as source text instead of being regenerated from the tree, so rewrites
      // work on the owner's spelling. A Raw node at any depth below marks it unreadable, and
      // declarationPass drops it later.
      return {
        kind: 'decl',
        parent,
        removed: false,
        property: node.property ?? '',
        value: sourceOf(css, value).trim(),
        valueReadable: value?.type !== 'Raw' && !containsRaw(value),
        important: Boolean(node.important),
      };
    }
    case 'Raw':
      return { kind: 'raw', parent, removed: false, text: typeof node.value === 'string' ? node.value : sourceOf(css, node) };
    // Other node types, comments among them, get no counterpart and so do not reach the output.
    default:
      return null;
  }
}

function containsRaw(node: CssNode | null | undefined): boolean {
  if (!node) return false;
  if (node.type === 'Raw') return true;
  return listOf(node).some(containsRaw);
}

/**
 * Does two things: taking the node out of its parent's list keeps it from the writer, and the flag
 * lets a running walk skip the node and whatever it contains.
 */
function remove(node: ChildNode): void {
  node.removed = true;
  const siblings = node.parent?.children;
  if (siblings) {
    const at = siblings.indexOf(node);
    if (at >= 0) siblings.splice(at, 1);
  }
}

function isAttached(node: ChildNode): boolean {
  for (let current: ChildNode | Container | null = node; current; current = current.parent) if (current.removed) return false;
  return true;
}

/** Every node of one kind in document order; nodes removed meanwhile (or inside removed ones) are skipped. */
function* walk<K extends ChildNode['kind']>(root: RootNode, kind: K): Generator<Extract<ChildNode, { kind: K }>> {
  const found: ChildNode[] = [];
  const visit = (children: ChildNode[] | null) => {
    for (const child of children ?? []) {
      if (child.kind === kind) found.push(child);
      if (child.kind === 'rule' || child.kind === 'atrule') visit(child.children);
    }
  };
  visit(root.children);
  for (const node of found) if (isAttached(node)) yield node as Extract<ChildNode, { kind: K }>;
}

/**
 * Checks the whole chain of ancestors. Steps such as "from" or "50%" look like selectors but must
 * be neither scoped nor guarded.
 */
export function insideKeyframes(node: { parent: Container | null }): boolean {
  for (let current = node.parent; current; current = current.parent) {
    if (current.kind === 'atrule' && KEYFRAME_AT_RULES.includes(current.name.toLowerCase())) return true;
  }
  return false;
}

// ---- character tests ---------------------------------------------------------------------------

function isNameChar(ch: string | undefined): boolean {
  return ch !== undefined && ((ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z') || (ch >= '0' && ch <= '9') || ch === '_' || ch === '-');
}

function isLetter(ch: string | undefined): boolean {
  return ch !== undefined && ((ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z'));
}

function isWhitespace(ch: string | undefined): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f';
}

/**
 * Accepts ASCII names that start with a letter or underscore. A quoted name or one with a leading
 * dash or digit is refused, and its whole animation is dropped.
 */
function isKeyframesName(name: string): boolean {
  if (name === '' || !(isLetter(name[0]) || name[0] === '_')) return false;
  for (const ch of name) if (!isNameChar(ch)) return false;
  return true;
}

/**
 * A custom property needs at least one character after its two dashes and may contain underscores.
 * Other names may start with one dash, as -webkit-filter does, and may not contain underscores.
 */
function isPropertyName(name: string): boolean {
  if (name.startsWith('--')) return name.length > 2 && [...name.slice(2)].every(isNameChar);
  const rest = name.startsWith('-') ? name.slice(1) : name;
  if (!isLetter(rest[0])) return false;
  for (const ch of rest.slice(1)) if (!(isLetter(ch) || (ch >= '0' && ch <= '9') || ch === '-')) return false;
  return true;
}

/**
 * The needle must be lower case, because only the text is lowered, and must not be empty, because
 * the search would then stop advancing.
 */
function countInsensitive(text: string, needle: string): number {
  const lower = text.toLowerCase();
  let count = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + needle.length)) count++;
  return count;
}

function isAssetReference(text: string): boolean {
  // The six characters of "asset:" plus 64 digits make 70.
  if (!text.startsWith('asset:') || text.length !== 70) return false;
  for (const ch of text.slice(6)) if (!((ch >= '0' && ch <= '9') || (ch >= 'a' && ch <= 'f'))) return false;
  return true;
}

// ---- selectors ---------------------------------------------------------------------------------

/** Scans a selector at bracket depth 0, skipping escapes and quoted text; calls `at` for each index. */
function scanTopLevel(selector: string, at: (index: number, depth: number) => boolean): number {
  // Returns the first index the callback accepts, or -1. The callback also runs inside brackets
  // and receives the depth, so callers that want top-level positions must test it for 0. An
  // unclosed quote ends the scan.
  let depth = 0;
  for (let i = 0; i < selector.length; i++) {
    const ch = selector[i]!;
    if (ch === '\\') {
      // Skips the escaped character, so the colon in "a\:b" does not look like the start of a
      // pseudo-class.
      i++;
      continue;
    }
    if (ch === '"' || ch === "'") {
      const close = selector.indexOf(ch, i + 1);
      i = close < 0 ? selector.length : close;
      continue;
    }
    if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    else if (at(i, depth)) return i;
  }
  return -1;
}

/**
 * Finds where the first element's part of a selector ends. For ".a:is(b > c) > d" the result is
 * 12, the space after the closing bracket, because the combinator inside the brackets is at depth
 * 1.
 */
export function firstCompoundEnd(selector: string): number {
  const found = scanTopLevel(selector, (i, depth) => depth === 0 && (isWhitespace(selector[i]) || '>~+'.includes(selector[i]!)));
  return found < 0 ? selector.length : found;
}

function legacyPseudoElementAt(selector: string, i: number): boolean {
  const rest = selector.slice(i + 1).toLowerCase();
  // The character after the name is checked too, so ":after" matches while a longer name such as
  // ":after-x" does not.
  return ['before', 'after', 'first-line', 'first-letter'].some((name) => rest.startsWith(name) && !isNameChar(rest[name.length]));
}

export function pseudoElementStart(selector: string): number {
  return scanTopLevel(selector, (i, depth) => depth === 0 && selector[i] === ':' && (selector[i + 1] === ':' || legacyPseudoElementAt(selector, i)));
}

/**
 * The guard has to stand before a pseudo-element, since a :not() with such contents after ::before
 * would not be valid. "a::before" becomes "a", the guard, then "::before". It joins the last
 * compound, so it tests the element that would be styled.
 */
export function guardSkinSelector(selector: string): string {
  const at = pseudoElementStart(selector);
  return at < 0 ? selector + GUARD : selector.slice(0, at) + GUARD + selector.slice(at);
}

function rootTokenLength(text: string): number {
  const lower = text.toLowerCase();
  // The next character must not continue a name, so "body.dark" counts as a root token and
  // "bodyguard" does not.
  for (const token of ROOT_TOKENS) if (lower.startsWith(token) && !isNameChar(text[token.length])) return token.length;
  return 0;
}

/**
 * Replaces leading root tokens with the scope, or puts the scope in front as an ancestor. With the
 * scope ".v", "html body .card" gives ".v .card", "body.dark .card" gives ".v.dark .card" and
 * "body" alone gives ".v". Null means the selector cannot be confined.
 */
export function scopeSkinSelector(selector: string, scope: string): string | null {
  let rest = selector.trim();
  if (rest === '') return null;
  let rooted = false;
  let glued = false;
  for (let length = rootTokenLength(rest); length > 0; length = rootTokenLength(rest)) {
    rooted = true;
    rest = rest.slice(length);
    if (isWhitespace(rest[0])) {
      rest = rest.trimStart();
      continue;
    }
    // Text directly after a root token, such as ".dark", describes the root element itself, so it
    // must be joined to the scope without a space.
    if (rest !== '') glued = true;
    break;
  }
  // A sibling combinator straight after the scope would select elements next to the folder view,
  // not inside it. A child combinator is fine: "body > .x" becomes the scope followed by "> .x".
  if (!glued && (rest.startsWith('~') || rest.startsWith('+'))) return null;
  if (glued) {
    // The same test for the joined form: in "body.dark + p" the first compound is ".dark", and the
    // sibling combinator after it would lead outside.
    const next = rest.slice(firstCompoundEnd(rest)).trimStart();
    if (next.startsWith('~') || next.startsWith('+')) return null;
  }
  if (rest === '') return rooted ? scope : null;
  return glued ? scope + rest : `${scope} ${rest}`;
}

// ---- values ------------------------------------------------------------------------------------

export function isPlainCssText(text: string): boolean {
  // These sequences could open or close a block or a comment in the written text, so they are
  // refused even inside quotes.
  for (const bad of ['\n', '\r', '\f', '\0', '{', '}', '/*', '*/', '<!--', '-->']) if (text.includes(bad)) return false;
  let quote: string | null = null;
  let parens = 0;
  let brackets = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\\') {
      // A trailing backslash would escape whatever character the writer puts after this text.
      if (i === text.length - 1) return false;
      i++;
      continue;
    }
    if (quote) {
      if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === ';') return false;
    else if (ch === '(') parens++;
    else if (ch === ')') parens--;
    else if (ch === '[') brackets++;
    else if (ch === ']') brackets--;
    // Tested at each step and not just at the end, because ")(" adds up to zero yet closes a
    // bracket it never opened.
    if (parens < 0 || brackets < 0) return false;
  }
  return quote === null && parens === 0 && brackets === 0;
}

function parseValue(value: string): CssNode | null {
  try {
    return parse(value, { context: 'value', positions: true, onParseError: () => {} });
  } catch {
    return null;
  }
}

function collect(node: CssNode | null | undefined, type: string, into: CssNode[]): CssNode[] {
  if (!node) return into;
  if (node.type === type) into.push(node);
  for (const child of listOf(node)) collect(child, type, into);
  return into;
}

/** Loads through anything but url(asset:…): image-set(), cross-fade(), element(), src(), expression(). */
function hasUnsafeFunction(value: string): boolean {
  const lower = value.toLowerCase();
  // The word search comes first and needs no parsing, so it also refuses these words inside
  // strings and in values the parser cannot read.
  if (UNSAFE_WORDS.some((word) => lower.includes(word))) return true;
  const tree = parseValue(value);
  return collect(tree, 'Function', []).some((fn) => {
    const name = (fn.name ?? '').toLowerCase();
    return UNSAFE_FUNCTION_NAMES.includes(name.startsWith('-webkit-') ? name.slice(8) : name);
  });
}

/**
 * Returns the value with its asset references resolved, or null when the declaration must be
 * dropped. One unresolved url() is enough for null, so the "none" put in its place does not reach
 * the output.
 */
export function rewriteUrls(value: string, assetUrl: SanitizeSkinCssOptions['assetUrl']): string | null {
  const expected = countInsensitive(value, 'url(');
  if (expected === 0) return value;
  const tree = parseValue(value);
  if (!tree) return null;
  const urls = collect(tree, 'Url', []).filter((node) => node.loc);
  let failed = false;
  let out = value;
  // Works from the last url() to the first, because a replacement shifts the offsets of the text
  // behind it but not of the text before it.
  for (const node of [...urls].reverse()) {
    const target = typeof node.value === 'string' ? node.value.trim() : '';
    const answer = isAssetReference(target) && assetUrl ? assetUrl(target.slice(6)) : null;
    const replacement = answer ? `url(${cssString(answer)})` : 'none';
    if (!answer) failed = true;
    out = out.slice(0, node.loc!.start.offset) + replacement + out.slice(node.loc!.end.offset);
  }
  // Fewer parsed nodes than textual "url(" matches means at least one was read as something else,
  // for example as part of a string, so the value is refused.
  return failed || urls.length < expected ? null : out;
}

/**
 * Together with the test for the character after, this restricts matches to whole names: a dash is
 * no boundary, so "spin" is not found inside "my-spin".
 */
function isFamilyBoundaryBefore(ch: string | undefined): boolean {
  return ch === undefined || isWhitespace(ch) || ch === ',';
}

function isFamilyBoundaryAfter(ch: string | undefined): boolean {
  return ch === undefined || isWhitespace(ch) || ch === ',' || ch === ';' || ch === '!';
}

/** Replaces whole-name occurrences of `name`; quoted ones (when allowed) lose their quotes to the replacement's. */
function replaceName(value: string, name: string, replacement: string, ignoreCase: boolean, quotedToo: boolean): string {
  if (name === '') return value;
  const haystack = ignoreCase ? value.toLowerCase() : value;
  const needle = ignoreCase ? name.toLowerCase() : name;
  let out = '';
  let copied = 0;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    // Skips a match that starts inside text already replaced.
    if (at < copied) continue;
    const before = value[at - 1];
    const after = value[at + needle.length];
    if (quotedToo && (before === '"' || before === "'") && after === before) {
      // The offsets take in the quote on either side, so a quoted family is replaced along with
      // its quotes and does not end up quoted twice.
      out += value.slice(copied, at - 1) + replacement;
      copied = at + needle.length + 1;
    } else if (isFamilyBoundaryBefore(before) && isFamilyBoundaryAfter(after)) {
      out += value.slice(copied, at) + replacement;
      copied = at + needle.length;
    }
  }
  return out + value.slice(copied);
}

function entriesOf(map: SanitizeSkinCssOptions['fontFamilies']): Array<[string, string]> {
  if (!map) return [];
  return map instanceof Map ? [...map.entries()] : Object.entries(map);
}

/**
 * A CSS string in double quotes. A NUL cannot stand in CSS text; its escape reads back as U+FFFD,
 * which is also what the font loader makes of the NUL in a registered family name.
 */
export function cssString(text: string): string {
  let out = '"';
  // A hex escape runs on over following hex digits, so a space ends it: a line feed before "b" is
  // written as "\a b" and not as "\ab", which would be a different character.
  for (const ch of text) {
    if (ch === '"' || ch === '\\') out += `\\${ch}`;
    else if (ch === '\0') out += '\\0 ';
    else if (ch === '\n' || ch === '\r' || ch === '\f') out += `\\${ch.charCodeAt(0).toString(16)} `;
    else out += ch;
  }
  return `${out}"`;
}

/**
 * Matches without regard to case, quoted or not. If Foo maps to x1, both "foo, serif" and a quoted
 * Foo before serif come out with the double-quoted x1 in front of serif.
 */
export function rewriteFontFamilies(value: string, families: SanitizeSkinCssOptions['fontFamilies']): string {
  let out = value;
  for (const [family, internal] of entriesOf(families)) out = replaceName(out, family, cssString(internal), true, true);
  return out;
}

/**
 * Matches case exactly and leaves quoted names alone. With the default prefix, "spin 2s linear"
 * becomes "sskin-spin 2s linear" if the skin defines spin. Names without a keyframes rule in the
 * skin stay as written.
 */
export function rewriteAnimationNames(value: string, names: ReadonlyMap<string, string>): string {
  let out = value;
  for (const [name, prefixed] of names) out = replaceName(out, name, prefixed, false, false);
  return out;
}

// ---- the compact writer ------------------------------------------------------------------------

function serializeDeclarations(children: ChildNode[], warnings: string[]): string {
  const written: string[] = [];
  for (const child of children) {
    if (child.kind !== 'decl') continue;
    if (!isPropertyName(child.property) || !isPlainCssText(child.value)) {
      warnings.push(`${child.property.slice(0, 40)}: value is not plain css; dropped`);
      continue;
    }
    written.push(`${child.property}:${child.value}${child.important ? ' !important' : ''}`);
  }
  return written.join(';');
}

/**
 * Writes rules and allowed at-rules, checking their text again because the passes have changed it
 * since parsing. Rules left without declarations are omitted, and so are at-rules left without
 * content. Stray declarations and raw text outside a rule produce nothing.
 */
export function serializeNodes(nodes: readonly ChildNode[], warnings: string[]): string {
  let out = '';
  for (const node of nodes) {
    if (node.kind === 'rule') {
      if (!isPlainCssText(node.selectorText)) {
        warnings.push(`selector "${node.selectorText.slice(0, 40)}" is not plain css; dropped`);
        continue;
      }
      const body = serializeDeclarations(node.children, warnings);
      if (body !== '') out += `${node.selectorText}{${body}}`;
    } else if (node.kind === 'atrule') {
      const name = node.name.toLowerCase();
      if (!ALLOWED_AT_RULES.includes(name) || node.children === null) continue;
      if (!isPlainCssText(node.condition.trim())) {
        warnings.push(`@${name} condition is not plain css; dropped`);
        continue;
      }
      const inner = serializeNodes(node.children, warnings);
      if (inner !== '') out += `@${name} ${node.condition.trim()}{${inner}}`;
    }
  }
  return out;
}

// ---- the passes --------------------------------------------------------------------------------

function buildTree(css: string): RootNode {
  // Without parseCustomProperty css-tree would keep the values of custom properties as Raw nodes,
  // and declarationPass would drop them as unreadable. Parse errors are ignored here because the
  // parts it could not read appear in the tree as Raw.
  const ast = parse(css, { positions: true, parseCustomProperty: true, onParseError: () => {} });
  const root: RootNode = { kind: 'root', parent: null, removed: false, children: [] };
  root.children = adopt(css, listOf(ast), root);
  return root;
}

/**
 * Renames the animations and returns a map from the owner's names to the prefixed ones, which
 * declarationPass needs to keep references working. Two definitions of one name map to the same
 * result.
 */
function keyframesPass(root: RootNode, prefix: string, warnings: string[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const at of walk(root, 'atrule')) {
    if (!KEYFRAME_AT_RULES.includes(at.name.toLowerCase())) continue;
    const name = at.condition.trim();
    if (!at.conditionReadable || !isKeyframesName(name)) {
      warnings.push(`@keyframes "${name.slice(0, 40)}" has an unsupported name; dropped`);
      remove(at);
      continue;
    }
    names.set(name, prefix + name);
    at.condition = prefix + name;
  }
  return names;
}

function atRulePass(root: RootNode, warnings: string[]): void {
  for (const at of walk(root, 'atrule')) {
    const name = at.name.toLowerCase();
    if (!ALLOWED_AT_RULES.includes(name)) {
      warnings.push(name === 'font-face' ? "@font-face is not supported; add fonts to the skin's fonts list instead; dropped" : `@${name} is not supported; dropped`);
      remove(at);
    } else if (at.condition.toLowerCase().includes('url(') || at.condition.includes('\\')) {
      warnings.push(`@${name} with a url or escape in its condition; dropped`);
      remove(at);
    } else if (!at.conditionReadable) {
      warnings.push(`@${name} condition is not plain css; dropped`);
      remove(at);
    }
  }
}

function rulePass(root: RootNode, scope: string, warnings: string[]): void {
  // Raw parts are removed before the rules are handled. Those with a brace are reported as an
  // unreadable or nested rule; the others disappear without a warning.
  for (const raw of walk(root, 'raw')) {
    remove(raw);
    if (insideKeyframes(raw)) continue;
    const text = raw.text.trim();
    const brace = text.indexOf('{');
    if (raw.parent?.kind === 'rule' && brace >= 0) warnings.push(`nested rule "${text.slice(0, brace).trim().slice(0, 40)}" is not supported; write it flat; dropped`);
    else if (brace >= 0) warnings.push(`selector "${text.slice(0, brace).trim().slice(0, 40)}" is not plain css; dropped`);
  }
  for (const rule of walk(root, 'rule')) {
    if (insideKeyframes(rule)) continue;
    if (rule.parent?.kind === 'rule') {
      warnings.push(`nested rule "${rule.selectorText.slice(0, 40)}" is not supported; write it flat; dropped`);
      remove(rule);
      continue;
    }
    if (rule.selectors === null) {
      warnings.push(`selector "${rule.selectorText.slice(0, 40)}" is not plain css; dropped`);
      remove(rule);
      continue;
    }
    const kept: string[] = [];
    // Selectors in a list are judged one by one: in ".a, body + p" the first is kept and the
    // second dropped with a warning. The rule goes only when none are left.
    for (const selector of rule.selectors) {
      const scoped = scopeSkinSelector(selector, scope);
      if (scoped === null) warnings.push(`selector "${selector.trim().slice(0, 60)}" reaches outside the folder; dropped`);
      else kept.push(guardSkinSelector(scoped));
    }
    if (kept.length === 0) remove(rule);
    else {
      rule.selectors = kept;
      rule.selectorText = kept.join(', ');
    }
  }
}

/**
 * Checks each declaration and then rewrites it, stopping at the first reason to drop it so that it
 * yields one warning. It needs the finished map from keyframesPass.
 */
function declarationPass(root: RootNode, options: SanitizeSkinCssOptions, keyframes: Map<string, string>, warnings: string[]): void {
  let positionChanged = false;
  for (const decl of walk(root, 'decl')) {
    const property = decl.property;
    const lower = property.toLowerCase();
    const drop = (warning: string) => {
      warnings.push(warning);
      remove(decl);
    };
    if (DROPPED_PROPERTIES.includes(lower) || property.includes('\\')) {
      drop(`property ${property} is not supported; dropped`);
      continue;
    }
    // Escapes can spell any function or scheme, so no value may carry one.
    if (decl.value.includes('\\')) {
      drop(`${property}: escapes inside functions are not supported; dropped`);
      continue;
    }
    if (hasUnsafeFunction(decl.value)) {
      drop(`${property}: only url(asset:\u2026) may load images; dropped`);
      continue;
    }
    // Uses the original value, so the offsets from the parser fit the text. The rewrites further
    // down work on the result.
    const rewritten = rewriteUrls(decl.value, options.assetUrl ?? null);
    if (rewritten === null) {
      drop(`${property}: url() must point at one of this skin's assets (asset:<sha256>); dropped`);
      continue;
    }
    // Comes after the more specific checks, so a value that also has an unusable url() is reported
    // for the url.
    if (!decl.valueReadable) {
      drop(`${property.slice(0, 40)}: value is not plain css; dropped`);
      continue;
    }
    let value = rewritten;
    if (lower === 'position') {
      // The whole value must be a single keyword. Something like var(--p) is dropped, since what
      // it resolves to cannot be known here.
      const keyword = value.trim().toLowerCase();
      if (keyword === 'fixed') {
        value = 'absolute';
        positionChanged = true;
      } else if (!POSITION_VALUES.includes(keyword)) {
        drop(`position: ${value.slice(0, 40)} is not supported; use a plain keyword; dropped`);
        continue;
      }
    }
    if (lower === 'font-family' || lower === 'font') value = rewriteFontFamilies(value, options.fontFamilies);
    if (lower === 'animation' || lower === 'animation-name') value = rewriteAnimationNames(value, keyframes);
    decl.value = value;
  }
  // Reported once, however many declarations were changed.
  if (positionChanged) warnings.push('position: fixed became absolute, so skin content stays inside the folder view');
}

/**
 * Runs the passes over one tree in a fixed order: animations are renamed first, at-rules and rules
 * are filtered next, and declarations come last so that only surviving ones are checked. A parser
 * failure gives empty css and a single warning instead of an exception.
 */
export function sanitizeSkinCss(css: string, options: SanitizeSkinCssOptions): SanitizedSkinCss {
  const warnings: string[] = [];
  let root: RootNode;
  try {
    root = buildTree(css);
  } catch (error) {
    return { css: '', warnings: [`css could not be parsed: ${error instanceof Error ? error.message : String(error)}`] };
  }
  const keyframes = keyframesPass(root, options.keyframePrefix ?? DEFAULT_KEYFRAME_PREFIX, warnings);
  atRulePass(root, warnings);
  rulePass(root, options.scope, warnings);
  declarationPass(root, options, keyframes, warnings);
  // The writer adds to the same warnings array that is returned, so what it drops is reported as
  // well.
  return { css: serializeNodes(root.children, warnings), warnings };
}

// The folder skin document: its vocabulary and limits, the colour grammar, the normaliser every
// reader and writer runs, the asset references it holds, merge patches and its fingerprint.
// Both processes load this module; only the main process receives asset bytes.

export const SKIN_VERSION = 1;

/**
 * The order matters beyond listing: skinJson writes colours in this order, so reordering the slots
 * changes the fingerprint of a skin that sets several of them.
 */
export const COLOR_SLOTS = ['background', 'label', 'labelActive', 'accent', 'moveDisc', 'glow', 'line', 'selection'] as const;
export type SkinColorSlot = (typeof COLOR_SLOTS)[number];

/**
 * Order counts here too: it fixes how icons are written in the stored text and the sequence in
 * which skinAssetHashes reports them.
 */
export const ICON_SLOTS = ['folder', 'subfolder', 'move', 'image', 'video', 'audio', 'document', 'text', 'model', 'page', 'other'] as const;
export type SkinIconSlot = (typeof ICON_SLOTS)[number];

export const SKIN_PARTS = [
  'controls',
  'context-menu',
  'empty-state',
  'banner',
  'backdrop',
  'sidebar',
  'sidebar-backdrop',
  'sidebar-presence',
  'sidebar-friends',
  'sidebar-feed',
  'topbar',
  'topbar-tab',
  'topbar-new',
] as const;
export type SkinPart = (typeof SKIN_PARTS)[number];

/**
 * The Record type ties this table to SKIN_PARTS: adding a part there without a description here
 * fails to compile.
 */
export const SKIN_PART_DESCRIPTIONS: Readonly<Record<SkinPart, string>> = {
  controls: 'the floating buttons at the top of the folder (back, join, read-only badge, view switches)',
  'context-menu': 'the menu that opens when you right-click in the folder',
  'empty-state': 'the message shown when a folder has nothing in it',
  banner: 'the frame the banner html draws in (its position and edges, not its content)',
  backdrop: 'the frame the backdrop html draws in',
  sidebar: 'the whole right-hand sidebar',
  'sidebar-backdrop': 'the frame the sidebar html draws in',
  'sidebar-presence': 'who is in this folder right now, at the top of the sidebar',
  'sidebar-friends': 'the friends list',
  'sidebar-feed': 'the live feed of activity at the bottom of the sidebar',
  topbar: 'the bar of tabs along the top of the window (pictures through css background, no html here)',
  'topbar-tab': 'each tab in the top bar; the one you\'re on has data-active="true"',
  'topbar-new': 'the + tab at the end of the top bar',
};

export const SKIN_CSS_CANNOT_REACH =
  'Files, folders, moves and their names are drawn on a canvas, not built from HTML, so no CSS selector reaches them; change them through colors, icons, typography and the background image instead.';

/**
 * These names are accepted as typography.labelFamily without an entry in fonts. The comparison is
 * case-sensitive, so "Serif" counts as a font name and must then be listed in fonts.
 */
export const GENERIC_FONT_FAMILIES = ['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui'] as const;

/**
 * The limits act in different ways. A text over its character limit is dropped whole, a number
 * outside a min/max range is moved to the nearest bound with a warning, and too many asset
 * references refuse the entire skin.
 */
export const SKIN_LIMITS = {
  maxAssetBytes: 1_048_576,
  maxCssChars: 65_536,
  maxHtmlChars: 262_144,
  maxNameChars: 64,
  maxFonts: 8,
  maxAssetRefs: 48,
  maxFamilyChars: 48,
  labelSize: { min: 8, max: 40 },
  labelWeight: { min: 100, max: 900 },
  bannerHeight: { min: 40, max: 400 },
} as const;

/**
 * Six characters of prefix plus 64 lower-case hex digits, 70 in total. assetHashOf relies on that
 * prefix length when it cuts the hash out, and upper-case digits do not match.
 */
export const ASSET_REF_RE = /^asset:[0-9a-f]{64}$/;

/**
 * Keys must be lower case, because parseSkinColor lowers its input before the lookup, and values
 * must be hex text that hexToRgba accepts.
 */
export const NAMED_COLORS: Readonly<Record<string, string>> = {
  black: '#000000', white: '#ffffff', red: '#ff0000', green: '#008000', lime: '#00ff00', blue: '#0000ff',
  yellow: '#ffff00', cyan: '#00ffff', aqua: '#00ffff', magenta: '#ff00ff', fuchsia: '#ff00ff', orange: '#ffa500',
  purple: '#800080', pink: '#ffc0cb', hotpink: '#ff69b4', gold: '#ffd700', silver: '#c0c0c0', gray: '#808080',
  grey: '#808080', navy: '#000080', teal: '#008080', maroon: '#800000', olive: '#808000', brown: '#a52a2a',
  coral: '#ff7f50', salmon: '#fa8072', crimson: '#dc143c', indigo: '#4b0082', violet: '#ee82ee', turquoise: '#40e0d0',
  beige: '#f5f5dc', ivory: '#fffff0', khaki: '#f0e68c', lavender: '#e6e6fa', tomato: '#ff6347', chocolate: '#d2691e',
  tan: '#d2b48c', plum: '#dda0dd', orchid: '#da70d6', skyblue: '#87ceeb', steelblue: '#4682b4', slategray: '#708090',
  midnightblue: '#191970', forestgreen: '#228b22', seagreen: '#2e8b57', darkgreen: '#006400', darkred: '#8b0000',
  darkblue: '#00008b', lightgray: '#d3d3d3', lightgrey: '#d3d3d3', darkgray: '#a9a9a9', darkgrey: '#a9a9a9',
  whitesmoke: '#f5f5f5',
};

/**
 * As parseSkinColor returns it, r, g and b are whole numbers from 0 to 255 and a is a fraction
 * from 0 to 1. hex2 depends on the whole numbers, since a fraction would not give two hex digits.
 */
export interface RgbaColor {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface SkinFont {
  family: string;
  src: string;
  weight?: number;
  style?: 'normal' | 'italic';
}

/**
 * In a normalised skin an unset member is left out instead of being stored as an empty object or
 * empty text. Readers can therefore test for presence, and equal skins serialise to equal text.
 */
export interface FolderSkin {
  version: 1;
  name?: string;
  colors?: Partial<Record<SkinColorSlot, string>>;
  background?: { image?: string; fit?: 'cover' | 'contain' | 'tile'; opacity?: number };
  icons?: Partial<Record<SkinIconSlot, string>>;
  fonts?: SkinFont[];
  typography?: { labelFamily?: string; labelSize?: number; labelWeight?: number };
  css?: string;
  html?: { backdrop?: string; banner?: string; bannerHeight?: number; sidebar?: string };
}

/**
 * A result with ok true and a null skin means the default look, which is not an error. Warnings
 * describe parts that were dropped or adjusted while the rest was kept; ok false means nothing was
 * kept.
 */
export type SkinNormalizeResult = { ok: true; skin: FolderSkin | null; warnings: string[] } | { ok: false; error: string };

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Math.round rounds halves up already; kept in one place so every rounding reads alike. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Expects a number that is not NaN, since NaN would pass through both comparisons; the callers
 * here check for finite input first.
 */
function clampInto(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

// ---- colours ---------------------------------------------------------------------------------

function isHexDigits(text: string): boolean {
  // Empty text passes this test, so hexToRgba still has to check the length. Upper-case digits
  // fail, which is why the input must be lowered beforehand.
  for (const ch of text) if (!/[0-9a-f]/.test(ch)) return false;
  return true;
}

/** Ordinary decimal notation or an unsigned 0x/0o/0b integer; empty text reads as 0. */
function readNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  let value: number;
  if (/^0[xob]/i.test(trimmed)) {
    // A prefix without valid digits, such as "0xg", is refused. A signed form such as "-0x10" does
    // not reach this branch and fails the decimal pattern below.
    if (!/^0(x[0-9a-f]+|o[0-7]+|b[01]+)$/i.test(trimmed)) return null;
    value = Number(trimmed);
  } else {
    // The pattern is stricter than Number(), which would also accept words such as "Infinity".
    if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)) return null;
    value = Number(trimmed);
  }
  // Well-formed text can still overflow: "1e999" becomes Infinity and is refused here.
  return Number.isFinite(value) ? value : null;
}

/**
 * Splits the inside of rgb() or hsl() into three channels and an optional alpha. "255 0 0 / 50%"
 * gives the channels 255, 0, 0 and the alpha " 50%", while "255, 0, 0, 0.5" takes its fourth piece
 * as alpha. Any other count of pieces gives null.
 */
function splitFunctionArgs(inner: string): { channels: string[]; alpha: string | null } | null {
  const slashParts = inner.split('/');
  if (slashParts.length > 2) return null;
  const head = slashParts[0]!.trim();
  // One comma switches the whole list to comma splitting, so "1, 2 3" yields two pieces and is
  // refused. Empty pieces are filtered out only in the space-separated form.
  const pieces = head.includes(',') ? head.split(',').map((piece) => piece.trim()) : head.split(/\s+/).filter((piece) => piece !== '');
  if (slashParts.length === 2) {
    // After a slash the alpha is already given, so a fourth piece before it would be a second
    // alpha.
    if (pieces.length !== 3) return null;
    return { channels: pieces, alpha: slashParts[1]! };
  }
  if (pieces.length === 4) return { channels: pieces.slice(0, 3), alpha: pieces[3]! };
  if (pieces.length === 3) return { channels: pieces, alpha: null };
  return null;
}

/**
 * No alpha at all means opaque, whereas null as a result means the text was unreadable. "50%"
 * gives 0.5, and a bare 50 is clamped to 1.
 */
function readAlpha(text: string | null): number | null {
  if (text === null) return 1;
  const trimmed = text.trim();
  if (trimmed.endsWith('%')) {
    const n = readNumber(trimmed.slice(0, -1));
    return n === null ? null : clampInto(n / 100, 0, 1);
  }
  const n = readNumber(trimmed);
  return n === null ? null : clampInto(n, 0, 1);
}

/**
 * Takes the hue in degrees and the other two as fractions from 0 to 1. For (210, 1, 0.5), c is 1,
 * x is 0.5 and m is 0; the hue falls in the 180 to 240 sector, so the triple is [0, 0.5, 1] and
 * the result [0, 128, 255].
 */
export function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  // The remainder operator keeps the sign of its left side, so the second step is needed for
  // negative hues: -30 becomes 330.
  const h = ((hue % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  // Adding m to each channel puts the midpoint between the largest and smallest channel at the
  // requested lightness.
  const m = lightness - c / 2;
  let triple: [number, number, number];
  if (h < 60) triple = [c, x, 0];
  else if (h < 120) triple = [x, c, 0];
  else if (h < 180) triple = [0, c, x];
  else if (h < 240) triple = [0, x, c];
  else if (h < 300) triple = [x, 0, c];
  else triple = [c, 0, x];
  return triple.map((channel) => clampInto(roundHalfUp((channel + m) * 255), 0, 255)) as [number, number, number];
}

function hexToRgba(hex: string): RgbaColor | null {
  const digits = hex.slice(1);
  if (!isHexDigits(digits)) return null;
  if (digits.length === 3 || digits.length === 4) {
    // The short form gets an opaque alpha digit so both lengths share one path. Each digit is then
    // doubled: "abc" becomes "abcf" and reads as 170, 187, 204 with alpha 255 / 255.
    const full = digits.length === 3 ? `${digits}f` : digits;
    const [r, g, b, a] = [...full].map((d) => parseInt(d + d, 16)) as [number, number, number, number];
    return { r, g, b, a: a / 255 };
  }
  if (digits.length === 6 || digits.length === 8) {
    const pair = (i: number) => parseInt(digits.slice(i, i + 2), 16);
    return { r: pair(0), g: pair(2), b: pair(4), a: digits.length === 8 ? pair(6) / 255 : 1 };
  }
  return null;
}

/**
 * Tries the keyword transparent, then the named colours, then hex, then the function forms.
 * Anything unreadable gives null instead of throwing, and the caller turns that into a warning.
 */
export function parseSkinColor(value: unknown): RgbaColor | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (text === '' || text.length > 64) return null;
  if (text === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  // The own-property check keeps words such as "constructor" from finding a member inherited from
  // Object.prototype.
  const named = Object.prototype.hasOwnProperty.call(NAMED_COLORS, text) ? NAMED_COLORS[text] : undefined;
  if (named) return hexToRgba(named);
  if (text.startsWith('#')) return text.length >= 4 && text.length <= 9 ? hexToRgba(text) : null;
  // The argument part may not contain parentheses, so nested calls such as calc() or var() are
  // refused here.
  const fn = /^(rgba?|hsla?)\(([^()]*)\)$/.exec(text);
  if (!fn) return null;
  const args = splitFunctionArgs(fn[2]!);
  if (!args) return null;
  const alpha = readAlpha(args.alpha);
  if (alpha === null) return null;
  if (fn[1]!.startsWith('rgb')) {
    const channels: number[] = [];
    for (const raw of args.channels) {
      // Percentages are of 255 and rounding comes before clamping: "50%" is 127.5 and becomes 128,
      // and a plain 300 becomes 255.
      const percent = raw.endsWith('%');
      const n = readNumber(percent ? raw.slice(0, -1) : raw);
      if (n === null) return null;
      channels.push(clampInto(roundHalfUp(percent ? (n / 100) * 255 : n), 0, 255));
    }
    return { r: channels[0]!, g: channels[1]!, b: channels[2]!, a: alpha };
  }
  const [hueText, satText, lightText] = args.channels as [string, string, string];
  // The "deg" suffix is optional. Another unit, as in "0.5turn", stays in the text and makes
  // readNumber return null.
  const hue = readNumber(hueText.endsWith('deg') ? hueText.slice(0, -3) : hueText);
  if (hue === null || !satText.endsWith('%') || !lightText.endsWith('%')) return null;
  const sat = readNumber(satText.slice(0, -1));
  const light = readNumber(lightText.slice(0, -1));
  if (sat === null || light === null) return null;
  const [r, g, b] = hslToRgb(hue, clampInto(sat / 100, 0, 1), clampInto(light / 100, 0, 1));
  return { r, g, b, a: alpha };
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/**
 * Alpha is appended only when below 1, so opaque colours stay at six digits. Red at alpha 0.5
 * gives 127.5, which rounds to 128 and is written as #ff000080.
 */
export function rgbaToHex(color: RgbaColor): string {
  const base = `#${hex2(color.r)}${hex2(color.g)}${hex2(color.b)}`;
  return color.a < 1 ? base + hex2(roundHalfUp(color.a * 255)) : base;
}

/** Canvas colour text; the alpha is rounded to three decimals and written in shortest form. */
export function toCssRgba(color: RgbaColor, factor = 1): string {
  // The factor scales the colour's own alpha. A colour stored with the alpha byte 80 reads back as
  // 128 / 255, which is written as 0.502 when the factor is 1.
  const alpha = roundHalfUp(clampInto(color.a * factor, 0, 1) * 1000) / 1000;
  return `rgba(${color.r}, ${color.g}, ${color.b}, ${alpha})`;
}

// ---- building blocks -------------------------------------------------------------------------

/** A value quoted in a warning: written as text, cut to 40 characters. */
export function warningText(value: unknown, cut = true): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (Array.isArray(value)) text = value.map((element) => (element === null || element === undefined ? '' : warningText(element, false))).join(',');
  else if (value === null) text = 'null';
  else if (typeof value === 'object') text = '[object Object]';
  else text = String(value);
  return cut ? text.slice(0, 40) : text;
}

/**
 * An absent value passes without a warning, a wrong type or a non-finite number is dropped, and a
 * number out of range is kept at the nearest bound. With the range 8 to 40, 50 gives 40 and a
 * warning.
 */
export function clampNumber(value: unknown, range: { min: number; max: number }, label: string, warnings: string[]): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    warnings.push(`${label} must be a number; dropped`);
    return undefined;
  }
  const clamped = clampInto(value, range.min, range.max);
  if (clamped !== value) warnings.push(`${label} clamped to ${clamped}`);
  return clamped;
}

/**
 * Text over the limit is dropped whole, because a cut could fall in the middle of a rule or a tag.
 * The limit counts UTF-16 code units.
 */
export function capString(value: unknown, max: number, label: string, warnings: string[]): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') {
    warnings.push(`${label} must be a string; dropped`);
    return undefined;
  }
  if (value.length > max) {
    warnings.push(`${label} is longer than ${max} characters; dropped`);
    return undefined;
  }
  // Empty text counts as unset and raises no warning.
  return value === '' ? undefined : value;
}

/**
 * Returns the trimmed name. Quotes, commas and backslashes are refused, so a kept name needs no
 * escaping when it is matched in font lists.
 */
export function cleanFamily(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text.length > SKIN_LIMITS.maxFamilyChars) return null;
  return /^[A-Za-z0-9 _-]+$/.test(text) ? text : null;
}

/**
 * This only reports. The unknown members disappear because the normalisers build new objects and
 * copy just the members they know.
 */
export function warnUnknownKeys(object: Record<string, unknown>, allowed: readonly string[], prefix: string, warnings: string[]): void {
  for (const name of Object.keys(object)) if (!allowed.includes(name)) warnings.push(`unknown key ${prefix}${name}; dropped`);
}

/**
 * The hash is returned without its prefix and is non-empty whenever the reference is valid, so
 * callers also use the result as a yes or no test.
 */
export function assetHashOf(value: unknown): string | null {
  return typeof value === 'string' && ASSET_REF_RE.test(value) ? value.slice(6) : null;
}

export function assetRef(hash: string): string {
  return `asset:${hash}`;
}

/**
 * Runs after clamping to 100 to 900, whose bounds are multiples of 100, so rounding cannot leave
 * the range: 449 gives 400 and 450 gives 500.
 */
function roundToHundred(value: number | undefined): number | undefined {
  return value === undefined ? undefined : roundHalfUp(value / 100) * 100;
}

// ---- the normaliser --------------------------------------------------------------------------

const TOP_KEYS = ['version', 'name', 'colors', 'background', 'icons', 'fonts', 'typography', 'css', 'html'];

/**
 * Rewrites accepted colours as hex, so different spellings of one colour are stored alike: "red"
 * and "rgb(255, 0, 0)" both become #ff0000. One bad slot does not affect the others.
 */
function normalizeColors(input: unknown, warnings: string[]): FolderSkin['colors'] {
  if (!isPlainObject(input)) {
    warnings.push('colors must be an object; dropped');
    return undefined;
  }
  warnUnknownKeys(input, COLOR_SLOTS, 'colors.', warnings);
  const out: Partial<Record<SkinColorSlot, string>> = {};
  for (const slot of COLOR_SLOTS) {
    if (!(slot in input) || input[slot] === undefined) continue;
    const color = parseSkinColor(input[slot]);
    if (!color) warnings.push(`colors.${slot} "${warningText(input[slot])}" is not a colour (use hex, rgb() or hsl()); dropped`);
    else out[slot] = rgbaToHex(color);
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

function normalizeBackground(input: unknown, warnings: string[]): FolderSkin['background'] {
  if (!isPlainObject(input)) {
    warnings.push('background must be an object; dropped');
    return undefined;
  }
  warnUnknownKeys(input, ['image', 'fit', 'opacity'], 'background.', warnings);
  const out: NonNullable<FolderSkin['background']> = {};
  if (input.image !== undefined) {
    if (assetHashOf(input.image)) out.image = input.image as string;
    else warnings.push('background.image must be an asset:<sha256> ref; dropped');
  }
  if (input.fit !== undefined) {
    if (input.fit === 'cover' || input.fit === 'contain' || input.fit === 'tile') out.fit = input.fit;
    else warnings.push('background.fit must be "cover", "contain" or "tile"; dropped');
  }
  const opacity = clampNumber(input.opacity, { min: 0, max: 1 }, 'background.opacity', warnings);
  if (opacity !== undefined) out.opacity = opacity;
  return Object.keys(out).length > 0 ? out : undefined;
}

function normalizeIcons(input: unknown, warnings: string[]): FolderSkin['icons'] {
  if (!isPlainObject(input)) {
    warnings.push('icons must be an object; dropped');
    return undefined;
  }
  warnUnknownKeys(input, ICON_SLOTS, 'icons.', warnings);
  const out: Partial<Record<SkinIconSlot, string>> = {};
  for (const slot of ICON_SLOTS) {
    const value = input[slot];
    // Null is treated as unset without a warning, unlike in the colours, where it is reported as
    // not being a colour.
    if (value === undefined || value === null) continue;
    if (assetHashOf(value)) out[slot] = value as string;
    else warnings.push(`icons.${slot} must be an asset:<sha256> ref; dropped`);
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * Fills the given families set as a side effect, and normalizeTypography then checks label fonts
 * against it. A font without a usable family or source is dropped whole, while a bad weight or
 * style costs only that member.
 */
function normalizeFonts(input: unknown, warnings: string[], families: Set<string>): SkinFont[] | undefined {
  if (!Array.isArray(input)) {
    warnings.push('fonts must be an array; dropped');
    return undefined;
  }
  const kept: SkinFont[] = [];
  input.forEach((entry: unknown, i) => {
    // Counts the fonts kept so far, not the position in the input, so rejected entries do not use
    // up places.
    if (kept.length >= SKIN_LIMITS.maxFonts) {
      warnings.push(`fonts[${i}] exceeds the 8-font limit; dropped`);
      return;
    }
    if (!isPlainObject(entry)) {
      warnings.push(`fonts[${i}] must be an object; dropped`);
      return;
    }
    warnUnknownKeys(entry, ['family', 'src', 'weight', 'style'], `fonts[${i}].`, warnings);
    const family = cleanFamily(entry.family);
    if (family === null) {
      warnings.push(`fonts[${i}].family must be letters, digits, spaces or dashes; dropped`);
      return;
    }
    if (!assetHashOf(entry.src)) {
      warnings.push(`fonts[${i}].src must be an asset:<sha256> ref; dropped`);
      return;
    }
    const font: SkinFont = { family, src: entry.src as string };
    const weight = roundToHundred(clampNumber(entry.weight, SKIN_LIMITS.labelWeight, `fonts[${i}].weight`, warnings));
    if (weight !== undefined) font.weight = weight;
    if (entry.style !== undefined) {
      if (entry.style === 'normal' || entry.style === 'italic') font.style = entry.style;
      else warnings.push(`fonts[${i}].style must be "normal" or "italic"; dropped`);
    }
    // Reached only once the font is accepted, so a label cannot name a font that was dropped.
    families.add(family);
    kept.push(font);
  });
  return kept.length > 0 ? kept : undefined;
}

/**
 * The families set must already hold the names of the accepted fonts; an empty set leaves only the
 * generic families usable.
 */
function normalizeTypography(input: unknown, warnings: string[], families: Set<string>): FolderSkin['typography'] {
  if (!isPlainObject(input)) {
    warnings.push('typography must be an object; dropped');
    return undefined;
  }
  warnUnknownKeys(input, ['labelFamily', 'labelSize', 'labelWeight'], 'typography.', warnings);
  const out: NonNullable<FolderSkin['typography']> = {};
  if (input.labelFamily !== undefined) {
    const family = cleanFamily(input.labelFamily);
    if (family !== null && (families.has(family) || (GENERIC_FONT_FAMILIES as readonly string[]).includes(family))) out.labelFamily = family;
    else
      warnings.push(
        `typography.labelFamily "${warningText(input.labelFamily)}" must name a font in fonts[] or a generic family (serif, sans-serif, monospace, cursive, fantasy, system-ui); dropped`,
      );
  }
  const size = clampNumber(input.labelSize, SKIN_LIMITS.labelSize, 'typography.labelSize', warnings);
  if (size !== undefined) out.labelSize = size;
  const weight = roundToHundred(clampNumber(input.labelWeight, SKIN_LIMITS.labelWeight, 'typography.labelWeight', warnings));
  if (weight !== undefined) out.labelWeight = weight;
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * Only type and length are checked here; the markup itself is copied unchanged.
 */
function normalizeHtml(input: unknown, warnings: string[]): FolderSkin['html'] {
  if (!isPlainObject(input)) {
    warnings.push('html must be an object; dropped');
    return undefined;
  }
  warnUnknownKeys(input, ['backdrop', 'banner', 'bannerHeight', 'sidebar'], 'html.', warnings);
  const out: NonNullable<FolderSkin['html']> = {};
  const backdrop = capString(input.backdrop, SKIN_LIMITS.maxHtmlChars, 'html.backdrop', warnings);
  if (backdrop !== undefined) out.backdrop = backdrop;
  const banner = capString(input.banner, SKIN_LIMITS.maxHtmlChars, 'html.banner', warnings);
  if (banner !== undefined) out.banner = banner;
  const height = clampNumber(input.bannerHeight, SKIN_LIMITS.bannerHeight, 'html.bannerHeight', warnings);
  // The bounds 40 and 400 are whole numbers, so rounding after the clamp stays within them.
  if (height !== undefined) out.bannerHeight = roundHalfUp(height);
  const sidebar = capString(input.sidebar, SKIN_LIMITS.maxHtmlChars, 'html.sidebar', warnings);
  if (sidebar !== undefined) out.sidebar = sidebar;
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * Builds a fresh skin section by section and leaves the input untouched. A wrong outer type,
 * another version or too many assets refuses the whole document; other problems drop or adjust
 * single members and add a warning.
 */
export function normalizeSkin(input: unknown): SkinNormalizeResult {
  if (input === null || input === undefined) return { ok: true, skin: null, warnings: [] };
  if (!isPlainObject(input)) return { ok: false, error: 'skin must be an object or null' };
  // A missing version is accepted, but a version member that is present must be exactly 1, so an
  // explicit undefined is refused.
  if ('version' in input && input.version !== 1) return { ok: false, error: `unsupported skin version ${warningText(input.version, false)}` };
  const warnings: string[] = [];
  warnUnknownKeys(input, TOP_KEYS, '', warnings);
  const skin: FolderSkin = { version: 1 };
  const name = capString(input.name, SKIN_LIMITS.maxNameChars, 'name', warnings);
  if (name !== undefined) skin.name = name;
  if (input.colors !== undefined) {
    const colors = normalizeColors(input.colors, warnings);
    if (colors) skin.colors = colors;
  }
  if (input.background !== undefined) {
    const background = normalizeBackground(input.background, warnings);
    if (background) skin.background = background;
  }
  if (input.icons !== undefined) {
    const icons = normalizeIcons(input.icons, warnings);
    if (icons) skin.icons = icons;
  }
  // Fonts have to be normalised before typography, because this set carries the accepted family
  // names from one to the other.
  const families = new Set<string>();
  if (input.fonts !== undefined) {
    const fonts = normalizeFonts(input.fonts, warnings, families);
    if (fonts) skin.fonts = fonts;
  }
  if (input.typography !== undefined) {
    const typography = normalizeTypography(input.typography, warnings, families);
    if (typography) skin.typography = typography;
  }
  const css = capString(input.css, SKIN_LIMITS.maxCssChars, 'css', warnings);
  if (css !== undefined) skin.css = css;
  if (input.html !== undefined) {
    const html = normalizeHtml(input.html, warnings);
    if (html) skin.html = html;
  }
  // Counted after the sections are in place, since references inside the css and html texts count
  // as well. Repeated use of one asset counts once.
  const count = skinAssetHashes(skin).length;
  if (count > SKIN_LIMITS.maxAssetRefs) return { ok: false, error: `skin references ${count} different assets; the limit is ${SKIN_LIMITS.maxAssetRefs}` };
  // A name alone changes nothing on screen, so a skin holding just a version and a name is
  // reported as null, the same as having no skin.
  const substantive = Object.keys(skin).some((key) => key !== 'version' && key !== 'name');
  return { ok: true, skin: substantive ? skin : null, warnings };
}

// ---- references, patches, fingerprints -------------------------------------------------------

function isLowerHex(code: number): boolean {
  // Character codes 48 to 57 are the digits 0 to 9, and 97 to 102 are the letters a to f.
  return (code >= 48 && code <= 57) || (code >= 97 && code <= 102);
}

/** Every "asset:" followed by 64 lower-case hex digits inside a text; further digits are ignored. */
function inlineAssetHashes(text: string, into: string[]): void {
  let from = 0;
  for (;;) {
    const at = text.indexOf('asset:', from);
    if (at < 0) return;
    const start = at + 6;
    let end = start;
    while (end < text.length && end - start < 64 && isLowerHex(text.charCodeAt(end))) end++;
    if (end - start === 64) into.push(text.slice(start, end));
    // Resuming right after the prefix, not after the digits, lets "asset:asset:" followed by a
    // hash still yield that hash.
    from = start;
  }
}

/**
 * Lists each hash once, in order of first appearance: background, icons by slot, fonts, then the
 * css and html texts. The structured fields must be an exact reference, while the texts are
 * searched for references anywhere inside them.
 */
export function skinAssetHashes(skin: FolderSkin | null): string[] {
  if (!skin) return [];
  const found: string[] = [];
  const add = (ref: string | undefined) => {
    const hash = assetHashOf(ref);
    if (hash) found.push(hash);
  };
  add(skin.background?.image);
  for (const slot of ICON_SLOTS) add(skin.icons?.[slot]);
  for (const font of skin.fonts ?? []) add(font.src);
  for (const text of [skin.css, skin.html?.backdrop, skin.html?.banner, skin.html?.sidebar]) if (text) inlineAssetHashes(text, found);
  return [...new Set(found)];
}

/** JSON Merge Patch (RFC 7396) on copies. */
export function applyMergePatch(target: unknown, patch: unknown): unknown {
  // Anything but an object replaces the target as a whole. Arrays are included, so changing one
  // font means sending the complete fonts list.
  if (!isPlainObject(patch)) return structuredCloneJson(patch);
  const out: Record<string, unknown> = isPlainObject(target) ? (structuredCloneJson(target) as Record<string, unknown>) : {};
  // Null removes a member and an object merges into the one already there: the target {a: {b: 1,
  // c: 2}} with the patch {a: {b: null}} gives {a: {c: 2}}. Members not named in the patch keep
  // their values.
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete out[key];
    else out[key] = applyMergePatch(out[key], value);
  }
  return out;
}

/**
 * JSON.stringify returns undefined for undefined, which JSON.parse would reject, hence the
 * separate case.
 */
function structuredCloneJson(value: unknown): unknown {
  return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
}

/** FNV-1a, 32 bits, over a text's UTF-16 code units. */
export function fnv1a32(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exact, where an ordinary product could exceed the range of
    // exact integers and lose them. The shift turns the signed result back into an unsigned
    // number.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/** The stored text of a normalised skin: members in document order, no white space. */
export function skinJson(skin: FolderSkin): string {
  // JSON.stringify leaves out members that are undefined, so unset sections do not appear in the
  // text.
  return JSON.stringify(inDocumentOrder(skin));
}

/**
 * Copies the set members in the order of keys, so the order in which a caller built the object no
 * longer shows.
 */
function pick<T extends object>(source: T | undefined, keys: readonly string[]): Record<string, unknown> | undefined {
  if (!source) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const value = (source as Record<string, unknown>)[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * The member order written here, along with the key lists, determines the stored text. Changing it
 * gives existing skins a different fingerprint although they look the same.
 */
function inDocumentOrder(skin: FolderSkin): Record<string, unknown> {
  return {
    version: skin.version,
    name: skin.name,
    colors: pick(skin.colors, COLOR_SLOTS),
    background: pick(skin.background, ['image', 'fit', 'opacity']),
    icons: pick(skin.icons, ICON_SLOTS),
    fonts: skin.fonts?.map((font) => pick(font, ['family', 'src', 'weight', 'style'])),
    typography: pick(skin.typography, ['labelFamily', 'labelSize', 'labelWeight']),
    css: skin.css,
    html: pick(skin.html, ['backdrop', 'banner', 'bannerHeight', 'sidebar']),
  };
}

/**
 * Eight hex digits, padded on the left, or "default" for no skin. The name is part of the hashed
 * text, so renaming a skin changes the result. With 32 bits, two different skins can share a
 * fingerprint.
 */
export function skinFingerprint(skin: FolderSkin | null): string {
  if (!skin) return 'default';
  return fnv1a32(skinJson(skin)).toString(16).padStart(8, '0');
}

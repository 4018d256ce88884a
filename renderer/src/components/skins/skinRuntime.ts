// The interface's runtime form of a folder's look: assets become object URLs (main document) and
// data URLs (frames), fonts are registered under collision-free names, the CSS is sanitised and
// scoped, the HTML slots become sandboxed frame documents, and the canvas theme is derived.
import {
  fnv1a32,
  ICON_SLOTS,
  normalizeSkin,
  parseSkinColor,
  toCssRgba,
  type FolderSkin,
  type RgbaColor,
  type SkinIconSlot,
} from '../../../../src/lib/skins/folderSkin.js';
import { isSkinFontMime } from '../../../../src/lib/skins/skinAssetTypes.js';
import { cssString, sanitizeSkinCss } from '../../../../src/lib/skins/skinCss.js';

export const SKIN_SCOPE_ATTRIBUTE = 'data-skin-scope';
/**
 * Frames may load images, fonts and media from `data:` URLs alone, so an object URL would not load
 * there. The policy is written into a double-quoted attribute and must not contain double quotes
 * itself.
 */
export const SKIN_FRAME_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; media-src data:";
export const DEFAULT_BANNER_HEIGHT = 96;

/**
 * `skin` stays `unknown` until `normalizeSkin` has accepted it. An asset's `data` is base64 text,
 * and its `hash` is what the skin's `asset:` references name.
 */
export interface FolderSkinSnapshot {
  skin: unknown;
  fingerprint: string;
  assets: Array<{ hash: string; mime: string; data: string }>;
  canEdit: boolean;
  optedOut: boolean;
}

/**
 * A null `activeColor` means that active and hovered labels use `color`; a null `weight` leaves
 * the weight out of the resting label's font.
 */
export interface FolderSkinTheme {
  label: { color: RgbaColor; activeColor: RgbaColor | null; family: string; size: number; weight: number | null };
  glow: RgbaColor;
  fileGlow: RgbaColor;
  accent: RgbaColor;
  moveDisc: RgbaColor;
  line: RgbaColor;
  selectionRing: RgbaColor;
  selectionBox: RgbaColor;
  icons: Partial<Record<SkinIconSlot, ImageBitmap | HTMLImageElement>>;
  /** The skin's fonts as registered on the page, so that a canvas drawn in a worker can register them there too. */
  fonts?: ReadonlyArray<{ family: string; bytes: Uint8Array<ArrayBuffer>; weight: string; style: string }>;
}

const rgba = (r: number, g: number, b: number, a = 1): RgbaColor => ({ r, g, b, a });

/**
 * The freeze is shallow and this object is shared by every default record, so treat the nested
 * `label` and `icons` as read-only too.
 */
export const DEFAULT_SKIN_THEME: FolderSkinTheme = Object.freeze({
  label: { color: rgba(255, 255, 255), activeColor: null, family: 'sans-serif', size: 12, weight: null },
  glow: rgba(100, 180, 255),
  fileGlow: rgba(64, 156, 255),
  accent: rgba(16, 185, 129),
  moveDisc: rgba(30, 41, 59, 0.8),
  line: rgba(255, 255, 255, 0.09),
  selectionRing: rgba(255, 255, 255),
  selectionBox: rgba(59, 130, 246),
  icons: {},
}) as FolderSkinTheme;

/**
 * `savedSkin` is what the collection has stored and `skin` what is drawn. They differ when the
 * user has opted out: `skin` is then null while `savedSkin` is kept.
 */
export interface LoadedFolderSkin {
  collectionId: string;
  savedSkin: FolderSkin | null;
  skin: FolderSkin | null;
  fingerprint: string;
  canEdit: boolean;
  optedOut: boolean;
  theme: FolderSkinTheme;
  css: string;
  backdropDoc: string | null;
  bannerDoc: string | null;
  sidebarDoc: string | null;
  bannerHeight: number;
  background: { color?: string; imageUrl?: string; fit?: 'cover' | 'contain' | 'tile'; opacity?: number };
}

/** The object URLs and font faces one load made; released together. */
export class SkinResources {
  readonly objectUrls: string[] = [];
  readonly fontFaces: FontFace[] = [];
  private released = false;

  /**
   * A second call does nothing. Release once the skin is no longer shown, since the record's `css`
   * and `background.imageUrl` can point at these object URLs.
   */
  release(): void {
    if (this.released) return;
    this.released = true;
    for (const url of this.objectUrls) URL.revokeObjectURL(url);
    for (const face of this.fontFaces) document.fonts.delete(face);
  }
}

/**
 * Base 36 writes the number with digits and lower-case letters (255 becomes `73`), which can stand
 * inside a CSS name.
 */
export function skinHash36(text: string): string {
  return fnv1a32(text).toString(36);
}

/**
 * Quotes and backslashes are dropped so that an id cannot end the attribute string early: `a"b`
 * gives `[data-skin-scope="ab"]`.
 */
export function skinScopeSelector(collectionId: string): string {
  return `[${SKIN_SCOPE_ATTRIBUTE}="${collectionId.replace(/["\\]/g, '')}"]`;
}

/**
 * The hash keeps two collections apart that both bring a family called "Title", because the font
 * set is shared by the whole page.
 */
export function skinFontFamilyName(collectionId: string, family: string): string {
  return `sskin-${skinHash36(collectionId)}\u0000${family}`;
}

/**
 * CSS reads a NUL (written or escaped) as U+FFFD, while the font set keeps a face's name as given;
 * the face is registered under the name that the skin CSS and the canvas font will ask for.
 */
function asCssReadsIt(family: string): string {
  return family.replace(/\u0000/g, '\uFFFD');
}

export function skinKeyframePrefix(collectionId: string): string {
  return `sskin-${skinHash36(collectionId)}-`;
}

/**
 * Also the starting point of `loadFolderSkin`, so a load that returns early keeps these values for
 * the theme, CSS, frames and background.
 */
export function defaultLoadedSkin(collectionId: string): LoadedFolderSkin {
  return {
    collectionId,
    savedSkin: null,
    skin: null,
    fingerprint: 'default',
    canEdit: false,
    optedOut: false,
    theme: DEFAULT_SKIN_THEME,
    css: '',
    backdropDoc: null,
    bannerDoc: null,
    sidebarDoc: null,
    bannerHeight: 0,
    background: {},
  };
}

export function skinThemeFrom(skin: FolderSkin | null, fontNames: Readonly<Record<string, string>>, icons: FolderSkinTheme['icons']): FolderSkinTheme {
  if (!skin) return { ...DEFAULT_SKIN_THEME, icons };
  // A colour that is missing and one that cannot be parsed both end in the fallback.
  const color = (value: string | undefined, fallback: RgbaColor) => parseSkinColor(value) ?? fallback;
  // A family the skin brings itself is replaced by its registered name with `sans-serif` behind
  // it; any other name is passed on as written.
  const family = skin.typography?.labelFamily;
  return {
    label: {
      color: color(skin.colors?.label, DEFAULT_SKIN_THEME.label.color),
      activeColor: parseSkinColor(skin.colors?.labelActive),
      family: family === undefined ? 'sans-serif' : fontNames[family] ? `${cssString(fontNames[family])}, sans-serif` : family,
      size: skin.typography?.labelSize ?? 12,
      weight: skin.typography?.labelWeight ?? null,
    },
    glow: color(skin.colors?.glow, DEFAULT_SKIN_THEME.glow),
    fileGlow: color(skin.colors?.glow, DEFAULT_SKIN_THEME.fileGlow),
    accent: color(skin.colors?.accent, DEFAULT_SKIN_THEME.accent),
    moveDisc: color(skin.colors?.moveDisc, DEFAULT_SKIN_THEME.moveDisc),
    line: color(skin.colors?.line, DEFAULT_SKIN_THEME.line),
    selectionRing: color(skin.colors?.selection, DEFAULT_SKIN_THEME.selectionRing),
    selectionBox: color(skin.colors?.selection, DEFAULT_SKIN_THEME.selectionBox),
    icons,
  };
}

export function skinLabelColor(theme: FolderSkinTheme, state: { isActive?: boolean; isHovered?: boolean }): string {
  // Hovered labels take the active colour too and differ from active ones by the 0.95; when both
  // states are set, active wins.
  const active = theme.label.activeColor ?? theme.label.color;
  if (state.isActive) return toCssRgba(active, 1);
  if (state.isHovered) return toCssRgba(active, 0.95);
  return toCssRgba(theme.label.color, 0.8);
}

export function skinLabelFont(theme: FolderSkinTheme, state: { isActive?: boolean; isHovered?: boolean }): string {
  const { weight, size, family } = theme.label;
  // Emphasis never makes a heavy label lighter: weight 900 at size 12 gives `900 13px`, while
  // weight 500 or none gives `bold 13px`.
  if (state.isActive || state.isHovered) return `${weight !== null && weight > 700 ? weight : 'bold'} ${size + 1}px ${family}`;
  return weight !== null ? `${weight} ${size}px ${family}` : `${size}px ${family}`;
}

function fontFormat(mime: string): string {
  if (mime === 'font/woff2') return 'woff2';
  if (mime === 'font/woff') return 'woff';
  if (mime === 'font/otf') return 'opentype';
  return 'truetype';
}

/**
 * `family` is the name the skin itself uses, not the registered one: a frame is a document of its
 * own, so its HTML can ask for the font by that name.
 */
export interface FrameFont {
  family: string;
  dataUrl: string;
  mime: string;
  weight?: number;
  style?: string;
}

function isLowerHex(ch: string | undefined): boolean {
  return ch !== undefined && ((ch >= '0' && ch <= '9') || (ch >= 'a' && ch <= 'f'));
}

/** Drops meta refreshes and base elements, whatever their case or quoting. */
function withoutNavigationElements(html: string): string {
  // The parser settles case, quoting and entities, which a text search would have to imitate, and
  // scripts do not run in the document it makes.
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${html}`, 'text/html');
  let removed = false;
  for (const element of Array.from(doc.querySelectorAll('meta, base'))) {
    // A `base` would change where relative addresses lead and a refresh would navigate the frame;
    // other `meta` elements stay.
    if (element.localName === 'base' || (element.getAttribute('http-equiv') ?? '').trim().toLowerCase() === 'refresh') {
      element.remove();
      removed = true;
    }
  }
  // Untouched HTML is returned as written, so it does not go through the parser's rewriting
  // without need.
  if (!removed) return html;
  return doc.head.innerHTML + doc.body.innerHTML;
}

/**
 * Replaces each `asset:` followed by 64 lower-case hex digits. A reference whose hash is unknown
 * becomes empty text, while one that is too short or has other characters stays as it is.
 */
function replaceAssetRefs(html: string, assetDataUrl: (hash: string) => string | undefined): string {
  let out = '';
  let copied = 0;
  for (let at = html.indexOf('asset:'); at >= 0; at = html.indexOf('asset:', at + 6)) {
    const hash = html.slice(at + 6, at + 70);
    if (hash.length !== 64 || ![...hash].every(isLowerHex)) continue;
    out += html.slice(copied, at) + (assetDataUrl(hash) ?? '');
    copied = at + 70;
    // The loop adds 6 before it searches again, so this makes it resume right behind the hash: a
    // match at 10 ends at 80, `at` becomes 74 and the search starts at 80.
    at = copied - 6;
  }
  return out + html.slice(copied);
}

export function buildSkinFrameDocument(html: string, options: { assetDataUrl: (hash: string) => string | undefined; fonts: readonly FrameFont[] }): string {
  // Assets go in after the parse, so the parser works on the short references and not on whole
  // data URLs.
  const body = replaceAssetRefs(withoutNavigationElements(html), options.assetDataUrl);
  const faces = options.fonts
    .map(
      (font) =>
        `@font-face{font-family:${JSON.stringify(font.family)};src:url(${JSON.stringify(font.dataUrl)}) format(${JSON.stringify(fontFormat(font.mime))});font-weight:${font.weight ?? 400};font-style:${font.style ?? 'normal'};font-display:block}`,
    )
    .join('\n');
  // The policy has to stand before the style and the body, because a policy in a `meta` element
  // does not cover content that precedes it.
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${SKIN_FRAME_CSP}">` +
    `<style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:transparent}\n${faces}</style>` +
    `</head><body>${body}</body></html>`
  );
}

/**
 * `atob` yields one character per byte, so `AQI=` becomes the bytes 1 and 2. It throws on
 * malformed base64, which makes `loadFolderSkin` reject.
 */
function base64ToBytes(data: string): Uint8Array<ArrayBuffer> {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * An image that cannot be decoded gives null, and its icon slot is then left out of the theme.
 */
async function decodeImage(url: string): Promise<HTMLImageElement | null> {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  try {
    await image.decode();
    return image;
  } catch {
    return null;
  }
}

/**
 * Fills `resources` as it goes; the caller owns them and can release what was made even when the
 * load rejects halfway.
 */
export async function loadFolderSkin(collectionId: string, snapshot: FolderSkinSnapshot, resources: SkinResources): Promise<LoadedFolderSkin> {
  const normalized = normalizeSkin(snapshot.skin);
  // A skin that fails normalisation is treated like none, but the record still carries the
  // fingerprint and the edit and opt-out flags.
  const savedSkin = normalized.ok ? normalized.skin : null;
  const record: LoadedFolderSkin = {
    ...defaultLoadedSkin(collectionId),
    savedSkin,
    fingerprint: snapshot.fingerprint,
    canEdit: snapshot.canEdit,
    optedOut: snapshot.optedOut,
  };
  // Returning here, before the assets are touched, means that an opted-out load creates no object
  // URLs or font faces.
  const skin = snapshot.optedOut ? null : savedSkin;
  if (!skin) return record;

  const assets = new Map<string, { bytes: Uint8Array<ArrayBuffer>; mime: string; objectUrl: string; dataUrl: string }>();
  for (const asset of snapshot.assets ?? []) {
    const bytes = base64ToBytes(asset.data);
    const objectUrl = URL.createObjectURL(new Blob([bytes], { type: asset.mime }));
    // Noted at once, so that malformed data in a later asset still leaves this URL to be revoked.
    resources.objectUrls.push(objectUrl);
    assets.set(asset.hash, { bytes, mime: asset.mime, objectUrl, dataUrl: `data:${asset.mime};base64,${asset.data}` });
  }

  const fontNames: Record<string, string> = {};
  const frameFonts: FrameFont[] = [];
  const fontLoads: Promise<void>[] = [];
  const themeFonts: NonNullable<FolderSkinTheme['fonts']>[number][] = [];
  for (const font of skin.fonts ?? []) {
    // Cuts off the six characters of `asset:`, which leaves the hash used as the map's key. A font
    // without a matching asset of a font type is skipped and gets no registered name.
    const asset = assets.get(font.src.slice(6));
    if (!asset || !isSkinFontMime(asset.mime)) continue;
    const registered = skinFontFamilyName(collectionId, font.family);
    // Mapped before the face has loaded: if loading fails, no face answers to the name and the
    // label falls back to `sans-serif`.
    fontNames[font.family] = registered;
    frameFonts.push({ family: font.family, dataUrl: asset.dataUrl, mime: asset.mime, weight: font.weight, style: font.style });
    fontLoads.push(
      (async () => {
        try {
          // Two faces of one family, say 400 and 700, share the registered name and are told apart
          // by weight and style.
          const face = new FontFace(asCssReadsIt(registered), asset.bytes, { weight: String(font.weight ?? 400), style: font.style ?? 'normal' });
          await face.load();
          // Comes after `load()`, so a face that fails reaches neither the page nor the theme's
          // font list.
          document.fonts.add(face);
          resources.fontFaces.push(face);
          themeFonts.push({ family: asCssReadsIt(registered), bytes: asset.bytes, weight: String(font.weight ?? 400), style: font.style ?? 'normal' });
        } catch (error) {
          console.warn(`[Skin] The font "${font.family}" could not be loaded:`, error);
        }
      })(),
    );
  }
  const icons: FolderSkinTheme['icons'] = {};
  const iconLoads = ICON_SLOTS.map(async (slot) => {
    const ref = skin.icons?.[slot];
    const asset = ref ? assets.get(ref.slice(6)) : undefined;
    if (!asset) return;
    const image = await decodeImage(asset.objectUrl);
    if (image) icons[slot] = image;
  });
  // The theme needs the finished icons and fonts. A broken font or image is handled within its own
  // load, so it does not stop the others.
  await Promise.all([...fontLoads, ...iconLoads]);
  const css = skin.css
    ? sanitizeSkinCss(skin.css, {
        scope: skinScopeSelector(collectionId),
        fontFamilies: fontNames,
        assetUrl: (hash) => assets.get(hash)?.objectUrl ?? null,
        keyframePrefix: skinKeyframePrefix(collectionId),
      }).css
    : '';
  // Frames receive the fonts as data URLs, independent of whether the page's own face could be
  // loaded.
  const frame = (html: string | undefined) => (html ? buildSkinFrameDocument(html, { assetDataUrl: (hash) => assets.get(hash)?.dataUrl, fonts: frameFonts }) : null);
  const backgroundImage = skin.background?.image ? assets.get(skin.background.image.slice(6))?.objectUrl : undefined;
  const background: LoadedFolderSkin['background'] = {};
  if (skin.colors?.background) background.color = skin.colors.background;
  if (backgroundImage) background.imageUrl = backgroundImage;
  if (skin.background?.fit) background.fit = skin.background.fit;
  // Compared with `undefined` because 0 is a valid opacity that a plain truth test would drop.
  if (skin.background?.opacity !== undefined) background.opacity = skin.background.opacity;

  // Without banner HTML the height is 0 even if the skin states one; with it, a missing height
  // becomes 96. `fonts` is added to the theme when at least one face has loaded.
  return {
    ...record,
    skin,
    theme: themeFonts.length > 0 ? { ...skinThemeFrom(skin, fontNames, icons), fonts: themeFonts } : skinThemeFrom(skin, fontNames, icons),
    css,
    backdropDoc: frame(skin.html?.backdrop),
    bannerDoc: frame(skin.html?.banner),
    sidebarDoc: frame(skin.html?.sidebar),
    bannerHeight: skin.html?.banner ? (skin.html.bannerHeight ?? DEFAULT_BANNER_HEIGHT) : 0,
    background,
  };
}

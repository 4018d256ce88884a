// The self-description of the skin format served at GET /api/public/skin/schema, built from the
// rules in force so its numbers and lists never drift from them.
import {
  COLOR_SLOTS,
  GENERIC_FONT_FAMILIES,
  ICON_SLOTS,
  SKIN_CSS_CANNOT_REACH,
  SKIN_LIMITS,
  SKIN_PARTS,
  SKIN_PART_DESCRIPTIONS,
  SKIN_VERSION,
} from '../../src/lib/skins/folderSkin.js';
import { MAX_SKIN_IMAGE_PIXELS, SKIN_FONT_MIMES, SKIN_IMAGE_MIMES } from '../../src/lib/skins/skinAssetTypes.js';

/**
 * Builds the constant answer that describes the skin format: its fields, asset rules and a sample
 * skin. Limits, slot names, CSS parts and type lists are read from the imported rule modules once,
 * when this module loads, while the explanatory sentences are written by hand, so a change in how
 * a rule behaves needs its sentence changed here as well. The color meanings are keyed by the
 * members of COLOR_SLOTS; where that list is a literal tuple, a slot left without a meaning fails
 * type checking. They are copied into the document, which the schema route returns as it stands.
 */
const COLOR_MEANINGS: Record<(typeof COLOR_SLOTS)[number], string> = {
  background: "the folder view's background",
  label: 'item names under their icons',
  labelActive: 'item names while hovered or selected',
  accent: 'move discs while hovered or selected, and their glow',
  moveDisc: 'move discs at rest',
  glow: 'the hover glow around folders and files',
  line: 'the lines between folders and their contents',
  selection: 'the selection ring and the drag-select box',
};

/**
 * The freeze is shallow: it blocks replacing top-level keys such as fields or assets, but not
 * writes to the objects nested inside them. Spreading the slot lists and the min/max ranges into
 * new arrays and objects keeps such a write from reaching COLOR_SLOTS or SKIN_LIMITS themselves.
 * Each entry of SKIN_PARTS becomes an attribute selector, so a part named controls is listed as
 * [data-skin-part="controls"], the form the sample CSS uses. In the sample colors, #7fd1b980 is
 * the #rrggbbaa form: its last pair, 80, is 128 of 255, about half opaque.
 */
export const SKIN_SCHEMA_DOC = Object.freeze({
  version: SKIN_VERSION,
  summary:
    "A skin changes how one folder looks: colors, default icons, fonts, scoped CSS, and HTML for a backdrop, a banner and the right-hand sidebar. Only the folder's owner sets it; everyone the folder is shared with sees it. Upload images and fonts first through the asset upload route and refer to them as asset:<sha256> references. The items themselves are drawn on a canvas, so colors, icons, typography and the background style them; CSS cannot.",
  fields: {
    name: `an optional label for the look, up to ${SKIN_LIMITS.maxNameChars} characters`,
    colors: {
      slots: [...COLOR_SLOTS],
      format: 'hex (#rgb, #rgba, #rrggbb, #rrggbbaa), rgb()/rgba() and hsl()/hsla() with or without alpha, "transparent", and the common color names',
      meaning: { ...COLOR_MEANINGS },
    },
    icons: {
      slots: [...ICON_SLOTS],
      meaning:
        'folder: folders at the top level; subfolder: folders inside them, drawn faded; move: moves that use the default move icon (a move with its own icon keeps it); image and video: shown until a thumbnail is ready; audio, document, text, model (3D models), page (saved HTML pages) and other follow the kind of each file.',
      format: 'asset:<sha256> of an uploaded image',
    },
    fonts: {
      format: `{ family, src: "asset:<sha256>", weight?: ${SKIN_LIMITS.labelWeight.min}..${SKIN_LIMITS.labelWeight.max} in steps of 100, style?: "normal" | "italic" }`,
      max: SKIN_LIMITS.maxFonts,
      note: "family names are private to this folder; use them in typography.labelFamily and in the skin CSS's font-family",
    },
    typography: {
      labelFamily: `a family from fonts[] or one of the generic families: ${GENERIC_FONT_FAMILIES.join(', ')}`,
      labelSize: { ...SKIN_LIMITS.labelSize },
      labelWeight: { ...SKIN_LIMITS.labelWeight },
    },
    background: { image: 'asset:<sha256> of an uploaded image', fit: ['cover', 'contain', 'tile'], opacity: { min: 0, max: 1 } },
    css: {
      maxChars: SKIN_LIMITS.maxCssChars,
      scope:
        "selectors reach only this folder's view and, while it is open, the right-hand sidebar and the top bar of tabs; :root, html and body mean those areas. The left sidebar is never skinned, and the application's own dialogs inside a skinned area are skipped.",
      cannotReach: SKIN_CSS_CANNOT_REACH,
      parts: SKIN_PARTS.map((part) => ({ selector: `[data-skin-part="${part}"]`, what: SKIN_PART_DESCRIPTIONS[part] })),
      allowed: 'style rules, @media, @supports, @container and @keyframes, with url() only for asset:<sha256> references',
      dropped:
        'the sanitiser removes @import, @font-face and every other at-rule, selectors that reach outside the folder, nested rules, url() to anything but this skin\'s assets, image-set() and similar loaders, escapes in values, behaviors and app regions, and turns position: fixed into absolute; each removal comes back as a warning',
    },
    html: {
      backdrop: 'drawn behind the items at the full size of the folder view',
      banner: 'drawn in a strip above the items',
      sidebar: 'drawn behind the right-hand sidebar while the folder is open',
      bannerHeight: { ...SKIN_LIMITS.bannerHeight },
      maxChars: SKIN_LIMITS.maxHtmlChars,
      rules: "no scripts, no network, and it can't be clicked; inline styles, CSS animations and asset:<sha256> references work, and the skin's fonts are available by family name",
    },
  },
  assets: {
    maxBytes: SKIN_LIMITS.maxAssetBytes,
    maxPerSkin: SKIN_LIMITS.maxAssetRefs,
    maxImagePixels: `${MAX_SKIN_IMAGE_PIXELS} (4096 × 4096); svg has no limit`,
    types: [...SKIN_IMAGE_MIMES, ...SKIN_FONT_MIMES],
    upload: 'POST /api/public/collections/:id/skin/assets with a multipart field file, or JSON { data: <base64> }; the answer carries the ref to use',
  },
  example: {
    version: 1,
    name: 'night garden',
    colors: { background: '#10151c', label: '#e8f0ff', glow: '#7fd1b9', selection: '#7fd1b980' },
    typography: { labelFamily: 'serif', labelSize: 13 },
    css: '[data-skin-part="controls"] { filter: hue-rotate(60deg); }',
    html: { banner: '<div style="height:100%;background:linear-gradient(90deg,#10151c,#2b4a3f)"></div>', bannerHeight: 72 },
  },
});

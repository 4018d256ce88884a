// The kinds of file a skin asset may be, read from its bytes by the main process.
export const SKIN_IMAGE_MIMES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/svg+xml'] as const;
export const SKIN_FONT_MIMES = ['font/woff2', 'font/woff', 'font/ttf', 'font/otf'] as const;
export type SkinAssetMime = (typeof SKIN_IMAGE_MIMES)[number] | (typeof SKIN_FONT_MIMES)[number];

/** The largest width × height of a raster image; SVG and fonts have no pixel limit. */
export const MAX_SKIN_IMAGE_PIXELS = 16_777_216;
export const UNREFERENCED_ASSET_GRACE_HOURS = 24;

export function isSkinFontMime(mime: unknown): boolean {
  return (SKIN_FONT_MIMES as readonly unknown[]).includes(mime);
}

export interface ListedSkinAsset {
  hash: string;
  mime: string;
  size: number;
  createdAt: string;
}

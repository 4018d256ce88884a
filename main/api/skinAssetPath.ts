/** The one path whose JSON bodies may be larger: skin assets arrive as base64. */
export const SKIN_ASSET_JSON_BODY_LIMIT = 2 * 1024 * 1024;

export function isSkinAssetUploadPath(path: string): boolean {
  return /^\/api\/public\/collections\/[^/]+\/skin\/assets$/.test(path);
}

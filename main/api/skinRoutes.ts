// The skin routes of the local REST API, as plain handlers the API server mounts through
// `registerSkinRoutes(route, collections)`. They add no rules of their own: reads go to the skin
// store, writes to the skin mutations, the screenshot to the folder-view capture.
import { getDb } from '../../src/data/db.js';
import type { CollectionRepository } from '../../src/helpers/CollectionHelper.js';
import { assetRef, skinFingerprint } from '../../src/lib/skins/folderSkin.js';
import { captureFolderView } from '../lib/skins/folderCapture.js';
import { getSkinAsset, listSkinAssets, readCollectionSkin } from '../base/skinAssets.js';
import { patchCollectionSkinMutation, putSkinAssetMutation, setCollectionSkinMutation } from '../lib/skins/skinMutations.js';
import { badRequest, forbidden, notFound, ok, serviceErrorResponse, type ApiRequest, type RouteResult as ApiResponse, type RouteRegistrar } from './apiResults.js';
import { isMultipartBody } from './multipartBody.js';
import { SKIN_SCHEMA_DOC } from './skinSchemaDoc.js';

/** The JSON body limit of the asset upload route: a 1 MiB asset is 1,398,104 characters of base64. */
export const SKIN_ASSET_JSON_BODY_LIMIT = 2_097_152;
/**
 * Sent with the asset bytes, because an SVG opened by its own address is a document: it may use
 * inline styles, but it loads nothing and the sandbox keeps its scripts from running.
 */
export const SKIN_ASSET_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

export const SKIN_ROUTE_MESSAGES = {
  accessDenied: 'Access denied to this collection',
  putShape: 'body must be { skin: {...} } (or { skin: null } to reset)',
  patchShape: 'body must be { patch: {...} }; keys set to null are removed',
  sendAsset: 'send the asset as multipart field `file`, or JSON { data: <base64> }',
  noSuchAsset: 'No such asset in this folder',
} as const;

const PREFIX = '/api/public/collections/';
const SUFFIX = '/skin/assets';

export function isSkinAssetUploadPath(path: string): boolean {
  if (!path.startsWith(PREFIX) || !path.endsWith(SUFFIX)) return false;
  // For /api/public/collections/c1/skin/assets this cuts out c1. In
  // /api/public/collections/skin/assets the prefix and suffix share a slash, so the slice runs
  // from 24 to 23 and gives an empty id, which the next line refuses.
  const id = path.slice(PREFIX.length, path.length - SUFFIX.length);
  return id !== '' && !id.includes('/');
}

/**
 * Arrays are excluded because typeof reports them as objects too; callers go on to look up named
 * keys.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Standard or URL-safe base64; anything that is not base64 decodes to no bytes. */
function decodeBase64(text: string): Uint8Array {
  // Whitespace goes first so that line-wrapped base64 passes the pattern below; the URL-safe
  // characters - and _ become + and /.
  const normalized = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  // Buffer.from skips characters outside the alphabet instead of throwing, so without this test
  // damaged text would be stored as different bytes.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(normalized)) return new Uint8Array();
  return new Uint8Array(Buffer.from(normalized, 'base64'));
}

/**
 * A multipart body is settled by its file part alone, and null means no asset was sent. The upload
 * route treats null and zero bytes alike, so undecodable base64 ends in the same refusal as a
 * missing file.
 */
async function uploadedBytes(body: unknown): Promise<Uint8Array | null> {
  if (isMultipartBody(body)) return body.file ? new Uint8Array(await body.file.readData()) : null;
  if (!isObject(body)) return null;
  if (typeof body.data === 'string') return decodeBase64(body.data);
  return null;
}

/**
 * Reads of a collection go through readable, which checks access before any work. Writes make no
 * access check here: they hand the user id to the mutations and turn what those throw into a
 * service error response.
 */
export function registerSkinRoutes(route: RouteRegistrar, collections: CollectionRepository): void {
  // The callback runs only once access is confirmed. Errors it throws are not caught here, so a
  // handler that wants a service error response needs its own try.
  const readable = async (request: ApiRequest, then: (collectionId: string) => Promise<ApiResponse> | ApiResponse): Promise<ApiResponse> => {
    const collectionId = request.params.id ?? '';
    if (!(await collections.userHasAccess(collectionId, request.userId))) return forbidden(SKIN_ROUTE_MESSAGES.accessDenied);
    return then(collectionId);
  };
  // Takes a function rather than a promise, so that a throw while the work is being started also
  // lands in the catch. The await inside the try is what catches a later rejection.
  const writing = async (work: () => Promise<unknown>, status = 200): Promise<ApiResponse> => {
    try {
      return { status, body: await work() };
    } catch (error) {
      return serviceErrorResponse(error);
    }
  };

  route('GET', '/api/public/skin/schema', () => ok(SKIN_SCHEMA_DOC));

  route('GET', '/api/public/collections/:id/skin', (request) =>
    readable(request, async (collectionId) => {
      const db = getDb();
      const skin = readCollectionSkin(db, collectionId);
      // The fingerprint is computed from the same skin value that is returned, so the two match
      // within one answer. canEdit is true for the owner role alone; other members with access can
      // read but get false.
      return ok({
        skin,
        fingerprint: skinFingerprint(skin),
        assets: listSkinAssets(db, collectionId).map((asset) => ({ ref: assetRef(asset.hash), mime: asset.mime, size: asset.size })),
        canEdit: (await collections.getUserRole(collectionId, request.userId)) === 'owner',
      });
    }),
  );

  route('PUT', '/api/public/collections/:id/skin', (request) => {
    // Tests that the key is present, not that it has a value: { skin: null } passes and resets the
    // skin, while {} is refused.
    if (!isObject(request.body) || !('skin' in request.body)) return badRequest(SKIN_ROUTE_MESSAGES.putShape);
    const skin = request.body.skin;
    return writing(() => setCollectionSkinMutation(collections, { userId: request.userId, collectionId: request.params.id ?? '', skin }));
  });

  route('PATCH', '/api/public/collections/:id/skin', (request) => {
    // Only the presence of patch is tested here; its value reaches the mutation as sent, including
    // the null entries that remove keys.
    if (!isObject(request.body) || !('patch' in request.body)) return badRequest(SKIN_ROUTE_MESSAGES.patchShape);
    const patch = request.body.patch;
    return writing(() => patchCollectionSkinMutation(collections, { userId: request.userId, collectionId: request.params.id ?? '', patch }));
  });

  // The same mutation call as a PUT with { skin: null }, so both ways of resetting behave alike.
  route('DELETE', '/api/public/collections/:id/skin', (request) =>
    writing(() => setCollectionSkinMutation(collections, { userId: request.userId, collectionId: request.params.id ?? '', skin: null })),
  );

  route('GET', '/api/public/collections/:id/skin/assets', (request) =>
    readable(request, (collectionId) =>
      ok({ assets: listSkinAssets(getDb(), collectionId).map((asset) => ({ ref: assetRef(asset.hash), mime: asset.mime, size: asset.size, createdAt: asset.createdAt })) }),
    ),
  );

  route('POST', '/api/public/collections/:id/skin/assets', async (request) => {
    const bytes = await uploadedBytes(request.body);
    if (!bytes || bytes.length === 0) return badRequest(SKIN_ROUTE_MESSAGES.sendAsset);
    try {
      const upload = await putSkinAssetMutation(collections, { userId: request.userId, collectionId: request.params.id ?? '', bytes });
      // The status depends on the result, 201 for a newly created asset and 200 otherwise, which
      // is why this route does not use writing with its fixed status.
      return { status: upload.created ? 201 : 200, body: upload };
    } catch (error) {
      return serviceErrorResponse(error);
    }
  });

  route('GET', '/api/public/collections/:id/skin/assets/:hash', (request) =>
    readable(request, (collectionId) => {
      const param = request.params.hash ?? '';
      // Accepts the bare hash or the full reference: asset:ab12 loses its six-character prefix and
      // looks up ab12, the same as ab12 alone.
      const asset = getSkinAsset(getDb(), collectionId, param.startsWith('asset:') ? param.slice(6) : param);
      if (!asset) return notFound(SKIN_ROUTE_MESSAGES.noSuchAsset);
      return {
        status: 200,
        body: asset.bytes,
        headers: { 'Content-Type': asset.mime, 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': SKIN_ASSET_CSP },
      };
    }),
  );

  route('GET', '/api/public/collections/:id/skin/screenshot', (request) =>
    readable(request, async (collectionId) => {
      try {
        // The await must stay inside the try; returning the bare promise in body would let a
        // failed capture slip past the catch.
        return { status: 200, body: await captureFolderView(collectionId), headers: { 'Content-Type': 'image/png' } };
      } catch (error) {
        return serviceErrorResponse(error);
      }
    }),
  );
}

// The hosts of the media scheme on the loopback server. Every failure looks the same from
// outside: 404 "Not found" (or "Not yet available" for a piece file still on a peer).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute, join, normalize, relative } from 'node:path';
import { DIST_DIR, isLaunchSecret } from '../../shell/index.js';
import { decodeKeyPath, getMediaOrigins, splitFileRest } from '../../../src/lib/mediaUrls.js';
import { isVideoKey } from '../../../src/lib/fileKinds.js';
import { withNoPeerConnections, withNoPeerConnectionsInXml } from '../../../src/lib/peerConnectionGuard.js';
import { getLocalFilePath, pathExists } from '../../base/fileStore.js';
import { openRegularFile, type RegularFile } from '../../base/regularFile.js';
import { hydrateWithTimeout } from './hydrateWithTimeout.js';
import { requestBlobDownload } from '../blobDownloads/blobDownloads.js';
import { contentTypeForPath, isActiveDocumentType } from './contentTypes.js';
import { NOT_FOUND, NOT_YET_AVAILABLE, sendNotFound, streamFile } from './respond.js';
import { resolveScopedMoveFileToken } from './scopedMoveFiles.js';
import { serveFileBundle } from './pictureBundles.js';
import { PIECE_CSP, resolvePieceFileKey, resolvePieceViewToken } from './pieceViews.js';
import { getAuthorizedFolderContext } from '../access/collectionAccess.js';

/** A stored HTML, XML or SVG file is shown as inert content, never as a page of ours. */
export const FILE_DOCUMENT_CSP = "sandbox; default-src 'none'; img-src data: blob:; media-src data: blob:; style-src 'unsafe-inline'; font-src data:";

type Handler = (req: IncomingMessage, res: ServerResponse, rest: string) => Promise<void>;

function segmentsOf(rest: string): string[] {
  return rest.split('/').filter((segment) => segment !== '');
}

function readOnly(req: IncomingMessage): boolean {
  return req.method === 'GET' || req.method === 'HEAD';
}

/** The regular file at `path`, opened without waiting; null for anything else (missing, a FIFO, a device...). */
function openServed(path: string): Promise<RegularFile | null> {
  return openRegularFile(path).catch(() => null);
}

/** An opened stored file, whole or a range, as `contentType`; the file is closed however the answer ends. */
async function serveOpenedFile(req: IncomingMessage, res: ServerResponse, file: RegularFile, contentType: string, extra: Record<string, string>): Promise<void> {
  try {
    const headers: Record<string, string> = {
      'Content-Type': contentType,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...extra,
    };
    // Players and loaders on another origin need to read the range they were given.
    if (headers['Access-Control-Allow-Origin']) headers['Access-Control-Expose-Headers'] = 'Content-Range, Content-Length, Accept-Ranges';
    if (isActiveDocumentType(contentType) && !headers['Content-Security-Policy']) headers['Content-Security-Policy'] = FILE_DOCUMENT_CSP;
    await streamFile(req, res, file, { ranges: true, headers });
  } finally {
    await file.close();
  }
}

async function serveStoredFile(req: IncomingMessage, res: ServerResponse, key: string, extra: Record<string, string>): Promise<void> {
  const path = getLocalFilePath(key);
  const file = await openServed(path);
  if (!file) return sendNotFound(res);
  let contentType: string;
  try {
    contentType = await contentTypeForPath(path, file);
  } catch (error) {
    await file.close();
    throw error;
  }
  await serveOpenedFile(req, res, file, contentType, extra);
}

/**
 * `file`: `/file/<launch secret>/<key segments>`; never fetches from peers. A `POST` to
 * `/file/<launch secret>` answers many pictures at once (`pictureBundles.ts`).
 */
export const serveFileHost: Handler = async (req, res, rest) => {
  if (req.method === 'POST') return serveFileBundle(req, res, rest);
  if (!readOnly(req)) return sendNotFound(res);
  const { secret, keyPath } = splitFileRest(rest);
  if (!isLaunchSecret(secret)) return sendNotFound(res);
  const key = decodeKeyPath(keyPath);
  if (!key) return sendNotFound(res);
  // Only the interface holds the secret, so only it may read these answers across origins.
  const interfaceOrigin = getMediaOrigins()?.interfaceOrigin;
  await serveStoredFile(req, res, key, interfaceOrigin ? { 'Access-Control-Allow-Origin': interfaceOrigin, Vary: 'Origin' } : {});
};

/** `move`: `/move/<token>/<name>`; the token alone names the file, the name is for the reader. */
export const serveMoveHost: Handler = async (req, res, rest) => {
  if (!readOnly(req)) return sendNotFound(res);
  const [token] = segmentsOf(rest);
  const key = token ? resolveScopedMoveFileToken(token) : null;
  if (!key) return sendNotFound(res);
  await serveStoredFile(req, res, key, { 'Access-Control-Allow-Origin': '*' });
};

/** `piece`: `/piece/<token>/<name>`, a file of the grant, under the piece policy. */
export const servePieceFile: Handler = async (req, res, rest) => {
  if (!readOnly(req)) return sendNotFound(res);
  const segments = segmentsOf(rest);
  if (segments.length !== 2) return sendNotFound(res);
  const [token, encodedName] = segments as [string, string];
  const grant = resolvePieceViewToken(token);
  if (!grant) return sendNotFound(res);
  if (grant.kind === 'folder' && !(await getAuthorizedFolderContext(grant.folderId, grant.userId)).ok) return sendNotFound(res);
  const key = await resolvePieceFileKey(grant, decodeURIComponent(encodedName));
  if (!key) return sendNotFound(res);
  const path = getLocalFilePath(key);
  if (!(await pathExists(path))) {
    if (isVideoKey(key)) {
      requestBlobDownload(key);
      return sendNotFound(res, NOT_YET_AVAILABLE);
    }
    const fetched = await hydrateWithTimeout(key, false);
    if (!fetched) return sendNotFound(res, NOT_YET_AVAILABLE);
  }
  const file = await openServed(path);
  if (!file) return sendNotFound(res);
  try {
    const contentType = await contentTypeForPath(path, file);
    if (isActiveDocumentType(contentType)) return await servePieceDocument(req, res, file, contentType);
    await serveOpenedFile(req, res, file, contentType, { 'Access-Control-Allow-Origin': '*', 'Content-Security-Policy': PIECE_CSP });
  } finally {
    await file.close();
  }
};

/**
 * A piece's document of any type that runs scripts (HTML, SVG, XHTML, any XML), whole, with
 * WebRTC taken away before its own scripts run. An XML document the guard cannot be placed in
 * is shown without scripts.
 */
async function servePieceDocument(req: IncomingMessage, res: ServerResponse, file: RegularFile, contentType: string): Promise<void> {
  let body: Buffer;
  if (contentType.split(';')[0]!.trim().toLowerCase() === 'text/html') {
    body = Buffer.from(withNoPeerConnections((await file.read()).toString('utf8')), 'utf8');
  } else {
    const guarded = withNoPeerConnectionsInXml((await file.read()).toString('latin1'));
    if (guarded === null) return serveOpenedFile(req, res, file, contentType, { 'Access-Control-Allow-Origin': '*', 'Content-Security-Policy': FILE_DOCUMENT_CSP });
    body = Buffer.from(guarded, 'latin1');
  }
  res.writeHead(200, {
    'Content-Type': contentType,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Access-Control-Allow-Origin': '*',
    'Content-Security-Policy': PIECE_CSP,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** `asset` (on the interface origin): a file of the built interface, whole, without ranges. */
export const serveAppAsset: Handler = async (req, res, rest) => {
  if (!readOnly(req)) return sendNotFound(res);
  const root = normalize(DIST_DIR);
  const relativePath = decodeKeyPath(rest);
  if (!relativePath) return sendNotFound(res);
  const target = normalize(join(root, relativePath));
  const inside = relative(root, target);
  if (!inside || inside.startsWith('..') || isAbsolute(inside)) return sendNotFound(res);
  const file = await openServed(target);
  if (!file) return sendNotFound(res);
  try {
    await streamFile(req, res, file, {
      ranges: false,
      headers: {
        'Content-Type': await contentTypeForPath(target, file),
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  } finally {
    await file.close();
  }
};

/** Any failure on the way (a refused key, a malformed escape) is a plain 404. */
export function guarded(handler: Handler) {
  return (req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> =>
    handler(req, res, rest).catch(() => sendNotFound(res, NOT_FOUND));
}

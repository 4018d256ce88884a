// The `file` host's bundles: `POST /file/<launch secret>` with the keys of many stored pictures
// answers them all at once (format in `src/lib/pictureBundles.ts`), so the graph's paced loads
// each bring a screenful of thumbnails. Only the launch secret's holder is heard, and that is
// checked before a byte of the request is read; each key then passes the checks the interface's
// thumbnail addresses pass: a key that would leave the file store or is not a plain key is
// "Invalid file path", one of a collection the local user cannot open "forbidden", a key with no
// regular file "File not found". Nothing is fetched from peers, as for the host's single files.
// A bundle holds up to 16 MiB until it is sent, so only a few are made at once; the others wait
// their turn in order (the graph's worker asks for two at a time and so never waits long), and past
// a bounded queue a request is answered 503 and the worker loads those pictures on their own.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLaunchSecret } from '../../shell/index.js';
import { getMediaOrigins, splitFileRest } from '../../../src/lib/mediaUrls.js';
import { INVALID_FILE_PATH_MESSAGE } from '../../../src/lib/storageKeys.js';
import {
  encodePictureBundle, readPictureBundleRequest, PICTURE_BUNDLE_MAX_BYTES, PICTURE_BUNDLE_MAX_FILE_BYTES, PICTURE_BUNDLE_REQUEST_MAX_BYTES,
  PICTURE_BUNDLE_TOO_LARGE, type PictureBundle, type PictureBundleEntry,
} from '../../../src/lib/pictureBundles.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { openRegularFile } from '../../base/regularFile.js';
import { callerMayAccessKey } from './fileAccess.js';
import { contentTypeForPath } from './contentTypes.js';
import { sendNotFound } from './respond.js';

/** The request's body as text, or null when it runs past `limit` bytes (reading stops there). */
function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let done = false;
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      resolve(value);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      length += chunk.length;
      // Past the limit the rest is let through unkept; the answer closes the connection.
      if (length > limit) {
        chunks.length = 0;
        finish(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => finish(null));
    req.on('close', () => finish(null));
  });
}

/** Bundles collected and sent at once. */
export const BUNDLES_AT_ONCE = 2;
/** Bundle requests that may wait for a turn; one more is answered 503. */
export const BUNDLES_WAITING = 64;

let answering = 0;
const turns: Array<() => void> = [];

function nextTurn(): void {
  while (answering < BUNDLES_AT_ONCE && turns.length > 0) turns.shift()!();
}

/**
 * Waits for a turn to answer `res`, and answers the function that ends it: the turn is held until
 * the bundle was made and its answer has gone (sent, or its asker left), so memory stays bounded
 * however askers come and go. Null when too many wait already, or when the asker left while waiting.
 */
function takeTurn(res: ServerResponse): Promise<(() => void) | null> {
  if (answering >= BUNDLES_AT_ONCE && turns.length >= BUNDLES_WAITING) return Promise.resolve(null);
  let gone = res.destroyed;
  let onGone = () => undefined as void;
  res.once('close', () => {
    gone = true;
    onGone();
  });
  return new Promise((resolve) => {
    const start = () => {
      answering += 1;
      let made = false;
      let ended = false;
      const end = () => {
        if (ended || !made || !gone) return;
        ended = true;
        answering -= 1;
        nextTurn();
      };
      onGone = end;
      resolve(() => {
        made = true;
        end();
      });
    };
    if (answering < BUNDLES_AT_ONCE) return start();
    turns.push(() => (gone ? resolve(null) : start()));
  });
}

type Answer = { entry: PictureBundleEntry } | { error: string };

async function entryFor(key: string, room: number): Promise<Answer> {
  let path: string;
  try {
    path = getLocalFilePath(key);
  } catch {
    return { error: INVALID_FILE_PATH_MESSAGE };
  }
  if (!(await callerMayAccessKey(key))) return { error: 'forbidden' };
  // Opened without waiting and read from the one descriptor: a FIFO or device at the key's path is
  // no file, and a file swapped meanwhile is the one that was opened.
  const file = await openRegularFile(path).catch(() => null);
  if (!file) return { error: 'File not found' };
  try {
    if (file.size > PICTURE_BUNDLE_MAX_FILE_BYTES || file.size > room) return { error: PICTURE_BUNDLE_TOO_LARGE };
    const bytes = await file.read();
    return { entry: { key, type: await contentTypeForPath(path, file), bytes } };
  } catch {
    return { error: 'File not found' };
  } finally {
    await file.close();
  }
}

/** The pictures of the keys the local user may read, in the keys' order, each key once. */
export async function collectPictureBundle(keys: string[]): Promise<PictureBundle> {
  const entries: PictureBundleEntry[] = [];
  const errors: Record<string, string> = {};
  let total = 0;
  for (const key of new Set(keys)) {
    const answer = await entryFor(key, PICTURE_BUNDLE_MAX_BYTES - total);
    if ('error' in answer) {
      errors[key] = answer.error;
      continue;
    }
    entries.push(answer.entry);
    total += answer.entry.bytes.length;
  }
  return { entries, errors };
}

/** `POST /file/<secret>`: the bundle of the keys the body names; every refusal is the host's plain 404. */
export async function serveFileBundle(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
  const { secret, keyPath } = splitFileRest(rest);
  if (!isLaunchSecret(secret) || keyPath !== '') {
    req.resume();
    return sendNotFound(res);
  }
  const body = await readBody(req, PICTURE_BUNDLE_REQUEST_MAX_BYTES);
  if (body === null) {
    res.setHeader('Connection', 'close');
    return sendNotFound(res);
  }
  const keys = readPictureBundleRequest(body);
  if (!keys) return sendNotFound(res);
  const made = await takeTurn(res);
  if (!made) {
    if (res.destroyed) return;
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '1', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end('Too many picture bundles at once');
    return;
  }
  let pieces: Uint8Array[];
  try {
    pieces = encodePictureBundle(await collectPictureBundle(keys));
  } finally {
    made();
  }
  if (res.destroyed) return;
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const interfaceOrigin = getMediaOrigins()?.interfaceOrigin;
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // Only the interface holds the secret, so only it may read the answer across origins.
    ...(interfaceOrigin ? { 'Access-Control-Allow-Origin': interfaceOrigin, Vary: 'Origin' } : {}),
  });
  for (const piece of pieces) res.write(piece);
  res.end();
}

/*
 * Answers the page's requests about stored files, mostly by turning a storage key into a local
 * path, checking that the caller may access the key, and then serving, fetching, copying or
 * staging the bytes. An upload runs in order: a key is reserved, its bytes are written by one of
 * the upload channels, and processing makes an item of it and releases the reservation. The piece
 * channels work on staged keys or on a folder's items and hand out view URLs. Expected misses
 * mostly come back as fields of the answer, while unusable input may reject the call.
 */
import { startMoveOutputStageSweeps } from '../../moves/index.js';
import { requestUserId } from '../../lib/access/localUser.js';
import { UPLOAD_MESSAGES } from '../../lib/upload/uploadAccess.js';
// The files channels: URLs of stored files and thumbnails, uploads, posters, blob downloads
// from peers, save-as and the hand-over to the upload pipeline; and the piece view channels
// that the interface needs to show an HTML item.
import { mkdir, stat } from 'node:fs/promises';
import { createWriteStream, existsSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { basename, dirname, join } from 'node:path';
import { nanoid } from 'nanoid';
import { app, ipcMain, writeNewFile } from '../../shell/index.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { isVideoKey } from '../../../src/lib/fileKinds.js';
import { safeStorageFileName, saveAsSuggestedName } from '../../../src/lib/fileNames.js';
import type { ProcessUploadRequest } from '../../../src/lib/uploadRequests.js';
import { getLocalFilePath, keyFromLocalPath } from '../../base/fileStore.js';
import { NOT_A_REGULAR_FILE, isNotRegularFile, openRegularFile, withRegularFile } from '../../base/regularFile.js';
import { ensureThumbnail } from '../../lib/thumbnails.js';
import { getSharedFileAvailability } from '../../lib/sharedDriveHydration.js';
import { peerFileHolder } from '../../lib/media/peerFileHolder.js';
import { sharingServices } from '../../lib/services/sharingServices.js';
import { processUploadedFile } from '../../lib/upload/processUpload.js';
import { mayBecomeItem, releaseReservedUploadKey, reserveStageKey, reserveUploadKey } from '../../lib/upload/reservedKeys.js';
import { copyUploadRange, discardUpload, writeUpload, writeUploadChunk } from '../../lib/upload/uploadBytes.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { callerMayAccessKey } from '../../lib/media/fileAccess.js';
import { rendererFileUrl } from '../../lib/media/rendererFileUrl.js';
import { isStagedOutputKey, resolveScopedMoveFileToken } from '../../lib/media/scopedMoveFiles.js';
import { runThumbnailWork } from '../../lib/media/thumbnailQueue.js';
import { hydrateWithTimeout } from '../../lib/media/hydrateWithTimeout.js';
import { showSaveDialog } from '../../lib/media/saveAsDialog.js';
import { getAuthorizedFolderContext } from '../../lib/access/collectionAccess.js';
import {
  buildPieceViewUrl, createStagedZip, deleteStageKeys, discardRunView, issuePieceViewToken, issueStageKey, promoteRunStage,
  referencedPieceSiblingNames, stageRunView, sweepStagingArea, PIECE_ADOPT_MAX_BYTES, PIECE_STAGE_PREFIX,
} from '../../lib/media/pieceViews.js';
import { getBlobDownloadState, requestBlobDownload, type BlobDownloadState } from '../../lib/blobDownloads/blobDownloads.js';
import { ensureVideoPoster } from '../../lib/posters/videoPosters.js';
import { fieldOf, textOf } from '../../base/payloadReaders.js';

const NO_ACCESS = 'No access to this file';
const SAVE_NOT_REGULAR = `The stored file is ${NOT_A_REGULAR_FILE}, so it was not saved`;
/**
 * Limit on the lookups that run at once within one batch call. Two batch calls at the same time
 * each get their own four workers.
 */
const BATCH_WORKERS = 4;
/**
 * Equals 8,388,608 bytes. A larger HTML entry is not scanned for the files it mentions, but it
 * still gets its view URL.
 */
const PIECE_ENTRY_MAX_BYTES = 8 * 1024 * 1024;

type Payload = Record<string, unknown> | undefined | null;

/** The key's local path; a key that is not text is refused like any other unusable key. */
function localPathOf(key: unknown): string {
  return getLocalFilePath(textOf(key));
}

/**
 * Writes one warning that tells two cases apart: the collection has known drives and none had the
 * blob, or no drive key is known at all. Only the first 8 characters of each drive key are logged.
 * A null collection counts as having no drive keys.
 */
export function logPeerUnavailable(key: string, collectionId: string | null): void {
  try {
    const driveKeys = collectionId ? sharingServices().getCollectionDriveKeys(collectionId) : [];
    const head = `[Files] peer-unavailable key=${key} collection=${collectionId ?? '<none>'} knownDriveKeys=${driveKeys.length}`;
    const tail = driveKeys.length > 0
      ? ` [${driveKeys.map((driveKey) => driveKey.slice(0, 8)).join(',')}] blob absent from all known drives`
      : ' NO drive key registered (uploader never seeded / op had uploaderDriveKey:null)';
    console.warn(head + tail);
  } catch {
    // Logging must never fail a request.
  }
}

/**
 * Tries the cheapest source first: a file on disk, then a timed fetch for anything but video, then
 * a report on who holds it. A bare null url means the file is neither here nor shared;
 * 'unavailable' is set only when access is refused or a peer has the file.
 */
async function getUrl(payload: Payload) {
  const key = fieldOf(payload, 'key');
  // This runs before the cast below, which relies on a key that is not text having been refused
  // here.
  const path = localPathOf(key);
  const storageKey = key as string;
  if (!(await callerMayAccessKey(storageKey))) return { url: null, unavailable: 'forbidden', message: NO_ACCESS };
  if (existsSync(path)) return { url: rendererFileUrl(storageKey, path) };
  // Videos leave the function here without a fetch. The caller gets the 'peer' answer and has to
  // start the transfer itself through the blob request channel.
  if (isVideoKey(storageKey)) {
    if (!getSharedFileAvailability(storageKey).isShared) return { url: null };
    const holder = await peerFileHolder(storageKey);
    // The holder field is left out when no holder is found, so the page can test for its presence.
    return { url: null, unavailable: 'peer', message: 'Video is held by another peer. Request it to start the transfer', ...(holder ? { holder } : {}) };
  }
  const fetched = await hydrateWithTimeout(storageKey, false);
  if (fetched) return { url: rendererFileUrl(storageKey, fetched) };
  if (!getSharedFileAvailability(storageKey).isShared) return { url: null };
  // The interface words its own sentence from the holder; the message stays as callers know it.
  const holder = await peerFileHolder(storageKey);
  return { url: null, unavailable: 'peer', message: 'File uploaded by another peer, blob not yet available', ...(holder ? { holder } : {}) };
}

/**
 * Turns every failure into an error text instead of throwing, because one rejected lookup would
 * reject the whole batch through Promise.all. The catch covers the whole body, so a failed fetch
 * is also reported as 'Invalid file path'.
 */
async function batchUrlFor(key: string, thumbnail: boolean): Promise<{ url: string } | { error: string }> {
  try {
    if (!(await callerMayAccessKey(key))) return { error: 'forbidden' };
    const path = getLocalFilePath(key);
    if (thumbnail) {
      // Thumbnail work goes through a queue, so a batch does not start it directly. The key that
      // comes back may differ from the one asked for, so the URL and path are built from it. With
      // no result, control falls through to the fetch below, for videos too.
      const served = await runThumbnailWork(() => ensureThumbnail(key));
      if (served) return { url: rendererFileUrl(served, getLocalFilePath(served)) };
    } else {
      if (existsSync(path)) return { url: rendererFileUrl(key, path) };
      // As in getUrl, a video in full is not fetched here; it is only reported as held by a peer
      // or not found.
      if (isVideoKey(key)) return { error: getSharedFileAvailability(key).isShared ? 'peer-unavailable' : 'File not found' };
    }
    const fetched = await hydrateWithTimeout(key, thumbnail);
    if (fetched) {
      // The fetched file may be stored under another key than the one requested, as can happen
      // when a thumbnail was asked for, so the key is read back from the path.
      const servedKey = keyFromLocalPath(fetched);
      return { url: rendererFileUrl(servedKey, fetched) };
    }
    const availability = getSharedFileAvailability(key);
    if (availability.isShared) {
      logPeerUnavailable(key, availability.collectionId);
      return { error: 'peer-unavailable' };
    }
    return { error: 'File not found' };
  } catch {
    return { error: 'Invalid file path' };
  }
}

async function getBatchUrls(payload: Payload) {
  const given = fieldOf(payload, 'keys');
  // Entries are turned into text, so a number 5 is looked up and answered as "5". Anything but an
  // array counts as an empty list.
  const keys = Array.isArray(given) ? given.map((key) => String(key)) : [];
  const thumbnail = fieldOf(payload, 'thumbnail') === true;
  const urls: Record<string, string> = {};
  const errors: Record<string, string> = {};
  let cursor = 0;
  const worker = async () => {
    while (cursor < keys.length) {
      // Taking the index and advancing it happen with no await after the loop test, so two workers
      // can't pick the same position. With 10 keys, the four workers start on 0 to 3, and
      // whichever finishes first takes 4.
      const key = keys[cursor++]!;
      const answer = await batchUrlFor(key, thumbnail);
      if ('url' in answer) urls[key] = answer.url;
      else errors[key] = answer.error;
      // Gives the event loop a turn after each key, so a long list that is answered quickly does
      // not hold up other requests in the main process.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };
  // Starts no more workers than there are keys: 2 keys give 2 workers, and an empty list gives
  // none and returns two empty maps at once.
  await Promise.all(Array.from({ length: Math.min(BATCH_WORKERS, keys.length) }, worker));
  return { urls, errors };
}

/**
 * Every failure gives a null url, whether the key is no video, access is refused or the poster
 * could not be made. The page can simply show no poster.
 */
async function ensurePosterUrl(payload: Payload) {
  const key = fieldOf(payload, 'key');
  if (typeof key !== 'string' || !isVideoKey(key)) return { url: null };
  try {
    // Called only for its throw: an unusable key ends in the catch before access is checked or
    // poster work starts.
    getLocalFilePath(key);
    if (!(await callerMayAccessKey(key))) return { url: null };
    const posterKey = await ensureVideoPoster(key);
    return { url: posterKey ? rendererFileUrl(posterKey, getLocalFilePath(posterKey)) : null };
  } catch {
    return { url: null };
  }
}

async function reserveNewUploadKey(payload: Payload) {
  const fileName = fieldOf(payload, 'fileName');
  // The random 21-character part gives each upload its own folder, so two files both named
  // photo.png don't collide. A missing name becomes empty text before it is made fit for storage.
  const key = `uploads/${nanoid(21)}/${safeStorageFileName(typeof fileName === 'string' ? fileName : String(fileName ?? ''))}`;
  // The folder is made before the key is reserved, so a failed mkdir leaves no reservation behind.
  // The reservation is what later lets processUpload accept a key that no item has yet.
  await mkdir(dirname(getLocalFilePath(key)), { recursive: true });
  reserveUploadKey(key);
  return { uploadUrl: `local://${key}`, key };
}

async function generateThumbnail(payload: Payload) {
  const key = fieldOf(payload, 's3Key');
  const path = localPathOf(key);
  const storageKey = key as string;
  if (!(await callerMayAccessKey(storageKey))) return { success: false, message: NO_ACCESS };
  // Unlike getUrl, this does not fetch a missing source; the file must already be on disk.
  if (!existsSync(path)) return { success: false, message: 'Source file not found' };
  const served = await ensureThumbnail(storageKey);
  if (!served) return { success: false, message: 'Thumbnail generation failed' };
  return { success: true, message: 'Thumbnail generated', thumbnailKey: served };
}

/**
 * Shared gate for starting a download and for asking how far it is; 'read' is the only difference
 * between the two channels. It runs only after the access check, so a refused caller can't start a
 * transfer. Refusal is given in the shape of a download state, which lets the page handle it like
 * any other status.
 */
async function blobChannel(payload: Payload, read: (key: string) => BlobDownloadState): Promise<BlobDownloadState> {
  const key = fieldOf(payload, 'key');
  localPathOf(key);
  const storageKey = key as string;
  if (!(await callerMayAccessKey(storageKey))) return { key: storageKey, status: 'forbidden', received: 0, total: null };
  return read(storageKey);
}

/**
 * Refusals and missing files throw here, and only a closed dialog returns normally with 'canceled'
 * set. All checks on the key come before the dialog, so the user isn't asked for a place to save
 * something that can't be saved.
 */
async function saveAs(payload: Payload) {
  const key = fieldOf(payload, 'key');
  if (typeof key !== 'string' || key === '') throw new Error('A file key is required');
  const path = getLocalFilePath(key);
  if (!(await callerMayAccessKey(key))) throw new Error(NO_ACCESS);
  if (!existsSync(path)) throw new Error("This file hasn't synced to this computer yet");
  const fileName = fieldOf(payload, 'fileName');
  const suggested = saveAsSuggestedName(textOf(fileName), basename(path));
  const chosen = await showSaveDialog(join(app.getPath('downloads'), suggested));
  if (!chosen) return { saved: false, canceled: true };
  // The source is opened after the dialog, so a cancel leaves no handle to close. What lies at the
  // path may have changed while the dialog was open, and a source that is no regular file gets its
  // own message.
  const file = await openRegularFile(path).catch((error: unknown) => {
    throw isNotRegularFile(error) ? new Error(SAVE_NOT_REGULAR) : error;
  });
  try {
    // The chosen folder may be one others write: a new file beside the name, renamed onto it.
    await writeNewFile(chosen, (handle) => pipeline(file.stream(), handle.createWriteStream()));
  } finally {
    // Closes the source whether the write succeeded or failed.
    await file.close();
  }
  return { saved: true, canceled: false };
}

async function processUpload(payload: Payload) {
  // The bridge acts as the local identity: a page may not add items in another user's name.
  const request = { ...(payload as unknown as ProcessUploadRequest), userId: requestUserId(fieldOf(payload, 'userId')) };
  // Only bytes this page sent (or a piece promoted for it) may become an item: a reserved key, or one already registered.
  if (typeof request.s3Key !== 'string' || (!mayBecomeItem(request.s3Key) && !(await new FileItemRepository().findByS3KeyUnscoped(request.s3Key)))) {
    throw new Error(UPLOAD_MESSAGES.fileNotUploaded);
  }
  const result = await processUploadedFile(request);
  // Once an item holds the key, its bytes are no longer an upload's to write.
  if (typeof request?.s3Key === 'string' && (await new FileItemRepository().findByS3KeyUnscoped(request.s3Key))) {
    // The reservation is dropped only once a lookup finds an item with this key. If processing
    // returned without making one, the key stays reserved.
    releaseReservedUploadKey(request.s3Key);
  }
  return result;
}

async function pieceViewUrl(payload: Payload) {
  const s3Key = fieldOf(payload, 's3Key');
  // One answer for a bad key, no identity, an unknown item, an item outside any folder and a
  // refused folder, so the caller can't tell these cases apart.
  const refused = { url: null, missing: [] as string[] };
  const identity = getStoredIdentity();
  if (typeof s3Key !== 'string' || !identity) return refused;
  const items = new FileItemRepository();
  const item = await items.findByS3KeyUnscoped(s3Key);
  // Access is judged on the folder and not on the single file, because the view token issued below
  // covers the whole folder.
  if (!item?.folderId || !(await getAuthorizedFolderContext(item.folderId, identity.id)).ok) return refused;
  const siblings = (await items.getAllItemsInFolder(item.folderId))
    .filter((sibling): sibling is typeof sibling & { s3Key: string } => Boolean(sibling.s3Key && sibling.fileName));
  const missing: string[] = [];
  try {
    // A file of exactly the limit is still read. Null marks an entry that is too large, and the
    // scan for siblings is then skipped.
    const html = await withRegularFile(getLocalFilePath(s3Key), async (file) => (file.size <= PIECE_ENTRY_MAX_BYTES ? (await file.read()).toString('utf8') : null));
    if (html !== null) {
      // The entry itself is left out, so a page that mentions its own name is not listed as
      // missing.
      const others = siblings.filter((sibling) => sibling.s3Key !== s3Key);
      const mentioned = new Set(referencedPieceSiblingNames(html, others.map((sibling) => sibling.fileName)));
      for (const sibling of others) {
        // Only siblings that the HTML mentions and that are not on disk go further, so opening a
        // page does not pull down the rest of its folder.
        if (!mentioned.has(sibling.fileName) || existsSync(getLocalFilePath(sibling.s3Key))) continue;
        missing.push(sibling.fileName);
        // The download is requested without waiting for it. The URL goes back at once, and
        // 'missing' tells the page which files may not load yet.
        requestBlobDownload(sibling.s3Key);
      }
    }
  } catch {
    // An entry that is not here yet is fetched by the piece host when the page asks for it.
  }
  const token = issuePieceViewToken({ kind: 'folder', folderId: item.folderId, userId: identity.id });
  return { url: buildPieceViewUrl(token, item.fileName), missing };
}

/**
 * All or nothing: one bad name, one key outside the staging prefix or one absent file refuses the
 * whole view. A view with only some of its files is therefore not staged.
 */
async function stageRunViewChannel(payload: Payload) {
  const runId = fieldOf(payload, 'runId');
  const entryName = fieldOf(payload, 'entryName');
  const files = fieldOf(payload, 'files');
  if (typeof runId !== 'string' || !runId || typeof entryName !== 'string' || !entryName || !Array.isArray(files) || files.length === 0) {
    return { url: null };
  }
  const byName = new Map<string, string>();
  for (const file of files as Array<{ name?: unknown; key?: unknown }>) {
    const name = typeof file?.name === 'string' ? file.name.trim() : '';
    const key = typeof file?.key === 'string' ? file.key : '';
    // Names must be flat, so 'css/a.css' is refused, and so is 'a..b.js' because it holds two dots
    // in a row. The prefix test keeps this channel to staged files, so it can't be used to view
    // any other stored key.
    if (!name || name.includes('/') || name.includes('\\') || name.includes('..') || !key.startsWith(PIECE_STAGE_PREFIX)) return { url: null };
    try {
      if (!existsSync(getLocalFilePath(key))) return { url: null };
    } catch {
      return { url: null };
    }
    // Names are stored trimmed, and a repeated name keeps the last key given for it.
    byName.set(name, key);
  }
  // The entry name is compared as given, while the map holds trimmed names, so the two match only
  // when the entry name has no spaces around it.
  if (!byName.has(entryName)) return { url: null };
  return { url: await stageRunView({ runId, entryName, files: byName }) };
}

/**
 * Gives one answer per token, in the order asked. A token that no longer resolves or a file that
 * is gone becomes an unavailable entry and does not fail the others.
 */
async function inspectMoveFiles(payload: Payload) {
  const tokens = fieldOf(payload, 'tokens');
  if (!Array.isArray(tokens)) return { files: [] };
  const files = [];
  for (const given of tokens) {
    const token = String(given);
    const key = resolveScopedMoveFileToken(token);
    if (!key) {
      files.push({ token, size: null, available: false, staged: false });
      continue;
    }
    const staged = isStagedOutputKey(key);
    try {
      const info = await stat(getLocalFilePath(key));
      // A folder or other non-regular file at the path is reported as unavailable, with a null
      // size.
      files.push({ token, size: info.isFile() ? info.size : null, available: info.isFile(), staged });
    } catch {
      files.push({ token, size: null, available: false, staged });
    }
  }
  return { files };
}

/**
 * Copies the file behind a token into the staging area under a new key, so the copy no longer
 * depends on the token. The source is left as it is. The errors are 'expired', 'too-large' and
 * 'copy-failed'.
 */
async function adoptMoveFile(payload: Payload) {
  const token = fieldOf(payload, 'token');
  const name = fieldOf(payload, 'name');
  const expired = { key: null, error: 'expired' as const };
  const sourceKey = typeof token === 'string' && token ? resolveScopedMoveFileToken(token) : null;
  if (!sourceKey) return expired;
  try {
    let file;
    try {
      // Any failure to open, a missing or non-regular file included, is reported as 'expired', the
      // same as a token that does not resolve.
      file = await openRegularFile(getLocalFilePath(sourceKey));
    } catch {
      return expired;
    }
    try {
      const { size } = file;
      // A file of exactly the limit is accepted. The size is returned with the refusal, so the
      // page can tell the user how large the file is.
      if (size > PIECE_ADOPT_MAX_BYTES) return { key: null, error: 'too-large' as const, size };
      // A blank name falls back to the last part of the source key.
      const key = issueStageKey(typeof name === 'string' && name.trim() ? name : basename(sourceKey));
      const target = getLocalFilePath(key);
      await mkdir(dirname(target), { recursive: true });
      // The bytes of the file that was sized, and no more.
      await pipeline(file.stream(), createWriteStream(target));
      return { key, size };
    } finally {
      // Runs on every way out of the inner block, the early 'too-large' return included, so the
      // handle is not leaked.
      await file.close();
    }
  } catch (error) {
    console.warn('[Piece] could not adopt a scoped move file:', error);
    return { key: null, error: 'copy-failed' as const };
  }
}

function promoteRunStageChannel(payload: Payload) {
  const runId = fieldOf(payload, 'runId');
  if (typeof runId !== 'string') return { files: null };
  const names = fieldOf(payload, 'names');
  try {
    // Without a list of names, undefined is passed on instead of an empty list, which keeps "not
    // given" distinct from "none chosen".
    return { files: promoteRunStage(runId, Array.isArray(names) ? names.map((name) => String(name)) : undefined) };
  } catch (error) {
    console.warn('[Piece] promote failed:', error);
    return { files: null };
  }
}

async function createStageZipChannel(payload: Payload) {
  const files = fieldOf(payload, 'files');
  // Throws, where the neighbouring piece channels return null values, so the page sees a rejected
  // call when there are fewer than two files.
  if (!Array.isArray(files) || files.length < 2) throw new Error('At least two staged files are required');
  const fileName = fieldOf(payload, 'fileName');
  // A null entry or a missing field becomes empty text, so the mapping itself can't fail on it.
  const entries = (files as Array<{ name?: unknown; key?: unknown } | null>).map((file) => ({
    name: String(file?.name ?? ''),
    key: String(file?.key ?? ''),
  }));
  const { key, filePath } = await createStagedZip(entries, typeof fileName === 'string' && fileName ? fileName : 'move-output.zip');
  return { key, url: rendererFileUrl(key, filePath) };
}

/**
 * Binds each channel to its function and then starts two background sweeps. Neither sweep is
 * awaited, so registration returns without waiting for disk work.
 */
export function registerFilesHandlers(): void {
  ipcMain.handle('files:get-url', (_event, payload) => getUrl(payload as Payload));
  ipcMain.handle('files:get-batch-urls', (_event, payload) => getBatchUrls(payload as Payload));
  ipcMain.handle('files:ensure-video-poster', (_event, payload) => ensurePosterUrl(payload as Payload));
  ipcMain.handle('files:get-presigned-put-url', (_event, payload) => reserveNewUploadKey(payload as Payload));
  ipcMain.handle('files:upload', async (_event, payload) => {
    const key = fieldOf(payload as Payload, 'key');
    await writeUpload(key, fieldOf(payload as Payload, 'data'));
    return { success: true, key };
  });
  ipcMain.handle('files:upload-chunk', async (_event, payload) => {
    const p = payload as Payload;
    const key = fieldOf(p, 'key');
    // Only an exact true marks the first or last chunk; a missing or other value makes it a middle
    // one.
    await writeUploadChunk(key, fieldOf(p, 'data'), fieldOf(p, 'first') === true, fieldOf(p, 'last') === true);
    return { success: true, key };
  });
  ipcMain.handle('files:upload-from-path', async (_event, payload) => {
    const p = payload as Payload;
    const key = fieldOf(p, 'key');
    await copyUploadRange(key, fieldOf(p, 'path'), fieldOf(p, 'size'), fieldOf(p, 'offset'), fieldOf(p, 'length'));
    return { success: true, key };
  });
  ipcMain.handle('files:generate-thumbnail', (_event, payload) => generateThumbnail(payload as Payload));
  ipcMain.handle('files:request-blob', (_event, payload) => blobChannel(payload as Payload, requestBlobDownload));
  ipcMain.handle('files:blob-status', (_event, payload) => blobChannel(payload as Payload, getBlobDownloadState));
  ipcMain.handle('files:save-as', (_event, payload) => saveAs(payload as Payload));
  // The interface names the key of the new file's picture (the file or its thumbnail) and gets its
  // address with the answer, instead of asking for it in a call of its own for every file.
  ipcMain.handle('files:process', async (_event, payload) => {
    const p = payload as Payload;
    const pictureKey = fieldOf(p, 'pictureKey');
    // The item is made before the picture is looked up, so the lookup sees the state that
    // processing left behind.
    const result = await processUpload(p);
    // An answer that is not an object can't carry an extra field, so it goes back unchanged.
    if (typeof pictureKey !== 'string' || pictureKey === '' || result === null || typeof result !== 'object') return result;
    // The url is null when the picture is refused or not available here, and the rest of the
    // upload's answer still goes back.
    return { ...result, pictureUrl: (await getUrl({ key: pictureKey })).url ?? null };
  });
  ipcMain.handle('files:discard-upload', (_event, payload) => discardUpload(fieldOf(payload as Payload, 'key')));
  ipcMain.handle('piece:get-view-url', (_event, payload) => pieceViewUrl(payload as Payload));
  ipcMain.handle('piece:get-stage-put-url', async (_event, payload) => {
    const fileName = fieldOf(payload as Payload, 'fileName');
    if (typeof fileName !== 'string') return { key: null };
    const key = issueStageKey(fileName);
    // As with uploads, the folder is made first and the key reserved after it, so a key is
    // reserved only when there is a place to write its bytes.
    await mkdir(dirname(getLocalFilePath(key)), { recursive: true });
    reserveStageKey(key);
    return { key };
  });
  ipcMain.handle('piece:inspect-move-files', (_event, payload) => inspectMoveFiles(payload as Payload));
  ipcMain.handle('piece:adopt-move-file', (_event, payload) => adoptMoveFile(payload as Payload));
  ipcMain.handle('piece:stage-run-view', (_event, payload) => stageRunViewChannel(payload as Payload));
  ipcMain.handle('piece:promote-run-stage', (_event, payload) => promoteRunStageChannel(payload as Payload));
  ipcMain.handle('piece:create-stage-zip', (_event, payload) => createStageZipChannel(payload as Payload));
  ipcMain.handle('piece:discard-stage-keys', async (_event, payload) => {
    const keys = fieldOf(payload as Payload, 'keys');
    // A value that is not a list deletes nothing and still reports success, so cleaning up with
    // nothing to discard is no error.
    if (Array.isArray(keys)) await deleteStageKeys(keys.map((key) => String(key)));
    return { success: true };
  });
  ipcMain.handle('piece:discard-run-view', async (_event, payload) => {
    const runId = fieldOf(payload as Payload, 'runId');
    if (typeof runId === 'string' && runId) await discardRunView(runId);
    return { success: true };
  });
  void startMoveOutputStageSweeps();
  // Nothing staged outlives the grants that a restart dropped.
  void sweepStagingArea();
}

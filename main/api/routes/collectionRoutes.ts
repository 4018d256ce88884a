// Collection routes: list, media export, create, read, update and delete.
import { PassThrough } from 'node:stream';
import type { Stats } from 'node:fs';
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { kindOf } from '../../../src/lib/fileKinds.js';
import { createCollectionMutation, deleteCollectionMutation, updateCollectionMutation } from '../../lib/mutations/collectionMutations.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { openRegularFile, withRegularFile } from '../../base/regularFile.js';
import { notifyCollectionChanged } from '../../base/pushEvents.js';
import { badRequest, created, errorResult, forbidden, jsonBody, notFound, ok, serviceErrorResponse, type RouteRegistrar } from '../apiResults.js';

/**
 * The create route tests a given preset against this list before it writes anything. Its 400
 * sentence spells out the same three names by hand, so a new preset has to be added in both
 * places.
 */
const DIGEST_PRESETS = ['conservative', 'balanced', 'exploratory'];

/**
 * Turns a stored stack into an object that the create route can set keys on. An object comes back
 * as the same reference, not a copy. Text is parsed, and text that is broken or holds null, a
 * number or an array gives a fresh empty object: '{"a":1}' gives { a: 1 }, while '[1]' and 'null'
 * give {}.
 */
function parseStack(raw: unknown): Record<string, unknown> {
  if (raw && typeof raw === 'object') return raw as Record<string, unknown>;
  if (typeof raw !== 'string') return {};
  try {
    const parsed = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}


/**
 * The literal GET paths are registered ahead of '/:id', a pattern that 'list' and 'export-media'
 * would fit as well. Keep that order, which matters wherever a router takes the first match.
 */
export function registerCollectionRoutes(route: RouteRegistrar, repos: { collections: CollectionRepository; folders: FolderRepository; items: FileItemRepository }): void {
  const { collections, folders, items } = repos;

  route('GET', '/api/public/collections/list', async (request) => {
    const rows = await collections.getUserCollections(request.userId);
    return ok(rows.map((row) => collections.formatCollectionResponse(row)));
  });

  route('GET', '/api/public/collections/export-media', async (request) => {
    const collectionId = request.query.collectionId;
    if (!collectionId) return badRequest('collectionId query parameter is required');
    if (!(await collections.userHasAccess(collectionId, request.userId))) return forbidden('Access denied');
    const imagesOnly = request.query.imagesOnly === 'true';
    const folderIds = await folders.getFolderIdsByCollection(collectionId);
    // Items are fetched for the whole list of folders in one call. The loop then walks folderIds,
    // so the archive's entries follow the folder order and a folder without a group adds nothing.
    const grouped = await items.getAllItemsInFolders(folderIds);
    const entries: Array<{ path: string; name: string; info: Stats }> = [];
    for (const folderId of folderIds) {
      for (const item of grouped.get(folderId) ?? []) {
        if (!item.s3Key) continue;
        if (imagesOnly && kindOf(item) !== 'image') continue;
        const path = getLocalFilePath(item.s3Key);
        // Takes the file's size, time and mode now, for the zip entry and the later size check. A
        // failure becomes null, so an item whose file is absent here is left out instead of
        // failing the export.
        const info = await withRegularFile(path, async (file) => file.info).catch(() => null);
        if (!info) continue;
        // Falls back from the file name to the last part of the key, so 'a/b/c.png' gives 'c.png'.
        // A key that ends in a slash has an empty last part and gives 'file'.
        entries.push({ path, info, name: item.fileName || item.s3Key.split('/').pop() || 'file' });
      }
    }
    // Streamed, so a collection of large files never sits in memory. A file that cannot be read
    // (gone, changed, or no descriptor left) fails this answer, never the process, and an answer
    // that ends early (the client went away) closes the files it was reading.
    const zip = new yazl.ZipFile();
    // pipe() does not pass errors on, so failures of the archive and of its source files are sent
    // to this stream by hand through destroy(error).
    const body = new PassThrough();
    const reading = new Set<Readable>();
    zip.on('error', (error: Error) => body.destroy(error));
    // 'close' follows a normal end as well as an early one. Streams that finished have already
    // left the set, so this touches those still open.
    body.once('close', () => {
      for (const stream of reading) stream.destroy();
    });
    for (const entry of entries) {
      // With the size declared up front, yazl compares it with the bytes it really gets and
      // reports a mismatch as an error.
      const options = { compressionLevel: 5, size: entry.info.size, mtime: entry.info.mtime, mode: entry.info.mode };
      // Opened only when its turn comes, as a regular file of the size it was listed with.
      zip.addReadStreamLazy(entry.name, options, (done) => {
        openRegularFile(entry.path).then((file) => {
          // A file listed with 1000 bytes that now has 1200 is refused here. No stream owns the
          // open file yet, so it is closed by hand before the throw, which the catch below hands
          // to yazl through done.
          if (file.size !== entry.info.size) {
            void file.close();
            throw new Error(`${entry.name} changed while the folder was exported`);
          }
          const stream = file.stream();
          // Recorded before yazl gets the stream, so an answer that closes at this moment still
          // finds it. It leaves the set on its own 'close'.
          reading.add(stream);
          stream.once('close', () => reading.delete(stream));
          stream.once('error', (error) => body.destroy(error));
          done(null, stream);
        }).catch((error: Error) => done(error, null as never));
      });
    }
    // Declares the list of entries complete, without which the archive would not be finished. The
    // handler returns while files are still being read, so a later failure cuts the stream short
    // and cannot change the 200 below.
    zip.end();
    zip.outputStream.pipe(body);
    const suffix = imagesOnly ? 'images' : 'media';
    return {
      status: 200,
      body,
      headers: {
        'Content-Type': 'application/zip',
        'Content-Disposition': `attachment; filename="collection-${collectionId}-${suffix}.zip"`,
      },
    };
  });

  route('POST', '/api/public/collections/create', async (request) => {
    const body = jsonBody(request);
    if (!body.type || !body.description) return badRequest('type and description are required');
    // Null and undefined both mean that no preset was given. The test stands before the creation,
    // so a refused preset leaves no half-configured collection behind.
    if (body.digestPreset !== undefined && body.digestPreset !== null && !DIGEST_PRESETS.includes(body.digestPreset as string)) {
      return badRequest('digestPreset must be one of: conservative, balanced, exploratory');
    }
    // isPublic needs a real true, so a left-out value creates a private collection. A left-out
    // autoOrganize counts as true, but an explicit null counts as false.
    const id = await createCollectionMutation(collections, {
      userId: request.userId,
      type: String(body.type),
      description: String(body.description),
      isPublic: body.isPublic === true,
      autoOrganize: body.autoOrganize === undefined ? true : Boolean(body.autoOrganize),
    });
    const hasThreshold = body.fitScoreThreshold !== undefined && body.fitScoreThreshold !== null;
    const hasPreset = body.digestPreset !== undefined && body.digestPreset !== null;
    if (hasThreshold || hasPreset) {
      // The row is read back so that the two settings are merged into the stack the creation
      // stored. Writing a new object with just these keys would drop the others.
      const row = await collections.findCollectionById(id);
      const stack = parseStack(row?.stack);
      if (hasThreshold) stack.fitScoreThreshold = body.fitScoreThreshold;
      if (hasPreset) stack.digestPreset = body.digestPreset;
      await collections.updateOne({ id }, { $set: { stack: JSON.stringify(stack) } }, row?.userId ?? request.userId);
    }
    // Read again after the possible stack update, so that the answer shows the stored threshold
    // and preset.
    const row = await collections.findCollectionById(id);
    notifyCollectionChanged(id);
    return created({ collection: collections.formatCollectionResponse(row!) });
  });

  route('GET', '/api/public/collections/:id', async (request) => {
    const id = request.params.id!;
    // Access is tested before the row is read, so a caller without access gets the 403 whether or
    // not there is a row.
    if (!(await collections.userHasAccess(id, request.userId))) return forbidden('Access denied to this collection');
    const row = await collections.findCollectionById(id);
    if (!row) return notFound('Collection not found');
    const structure = await collections.getFullStructure(request.userId, id);
    // Supplies readme and stack in their formatted shape. The other fields come from the raw row,
    // where isPublic is a number and has to be compared with 1.
    const summary = collections.formatCollectionResponse(row);
    return ok({
      _id: row.id,
      type: row.type,
      description: row.description,
      folders: structure.folders,
      userRole: (await collections.getUserRole(id, request.userId)) ?? null,
      isPublic: row.isPublic === 1,
      readme: summary.readme,
      stack: summary.stack,
    });
  });

  route('PUT', '/api/public/collections/:id', async (request) => {
    const body = jsonBody(request);
    if (!body.field) return badRequest('field is required');
    try {
      // One field is changed per request. Its name and value are judged by the mutation, whose
      // thrown errors become the answer, and the change is announced after it succeeds.
      await updateCollectionMutation(collections, { userId: request.userId, id: request.params.id!, field: String(body.field), value: body.value });
    } catch (error) {
      return serviceErrorResponse(error);
    }
    notifyCollectionChanged(request.params.id!);
    return ok({ success: true });
  });

  route('DELETE', '/api/public/collections/:id', async (request) => {
    const id = request.params.id!;
    // Other roles, and a caller with no role at all, get this 403 before the deletion starts.
    if ((await collections.getUserRole(id, request.userId)) !== 'owner') return errorResult(403, 'Only the owner can delete a collection');
    try {
      await deleteCollectionMutation(collections, { collectionId: id, actorUserId: request.userId });
    } catch (error) {
      return serviceErrorResponse(error);
    }
    notifyCollectionChanged(id);
    return ok({ message: 'Collection deleted successfully' });
  });
}

// Item routes: register a stored key, read an item with its preview, embedding and file URL,
// move, delete. The upload route lives beside them in its own module.
import { stat } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { resolveItemType } from '../../../src/lib/fileKinds.js';
import { safeStorageFileName } from '../../../src/lib/fileNames.js';
import { isSafeS3Key } from '../../../src/lib/storageKeys.js';
import { ensureCollectionWriteAccess, ensureFolderWriteAccess, getAuthorizedFolderContext } from '../../lib/access/collectionAccess.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { extractFileMetadata } from '../../lib/metadata/extractFileMetadata.js';
import { ensureVideoPoster } from '../../lib/posters/videoPosters.js';
import { requestBlobDownload } from '../../lib/blobDownloads/blobDownloads.js';
import { commitSharedMutation } from '../../p2p/sharing/sharedMutation.js';
import { seedCollectionFile } from '../../p2p/sharing/collectionDrives.js';
import { isCollectionSharedOrPending } from '../../p2p/sharing/sharingRecords.js';
import { fileSha256 } from '../../base/fileSha256.js';
import { notifyCollectionChanged } from '../../base/pushEvents.js';
import { badRequest, created, errorResult, jsonBody, notFound, ok, refusalResult, serviceErrorResponse, type RouteRegistrar } from '../apiResults.js';
import { ensureItemReadAccess, readCollectionEmbeddingSettings, readItemEmbedding, readItemThumbnail, withThumbnailUrl } from '../itemReadHelpers.js';
import { registerUploadRoute } from './uploadRoute.js';
import type { ItemRouteRepositories } from './itemRouteRepositories.js';
import { textOf } from '../../base/payloadReaders.js';

/**
 * Read anew for each operation instead of once at registration, so an identity stored later is
 * picked up without registering the routes again.
 */
function actorPublicKey(): string {
  return getStoredIdentity()?.publicKey ?? '';
}

/**
 * A missing path or a failed stat counts as false, and so does a directory. stat follows symbolic
 * links, so a link to a regular file counts as a file.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export function registerItemRoutes(route: RouteRegistrar, repos: ItemRouteRepositories): void {
  const { folderRepo, itemRepo } = repos;

  route('POST', '/api/public/items/add', async (request) => {
    const body = jsonBody(request);
    const folderId = textOf(body.folderId);
    // An item that is not an object becomes null and is refused together with a missing folderId,
    // so the reads of its fields below have an object to work on.
    const item = body.item && typeof body.item === 'object' ? (body.item as Record<string, unknown>) : null;
    if (!folderId || !item) return badRequest('folderId and item are required');
    const access = await ensureFolderWriteAccess(folderId, request.userId);
    if (!access.ok) return refusalResult(access);

    const s3Key = textOf(item.s3Key);
    // The key comes from outside: it must name a place inside the file store.
    if (!isSafeS3Key(s3Key)) return badRequest('Invalid storage key');
    // Called just for its throw; the path is dropped. A key that the file store refuses is thus
    // answered with a 400 before an item exists that names it.
    try {
      getLocalFilePath(s3Key);
    } catch {
      return badRequest('Invalid storage key');
    }
    // An empty name is kept empty instead of being passed to safeStorageFileName. The type below
    // is resolved from this cleaned name, with the caller's own type as a second input.
    const fileName = textOf(item.fileName) ? safeStorageFileName(item.fileName) : '';
    const type = resolveItemType(fileName, textOf(item.type) || null);
    const description = textOf(item.description);
    const { collectionId } = access;

    // Stays false when the folder was gone and no item was made; the answer then says success:
    // false.
    let added = false;
    try {
      // The order inside matters: apply writes the item and returns its id, drive key and hash,
      // and data builds the shared operation from that result. This is why data is a function
      // here, while the move and delete routes, which know their ids beforehand, pass a plain
      // object.
      const { result: { id: itemId } } = await commitSharedMutation({
        collectionId,
        actorPublicKey: actorPublicKey(),
        op: 'item:add',
        data: ({ id, uploaderDriveKey, sha256 }: { id: string | null; uploaderDriveKey: string | null; sha256: string | null }) => ({
          id,
          collectionId,
          folderId,
          fileName,
          s3Key,
          type,
          description,
          embeddingId: null,
          enrichmentStatus: 'pending',
          processedAt: null,
          metadata: null,
          uploaderDriveKey,
          sha256,
        }),
        // A folder removed since the access check gets no item.
        apply: async () => {
          // The three nulls tell the code below that nothing was added: it then skips the poster
          // and the metadata.
          if (!folderRepo.findFolderByIdSync(folderId)) return { id: null, uploaderDriveKey: null, sha256: null };
          const id = await itemRepo.addItem({ folderId, fileName, s3Key, type, description, enrichmentStatus: 'pending' }, request.userId);
          // A shared folder's bytes go into this device's drive, which the item then names.
          if (!isCollectionSharedOrPending(collectionId)) return { id, uploaderDriveKey: null, sha256: null };
          // The drive is seeded first and the stored file is hashed after that. The item row
          // already exists by then, so a failure in either step reaches the outer catch after the
          // local add.
          return { id, uploaderDriveKey: await seedCollectionFile(collectionId, s3Key), sha256: await fileSha256(getLocalFilePath(s3Key)) };
        },
      });
      added = itemId !== null;
      if (itemId) {
        // Not awaited, so the answer does not wait for the poster, and its failure is swallowed so
        // that it cannot become an unhandled rejection.
        ensureVideoPoster(s3Key, { notify: true }).catch(() => undefined);
        try {
          // Runs after the commit, so the shared operation carries metadata: null and what is
          // found here is merged into the local item. It has its own try, since the outer one
          // would turn a failed extraction into an error answer for an item that was added.
          const metadata = await extractFileMetadata({ filePath: getLocalFilePath(s3Key), fileName, type });
          if (metadata) itemRepo.mergeMetadataUnscoped(itemId, metadata);
        } catch {
          // Metadata is best effort: the key may hold no bytes yet.
        }
      }
    } catch (error) {
      return serviceErrorResponse(error);
    }
    notifyCollectionChanged(collectionId);
    return created({ success: added });
  });

  // The upload route gets the same repositories, so both modules work on the same instances.
  registerUploadRoute(route, repos);

  route('GET', '/api/public/items/:id', async (request) => {
    // The check gives either the item with its collectionId or a finished answer, which is
    // returned as it is. The four item reads below all start this way and take the item from the
    // check instead of loading it again.
    const access = await ensureItemReadAccess(itemRepo, request.params.id!, request.userId);
    if (!access.ok) return access.result;
    // Asks with 'make' for a single item, where the folder listing asks with 'existing' for many
    // at once.
    const item = await withThumbnailUrl(access.item, 'make');
    // The fields are picked by hand, so a new item column does not show up in the answer by
    // itself. The two fallbacks to null keep their keys in the JSON, which would drop an undefined
    // value.
    return ok({
      id: item.id,
      fileName: item.fileName,
      s3Key: item.s3Key,
      type: item.type,
      description: item.description,
      folderId: item.folderId,
      collectionId: access.collectionId,
      processedAt: item.processedAt ?? null,
      createdAt: item.createdAt,
      metadata: item.metadata ?? null,
      thumbnailUrl: item.thumbnailUrl,
    });
  });

  route('GET', '/api/public/items/:id/thumbnail', async (request) => {
    const access = await ensureItemReadAccess(itemRepo, request.params.id!, request.userId);
    if (!access.ok) return access.result;
    const preview = await readItemThumbnail(access.item);
    if (!preview) return notFound('No thumbnail for this item');
    // Built by hand because ok() sets no headers. The preview comes from stored files, so nosniff
    // holds the browser to the declared type, and the sandbox policy keeps scripts from running if
    // the address is opened as a page. 'no-cache' lets a copy be stored but has it checked again
    // before reuse.
    return {
      status: 200,
      body: preview.bytes,
      headers: {
        'Content-Type': preview.contentType,
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': "default-src 'none'; sandbox",
        'X-Content-Type-Options': 'nosniff',
      },
    };
  });

  route('GET', '/api/public/items/:id/embedding', async (request) => {
    const access = await ensureItemReadAccess(itemRepo, request.params.id!, request.userId);
    if (!access.ok) return access.result;
    // The embedding's fields are spread first, so collectionId and collection win if a name occurs
    // twice.
    return ok({
      ...readItemEmbedding(access.item),
      collectionId: access.collectionId,
      collection: await readCollectionEmbeddingSettings(access.collectionId),
    });
  });

  route('GET', '/api/public/items/:id/url', async (request) => {
    const access = await ensureItemReadAccess(itemRepo, request.params.id!, request.userId);
    if (!access.ok) return access.result;
    const path = getLocalFilePath(access.item.s3Key ?? '');
    // The URL is built with pathToFileURL because a path may hold characters with a meaning in
    // URLs: a space becomes %20 and '#' becomes %23, which would otherwise start a fragment.
    if (await isFile(path)) return ok({ url: pathToFileURL(path).href });
    // A shared file still only on a member's device is fetched meanwhile, so that a later ask has it.
    if (access.item.s3Key) requestBlobDownload(access.item.s3Key);
    // A file that is not here yet is answered with 200 and a null url, so a caller tests the url
    // and not the status.
    return ok({ url: null, message: 'File not available locally' });
  });

  route('POST', '/api/public/items/move', async (request) => {
    const body = jsonBody(request);
    const s3Key = textOf(body.s3Key);
    const newFolderId = textOf(body.newFolderId);
    if (!s3Key || !newFolderId) return badRequest('s3Key and newFolderId are required');
    // The lookup takes no user, so it says nothing about rights. These come from the next two
    // checks, which start from the item's own folder and must stay ahead of the write.
    const item = await itemRepo.findByS3KeyUnscoped(s3Key);
    if (!item) return notFound('Item not found');
    const source = await getAuthorizedFolderContext(item.folderId, request.userId);
    if (!source.ok) return refusalResult(source);
    const target = await ensureFolderWriteAccess(newFolderId, request.userId);
    if (!target.ok) return refusalResult(target);
    // The operation below names one collection, so it could not describe a move between two. The
    // rule also means that the write access checked for the target was checked in the source's
    // collection.
    if (source.collectionId !== target.collectionId) return badRequest('Source and destination must belong to the same collection');
    try {
      const { result: moved } = await commitSharedMutation({
        collectionId: source.collectionId,
        actorPublicKey: actorPublicKey(),
        op: 'item:move-folder',
        data: { id: item.id, folderId: newFolderId },
        // Both the write and the operation use the item's id, although the caller named it by
        // storage key. A falsy result becomes a 404 and nothing is announced.
        apply: () => itemRepo.moveItemByIdUnscoped(item.id, newFolderId),
      });
      if (!moved) return notFound('Item not found or move failed');
    } catch (error) {
      return serviceErrorResponse(error);
    }
    notifyCollectionChanged(source.collectionId);
    return ok({ success: true });
  });

  route('DELETE', '/api/public/items/delete', async (request) => {
    const body = jsonBody(request);
    const id = textOf(body.id);
    if (!id) return badRequest('id is required');
    try {
      // The flag decides what id means: a folder id when isFolder is true, otherwise the storage
      // key of an item. Without the flag, a folder id is looked up as a key.
      if (body.isFolder === true) {
        const access = await ensureFolderWriteAccess(id, request.userId);
        if (!access.ok) return refusalResult(access);
        const { result: removed } = await commitSharedMutation({
          collectionId: access.collectionId,
          actorPublicKey: actorPublicKey(),
          op: 'folder:remove',
          data: { id },
          apply: () => folderRepo.deleteFolderWithCollection(id, access.collectionId, request.userId, { unscoped: true }),
        });
        if (!removed) return errorResult(404, 'Folder not found or access denied');
        notifyCollectionChanged(access.collectionId);
        return ok({ success: true });
      }
      const item = await itemRepo.findByS3KeyUnscoped(id);
      if (!item) return notFound('Item not found');
      // Leads from the item to its folder and on to the collection, whose id the write check
      // needs. Reading rights alone end at that second check.
      const folder = await getAuthorizedFolderContext(item.folderId, request.userId);
      if (!folder.ok) return refusalResult(folder);
      const write = await ensureCollectionWriteAccess(folder.collectionId, request.userId);
      if (!write.ok) return refusalResult(write);
      // The operation carries the item's id, not the storage key from the request. Access is
      // settled by now, which the unscoped delete relies on, as it is given no user.
      const { result: removed } = await commitSharedMutation({
        collectionId: folder.collectionId,
        actorPublicKey: actorPublicKey(),
        op: 'item:remove',
        data: { id: item.id },
        apply: () => itemRepo.deleteByIdUnscoped(item.id),
      });
      if (!removed) return notFound('Item not found');
      notifyCollectionChanged(folder.collectionId);
      return ok({ success: true });
    } catch (error) {
      return serviceErrorResponse(error);
    }
  });
}

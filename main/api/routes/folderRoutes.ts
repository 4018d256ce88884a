// Folder routes: create, list files (optionally with sub-folders), embeddings and delete.
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import type { ItemListingRow } from '../../../src/types/library.js';
import { ensureCollectionWriteAccess, ensureFolderWriteAccess, getAuthorizedFolderContext } from '../../lib/access/collectionAccess.js';
import { createFolderReplicated } from '../../lib/mutations/folderMutations.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { commitSharedMutation } from '../../p2p/sharing/sharedMutation.js';
import { notifyCollectionChanged } from '../../base/pushEvents.js';
import { badRequest, created, errorResult, jsonBody, ok, refusalResult, serviceErrorResponse, type RouteRegistrar } from '../apiResults.js';
import { readCollectionEmbeddingSettings, readItemEmbeddings, withThumbnailUrl } from '../itemReadHelpers.js';

/** The folder's items newest first, then with sub-folders those of each level below, breadth first. */
export async function listFolderItems(folders: FolderRepository, folderId: string, includeSubfolders: boolean): Promise<ItemListingRow[]> {
  // Copied into a new array, because the walk below appends to it and must not alter the array the
  // repository returned.
  const result = [...(await folders.getAllFolderItems(folderId))];
  if (!includeSubfolders) return result;
  // Starts with the folder itself, so a sub-folder chain that leads back to it does not list its
  // items twice.
  const visited = new Set([folderId]);
  // The queue gives the level order. With A and B under the start and C under A, it goes from [A,
  // B] to [B, C] to [C] to empty, so the items come out as start, A, B, C.
  const queue = (await folders.findByParent('folder', folderId)).map((folder) => folder.id);
  while (queue.length > 0) {
    const next = queue.shift()!;
    // Rows can arrive from peers; a loop in the tree must not walk for ever.
    if (visited.has(next)) continue;
    visited.add(next);
    // Folders are read one after another, since the order of these awaits is the order of the
    // result. Running them in parallel would need another way to keep it.
    result.push(...(await folders.getAllFolderItems(next)));
    // Children are queued without a check. One that was already walked is dropped when it is taken
    // from the queue.
    for (const child of await folders.findByParent('folder', next)) queue.push(child.id);
  }
  return result;
}

export function registerFolderRoutes(route: RouteRegistrar, repos: { folders: FolderRepository }): void {
  const { folders } = repos;

  route('POST', '/api/public/folders/create', async (request) => {
    const body = jsonBody(request);
    if (!body.type) return badRequest('type is required');
    const type = String(body.type);
    const description = typeof body.description === 'string' ? body.description : '';
    // A real true is needed; the text 'true' counts as false.
    const isAiSuggested = body.isAiSuggested === true;
    const userId = request.userId;
    try {
      // A parent folder wins when both ids are sent. The collection is then the one the access
      // check found for that parent, and the body's collectionId is not read.
      if (body.parentFolderId) {
        const parentId = String(body.parentFolderId);
        const access = await ensureFolderWriteAccess(parentId, userId);
        if (!access.ok) return refusalResult(access);
        // The insert is handed over as a callback, so createFolderReplicated decides when it runs.
        // The type, description and parent given beside it must match those inside the callback,
        // because they describe the same folder.
        const folderId = await createFolderReplicated({
          collectionId: access.collectionId,
          type,
          description,
          isAiSuggested,
          parentType: 'folder',
          parentId,
          create: () => folders.createFolderWithParent(parentId, { type, description, isAiSuggested }, userId),
        });
        notifyCollectionChanged(access.collectionId);
        return created({ folderId });
      }
      if (!body.collectionId) return badRequest('Either collectionId or parentFolderId is required');
      const collectionId = String(body.collectionId);
      // A top-level folder has no parent folder to check, so write access is asked for on the
      // collection itself, and the collection is also named as the parent.
      const access = await ensureCollectionWriteAccess(collectionId, userId);
      if (!access.ok) return refusalResult(access);
      const folderId = await createFolderReplicated({
        collectionId,
        type,
        description,
        isAiSuggested,
        parentType: 'collection',
        parentId: collectionId,
        create: () => folders.createFolderWithCollection(collectionId, { type, description, isAiSuggested }, userId),
      });
      notifyCollectionChanged(collectionId);
      return created({ folderId });
    } catch (error) {
      return serviceErrorResponse(error);
    }
  });

  route('GET', '/api/public/folders/:folderId/files', async (request) => {
    const folderId = request.params.folderId!;
    // The two reading routes use this context check, while creating and deleting ask for write
    // access. Both kinds of check return the collectionId that the later steps rely on.
    const access = await getAuthorizedFolderContext(folderId, request.userId);
    if (!access.ok) return refusalResult(access);
    // Just the exact text 'true' includes sub-folders; '1', 'TRUE' or a left-out parameter lists
    // this folder alone.
    const listed = await listFolderItems(folders, folderId, request.query.includeSubfolders === 'true');
    // Promise.all keeps the input order, so the items stay sorted as listFolderItems gave them,
    // however long a single thumbnail takes.
    return ok({ items: await Promise.all(listed.map((item) => withThumbnailUrl(item, 'existing'))) });
  });

  route('GET', '/api/public/folders/:folderId/embeddings', async (request) => {
    const folderId = request.params.folderId!;
    const access = await getAuthorizedFolderContext(folderId, request.userId);
    if (!access.ok) return refusalResult(access);
    // Uses the same listing as the files route, so for the same folder and flag both answers start
    // from the same items in the same order.
    const listed = await listFolderItems(folders, folderId, request.query.includeSubfolders === 'true');
    return ok({
      folderId,
      collectionId: access.collectionId,
      collection: await readCollectionEmbeddingSettings(access.collectionId),
      items: readItemEmbeddings(listed),
    });
  });

  route('DELETE', '/api/public/folders/:folderId', async (request) => {
    const folderId = request.params.folderId!;
    const access = await ensureFolderWriteAccess(folderId, request.userId);
    if (!access.ok) return refusalResult(access);
    try {
      // The local deletion is passed as apply, next to the operation that describes it to the
      // collection's members. Access was checked above, and the collection id from that check goes
      // into both parts so that they speak of the same place.
      const { result: removed } = await commitSharedMutation({
        collectionId: access.collectionId,
        actorPublicKey: getStoredIdentity()?.publicKey ?? '',
        op: 'folder:remove',
        data: { id: folderId },
        apply: () => folders.deleteFolderWithCollection(folderId, access.collectionId, request.userId, { unscoped: true }),
      });
      // A deletion that removed nothing ends here with a 404, before the change is announced.
      if (!removed) return errorResult(404, 'Folder not found or access denied');
    } catch (error) {
      return serviceErrorResponse(error);
    }
    notifyCollectionChanged(access.collectionId);
    return ok({ message: 'Folder deleted successfully' });
  });
}

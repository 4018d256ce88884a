// POST /api/public/items/upload: one multipart file into a collection, through the same upload
// pipeline as the window's uploads (staging folder, tree lock, metadata, enrichment, filing).
import { resolveItemType } from '../../../src/lib/fileKinds.js';
import { ensureCollectionWriteAccess, getAuthorizedFolderContext } from '../../lib/access/collectionAccess.js';
import { resolveEnrichmentPlan } from '../../lib/enrichment/enrichmentPlan.js';
import { processUploadedFile } from '../../lib/upload/processUpload.js';
import { badRequest, ok, refusalResult, type RouteRegistrar } from '../apiResults.js';
import { isMultipartBody, storedUploadName } from '../multipartBody.js';
import type { ItemRouteRepositories } from './itemRouteRepositories.js';

/**
 * Takes a single multipart file into a collection and answers with the item as stored. Checks move
 * from the request to stored state: file and collectionId first, then write access, then the
 * folder, then the enrichment plan, and a refusal at any of them returns before
 * processUploadedFile is called. Once the pipeline resolves, the item is read back through
 * repos.itemRepo, so folder, description and status come from the record where there is one.
 */
export const UPLOAD_ROUTE_MESSAGES = {
  noFile: 'No file provided',
  noCollection: 'collectionId is required',
  otherCollection: 'folderId does not belong to the specified collection',
  capabilityRefusal: (reasons: string) =>
    `This collection requires a matching contributor AI setup before uploads can be embedded. ${reasons}`,
} as const;

export function registerUploadRoute(route: RouteRegistrar, repos: ItemRouteRepositories): void {
  route('POST', '/api/public/items/upload', async (request) => {
    const body = request.body;
    const file = isMultipartBody(body) ? body.file : undefined;
    // The second isMultipartBody test narrows the type of body, which the reads of body.fields
    // below depend on.
    if (!isMultipartBody(body) || !file) return badRequest(UPLOAD_ROUTE_MESSAGES.noFile);
    const collectionId = body.fields.collectionId;
    if (!collectionId) return badRequest(UPLOAD_ROUTE_MESSAGES.noCollection);
    // An empty folderId field counts as absent: no folder check runs and no targetFolderId is
    // passed on.
    const folderId = body.fields.folderId || undefined;
    const fileName = storedUploadName(file.fileName);
    const userId = request.userId;

    const write = await ensureCollectionWriteAccess(collectionId, userId);
    if (!write.ok) return refusalResult(write);
    if (folderId) {
      const folder = await getAuthorizedFolderContext(folderId, userId);
      if (!folder.ok) return refusalResult(folder);
      // Write access was checked for collectionId alone, so a folder the user may use in
      // collection B is still refused when the request names collection A.
      if (folder.collectionId !== collectionId) return badRequest(UPLOAD_ROUTE_MESSAGES.otherCollection);
    }

    // A collection that pins an embedding model takes no file this machine cannot embed the same way.
    const plan = await resolveEnrichmentPlan(collectionId);
    // Both conditions are needed: without an 'llm:embed' entry the upload goes ahead even when
    // plan.capable is false.
    if (plan.stack?.['llm:embed'] && !plan.capable) {
      return badRequest(UPLOAD_ROUTE_MESSAGES.capabilityRefusal(plan.missingCapabilityReasons.join('; ')));
    }

    // Optional settings are spread in, so an unset one leaves no key at all. The typeof test lets
    // a fitScoreThreshold of 0 through, which a truthiness test would drop.
    const result = await processUploadedFile({
      userId,
      fileName,
      s3Key: file.s3Key,
      collectionId,
      fileType: resolveItemType(fileName, file.contentType),
      ...(folderId ? { targetFolderId: folderId } : {}),
      digestDefaults: {
        ...(typeof plan.stack?.fitScoreThreshold === 'number' ? { fitScoreThreshold: plan.stack.fitScoreThreshold } : {}),
        ...(plan.stack?.digestPreset ? { preset: plan.stack.digestPreset } : {}),
      },
    });
    // Reached only after the pipeline has resolved; if it throws, the file is not adopted and no
    // answer is built here.
    file.adopt();

    const stored = await repos.itemRepo.getItemById(result.itemId);
    const description = stored?.description ?? '';
    return ok({
      success: true,
      itemId: result.itemId,
      fileName,
      s3Key: file.s3Key,
      folderId: stored?.folderId ?? result.folderId,
      ...(description ? { description } : {}),
      enrichmentStatus: stored?.enrichmentStatus ?? 'pending',
      // Stored and described, but the collection's flow could not file it: it waits in "Uploads".
      ...(result.unfiled && result.enrichmentError ? { filingError: result.enrichmentError } : {}),
    });
  });
}

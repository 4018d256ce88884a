// Move routes: list, read, create, change, delete, attach, detach and run. Every decision about
// moves belongs to the move mutations and the runtime engine; these routes add the request
// checks, the sentences and the statuses. A run needs an open application window.
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { CollectionMovesRepository } from '../../../src/helpers/CollectionMovesHelper.js';
import { MoveRepository, type MoveData } from '../../../src/helpers/MoveHelper.js';
import { isRecord, normalizeMoveManifest, validateMoveManifest } from '../../../src/services/moveManifest.js';
import { buildMoveUpdateOpPayload, MUTABLE_MOVE_FIELDS } from '../../../src/services/movePayloads.js';
import { shareableMoveRecord } from '../../base/moveSharedRecord.js';
import { validateMoveOutput } from '../../../src/services/moveRecords.js';
import type { Move, MoveManifest } from '../../../src/types/moves.js';
import { MoveRuntimeEngine } from '../../moves/index.js';
import { ensureCollectionWriteAccess, ensureFolderWriteAccess } from '../../lib/access/collectionAccess.js';
import {
  attachMoveMutation,
  commitMoveChange,
  createMoveMutation,
  deleteMoveMutation,
  mayModerateMove,
  normalizeMoveUpdateGrants,
  type MoveInput,
} from '../../lib/mutations/moveMutations.js';
import { SANDBOX_MESSAGES } from '../../moves/index.js';
import { notifyCollectionChanged, notifyLibraryChanged } from '../../base/pushEvents.js';
import { badRequest, created, errorResult, jsonBody, ok, refusalResult, serviceErrorResponse, type RouteRegistrar, type RouteResult } from '../apiResults.js';

/**
 * Exported so that other callers can show the same sentence; the run route sends it with a 503.
 */
export const SANDBOX_NOT_READY = 'Renderer sandbox not yet ready; please wait for the app to finish loading and retry';

/**
 * Carries a finished answer up through helpers that return something else, such as a manifest.
 * guarded() unwraps it, so code that may throw one has to run inside guarded().
 */
class RouteRefusal extends Error {
  constructor(readonly result: RouteResult) {
    super('refused');
  }
}

/**
 * The return type never tells TypeScript that the code after a call is not reached. After the
 * isRecord test below, the manifest therefore counts as a record without a cast.
 */
function refuse(status: number, message: string): never {
  throw new RouteRefusal(errorResult(status, message));
}

/**
 * Takes an Error's own message if it has one. An empty message, or a thrown value that is not an
 * Error, gives the fallback.
 */
function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The canonical manifest of a request, or a 400. */
function normalizeIncomingManifest2(manifest: unknown): MoveManifest {
  // Used for creating and for updating. Validation comes before normalizing, so
  // normalizeMoveManifest sees just manifests without issues. Issues are joined into one sentence:
  // 'a' and 'b' give 'Invalid manifest: a; b'.
  if (!isRecord(manifest)) refuse(400, 'Manifest is required when creating a move');
  const issues = validateMoveManifest(manifest);
  if (issues.length > 0) refuse(400, `Invalid manifest: ${issues.map((issue) => issue.message).join('; ')}` || 'Invalid manifest');
  return normalizeMoveManifest(manifest);
}

/**
 * Checks an output and returns its normalized form, which callers must store in place of what they
 * passed in. The validator answers with a sentence or nothing, whereas the normalizer throws. Both
 * end as a 400 here, since a plain throw would reach serviceErrorResponse instead.
 */
function checkedOutput(output: unknown): unknown {
  const problem = validateMoveOutput(output);
  if (problem) refuse(400, problem);
  try {
    return normalizeMoveUpdateGrants(output);
  } catch (error) {
    refuse(400, messageOr(error, 'Invalid update target'));
  }
}

function nonBlank(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Turns refusals and other errors into answers for the routes wrapped in it. The await is needed:
 * returning the bare promise would leave the try before it settles, and a rejection would pass the
 * catch by.
 */
async function guarded(work: () => Promise<RouteResult>): Promise<RouteResult> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof RouteRefusal) return error.result;
    return serviceErrorResponse(error);
  }
}

export function registerMoveRoutes(
  route: RouteRegistrar,
  deps: { moves?: MoveRepository; links?: CollectionMovesRepository; engine?: MoveRuntimeEngine; collections?: CollectionRepository } = {},
): void {
  // Repositories and engine can be handed in, and what is left out is made here once for all the
  // routes. A default engine gets the same move repository as the routes.
  const moves = deps.moves ?? new MoveRepository();
  const links = deps.links ?? new CollectionMovesRepository();
  const engine = deps.engine ?? new MoveRuntimeEngine(moves);
  const collections = deps.collections ?? new CollectionRepository();

  /** Replicates an update of a move's fields to every collection it is linked to, around the write. */
  const writeFields = (userId: string, id: string, changes: Record<string, unknown>, moderator: boolean) =>
    links.getCollectionIdsByMove(id).then((linked) =>
      commitMoveChange({
        userId,
        operations: linked.map((collectionId) => ({
          collectionId,
          op: 'move:update',
          // Built for each linked collection from the move that apply returned, so members receive
          // stored values. Object.keys(changes) limits the payload to the fields of this update.
          data: (move: Move | null) => buildMoveUpdateOpPayload(shareableMoveRecord((move ?? {}) as unknown as Record<string, unknown>, collectionId), collectionId, Object.keys(changes)),
        })),
        // Writes, then reads the move again, so callers answer with the stored record and not with
        // their own changes. Null means that nothing was updated, and the routes turn it into a
        // 404.
        apply: async () => {
          if (!(await moves.updateMove(id, changes as MoveData, userId, { moderator }))) return null;
          return moves.findById(id, userId);
        },
      }),
    );

  /** Tells open windows, as the interface's own writes do: the collections a move is in, else the library. */
  const announce = (collectionIds: readonly string[]) => {
    // A move in no collection has no collection to announce, so the library is told and the loop
    // below does nothing. The Set sends one notice for a repeated id: ['a', 'a', 'b'] gives two.
    if (collectionIds.length === 0) notifyLibraryChanged();
    for (const collectionId of new Set(collectionIds)) notifyCollectionChanged(collectionId);
  };

  route('GET', '/api/public/moves/list', async (request) => ok(await moves.findAccessibleMoves(request.userId)));

  route('POST', '/api/public/moves/create', (request) =>
    guarded(async () => {
      const body = jsonBody(request);
      // The move may be nested under 'move' or be the body itself. Either way it is copied, so
      // replacing and deleting fields below leaves the request's body intact, and collectionId can
      // still be read from it later.
      const record: Record<string, unknown> = isRecord(body.move) ? { ...body.move } : { ...body };
      if (!record.name) return badRequest('move.name is required');
      const output = isRecord(record.output) ? record.output : {};
      const config = isRecord(output.config) ? output.config : {};
      // One of the three is enough: code that is not blank, a steps array, or a link object. A
      // missing output or config was replaced by {} above, so it ends in this sentence and not in
      // a thrown error.
      if (!nonBlank(config.code) && !Array.isArray(config.steps) && !isRecord(config.link)) {
        return badRequest('move.output.config needs one of: code, steps, or link');
      }
      record.output = checkedOutput(record.output);
      if (!isRecord(record.manifest)) return badRequest('Manifest is required when creating a move');
      record.manifest = normalizeIncomingManifest2(record.manifest);
      // These fields must not travel with the record. The user is taken from the request and the
      // collection is passed on its own, so a userId written into the body cannot name another
      // owner.
      delete record.userId;
      delete record.collectionId;
      delete record.move;
      delete record.isPublic;
      // An empty or non-text collectionId counts as none. The move is then created without a
      // collection, and the notice goes to the library.
      const collectionId = typeof body.collectionId === 'string' && body.collectionId !== '' ? body.collectionId : null;
      const made = await createMoveMutation(moves, links, { userId: request.userId, move: record as MoveInput, collectionId });
      announce(collectionId ? [collectionId] : []);
      return created(made);
    }),
  );

  route('GET', '/api/public/moves/:id', async (request) => {
    const move = await moves.findById(request.params.id!, request.userId);
    return move ? ok({ move }) : errorResult(404, 'Move not found');
  });

  route('PUT', '/api/public/moves/:id', (request) =>
    guarded(async () => {
      // Copied because the manifest is replaced in place by its normalized form before the fields
      // are picked.
      const body: Record<string, unknown> = { ...jsonBody(request) };
      if (body.manifest) body.manifest = normalizeIncomingManifest2(body.manifest);
      const changes: Record<string, unknown> = {};
      // Keeps just the fields listed as mutable and drops other keys without a word. A body with
      // none of them gets the 400 below, while a mix of known and unknown keys goes through with
      // the known ones.
      for (const key of Object.keys(body)) if ((MUTABLE_MOVE_FIELDS as readonly string[]).includes(key)) changes[key] = body[key];
      if (Object.keys(changes).length === 0) return badRequest(`No mutable fields provided. Mutable fields: ${MUTABLE_MOVE_FIELDS.join(', ')}`);
      if ('output' in changes) changes.output = checkedOutput(changes.output);
      const id = request.params.id!;
      const current = await moves.findById(id, request.userId);
      if (!current) return errorResult(404, 'Move not found or access denied');
      // Someone other than the creator acts as a moderator and needs mayModerateMove to agree. A
      // refusal is worded like a missing move, so the answer does not tell the two apart. The flag
      // then goes on to updateMove, which decides with it whose move may be written.
      const moderator = current.createdBy !== request.userId;
      if (moderator && !(await mayModerateMove(links, id, request.userId))) return errorResult(404, 'Move not found or access denied');
      const move = await writeFields(request.userId, id, changes, moderator);
      if (!move) return errorResult(404, 'Move not found or access denied');
      announce(await links.getCollectionIdsByMove(id));
      return ok({ move });
    }),
  );

  route('DELETE', '/api/public/moves/:id', (request) =>
    guarded(async () => {
      // Read before the deletion, because afterwards there may be no links left that say which
      // collections to tell.
      const linked = await links.getCollectionIdsByMove(request.params.id!);
      const deleted = await deleteMoveMutation(moves, links, { userId: request.userId, id: request.params.id! });
      if (!deleted) return errorResult(404, 'Move not found or access denied');
      announce(linked);
      return ok({ success: true });
    }),
  );

  route('PATCH', '/api/public/moves/:id/variables', (request) =>
    guarded(async () => {
      const id = request.params.id!;
      const move = await moves.findById(id, request.userId);
      if (!move) return errorResult(404, 'Move not found');
      // Stricter than the update above: a moderator gets a 403 here too. This is why the write
      // below can pass false for moderator.
      if (move.createdBy !== request.userId) return errorResult(403, 'Only the creator can update variables');
      const output = isRecord(move.output) ? move.output : {};
      const config = isRecord(output.config) ? output.config : {};
      // Rebuilds the whole output, since output is stored as one field. The spreads keep its other
      // keys and those of config, but the variables are replaced and not merged: { a: 1, b: 2 }
      // updated with { a: 3 } becomes { a: 3 }.
      const next = checkedOutput({ ...output, config: { ...config, dynamicVariables: jsonBody(request).dynamicVariables } });
      const updated = await writeFields(request.userId, id, { output: next }, false);
      if (!updated) return errorResult(404, 'Update failed');
      announce(await links.getCollectionIdsByMove(id));
      return ok({ move: updated });
    }),
  );

  route('POST', '/api/public/moves/:id/attach', (request) =>
    guarded(async () => {
      const collectionId = jsonBody(request).collectionId;
      if (typeof collectionId !== 'string' || collectionId === '') return badRequest('collectionId is required');
      // No access check stands here; attachMoveMutation gets the user along with both ids, and
      // what it throws becomes the answer through guarded().
      const attached = await attachMoveMutation(moves, links, { userId: request.userId, collectionId, moveId: request.params.id! });
      announce([collectionId]);
      return ok(attached);
    }),
  );

  route('POST', '/api/public/moves/:id/detach', (request) =>
    guarded(async () => {
      const collectionId = jsonBody(request).collectionId;
      if (typeof collectionId !== 'string' || collectionId === '') return badRequest('collectionId is required');
      const access = await ensureCollectionWriteAccess(collectionId, request.userId);
      if (!access.ok) return refusalResult(access);
      const moveId = request.params.id!;
      // A move that is not linked is a normal answer, detached: false. Stopping here also keeps an
      // unlink operation from being sent for a link that does not exist.
      if (!(await links.getCollectionIdsByMove(moveId)).includes(collectionId)) return ok({ detached: false });
      const detached = await commitMoveChange({
        userId: request.userId,
        operations: [{ collectionId, op: 'move:unlink', data: { collectionId, moveId } }],
        // The local detach runs as part of the commit. Its result is both the answer and the
        // condition for the notice, so an unlink that changed nothing is not announced.
        apply: () => links.detach(collectionId, moveId, request.userId),
      });
      if (detached) announce([collectionId]);
      return ok({ detached });
    }),
  );

  route('POST', '/api/public/moves/:id/run', (request) =>
    guarded(async () => {
      const body = jsonBody(request);
      const collectionId = body.collectionId;
      if (typeof collectionId !== 'string' || collectionId === '') return badRequest('collectionId is required');
      if (!(await collections.userHasAccess(collectionId, request.userId))) return errorResult(403, 'Access denied to this collection');
      let commit: { folderId: string } | undefined;
      // Without commit, access to the collection is enough and no folder is needed. With it, the
      // run gets a folder to write to, so write access to that folder is required.
      if (body.commit) {
        const folderId = body.folderId;
        if (typeof folderId !== 'string' || folderId === '') return badRequest('folderId is required when commit is true');
        const access = await ensureFolderWriteAccess(folderId, request.userId);
        if (!access.ok) return errorResult(access.status || 403, access.message || 'Write access denied');
        // Access to the folder says nothing about where it lies. Without this test a run in one
        // collection could be given a folder of another.
        if (access.collectionId !== collectionId) return badRequest('folderId does not belong to this collection');
        commit = { folderId };
      }
      const globalVarValues: Record<string, string> = {};
      // Values that are not text are dropped without an error: { a: 'x', b: 2 } reaches the engine
      // as { a: 'x' }.
      if (isRecord(body.globalVarValues)) {
        for (const [name, value] of Object.entries(body.globalVarValues)) if (typeof value === 'string') globalVarValues[name] = value;
      }
      const result = await engine.execute(request.params.id!, {
        userId: request.userId,
        collectionId,
        contextConfig: isRecord(body.contextConfig) ? body.contextConfig : {},
        globalVarValues,
        ...(commit ? { commit } : {}),
      });
      if (result.status === 'error') {
        // The two sandbox cases are recognized by words inside the error text, so changing those
        // words in the engine would turn them into the general 422. That one returns the whole
        // result, where these two send a fixed sentence.
        if (result.error.includes('Renderer sandbox unavailable')) return errorResult(409, SANDBOX_MESSAGES.unavailable);
        if (result.error.includes('Renderer sandbox not yet ready')) return errorResult(503, SANDBOX_NOT_READY);
        return { status: 422, body: result };
      }
      if (!commit) {
        // Without a commit, results that name an item to update are listed for the caller. For
        // example, { updates: 'k1', updatesItem: { fileName: 'a.png' } } gives { input: 'k1',
        // fileName: 'a.png' }, and without a usable file name fileName is null.
        const pendingUpdates = result.data.results
          .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.updates === 'string')
          .map((entry) => ({
            input: entry.updates as string,
            fileName: isRecord(entry.updatesItem) && typeof entry.updatesItem.fileName === 'string' ? entry.updatesItem.fileName : null,
          }));
        // Added to the result's own data, and just when there is something to list, so callers
        // must expect the key to be absent.
        if (pendingUpdates.length > 0) (result.data as Record<string, unknown>).pendingUpdates = pendingUpdates;
      }
      return ok(result);
    }),
  );
}

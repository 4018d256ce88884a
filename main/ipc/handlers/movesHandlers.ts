// The "moves:" channels and "code:preview": the interface's only road to the move store, the
// move mutations and the runtime engine. The acting user is always the local identity; a user
// id in a payload is never used.
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { CollectionMovesRepository, FORBIDDEN_WRITE } from '../../../src/helpers/CollectionMovesHelper.js';
import { MoveRepository, type MoveData } from '../../../src/helpers/MoveHelper.js';
import { codeUsesCamera, codeUsesPublish, readsAiAccessVariable } from '../../../src/services/moveCodeAnalysis.js';
import { getDefaultManifest, isRecord, normalizeMoveManifest, validateMoveManifest } from '../../../src/services/moveManifest.js';
import { buildMoveUpdateOpPayload, MUTABLE_MOVE_FIELDS } from '../../../src/services/movePayloads.js';
import { shareableMoveRecord } from '../../base/moveSharedRecord.js';
import { validateMoveOutput } from '../../../src/services/moveRecords.js';
import type { Move, MoveManifest, MoveVariable } from '../../../src/types/moves.js';
import { MoveRuntimeEngine, type MoveExecutionResult } from '../../moves/index.js';
import { isTrustApproved, trustCheckOf } from '../../moves/moveTrustApprovals.js';
import { openLinkMove } from '../../moves/moveLinkOpen.js';
import { TRUST_MESSAGES } from '../../../src/lib/moveTrust.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import {
  attachMoveMutation,
  commitMoveChange,
  createMoveMutation,
  deleteMoveMutation,
  mayModerateMove,
  normalizeMoveUpdateGrants,
  saveMoveToLibraryMutation,
  type MoveChangeCommitter,
  type MoveInput,
} from '../../lib/mutations/moveMutations.js';
import { ipcMain, JsonAnswer, openExternal, type IpcInvokeEvent } from '../../shell/index.js';
import { payloadOf, textOf } from '../../base/payloadReaders.js';

export const MOVES_MESSAGES = {
  noIdentity: 'No local identity found',
  manifestRequired: 'Manifest is required when creating a move. Include a manifest with version, runtime.target, and permissions.',
  manifestNotObject: 'Manifest must be an object',
  // Takes the validator's messages already joined with "; ", so one error can report several
  // problems.
  invalidManifest: (issues: string) => `Invalid manifest: ${issues}`,
  idRequired: 'Move id is required for move update',
  notFound: 'Move not found or access denied',
  moveIdRequired: 'moveId is required',
  badFirstScreen: 'The first screen of moves is a whole number of moves from 1 to 1000',
} as const;

/** The most moves a first-screen answer of "moves:browse" lists of each kind. */
export const FIRST_SCREEN_MAX = 1000;

/**
 * Returns null instead of throwing, for channels that report a missing identity inside their
 * answer. An empty id counts as no identity.
 */
export function getLocalUserId(): string | null {
  const id = getStoredIdentity()?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The throwing counterpart, for channels where a missing identity should reject the request.
 */
function requireUserId(): string {
  const userId = getLocalUserId();
  if (!userId) throw new Error(MOVES_MESSAGES.noIdentity);
  return userId;
}

/**
 * Undefined, null, 0 and an empty string all count as no version: { version: 0 } is refused by
 * "moves:create", while a preview falls back to the default manifest.
 */
function hasVersion(manifest: unknown): manifest is Record<string, unknown> {
  return isRecord(manifest) && manifest.version !== undefined && manifest.version !== null && manifest.version !== 0 && manifest.version !== '';
}

/** The canonical form of a manifest a caller sent, or the sentence that refuses it. */
export function normalizeIncomingManifest(manifest: unknown): MoveManifest {
  if (!isRecord(manifest)) throw new Error(MOVES_MESSAGES.manifestNotObject);
  // Validation looks at the manifest as it was sent, and normalization follows only when no issue
  // was found. Two issues, "a" and "b", give the message "Invalid manifest: a; b".
  const issues = validateMoveManifest(manifest);
  if (issues.length > 0) throw new Error(MOVES_MESSAGES.invalidManifest(issues.map((issue) => issue.message).join('; ')));
  return normalizeMoveManifest(manifest);
}

/** The mutable fields the payload carries with a value (null counts as one), in their fixed order. */
export function pickMutableMoveFields(payload: Record<string, unknown>): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  // Works as an allow-list: a field outside MUTABLE_MOVE_FIELDS is silently dropped, so a payload
  // cannot change it through an edit.
  for (const field of MUTABLE_MOVE_FIELDS) if (payload[field] !== undefined) picked[field] = payload[field];
  return picked;
}

/**
 * The numeric id of the window content that sent the request, or null when the event has no usable
 * sender.
 */
function senderIdOf(event: IpcInvokeEvent): number | null {
  const sender = event.sender as { id?: unknown } | null;
  return sender && typeof sender.id === 'number' ? sender.id : null;
}

function textMap(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (!isRecord(value)) return map;
  // Entries that are not text are dropped, not converted: { a: "1", b: 2 } becomes { a: "1" }.
  for (const [name, entry] of Object.entries(value)) if (typeof entry === 'string') map[name] = entry;
  return map;
}

/** The unsaved move a code preview runs; never stored. */
export function buildPreviewMove(input: {
  userId: string;
  code: string;
  dynamicVariables: MoveVariable[];
  manifest: MoveManifest;
}): Move {
  const now = Date.now();
  return {
    id: '__preview__',
    createdBy: input.userId,
    name: 'Preview',
    description: '',
    iconPath: '',
    isPublic: false,
    output: { type: 'code', config: { code: input.code, dynamicVariables: input.dynamicVariables } },
    display: {},
    pipeline: null,
    manifest: input.manifest,
    coverArt: null,
    createdAt: now,
    updatedAt: now,
  };
}

/** The manifest of a preview: the editor's own when valid, else the default with its secrets; permissions the code plainly uses switched on. */
export function previewManifest(payload: Record<string, unknown>, code: string, inputs: MoveVariable[]): MoveManifest | { error: string } {
  let manifest: MoveManifest;
  // The editor's manifest is used only if it carries a version. One that has a version but fails
  // validation is reported, not replaced by the default, so the user sees the mistake.
  if (hasVersion(payload.manifest)) {
    const issues = validateMoveManifest(payload.manifest);
    if (issues.length > 0) return { error: MOVES_MESSAGES.invalidManifest(issues.map((issue) => issue.message).join('; ')) };
    manifest = normalizeMoveManifest(payload.manifest);
  } else {
    manifest = getDefaultManifest('browser');
    // Inputs named GLOBAL_TOKEN and title give the secrets list ["GLOBAL_TOKEN"]. The optional
    // access and the type test skip inputs without a text name.
    const secrets = inputs.map((input) => input?.name).filter((name): name is string => typeof name === 'string' && name.startsWith('GLOBAL_'));
    if (secrets.length > 0) manifest = { ...manifest, permissions: { ...manifest.permissions, secrets } };
  }
  // Copied before the switches are set, so the manifest's own permissions object is not altered.
  // The checks below only turn permissions on; one the editor granted stays on even if the code
  // does not seem to use it.
  const permissions = { ...manifest.permissions };
  if (readsAiAccessVariable(code)) permissions.aiAccess = true;
  if (codeUsesPublish(code)) permissions.publishAccess = true;
  if (codeUsesCamera(code)) permissions.cameraAccess = true;
  return { ...manifest, permissions };
}

/**
 * What the exported move functions work with, passed in by the caller. The commit function is part
 * of it, so how a change is applied and replicated can be swapped without touching them.
 */
export interface MovesHandlerDeps {
  moves: MoveRepository;
  links: CollectionMovesRepository;
  engine: MoveRuntimeEngine;
  commit: MoveChangeCommitter;
}

/** An edit of a move's fields by its creator or a moderator, replicated to every collection it is linked to. */
export async function saveMove(deps: MovesHandlerDeps, userId: string, payload: Record<string, unknown>): Promise<{ move: Move | null }> {
  const { moves, links } = deps;
  const id = typeof payload.id === 'string' && payload.id !== '' ? payload.id : null;
  if (!id) throw new Error(MOVES_MESSAGES.idRequired);
  // The id and unknown fields are left out here, so everything below works on editable fields
  // only.
  const changes = pickMutableMoveFields(payload);
  // A null manifest is a value in its own right and is passed on as it is; only a real manifest is
  // validated and normalized.
  if (changes.manifest !== undefined && changes.manifest !== null) changes.manifest = normalizeIncomingManifest(changes.manifest);
  if (changes.output !== undefined) {
    const problem = validateMoveOutput(changes.output);
    if (problem) throw new Error(problem);
    // Replaced by the normalized form before changes is used, so the stored row and the replicated
    // operations start from the same output.
    changes.output = normalizeMoveUpdateGrants(changes.output);
  }
  // These names go into the replicated payload as well, so each collection is told which fields
  // this edit touched.
  const changed = Object.keys(changes);
  // Nothing to change: the move is returned as this user sees it, or null if it cannot be found,
  // without a commit.
  if (changed.length === 0) return { move: await moves.findById(id, userId) };
  // One operation is built for each linked collection: a move linked to two collections gives two
  // operations, an unlinked one gives an empty list.
  const linked = await links.getCollectionIdsByMove(id);
  const move = await deps.commit({
    userId,
    operations: linked.map((collectionId) => ({
      collectionId,
      op: 'move:update',
      // A function and not a ready value, because the payload is built from the updated move,
      // which exists only after apply has run. The record is prepared separately for each
      // collection.
      data: (updated: Move) => buildMoveUpdateOpPayload(shareableMoveRecord(updated as unknown as Record<string, unknown>, collectionId), collectionId, changed),
    })),
    apply: async () => {
      // Access is decided inside the apply step, against the move as it is at that moment.
      const current = await moves.findById(id, userId);
      if (!current) throw new Error(MOVES_MESSAGES.notFound);
      const moderator = current.createdBy !== userId;
      // The creator skips this check. Anyone else must be allowed to moderate, and a refusal reads
      // the same as a missing move.
      if (moderator && !(await mayModerateMove(links, id, userId))) throw new Error(MOVES_MESSAGES.notFound);
      if (!(await moves.updateMove(id, changes as MoveData, userId, { moderator }))) throw new Error(MOVES_MESSAGES.notFound);
      // Read back after the write, so the answer and the replicated payloads describe the stored
      // move and not the caller's input.
      const updated = await moves.findById(id, userId);
      if (!updated) throw new Error(MOVES_MESSAGES.notFound);
      return updated;
    },
  });
  return { move };
}

/** Removes a collection's link to a move; the move stays. */
export async function detachMove(deps: MovesHandlerDeps, userId: string, collectionId: string, moveId: string): Promise<{ detached: boolean }> {
  // Any role in the collection passes this first check; only a user without one is turned away
  // here. The user id also goes to links.detach.
  if ((await new CollectionRepository().getUserRole(collectionId, userId)) === null) throw new Error(FORBIDDEN_WRITE);
  // Detaching a move that is not linked is no error: it answers false and sends no unlink
  // operation to the collection.
  if (!(await deps.links.getCollectionIdsByMove(moveId)).includes(collectionId)) return { detached: false };
  const detached = await deps.commit({
    userId,
    operations: [{ collectionId, op: 'move:unlink', data: { collectionId, moveId } }],
    apply: () => deps.links.detach(collectionId, moveId, userId),
  });
  return { detached };
}

/**
 * Accepts the move's fields either nested under move or laid flat in the payload. The
 * destructuring drops userId and isPublic, so a caller can neither name another creator nor
 * publish on creation; collectionId is read separately from the body.
 */
function createInput(payload: Record<string, unknown>): MoveInput {
  const source = isRecord(payload.move) ? payload.move : payload;
  const { userId: _user, collectionId: _collection, move: _move, isPublic: _public, ...fields } = source;
  return fields as MoveInput;
}

/**
 * Builds one set of repositories and one engine, shared by all the handlers below. Trust approvals
 * are reached through that engine, so approving a move and running it consult the same store.
 */
export function registerMovesHandlers(): void {
  const moves = new MoveRepository();
  const links = new CollectionMovesRepository();
  const engine = new MoveRuntimeEngine(moves);
  const deps: MovesHandlerDeps = { moves, links, engine, commit: commitMoveChange };

  ipcMain.handle('moves:get-collection', async (_event, payload) => {
    const userId = requireUserId();
    return { moves: await moves.findByCollection(textOf(payloadOf(payload).collectionId), userId) };
  });

  ipcMain.handle('moves:create', async (_event, payload) => {
    const userId = requireUserId();
    const body = payloadOf(payload);
    const input = createInput(body);
    // Checked before validation, so a missing or versionless manifest gets the longer message that
    // explains what to include.
    if (!hasVersion(input.manifest)) throw new Error(MOVES_MESSAGES.manifestRequired);
    input.manifest = normalizeIncomingManifest(input.manifest);
    input.output = normalizeMoveUpdateGrants(input.output);
    // An absent, empty or non-text collection id becomes null, and the move is created without a
    // collection to attach it to.
    const collectionId = typeof body.collectionId === 'string' && body.collectionId !== '' ? body.collectionId : null;
    return createMoveMutation(moves, links, { userId, move: input, collectionId });
  });

  // Both channels share this one function, so saving and updating cannot drift apart.
  const update = async (_event: IpcInvokeEvent, payload: unknown) => saveMove(deps, requireUserId(), payloadOf(payload));
  ipcMain.handle('moves:save', update);
  ipcMain.handle('moves:update', update);

  ipcMain.handle('moves:save-to-library', async (_event, payload) => {
    const userId = requireUserId();
    const moveId = textOf(payloadOf(payload).moveId);
    if (!moveId) throw new Error(MOVES_MESSAGES.moveIdRequired);
    return saveMoveToLibraryMutation(moves, links, { userId, moveId });
  });

  ipcMain.handle('moves:delete', async (_event, payload) => {
    const userId = requireUserId();
    // A falsy result does not say why nothing was deleted, so the error covers both a missing move
    // and a refused one.
    if (!(await deleteMoveMutation(moves, links, { userId, id: textOf(payloadOf(payload).id) }))) throw new Error(MOVES_MESSAGES.notFound);
    return { success: true };
  });

  ipcMain.handle('moves:get', async (_event, payload) => {
    const userId = requireUserId();
    const move = await moves.findById(textOf(payloadOf(payload).id), userId);
    if (!move) throw new Error(MOVES_MESSAGES.notFound);
    return { move };
  });

  // The library's first screen waits on this answer: it is written as JSON straight from the rows.
  // `first` (a whole number from 1 to FIRST_SCREEN_MAX) asks for the first moves of each list only.
  ipcMain.handle('moves:browse', async (_event, payload) => {
    const userId = requireUserId();
    // A request without any payload asks for the full list, just like a payload that leaves first
    // out.
    const first = payload === undefined || payload === null ? undefined : payloadOf(payload).first;
    if (first === undefined) return new JsonAnswer(moves.findAccessibleMovesJson(userId));
    // 1 and 1000 pass; 0, 1.5, 1001 and "20" are refused with an error instead of being rounded or
    // clamped.
    if (typeof first !== 'number' || !Number.isInteger(first) || first < 1 || first > FIRST_SCREEN_MAX) throw new Error(MOVES_MESSAGES.badFirstScreen);
    return new JsonAnswer(moves.findAccessibleMovesJson(userId, first));
  });

  ipcMain.handle('moves:attach', async (_event, payload) => {
    const userId = requireUserId();
    const body = payloadOf(payload);
    return attachMoveMutation(moves, links, { userId, collectionId: textOf(body.collectionId), moveId: textOf(body.moveId) });
  });

  ipcMain.handle('moves:detach', async (_event, payload) => {
    const userId = requireUserId();
    const body = payloadOf(payload);
    return detachMove(deps, userId, textOf(body.collectionId), textOf(body.moveId));
  });

  ipcMain.handle('moves:execute', async (event, payload): Promise<MoveExecutionResult> => {
    // The answer type has its own error status, so a missing identity is returned as a failed run
    // and does not reject the request.
    const userId = getLocalUserId();
    if (!userId) return { status: 'error', error: MOVES_MESSAGES.noIdentity };
    const body = payloadOf(payload);
    // Passed on only when it is not empty; otherwise the runId property is left out altogether
    // instead of being sent as an empty string.
    const runId = textOf(body.runId);
    return engine.execute(textOf(body.id), {
      userId,
      collectionId: textOf(body.collectionId),
      contextConfig: isRecord(body.contextConfig) ? body.contextConfig : {},
      globalVarValues: textMap(body.globalVarValues),
      senderId: senderIdOf(event),
      ...(runId ? { runId } : {}),
    });
  });

  // Someone else's move: who wrote it and what it may reach, and the user's approval of it as it
  // is now (an approval of another version of the move is refused).
  ipcMain.handle('moves:trust-check', async (_event, payload) => {
    const userId = requireUserId();
    const move = await engine.moves.findById(textOf(payloadOf(payload).id), userId);
    if (!move) throw new Error(MOVES_MESSAGES.notFound);
    // A null check means there is nothing to approve. The answer is then check: null with
    // approved: false, so check has to be read before approved.
    const check = await trustCheckOf(engine.moves, move, userId, engine.trustApprovals);
    return { check, approved: check !== null && isTrustApproved(engine.trustApprovals, check) };
  });

  // A link move opens from here, with its address filled in from the run's values; someone
  // else's link waits on the same approval as a run.
  ipcMain.handle('moves:open-link', async (_event, payload) => {
    const userId = requireUserId();
    const body = payloadOf(payload);
    const collectionId = textOf(body.collectionId);
    // Opening is handed in as a function next to the approval store, so openLinkMove can settle
    // the approval question before it calls open.
    return openLinkMove({ moves: engine.moves, trustApprovals: engine.trustApprovals, open: openExternal }, textOf(body.id), {
      userId,
      ...(collectionId ? { collectionId } : {}),
      item: body.item,
      variables: textMap(body.variables),
    });
  });

  ipcMain.handle('moves:approve-trust', async (_event, payload) => {
    const userId = requireUserId();
    const body = payloadOf(payload);
    const move = await engine.moves.findById(textOf(body.id), userId);
    if (!move) throw new Error(MOVES_MESSAGES.notFound);
    // Worked out again from the move as it is now; the hash in the payload serves only for
    // comparison with this one.
    const check = await trustCheckOf(engine.moves, move, userId, engine.trustApprovals);
    // Nothing needs approval, so the answer is yes and no approval is recorded.
    if (!check) return { approved: true };
    // If the user was shown hash A and the move has since changed to hash B, the approval is
    // refused and the interface has to show the new state first.
    if (check.approvalHash !== textOf(body.approvalHash)) return { approved: false, error: TRUST_MESSAGES.changed };
    // Stored under the freshly computed hash, so the approval holds for this state of the move and
    // not for later edits.
    engine.trustApprovals.approve(check.moveId, check.approvalHash);
    return { approved: true };
  });

  ipcMain.handle('code:preview', async (event, payload): Promise<MoveExecutionResult> => {
    const userId = getLocalUserId();
    if (!userId) return { status: 'error', error: MOVES_MESSAGES.noIdentity };
    const body = payloadOf(payload);
    const code = textOf(body.code);
    // Entries that are not objects are dropped, and anything but an array counts as no inputs, so
    // a half-typed editor state can still be previewed.
    const inputs = Array.isArray(body.dynamicVariables) ? (body.dynamicVariables.filter(isRecord) as unknown as MoveVariable[]) : [];
    const manifest = previewManifest(body, code, inputs);
    // previewManifest returns its problem as a value, and the error key tells the two results
    // apart. Nothing is run in that case.
    if ('error' in manifest) return { status: 'error', error: manifest.error };
    // The move is built in memory for this one run, with the local user as its creator, so the
    // engine gets the same shape as for a stored move.
    return engine.executeCodeExecution(buildPreviewMove({ userId, code, dynamicVariables: inputs, manifest }), {
      userId,
      collectionId: textOf(body.collectionId),
      contextConfig: isRecord(body.contextConfig) ? body.contextConfig : {},
      globalVarValues: textMap(body.globalVarValues),
      senderId: senderIdOf(event),
    }, true);
  });
}

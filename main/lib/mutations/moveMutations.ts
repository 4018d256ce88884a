// Where moves are created, linked to a collection (another user's move becomes the caller's
// fork first), deleted and copied into the caller's own library, with the rules that govern
// them. A change that touches collections goes through the shared-mutation commit of each of
// them, so a collection that cannot take the change refuses it before anything is written.
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { CollectionMovesRepository } from '../../../src/helpers/CollectionMovesHelper.js';
import type { MoveData, MoveRepository } from '../../../src/helpers/MoveHelper.js';
import { userRepository } from '../../../src/helpers/UserHelper.js';
import { chainErrors, getChainSteps, isChainMove, validateChain } from '../../../src/services/moveChains.js';
import { isRecord } from '../../../src/services/moveManifest.js';
import { buildMoveCreatePayload, buildMoveLinkPayload } from '../../../src/services/movePayloads.js';
import { shareableMoveRecord } from '../../base/moveSharedRecord.js';
import { validateMoveOutput } from '../../../src/services/moveRecords.js';
import type { ChainStep, Move } from '../../../src/types/moves.js';
import { ensureCollectionWriteAccess } from '../access/collectionAccess.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { ServiceError } from '../../base/serviceError.js';
import { commitSharedMutation, type SharedOperationData } from '../../p2p/sharing/sharedMutation.js';

export { normalizeMoveUpdateGrants } from '../../../src/services/moveUpdateGrants.js';

export const MOVE_MUTATION_MESSAGES = {
  notFound: 'Move not found or access denied',
  newLinkExists: 'New move could not be attached to the collection',
  forkLinkExists: 'Forked move could not be attached to the collection',
} as const;

/** One replicated operation of a change, its data built from what the local write produced. */
export interface MoveOperationSpec<Result> {
  collectionId: string;
  op: string;
  /**
   * A function is used when the data depends on the local write, such as a link id that doesn't
   * exist until the link is made.
   */
  data: SharedOperationData | ((result: Result) => SharedOperationData);
}

/**
 * Carries out a local change together with its operations: the change is written once, and each
 * named collection replicates its operation. The default commits through the shared-mutation
 * layer as the local identity; a caller acting as anyone else writes without replicating.
 */
export type MoveChangeCommitter = <Result>(input: {
  userId: string;
  operations: ReadonlyArray<MoveOperationSpec<Result>>;
  apply: () => Promise<Result>;
}) => Promise<Result>;

export const commitMoveChange: MoveChangeCommitter = async ({ userId, operations, apply }) => {
  const identity = getStoredIdentity();
  // The write runs directly, without replication, when the user isn't this device's identity, when
  // that identity has no public key, or when no collection is involved.
  if (!identity || identity.id !== userId || !identity.publicKey || operations.length === 0) return apply();
  // Each collection's commit wraps the next, so every one of them may refuse before the write.
  const run = async <R>(index: number, innermost: () => Promise<R>): Promise<R> => {
    // The local write sits at the centre of the nested commits. With operations for A and B, the
    // commit of A has the commit of B as its apply, and that one has the write; the result then
    // passes back out through B and A, each building its own data from it.
    if (index >= operations.length) return innermost();
    const operation = operations[index] as unknown as MoveOperationSpec<R>;
    const { result } = await commitSharedMutation<R>({
      collectionId: operation.collectionId,
      actorPublicKey: identity.publicKey,
      op: operation.op,
      data: operation.data,
      // Passing the next level as apply, rather than looping over the commits, is what makes the
      // write happen once however many collections are named.
      apply: () => run(index + 1, innermost),
    });
    return result;
  };
  return run(0, apply);
};

/**
 * Fields are unknown because they arrive unchecked; output is validated before a write, and fields
 * left undefined are dropped by moveData.
 */
export interface MoveInput {
  name?: unknown;
  description?: unknown;
  iconPath?: unknown;
  isPublic?: unknown;
  output?: unknown;
  display?: unknown;
  pipeline?: unknown;
  manifest?: unknown;
  coverArt?: unknown;
}

const collections = new CollectionRepository();

export function lookupPublicKey(userId: string): string | null {
  const key = userRepository.findById(userId)?.publicKey;
  // An empty key is treated like a missing one, so callers can test for null alone.
  return typeof key === 'string' && key !== '' ? key : null;
}

export async function ensureMoveWriteAccess(collectionId: string, userId: string): Promise<void> {
  const access = await ensureCollectionWriteAccess(collectionId, userId);
  if (!access.ok) throw new ServiceError(access.status, access.message);
}

/** Whether someone other than the creator may edit or delete: a role in every collection the move is linked to. */
export async function mayModerateMove(links: CollectionMovesRepository, moveId: string, userId: string): Promise<boolean> {
  const linked = await links.getCollectionIdsByMove(moveId);
  // Without this, a move linked nowhere would pass the loop below with nothing to check, and
  // anyone could moderate it.
  if (linked.length === 0) return false;
  // Any role is enough, but it must exist in each linked collection: for a move linked to A and B,
  // a role in A alone gives false.
  for (const collectionId of linked) if ((await collections.getUserRole(collectionId, userId)) === null) return false;
  return true;
}

function checkOutput(output: unknown): void {
  const problem = validateMoveOutput(output);
  if (problem) throw new ServiceError(400, problem);
}

/**
 * Builds a private copy of a move, with a note of where it came from. Replacement steps go into a
 * new config object, so the source's own output isn't changed; when the output isn't a record, the
 * steps are ignored.
 */
export function buildForkedMoveInput(source: Move, creatorPublicKey: string | null, steps?: ChainStep[]): MoveInput {
  let output: unknown = source.output;
  if (steps && isRecord(source.output)) {
    const config = isRecord(source.output.config) ? source.output.config : {};
    output = { ...source.output, config: { ...config, steps } };
  }
  const manifest: Record<string, unknown> = isRecord(source.manifest) ? source.manifest : {};
  const metadata = isRecord(manifest.metadata) ? manifest.metadata : {};
  // This replaces any forkedFrom carried over in the source's metadata, so a fork of a fork names
  // the move it was directly copied from. The creator's key is left out when it isn't known.
  const forkedFrom = {
    moveId: source.id,
    ...(creatorPublicKey ? { originalCreatorPublicKey: creatorPublicKey } : {}),
    originalName: source.name,
  };
  return {
    name: source.name,
    description: source.description ?? '',
    iconPath: source.iconPath ?? '',
    isPublic: false,
    output,
    display: source.display,
    pipeline: source.pipeline,
    manifest: { ...manifest, metadata: { ...metadata, forkedFrom } },
    coverArt: source.coverArt,
  };
}

/** Each step's move read with the caller's rights; refuses a chain with errors. */
export async function resolveValidChainSteps(
  moves: MoveRepository,
  userId: string,
  chain: Move,
  action: 'added' | 'saved',
): Promise<Array<{ step: ChainStep; move: Move | null }>> {
  const resolved: Array<{ step: ChainStep; move: Move | null }> = [];
  for (const step of getChainSteps(chain)) {
    // A malformed step or one the caller can't read is kept with a null move rather than skipped,
    // so that validateChain sees the whole chain.
    const move = isRecord(step) && typeof step.moveId === 'string' ? await moves.findById(step.moveId, userId) : null;
    resolved.push({ step, move });
  }
  const errors = chainErrors(validateChain(resolved));
  if (errors.length > 0) {
    // One unreadable step makes the whole answer a 404, even if other steps have errors of another
    // kind. A chain whose moves were all found but which breaks a rule gets a 400, and the text
    // joins every error.
    const status = resolved.some((entry) => !entry.move) ? 404 : 400;
    throw new ServiceError(status, `This chain can't be ${action}: ${errors.map((issue) => issue.message).join(' ')}`);
  }
  // Callers use each returned move without a null check, which relies on validateChain reporting a
  // missing move as an error.
  return resolved;
}

function moveData(input: MoveInput): MoveData {
  const data: MoveData = {};
  for (const field of ['name', 'description', 'iconPath', 'isPublic', 'output', 'display', 'pipeline', 'manifest', 'coverArt'] as const) {
    // Only undefined counts as not given; null, false and an empty string are passed on as values.
    if (input[field] !== undefined) data[field] = input[field];
  }
  return data;
}

/** Inserts a move and links it; a failed link removes the move again. */
async function insertLinked(
  moves: MoveRepository,
  links: CollectionMovesRepository,
  input: { userId: string; move: MoveInput; collectionId: string; linkExists: string },
): Promise<{ id: string; move: Move | null; linkId: string }> {
  // The move must exist before it can be linked, so it is created first and taken back if the link
  // fails.
  const id = await moves.createMove(moveData(input.move), input.userId);
  let link: { id: string; createdAt: number } | null;
  try {
    link = await links.attach(input.collectionId, id, input.userId);
    // A null link is turned into an error so that it takes the same cleanup path as a failed
    // attach.
    if (!link) throw new Error(input.linkExists);
  } catch (error) {
    await moves.deleteMove(id, input.userId);
    throw error;
  }
  // The move is read back so that the replicated record is built from the stored row, not from the
  // caller's input.
  return { id, move: await moves.findById(id, input.userId), linkId: link.id };
}

export async function createMoveMutation(
  moves: MoveRepository,
  links: CollectionMovesRepository,
  input: { userId: string; move: MoveInput; collectionId?: string | null },
  commit: MoveChangeCommitter = commitMoveChange,
): Promise<{ id: string; move: Move | null }> {
  const { userId, collectionId } = input;
  // Access and output are both checked before anything is written, and access comes first, so a
  // user without it learns nothing about the output.
  if (collectionId) await ensureMoveWriteAccess(collectionId, userId);
  checkOutput(input.move.output);
  // A move without a collection has nobody to replicate to, so it is written without a commit.
  if (!collectionId) {
    const id = await moves.createMove(moveData(input.move), userId);
    return { id, move: await moves.findById(id, userId) };
  }
  const made = await commit({
    userId,
    operations: [
      {
        collectionId,
        op: 'move:create',
        data: (result: { move: Move | null; linkId: string }) =>
          ({ ...buildMoveCreatePayload(shareableMoveRecord((result.move ?? {}) as unknown as Record<string, unknown>, collectionId), collectionId, result.linkId) }),
      },
    ],
    apply: () => insertLinked(moves, links, { userId, move: input.move, collectionId, linkExists: MOVE_MUTATION_MESSAGES.newLinkExists }),
  });
  return { id: made.id, move: made.move };
}

/**
 * Copies the source and links the copy under the same operation as a new move. It makes no access
 * check of its own, so attachMoveMutation must have done that first.
 */
async function forkIntoCollection(
  moves: MoveRepository,
  links: CollectionMovesRepository,
  input: { userId: string; collectionId: string; source: Move; steps?: ChainStep[] },
  commit: MoveChangeCommitter,
): Promise<string> {
  const fork = buildForkedMoveInput(input.source, lookupPublicKey(input.source.createdBy), input.steps);
  checkOutput(fork.output);
  const { collectionId } = input;
  const made = await commit({
    userId: input.userId,
    operations: [
      {
        collectionId,
        op: 'move:create',
        data: (result: { move: Move | null; linkId: string }) =>
          ({ ...buildMoveCreatePayload(shareableMoveRecord((result.move ?? {}) as unknown as Record<string, unknown>, collectionId), collectionId, result.linkId) }),
      },
    ],
    apply: () => insertLinked(moves, links, { userId: input.userId, move: fork, collectionId, linkExists: MOVE_MUTATION_MESSAGES.forkLinkExists }),
  });
  return made.id;
}

/**
 * Brings each step's move into the collection before the chain itself is linked, and returns the
 * steps pointing at the moves now in use. anyForked tells the caller whether those ids differ from
 * the chain's own, in which case the chain needs a copy too.
 */
export async function materializeChainStepsInCollection(
  moves: MoveRepository,
  links: CollectionMovesRepository,
  input: { userId: string; collectionId: string },
  chain: Move,
  commit: MoveChangeCommitter = commitMoveChange,
): Promise<{ steps: ChainStep[]; anyForked: boolean }> {
  // The whole chain is validated before the first attach, so an invalid one leaves no steps linked
  // behind it.
  const resolved = await resolveValidChainSteps(moves, input.userId, chain, 'added');
  const linked = new Set(await links.getMoveIdsByCollection(input.collectionId, input.userId));
  const steps: ChainStep[] = [];
  let anyForked = false;
  for (const { step, move } of resolved) {
    const source = move!;
    let usedId = source.id;
    // Only another user's move can have a fork to reuse, and the fork must already be linked in
    // this collection; otherwise the step goes through a normal attach.
    const owned = source.createdBy !== input.userId ? await moves.findOwnedForkOf(input.userId, source.id) : null;
    if (owned && linked.has(owned.id)) {
      usedId = owned.id;
      anyForked = true;
    } else {
      // A step that is itself a chain is resolved by the same route, since attaching it
      // materializes its own steps first. Each of these attaches commits on its own, ahead of the
      // outer chain's commit.
      const attached = await attachMoveMutation(moves, links, { userId: input.userId, collectionId: input.collectionId, moveId: source.id }, commit);
      if (attached.forked && attached.forkedMoveId) {
        usedId = attached.forkedMoveId;
        anyForked = true;
        // Keeps the set current for later steps. If a chain uses another user's move twice and the
        // caller had no fork of it, the first use makes one and the second finds it here instead
        // of making another.
        linked.add(usedId);
      }
    }
    steps.push({ ...step, moveId: usedId, moveName: source.name });
  }
  return { steps, anyForked };
}

/**
 * Ends in one of two ways: the caller's own move is linked as it is, while another user's move, or
 * a chain with forked steps, is copied and the copy linked. Only the second returns a
 * forkedMoveId.
 */
export async function attachMoveMutation(
  moves: MoveRepository,
  links: CollectionMovesRepository,
  input: { userId: string; collectionId: string; moveId: string },
  commit: MoveChangeCommitter = commitMoveChange,
): Promise<{ attached: boolean; forked: boolean; forkedMoveId?: string }> {
  const { userId, collectionId } = input;
  await ensureMoveWriteAccess(collectionId, userId);
  const source = await moves.findById(input.moveId, userId);
  if (!source) throw new ServiceError(404, MOVE_MUTATION_MESSAGES.notFound);
  let steps: ChainStep[] | undefined;
  if (isChainMove(source)) {
    const materialized = await materializeChainStepsInCollection(moves, links, { userId, collectionId }, source, commit);
    // The steps stay undefined when nothing was forked, which lets the caller's own chain be
    // linked directly. If a step was forked, even an own chain is copied, so the original keeps
    // its steps.
    if (materialized.anyForked) steps = materialized.steps;
  }
  if (source.createdBy === userId && !steps) {
    // An existing link is answered without a commit, so nothing is replicated for it.
    if ((await links.getCollectionIdsByMove(source.id)).includes(collectionId)) return { attached: false, forked: false };
    // The stored user's key comes first; the local identity's key is the fallback, and an empty
    // string is sent when neither is known.
    const creatorPublicKey = lookupPublicKey(source.createdBy) ?? getStoredIdentity()?.publicKey ?? '';
    const link = await commit({
      userId,
      operations: [
        {
          collectionId,
          op: 'move:link',
          data: (made: { id: string; createdAt: number } | null) =>
            buildMoveLinkPayload({
              linkId: made?.id ?? '',
              collectionId,
              move: shareableMoveRecord(source as unknown as Record<string, unknown>, collectionId),
              linkCreatedAt: made?.createdAt ?? Date.now(),
              creatorPublicKey,
            }) as unknown as SharedOperationData,
        },
      ],
      apply: () => links.attach(collectionId, source.id, userId),
    });
    // A null link means attach made none, and this is reported as not attached rather than as an
    // error.
    return { attached: link !== null, forked: false };
  }
  const forkedMoveId = await forkIntoCollection(moves, links, { userId, collectionId, source, ...(steps ? { steps } : {}) }, commit);
  return { attached: true, forked: true, forkedMoveId };
}

/**
 * Returns false both when the move can't be found and when the user may not delete it, so the
 * caller can't tell the two apart.
 */
export async function deleteMoveMutation(
  moves: MoveRepository,
  links: CollectionMovesRepository,
  input: { userId: string; id: string },
  commit: MoveChangeCommitter = commitMoveChange,
): Promise<boolean> {
  // The links are read before the delete, because apply removes them and each linked collection
  // still needs its own operation.
  const linked = await links.getCollectionIdsByMove(input.id);
  const move = await moves.findById(input.id, input.userId);
  if (!move) return false;
  const moderator = move.createdBy !== input.userId;
  if (moderator && !(await mayModerateMove(links, input.id, input.userId))) return false;
  return commit({
    userId: input.userId,
    operations: linked.map((collectionId) => ({ collectionId, op: 'move:delete', data: { id: input.id, collectionId } })),
    apply: async () => {
      // The links go only after the row was really deleted. If the repository declines, they stay
      // in place and false is returned.
      if (!(await moves.deleteMove(input.id, input.userId, { moderator }))) return false;
      await links.removeByMove(input.id);
      return true;
    },
  });
}

/**
 * Holds the latest save for each user and move, so that a second request waits for the first
 * instead of making a second fork.
 */
const saveLibraryLocks = new Map<string, Promise<unknown>>();

/** The caller's own move standing for the source: the source itself, an earlier fork, or a new fork. Serialised per user and move. */
export function saveMoveToLibraryMutation(
  moves: MoveRepository,
  links: CollectionMovesRepository,
  input: { userId: string; moveId: string },
): Promise<{ id: string; move: Move | null; alreadyOwned: boolean }> {
  const key = `${input.userId}:${input.moveId}`;
  const previous = saveLibraryLocks.get(key) ?? Promise.resolve();
  // A failed earlier save is swallowed here, so it can't fail the one waiting behind it; its own
  // caller still gets the error.
  const work = previous.catch(() => undefined).then(() => saveToLibrary(moves, links, input));
  saveLibraryLocks.set(key, work);
  const release = () => {
    // Only the last save in line clears the entry. If B queued while A was running, the map
    // already holds B, and A must leave it for a later C to wait on.
    if (saveLibraryLocks.get(key) === work) saveLibraryLocks.delete(key);
  };
  // Release is given for both outcomes, so this side branch doesn't reject; the caller receives
  // work itself, with any error.
  work.then(release, release);
  return work;
}

async function saveToLibrary(
  moves: MoveRepository,
  links: CollectionMovesRepository,
  input: { userId: string; moveId: string },
): Promise<{ id: string; move: Move | null; alreadyOwned: boolean }> {
  const source = await moves.findById(input.moveId, input.userId);
  if (!source) throw new ServiceError(404, MOVE_MUTATION_MESSAGES.notFound);
  if (source.createdBy === input.userId) return { id: source.id, move: source, alreadyOwned: true };
  // Waiting in line pays off here: when two saves of one move arrive together, the second runs
  // after the first and finds its fork.
  const owned = await moves.findOwnedForkOf(input.userId, source.id);
  if (owned) return { id: owned.id, move: owned, alreadyOwned: true };
  let steps: ChainStep[] | undefined;
  if (isChainMove(source)) {
    steps = [];
    // All steps are validated before the first is saved, so a chain with errors adds nothing to
    // the library.
    for (const { step, move } of await resolveValidChainSteps(moves, input.userId, source, 'saved')) {
      // Each step queues under its own key, not the chain's, so it doesn't wait for the save it is
      // part of. This depends on a chain not leading back to itself. Steps the user already owns
      // or has forked are reused.
      const saved = await saveMoveToLibraryMutation(moves, links, { userId: input.userId, moveId: move!.id });
      steps.push({ ...step, moveId: saved.id, moveName: move!.name });
    }
  }
  const fork = buildForkedMoveInput(source, lookupPublicKey(source.createdBy), steps);
  // No collection is passed, so the fork is neither linked nor replicated.
  const made = await createMoveMutation(moves, links, { userId: input.userId, move: fork });
  return { id: made.id, move: made.move, alreadyOwned: false };
}

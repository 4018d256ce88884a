// What the flow engine's direct helpers reach in the main process: the chat model, the folder
// picker and the folder tree. A shared collection is refused before anything is written when its
// changes cannot be replicated; a change is replicated only when it took effect here.
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import type { DigestRuntime } from '../../../src/lib/digest/flowEngine.js';
import type { DigestNewContent, DigestStepHelpers } from '../../../src/lib/digest/engineTypes.js';
import type { ItemListingRow, NewItem } from '../../../src/types/library.js';
import { assertActorMayReplicate, replicateSharedMutation, type SharedOperationData } from '../../p2p/sharing/sharedMutation.js';
import { getFolderPicker } from '../folderPickModel.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { aiProviderServices } from '../services/aiProviderServices.js';

const collections = new CollectionRepository();
const folderRepository = new FolderRepository();

/**
 * Writes locally, then replicates what the write did. A shared collection whose write right this
 * identity lacks is refused before anything is written. `data` answers null when the local change
 * took no effect (no row changed, the move was refused, nothing was added): then nothing is queued,
 * so other members never hold a change this device did not make. A failure after the write is
 * logged; the local change stands.
 */
async function commit<T>(collectionId: string, op: string, data: (result: T) => SharedOperationData | null, apply: () => Promise<T>): Promise<T> {
  const actorPublicKey = getStoredIdentity()?.publicKey ?? '';
  // Must stay ahead of apply: a refusal thrown here leaves the local library untouched.
  assertActorMayReplicate(collectionId, actorPublicKey, op);
  const result = await apply();
  // Runs outside the try, so keep `data` a plain mapping: an exception in it would reach the
  // caller although the local write already stands.
  const written = data(result);
  if (!written) return result;
  try {
    await replicateSharedMutation({ collectionId, actorPublicKey, op, data: written });
  } catch (error) {
    console.warn(`[Digest] Failed to replicate ${op}:`, error);
  }
  return result;
}

/**
 * Folder and collection come from the arguments, not from the row. Defaults replace only null or
 * undefined, so an empty description stays empty. The id is copied unchecked, so callers confirm
 * it first.
 */
export function itemAddData(row: Record<string, unknown>, collectionId: string, folderId: string): SharedOperationData {
  return {
    id: row.id,
    collectionId,
    folderId,
    fileName: row.fileName ?? '',
    s3Key: row.s3Key ?? null,
    type: row.type ?? '',
    description: row.description ?? '',
    embeddingId: row.embeddingId ?? null,
    enrichmentStatus: row.enrichmentStatus ?? 'pending',
    processedAt: row.processedAt ?? null,
    uploaderDriveKey: null,
  };
}

/**
 * Drops the content's own id and userId; the acting user is passed to the repository separately.
 */
function newItemOf(content: DigestNewContent): NewItem {
  const { id: _id, userId: _user, ...rest } = content;
  return rest as NewItem;
}

/**
 * The run's user and collection are captured here, so every helper writes as that user and, unless
 * a request names another collection, in that collection.
 */
function folderHelpers(userId: string, collectionId: string): DigestStepHelpers['folders'] {
  const mayMove = async (target: string) => (await collections.getUserRole(target, userId)) !== null;

  // False means either that the user has no role in the target or that the repository did not move
  // the item; in both cases nothing is replicated.
  async function moveInto(target: string, itemId: string, folderId: string): Promise<boolean> {
    if (!(await mayMove(target))) return false;
    return commit(target, 'item:move-folder', (moved) => (moved ? { id: itemId, folderId } : null), () => folderRepository.moveItem(itemId, folderId, userId));
  }

  async function replicateAdded(target: string, row: ItemListingRow | Record<string, unknown>, folderId: string): Promise<void> {
    if (!row.id) return;
    // The row was already stored when the folder was created, so apply does nothing and commit
    // serves only for its permission check and the replication.
    await commit(target, 'item:add', () => itemAddData(row as Record<string, unknown>, target, folderId), async () => undefined);
  }

  return {
    async addItem(folderId, item) {
      // Content with an id is already in the library, so it is moved instead of being added a
      // second time.
      if (item.id) return moveInto(collectionId, String(item.id), folderId);
      const outcome = await commit(
        collectionId,
        'item:add',
        (done: { added: boolean; row: ItemListingRow | null }) =>
          done.added && done.row?.id ? itemAddData(done.row as unknown as Record<string, unknown>, collectionId, folderId) : null,
        async () => {
          const added = await folderRepository.addItem(folderId, newItemOf(item), userId);
          let row: ItemListingRow | null = null;
          if (added && item.s3Key) {
            try {
              // addItem's result does not carry the stored row, so the row is found again by s3Key
              // to build the replicated data. If this lookup fails, the row stays null and the
              // caller still learns that the item was added.
              row = (await folderRepository.getFolderItems(folderId)).find((candidate) => candidate.s3Key === item.s3Key) ?? null;
            } catch {
              row = null;
            }
          }
          return { added, row };
        },
      );
      return outcome.added;
    },
    async create(request) {
      const target = request.collectionId || collectionId;
      if (!target) throw new Error('Collection ID is required to create a folder');
      const items = Array.isArray(request.items) ? request.items : [];
      // Items without an id are created along with the folder; those with one are moved
      // afterwards, because the move needs the new folder's id. Of three items with one id among
      // them, two are inserted and one is moved.
      const inserted = items.filter((item) => !item.id).map(newItemOf);
      const folderId = await commit(
        target,
        'folder:create',
        (id: string) => ({
          id,
          type: request.type,
          description: request.description,
          isAiSuggested: request.isAiSuggested ?? false,
          parentType: 'collection',
          parentId: target,
        }),
        () =>
          folderRepository.createFolderWithCollection(
            target,
            { type: request.type, description: request.description, isAiSuggested: request.isAiSuggested ?? false, items: inserted },
            userId,
          ),
      );
      const moved = new Set<string>();
      for (const item of items) {
        if (!item.id) continue;
        if (await moveInto(target, String(item.id), folderId)) moved.add(String(item.id));
      }
      if (inserted.length > 0) {
        let rows: ItemListingRow[] = [];
        try {
          rows = await folderRepository.getFolderItems(folderId);
        } catch {
          rows = [];
        }
        // The listing also contains the items just moved in, whose moves commit has already
        // handled. Skipping them keeps an 'item:add' from being sent for an item that was only
        // moved.
        for (const row of rows) if (row.id && !moved.has(row.id)) await replicateAdded(target, row, folderId);
      }
      return folderId;
    },
    async updateDescription(folderId, description) {
      // The repository's answer decides replication: when no folder was changed, the data is null
      // and nothing is sent.
      return commit(
        collectionId,
        'folder:update',
        (changed) => (changed ? { id: folderId, description } : null),
        () => folderRepository.updateOne({ id: folderId }, { $set: { description } }, userId),
      );
    },
    moveItem: (itemId, targetFolderId) => moveInto(collectionId, itemId, targetFolderId),
  };
}

/**
 * The step's own model wins, then the explicit fast model, then the stack's chat model, then the
 * default. Each is tested for truthiness, so an empty string falls through to the next.
 */
async function chatModel(explicit: string | undefined, stack: { 'llm:chat'?: { model?: string } } | null): Promise<string> {
  if (explicit) return explicit;
  const ai = aiProviderServices();
  const fast = ai.getExplicitRoleModel('fast');
  if (fast) return fast;
  const slot = stack?.['llm:chat']?.model;
  if (slot) return slot;
  return ai.getDefaultFastChatModelId();
}

export const digestRuntime: DigestRuntime = {
  async chat(messages, options, stack) {
    const model = await chatModel(options.model, stack as { 'llm:chat'?: { model?: string } } | null);
    const answer = await aiProviderServices().chat(messages as Array<{ role: 'system' | 'user'; content: string }>, {
      model,
      temperature: options.temperature,
      maxTokens: options.maxTokens,
    });
    return String(answer).trim();
  },
  // The picker is fetched on each call, not once when this module loads.
  decide: (state, questions) => getFolderPicker().ask(state, questions),
  folders: folderHelpers,
};

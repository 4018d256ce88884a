// A new folder, created through the shared-mutation path so that a shared collection would
// also get `folder:create` in its log.
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { commitSharedMutation } from '../../p2p/sharing/sharedMutation.js';

export interface CreateFolderReplicatedInput {
  collectionId: string;
  type: string;
  description: string;
  isAiSuggested: boolean;
  parentType: 'collection' | 'folder';
  parentId: string;
  create: () => Promise<string>;
}

export async function createFolderReplicated(input: CreateFolderReplicatedInput): Promise<string> {
  const { result } = await commitSharedMutation({
    collectionId: input.collectionId,
    actorPublicKey: getStoredIdentity()?.publicKey ?? '',
    op: 'folder:create',
    apply: input.create,
    data: (id: string) => ({
      id,
      type: input.type,
      description: input.description,
      isAiSuggested: input.isAiSuggested,
      parentType: input.parentType,
      parentId: input.parentId,
    }),
  });
  return result;
}

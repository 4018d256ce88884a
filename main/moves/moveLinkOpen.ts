// Opening a link move: its address is filled in here from the run's values and the folder's own
// record, and a link someone else last wrote opens only once the user approved it as it is now,
// as runs of such moves wait. The answer to an unapproved link carries the trust question with
// the address it would open.
import { CollectionRepository } from '../../src/helpers/CollectionHelper.js';
import type { MoveRepository } from '../../src/helpers/MoveHelper.js';
import { isRecord } from '../../src/services/moveManifest.js';
import { resolveLinkUrl } from '../../src/services/moveLinks.js';
import { getLinkTemplate, isLinkMove } from '../../src/services/moveRecords.js';
import { TRUST_MESSAGES, type MoveTrustCheck } from '../../src/lib/moveTrust.js';
import { isTrustApproved, trustCheckOf, type TrustApprovalStore } from './moveTrustApprovals.js';

export const LINK_OPEN_MESSAGES = {
  notFound: 'Move not found or access denied',
  notLink: 'This move is not a link.',
  noFolderAccess: "You're not a member of this folder.",
} as const;

export interface LinkOpenRequest {
  userId: string;
  collectionId?: string;
  /** The run's first selected file, as the interface holds it. */
  item?: unknown;
  variables?: Record<string, string>;
}

export type LinkOpenAnswer =
  | { opened: true; url: string; host: string }
  | { opened: false; error: string; trustCheck?: MoveTrustCheck };

export interface LinkOpenDeps {
  moves: MoveRepository;
  trustApprovals: TrustApprovalStore;
  open: (url: string) => Promise<void>;
  collections?: CollectionRepository;
}

const ITEM_FIELDS = ['id', 'fileName', 'type', 'description', 'folderId', 'folderType'] as const;

function itemFields(item: unknown): Record<string, string> | undefined {
  if (!isRecord(item)) return undefined;
  const fields: Record<string, string> = {};
  for (const name of ITEM_FIELDS) if (typeof item[name] === 'string') fields[name] = item[name];
  return fields;
}

export async function openLinkMove(deps: LinkOpenDeps, moveId: string, request: LinkOpenRequest): Promise<LinkOpenAnswer> {
  const move = await deps.moves.findById(moveId, request.userId);
  if (!move) return { opened: false, error: LINK_OPEN_MESSAGES.notFound };
  if (!isLinkMove(move)) return { opened: false, error: LINK_OPEN_MESSAGES.notLink };
  let collection: { type: string; description: string } | undefined;
  if (request.collectionId) {
    const collections = deps.collections ?? new CollectionRepository();
    if ((await collections.getUserRole(request.collectionId, request.userId)) === null) return { opened: false, error: LINK_OPEN_MESSAGES.noFolderAccess };
    const row = await collections.findCollectionById(request.collectionId);
    if (row) collection = { type: String(row.type ?? ''), description: String(row.description ?? '') };
  }
  const item = itemFields(request.item);
  const resolved = resolveLinkUrl(getLinkTemplate(move), {
    variables: request.variables ?? {},
    ...(item ? { item } : {}),
    ...(collection ? { collection } : {}),
  });
  if ('error' in resolved) return { opened: false, error: resolved.error };
  const trust = await trustCheckOf(deps.moves, move, request.userId, deps.trustApprovals);
  if (trust && !isTrustApproved(deps.trustApprovals, trust)) {
    return { opened: false, error: TRUST_MESSAGES.linkNeedsApproval(trust.author, trust.changed, trust.imported), trustCheck: { ...trust, address: resolved.url } };
  }
  await deps.open(resolved.url);
  return { opened: true, url: resolved.url, host: resolved.host };
}

// Records of the library tables as the repositories hand them out.
import type { FileMetadata } from '../lib/itemMetadata.js';
import type { ItemProvenance } from '../lib/itemProvenance.js';

export type { FileMetadata } from '../lib/itemMetadata.js';
export type { ContentUpdate, ItemProvenance } from '../lib/itemProvenance.js';
export type { FileKind } from '../lib/fileKinds.js';

/**
 * Where a row field is typed as one of these unions `| string`, the type widens to any string. The
 * compiler then won't catch a misspelled value or an unhandled case, so code must allow for other
 * text.
 */
export type EnrichmentStatus = 'pending' | 'enriching' | 'processed' | 'failed';
export type FolderParentType = 'collection' | 'folder';
export type MemberRole = 'owner' | 'member';

/** A value that may stand in a filter, an update set or an inserted row. */
export type SqlInput = string | number | bigint | boolean | null | undefined | Uint8Array | Date | object;

/**
 * Flags are numbers and `stack` is text here, each possibly null. Code that wants booleans and an
 * object works with `CollectionSummary` instead.
 */
export interface CollectionRow {
  id: string;
  userId: string;
  type: string;
  description: string | null;
  isPublic: number | null;
  autoOrganize: number | null;
  contentType: string | null;
  readme: string | null;
  stack: string | null;
  skin: string | null;
  created: string | null;
  lastUpdated: string | null;
}

/**
 * Compared with `CollectionRow`, the flags are real booleans, `stack` is an object, `readme` is
 * never null and the user id is called `ownerId`. A conversion therefore has to settle what a null
 * flag or readme becomes.
 */
export interface CollectionSummary {
  id: string;
  type: string;
  name: string;
  description: string | null;
  isPublic: boolean;
  autoOrganize: boolean;
  readme: string;
  stack: Record<string, unknown> | null;
  created: string | null;
  lastUpdated: string | null;
  ownerId: string;
}

export interface CollectionMemberRow {
  id: string;
  collectionId: string;
  userId: string;
  role: MemberRole | string;
  email: string | null;
  invitedBy: string | null;
  invitedAt: string | null;
  acceptedAt: string | null;
  lastUpdated: string | null;
}

export interface FolderRow {
  id: string;
  userId: string;
  type: string;
  description: string | null;
  isAiSuggested: number | null;
  parentType: FolderParentType | string | null;
  parentId: string | null;
  createdAt: string | null;
  lastUpdated: string | null;
  /**
   * When present, both parts are set, unlike `parentType` and `parentId`, which can each be null
   * and need checking separately.
   */
  parent?: { type: FolderParentType | string; id: string };
}

export interface ItemRow {
  id: string;
  userId: string;
  folderId: string;
  fileName: string;
  s3Key: string | null;
  thumbnailUrl: string | null;
  embeddingId: string | null;
  type: string | null;
  description: string | null;
  processedAt: string | null;
  /**
   * This may be absent or null, while `metadata` may only be absent, so a test against null alone
   * misses the absent case.
   */
  provenance?: ItemProvenance | null;
  metadata?: FileMetadata;
  enrichmentStatus: EnrichmentStatus | string | null;
  enrichmentAttempts: number | null;
  createdAt: string | null;
  lastUpdated: string | null;
}

/** A folder listing's row: every item column but `folderId` and `userId`. */
export type ItemListingRow = Omit<ItemRow, 'folderId' | 'userId'>;

/** What `addItem` takes. */
export interface NewItem {
  /**
   * Every member may be omitted or null. The record has no place for an id, user or folder, so
   * those cannot be set through it.
   */
  fileName?: string | null;
  s3Key?: string | null;
  thumbnailUrl?: string | null;
  embeddingId?: string | null;
  type?: string | null;
  description?: string | null;
  processedAt?: string | null;
  provenance?: ItemProvenance | Record<string, unknown> | null;
  metadata?: FileMetadata | null;
  enrichmentStatus?: EnrichmentStatus | string | null;
}

export interface BlockedUser {
  blockedUserId: string;
  publicKey: string | null;
  blockedAt: string;
}

export interface TopLevelFolderEntry {
  id: string;
  type: string;
  description: string | null;
  /**
   * Accepts a number or a boolean but not null, so a null from `FolderRow` needs a replacement
   * before it can go here. Test it for truthiness, not with `=== true`, since `1` also means set.
   */
  isAiSuggested: number | boolean;
  items: ItemListingRow[];
}

export interface CollectionFolderSnapshot {
  allFolders: FolderRow[];
  topLevelFolders: FolderRow[];
  /**
   * A lookup for a folder id that has no entry gives undefined, not an empty list, so readers need
   * a fallback.
   */
  itemsByFolderId: Map<string, ItemListingRow[]>;
}

export interface CollectionStructure {
  root: {
    _id: string;
    type: string;
    description: string | null;
    /**
     * Either a number or `false`, never `true` or null. `1` reads as public by truthiness, and
     * both `0` and `false` as not public.
     */
    isPublic: number | false;
    folders: Record<string, TopLevelFolderEntry>;
  };
  /**
   * Has the same type as `root.folders`, keyed by string; the type itself does not keep the two in
   * step.
   */
  folders: Record<string, TopLevelFolderEntry>;
}

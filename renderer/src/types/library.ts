export type MemberRole = 'owner' | 'member';

export interface LocalIdentity {
  id: string;
  username: string;
  publicKey: string;
}

/** A collection as the interface receives it from `collections:get`. */
export interface CollectionSummary {
  id: string;
  type: string;
  name: string;
  description: string;
  isPublic: boolean;
  autoOrganize: boolean;
  readme: string;
  stack: Record<string, unknown> | null;
  created: string;
  lastUpdated: string;
  ownerId: string;
  userRole: MemberRole | null;
}

/** A folder offered in "explore": a friend's share or one of the user's own public folders. */
export interface ExploreEntry {
  id: string;
  type: string;
  description: string;
  isPublic: boolean;
  isRemoteShare: boolean;
  isOwn: boolean;
  isOnline: boolean;
  isJoined: boolean;
  ownerVerified: boolean;
  baseKey: string | null;
  driveKey: string | null;
  ownerPublicKey: string | null;
  created: string;
  lastUpdated: string;
  previewThumbnails: string[];
  userRole: MemberRole | null;
  invitedBy: { publicKey: string; username: string } | null;
  stack?: Record<string, unknown> | null;
}

export type CollectionEntry = CollectionSummary | ExploreEntry;

export type ViewMode = 'my-collections' | 'explore' | 'my-moves' | 'moves';
export type DisplayMode = 'freeform' | 'cards' | 'sphere';

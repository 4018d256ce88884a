// The collection archive: a ZIP file (extension `.sorvane`) with `manifest.json` first and the
// item bytes under `files/<storage key>`. Any `version` of this format is read alike.
export const ARCHIVE_FORMAT = 'sorvane-collection';
export const ARCHIVE_VERSION = 3;
/**
 * Kept without a dot: the dialog filter takes the bare extension, and `defaultArchiveFileName`
 * puts the dot in itself.
 */
export const ARCHIVE_EXTENSION = 'sorvane';
export const ARCHIVE_FILTER = { name: 'Sorvane Collection', extensions: [ARCHIVE_EXTENSION] };
export const MANIFEST_ENTRY = 'manifest.json';
export const FILES_PREFIX = 'files/';

export interface ArchiveCollection {
  type: string;
  description: string;
  readme: string;
  stack: string;
  contentType: string;
  autoOrganize: number;
  skin: string | null;
}

export interface ArchiveSkinAsset {
  hash: string;
  mime: string;
  data: string;
}

export interface ArchiveMove {
  id: string;
  name: string;
  description: string;
  iconPath: string;
  output: string | null;
  display: string | null;
  pipeline: string | null;
  manifest: string;
  coverArt: string | null;
  createdAt: number;
  updatedAt: number;
  createdByPublicKey: string | null;
}

export interface ArchiveDigestFlow {
  name: string;
  description: string;
  steps: string;
  settings: string;
  isActive: number;
}

export interface ArchiveFolder {
  id: string;
  type: string;
  description: string;
  isAiSuggested: number;
  /**
   * Tells which kind of id `parentId` holds; library folder rows use `collection` or `folder`
   * here.
   */
  parentType: string;
  parentId: string;
}

export interface ArchiveItem {
  id: string;
  folderId: string;
  fileName: string;
  s3Key: string;
  type: string;
  description: string;
  provenance: string | null;
  metadata: Record<string, unknown> | null;
}

export interface CollectionArchiveManifest {
  format: typeof ARCHIVE_FORMAT;
  /**
   * A plain number, unlike the literal type of `format`, so a manifest with a version other than 3
   * still fits this type.
   */
  version: number;
  exportedAt: string;
  collection: ArchiveCollection;
  skinAssets: ArchiveSkinAsset[];
  moves: ArchiveMove[];
  digestFlows: ArchiveDigestFlow[];
  folders: ArchiveFolder[];
  items: ArchiveItem[];
}

/** "Trip 2024 / Fotos!" → "trip_2024___fotos_.sorvane". */
export function defaultArchiveFileName(collectionName: string): string {
  // An empty name falls back to `collection`. Each character outside the ASCII set becomes its own
  // underscore and runs are not collapsed, so "a. b" gives "a__b"; dots and slashes go too,
  // leaving no path separator in the result. Different names can meet: "My Set" and "my_set" both
  // give "my_set.sorvane".
  const base = (collectionName || 'collection').replace(/[^A-Za-z0-9_-]/g, '_').toLowerCase();
  return `${base}.${ARCHIVE_EXTENSION}`;
}

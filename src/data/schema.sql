-- The library schema. Run statement by statement on every opening; everything is
-- "IF NOT EXISTS", so a later opening only adds what an earlier one lacked.
-- items.enrichmentAttempts is added by the late-column step, not here.

CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT,
  username TEXT,
  publicKey TEXT,
  createdAt TEXT DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS collections (
  id TEXT PRIMARY KEY,
  userId TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT '',
  description TEXT DEFAULT '',
  isPublic INTEGER DEFAULT 0,
  autoOrganize INTEGER DEFAULT 1,
  contentType TEXT DEFAULT '',
  readme TEXT DEFAULT '',
  stack TEXT DEFAULT '{}',
  skin TEXT,
  created TEXT DEFAULT (datetime('now')),
  lastUpdated TEXT DEFAULT (datetime('now'))
);

CREATE INDEX IF NOT EXISTS idx_collections_userId ON collections(userId);
CREATE INDEX IF NOT EXISTS idx_collections_isPublic ON collections(isPublic);

CREATE TABLE IF NOT EXISTS collection_members (
  id TEXT PRIMARY KEY,
  collectionId TEXT NOT NULL,
  userId TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'member',
  email TEXT,
  invitedBy TEXT,
  invitedAt TEXT DEFAULT (datetime('now')),
  acceptedAt TEXT,
  lastUpdated TEXT,
  UNIQUE(collectionId, userId)
);

CREATE INDEX IF NOT EXISTS idx_collection_members_collectionId ON collection_members(collectionId);
CREATE INDEX IF NOT EXISTS idx_collection_members_userId ON collection_members(userId);

CREATE TABLE IF NOT EXISTS folders (
  id TEXT PRIMARY KEY,
  userId TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT '',
  description TEXT DEFAULT '',
  isAiSuggested INTEGER DEFAULT 0,
  parentType TEXT DEFAULT 'collection',
  parentId TEXT,
  createdAt TEXT DEFAULT (datetime('now')),
  lastUpdated TEXT DEFAULT (datetime('now'))
);

CREATE INDEX IF NOT EXISTS idx_folders_parentId ON folders(parentId);
CREATE INDEX IF NOT EXISTS idx_folders_userId ON folders(userId);

CREATE TABLE IF NOT EXISTS items (
  id TEXT PRIMARY KEY,
  userId TEXT NOT NULL,
  folderId TEXT NOT NULL,
  fileName TEXT NOT NULL DEFAULT '',
  s3Key TEXT,
  thumbnailUrl TEXT,
  embeddingId TEXT,
  type TEXT DEFAULT '',
  description TEXT DEFAULT '',
  processedAt TEXT,
  provenance TEXT,
  metadata TEXT,
  enrichmentStatus TEXT DEFAULT 'pending',
  createdAt TEXT DEFAULT (datetime('now')),
  lastUpdated TEXT DEFAULT (datetime('now'))
);

CREATE INDEX IF NOT EXISTS idx_items_folderId ON items(folderId);
CREATE INDEX IF NOT EXISTS idx_items_s3Key ON items(s3Key);
CREATE INDEX IF NOT EXISTS idx_items_userId ON items(userId);

CREATE TABLE IF NOT EXISTS moves (
  id TEXT PRIMARY KEY,
  createdBy TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  description TEXT DEFAULT '',
  iconPath TEXT DEFAULT '',
  isPublic INTEGER DEFAULT 0,
  output TEXT,
  display TEXT,
  pipeline TEXT,
  manifest TEXT DEFAULT '{}',
  coverArt TEXT,
  createdAt INTEGER,
  updatedAt INTEGER,
  lastWrittenBy TEXT,
  contentWriters TEXT
);

CREATE INDEX IF NOT EXISTS idx_moves_createdBy ON moves(createdBy);
CREATE INDEX IF NOT EXISTS idx_moves_isPublic ON moves(isPublic);

CREATE TABLE IF NOT EXISTS collection_moves (
  id TEXT PRIMARY KEY,
  collectionId TEXT NOT NULL,
  moveId TEXT NOT NULL,
  createdBy TEXT NOT NULL,
  createdAt INTEGER,
  UNIQUE(collectionId, moveId)
);

CREATE INDEX IF NOT EXISTS idx_collection_moves_collectionId ON collection_moves(collectionId);
CREATE INDEX IF NOT EXISTS idx_collection_moves_moveId ON collection_moves(moveId);

CREATE TABLE IF NOT EXISTS saved_moves (
  id TEXT PRIMARY KEY,
  userId TEXT NOT NULL,
  moveId TEXT NOT NULL,
  savedAt INTEGER,
  UNIQUE(userId, moveId)
);

CREATE INDEX IF NOT EXISTS idx_saved_moves_userId ON saved_moves(userId);

CREATE TABLE IF NOT EXISTS embeddings (
  id TEXT PRIMARY KEY,
  userId TEXT NOT NULL,
  s3Key TEXT NOT NULL,
  embedding BLOB,
  model TEXT DEFAULT 'text-embedding-small',
  provider TEXT DEFAULT 'openrouter',
  dimensions INTEGER,
  createdAt TEXT DEFAULT (datetime('now'))
);

CREATE INDEX IF NOT EXISTS idx_embeddings_s3Key ON embeddings(s3Key);
CREATE INDEX IF NOT EXISTS idx_embeddings_userId ON embeddings(userId);

CREATE TABLE IF NOT EXISTS digest_flows (
  id TEXT PRIMARY KEY,
  userId TEXT NOT NULL,
  collectionId TEXT NOT NULL,
  name TEXT DEFAULT '',
  description TEXT DEFAULT '',
  steps TEXT DEFAULT '[]',
  settings TEXT DEFAULT '{}',
  version INTEGER DEFAULT 1,
  isActive INTEGER DEFAULT 0,
  createdBy TEXT,
  createdAt TEXT DEFAULT (datetime('now')),
  lastUpdated TEXT DEFAULT (datetime('now')),
  contentWriters TEXT
);

CREATE INDEX IF NOT EXISTS idx_digest_flows_collectionId ON digest_flows(collectionId);
CREATE INDEX IF NOT EXISTS idx_digest_flows_userId ON digest_flows(userId);

CREATE TABLE IF NOT EXISTS digest_steps (
  id TEXT PRIMARY KEY,
  userId TEXT NOT NULL,
  name TEXT DEFAULT '',
  description TEXT DEFAULT '',
  version TEXT DEFAULT '1.0.0',
  inputs TEXT DEFAULT '[]',
  outputs TEXT DEFAULT '[]',
  parameters TEXT DEFAULT '[]',
  code TEXT DEFAULT '',
  handlerType TEXT DEFAULT '',
  createdBy TEXT DEFAULT 'system',
  collectionId TEXT,
  createdAt TEXT DEFAULT (datetime('now')),
  lastUpdated TEXT DEFAULT (datetime('now'))
);

CREATE INDEX IF NOT EXISTS idx_digest_steps_userId ON digest_steps(userId);
CREATE INDEX IF NOT EXISTS idx_digest_steps_createdBy ON digest_steps(createdBy);

CREATE TABLE IF NOT EXISTS friends (
  id TEXT PRIMARY KEY,
  publicKey TEXT NOT NULL UNIQUE,
  username TEXT DEFAULT '',
  addedAt INTEGER
);

CREATE TABLE IF NOT EXISTS blocked_users (
  blockedUserId TEXT PRIMARY KEY,
  publicKey TEXT,
  blockedAt TEXT DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS config (
  key TEXT PRIMARY KEY,
  value TEXT
);

CREATE TABLE IF NOT EXISTS watched_folder_files (
  watchId TEXT NOT NULL,
  relativePath TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'done',
  attempts INTEGER NOT NULL DEFAULT 0,
  lastError TEXT,
  nextRetryAt INTEGER,
  updatedAt TEXT DEFAULT (datetime('now')),
  PRIMARY KEY (watchId, relativePath)
);

CREATE INDEX IF NOT EXISTS idx_watched_folder_files_status ON watched_folder_files(watchId, status, nextRetryAt);

CREATE TABLE IF NOT EXISTS sphere_layouts (
  cacheKey TEXT PRIMARY KEY,
  collectionId TEXT,
  method TEXT,
  model TEXT,
  positions BLOB,
  source TEXT,
  createdAt TEXT DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS sphere_image_embeddings (
  s3Key TEXT NOT NULL,
  model TEXT NOT NULL,
  embedding BLOB NOT NULL,
  dim INTEGER,
  createdAt TEXT DEFAULT (datetime('now')),
  PRIMARY KEY (s3Key, model)
);

CREATE TABLE IF NOT EXISTS public_api_keys (
  id TEXT PRIMARY KEY,
  userId TEXT NOT NULL,
  apiKey TEXT NOT NULL,
  apiKeyHash TEXT NOT NULL UNIQUE,
  createdAt INTEGER,
  updatedAt INTEGER,
  lastUsedAt INTEGER,
  revokedAt INTEGER
);

CREATE INDEX IF NOT EXISTS idx_public_api_keys_userId ON public_api_keys(userId);
CREATE INDEX IF NOT EXISTS idx_public_api_keys_apiKeyHash ON public_api_keys(apiKeyHash);

CREATE TABLE IF NOT EXISTS skin_assets (
  collectionId TEXT NOT NULL,
  hash TEXT NOT NULL,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  size INTEGER NOT NULL,
  createdAt TEXT DEFAULT (datetime('now')),
  PRIMARY KEY (collectionId, hash)
);

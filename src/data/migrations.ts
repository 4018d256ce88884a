import { readFileSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { INLINE_SCHEMA } from './inlineSchema.js';
import { schemaFileCandidates } from './schemaLocation.js';
import { migrateMoveApprovals } from './moveApprovalMigration.js';
import { migrateApplyUndoRecords } from './applyUndoMigration.js';
import { migrateContentWriters } from './contentWriterMigration.js';

type Db = Database.Database;

export const CURRENT_SCHEMA_VERSION = 11;
export const SCHEMA_VERSION_KEY = 'schema-version';
export const FRIEND_MUTUAL_PREFIX = 'friend-mutual:';

/** Columns added after the first releases; each add fails harmlessly where the column exists. */
export const LATE_COLUMNS: ReadonlyArray<readonly [table: string, column: string, definition: string]> = [
  ['collections', 'isPublic', 'INTEGER DEFAULT 0'],
  ['collections', 'readme', "TEXT DEFAULT ''"],
  ['collections', 'stack', "TEXT DEFAULT '{}'"],
  ['collections', 'skin', 'TEXT'],
  ['items', 'enrichmentStatus', "TEXT DEFAULT 'pending'"],
  ['items', 'enrichmentAttempts', 'INTEGER DEFAULT 0'],
  ['items', 'metadata', 'TEXT'],
  ['moves', 'manifest', "TEXT DEFAULT '{}'"],
  ['digest_steps', 'handlerType', "TEXT DEFAULT ''"],
];

// The move store's tables with their indices; libraries built from the older built-in copy
// of the schema have the tables but none of the indices.
const MOVE_TABLES = `CREATE TABLE IF NOT EXISTS moves (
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
CREATE INDEX IF NOT EXISTS idx_saved_moves_userId ON saved_moves(userId);`;

const SKIN_ASSETS_TABLE = `CREATE TABLE IF NOT EXISTS skin_assets (
  collectionId TEXT NOT NULL,
  hash TEXT NOT NULL,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  size INTEGER NOT NULL,
  createdAt TEXT DEFAULT (datetime('now')),
  PRIMARY KEY (collectionId, hash)
)`;

/** The watched-folder ledger; the watcher also makes sure of it whenever it starts, lists or adds. */
export const WATCHED_FILES_TABLE = `CREATE TABLE IF NOT EXISTS watched_folder_files (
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
CREATE INDEX IF NOT EXISTS idx_watched_folder_files_status ON watched_folder_files(watchId, status, nextRetryAt);`;

const EMBEDDINGS_TABLE = `CREATE TABLE IF NOT EXISTS embeddings (
  id TEXT PRIMARY KEY,
  userId TEXT NOT NULL,
  s3Key TEXT NOT NULL,
  embedding BLOB,
  model TEXT DEFAULT 'text-embedding-small',
  provider TEXT DEFAULT 'openrouter',
  dimensions INTEGER,
  createdAt TEXT DEFAULT (datetime('now'))
)`;

const DIGEST_TABLES = `CREATE TABLE IF NOT EXISTS digest_flows (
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
CREATE INDEX IF NOT EXISTS idx_digest_steps_createdBy ON digest_steps(createdBy);`;

export function addColumnSafe(database: Db, table: string, column: string, definition: string): void {
  try {
    database.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  } catch {
    // Already there, or the table is missing: either way nothing to add.
  }
}

function hasTable(database: Db, name: string): boolean {
  return database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/**
 * Applies the first schema file that can be read and run. The script is not wrapped in a
 * transaction: statements before a failing one stay applied and the next file runs from the top.
 */
function applySchemaFile(database: Db, candidates: readonly string[]): boolean {
  for (const path of candidates) {
    try {
      database.exec(readFileSync(path, 'utf8'));
      return true;
    } catch {
      // Unreadable or failing: try the next place.
    }
  }
  return false;
}

export interface MigrationOptions {
  /** Where to look for `schema.sql`, in order. */
  schemaCandidates: readonly string[];
}

export function runMigrations(database: Db, options: MigrationOptions = { schemaCandidates: schemaFileCandidates() }): void {
  const schemaApplied = applySchemaFile(database, options.schemaCandidates);
  if (!hasTable(database, 'users')) database.exec(INLINE_SCHEMA);
  for (const [table, column, definition] of LATE_COLUMNS) addColumnSafe(database, table, column, definition);
  // An old library can stop the schema script at an index on a column that only the late
  // step adds (collections.isPublic); once that column exists the script runs through.
  if (!schemaApplied) applySchemaFile(database, options.schemaCandidates);
  database.exec(SKIN_ASSETS_TABLE);
  runVersionedMigrations(database);
}

function readSchemaVersion(database: Db): number {
  const row = database.prepare('SELECT value FROM config WHERE key = ?').get(SCHEMA_VERSION_KEY) as
    | { value: string | null }
    | undefined;
  const parsed = Number.parseInt(String(row?.value ?? ''), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

function storeSchemaVersion(database: Db, version: number): void {
  database.prepare('INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)').run(SCHEMA_VERSION_KEY, String(version));
}

export function runVersionedMigrations(database: Db): void {
  database.exec('CREATE TABLE IF NOT EXISTS config (key TEXT PRIMARY KEY, value TEXT)');
  const version = readSchemaVersion(database);

  if (version < 1) {
    // Only two roles exist; anything older (for example "admin") becomes a plain member.
    database.prepare("UPDATE collection_members SET role = 'member' WHERE role NOT IN ('owner', 'member')").run();
    storeSchemaVersion(database, 1);
  }

  if (version < 2) {
    database.transaction(() => {
      const now = String(Date.now());
      const friends = database.prepare('SELECT publicKey FROM friends').all() as Array<{ publicKey: string }>;
      const mark = database.prepare('INSERT OR IGNORE INTO config (key, value) VALUES (?, ?)');
      for (const friend of friends) mark.run(FRIEND_MUTUAL_PREFIX + friend.publicKey, now);
      storeSchemaVersion(database, 2);
    })();
  }

  if (version < 3) {
    database.transaction(() => {
      database.exec(MOVE_TABLES);
      addColumnSafe(database, 'moves', 'manifest', "TEXT DEFAULT '{}'");
      storeSchemaVersion(database, 3);
    })();
  }

  if (version < 4) {
    // Libraries made from the built-in older schema have the embeddings table without its indices.
    database.transaction(() => {
      database.exec(EMBEDDINGS_TABLE);
      database.exec('CREATE INDEX IF NOT EXISTS idx_embeddings_s3Key ON embeddings(s3Key)');
      database.exec('CREATE INDEX IF NOT EXISTS idx_embeddings_userId ON embeddings(userId)');
      storeSchemaVersion(database, 4);
    })();
  }

  if (version < 5) {
    // The digest tables with their indices; older built-in schemas had the tables only.
    database.transaction(() => {
      database.exec(DIGEST_TABLES);
      addColumnSafe(database, 'digest_steps', 'handlerType', "TEXT DEFAULT ''");
      storeSchemaVersion(database, 5);
    })();
  }

  if (version < 6) {
    // The watched-folder ledger and its index, for libraries whose schema predates them.
    database.transaction(() => {
      database.exec(WATCHED_FILES_TABLE);
      storeSchemaVersion(database, 6);
    })();
  }

  if (version < 7) {
    // Who last wrote a move's code, manifest or inputs (empty: its creator), read by the trust rule.
    database.transaction(() => {
      addColumnSafe(database, 'moves', 'lastWrittenBy', 'TEXT');
      storeSchemaVersion(database, 7);
    })();
  }

  if (version < 8) {
    // Approvals of exact contents: what the user wrote, and what was approved as it now is, stays approved.
    database.transaction(() => {
      migrateMoveApprovals(database);
      storeSchemaVersion(database, 8);
    })();
  }

  if (version < 9) {
    // A joined copy recorded the owner it learnt from the log as a plain member: every device
    // records a collection's owner as "owner", and no one else as such.
    database.transaction(() => {
      if (hasTable(database, 'collection_members') && hasTable(database, 'collections')) {
        database.prepare(`UPDATE collection_members
          SET role = CASE WHEN collection_members.userId = owner.ownerId THEN 'owner' ELSE 'member' END
          FROM (SELECT id AS collectionId, userId AS ownerId FROM collections) AS owner
          WHERE owner.collectionId = collection_members.collectionId
            AND collection_members.role IS NOT CASE WHEN collection_members.userId = owner.ownerId THEN 'owner' ELSE 'member' END`).run();
      }
      storeSchemaVersion(database, 9);
    })();
  }

  if (version < 10) {
    // Writers of each part of a content; flows approved as exact content like moves.
    database.transaction(() => {
      migrateContentWriters(database);
      storeSchemaVersion(database, 10);
    })();
  }

  if (version < 11) {
    // A shared log's undo records name each row by its table's key instead of its slot.
    database.transaction(() => {
      migrateApplyUndoRecords(database);
      storeSchemaVersion(database, 11);
    })();
  }
}

// From flows that ran whoever had written them to flows approved as exact content: the writers of
// each part of a move's or flow's content get a column of their own, and every flow whose current
// content the user wrote here is approved as it now is. A flow of a shared folder that has been
// changed since it was made may hold a member's change, and who made it was never kept: its parts
// are recorded as written by someone not known, so it asks once before it runs again. Moves keep
// their approvals and their last writer, which stands for the writer of each part.
import type Database from 'better-sqlite3';
import { UNKNOWN_WRITER, writersAfterWrite } from '../lib/contentTrust.js';
import { contentApprovalKey, contentFingerprint, partFingerprints } from '../helpers/contentRows.js';
import { localUserIdOf } from './localUserIdRow.js';

type Row = Record<string, unknown>;

function addColumn(database: Database.Database, table: string): void {
  const columns = database.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  if (columns.length > 0 && !columns.some((column) => column.name === 'contentWriters')) database.exec(`ALTER TABLE ${table} ADD COLUMN contentWriters TEXT`);
}

export function migrateContentWriters(database: Database.Database): void {
  addColumn(database, 'moves');
  addColumn(database, 'digest_flows');
  if (!database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'digest_flows'").get()) return;
  const localUserId = localUserIdOf(database);
  const shared = database.prepare('SELECT 1 FROM config WHERE key = ?');
  const approve = database.prepare('INSERT OR IGNORE INTO config (key, value) VALUES (?, ?)');
  const unknown = database.prepare('UPDATE digest_flows SET contentWriters = ? WHERE id = ?');
  const now = String(Date.now());
  for (const flow of database.prepare('SELECT * FROM digest_flows').all() as Row[]) {
    const id = String(flow.id);
    const changedInShare = Number(flow.version) > 1 && shared.get(`collection-base:${String(flow.collectionId)}`) !== undefined;
    if (changedInShare) unknown.run(JSON.stringify(writersAfterWrite({}, partFingerprints('flow', flow), UNKNOWN_WRITER)), id);
    else if (localUserId !== null && flow.createdBy === localUserId) approve.run(contentApprovalKey('flow', id, contentFingerprint('flow', flow)), now);
  }
}

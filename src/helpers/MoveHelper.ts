import { getDb, type LibraryDb } from '../data/db.js';
import { cachedStatement, placeholders } from '../data/statements.js';
import type { Move } from '../types/moves.js';
import { MoveApprovalRepository, moveFingerprint } from './MoveApprovalHelper.js';
import { ContentWriterRepository } from './ContentTrustHelper.js';
import { isImportedUnreviewed } from '../lib/moveTrust.js';
import { buildWhere, newId, toStored, type Filter } from './BaseHelper.js';
import { BlocklistRepository } from './BlocklistHelper.js';
import { CollectionMovesRepository } from './CollectionMovesHelper.js';
import { deserializeMove, serializeMove, type MoveData, type MoveRow } from './moveRows.js';

/** The columns of `moves`: the only names a filter may use. */
export const MOVE_COLUMNS: ReadonlySet<string> = new Set([
  'id', 'createdBy', 'name', 'description', 'iconPath', 'isPublic', 'output', 'display', 'pipeline', 'manifest',
  'coverArt', 'createdAt', 'updatedAt', 'lastWrittenBy', 'contentWriters',
]);

/** The columns an update may write. */
export const UPDATABLE_MOVE_COLUMNS: readonly string[] = Object.freeze([
  'name', 'description', 'iconPath', 'isPublic', 'output', 'display', 'pipeline', 'manifest', 'coverArt',
]);

export { deserializeMove, serializeMove, type MoveData, type MoveRow } from './moveRows.js';

export interface MoveRepositoryOptions {
  /** The local block list; the main process passes its cached copy. */
  blockedUserIds?: () => ReadonlySet<string>;
}

export interface MoveWriteOptions {
  /** The caller has found the user entitled to moderate the move. */
  moderator?: boolean;
}

const ACCESS_THROUGH_LINK = `EXISTS (
  SELECT 1 FROM collection_moves cm WHERE cm.moveId = moves.id AND (
    cm.collectionId IN (SELECT id FROM collections WHERE userId = ?)
    OR cm.collectionId IN (SELECT collectionId FROM collection_members WHERE userId = ?)))`;

/** The `moves` table with who may read, change and delete a move. */
export class MoveRepository {
  readonly tableName = 'moves';
  readonly links = new CollectionMovesRepository();
  readonly approvals = new MoveApprovalRepository(() => this.db());
  readonly writers = new ContentWriterRepository(() => this.db());
  private readonly blockedUserIds: () => ReadonlySet<string>;

  constructor(options: MoveRepositoryOptions = {}) {
    this.blockedUserIds = options.blockedUserIds ?? (() => new BlocklistRepository().getBlockedUserIds());
  }

  db(): LibraryDb {
    return getDb();
  }

  private statement(sql: string) {
    return cachedStatement(this.db(), sql);
  }

  private checkFilterColumn(column: string): void {
    if (!MOVE_COLUMNS.has(column)) throw new Error(`Unknown column "${column}" in table moves`);
  }

  private checkWriteColumn(column: string): void {
    if (!UPDATABLE_MOVE_COLUMNS.includes(column)) throw new Error(`Column "${column}" of table moves cannot be written`);
  }

  private scopedWhere(filter: Filter, userId: string) {
    return buildWhere({ ...filter, createdBy: userId ?? '' }, (column) => this.checkFilterColumn(column));
  }

  /** Adds author names, the collections each move is linked into and fork sources, in at most three statements. */
  async enrichForDisplay(moves: Move[]): Promise<Move[]> {
    const extras = this.displayExtras(moves.map((move) => ({ id: move.id, createdBy: move.createdBy, forkKey: forkKeyOf(move) })));
    for (const [index, move] of moves.entries()) Object.assign(move, extras[index]);
    return moves;
  }

  /** What the library shows beside each move's own row: its author's name, where it is used, whose move it copies. */
  private displayExtras(moves: readonly DisplayKey[]): DisplayExtras[] {
    if (moves.length === 0) return [];
    const names = new Map<string, string>();
    const authorIds = [...new Set(moves.map((move) => move.createdBy).filter((id): id is string => typeof id === 'string' && id !== ''))];
    if (authorIds.length > 0) {
      const rows = this.statement('SELECT id, username FROM users WHERE id IN (SELECT value FROM json_each(?))').all(
        JSON.stringify(authorIds),
      ) as Array<{ id: string; username: string | null }>;
      for (const row of rows) if (row.username) names.set(row.id, row.username);
    }
    const used = new Map<string, Array<{ id: string; name: string }>>();
    const links = this.statement(
      `SELECT cm.moveId AS moveId, c.id AS id, c.type AS type FROM collection_moves cm JOIN collections c ON c.id = cm.collectionId
       WHERE cm.moveId IN (SELECT value FROM json_each(?)) ORDER BY cm.createdAt, cm.rowid`,
    ).all(JSON.stringify([...new Set(moves.map((move) => move.id))])) as Array<{ moveId: string; id: string; type: string | null }>;
    for (const link of links) {
      const list = used.get(link.moveId) ?? [];
      list.push({ id: link.id, name: String(link.type ?? '').trim() || 'untitled' });
      used.set(link.moveId, list);
    }
    const forkNames = new Map<string, string>();
    const forkKeys = [...new Set(moves.map((move) => move.forkKey).filter((key): key is string => key !== undefined))];
    if (forkKeys.length > 0) {
      const rows = this.statement(
        'SELECT publicKey, username FROM users WHERE publicKey IN (SELECT value FROM json_each(?)) ORDER BY createdAt',
      ).all(JSON.stringify(forkKeys)) as Array<{ publicKey: string; username: string | null }>;
      for (const row of rows) if (row.username && !forkNames.has(row.publicKey)) forkNames.set(row.publicKey, row.username);
    }
    return moves.map((move) => {
      const extras: DisplayExtras = { usedInCollections: used.get(move.id) ?? [] };
      const author = names.get(move.createdBy);
      if (author !== undefined) extras.createdByName = author;
      const forkedFrom = move.forkKey === undefined ? undefined : forkNames.get(move.forkKey);
      if (forkedFrom !== undefined) extras.forkedFromName = forkedFrom;
      return extras;
    });
  }

  async find(filter: Filter, userId: string): Promise<Move[]> {
    const where = this.scopedWhere(filter, userId);
    return (this.statement(`SELECT * FROM moves ${where.sql} ORDER BY rowid`).all(...where.params) as MoveRow[]).map(deserializeMove);
  }

  async findOne(filter: Filter, userId: string): Promise<Move | null> {
    const where = this.scopedWhere(filter, userId);
    const row = this.statement(`SELECT * FROM moves ${where.sql} ORDER BY rowid LIMIT 1`).get(...where.params) as MoveRow | undefined;
    return row ? deserializeMove(row) : null;
  }

  async insertOne(data: MoveData, userId: string): Promise<string> {
    return this.insertOneSync(data, userId);
  }

  /** `insertOne` for use inside a transaction. A `createdBy` in the data is ignored. */
  insertOneSync(data: MoveData, userId: string): string {
    const id = newId();
    const now = Date.now();
    const row = serializeMove(data);
    this.statement(
      `INSERT INTO moves (id, createdBy, name, description, iconPath, isPublic, output, display, pipeline, manifest, coverArt, createdAt, updatedAt)
       VALUES (${placeholders(13)})`,
    ).run(
      id,
      userId ?? '',
      toStored(row.name ?? ''),
      toStored(row.description ?? ''),
      toStored(row.iconPath ?? ''),
      row.isPublic ? 1 : 0,
      toStored(row.output),
      toStored(row.display),
      toStored(row.pipeline),
      toStored(row.manifest ?? '{}'),
      toStored(row.coverArt),
      now,
      now,
    );
    // What the user writes here is theirs: it runs without a question. A row marked as come in an
    // archive, not yet reviewed, is not the user's writing, and a copy of another move is approved
    // only as far as that move is: else each part it holds as that move does keeps that part's writer.
    const written = this.fingerprintOf(id);
    const source = this.forkSourceOf(data);
    if (written === null) return id;
    const sourceApproved = source !== null && this.approvals.isApproved(source.id, moveFingerprint(source));
    this.writers.created('move', id, userId ?? '', source && !sourceApproved ? source : undefined);
    if (isImportedUnreviewed(data)) return id;
    if (!source || sourceApproved) this.approvals.approve(id, written);
    return id;
  }

  async createMove(data: MoveData, userId: string): Promise<string> {
    return this.insertOne(data, userId);
  }

  /** The move when the user created it or it is linked into a collection the user owns or is a member of. */
  async findById(id: string, userId: string): Promise<Move | null> {
    const row = this.statement('SELECT * FROM moves WHERE id = ? LIMIT 1').get(toStored(id)) as MoveRow | undefined;
    if (!row) return null;
    if (row.createdBy === userId) return deserializeMove(row);
    const readable = this.statement(`SELECT 1 FROM moves WHERE id = ? AND ${ACCESS_THROUGH_LINK}`).get(toStored(id), userId ?? '', userId ?? '');
    return readable ? deserializeMove(row) : null;
  }

  /** The user's own copy of a source move. Decodes every own move: keep it out of per-item loops. */
  async findOwnedForkOf(userId: string, sourceMoveId: string): Promise<Move | null> {
    for (const move of await this.findUserMoves(userId)) {
      if (move.manifest?.metadata?.forkedFrom?.moveId === sourceMoveId) return move;
    }
    return null;
  }

  async findByCollection(collectionId: string, userId: string): Promise<Move[]> {
    const links = await this.links.getMoveLinksByCollection(collectionId, userId);
    if (links.length === 0) return [];
    const attachedBy = new Map(links.map((link) => [link.moveId, link.createdBy]));
    const blocked = this.blockedUserIds();
    const moves = await this.links.getMovesByIds(links.map((link) => link.moveId));
    return moves
      .filter((move) => !move.createdBy || !blocked.has(move.createdBy))
      .map((move) => ({ ...move, attachedBy: attachedBy.get(move.id) }));
  }

  /** The move of this library the data says it copies (the fork code writes `forkedFrom`). */
  private forkSourceOf(data: MoveData): Move | null {
    const manifest = typeof data.manifest === 'string' ? safeJson(data.manifest) : data.manifest;
    const metadata = manifest !== null && typeof manifest === 'object' ? (manifest as { metadata?: { forkedFrom?: { moveId?: unknown } } }).metadata : undefined;
    const sourceId = metadata?.forkedFrom?.moveId;
    if (typeof sourceId !== 'string' || sourceId === '') return null;
    const row = this.statement('SELECT * FROM moves WHERE id = ?').get(toStored(sourceId)) as MoveRow | undefined;
    return row ? deserializeMove(row) : null;
  }

  private fingerprintOf(id: string): string | null {
    const row = this.statement('SELECT * FROM moves WHERE id = ?').get(toStored(id)) as MoveRow | undefined;
    return row ? moveFingerprint(deserializeMove(row)) : null;
  }

  /**
   * Runs a write of the move by the user: the user becomes the writer of each part of its content
   * the write changed. Content that was approved as it was stays approved as it now is, and so
   * does content whose every part the user now wrote; an edit of only some parts of content that
   * was not approved (someone else's code, with its manifest or inputs changed here) stays
   * unapproved, and the question still names the other writers.
   */
  private writeRecordingWriter(id: string, userId: string, write: () => boolean): boolean {
    return this.writers.write('move', id, userId ?? '', write, { local: true });
  }

  /** Writes the updatable members given (others ignored) and always `updatedAt`. */
  async updateMove(id: string, changes: MoveData, userId: string, options: MoveWriteOptions = {}): Promise<boolean> {
    const encoded = serializeMove(changes);
    const columns = UPDATABLE_MOVE_COLUMNS.filter((column) => Object.hasOwn(encoded, column));
    const values = columns.map((column) => toStored(encoded[column]));
    const sets = [...columns.map((column) => `${column} = ?`), 'updatedAt = ?'];
    const where = options.moderator ? 'WHERE id = ?' : 'WHERE id = ? AND createdBy = ?';
    const params = options.moderator ? [toStored(id)] : [toStored(id), userId ?? ''];
    return this.writeRecordingWriter(id, userId, () => this.statement(`UPDATE moves SET ${sets.join(', ')} ${where}`).run(...values, Date.now(), ...params).changes > 0);
  }

  /** Deletes the row only; the caller removes its links. */
  async deleteMove(id: string, userId: string, options: MoveWriteOptions = {}): Promise<boolean> {
    if (options.moderator) return this.statement('DELETE FROM moves WHERE id = ?').run(toStored(id)).changes > 0;
    return this.deleteById(id, userId);
  }

  async deleteById(id: string, userId: string): Promise<boolean> {
    return this.statement('DELETE FROM moves WHERE id = ? AND createdBy = ?').run(toStored(id), userId ?? '').changes > 0;
  }

  async deleteOne(filter: Filter, userId: string): Promise<boolean> {
    const where = this.scopedWhere(filter, userId);
    return (
      this.statement(`DELETE FROM moves WHERE rowid = (SELECT rowid FROM moves ${where.sql} ORDER BY rowid LIMIT 1)`).run(...where.params)
        .changes > 0
    );
  }

  async updateOne(filter: Filter, update: { $set?: MoveData }, userId: string): Promise<boolean> {
    const encoded = serializeMove(update.$set ?? {});
    const columns = Object.keys(encoded).filter((column) => column !== 'updatedAt');
    for (const column of columns) this.checkWriteColumn(column);
    const where = this.scopedWhere(filter, userId);
    const sets = [...columns.map((column) => `${column} = ?`), 'updatedAt = ?'];
    const write = () =>
      this.statement(`UPDATE moves SET ${sets.join(', ')} ${where.sql}`).run(
        ...columns.map((column) => toStored(encoded[column])),
        Date.now(),
        ...where.params,
      ).changes > 0;
    const id = typeof filter.id === 'string' ? filter.id : null;
    return id !== null ? this.writeRecordingWriter(id, userId, write) : write();
  }

  async findUserMoves(userId: string): Promise<Move[]> {
    return (this.statement('SELECT * FROM moves WHERE createdBy = ? ORDER BY createdAt DESC, rowid DESC').all(userId ?? '') as MoveRow[]).map(
      deserializeMove,
    );
  }

  /** The rows of the library view: own moves, and other people's moves linked into the user's collections. */
  private accessibleRows(userId: string): { created: MoveRow[]; shared: MoveRow[] } {
    const created = this.statement('SELECT * FROM moves WHERE createdBy = ? ORDER BY createdAt DESC, rowid DESC').all(userId ?? '') as MoveRow[];
    const blocked = this.blockedUserIds();
    const shared = (
      this.statement(
        `SELECT * FROM moves WHERE createdBy <> ? AND ${ACCESS_THROUGH_LINK} ORDER BY updatedAt DESC, rowid DESC`,
      ).all(userId ?? '', userId ?? '', userId ?? '') as MoveRow[]
    ).filter((row) => blocked.size === 0 || !blocked.has(row.createdBy as string));
    return { created, shared };
  }

  /** The library view: own moves, and other people's moves linked into the user's collections. */
  async findAccessibleMoves(userId: string): Promise<{ created: Move[]; shared: Move[] }> {
    const rows = this.accessibleRows(userId);
    const created = rows.created.map(deserializeMove);
    const shared = rows.shared.map(deserializeMove);
    await this.enrichForDisplay(created);
    await this.enrichForDisplay(shared);
    return { created, shared };
  }

  /**
   * The library view as JSON text, equal to `findAccessibleMoves` as JSON. Each row is decoded and
   * written out once per stored version, so a library of many moves costs its rows, not their parsing.
   * With `first`, only the first that many moves of each list, and `more` saying whether there are others.
   */
  findAccessibleMovesJson(userId: string, first?: number): string {
    const rows = this.accessibleRows(userId);
    // The first screen only: the first rows of each list, and whether either has more.
    const listJson = (all: MoveRow[]): string => {
      const list = first === undefined ? all : all.slice(0, first);
      const shown = list.map(displayRowOf);
      const extras = this.displayExtras(shown);
      return `[${shown.map((row, index) => `${row.json.slice(0, -1)},${JSON.stringify(extras[index]).slice(1)}`).join(',')}]`;
    };
    const more = first === undefined ? '' : `,"more":${rows.created.length > first || rows.shared.length > first}`;
    const json = `{"created":${listJson(rows.created)},"shared":${listJson(rows.shared)}${more}}`;
    forgetDisplayRowsBut(rows);
    return json;
  }
}

interface DisplayKey {
  id: string;
  createdBy: string;
  forkKey: string | undefined;
}

interface DisplayExtras {
  createdByName?: string;
  usedInCollections: Array<{ id: string; name: string }>;
  forkedFromName?: string;
}

function forkKeyOf(move: Move): string | undefined {
  const key = move.manifest?.metadata?.forkedFrom?.originalCreatorPublicKey;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

// A row's display JSON by move id, valid while the row's stored text is the same; rows of moves
// no longer listed are let go after each listing.
interface DisplayRow extends DisplayKey {
  stored: string;
  json: string;
}
const displayRows = new Map<string, DisplayRow>();

function displayRowOf(row: MoveRow): DisplayRow {
  const stored = JSON.stringify(row);
  const id = String(row.id);
  const known = displayRows.get(id);
  if (known && known.stored === stored) return known;
  const move = deserializeMove(row);
  const shown: DisplayRow = { id: move.id, createdBy: move.createdBy, forkKey: forkKeyOf(move), stored, json: JSON.stringify(move) };
  displayRows.set(id, shown);
  return shown;
}

function forgetDisplayRowsBut(rows: { created: MoveRow[]; shared: MoveRow[] }): void {
  if (displayRows.size <= rows.created.length + rows.shared.length) return;
  const listed = new Set([...rows.created, ...rows.shared].map((row) => String(row.id)));
  for (const id of displayRows.keys()) if (!listed.has(id)) displayRows.delete(id);
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

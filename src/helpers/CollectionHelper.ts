import { getDb, type LibraryDb } from '../data/db.js';
import { chunked } from '../data/statements.js';
import { nextTurn, ROWS_PER_TURN, TurnBudget, type Pause } from '../data/eventLoopTurns.js';
import { loadTopLevelFolderMap } from './collectionStructureService.js';
import type { CollectionRow, CollectionStructure, CollectionSummary, MemberRole } from '../types/library.js';
import { BaseRepository, newId, nowIso, toStored } from './BaseHelper.js';
import { CollectionMembersRepository } from './CollectionMembersHelper.js';
import { findCollectionRow } from './collectionRows.js';
import { FolderRepository } from './FolderHelper.js';
import { filingWaitsKey } from './FilingWaitsHelper.js';

export interface NewCollection {
  type?: string | null;
  description?: string | null;
  isPublic?: unknown;
  autoOrganize?: unknown;
}

function parseStack(value: unknown): Record<string, unknown> | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'object') return value as Record<string, unknown>;
  if (typeof value !== 'string') return null;
  try {
    return JSON.parse(value) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** The collections table, with the owner's membership and the collection structure. */
export class CollectionRepository extends BaseRepository<CollectionRow> {
  readonly members = new CollectionMembersRepository();

  constructor() {
    super('collections');
  }

  async getPublicCollections(): Promise<CollectionRow[]> {
    return this.statement('SELECT * FROM collections WHERE isPublic = 1 ORDER BY created DESC').all() as CollectionRow[];
  }

  async getFullStructure(userId: string, collectionId?: string | null): Promise<CollectionStructure> {
    let collection: CollectionRow | null;
    if (collectionId) {
      collection = await this.findCollectionById(collectionId);
    } else {
      const mine = await this.getUserCollections(userId);
      if (mine.length === 0) throw new Error('No collections found for current user');
      collection = mine[0] ?? null;
    }
    if (!collection) throw new Error('Collection not found');
    const folders = await loadTopLevelFolderMap(new FolderRepository(), collection.id);
    return {
      root: {
        _id: collection.id,
        type: collection.type,
        description: collection.description,
        isPublic: collection.isPublic === 1 ? 1 : false,
        folders,
      },
      folders,
    };
  }

  async getUserCollections(userId: string): Promise<CollectionRow[]> {
    return this.statement(
      'SELECT c.* FROM collections c JOIN collection_members m ON m.collectionId = c.id WHERE m.userId = ?',
    ).all(toStored(userId)) as CollectionRow[];
  }

  /** The collection row and its owner's membership row, together or not at all. */
  async createCollection(data: NewCollection, userId: string): Promise<string> {
    const id = newId();
    const now = nowIso();
    this.db().transaction(() => {
      this.statement(
        `INSERT INTO collections (id, userId, type, description, isPublic, autoOrganize, contentType, created, lastUpdated)
         VALUES (?, ?, ?, ?, ?, ?, 'root', ?, ?)`,
      ).run(
        id,
        userId ?? '',
        toStored(data.type ?? ''),
        toStored(data.description ?? ''),
        data.isPublic === true ? 1 : 0,
        data.autoOrganize === undefined ? 1 : data.autoOrganize ? 1 : 0,
        now,
        now,
      );
      this.members.addMemberSync(id, userId, 'owner', userId);
    })();
    return id;
  }

  formatCollectionResponse(collection: CollectionRow | Record<string, unknown>): CollectionSummary {
    const row = collection as Record<string, unknown>;
    const readme = row.readme;
    return {
      id: row.id as string,
      type: row.type as string,
      name: row.type as string,
      description: (row.description ?? null) as string | null,
      isPublic: Boolean(row.isPublic),
      autoOrganize: !('autoOrganize' in row) ? true : Boolean(row.autoOrganize),
      readme: typeof readme === 'string' && readme !== '' ? readme : '',
      stack: parseStack(row.stack),
      created: (row.created ?? null) as string | null,
      lastUpdated: (row.lastUpdated ?? null) as string | null,
      ownerId: row.userId as string,
    };
  }

  async userHasAccess(collectionId: string, userId: string): Promise<boolean> {
    return (await this.getUserRole(collectionId, userId)) !== null;
  }

  async getUserRole(collectionId: string, userId: string): Promise<MemberRole | string | null> {
    const collection = await this.findCollectionById(collectionId);
    if (collection && collection.userId === userId) return 'owner';
    const membership = this.members.getUserCollectionAccessSync(collectionId, userId);
    return membership ? membership.role : null;
  }

  async inviteMember(
    collectionId: string,
    email: string | null | undefined,
    role: MemberRole | string,
    invitedBy: string,
    targetUserId = '',
  ): Promise<string> {
    if ((await this.getUserRole(collectionId, invitedBy)) === null) {
      throw new Error("You don't have permission to invite members");
    }
    return this.members.addMember(collectionId, targetUserId, role, invitedBy, email);
  }

  async removeMember(collectionId: string, targetUserId: string, removedBy: string): Promise<boolean> {
    if ((await this.getUserRole(collectionId, removedBy)) === null) {
      throw new Error("You don't have permission to remove members");
    }
    const targetRole = await this.getUserRole(collectionId, targetUserId);
    if (targetRole === null) throw new Error('Member not found');
    if (targetRole === 'owner') throw new Error('Cannot remove the owner of the collection');
    return this.members.removeMember(collectionId, targetUserId);
  }

  async findCollectionById(id: string): Promise<CollectionRow | null> {
    return findCollectionRow(id);
  }

  /** The stack column as stored, or null for an unknown collection. */
  stackTextUnscoped(collectionId: string): string | null {
    const row = this.statement('SELECT stack FROM collections WHERE id = ?').get(toStored(collectionId)) as { stack: string | null } | undefined;
    return row?.stack ?? null;
  }

  /** Rewrites the stack column in this library only: not replicated, no change event. */
  setStackUnscoped(collectionId: string, stack: string): void {
    this.statement('UPDATE collections SET stack = ? WHERE id = ?').run(stack, toStored(collectionId));
  }

  /** The collection when the user owns it or it is public. */
  override async findById(id: string, userId: string): Promise<CollectionRow | null> {
    const row = this.statement('SELECT * FROM collections WHERE id = ? AND (userId = ? OR isPublic = 1) LIMIT 1').get(
      toStored(id),
      toStored(userId),
    );
    return (row as CollectionRow | undefined) ?? null;
  }

  /**
   * Deletes every row of a collection in one transaction: its folders at any depth with
   * all their items, its members, flows, attached moves, skin assets and the row itself.
   * `alsoInside` runs in the same transaction for rows other areas keep. Files and
   * embeddings are left to the caller.
   */
  deleteCollectionRows(collectionId: string, alsoInside?: (db: LibraryDb) => void): void {
    const db = getDb();
    const folders = new FolderRepository();
    db.transaction(() => {
      const folderIds = folders.collectFolderTreeIds(collectionId);
      folders.deleteFolderRows(folderIds, null);
      this.members.deleteCollectionMembersSync(collectionId);
      this.statement('DELETE FROM digest_flows WHERE collectionId = ?').run(collectionId);
      this.statement('DELETE FROM config WHERE key = ?').run(filingWaitsKey(collectionId));
      this.statement('DELETE FROM collection_moves WHERE collectionId = ?').run(collectionId);
      this.statement('DELETE FROM skin_assets WHERE collectionId = ?').run(collectionId);
      alsoInside?.(db);
      this.statement('DELETE FROM collections WHERE id = ?').run(collectionId);
    })();
  }

  /**
   * `deleteCollectionRows` for collections of any size: the folders go a few thousand at a time,
   * deepest first and each batch with its items in one transaction, with a turn of the event loop
   * between batches; every folder left between two turns still hangs from the collection. The
   * last transaction takes what remains of the tree (folders made meanwhile), the members, flows,
   * attached moves, skin assets, `alsoInside` and the row.
   */
  async deleteCollectionRowsInTurns(collectionId: string, alsoInside?: (db: LibraryDb) => void, pause: Pause = nextTurn): Promise<void> {
    const db = getDb();
    const folders = new FolderRepository();
    const turns = new TurnBudget(pause);
    const tree = await folders.collectFolderTreeIdsInTurns(collectionId, turns);
    for (let end = tree.length; end > 0; end -= ROWS_PER_TURN) {
      const batch = tree.slice(Math.max(0, end - ROWS_PER_TURN), end);
      for (const chunk of chunked(batch)) {
        for (;;) {
          const deleted = db.transaction(() => folders.items.deleteSomeItemsInFolders(chunk, ROWS_PER_TURN))();
          await turns.spend(chunk.length + deleted);
          if (deleted < ROWS_PER_TURN) break;
        }
      }
      db.transaction(() => folders.deleteFolderRows(folders.collectSubtreeIds(batch), null))();
      await turns.spend(batch.length);
    }
    this.deleteCollectionRows(collectionId, alsoInside);
  }
}

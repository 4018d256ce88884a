// The staging folder "Uploads" of a collection: found by its shape, deleted only while empty.
import { getDb } from '../data/db.js';

export const STAGING_FOLDER_NAME = 'Uploads';
export const STAGING_FOLDER_DESCRIPTION = 'Default upload folder';

export class StagingFolderRepository {
  /** The oldest top-level, not AI-suggested folder named "Uploads", or null. */
  findStagingFolderId(collectionId: string): string | null {
    const row = getDb()
      .prepare(
        `SELECT id FROM folders
         WHERE parentType = 'collection' AND parentId = ? AND type = ? AND COALESCE(isAiSuggested, 0) = 0
         ORDER BY createdAt ASC, rowid ASC LIMIT 1`,
      )
      .get(collectionId, STAGING_FOLDER_NAME) as { id: string } | undefined;
    return row?.id ?? null;
  }

  /** Deletes the folder only when it still is an empty staging folder of the collection; one statement, so nothing lands in between. */
  deleteIfEmptyStaging(collectionId: string, folderId: string): boolean {
    return (
      getDb()
        .prepare(
          `DELETE FROM folders
           WHERE id = ? AND parentType = 'collection' AND parentId = ? AND type = ? AND COALESCE(isAiSuggested, 0) = 0
             AND NOT EXISTS (SELECT 1 FROM items WHERE items.folderId = folders.id)
             AND NOT EXISTS (SELECT 1 FROM folders AS child WHERE child.parentId = folders.id)`,
        )
        .run(folderId, collectionId, STAGING_FOLDER_NAME).changes > 0
    );
  }
}

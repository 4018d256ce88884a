// Which collection holds a storage key, found by walking from the item's folder up the tree.
import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';

// A damaged tree may hold a cycle; no real tree is this deep.
const MAX_FOLDER_DEPTH = 256;

export class KeyCollectionRepository {
  collectionIdForKey(key: string): string | null {
    const row = cachedStatement(
      getDb(),
      `WITH RECURSIVE chain(parentType, parentId, depth) AS (
           SELECT f.parentType, f.parentId, 0 FROM items i JOIN folders f ON f.id = i.folderId WHERE i.s3Key = ?
           UNION ALL
           SELECT f.parentType, f.parentId, chain.depth + 1 FROM chain JOIN folders f ON f.id = chain.parentId
           WHERE chain.parentType = 'folder' AND chain.depth < ?
         )
         SELECT parentId FROM chain WHERE parentType = 'collection' AND parentId IS NOT NULL LIMIT 1`,
    ).get(key, MAX_FOLDER_DEPTH) as { parentId: string } | undefined;
    return row?.parentId ?? null;
  }

  /** The first item key equal to `<base>` or beginning with `<base>.`; plain text comparison, no pattern. */
  firstKeyWithStem(base: string): string | null {
    const prefix = `${base}.`;
    const row = cachedStatement(getDb(), 'SELECT s3Key FROM items WHERE s3Key = ? OR substr(s3Key, 1, ?) = ? LIMIT 1')
      .get(base, prefix.length, prefix) as { s3Key: string } | undefined;
    return row?.s3Key ?? null;
  }
}

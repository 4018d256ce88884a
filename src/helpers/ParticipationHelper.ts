import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';

/** Who holds a role in a collection, asked by public key: the owner's row or a member row. */
export class ParticipationRepository {
  private statement(sql: string) {
    return cachedStatement(getDb(), sql);
  }

  /** "owner", "member" or null, for the users rows that carry the key. */
  roleOfKey(collectionId: string, publicKey: string): 'owner' | 'member' | null {
    const owner = this.statement('SELECT 1 FROM collections c JOIN users u ON u.id = c.userId WHERE c.id = ? AND u.publicKey = ? LIMIT 1')
      .get(collectionId, publicKey);
    if (owner) return 'owner';
    const member = this.statement('SELECT 1 FROM collection_members m JOIN users u ON u.id = m.userId WHERE m.collectionId = ? AND u.publicKey = ? LIMIT 1')
      .get(collectionId, publicKey);
    return member ? 'member' : null;
  }

  /** Every collection in which a users row of the key is the owner or holds a member row. */
  collectionsOfKey(publicKey: string): string[] {
    return (this.statement(`SELECT c.id AS id FROM collections c JOIN users u ON u.id = c.userId WHERE u.publicKey = ?
      UNION SELECT m.collectionId AS id FROM collection_members m JOIN users u ON u.id = m.userId WHERE u.publicKey = ?`)
      .all(publicKey, publicKey) as Array<{ id: string }>).map((row) => row.id);
  }

  /** Collections of the owner in which a users row of the key holds a member row. */
  ownedCollectionsWithMember(ownerUserId: string, publicKey: string): string[] {
    return (this.statement(`SELECT DISTINCT c.id AS id FROM collections c
      JOIN collection_members m ON m.collectionId = c.id
      JOIN users u ON u.id = m.userId
      WHERE c.userId = ? AND u.publicKey = ? ORDER BY c.id`).all(ownerUserId, publicKey) as Array<{ id: string }>).map((row) => row.id);
  }
}

export const participationRepository = new ParticipationRepository();

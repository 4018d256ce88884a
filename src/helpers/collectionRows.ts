// A collection's row by id, whoever created it: the read of the collections table that the folder
// repository needs as well as the collection repository, kept below both so that folders stand on
// no collection repository.
import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';
import type { CollectionRow } from '../types/library.js';
import { toStored } from './BaseHelper.js';

export function findCollectionRow(id: string): CollectionRow | null {
  const row = cachedStatement(getDb(), 'SELECT * FROM collections WHERE id = ? LIMIT 1').get(toStored(id));
  return (row as CollectionRow | undefined) ?? null;
}

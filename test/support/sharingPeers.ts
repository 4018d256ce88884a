// What the multi-instance sharing tests share: reading a running instance's library, the rows
// of one collection that every copy must agree on, friendship between two instances, and waits.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SorvaneApp } from './sorvaneApp.js';
import { waitFor } from './processes.js';

type Row = Record<string, unknown>;

/** Reads one library's rows while its instance runs (or after it stopped). */
export function readRows<T = Row[]>(userData: string, read: (db: Database.Database) => T): T {
  const db = new Database(join(userData, 'sorvane.db'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const TREE = `WITH RECURSIVE tree(id) AS (SELECT id FROM folders WHERE parentType = 'collection' AND parentId = ?
  UNION SELECT f.id FROM folders f JOIN tree t ON f.parentType = 'folder' AND f.parentId = t.id)`;

/** The collection, its folders and items, sorted, with the columns every copy must agree on. */
export function collectionRows(userData: string, collectionId: string): { collection: Row[]; folders: Row[]; items: Row[] } {
  return readRows(userData, (db) => ({
    collection: db.prepare('SELECT id, type, description, isPublic, autoOrganize, readme, stack FROM collections WHERE id = ?').all(collectionId) as Row[],
    folders: db.prepare(`${TREE} SELECT id, type, description, isAiSuggested, parentType, parentId FROM folders WHERE id IN (SELECT id FROM tree) ORDER BY id`).all(collectionId) as Row[],
    items: db.prepare(`${TREE} SELECT id, folderId, fileName, s3Key, type, description FROM items WHERE folderId IN (SELECT id FROM tree) ORDER BY id`).all(collectionId) as Row[],
  }));
}

export const configValue = (userData: string, key: string) =>
  readRows(userData, (db) => (db.prepare('SELECT value FROM config WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? null);

export const configCount = (userData: string, prefix: string) =>
  readRows(userData, (db) => (db.prepare('SELECT COUNT(*) AS n FROM config WHERE substr(key, 1, ?) = ?').get(prefix.length, prefix) as { n: number }).n);

export const whenRunning = (app: SorvaneApp) =>
  waitFor(async () => (await app.invoke<{ running: boolean }>('networking:status')).running, 30_000, 'networking');

export const identityOf = (app: SorvaneApp) => app.invoke<{ id: string; publicKey: string }>('identity:get');

export async function befriend(a: SorvaneApp, b: SorvaneApp, keyA: string, keyB: string): Promise<void> {
  await b.invoke('friends:add', { publicKey: keyA });
  await a.invoke('friends:add', { publicKey: keyB });
  await waitFor(async () => {
    const [fa, fb] = await Promise.all([
      a.invoke<Array<{ publicKey: string; isMutual: boolean }>>('friends:list'),
      b.invoke<Array<{ publicKey: string; isMutual: boolean }>>('friends:list'),
    ]);
    return Boolean(fa.find((f) => f.publicKey === keyB)?.isMutual && fb.find((f) => f.publicKey === keyA)?.isMutual);
  }, 30_000, 'mutual friendship');
}

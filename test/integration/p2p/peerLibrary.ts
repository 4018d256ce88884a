/*
 * Sets up a throwaway library for the peer tests and fills it. usePeerLibrary registers hooks
 * that, before each test, point the data directory at the temporary library and store an identity.
 * The insert helpers then write rows straight through getDb and hand back the generated id, which
 * the next row refers to.
 */
import { randomBytes } from 'node:crypto';
import { getDb } from '../../../src/data/db.js';
import { setUserDataDirProvider } from '../../../main/base/userDataDir.js';
import { ensureStoredIdentity, type LocalIdentity } from '../../../main/base/identity/localIdentity.js';
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';
import { useTempLibrary } from '../data/tempLibrary.js';

export const randomKey = (): string => randomBytes(32).toString('hex');

/** A fresh library with its identity, the main process's data directory pointed at it. */
export function usePeerLibrary(): { dir: () => string; identity: () => LocalIdentity } {
  useTempCredentialStore();
  const library = useTempLibrary();
  let identity: LocalIdentity;
  beforeEach(() => {
    setUserDataDirProvider(() => library.dir());
    identity = ensureStoredIdentity('ada');
  });
  afterEach(() => setUserDataDirProvider(null));
  // Both are functions because identity is assigned in beforeEach: called in a describe body,
  // identity() would still give undefined.
  return { dir: library.dir, identity: () => identity };
}

let counter = 0;
/**
 * One counter serves all prefixes and is not reset between tests: a first call for a user and a
 * second for a collection give u1xxxxxxxxxx and c2xxxxxxxxxx.
 */
const id = (prefix: string) => `${prefix}${(counter += 1)}${'x'.repeat(10)}`;

export function insertUser(publicKey: string, username: string | null = null): string {
  const userId = id('u');
  getDb().prepare('INSERT INTO users (id, username, publicKey) VALUES (?, ?, ?)').run(userId, username, publicKey);
  return userId;
}

/**
 * The name goes into the type column, and no membership row is written for the owner; a test that
 * needs one inserts it itself.
 */
export function insertCollection(ownerId: string, name = 'Trip'): string {
  const collectionId = id('c');
  getDb().prepare('INSERT INTO collections (id, userId, type) VALUES (?, ?, ?)').run(collectionId, ownerId, name);
  return collectionId;
}

export function addMember(collectionId: string, userId: string): void {
  getDb().prepare('INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, ?)').run(id('m'), collectionId, userId, 'member');
}

export function insertFolder(userId: string, parentType: 'collection' | 'folder', parentId: string): string {
  const folderId = id('f');
  getDb().prepare('INSERT INTO folders (id, userId, type, parentType, parentId) VALUES (?, ?, ?, ?, ?)').run(folderId, userId, 'f', parentType, parentId);
  return folderId;
}

export function insertItem(userId: string, folderId: string, s3Key: string): string {
  const itemId = id('i');
  getDb().prepare('INSERT INTO items (id, userId, folderId, fileName, s3Key) VALUES (?, ?, ?, ?, ?)').run(itemId, userId, folderId, 'a.png', s3Key);
  return itemId;
}

export function config(key: string): string | undefined {
  return (getDb().prepare('SELECT value FROM config WHERE key = ?').get(key) as { value: string } | undefined)?.value;
}

export function configKeys(prefix: string): string[] {
  // The comparison is literal, so % and _ in a prefix match only themselves, unlike with LIKE. An
  // empty prefix lists every key.
  return (getDb().prepare('SELECT key FROM config WHERE substr(key, 1, ?) = ? ORDER BY key').all(prefix.length, prefix) as Array<{ key: string }>)
    .map((row) => row.key);
}

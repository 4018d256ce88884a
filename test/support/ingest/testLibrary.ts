// A throw-away library for ingest tests: a temporary user-data directory with its own
// database and file store, a stored identity and helpers to place files under keys.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { nanoid } from 'nanoid';
import { getDb, resetDbForTests, setUserDataDirResolver } from '../../../src/data/db.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { setUserDataDirProvider } from '../../../main/base/userDataDir.js';

export interface TestLibrary {
  dir: string;
  userId: string;
  publicKey: string;
  /**
   * An omitted stack leaves the column as the repository wrote it, while null is written as NULL.
   */
  createCollection(options?: { stack?: string | null; autoOrganize?: boolean; ownerId?: string }): Promise<string>;
  putFile(key: string, bytes: Buffer | string): string;
  newKey(fileName: string): string;
  close(): void;
}

/**
 * The data directory is set for the whole process, not per library, so a test should close one
 * library before opening the next. Both setters run before the first getDb(), which is needed to
 * store the identity.
 */
export function openTestLibrary(): TestLibrary {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-ingest-'));
  resetDbForTests();
  setUserDataDirResolver(() => dir);
  setUserDataDirProvider(() => dir);
  const userId = nanoid();
  // A fixed 64-character hex string: libraries share this key and differ by userId.
  const publicKey = 'ab'.repeat(32);
  getDb()
    .prepare("INSERT OR REPLACE INTO config (key, value) VALUES ('local_identity', ?)")
    .run(JSON.stringify({ id: userId, username: 'user', publicKey }));

  return {
    dir,
    userId,
    publicKey,
    async createCollection(options = {}) {
      const collections = new CollectionRepository();
      const id = await collections.createCollection(
        { type: 'Test folder', autoOrganize: options.autoOrganize ?? false },
        options.ownerId ?? userId,
      );
      // Written straight to the row as given, so a test can store a stack text of its own
      // choosing.
      if (options.stack !== undefined) getDb().prepare('UPDATE collections SET stack = ? WHERE id = ?').run(options.stack, id);
      return id;
    },
    // Places the bytes directly, creating parent directories and overwriting a file already there;
    // no upload processing runs. The answer is the path on disk.
    putFile(key, bytes) {
      const path = getLocalFilePath(key);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, bytes);
      return path;
    },
    // Makes a name only, no file. The random segment keeps two keys for the same file name apart.
    newKey(fileName) {
      return `uploads/${nanoid()}/${fileName}`;
    },
    // The database is reset while its directory still exists; the directory goes last, with
    // everything the test stored in it.
    close() {
      resetDbForTests();
      setUserDataDirProvider(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

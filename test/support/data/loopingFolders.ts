// Every walk over folder rows, run on rows whose parent links loop. Run in a child process by the
// looping-folders test (through the project's TypeScript module runner): the walks are
// synchronous, so a walk that never ends can only be stopped from outside. Prints one
// "case<tab>name<tab>json answer" line per walk as it finishes.
import { getDb, setUserDataDirResolver } from '../../../src/data/db.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { KeyCollectionRepository } from '../../../src/helpers/KeyCollectionHelper.js';
import { ensureFolderWriteAccess, getAuthorizedFolderContext } from '../../../main/lib/access/collectionAccess.js';

export const LOOPING_FOLDER_CASES = [
  'folder of a self-parented folder',
  'folder of a two-folder loop',
  'read access in a loop',
  'write access in a loop',
  'collection of a key in a loop',
  'delete below a loop',
] as const;

export async function run(): Promise<void> {
  const dir = process.env.SORVANE_USER_DATA!;
  setUserDataDirResolver(() => dir);
  const db = getDb();
  const insert = db.prepare('INSERT INTO folders (id, userId, type, parentType, parentId) VALUES (?, ?, ?, ?, ?)');
  insert.run('self', 'A', 'self', 'folder', 'self');
  insert.run('x', 'A', 'x', 'folder', 'y');
  insert.run('y', 'A', 'y', 'folder', 'x');
  db.prepare('INSERT INTO items (id, userId, folderId, fileName, s3Key) VALUES (?, ?, ?, ?, ?)').run('i', 'A', 'y', 'f', 'k/looped');

  const folders = new FolderRepository();
  const walks: Record<(typeof LOOPING_FOLDER_CASES)[number], () => Promise<unknown> | unknown> = {
    'folder of a self-parented folder': () => folders.getCollectionIdForFolder('self'),
    'folder of a two-folder loop': () => folders.getCollectionIdForFolder('x'),
    'read access in a loop': () => getAuthorizedFolderContext('x', 'A'),
    'write access in a loop': () => ensureFolderWriteAccess('y', 'A'),
    'collection of a key in a loop': () => new KeyCollectionRepository().collectionIdForKey('k/looped'),
    'delete below a loop': async () => {
      await folders.deleteFolderCascade('x', 'A', { unscoped: true });
      await folders.deleteFolderCascade('self', 'A', { unscoped: true });
      return db.prepare('SELECT COUNT(*) AS n FROM folders').get();
    },
  };
  for (const name of LOOPING_FOLDER_CASES) {
    process.stdout.write(`case\t${name}\t${JSON.stringify((await walks[name]()) ?? null)}\n`);
  }
}

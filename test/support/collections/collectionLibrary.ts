// A throw-away library for the collection, folder and item tests: its own database, file
// store and credential store, a stored identity, and small seeding helpers.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { nanoid } from 'nanoid';
import { getDb } from '../../../src/data/db.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { userRepository } from '../../../src/helpers/UserHelper.js';
import type { ItemRow } from '../../../src/types/library.js';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { setUserDataDirProvider } from '../../../main/base/userDataDir.js';
import { ensureStoredIdentity } from '../../../main/base/identity/localIdentity.js';
import { resetCredentialStoreForTests } from '../../../main/shell/credentialStore.js';
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import { useTempLibrary } from '../../integration/data/tempLibrary.js';
import { makeTempDir } from '../tempDir.js';

/**
 * Presents each call as coming from the main window's top frame. There is no sender, so a handler
 * that needs one finds null.
 */
const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;

/**
 * Reaches the handler registered for the channel within this process, without a window. `T` is
 * only a cast; the answer's shape is not checked.
 */
export function call<T = unknown>(channel: string, payload?: unknown): Promise<T> {
  return ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;
}

export interface CollectionLibrary {
  me(): { id: string; publicKey: string };
  /** A peer user with a public key; answers its id. */
  peer(name: string): string;
  collection(ownerId: string, options?: { members?: string[]; type?: string; isPublic?: boolean }): Promise<string>;
  folder(parent: { collectionId: string } | { folderId: string }, name?: string, userId?: string): Promise<string>;
  item(folderId: string, options?: { fileName?: string; s3Key?: string; userId?: string; bytes?: string }): Promise<ItemRow>;
  putFile(key: string, bytes: string): void;
  readFile(key: string): string | null;
  itemRow(id: string): ItemRow | null;
}

/**
 * Registers hooks, so call it in a `describe` body. The helpers it returns work only once
 * `beforeEach` has run: until then `me()` answers an identity with empty strings.
 */
export function useCollectionLibrary(): CollectionLibrary {
  const library = useTempLibrary();
  const savedConfigHome = process.env.XDG_CONFIG_HOME;
  let configDir: { path: string; remove(): void } | null = null;
  let identity: { id: string; publicKey: string } = { id: '', publicKey: '' };

  beforeEach(() => {
    configDir = makeTempDir('sorvane-keys-');
    process.env.XDG_CONFIG_HOME = configDir.path;
    // The config directory, this reset and the data directory provider all come before the
    // identity is ensured, so that it is made against this test's own directories and not left
    // over from an earlier test.
    resetCredentialStoreForTests();
    setUserDataDirProvider(() => library.dir());
    identity = ensureStoredIdentity();
  });
  afterEach(() => {
    setUserDataDirProvider(null);
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = savedConfigHome;
    resetCredentialStoreForTests();
    // Removed last, when the environment no longer points to it. The `?.` covers a set-up that
    // failed before the directory was made.
    configDir?.remove();
  });

  const putFile = (key: string, bytes: string) => {
    const path = getLocalFilePath(key);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  };

  return {
    me: () => identity,
    peer(name) {
      const id = nanoid();
      // The key is made from the name: padded with dots to 32 characters, written as hex and cut
      // to 64 digits, so "ann" gives 616e6e followed by 29 times 2e. Two peers of the same name
      // get different ids but the same key.
      userRepository.insertIfMissing({ id, username: name, publicKey: Buffer.from(name.padEnd(32, '.')).toString('hex').slice(0, 64) });
      return id;
    },
    async collection(ownerId, options = {}) {
      const collections = new CollectionRepository();
      const id = await collections.createCollection({ type: options.type ?? 'Trips', isPublic: options.isPublic ?? false }, ownerId);
      // Members are added one after another, each with the role 'member'. The ids must be passed
      // in; no peer is created here.
      for (const member of options.members ?? []) await collections.members.addMember(id, member, 'member', 'p2p');
      return id;
    },
    async folder(parent, name = 'Folder', userId) {
      const folders = new FolderRepository();
      const author = userId ?? identity.id;
      // The key present in `parent` decides whether the folder hangs directly below a collection
      // or inside another folder.
      return 'collectionId' in parent
        ? folders.createFolderWithCollection(parent.collectionId, { type: name }, author)
        : folders.createFolderWithParent(parent.folderId, { type: name }, author);
    },
    async item(folderId, options = {}) {
      const fileName = options.fileName ?? 'notes.txt';
      // The random segment keeps items with the same file name from sharing one stored file. Pass
      // `s3Key` to make them share it on purpose.
      const s3Key = options.s3Key ?? `uploads/${nanoid()}/${fileName}`;
      // Given bytes always overwrite the file. Without them an existing file is kept, so a second
      // item on the same key does not reset its contents; only a missing file is filled with
      // 'hello'.
      if (options.bytes !== undefined || !existsSync(getLocalFilePath(s3Key))) putFile(s3Key, options.bytes ?? 'hello');
      const items = new FileItemRepository();
      const id = await items.addItem({ folderId, fileName, s3Key, enrichmentStatus: 'processed' }, options.userId ?? identity.id);
      // Read back so that the test gets the stored row, with the columns the database filled in,
      // and not just the id.
      return (await items.getItemById(id))!;
    },
    putFile,
    readFile(key) {
      const path = getLocalFilePath(key);
      // null means there is no file; an empty file answers an empty string.
      return existsSync(path) ? readFileSync(path, 'utf8') : null;
    },
    itemRow(id) {
      // Queries the table directly, past the repository, so a test sees what is really stored; a
      // deleted item gives null.
      const row = getDb().prepare('SELECT * FROM items WHERE id = ?').get(id) as ItemRow | undefined;
      return row ?? null;
    },
  };
}

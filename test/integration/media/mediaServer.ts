// The loopback servers with the media hosts installed, over a throw-away library.
import { app } from '../../../main/shell/app.js';
import { interfaceOrigin, mediaOrigin, startLoopbackServers, stopLoopbackServers } from '../../../main/shell/loopbackServer.js';
import { installMediaProtocol } from '../../../main/lib/media/installMediaProtocol.js';
import { setMediaOrigins } from '../../../src/lib/mediaUrls.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';

export { fetchRaw, type Answer } from '../../support/rawHttp.js';

/** A library per test, and the servers once per file. */
export function useMediaServer(): { library: () => TestLibrary } {
  let library: TestLibrary | null = null;
  beforeAll(async () => {
    installMediaProtocol();
  });
  beforeEach(async () => {
    library = openTestLibrary();
    app.setPath('userData', library.dir);
    await startLoopbackServers();
    setMediaOrigins({ interfaceOrigin: interfaceOrigin(), mediaOrigin: mediaOrigin() });
  });
  afterEach(async () => {
    await stopLoopbackServers();
    setMediaOrigins(null);
    library?.close();
    library = null;
  });
  return { library: () => library! };
}

/** An item of `key` in a new collection (another user's when `ownerId` is given), with its bytes when given. */
export async function itemAt(lib: TestLibrary, key: string, options: { ownerId?: string; bytes?: Buffer | string } = {}): Promise<{ collectionId: string; folderId: string }> {
  const collectionId = await lib.createCollection({ ownerId: options.ownerId });
  const folderId = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'F' }, options.ownerId ?? lib.userId);
  if (options.bytes !== undefined) lib.putFile(key, options.bytes);
  await new FileItemRepository().addItem({ folderId, fileName: key.split('/').pop()!, s3Key: key, type: 'image/png' }, lib.userId);
  return { collectionId, folderId };
}

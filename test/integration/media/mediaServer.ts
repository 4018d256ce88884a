// The loopback servers with the media hosts installed, over a throw-away library.
import { app } from '../../../main/shell/app.js';
import { interfaceOrigin, mediaOrigin, startLoopbackServers, stopLoopbackServers } from '../../../main/shell/loopbackServer.js';
import { installMediaProtocol } from '../../../main/lib/media/installMediaProtocol.js';
import { setMediaOrigins } from '../../../src/lib/mediaUrls.js';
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

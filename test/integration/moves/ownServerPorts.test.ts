// The interface, media, REST and MCP servers write their ports into the registry the fetch guard
// reads: a move is refused each of them while it runs, pages reach only the interface and media
// servers, and a stopped server's port is let go.
import { startApiServer, stopApiServer } from '../../../main/api/apiServer.js';
import { isOwnPageOrigin, listOwnServerPorts } from '../../../main/shell/ownServerPorts.js';
import { startMcpServer, stopMcpServer } from '../../../main/mcp/mcpServer.js';
import { performMoveFetch } from '../../../main/moves/moveFetch.js';
import { app } from '../../../main/shell/app.js';
import { interfaceOrigin, mediaOrigin, startLoopbackServers, stopLoopbackServers } from '../../../main/shell/loopbackServer.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';
import { makeTempDir } from '../../support/tempDir.js';

useCollectionLibrary();
const dir = makeTempDir();
afterAll(() => dir.remove());

async function expectRefused(port: number): Promise<void> {
  const url = `http://127.0.0.1:${port}/`;
  expect(await performMoveFetch({ url, networkAllow: [url] })).toMatchObject({ error: expect.stringContaining("one of Sorvane's own servers") });
}

describe("the registry of the app's own server ports", () => {
  it.each([
    ['interface and media', async () => {
      app.setPath('userData', dir.path);
      await startLoopbackServers();
      return { ports: [interfaceOrigin(), mediaOrigin()].map((origin) => Number(new URL(origin).port)), stop: stopLoopbackServers, pages: true };
    }],
    ['REST', async () => {
      const { port } = await startApiServer(0, '127.0.0.1');
      return { ports: [port], stop: stopApiServer, pages: false };
    }],
    ['MCP', async () => {
      await startApiServer(0, '127.0.0.1');
      const { port } = await startMcpServer(0);
      return { ports: [port], stop: async () => { await stopMcpServer(); await stopApiServer(); }, pages: false };
    }],
  ])('holds the %s ports while they listen and lets them go when they stop; only page servers are open to pages', async (_name, start) => {
    const { ports, stop, pages } = await start();
    try {
      for (const port of ports) {
        expect(listOwnServerPorts().has(port)).toBe(true);
        await expectRefused(port);
        // The browsers' proxy passes a page on only to a server that says pages may reach it.
        expect({ port, pages: isOwnPageOrigin('127.0.0.1', port) }).toEqual({ port, pages });
      }
    } finally {
      await stop();
    }
    for (const port of ports) {
      expect(listOwnServerPorts().has(port)).toBe(false);
      expect(isOwnPageOrigin('127.0.0.1', port)).toBe(false);
    }
  });
});

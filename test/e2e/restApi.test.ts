/*
 * Switches on the REST API of a running application, uses it with and without the key, then
 * restarts on the same data directory to see that the API returns together with the MCP server.
 * The collection made over REST in the first launch is what the MCP client lists in the second, so
 * the one check covers storage, key and both servers. At the end the application must quit in time
 * and give up both ports.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { connect } from 'node:net';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { listeningAddressesOf, waitFor } from '../support/processes.js';
import { makeTempDir } from '../support/tempDir.js';
import { apiCall, multipart } from '../support/api/apiClient.js';
import { setMcpServerPort } from '../support/api/mcpPort.js';
import { freePort } from '../support/freePort.js';

/** Whether a connection to 127.0.0.1:`port` is refused (nothing listens there). */
function refused(port: number): Promise<boolean> {
  // Resolves in either case and does not reject. An error other than ECONNREFUSED gives false, so
  // a timeout is not taken for a closed port.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); resolve(false); });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

// The local REST API and MCP server of the real application, switched on from the interface and
// used as a script or an agent on this computer would use them.
describe('the local REST API of the running application', () => {
  const data = makeTempDir('sorvane-api-e2e-');
  let app: SorvaneApp | null = null;
  afterAll(async () => {
    await app?.quit();
    data.remove();
  });

  it('is switched on from the settings, answers scripts with the key, and comes back at the next launch', async () => {
    app = await startSorvane({ userData: data.path });
    const port = await freePort();
    setMcpServerPort(app.userData, await freePort());
    await app.invoke('api-server:config', { enabled: true, port });
    const { apiKey } = await app.invoke<{ apiKey: string }>('api-key:get');

    expect((await apiCall(port, 'GET', '/api/status')).json()).toEqual({ status: 'ok', version: '0.5.7' });
    // The status route above answers without a key; the collections do not.
    expect((await apiCall(port, 'GET', '/api/public/collections/list')).status).toBe(401);
    // A foreign Host header is turned away even on the route that needs no key.
    expect((await apiCall(port, 'GET', '/api/status', { host: 'evil.test' })).status).toBe(403);
    // The application's own listening socket, found through its descriptors: on 127.0.0.1 alone.
    expect(listeningAddressesOf(app.process.pid!, port)).toEqual(['0100007F']);

    const made = await apiCall(port, 'POST', '/api/public/collections/create', { key: apiKey, json: { type: 'Inbox', description: 'From scripts' } });
    expect(made.status).toBe(201);
    const collectionId = made.json().collection.id;
    const form = multipart([
      { name: 'collectionId', value: collectionId },
      { name: 'file', fileName: '../../notes?.txt', contentType: 'text/plain', data: Buffer.from('hello') },
    ]);
    const uploaded = await apiCall(port, 'POST', '/api/public/items/upload', { key: apiKey, body: form.body, headers: { 'Content-Type': form.contentType } });
    // The directory parts are dropped and the question mark is replaced, so '../../notes?.txt' is
    // kept as 'notes_.txt'.
    expect(uploaded.json()).toMatchObject({ success: true, fileName: 'notes_.txt' });
    const structure = await app.invoke<{ folders: Record<string, { type: string; items: Array<{ fileName: string }> }> }>('collections:get-one', {
      collectionId,
      baseKey: null,
    });
    // The upload named a collection but no folder, and is expected in one called 'Uploads'.
    expect(Object.values(structure.folders).map((f) => [f.type, f.items.map((i) => i.fileName)])).toEqual([['Uploads', ['notes_.txt']]]);

    await app.quit();
    const mcpPort = await freePort();
    // Written while the application is stopped, so the next launch reads it. The REST port is not
    // set again and has to be remembered.
    setMcpServerPort(data.path, mcpPort);

    app = await startSorvane({ userData: data.path });
    // Both servers start at launch, after the window; the REST API first, then the MCP server.
    await waitFor(async () => (await apiCall(mcpPort, 'GET', '/healthz').catch(() => null))?.status === 200, 20_000, 'the MCP server at launch');
    expect(listeningAddressesOf(app.process.pid!, mcpPort)).toEqual(['0100007F']);
    expect((await apiCall(port, 'GET', '/api/public/collections/list', { key: apiKey })).status).toBe(200);
    const client = new Client({ name: 'e2e-agent', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${mcpPort}/mcp`), { requestInit: { headers: { 'X-API-Key': apiKey } } }));
    const listed = (await client.callTool({ name: 'list_collections', arguments: {} })) as { content: Array<{ text: string }> };
    expect(JSON.parse(listed.content[0]!.text).map((c: { type: string }) => c.type)).toEqual(['Inbox']);
    await client.close();

    const started = Date.now();
    expect(await app.quit()).toBe(0);
    app = null;
    expect(Date.now() - started).toBeLessThan(10_000);
    // An exit code of 0 does not prove that the sockets are gone, so both ports are tried.
    expect(await refused(mcpPort)).toBe(true);
    expect(await refused(port)).toBe(true);
  });
});

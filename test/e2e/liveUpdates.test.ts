/*
 * Starts one application for the whole suite, turns on its REST and MCP servers on free ports, and
 * changes the library from outside the window while polling the text the page shows. The setup
 * fills the shared application, port, key, user id and MCP client that the tests use. The tests
 * depend on their order: the last one renames the collection that the second one creates and
 * leaves in place.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { apiCall } from '../support/api/apiClient.js';
import { setMcpServerPort } from '../support/api/mcpPort.js';
import { waitFor } from '../support/processes.js';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { freePort } from '../support/freePort.js';

// Writes made by a script (REST) or an agent (MCP) reach the open window as the interface's own
// writes do, without a reload; the view's Refresh button reads the library again.
describe('changes from the local API in the open window', { timeout: 120_000 }, () => {
  let app: SorvaneApp;
  let port: number;
  let apiKey: string;
  let userId: string;
  let mcp: Client;

  // Reads the matches in one pass inside the page. No match gives an empty list, not an error, so
  // a poll simply tries again.
  const texts = (selector: string) => app.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((node) => node.textContent ?? '')`);
  /** Within a second and a half of the write (the window batches change events for 150 ms). */
  const shows = (selector: string, name: string) =>
    waitFor(async () => (await texts(selector)).some((text) => text.includes(name)), 1_500, `"${name}" in the open window`);
  const HOME_CARDS = '[data-collection-id]';
  // Limited to the open collection's grid, so the same name in the sidebar does not count.
  const GRID_CARDS = '[data-testid=folder-contents] [data-node-id]';
  const SIDEBAR = '[data-testid=left-sidebar]';
  // The json field is left out only when it is undefined, so a call without a body passes none,
  // while null or false would still be sent.
  const rest = (method: string, path: string, json?: unknown) => apiCall(port, method, path, { key: apiKey, ...(json === undefined ? {} : { json }) });

  beforeAll(async () => {
    app = await startSorvane({ displayMode: 'cards' });
    port = await freePort();
    const mcpPort = await freePort();
    // Written before the API server is enabled, so the chosen port is already in place when the
    // servers come up.
    setMcpServerPort(app.userData, mcpPort);
    await app.invoke('api-server:config', { enabled: true, port });
    apiKey = (await app.invoke<{ apiKey: string }>('api-key:get')).apiKey;
    userId = (await app.invoke<{ id: string }>('identity:get')).id;
    // A refused connection becomes null and counts as not ready yet, so polling goes on until the
    // server answers 200 or 20 seconds pass.
    await waitFor(async () => (await apiCall(mcpPort, 'GET', '/healthz').catch(() => null))?.status === 200, 20_000, 'the MCP server');
    mcp = new Client({ name: 'e2e-live-agent', version: '1.0.0' });
    // The key goes into the transport's request options, so the MCP requests carry the same key as
    // the REST calls.
    await mcp.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${mcpPort}/mcp`), { requestInit: { headers: { 'X-API-Key': apiKey } } }));
  });

  afterAll(async () => {
    // The client is closed while its server still runs. The optional calls cover a setup that
    // failed before either was assigned.
    await mcp?.close();
    await app?.quit();
  });

  it('shows at home a collection created, renamed and deleted over REST', async () => {
    // Waits for the page to be drawn first, so the short limits below measure the update and not
    // the first load.
    await app.page('waitForSelector', SIDEBAR);
    const made = await rest('POST', '/api/public/collections/create', { type: 'From a script', description: 'Made by curl' });
    expect(made.status).toBe(201);
    const id = String(made.json().collection.id);
    await shows(HOME_CARDS, 'From a script');
    await shows(SIDEBAR, 'From a script');
    expect((await rest('PUT', `/api/public/collections/${id}`, { field: 'type', value: 'Renamed by a script' })).status).toBe(200);
    await shows(SIDEBAR, 'Renamed by a script');
    expect((await rest('DELETE', `/api/public/collections/${id}`)).status).toBe(200);
    // The reverse of shows: polls until no sidebar text holds the name.
    await waitFor(async () => !(await texts(SIDEBAR)).some((text) => text.includes('Renamed by a script')), 1_500, 'the deleted collection to go');
  });

  it('shows in an open collection a folder created over REST and one created by an MCP tool', async () => {
    const collectionId = String((await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Live Trip' })).collection.id);
    await app.invoke('folders:create', { collectionId, type: 'Made here' });
    await app.page('click', `[data-collection-id="${collectionId}"]`, { timeout: 20_000 });
    // The folder made beforehand is the sign that the collection is open. It gets 20 seconds,
    // since opening the view is not what the short limit is about.
    await waitFor(async () => (await texts(GRID_CARDS)).some((text) => text.includes('Made here')), 20_000, 'the collection open');

    expect((await rest('POST', '/api/public/folders/create', { collectionId, type: 'From a script' })).status).toBe(201);
    await shows(GRID_CARDS, 'From a script');
    // A tool that fails can report it in the result's isError instead of throwing, and the field
    // may be absent on success, hence the falsy check.
    const answer = (await mcp.callTool({ name: 'create_folder', arguments: { collectionId, type: 'From an agent' } })) as { isError?: boolean };
    expect(answer.isError).toBeFalsy();
    await shows(GRID_CARDS, 'From an agent');
  });

  it('reads the library again when Refresh is pressed at home', async () => {
    // The test before this one left a collection open; clearing the query and reloading brings the
    // window home.
    await app.evaluate(`(history.replaceState(null, '', '?'), true)`);
    await app.page('reload');
    await app.page('waitForSelector', HOME_CARDS);
    // A write no window hears of (another program on the library file) shows after Refresh.
    const db = new Database(join(app.userData, 'sorvane.db'), { fileMustExist: true, timeout: 5_000 });
    try {
      // Needs the Live Trip collection from the test before. Run alone, this would change no rows
      // and the wait at the end would time out.
      db.prepare("UPDATE collections SET type = 'Renamed outside' WHERE type = 'Live Trip'").run();
    } finally {
      // Closed even if the update throws, so this connection does not stay open on the library
      // file the application is using.
      db.close();
    }
    await app.page('click', '[aria-label="Refresh folder data"]');
    await shows(HOME_CARDS, 'Renamed outside');
  });
});

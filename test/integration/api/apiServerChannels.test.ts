/*
 * Works the API server's settings through its IPC channels and checks three things against each
 * other: the channel's answer, the stored "api_server" record and, where a server runs, real HTTP
 * requests to it. The handlers are registered once for the file, while the server belongs to the
 * whole process and is stopped after each test. Refused settings must leave no record behind,
 * whereas a start that fails on an occupied port must leave the server switched off.
 */
import { createServer, type Server } from 'node:net';
import { registerApiServerHandlers } from '../../../main/ipc/handlers/apiServerHandlers.js';
import { stopApiServer } from '../../../main/api/apiServer.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { apiCall } from '../../support/api/apiClient.js';
import { call, useCollectionLibrary } from '../../support/collections/collectionLibrary.js';
import { freePort } from '../../support/freePort.js';

beforeAll(() => registerApiServerHandlers());
const lib = useCollectionLibrary();
afterEach(() => stopApiServer());

/**
 * The part of the status answer these tests read. The config is the stored setting with its
 * defaults filled in, while running and port describe the server itself.
 */
interface Status {
  running: boolean;
  port: number;
  lastError: string | null;
  config: { enabled: boolean; port: number; host: string; allowUnauthenticatedLocalhost: boolean };
}

describe('API server settings channels', () => {
  it('reads a missing record as disabled on 127.0.0.1:7070, and a port-only record as enabled', async () => {
    expect(await call<Status>('api-server:status')).toMatchObject({ running: false, config: { enabled: false, port: 7070, host: '127.0.0.1' } });
    // Written as raw text to get a record with nothing but a port. The missing fields are filled
    // in on reading, and enabled becomes true here although it is false when there is no record at
    // all.
    configRepository.set('api_server', '{"port":7300}');
    expect((await call<Status>('api-server:status')).config).toEqual({ enabled: true, port: 7300, host: '127.0.0.1', allowUnauthenticatedLocalhost: false });
  });

  it.each([
    [80, 'the port has to be between 1024 and 65535.'],
    [7071, 'port 7071 is already used by the MCP server.'],
    [8080.5, 'the port has to be a whole number.'],
  ])('refuses port %s with its sentence and changes nothing', async (port, message) => {
    await expect(call('api-server:config', { port })).rejects.toThrow(message);
    // No record at all shows that the port was checked before anything was stored. The value
    // 8080.5 lies inside the allowed range, so only the whole-number check can refuse it.
    expect(configRepository.get('api_server')).toBeNull();
  });

  it('refuses to listen anywhere but this computer', async () => {
    await expect(call('api-server:config', { enabled: true, host: '0.0.0.0' })).rejects.toThrow(
      'The local API only listens on this computer (127.0.0.1).',
    );
    expect(configRepository.get('api_server')).toBeNull();
  });

  it('starts on the chosen port, serves the key it shows, and stops', async () => {
    const port = await freePort();
    // A port in the MCP server's setting is refused to the API server. With 0 stored there, the
    // free port just found cannot collide with it.
    configRepository.setJson('mcp_server', { enabled: false, port: 0 });
    const started = await call<Status & { success: boolean }>('api-server:config', { enabled: true, port });
    expect(started).toMatchObject({ success: true, running: true, port, config: { enabled: true, port } });
    const { apiKey } = await call<{ apiKey: string }>('api-key:get');
    expect((await apiCall(port, 'GET', '/api/public/collections/list', { key: apiKey })).status).toBe(200);

    const rolled = await call<{ apiKey: string; refreshedPaths: string[]; mcpRefreshSkipped: string | null }>('api-key:rotate');
    // No MCP server runs in this test, so the rotation has none to refresh and says so in its
    // answer.
    expect(rolled).toMatchObject({ refreshedPaths: [], mcpRefreshSkipped: 'mcp-not-running' });
    // The server was not restarted, so the old key must stop working on the running one as soon as
    // the new key is made.
    expect((await apiCall(port, 'GET', '/api/public/collections/list', { key: apiKey })).status).toBe(401);

    await call('api-server:stop');
    // Stopping also switches the stored setting off, not just the server.
    expect(await call<Status>('api-server:status')).toMatchObject({ running: false, config: { enabled: false } });
  });

  it('turns itself off when the chosen port is held by another program', async () => {
    // A plain TCP server occupies a port the system chose and keeps it until the finally block, so
    // the start below is sure to find it taken.
    const holder: Server = await new Promise((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => resolve(server));
    });
    const port = (holder.address() as { port: number }).port;
    try {
      await expect(call('api-server:config', { enabled: true, port })).rejects.toThrow(
        `port ${port} is already in use by another program. close it or pick a different port.`,
      );
      // The call asked for enabled: true, and after the failed start the setting reads false.
      expect((await call<Status>('api-server:status')).config.enabled).toBe(false);
    } finally {
      holder.close();
    }
  });

  it('needs a local identity for the key', async () => {
    // The API key belongs to the local identity, so with that record gone the request has to fail
    // and not hand out a key without an owner.
    configRepository.delete('local_identity');
    await expect(call('api-key:get')).rejects.toThrow('No local identity found');
    expect(lib.me().id).toBeTruthy();
  });
});

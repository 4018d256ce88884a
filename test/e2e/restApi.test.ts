import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { makeTempDir } from '../support/tempDir.js';
import { apiCall, multipart } from '../support/api/apiClient.js';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The addresses (kernel hex form) that listen on a TCP port, IPv4 and IPv6. */
function listeningAddresses(port: number): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((table) =>
    readFileSync(table, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[3] === '0A' && fields[1]?.endsWith(`:${hexPort}`))
      .map((fields) => fields[1]!.split(':')[0]!),
  );
}

// The local REST API of the real application, switched on from the interface and used as a
// script on this computer would use it.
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
    await app.invoke('api-server:config', { enabled: true, port });
    const { apiKey } = await app.invoke<{ apiKey: string }>('api-key:get');

    expect((await apiCall(port, 'GET', '/api/status')).json()).toEqual({ status: 'ok', version: '0.5.7' });
    expect((await apiCall(port, 'GET', '/api/public/collections/list')).status).toBe(401);
    expect((await apiCall(port, 'GET', '/api/status', { host: 'evil.test' })).status).toBe(403);
    expect(listeningAddresses(port)).toEqual(['0100007F']);

    const made = await apiCall(port, 'POST', '/api/public/collections/create', { key: apiKey, json: { type: 'Inbox', description: 'From scripts' } });
    expect(made.status).toBe(201);
    const collectionId = made.json().collection.id;
    const form = multipart([
      { name: 'collectionId', value: collectionId },
      { name: 'file', fileName: '../../notes?.txt', contentType: 'text/plain', data: Buffer.from('hello') },
    ]);
    const uploaded = await apiCall(port, 'POST', '/api/public/items/upload', { key: apiKey, body: form.body, headers: { 'Content-Type': form.contentType } });
    expect(uploaded.json()).toMatchObject({ success: true, fileName: 'notes_.txt' });
    const structure = await app.invoke<{ folders: Record<string, { type: string; items: Array<{ fileName: string }> }> }>('collections:get-one', {
      collectionId,
      baseKey: null,
    });
    expect(Object.values(structure.folders).map((f) => [f.type, f.items.map((i) => i.fileName)])).toEqual([['Uploads', ['notes_.txt']]]);

    await app.quit();
    app = await startSorvane({ userData: data.path });
    expect((await apiCall(port, 'GET', '/api/public/collections/list', { key: apiKey })).status).toBe(200);
  });
});

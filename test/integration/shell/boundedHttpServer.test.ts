// A request handler that throws fails its own request, never the process.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createBoundedHttpServer } from '../../../main/shell/boundedHttpServer.js';
import { fetchRaw } from '../../support/rawHttp.js';

let server: Server | null = null;
afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

it('answers 500 for a handler that throws, logs it, and serves the next request', async () => {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    server = createBoundedHttpServer({ requestTimeoutMs: 10_000, logTag: '[Test]' }, (req, res) => {
      if (req.url === '/throw') throw new Error('thrown by the handler');
      res.end('fine');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const failed = await fetchRaw(`${origin}/throw`);
    expect(failed.status).toBe(500);
    expect(JSON.parse(failed.body.toString())).toEqual({ error: 'Internal error' });
    expect(logged).toHaveBeenCalledWith('[Test] request failed:', expect.objectContaining({ message: 'thrown by the handler' }));
    expect((await fetchRaw(`${origin}/next`)).body.toString()).toBe('fine');
  } finally {
    logged.mockRestore();
  }
});

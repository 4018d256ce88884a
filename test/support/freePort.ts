import { createServer } from 'node:net';

/** A loopback TCP port nothing listens on at the moment of asking, for a server the test starts later. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

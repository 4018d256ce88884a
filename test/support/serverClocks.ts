import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Stops a bounded server's own clocks for the connections it gets from now on: the head
 * time-out of a connection that has not sent its request, and the keep-alive of one between
 * requests. A case about the connection cap then sees only the cap at work, however long a busy
 * machine takes to fill the server, and an answer that comes at all came without waiting for a
 * flood to time out. Answers the function that starts the clocks again (for connections made
 * after it).
 */
export function stopServerClocks(server: Server): () => void {
  const saved = { headersTimeout: server.headersTimeout, requestTimeout: server.requestTimeout };
  // With both at 0 the server's own check of connections does nothing.
  server.headersTimeout = 0;
  server.requestTimeout = 0;
  // After the bounded layer's own listener, which starts a silent connection's clock.
  const onConnection = (socket: Socket) => socket.setTimeout(0);
  // After the server's own listener, which starts the keep-alive clock on a finished answer.
  const onRequest = (req: IncomingMessage, res: ServerResponse) => res.once('finish', () => req.socket.setTimeout(0));
  server.on('connection', onConnection);
  server.on('request', onRequest);
  return () => {
    server.off('connection', onConnection);
    server.off('request', onRequest);
    Object.assign(server, saved);
  };
}

type BoundedServers = typeof import('../../main/shell/boundedHttpServer.js');

/**
 * The bounded layer as it is, keeping each server it makes in `made` while it is open: the
 * factory of a test's `vi.mock` of `main/shell/boundedHttpServer.js`, for servers made deep
 * inside what the test starts.
 */
export function keepingServers(original: BoundedServers, made: Set<Server>): BoundedServers {
  return {
    ...original,
    createBoundedHttpServer: (...args) => {
      const server = original.createBoundedHttpServer(...args);
      made.add(server);
      server.once('close', () => made.delete(server));
      return server;
    },
  };
}

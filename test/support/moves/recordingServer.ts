// A loopback HTTP(S) server that records what reached it and answers with a route of the test.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Runs once the whole body has arrived. It must end the response itself; returning without doing
 * so leaves the client waiting.
 */
export type Route = (request: SeenRequest, response: ServerResponse) => void | Promise<void>;

export function textAnswer(text: string): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(text);
  };
}

export interface RecordingServer {
  port: number;
  origin: string;
  seen: SeenRequest[];
  /**
   * Assigning a new route affects requests whose body finishes after that, including ones on
   * connections already open.
   */
  route: Route;
  close(): Promise<void>;
}

export async function startRecordingServer(route: Route = textAnswer('hello'), tls?: { key: string; cert: string }): Promise<RecordingServer> {
  // Holds the current route, so the handler looks it up per request instead of keeping the one it
  // was started with.
  const state = { seen: [] as SeenRequest[], route };
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded before the route runs, so a request shows up even if its route fails or never
      // answers.
      state.seen.push(seen);
      // When the promise a route returns rejects, the connection is cut and the client sees a
      // network error, not a status code.
      Promise.resolve(state.route(seen, res)).catch(() => res.destroy());
    });
  };
  const server: Server = tls ? createTlsServer(tls, handler) : createServer(handler);
  // Port 0 lets the system pick a free port, so the real one is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    get seen() {
      return state.seen;
    },
    set route(next: Route) {
      state.route = next;
    },
    get route() {
      return state.route;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections go first: close() calls back only when none are left, and a route that
        // never answers would otherwise hold it up.
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

/** Streams `bytes` of zeros in 64 KiB chunks, stopping early when the client goes away. */
export function streamBytes(res: ServerResponse, total: number, contentType: string): void {
  // The full length is announced up front, so a client can tell a broken-off download from a
  // finished one.
  res.writeHead(200, { 'content-type': contentType, 'content-length': String(total) });
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      // The last chunk is cut to fit: a total of 150000 goes out as 65536, 65536 and 18928 bytes.
      const size = Math.min(chunk.length, total - sent);
      sent += size;
      // A false result means the buffer is full, not that the chunk was refused. It is already
      // counted in sent, so pump resumes with the next chunk once the buffer drains.
      if (!res.write(size === chunk.length ? chunk : chunk.subarray(0, size))) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  // After the client leaves, no drain may restart pump on a closed response.
  res.on('close', () => res.removeAllListeners('drain'));
  pump();
}

// Local REST API benchmark: a 10,000-item folder listed over HTTP with key auth by 8 concurrent
// loopback clients, against the same repository calls made directly; and the peak memory growth
// of a 256 MiB multipart upload against a bare pipeline to disk.
import { createWriteStream } from 'node:fs';
import { createServer, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { nanoid } from 'nanoid';
import { getDb } from '../src/data/db.js';
import { CollectionRepository } from '../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../src/helpers/FolderHelper.js';
import { ensureStoredIdentity } from '../main/base/identity/localIdentity.js';
import { publicApiKeys } from '../main/api/apiKeys.js';
import { startApiServer, stopApiServer } from '../main/api/apiServer.js';
import { listFolderItems } from '../main/api/routes/folderRoutes.js';
import { startMcpServer, stopMcpServer } from '../main/mcp/mcpServer.js';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { inScratchLibrary } from './support/benchLibrary.js';

const ITEMS = 10_000;
const CLIENTS = 8;
/**
 * Applies to the folder listing alone; the MCP comparison below runs its own ten rounds.
 */
const ROUNDS = 4;
const UPLOAD_BYTES = 256 * 1024 * 1024;

/**
 * Printed next to the measured ratio in the report; the benchmark does not fail when the ratio
 * exceeds it.
 */
const MCP_TO_REST_GOAL = 2;

/**
 * An HTTP server that answers MCP's messages with canned replies and does nothing else: what the
 * SDK client costs by itself, with no server work behind it.
 */
async function startBareAnswerer(): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const message = text === '' ? null : (JSON.parse(text) as { id?: number; method?: string; params?: { protocolVersion?: string } });
      // The SDK client may send a GET to ask for an event stream. A 405 tells it that the server
      // offers none, and it carries on with plain POST exchanges.
      if (req.method !== 'POST' || !message) return void res.writeHead(405).end();
      // A JSON-RPC message without an id is a notification: it expects no result, so it is
      // acknowledged with an empty 202.
      if (message.id === undefined) return void res.writeHead(202).end();
      // The handshake echoes the protocol version the client asked for, so the client accepts it.
      // Any other request, including a tool call, gets the same text result holding an empty JSON
      // array.
      const result =
        message.method === 'initialize'
          ? { protocolVersion: message.params?.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'bare', version: '1' } }
          : { content: [{ type: 'text', text: '[]' }] };
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  const port: number = await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
  return {
    port,
    // `close` calls back only after the last connection has ended, so connections that clients
    // keep alive are cut first.
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/**
 * Resolves with the number of body bytes once the whole answer has been read, so a timing around
 * it covers the transfer as well as the first byte. The status is not looked at; only a connection
 * error rejects.
 */
function get(port: number, path: string, key: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, 'X-API-Key': key } }, (res) => {
      let size = 0;
      res.on('data', (chunk: Buffer) => (size += chunk.length));
      res.on('end', () => resolve(size));
    })
      .on('error', reject)
      .end();
  });
}

/** Streams `bytes` of zeros as the body of one request and reports the peak RSS growth meanwhile. */
async function postStream(port: number, path: string, headers: Record<string, string>, prefix: Buffer, bytes: number, suffix: Buffer): Promise<number> {
  const before = process.memoryUsage().rss;
  // Starting the peak at the first reading means the growth can be 0 but not negative.
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  await new Promise<void>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.write(prefix);
    // One zeroed chunk serves for every write. Its contents never change, so sharing it with
    // writes still queued is harmless, and the sender adds little to the memory being measured.
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    // Writes until the socket's buffer is full, then continues on `drain`; without that pause the
    // whole body would queue in this process and swamp the measurement. `sent` grows before the
    // write because a write that returns false has still been accepted. The count moves in whole
    // chunks: 255 MiB takes 255 writes, and a size that is not a multiple of 1 MiB would be
    // rounded up.
    const pump = () => {
      while (sent < bytes) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end(suffix);
    };
    pump();
  });
  clearInterval(sampler);
  return Math.round((peak - before) / (1024 * 1024));
}

export async function run(): Promise<void> {
  await inScratchLibrary('sorvane-api-bench-', async (dir) => {
    try {
      const me = ensureStoredIdentity();
      const collectionId = await new CollectionRepository().createCollection({ type: 'Bench' }, me.id);
      const folders = new FolderRepository();
      const folderId = await folders.createFolderWithCollection(collectionId, { type: 'Big' }, me.id);
      const insert = getDb().prepare(
        "INSERT INTO items (id, userId, folderId, fileName, s3Key, type, description, enrichmentStatus, createdAt, lastUpdated) VALUES (?, ?, ?, ?, ?, 'text/plain', 'a file', 'processed', ?, ?)",
      );
      // One transaction around all the inserts makes SQLite commit once instead of once per row.
      getDb().transaction(() => {
        for (let i = 0; i < ITEMS; i++) {
          // Each row is dated about a second before the previous one, so `f0.txt` is the newest
          // and `f9999.txt` is nearly 2 hours 47 minutes older.
          const now = new Date(Date.now() - i * 1000).toISOString();
          insert.run(nanoid(), me.id, folderId, `f${i}.txt`, `uploads/${nanoid()}/f${i}.txt`, now, now);
        }
      })();

      const key = publicApiKeys.getOrCreateApiKey(me.id);
      const { port } = await startApiServer(0, '127.0.0.1');
      const path = `/api/public/folders/${folderId}/files`;
      // An untimed request first, so that work done only on first use does not land in the first
      // round.
      await get(port, path, key);

      const directTimes: number[] = [];
      const httpTimes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        let start = performance.now();
        // The rows are turned into JSON here too, because an HTTP answer also has to be
        // serialised; without it the ratio would charge that cost to HTTP alone.
        await Promise.all(Array.from({ length: CLIENTS }, () => listFolderItems(folders, folderId, false).then((rows) => JSON.stringify(rows))));
        directTimes.push(performance.now() - start);
        start = performance.now();
        await Promise.all(Array.from({ length: CLIENTS }, () => get(port, path, key)));
        httpTimes.push(performance.now() - start);
      }
      // The fastest round is kept, as it is the one least disturbed by warm-up, garbage collection
      // or other load on the machine.
      const directMs = Math.min(...directTimes);
      const httpMs = Math.min(...httpTimes);

      // list_collections through MCP (one stateless exchange per call, its REST call through the REST
      // pipeline in-process) against the same GET sent straight to the REST API; and, as the floor no
      // server can go under, the same SDK client calling a bare answerer that sends a canned result.
      const { port: mcpPort } = await startMcpServer(0);
      // Connecting includes the MCP handshake, so all clients are connected before any clock
      // starts and the rounds time tool calls alone.
      const clients = await Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          const client = new Client({ name: 'bench', version: '1' });
          await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${mcpPort}/mcp`), { requestInit: { headers: { 'X-API-Key': key } } }));
          return client;
        }),
      );
      const answerer = await startBareAnswerer();
      const bareClients = await Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          const client = new Client({ name: 'bench', version: '1' });
          await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${answerer.port}/mcp`)));
          return client;
        }),
      );
      const mcpTimes: number[] = [];
      const restTimes: number[] = [];
      const bareTimes: number[] = [];
      // The three kinds of call take turns within each round, so a slow spell of the machine tends
      // to touch all of them rather than skew one ratio.
      for (let round = 0; round < 10; round++) {
        let start = performance.now();
        await Promise.all(clients.map((client) => client.callTool({ name: 'list_collections', arguments: {} })));
        mcpTimes.push(performance.now() - start);
        start = performance.now();
        await Promise.all(clients.map(() => get(port, '/api/public/collections/list', key)));
        restTimes.push(performance.now() - start);
        start = performance.now();
        await Promise.all(bareClients.map((client) => client.callTool({ name: 'list_collections', arguments: {} })));
        bareTimes.push(performance.now() - start);
      }
      // Clients are closed while their servers are still up, and the servers are stopped after
      // that.
      await Promise.all([...clients, ...bareClients].map((client) => client.close()));
      await answerer.close();
      await stopMcpServer();
      const mcpMs = Math.min(...mcpTimes);
      const restMs = Math.min(...restTimes);
      const bareMs = Math.min(...bareTimes);

      const boundary = 'sorvanebench';
      // A multipart body built by hand: the `collectionId` field, then the headers of the file
      // part. The blank line at the end closes those headers, so the zeros that follow are the
      // file's contents until the suffix gives the closing boundary.
      const prefix = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="collectionId"\r\n\r\n${collectionId}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`);
      const suffix = Buffer.from(`\r\n--${boundary}--\r\n`);
      const uploadGrowth = await postStream(port, '/api/public/items/upload', { 'X-API-Key': key, 'Content-Type': `multipart/form-data; boundary=${boundary}` }, prefix, UPLOAD_BYTES - 1024 * 1024, suffix);
      await stopApiServer();

      // The yardstick for memory: the request goes straight to disk without being parsed,
      // multipart framing included. It answers on failure as well, so the sender's promise still
      // settles.
      const bare = createServer((req, res) => {
        pipeline(req, createWriteStream(join(dir, 'bare.bin'))).then(() => res.end('ok'), () => res.end('failed'));
      });
      const barePort: number = await new Promise((resolve) => bare.listen(0, '127.0.0.1', () => resolve((bare.address() as { port: number }).port)));
      // The same prefix, body size and suffix as the upload above, so the two figures differ by
      // what the servers do with the bytes.
      const bareGrowth = await postStream(barePort, '/', {}, prefix, UPLOAD_BYTES - 1024 * 1024, suffix);
      await new Promise((resolve) => bare.close(resolve));

      console.log(
        JSON.stringify(
          {
            benchmark: 'rest-api',
            folderItems: ITEMS,
            concurrentClients: CLIENTS,
            directMs: Number(directMs.toFixed(1)),
            httpMs: Number(httpMs.toFixed(1)),
            httpToDirectRatio: Number((httpMs / directMs).toFixed(2)),
            mcpListCollectionsMs: Number(mcpMs.toFixed(1)),
            restListCollectionsMs: Number(restMs.toFixed(1)),
            mcpToRestRatio: Number((mcpMs / restMs).toFixed(2)),
            mcpToRestGoal: MCP_TO_REST_GOAL,
            bareAnswererMcpMs: Number(bareMs.toFixed(1)),
            bareAnswererToRestRatio: Number((bareMs / restMs).toFixed(2)),
            uploadMiB: UPLOAD_BYTES / (1024 * 1024),
            uploadPeakRssGrowthMiB: uploadGrowth,
            barePipelinePeakRssGrowthMiB: bareGrowth,
          },
          null,
          2,
        ),
      );
    } finally {
      // After a complete run both servers have already been stopped above; these calls matter when
      // an earlier step throws and leaves one listening.
      await stopMcpServer();
      await stopApiServer();
    }
  });
}

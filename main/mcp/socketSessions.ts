// MCP sessions over the library's own socket: what an MCP client started through our bridge
// command talks to. The socket is this user's alone (0600, in a private folder of this user's), so
// a session needs no key of its own; its tools reach the library through the REST API's pipeline
// with the local user's key, as an agent over HTTP does with the key it presents.
import type { Socket } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { app, setInstanceStreamHandler } from '../shell/index.js';
import { MCP_STREAM } from './clientBridge.js';
import { registerTools } from './mcpTools.js';
import { makeInProcessCall } from './restCaller.js';

export const SOCKET_SESSION_MESSAGES = {
  off: "Sorvane's MCP server is off: start the Local API Server (Settings → Developer), then connect again.",
  tooMany: 'Sorvane serves at most 16 MCP sessions at once; close one, then connect again.',
} as const;

const MAX_SESSIONS = 16;
// One JSON-RPC message a line, as large as one posted to the MCP server over HTTP.
const MAX_MESSAGE_BYTES = 1024 * 1024;

interface Door {
  restBaseUrl: string;
  apiKey: string;
}

let door: Door | null = null;
let registered = false;
const sessions = new Set<Socket>();

/** From now on, sessions are served, their tools calling the REST API at `restBaseUrl` with `apiKey`. */
export function openSocketSessions(next: Door): void {
  door = next;
  if (!registered) {
    setInstanceStreamHandler(MCP_STREAM, serve);
    registered = true;
  }
}

/** Ends every session, and refuses new ones until opened again. */
export function closeSocketSessions(): void {
  door = null;
  for (const session of sessions) session.destroy();
  sessions.clear();
}

export function socketSessionsOpen(): boolean {
  return door !== null;
}

function refuse(connection: Socket, sentence: string): void {
  connection.end(`refused ${sentence}\n`);
}

function serve(connection: Socket): void {
  connection.on('error', () => undefined);
  if (!door) return refuse(connection, SOCKET_SESSION_MESSAGES.off);
  if (sessions.size >= MAX_SESSIONS) return refuse(connection, SOCKET_SESSION_MESSAGES.tooMany);
  sessions.add(connection);
  const mcp = new McpServer({ name: 'sorvane', version: app.getVersion() });
  registerTools(mcp, { call: makeInProcessCall({ baseUrl: door.restBaseUrl, apiKey: door.apiKey }) });
  const transport = new StdioServerTransport(connection, connection, { maxBufferSize: MAX_MESSAGE_BYTES });
  connection.once('close', () => {
    sessions.delete(connection);
    mcp.close().catch(() => undefined);
  });
  connection.write('ok\n');
  mcp.connect(transport).then(
    () => {
      // A transport that gives up (a message over the bound) ends its session.
      const closed = transport.onclose;
      transport.onclose = () => {
        closed?.();
        connection.destroy();
      };
      connection.resume();
    },
    () => connection.destroy(),
  );
}

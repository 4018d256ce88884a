// The streamable HTTP transport as this server speaks it: stateless (no session id), POST only,
// each answer one whole JSON reply. It takes the POST as node:http read it and gives back status,
// headers and body, so an exchange builds no web Request, Response or stream. One transport stays
// connected to one server object and carries one exchange at a time; the refusals and their
// JSON-RPC errors are those of the library's own stateless transport.
import type { IncomingHttpHeaders } from 'node:http';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { isJsonContentType } from '@modelcontextprotocol/sdk/shared/mediaType.js';
import { MAX_BATCH_SIZE } from '@modelcontextprotocol/sdk/server/requestBody.js';
import {
  JSONRPCMessageSchema,
  SUPPORTED_PROTOCOL_VERSIONS,
  isInitializeRequest,
  isJSONRPCErrorResponse,
  isJSONRPCRequest,
  isJSONRPCResultResponse,
  type JSONRPCMessage,
  type MessageExtraInfo,
  type RequestId,
} from '@modelcontextprotocol/sdk/types.js';

export interface ExchangeAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** What the exchange reads of the POST: its headers, its URL and the body already parsed (nothing when empty). */
export interface ExchangePost {
  headers: IncomingHttpHeaders;
  url: URL;
  body: unknown;
}

const JSON_TYPE = { 'Content-Type': 'application/json' };

function jsonRpcError(status: number, code: number, message: string, data?: string): ExchangeAnswer {
  const error = data === undefined ? { code, message } : { code, message, data };
  return { status, headers: JSON_TYPE, body: JSON.stringify({ jsonrpc: '2.0', error, id: null }) };
}

function firstHeader(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

interface OpenExchange {
  awaited: Set<RequestId>;
  replies: Map<RequestId, JSONRPCMessage>;
  finish: (answer: ExchangeAnswer) => void;
}

export class StatelessExchangeTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: <T extends JSONRPCMessage>(message: T, extra?: MessageExtraInfo) => void;
  readonly sessionId = undefined;
  private open: OpenExchange | null = null;
  private closed = false;

  async start(): Promise<void> {}

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.open = null;
    this.onclose?.();
  }

  /** True while a POST waits for replies: the transport (and its server object) is not free for another. */
  get busy(): boolean {
    return this.open !== null;
  }

  /**
   * A reply goes to the POST whose request it answers; the POST is answered once every request in
   * it has its reply. Messages of the server that answer nothing have no stream to go to here.
   */
  async send(message: JSONRPCMessage): Promise<void> {
    if (!isJSONRPCResultResponse(message) && !isJSONRPCErrorResponse(message)) return;
    const { open } = this;
    const id = message.id;
    if (!open || id === undefined || !open.awaited.has(id)) throw new Error(`No connection established for request ID: ${String(id)}`);
    open.replies.set(id, message);
    if (open.replies.size < open.awaited.size) return;
    this.open = null;
    const replies = [...open.awaited].map((id) => open.replies.get(id));
    open.finish({ status: 200, headers: JSON_TYPE, body: JSON.stringify(replies.length === 1 ? replies[0] : replies) });
  }

  /** One POST: the checks of the protocol's HTTP transport, then its messages to the server object. */
  exchange(post: ExchangePost): Promise<ExchangeAnswer> {
    if (this.closed) return Promise.resolve(jsonRpcError(404, -32001, 'Session not found'));
    if (this.open) return Promise.reject(new Error('This transport is already carrying an exchange'));
    try {
      const accept = firstHeader(post.headers, 'accept');
      if (!accept?.includes('application/json') || !accept.includes('text/event-stream')) {
        return Promise.resolve(jsonRpcError(406, -32000, 'Not Acceptable: Client must accept both application/json and text/event-stream'));
      }
      if (!isJsonContentType(firstHeader(post.headers, 'content-type'))) {
        return Promise.resolve(jsonRpcError(415, -32000, 'Unsupported Media Type: Content-Type must be application/json'));
      }
      if (post.body === undefined) return Promise.resolve(jsonRpcError(400, -32700, 'Parse error: Invalid JSON'));
      const raw = post.body;
      if (Array.isArray(raw) && raw.length > MAX_BATCH_SIZE) {
        return Promise.resolve(jsonRpcError(400, -32600, `Invalid Request: Batch must not exceed ${MAX_BATCH_SIZE} messages`));
      }
      let messages: JSONRPCMessage[];
      try {
        messages = (Array.isArray(raw) ? raw : [raw]).map((message) => JSONRPCMessageSchema.parse(message));
      } catch {
        return Promise.resolve(jsonRpcError(400, -32700, 'Parse error: Invalid JSON-RPC message'));
      }
      const initializes = messages.some(isInitializeRequest);
      if (initializes && messages.length > 1) {
        return Promise.resolve(jsonRpcError(400, -32600, 'Invalid Request: Only one initialization request is allowed'));
      }
      if (!initializes) {
        const version = firstHeader(post.headers, 'mcp-protocol-version');
        if (version !== undefined && !SUPPORTED_PROTOCOL_VERSIONS.includes(version)) {
          const supported = SUPPORTED_PROTOCOL_VERSIONS.join(', ');
          return Promise.resolve(jsonRpcError(400, -32000, `Bad Request: Unsupported protocol version: ${version} (supported versions: ${supported})`));
        }
      }
      const extra: MessageExtraInfo = { requestInfo: { headers: post.headers, url: post.url } };
      const requests = messages.filter(isJSONRPCRequest);
      if (requests.length === 0) {
        for (const message of messages) this.onmessage?.(message, extra);
        return Promise.resolve({ status: 202, headers: {}, body: '' });
      }
      return new Promise((finish) => {
        this.open = { awaited: new Set(requests.map((request) => request.id)), replies: new Map(), finish };
        for (const message of messages) this.onmessage?.(message, extra);
      });
    } catch (error) {
      this.open = null;
      return Promise.resolve(jsonRpcError(400, -32700, 'Parse error', String(error)));
    }
  }
}

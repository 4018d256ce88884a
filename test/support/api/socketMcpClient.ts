// An MCP client that talks to a library's instance over its own socket, as our bridge command
// carries a client's standard input and output there: one JSON-RPC message a line.
import type { Socket } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { ReadBuffer, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { openInstanceStream, type InstanceStream } from '../../../main/shell/instanceSocket.js';

class SocketTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private readonly buffer = new ReadBuffer();

  constructor(private readonly socket: Socket) {}

  async start(): Promise<void> {
    this.socket.on('data', (chunk: Buffer) => {
      this.buffer.append(chunk);
      for (let message = this.buffer.readMessage(); message; message = this.buffer.readMessage()) this.onmessage?.(message);
    });
    this.socket.on('error', (error) => this.onerror?.(error));
    this.socket.on('close', () => this.onclose?.());
    this.socket.resume();
  }

  async send(message: JSONRPCMessage): Promise<void> {
    this.socket.write(serializeMessage(message));
  }

  async close(): Promise<void> {
    this.socket.destroy();
  }
}

/** A connected client, or how asking for the stream went when it did not open. */
export async function connectOverInstanceSocket(dataDir: string): Promise<Client | Exclude<InstanceStream, { kind: 'open' }>> {
  const stream = await openInstanceStream(dataDir, 'mcp');
  if (stream.kind !== 'open') return stream;
  const client = new Client({ name: 'socket-agent', version: '1.0.0' });
  await client.connect(new SocketTransport(stream.connection));
  return client;
}

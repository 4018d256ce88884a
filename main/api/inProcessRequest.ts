// What the REST pipeline reads of a request and writes to an answer, and a request and answer
// made inside this process for it: the MCP tools send their one REST call this way, through the
// same Host gate, key, write guard, route match and body limits as a call over the socket, without
// a loopback connection and a second HTTP parse.
import { STATUS_CODES, type IncomingHttpHeaders } from 'node:http';
import { Readable, Writable } from 'node:stream';
import type { LoopbackConnection } from './loopbackPeer.js';

/** The connection a request came in on, as far as the pipeline looks at it. */
export interface PipelineSocket extends LoopbackConnection {
  destroy(): unknown;
}

/** A request as the pipeline reads it: an `IncomingMessage`, or one made in this process. */
export interface PipelineRequest extends Readable {
  headers: IncomingHttpHeaders;
  method?: string;
  url?: string;
  socket: PipelineSocket;
}

/** An answer as the pipeline writes it: a `ServerResponse`, or one kept in this process. */
export interface PipelineResponse extends Writable {
  readonly headersSent: boolean;
  setHeader(name: string, value: string): unknown;
  writeHead(status: number, headers?: Record<string, string>): unknown;
  /** Tells a client that waits (`Expect: 100-continue`) to send its body; answers made in this process have none to wait. */
  writeContinue?(): unknown;
}

/** A request made in this process has no connection: no peer address, nothing to drop. */
const NO_CONNECTION: PipelineSocket = { destroy: () => undefined };

export class InProcessRequest extends Readable implements PipelineRequest {
  readonly socket = NO_CONNECTION;

  constructor(
    readonly method: string,
    readonly url: string,
    readonly headers: IncomingHttpHeaders,
    body: Buffer | undefined,
  ) {
    super();
    if (body !== undefined && body.length > 0) this.push(body);
    this.push(null);
  }

  override _read(): void {}
}

export interface InProcessAnswer {
  status: number;
  statusText: string;
  contentType: string | null;
  bytes: Buffer;
}

export class InProcessResponse extends Writable implements PipelineResponse {
  private status = 200;
  private sent = false;
  private readonly head = new Map<string, string>();
  private readonly chunks: Buffer[] = [];

  get headersSent(): boolean {
    return this.sent;
  }

  setHeader(name: string, value: string): this {
    if (this.sent) throw new Error(`Cannot set header ${name} after the answer's head was written`);
    this.head.set(name.toLowerCase(), value);
    return this;
  }

  writeHead(status: number, headers: Record<string, string> = {}): this {
    this.status = status;
    for (const [name, value] of Object.entries(headers)) this.head.set(name.toLowerCase(), value);
    this.sent = true;
    return this;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.sent = true;
    this.chunks.push(chunk);
    done();
  }

  override _final(done: (error?: Error | null) => void): void {
    this.sent = true;
    done();
  }

  /** The whole answer once it has ended; a failure, or an answer dropped before its end, rejects. */
  answer(): Promise<InProcessAnswer> {
    return new Promise((resolve, reject) => {
      let ended = false;
      this.once('finish', () => {
        ended = true;
        resolve({ status: this.status, statusText: STATUS_CODES[this.status] ?? '', contentType: this.head.get('content-type') ?? null, bytes: Buffer.concat(this.chunks) });
      });
      this.once('error', reject);
      this.once('close', () => { if (!ended) reject(new Error('The answer was dropped before its end')); });
    });
  }
}

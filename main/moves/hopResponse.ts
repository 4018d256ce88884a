// The shape both the fetch guard's hops and the run's AI relay answer in.
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';

/** One response as the hops see it, from the network or from the run's AI relay. */
export interface HopResponse {
  statusCode: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  body: Readable;
}

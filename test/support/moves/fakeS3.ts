// A small S3-style bucket on 127.0.0.1: it checks every request's AWS Signature Version 4 from
// the raw request it received, keeps objects in memory and serves them unsigned for reading.
import { createHash, createHmac } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { startRecordingServer, type RecordingServer, type SeenRequest } from './recordingServer.js';

export interface FakeS3 {
  server: RecordingServer;
  endpoint: string;
  /**
   * Keyed by the decoded request path with its leading slash; a signed PUT to /box/a%20b.png is
   * found under /box/a b.png.
   */
  objects: Map<string, { body: Buffer; contentType: string }>;
  /**
   * Reasons from verify, in order of arrival. Refused deletes and unsigned reads answered with 403
   * are not listed.
   */
  rejected: string[];
  /** When false, unsigned reads answer 403, as a private bucket does. */
  publicRead: boolean;
  /** When false, signed deletes answer 403 AccessDenied, as for a publish-only key. */
  allowDelete: boolean;
  /** When true, signed requests are read and never answered. */
  hang: boolean;
  /** When true, refusals are S3's XML error documents rather than plain text. */
  xmlErrors: boolean;
  close(): Promise<void>;
}

/**
 * Returns raw bytes, not hex, because each digest becomes the key of the next step in the signing
 * chain.
 */
function hmac(key: string | Buffer, data: string): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/**
 * Recomputes the signature from the request as received and returns null on a match, otherwise the
 * first reason found. The cheaper checks come first, so a wrong key id or altered body is named as
 * such instead of ending as a signature mismatch.
 */
function verify(request: SeenRequest, accessKeyId: string, secret: string): string | null {
  const auth = String(request.headers.authorization ?? '');
  // Strict about form: one space after each comma, lowercase header names and a lowercase hex
  // signature. The credential scope supplies the date and region used below.
  const match = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(auth);
  if (!match) return 'malformed authorization';
  const [, keyId, date, region, signedHeaders, signature] = match;
  if (keyId !== accessKeyId) return 'unknown access key';
  const payloadHash = createHash('sha256').update(request.body).digest('hex');
  // The declared hash must be that of the actual body, so a client that sends a placeholder
  // instead of a hash is refused.
  if (request.headers['x-amz-content-sha256'] !== payloadHash) return 'payload hash mismatch';
  const stamp = String(request.headers['x-amz-date'] ?? '');
  if (!stamp.startsWith(date!)) return 'date mismatch';
  // Headers are taken in the order the client listed them. A listed header that did not arrive
  // counts as empty, which changes the signature.
  const canonicalHeaders = signedHeaders!
    .split(';')
    .map((name) => `${name}:${String(request.headers[name] ?? '').trim()}\n`)
    .join('');
  // The path stays percent-encoded here, as the client signed it. The header block already ends in
  // a newline, and the join adds the blank line the format requires after it.
  const canonicalRequest = [request.method, request.url.split('?')[0], '', canonicalHeaders, signedHeaders, payloadHash].join('\n');
  const scope = `${date}/${region}/s3/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', stamp, scope, createHash('sha256').update(canonicalRequest).digest('hex')].join('\n');
  // The signing key is derived in steps, each digest keying the next: secret, date, region,
  // service, then the closing word. The order is part of the standard.
  let key = hmac(`AWS4${secret}`, date!);
  for (const part of [region!, 's3', 'aws4_request']) key = hmac(key, part);
  return createHmac('sha256', key).update(stringToSign).digest('hex') === signature ? null : 'signature mismatch';
}

export async function startFakeS3(accessKeyId: string, secret: string): Promise<FakeS3> {
  const objects = new Map<string, { body: Buffer; contentType: string }>();
  const rejected: string[] = [];
  // Shared by the request handler and the accessors returned below; the handler reads it afresh
  // for every request, so a switch takes effect without a restart.
  const state = { publicRead: true, allowDelete: true, hang: false, xmlErrors: false };
  const answer = (res: ServerResponse, status: number, text = '') => {
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(text);
  };
  // The plain form joins both parts, as in "SignatureDoesNotMatch: date mismatch".
  const refuse = (res: ServerResponse, status: number, code: string, message: string) => {
    if (!state.xmlErrors) return answer(res, status, `${code}: ${message}`);
    res.writeHead(status, { 'content-type': 'application/xml' });
    res.end(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message><RequestId>4442587FB7D0A2F9</RequestId></Error>`);
  };
  const server = await startRecordingServer((request, res) => {
    const path = decodeURIComponent(request.url.split('?')[0]!);
    // Only a GET without an authorization header is a public read. A signed GET goes on to
    // verification and ends in 405.
    if (request.method === 'GET' && !request.headers.authorization) {
      // Public addresses may carry a /public prefix that the stored key lacks: /public/box/x.png
      // reads /box/x.png.
      const object = objects.get(path.replace(/^\/public/, ''));
      // Checked before existence, so a private bucket answers 403 for missing objects too.
      if (!state.publicRead) return answer(res, 403, 'AccessDenied');
      if (!object) return answer(res, 404, 'NoSuchKey');
      res.writeHead(200, { 'content-type': object.contentType });
      return void res.end(object.body);
    }
    // Placed after the public reads, which keep working, and before verification, so a hanging
    // request adds nothing to rejected. Its connection stays open until the client gives up or
    // close() drops it.
    if (state.hang) return;
    const problem = verify(request, accessKeyId, secret);
    if (problem) {
      rejected.push(problem);
      return refuse(res, 403, 'SignatureDoesNotMatch', problem);
    }
    if (request.method === 'PUT') {
      objects.set(path, { body: request.body, contentType: String(request.headers['content-type'] ?? '') });
      return answer(res, 200);
    }
    if (request.method === 'DELETE') {
      if (!state.allowDelete) return refuse(res, 403, 'AccessDenied', 'Access Denied');
      // Deleting an absent object also answers 204.
      objects.delete(path);
      return answer(res, 204);
    }
    answer(res, 405);
  });
  return {
    server,
    endpoint: server.origin,
    objects,
    rejected,
    // Accessors rather than plain fields: an assignment by the test has to reach state, where the
    // handler looks.
    get publicRead() {
      return state.publicRead;
    },
    set publicRead(value: boolean) {
      state.publicRead = value;
    },
    get allowDelete() {
      return state.allowDelete;
    },
    set allowDelete(value: boolean) {
      state.allowDelete = value;
    },
    get hang() {
      return state.hang;
    },
    set hang(value: boolean) {
      state.hang = value;
    },
    get xmlErrors() {
      return state.xmlErrors;
    },
    set xmlErrors(value: boolean) {
      state.xmlErrors = value;
    },
    close: () => server.close(),
  };
}

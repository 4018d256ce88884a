// Plain HTTP calls against the local REST API, as a script on this machine would make them.
import { request } from 'node:http';

export interface ApiAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /**
   * Parses on each call, so a body that is not JSON throws here and not while the answer is being
   * received.
   */
  json<T = any>(): T;
}

export interface ApiCallOptions {
  key?: string;
  json?: unknown;
  body?: Buffer | string;
  headers?: Record<string, string>;
  /**
   * Changes only the Host header; the connection itself still goes to 127.0.0.1.
   */
  host?: string;
}

export function apiCall(port: number, method: string, path: string, options: ApiCallOptions = {}): Promise<ApiAnswer> {
  // The caller's headers are spread last and can replace Host. The key, the JSON content type and
  // the length are set afterwards, so they win over a caller's header of the same spelling.
  const headers: Record<string, string> = { Host: options.host ?? `127.0.0.1:${port}`, ...options.headers };
  if (options.key) headers['X-API-Key'] = options.key;
  let payload: Buffer | undefined;
  // `json` wins when `body` is given too. Only undefined means no payload: null is sent as the
  // four bytes "null".
  if (options.json !== undefined) {
    payload = Buffer.from(JSON.stringify(options.json));
    headers['Content-Type'] = 'application/json';
  } else if (options.body !== undefined) {
    payload = Buffer.isBuffer(options.body) ? options.body : Buffer.from(options.body);
  }
  if (payload) headers['Content-Length'] = String(payload.length);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // Any status resolves, 4xx and 5xx included; the promise rejects only on a request error,
        // so callers check `status` themselves.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body.toString('utf8')) });
      });
    });
    let answered = false;
    req.on('response', () => {
      answered = true;
    });
    req.on('error', (error) => {
      // A refused oversized body may close the socket while it is still being sent, after the answer.
      const code = (error as NodeJS.ErrnoException).code;
      // Once the response has begun, its `end` handler settles the promise, and a rejection here
      // would hide the answer. The same codes before a response still reject.
      if (answered && (code === 'EPIPE' || code === 'ECONNRESET')) return;
      reject(error);
    });
    if (payload) req.write(payload);
    req.end();
  });
}

/** A multipart form body with fields and file parts, as curl -F sends it. */
export function multipart(parts: Array<{ name: string; value?: string; fileName?: string; contentType?: string; data?: Buffer }>): {
  body: Buffer;
  contentType: string;
} {
  // The random part makes it unlikely that the boundary occurs inside a part's data, which would
  // split that part early.
  const boundary = `----sorvane${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let header = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.fileName !== undefined) header += `; filename="${part.fileName}"`;
    header += '\r\n';
    if (part.contentType) header += `Content-Type: ${part.contentType}\r\n`;
    // The blank line ends the part's headers. `data` wins over `value`, and a part with neither is
    // sent empty.
    chunks.push(Buffer.from(`${header}\r\n`), part.data ?? Buffer.from(part.value ?? ''), Buffer.from('\r\n'));
  }
  // The two extra dashes mark the end of the form; an empty list of parts yields this line alone.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

// A plain HTTP request with a chosen Host header, as any local process could send it.
import { request } from 'node:http';

export interface Answer { status: number; body: Buffer; headers: Record<string, string | string[] | undefined> }

/**
 * An error status such as 404 resolves like any other answer, while an unparsable `url` throws at
 * once instead of rejecting.
 */
export function fetchRaw(url: string, options: { host?: string; headers?: Record<string, string>; method?: string } = {}): Promise<Answer> {
  const parsed = new URL(url);
  return new Promise((resolve, reject) => {
    // The connection goes to the URL's own hostname and port whatever `host` says; a `Host` entry
    // in `headers` is spread last and wins.
    const req = request({
      host: parsed.hostname, port: parsed.port, path: parsed.pathname + parsed.search, method: options.method ?? 'GET',
      headers: { Host: options.host ?? parsed.host, ...options.headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

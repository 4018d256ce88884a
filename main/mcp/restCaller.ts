// The REST caller every MCP tool shares: one REST call with the key the agent presented, so the
// REST API's checks govern everything a tool does. The MCP server sends it through the REST
// server's own pipeline inside this process; a caller over loopback HTTP does the same for a
// REST API elsewhere.
import { Agent, request } from 'node:http';
import { dispatchInProcess } from '../api/apiServer.js';
export interface RestCallOptions {
  query?: Record<string, string | number | boolean | undefined | null>;
  body?: unknown;
  binary?: boolean;
}

export type RestCall = (method: string, path: string, options?: RestCallOptions) => Promise<unknown>;

export interface BinaryAnswer {
  contentType: string | null;
  data: string;
}

const STDERR_TAIL = 2000;

function detailOf(parsed: unknown, text: string, statusText: string): string {
  const error = (parsed as { error?: unknown } | null)?.error;
  if (typeof error === 'string' && error) return error;
  if (text) return text;
  return statusText;
}

function stderrOf(parsed: unknown): string | null {
  const data = (parsed as { data?: { stderr?: unknown } } | null)?.data;
  return typeof data?.stderr === 'string' && data.stderr.trim() !== '' ? data.stderr.trim().slice(-STDERR_TAIL) : null;
}

interface RestAnswer {
  status: number;
  statusText: string;
  contentType: string | null;
  bytes: Buffer;
}

/** Sends one request (path and query, headers, JSON text) and answers the whole reply. */
type RestSend = (method: string, target: string, headers: Record<string, string>, body: string | undefined) => Promise<RestAnswer>;

// The REST API is on this machine: connections are kept for the next tool call instead of a
// handshake per call.
const loopbackAgent = new Agent({ keepAlive: true });

function sendOverHttp(url: URL, method: string, headers: Record<string, string>, body: string | undefined): Promise<RestAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: loopbackAgent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const type = res.headers['content-type'];
        resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', contentType: type ?? null, bytes: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

function makeRestCall(baseUrl: string, apiKey: string | null, send: RestSend): RestCall {
  return async (method, path, options = {}) => {
    let target = path;
    const query = Object.entries(options.query ?? {}).filter(([, value]) => value !== undefined && value !== null);
    if (query.length > 0) target += `?${new URLSearchParams(query.map(([name, value]): [string, string] => [name, String(value)]))}`;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (apiKey) headers['X-API-Key'] = apiKey;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    let response: RestAnswer;
    try {
      response = await send(method, target, headers, body);
    } catch (error) {
      throw new Error(
        `Could not reach Sorvane API at ${baseUrl}. Is the desktop app running with the API server enabled? Underlying error: ${(error as Error).message}`,
      );
    }
    const ok = response.status >= 200 && response.status <= 299;
    if (options.binary && ok) {
      return { contentType: response.contentType, data: response.bytes.toString('base64') } satisfies BinaryAnswer;
    }
    const text = response.bytes.toString('utf8');
    let parsed: unknown = null;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = { raw: text };
      }
    }
    if (!ok) {
      let message = `${method} ${path} \u2192 ${response.status}: ${detailOf(parsed, text, response.statusText)}`;
      const stderr = stderrOf(parsed);
      if (stderr) message += `\n\nstderr:\n${stderr}`;
      throw new Error(message);
    }
    return parsed;
  };
}

/** Each call is one HTTP request to the REST API at `baseUrl`. */
export function makeHttpCall({ baseUrl, apiKey }: { baseUrl: string; apiKey: string | null }): RestCall {
  return makeRestCall(baseUrl, apiKey, (method, target, headers, body) => sendOverHttp(new URL(baseUrl + target), method, headers, body));
}

/**
 * Each call is one request through this process's running REST server, with the Host header a
 * client of `baseUrl` sends, so it passes the same gate and checks as one over loopback HTTP.
 */
export function makeInProcessCall({ baseUrl, apiKey }: { baseUrl: string; apiKey: string | null }): RestCall {
  const host = new URL(baseUrl).host;
  return makeRestCall(baseUrl, apiKey, (method, target, headers, body) => {
    const named: Record<string, string> = { host };
    for (const [name, value] of Object.entries(headers)) named[name.toLowerCase()] = value;
    return dispatchInProcess({ method, target, headers: named, body: body === undefined ? undefined : Buffer.from(body, 'utf8') });
  });
}

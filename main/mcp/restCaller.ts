// The REST caller every MCP tool shares: one loopback HTTP call with the key the agent
// presented, so the REST API's checks govern everything a tool does.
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

export function makeHttpCall({ baseUrl, apiKey }: { baseUrl: string; apiKey: string | null }): RestCall {
  return async (method, path, options = {}) => {
    let url = baseUrl + path;
    const query = Object.entries(options.query ?? {}).filter(([, value]) => value !== undefined && value !== null);
    if (query.length > 0) url += `?${new URLSearchParams(query.map(([name, value]): [string, string] => [name, String(value)]))}`;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (apiKey) headers['X-API-Key'] = apiKey;
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch (error) {
      const message = (error as { cause?: { message?: string }; message?: string }).cause?.message ?? (error as Error).message;
      throw new Error(
        `Could not reach Sorvane API at ${baseUrl}. Is the desktop app running with the API server enabled? Underlying error: ${message}`,
      );
    }
    if (options.binary && response.ok) {
      const bytes = Buffer.from(await response.arrayBuffer());
      return { contentType: response.headers.get('content-type'), data: bytes.toString('base64') } satisfies BinaryAnswer;
    }
    const text = await response.text();
    let parsed: unknown = null;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = { raw: text };
      }
    }
    if (!response.ok) {
      let message = `${method} ${path} \u2192 ${response.status}: ${detailOf(parsed, text, response.statusText)}`;
      const stderr = stderrOf(parsed);
      if (stderr) message += `\n\nstderr:\n${stderr}`;
      throw new Error(message);
    }
    return parsed;
  };
}

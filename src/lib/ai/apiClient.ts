// A small OpenAI-compatible API client over fetch: chat completions and embeddings against
// any base URL, with a bearer key and default headers. Error texts never carry the key or a
// URL's query string.

export interface ChatCompletionRequest {
  model: string;
  messages: unknown[];
  temperature?: number;
  max_tokens?: number;
  response_format?: unknown;
}

export interface ChatCompletion {
  choices?: Array<{ finish_reason?: string | null; message?: { content?: unknown } }>;
}

export interface EmbeddingRequest {
  model: string;
  input: string | string[];
}

export interface EmbeddingResponse {
  data?: Array<{ embedding?: unknown }>;
}

export interface ApiClient {
  readonly baseURL: string;
  chat: { completions: { create(body: ChatCompletionRequest, options?: { signal?: AbortSignal }): Promise<ChatCompletion> } };
  embeddings: { create(body: EmbeddingRequest, options?: { signal?: AbortSignal }): Promise<EmbeddingResponse> };
}

export interface ApiClientOptions {
  baseURL: string;
  apiKey: string;
  defaultHeaders?: Record<string, string>;
}

/**
 * How long one call to the AI provider may take, its answer's body included. It stays below the
 * five minutes after which the HTTP client gives up on its own (with a sentence of its own that
 * names no limit), so a call that outlasts it ends here, in these words.
 */
export const REQUEST_TIMEOUT_MS = 4 * 60 * 1000;

/** A call that outlasted `REQUEST_TIMEOUT_MS`. */
export class AiProviderTimeoutError extends Error {
  constructor(url: string) {
    super(`The AI provider at ${safeUrl(url)} sent no answer within ${REQUEST_TIMEOUT_MS / 60_000} minutes, so the call was given up`);
    this.name = 'AiProviderTimeoutError';
  }
}

/** A failure answered by the provider (a status outside 2xx). */
export class AiProviderError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'AiProviderError';
  }
}

/** The URL as it may appear in a message: no query string, no fragment, no user info. */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return url.split(/[?#]/, 1)[0] ?? '';
  }
}

/** The text with every occurrence of the secret replaced; short secrets are left to the caller's care. */
export function redactSecret(text: string, secret: string | undefined): string {
  const key = secret?.trim();
  if (!key || key.length < 4) return text;
  return text.split(key).join('[key]');
}

export function joinUrl(baseURL: string, path: string): string {
  return `${baseURL.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** fetch with a plain sentence for network failures, naming the address without its query. */
export async function fetchProvider(url: string, init: RequestInit, secret?: string): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') throw error;
    const cause = error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
    throw new Error(redactSecret(`Could not reach the AI provider at ${safeUrl(url)}: ${cause}`, secret));
  }
}

/**
 * One call under the time limit: `run` gets the signal to hand its request. The caller's own
 * signal still cancels it; at the limit it fails with `AiProviderTimeoutError`.
 */
export async function withCallLimit<T>(url: string, callerSignal: AbortSignal | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  // A provider that never answers must not hold an item in enrichment for ever.
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), REQUEST_TIMEOUT_MS);
  const signal = callerSignal ? AbortSignal.any([callerSignal, limit.signal]) : limit.signal;
  try {
    return await run(signal);
  } catch (error) {
    if (limit.signal.aborted && !callerSignal?.aborted) throw new AiProviderTimeoutError(url);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The provider's own error sentence of a JSON error body, if it has one. */
export function providerErrorMessage(bodyText: string): string | null {
  try {
    const parsed = JSON.parse(bodyText) as { error?: unknown; message?: unknown };
    const error = parsed?.error;
    if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
      return (error as { message: string }).message;
    }
    if (typeof error === 'string') return error;
    if (typeof parsed?.message === 'string') return parsed.message;
  } catch {
    // Not JSON: the status says enough.
  }
  return null;
}

async function readJson(response: Response, url: string, secret: string): Promise<unknown> {
  const text = await response.text();
  if (!response.ok) {
    const detail = providerErrorMessage(text) ?? (text.trim().slice(0, 300) || response.statusText);
    const hint = response.status === 401 || response.status === 403 ? ' Check the API key in Settings → provider.' : '';
    throw new AiProviderError(
      redactSecret(`The AI provider answered ${response.status}${detail ? `: ${detail}` : ''} (${safeUrl(url)}).${hint}`, secret),
      response.status,
    );
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new AiProviderError(`The AI provider sent an answer that is not valid JSON (${safeUrl(url)})`, response.status);
  }
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const { baseURL, apiKey } = options;
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${apiKey}`,
    ...options.defaultHeaders,
  };

  async function post(path: string, body: unknown, callerSignal?: AbortSignal): Promise<unknown> {
    const url = joinUrl(baseURL, path);
    return withCallLimit(url, callerSignal, async (signal) => {
      const response = await fetchProvider(url, { method: 'POST', headers, body: JSON.stringify(body), signal }, apiKey);
      const parsed = await readJson(response, url, apiKey);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new AiProviderError(`The AI provider sent an answer that is not an object (${safeUrl(url)})`, response.status);
      }
      return parsed;
    });
  }

  return {
    baseURL,
    chat: {
      completions: {
        create: async (body, opts) => (await post('chat/completions', body, opts?.signal)) as ChatCompletion,
      },
    },
    embeddings: {
      create: async (body, opts) => (await post('embeddings', body, opts?.signal)) as EmbeddingResponse,
    },
  };
}

// A small AI provider on 127.0.0.1 speaking the OpenAI-compatible wire shapes (model list,
// chat completions, embeddings, multipart transcriptions) and the Hugging Face
// feature-extraction pipeline under a relay root. Every request is logged; any route's
// answer can be replaced by the test.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as the server received it. `path` has its query string cut off, `body` is the whole
 * payload decoded as UTF-8, and `json` is filled only when the content type includes
 * application/json and the body parses.
 */
export interface LoggedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  json?: unknown;
}

export interface FakeAnswer {
  status?: number;
  json?: unknown;
  /** Sent as it is, instead of `json`. */
  raw?: string;
  /** Waits this long before answering. */
  delayMs?: number;
}

export type Responder = (request: LoggedRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeProvider {
  readonly url: string;
  /** `<url>/v1` */
  readonly baseURL: string;
  /**
   * The live array, not a snapshot: it grows with each request, including those answered with 404.
   * `requests(path)` filters it into a new array, whatever the method.
   */
  readonly log: LoggedRequest[];
  /** Replaces the answer of one path (such as "/v1/chat/completions"); null restores the default. */
  on(path: string, responder: Responder | null): void;
  /** Model list of `GET /v1/models`. */
  models: unknown[];
  chatAnswer: string;
  embeddingDimensions: number;
  requests(path: string): LoggedRequest[];
  stop(): Promise<void>;
}

function chatCompletion(content: string, finishReason = 'stop'): unknown {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 1_700_000_000,
    model: 'fake',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finishReason }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

/**
 * Repeatable numbers: element i is sin(seed + i) rounded to six decimals, so vector(2, 1) is
 * [0.841471, 0.909297]. The same seed and length give the same vector on every run.
 */
export function vector(dimensions: number, seed = 1): number[] {
  return Array.from({ length: dimensions }, (_, i) => Math.round(Math.sin(seed + i) * 1e6) / 1e6);
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const log: LoggedRequest[] = [];
  const overrides = new Map<string, Responder>();
  // Shared by the default responders and the accessors of the returned object. The responders read
  // it when a request arrives, so a changed value counts from the next request on.
  const state = { models: [] as unknown[], chatAnswer: 'A fake description.', embeddingDimensions: 8 };

  // Keyed by method and path, while an override is keyed by path alone and so answers every method
  // of that path.
  const defaults: Record<string, Responder> = {
    'GET /v1/models': () => ({ json: { object: 'list', data: state.models } }),
    'POST /v1/chat/completions': () => ({ json: chatCompletion(state.chatAnswer) }),
    'POST /v1/embeddings': (req) => {
      const input = (req.json as { input?: unknown })?.input;
      // The seed is the length of the text, so two different inputs of equal length get the same
      // vector. An input that is not a string, such as an array, uses seed 1 and still gets a
      // single embedding.
      const seed = typeof input === 'string' ? input.length : 1;
      return {
        json: { object: 'list', data: [{ object: 'embedding', index: 0, embedding: vector(state.embeddingDimensions, seed) }], model: 'fake' },
      };
    },
    'POST /v1/audio/transcriptions': () => ({ json: { text: 'fake transcript' } }),
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const entry: LoggedRequest = { method: req.method ?? 'GET', path, headers: req.headers, body };
      if ((req.headers['content-type'] ?? '').includes('application/json')) {
        try {
          entry.json = JSON.parse(body);
        } catch {
          // A body that does not parse is still logged and answered; its text stays readable in
          // `body`.
          entry.json = undefined;
        }
      }
      // Logged before the responder is chosen, so a request shows up here even while its answer is
      // still delayed.
      log.push(entry);
      // The test's override comes first, then the default for method and path, then the pipeline
      // by the end of its path, so any prefix and any method reach it. Whatever is left gets a
      // 404.
      const responder =
        overrides.get(path) ??
        defaults[`${entry.method} ${path}`] ??
        (path.endsWith('/pipeline/feature-extraction') ? () => ({ json: [vector(state.embeddingDimensions)] }) : undefined);
      void Promise.resolve(responder ? responder(entry) : { status: 404, json: { error: { message: 'Not found' } } }).then(async (answer) => {
        if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
        // During the delay the client may have hung up, or `stop` may have closed the connection;
        // there is then nobody to answer.
        if (res.destroyed) return;
        const text = answer.raw ?? JSON.stringify(answer.json ?? {});
        // The length is counted in bytes, not characters: "é" counts as two, and a shorter length
        // would not match the body sent.
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
        res.end(text);
      });
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    baseURL: `${url}/v1`,
    log,
    on: (path, responder) => {
      if (responder) overrides.set(path, responder);
      else overrides.delete(path);
    },
    // Accessors rather than plain properties: an assignment on the returned object has to reach
    // `state`, which is what the default responders read.
    get models() {
      return state.models;
    },
    set models(value) {
      state.models = value;
    },
    get chatAnswer() {
      return state.chatAnswer;
    },
    set chatAnswer(value) {
      state.chatAnswer = value;
    },
    get embeddingDimensions() {
      return state.embeddingDimensions;
    },
    set embeddingDimensions(value) {
      state.embeddingDimensions = value;
    },
    requests: (path) => log.filter((entry) => entry.path === path),
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only once all connections have ended, so they are cut first; a
        // kept-alive or delayed one would otherwise hold up the stop.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export { chatCompletion };

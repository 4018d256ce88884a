// A provider on 127.0.0.1 that stalls: every call to it ends at the call's own limit, in the
// limit's words, whether the provider never answers or starts an answer and never finishes it.
// The clock is the test's: the limit passes without the test waiting for it.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AiProviderTimeoutError, REQUEST_TIMEOUT_MS, createApiClient } from '../../../src/lib/ai/apiClient.js';
import { publishAiConfig } from '../../../src/lib/ai/publishedAiConfig.js';
import { transcribeAudio } from '../../../src/lib/openrouter.js';

type Stall = 'no answer' | 'half an answer';

describe('an AI provider that stalls', () => {
  let server: Server;
  let baseURL = '';
  // The request handler reads this when a request arrives, so a test has to set it before it
  // starts its call.
  let stall: Stall = 'no answer';
  // Responses the server has taken and left unfinished. The length also tells a test that its
  // request has reached the server.
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      request.resume();
      held.push(response);
      if (stall === 'half an answer') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // The status and the opening of a JSON body go out and end() is not called, so the client
        // has its 200 and then waits for the rest of the body.
        response.write('{"choices": [');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  afterEach(() => {
    vi.useRealTimers();
    // splice(0) empties the array as it hands the responses over, so the next test counts from
    // zero, and destroying them frees their sockets.
    for (const response of held.splice(0)) response.destroy();
    publishAiConfig(null);
  });
  afterAll(async () => {
    // close() calls back only when no connection is left, so the stalled ones have to go first or
    // the teardown would hang.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** Starts the call, lets the limit pass on the test's clock, and answers how the call ended. */
  async function outcomeAtTheLimit(call: () => Promise<unknown>): Promise<unknown> {
    // Only these four are faked, so socket traffic still runs on the real event loop. It has to
    // happen before the call starts, or the call would set its limit on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const seen = held.length;
    // The failure becomes a plain value at once, so the rejection has a handler while the clock is
    // being moved.
    const ended = call().then(
      () => 'answered',
      (error: unknown) => error,
    );
    // The limit may pass only after the request has arrived. waitFor also moves a faked clock a
    // little at each poll, which the margin of a second on either side of the limit absorbs.
    await vi.waitFor(() => expect(held.length).toBe(seen + 1), { timeout: 10_000 });
    // Only just before the limit, the call still waits.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1_000);
    let settled = false;
    void ended.then(() => { settled = true; });
    // Moving the clock by nothing lets pending promise callbacks run, so a call that had already
    // ended would show as settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // For a limit of 4 minutes the clock goes from about 239 s to about 241 s, across the limit.
    await vi.advanceTimersByTimeAsync(2_000);
    return ended;
  }

  it.each<[Stall, string]>([
    ['no answer', 'chat/completions'],
    ['half an answer', 'chat/completions'],
    ['no answer', 'embeddings'],
  ])('with %s to %s, the call fails at its limit in the limit\'s words', async (kind, path) => {
    stall = kind;
    const client = createApiClient({ baseURL, apiKey: 'sk-stall' });
    const error = await outcomeAtTheLimit(() =>
      path === 'embeddings'
        ? client.embeddings.create({ model: 'e', input: 'words' })
        : client.chat.completions.create({ model: 'm', messages: [{ role: 'user', content: 'hello' }] }),
    );
    expect(error).toBeInstanceOf(AiProviderTimeoutError);
    // The path of the row serves twice: it picks the client method above and it is the end of the
    // address the message must name.
    expect((error as Error).message).toBe(`The AI provider at ${baseURL}/${path} sent no answer within 4 minutes, so the call was given up`);
  });

  it.each<Stall>(['no answer', 'half an answer'])('with %s to a transcription, the call fails at its limit in the same words', async (kind) => {
    stall = kind;
    // transcribeAudio is given no client or address, so the stalling server reaches it through the
    // published configuration, which afterEach clears again.
    publishAiConfig({ provider: 'custom', apiKey: '', baseURL });
    const error = await outcomeAtTheLimit(() => transcribeAudio(new Uint8Array([1, 2, 3]), { contentType: 'audio/wav', fileName: 'memo.wav' }));
    expect((error as Error).message).toBe(`The AI provider at ${baseURL}/audio/transcriptions sent no answer within 4 minutes, so the call was given up`);
  });

  it('is cancelled, not timed out, when the caller cancels first', async () => {
    stall = 'no answer';
    const client = createApiClient({ baseURL, apiKey: 'sk-stall' });
    const caller = new AbortController();
    const seen = held.length;
    const ended = client.chat.completions.create({ model: 'm', messages: [] }, { signal: caller.signal }).catch((error: unknown) => error);
    // Waiting for the request to arrive makes the abort hit a call in flight. The clock is real in
    // this test, so the limit stays far away.
    await vi.waitFor(() => expect(held.length).toBe(seen + 1), { timeout: 10_000 });
    caller.abort();
    const error = await ended;
    expect(error).not.toBeInstanceOf(AiProviderTimeoutError);
    expect((error as Error).name).toBe('AbortError');
  });
});

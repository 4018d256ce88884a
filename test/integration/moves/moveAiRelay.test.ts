/*
 * Drives a move's AI calls from end to end against a local recording server that plays the AI
 * provider, after checking redactedStream by itself. A test opens a relay with a list of
 * capabilities, sends a request through performMoveFetch with the relay's token, then looks at two
 * sides: the answer handed back, and provider.seen, the requests that got through. Refusals need
 * both, since an error status alone would not show that nothing was forwarded. The server starts
 * before each relay test because the config needs its origin.
 */
import { Readable } from 'node:stream';
import { AI_RELAY_MESSAGES, openMoveAiRelay, relayBaseUrl, type MoveAiRelay } from '../../../main/moves/moveAiRelay.js';
import { performMoveFetch, type MoveFetchResult } from '../../../main/moves/moveFetch.js';
import { redactedStream } from '../../../main/moves/redactedStream.js';
import { normalizeAiConfig, type AiConfig } from '../../../src/lib/ai/aiConfig.js';
import { startRecordingServer, type RecordingServer } from '../../support/moves/recordingServer.js';

const KEY = 'sk-proj-REALKEY-0123456789abcdef';

/**
 * Narrows the union for the type checker and fails the test with the real message when no HTTP
 * answer came. A 401 or 403 still counts as an answer; only the { error } shape throws.
 */
function answered(result: MoveFetchResult): Exclude<MoveFetchResult, { error: string }> {
  if ('error' in result) throw new Error(`expected an answer, got: ${result.error}`);
  return result;
}

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

describe('a redacted byte stream', () => {
  const secret = 'sk-secret-0123';
  it.each([
    ['one chunk', [`a ${secret} b`], 'a redacted b'],
    ['a secret split over chunks', ['a sk-se', 'cret-0', '123 b'], 'a redacted b'],
    ['a secret one byte per chunk', [...`x${secret}y`], 'xredactedy'],
    ['two secrets and a near miss', [`${secret}|sk-secret-012|`, secret], 'redacted|sk-secret-012|redacted'],
    ['a partial secret at the end', ['tail sk-secr'], 'tail sk-secr'],
  ])('%s', async (_name, chunks, expected) => {
    // Each string becomes a chunk of its own. With 'a sk-se', 'cret-0', '123 b' the secret is
    // complete only in the third chunk, so the stream has to hold back a possible beginning; when
    // the input ends on 'sk-secr', the held bytes must still come out.
    const out = await collect(redactedStream(Readable.from(chunks.map((chunk) => Buffer.from(chunk))), [secret]));
    expect(out.toString()).toBe(expected);
  });

  it('passes bytes without the secret through unchanged', async () => {
    // Since 7 and 256 share no factor, i * 7 % 256 runs through all 256 byte values, including
    // sequences that are not valid UTF-8. Comparing buffers exposes a stream that decodes and
    // re-encodes its input.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_v, i) => (i * 7) % 256));
    const out = await collect(redactedStream(Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)]), [secret]));
    expect(out.equals(bytes)).toBe(true);
  });
});

describe('the AI relay of a run', () => {
  let provider: RecordingServer;
  beforeEach(async () => {
    provider = await startRecordingServer((req, res) => {
      const auth = String(req.headers.authorization ?? '');
      // The exact body text selects the failure, so the relay must forward the body unaltered for
      // the 401 branch to run.
      if (req.body.toString() === '{"fail":true}') {
        res.writeHead(401, { 'content-type': 'text/plain', 'www-authenticate': `Bearer realm="${auth}"` });
        res.end(`Incorrect API key provided: ${KEY}. You can find your API key at the dashboard.`);
        return;
      }
      res.writeHead(200, {
        'content-type': 'application/json',
        authorization: auth,
        'proxy-authorization': auth,
        'set-cookie': 'session=abc',
        'x-echo': `you sent ${auth}`,
        'x-request-id': 'req-1',
      });
      res.end(JSON.stringify({ choices: [{ message: { content: 'plain answer' } }], echoed: req.url }));
    });
  });
  afterEach(() => provider.close());

  // A function, because provider.origin exists only once beforeEach has run.
  const configFor = (extra: Record<string, unknown> = {}): AiConfig =>
    normalizeAiConfig({ provider: 'openai', apiKey: KEY, baseURL: `${provider.origin}/v1`, ...extra });

  // Sends one request to the default profile. An explicit options.token wins over the relay's own,
  // which lets a test pair one run's relay with another run's token.
  const call = (relay: MoveAiRelay | null, path: string, options: { method?: string; body?: string; token?: string } = {}) =>
    performMoveFetch({
      url: `${relayBaseUrl('default')}${path}`,
      options: {
        method: options.method ?? 'POST',
        headers: { authorization: `Bearer ${options.token ?? relay?.token ?? ''}`, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
        ...(options.body !== undefined ? { body: options.body } : {}),
      },
      networkAllow: ['ai-relay.invalid'],
      aiRelay: relay,
    });

  it('gives the move no header or body text that carries the key, and ordinary bodies unchanged', async () => {
    const relay = openMoveAiRelay(configFor(), ['chat']);
    const ok = answered(await call(relay, '/chat/completions', { body: '{"model":"m"}' }));
    const failed = answered(await call(relay, '/chat/completions', { body: '{"fail":true}' }));
    expect(provider.seen.map((seen) => seen.headers.authorization)).toEqual([`Bearer ${KEY}`, `Bearer ${KEY}`]);
    expect(provider.seen.every((seen) => seen.headers['accept-encoding'] === 'identity')).toBe(true);

    // Every byte the move received, headers and bodies alike.
    const received = JSON.stringify([ok, failed]);
    expect(received).not.toContain(KEY);
    // Catches a key that lost its 'sk-proj-' beginning, which the full comparison above would
    // miss.
    expect(received).not.toContain(KEY.slice(8));
    expect(ok.headers).not.toHaveProperty('authorization');
    expect(ok.headers).not.toHaveProperty('proxy-authorization');
    expect(ok.headers).not.toHaveProperty('set-cookie');
    expect(ok.headers).not.toHaveProperty('x-echo');
    expect(ok.headers['x-request-id']).toBe('req-1');
    expect(ok.body).toBe(JSON.stringify({ choices: [{ message: { content: 'plain answer' } }], echoed: '/v1/chat/completions' }));
    // A failure reaches the move as the relay's own sentence, none of the provider's text.
    expect(failed).toMatchObject({ status: 401, body: JSON.stringify({ error: { message: 'The AI provider refused the request (HTTP 401).' } }) });
    expect(failed.headers).not.toHaveProperty('www-authenticate');
    relay.close();
  });

  it('answers media bodies byte for byte, and refuses binary it cannot read as text', async () => {
    const relay = openMoveAiRelay(configFor(), ['video', 'embed']);
    // Opens like an MP4 file, a four-byte size and then 'ftyp', followed by 16 rounds of the
    // values 0 to 255. The embeddings answer below has the same rounds and content type without
    // that opening.
    const video = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.from(Array.from({ length: 4096 }, (_v, i) => i % 256))]);
    provider.route = (req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(req.url.includes('videos') ? video : Buffer.from(Array.from({ length: 4096 }, (_v, i) => i % 256)));
    };
    const clip = answered(await call(relay, '/videos/video_1/content', { method: 'GET' }));
    expect(Buffer.from(clip.bodyBase64!, 'base64').equals(video)).toBe(true);
    expect(await call(relay, '/embeddings', { body: '{}' })).toEqual({ error: AI_RELAY_MESSAGES.unreadable });
    relay.close();
  });

  // The third column is the path as the refusal names it, after decoding and resolving dots.
  // '/chat/completions/..%2F..%2Fimages/generations' starts with a granted path, but becomes
  // chat/completions/../../images/generations and so images/generations. The GET row shows that a
  // grant covers the method as well as the path.
  it.each([
    ['POST', '/images/generations', 'images/generations'],
    ['POST', '/embeddings', 'embeddings'],
    ['POST', '/audio/speech', 'audio/speech'],
    ['POST', '/audio/transcriptions', 'audio/transcriptions'],
    ['DELETE', '/files/file-abc', 'files/file-abc'],
    ['GET', '/chat/completions', 'chat/completions'],
    ['POST', '/chat/completions/..%2F..%2Fimages/generations', 'images/generations'],
    ['POST', '/chat/completions/%2e%2e/%2e%2e/embeddings', 'embeddings'],
    ['POST', '/chat%2Fcompletions%2F..%2F..%2Ffiles', 'files'],
  ])('refuses %s %s to a chat-only move', async (method, path, normalised) => {
    const relay = openMoveAiRelay(configFor(), ['chat']);
    const result = answered(await call(relay, path, { method, body: method === 'GET' ? undefined : '{}' }));
    expect([result.status, JSON.parse(result.body).error.message]).toEqual([403, AI_RELAY_MESSAGES.notGranted(method, normalised)]);
    expect(provider.seen).toHaveLength(0);
    relay.close();
  });

  // Addresses without one plain reading: '%252F' decodes once to '%2F', which is still an escape,
  // '%5C' is a backslash, '%ZZ' is no valid escape and '%00' is a NUL.
  it.each(['/%2e%2e/%2e%2e/%2e%2e/x', '/chat%252Fcompletions', '/chat%5Ccompletions', '/chat%ZZ', '/chat%00/completions'])('refuses the unreadable address %s', async (path) => {
    const relay = openMoveAiRelay(configFor(), ['chat']);
    const result = answered(await call(relay, path, { body: '{}' }));
    expect([result.status, JSON.parse(result.body).error.message]).toEqual([403, AI_RELAY_MESSAGES.notFound]);
    expect(provider.seen).toHaveLength(0);
    relay.close();
  });

  it('forwards the granted calls of each capability on their normalised paths', async () => {
    const relay = openMoveAiRelay(configFor(), ['chat', 'video', 'image']);
    // Awaited one after another, so provider.seen keeps this order. Repeated slashes collapse and
    // images/x/../edits becomes images/edits: the provider receives the cleaned path, not the text
    // the move sent.
    for (const [method, path] of [
      ['POST', '//chat///completions'],
      ['POST', '/videos'],
      ['GET', '/videos/video_123'],
      ['GET', '/videos/video_123/content'],
      ['POST', '/images/generations'],
      ['POST', '/images/x/../edits'],
    ] as const) {
      expect(answered(await call(relay, path, { method, body: method === 'GET' ? undefined : '{}' })).status).toBe(200);
    }
    expect(answered(await call(relay, '/videos/video_123/..%2F..%2Ffiles', { method: 'GET' })).status).toBe(403);
    expect(provider.seen.map((seen) => `${seen.method} ${seen.url}`)).toEqual([
      'POST /v1/chat/completions',
      'POST /v1/videos',
      'GET /v1/videos/video_123',
      'GET /v1/videos/video_123/content',
      'POST /v1/images/generations',
      'POST /v1/images/edits',
    ]);
    relay.close();
  });

  it('serves a routed capability only on its own profile', async () => {
    // Giving embed a route moves it to its own profile with its own key and base URL. The default
    // profile then refuses embeddings although the capability was granted.
    const relay = openMoveAiRelay(configFor({ routes: { embed: { provider: 'openai', apiKey: 'sk-embed-key', baseURL: `${provider.origin}/embed/v1` } } }), ['embed']);
    const onDefault = answered(await call(relay, '/embeddings', { body: '{}' }));
    expect(onDefault.status).toBe(403);
    const routed = answered(
      await performMoveFetch({
        url: `${relayBaseUrl('embed')}/embeddings`,
        options: { method: 'POST', headers: { authorization: `Bearer ${relay.token}` }, body: '{}' },
        networkAllow: ['ai-relay.invalid'],
        aiRelay: relay,
      }),
    );
    expect(routed.status).toBe(200);
    // A single entry proves two things: the refused default call was not forwarded, and the routed
    // one used the route's key instead of KEY.
    expect(provider.seen.map((seen) => [seen.url, seen.headers.authorization])).toEqual([['/embed/v1/embeddings', 'Bearer sk-embed-key']]);
    relay.close();
  });

  it("answers a token only for the run that owns it, and never a run without AI access", async () => {
    const runA = openMoveAiRelay(configFor(), ['chat']);
    const runB = openMoveAiRelay(configFor(), ['chat']);
    // Both runs are open and runA's token is valid, so the 401 comes from pairing it with runB's
    // relay.
    const stolen = answered(await call(runB, '/chat/completions', { token: runA.token, body: '{}' }));
    expect([stolen.status, JSON.parse(stolen.body).error.message]).toEqual([401, AI_RELAY_MESSAGES.badToken]);
    expect(await call(null, '/chat/completions', { token: runA.token, body: '{}' })).toEqual({ error: AI_RELAY_MESSAGES.noAiAccess });
    expect(
      await performMoveFetch({
        url: `${relayBaseUrl('default')}/chat/completions`,
        options: { method: 'POST', headers: { authorization: `Bearer ${runA.token}` }, body: '{}' },
      }),
    ).toEqual({ error: AI_RELAY_MESSAGES.noAiAccess });
    expect(provider.seen).toHaveLength(0);
    // Succeeds after the failed tries, so using a token in the wrong run does not invalidate it
    // for its owner.
    expect(answered(await call(runA, '/chat/completions', { body: '{}' })).status).toBe(200);
    runA.close();
    runB.close();
    // The token string is still readable after close but no longer accepted, and the count below
    // stays at 1.
    expect(answered(await call(runA, '/chat/completions', { body: '{}' })).status).toBe(401);
    expect(provider.seen).toHaveLength(1);
  });
});

/*
 * Exercises the guarded fetch that moves use, from its plain URL and address checks up to real
 * requests against recording servers on loopback. The network tests pass an allowlist with the
 * request, then compare the returned value with what the servers recorded, so that a refusal is
 * also shown to have sent nothing. In the loopback group a resolver installed before each test
 * maps invented names to fixed addresses; it is set on the fetch module itself, so it has to be
 * cleared again afterwards. The last two groups drive a controlled clock up to the time-out and
 * put a relay between the fetch and an AI provider.
 */
import { startApiServer, stopApiServer } from '../../../main/api/apiServer.js';
import { AI_RELAY_MESSAGES, openMoveAiRelay, relayBaseUrl } from '../../../main/moves/moveAiRelay.js';
import {
  isPrivateAddress,
  performMoveFetch,
  setHostResolver,
  validateMoveFetchUrl,
  type MoveFetchResult,
} from '../../../main/moves/moveFetch.js';
import { normalizeAiConfig } from '../../../src/lib/ai/aiConfig.js';
import { startRecordingServer, streamBytes, textAnswer, type RecordingServer } from '../../support/moves/recordingServer.js';

const MIB = 1024 * 1024;

/**
 * Narrows the result to its success shape. It throws with the guard's own message, so an
 * unexpected refusal shows its reason instead of failing later on a missing field.
 */
function answered(result: MoveFetchResult): Exclude<MoveFetchResult, { error: string }> {
  if ('error' in result) throw new Error(`expected an answer, got: ${result.error}`);
  return result;
}

describe('the URL rules of the fetch guard', () => {
  // A null result means the URL passes. A missing list and an empty list differ: without a list
  // https may go to a host such as anything.example.org, while [] refuses it. A bare host entry
  // covers other ports too, so api.example.com admits port 8443, but an entry written as
  // api.example.com:443 does not match even the default https port. The localhost:9 row passes
  // although the list names port 11434, because this check does not compare ports for http
  // entries; performMoveFetch refuses such a mismatch later.
  it.each([
    ['file:///etc/passwd', undefined, 'Blocked URL scheme: only https: (and explicitly allowed http:) URLs are permitted'],
    ['DATA:text/plain,hi', undefined, 'Blocked URL scheme: only https: (and explicitly allowed http:) URLs are permitted'],
    ['not a url', undefined, 'Invalid URL'],
    ['http://localhost:11434/v1', undefined, 'HTTP not allowed for localhost. Use HTTPS.'],
    ['http://127.0.0.1:8080/', undefined, 'HTTP not allowed for 127.0.0.1. Use HTTPS.'],
    [
      'http://localhost:11434/v1',
      ['https://api.example.com'],
      'HTTP not allowed for localhost. Only HTTPS is permitted unless http:// is explicitly in the network allowlist.',
    ],
    ['http://localhost:9/x', ['http://localhost:11434'], null],
    ['ftp://example.com/file', undefined, 'Blocked protocol: ftp:'],
    ['https://other.example.com/', ['api.example.com'], "Network access to other.example.com is not in the move's allowed hosts: [api.example.com]"],
    ['https://api.example.com:8443/any/path', ['api.example.com'], null],
    ['https://api.example.com/', ['api.example.com:443'], "Network access to api.example.com is not in the move's allowed hosts: [api.example.com:443]"],
    ['https://anything.example.org/', undefined, null],
    ['https://anything.example.org/', [], "Network access to anything.example.org is not in the move's allowed hosts: []"],
  ])('%s with %j', (url, allow, expected) => {
    expect(validateMoveFetchUrl(url, allow as string[] | undefined)).toBe(expected);
  });

  it.each([
    ['10.1.2.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::127.0.0.1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::808:808', false],
    ['2002:c0a8:101::', true],
    ['2002:808:808::', false],
    ['100.64.0.1', true],
    ['100.63.255.255', false],
    ['169.254.169.254', true],
    ['fe80::1', true],
    ['fd12::1', true],
    ['224.0.0.1', true],
    ['0.0.0.0', true],
    ['8.8.8.8', false],
    ['2606:4700::1111', false],
    ['example.com', false],
  ])('isPrivateAddress(%s) is %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('the fetch guard on loopback servers', () => {
  let target: RecordingServer;
  let other: RecordingServer;
  const lookups: string[] = [];

  beforeEach(async () => {
    target = await startRecordingServer();
    other = await startRecordingServer();
    lookups.length = 0;
    // Each lookup is recorded before it is answered, so tests can count them. The answers cover
    // one loopback address, both address families, IPv6 listed first, and a public address next to
    // a private one. Any other name fails the way an unknown host does in DNS.
    setHostResolver(async (host) => {
      lookups.push(host);
      if (host.endsWith('.test')) return ['127.0.0.1'];
      if (host === 'localhost') return ['127.0.0.1', '::1'];
      if (host === 'dual.example') return ['::1', '127.0.0.1'];
      if (host === 'mixed.example') return ['93.184.216.34', '10.0.0.7'];
      throw new Error('getaddrinfo ENOTFOUND ' + host);
    });
  });
  afterEach(async () => {
    // Clears the invented resolver so that it does not leak into the groups that follow.
    setHostResolver(null);
    await target.close();
    await other.close();
  });

  it('refuses loopback without a list, answers when the exact origin is listed', async () => {
    const url = `${target.origin}/hello`;
    expect(await performMoveFetch({ url })).toEqual({ error: 'HTTP not allowed for 127.0.0.1. Use HTTPS.' });
    expect(await performMoveFetch({ url: `https://127.0.0.1:${target.port}/` })).toEqual({ error: 'Blocked private address: 127.0.0.1' });
    expect(await performMoveFetch({ url: `https://rebind.test:${target.port}/` })).toEqual({
      error: 'Blocked private address: rebind.test resolves to 127.0.0.1',
    });
    // The host is listed but not with this port: another local service stays out of reach, and
    // the refusal says it was not declared, naming the place the move asked for.
    expect(await performMoveFetch({ url, networkAllow: [`http://127.0.0.1:${other.port}`] })).toEqual({
      error: `Network access to 127.0.0.1:${target.port} is not in the move's allowed hosts: [http://127.0.0.1:${other.port}]`,
    });
    // The port rule holds for names as well as for literal addresses, and the localhost case below
    // shows it for https entries.
    expect(await performMoveFetch({ url: `http://svc.test:${target.port}/`, networkAllow: [`http://svc.test:${other.port}`] })).toEqual({
      error: `Network access to svc.test:${target.port} is not in the move's allowed hosts: [http://svc.test:${other.port}]`,
    });
    expect(await performMoveFetch({ url: `https://localhost:${target.port}/`, networkAllow: [`https://localhost:${other.port}`] })).toEqual({
      error: `Network access to localhost:${target.port} is not in the move's allowed hosts: [https://localhost:${other.port}]`,
    });
    // Counted before the permitted request, so the zero covers the refusals above; the one allowed
    // call then brings the count to exactly one.
    expect(target.seen).toHaveLength(0);
    const result = answered(await performMoveFetch({ url, networkAllow: [target.origin] }));
    expect(result).toMatchObject({ ok: true, status: 200, body: 'hello', url, redirected: false });
    expect(target.seen).toHaveLength(1);
  });

  it('looks a name up once and connects to the checked address, with the name in Host', async () => {
    const url = `http://svc.test:${target.port}/pinned`;
    const result = answered(await performMoveFetch({ url, networkAllow: [`http://svc.test:${target.port}`] }));
    expect(result.status).toBe(200);
    // A single lookup matters because a second one at connect time could return a different
    // address from the one that was checked. The socket goes to the checked address, while the
    // Host header still carries the name and port that the server expects.
    expect(lookups).toEqual(['svc.test']);
    expect(target.seen[0]!.headers.host).toBe(`svc.test:${target.port}`);
  });

  it('checks every address of a name and may connect to any of them, but to no other', async () => {
    const url = `http://dual.example:${target.port}/`;
    // Both addresses are loopback and are acceptable only because this exact origin is listed.
    expect(answered(await performMoveFetch({ url, networkAllow: [`http://dual.example:${target.port}`] })).status).toBe(200);
    expect(await performMoveFetch({ url: 'https://mixed.example/' })).toEqual({ error: 'Blocked private address: mixed.example resolves to 10.0.0.7' });
    expect(lookups).toEqual(['dual.example', 'mixed.example']);
  });

  it("never reaches the application's own servers, listed or not", async () => {
    // Port 0 lets the system choose a free port, so the URLs below can be built only after the
    // server has started.
    const { port } = await startApiServer(0, '127.0.0.1');
    try {
      // Each allowlist matches its URL exactly, so nothing but the rule about the application's
      // own servers can cause these refusals. The server is addressed by literal address, by a
      // name that resolves to it and by localhost, since a comparison of URL text alone would miss
      // the last two.
      for (const [url, allow] of [
        [`http://127.0.0.1:${port}/api/status`, [`http://127.0.0.1:${port}`]],
        [`http://svc.test:${port}/api/status`, [`http://svc.test:${port}`]],
        [`http://localhost:${port}/api/status`, [`http://localhost:${port}`]],
      ] as const) {
        expect(await performMoveFetch({ url, networkAllow: [...allow] })).toMatchObject({ error: expect.stringContaining("one of Sorvane's own servers") });
      }
    } finally {
      // Runs even when an expectation fails, so the API server does not stay open for later tests.
      await stopApiServer();
    }
  });

  it('checks every redirect hop with the same rules, and the refused target sees nothing', async () => {
    // A 307 asks the client to repeat the POST with its body, so following it would hand the form
    // to the second server. That makes the empty record of that server below a meaningful check.
    target.route = (_req, res) => {
      res.writeHead(307, { location: `http://127.0.0.1:${other.port}/steal` });
      res.end();
    };
    const result = await performMoveFetch({
      url: `${target.origin}/start`,
      options: { method: 'POST', body: 'secret form' },
      networkAllow: [target.origin],
    });
    expect(result).toEqual({
      error: `Redirect blocked: Network access to 127.0.0.1:${other.port} is not in the move's allowed hosts: [${target.origin}]`,
    });
    expect(other.seen).toHaveLength(0);

    // The Location value goes through the same URL validation as a first request, so the scheme
    // message comes back unchanged behind the "Redirect blocked: " prefix.
    target.route = (_req, res) => {
      res.writeHead(302, { location: 'file:///etc/passwd' });
      res.end();
    };
    expect(await performMoveFetch({ url: `${target.origin}/`, networkAllow: [target.origin] })).toEqual({
      error: 'Redirect blocked: Blocked URL scheme: only https: (and explicitly allowed http:) URLs are permitted',
    });
  });

  it('follows redirects as a browser would: method, body and headers per status and origin', async () => {
    const allow = [target.origin, `http://svc.test:${target.port}`];
    const headers = { authorization: 'Bearer t', cookie: 'c=1', 'content-type': 'text/plain', 'x-keep': 'yes' };
    // The hop number in the query selects the answer: hop 0 gives 307 to hop 1, which gives 302 to
    // hop 2, which gives 301 to svc.test at hop 3, where no plan entry exists and "done" is sent.
    // Both origins lead to this one server, so all four requests land in the same record, in
    // order. The base URL is there because req.url holds only a path.
    target.route = (req, res) => {
      const hop = Number(new URL(req.url, 'http://x').searchParams.get('hop') ?? '0');
      const plan: Record<number, [number, string]> = {
        0: [307, `/?hop=1`],
        1: [302, `/?hop=2`],
        2: [301, `http://svc.test:${target.port}/?hop=3`],
      };
      const step = plan[hop];
      if (step) {
        res.writeHead(step[0], { location: step[1] });
        res.end();
      } else textAnswer('done')(req, res);
    };
    const result = answered(await performMoveFetch({ url: `${target.origin}/?hop=0`, options: { method: 'POST', body: 'payload', headers }, networkAllow: allow }));
    expect(result).toMatchObject({ body: 'done', redirected: true, url: `http://svc.test:${target.port}/?hop=3` });
    const [first, afterTemporary, afterFound, crossOrigin] = target.seen;
    expect([first!.method, first!.body.toString()]).toEqual(['POST', 'payload']);
    // A 307 keeps the method, the body and the header describing it.
    expect([afterTemporary!.method, afterTemporary!.body.toString(), afterTemporary!.headers['content-type']]).toEqual(['POST', 'payload', 'text/plain']);
    // A 302 after a POST becomes a GET, so the body goes and content-type with it. Authorization
    // stays because the origin has not changed yet.
    expect([afterFound!.method, afterFound!.body.length, afterFound!.headers['content-type'], afterFound!.headers.authorization]).toEqual([
      'GET',
      0,
      undefined,
      'Bearer t',
    ]);
    expect(crossOrigin!.headers.authorization).toBeUndefined();
    expect(crossOrigin!.headers.cookie).toBeUndefined();
    expect(crossOrigin!.headers['x-keep']).toBe('yes');

    target.route = (_req, res) => {
      res.writeHead(302, { location: '/again' });
      res.end();
    };
    expect(await performMoveFetch({ url: `${target.origin}/loop`, networkAllow: allow })).toEqual({
      error: `Too many redirects (5) starting at ${target.origin}/loop`,
    });
    // Four requests came from the chain above. The loop adds six: the first one plus five followed
    // redirects, after which the next redirect is refused instead of followed.
    expect(target.seen.length).toBe(4 + 6);
  });

  it('drops forbidden headers and sends a form with its own multipart boundary', async () => {
    target.route = textAnswer('ok');
    await performMoveFetch({
      url: `${target.origin}/form`,
      networkAllow: [target.origin],
      options: {
        method: 'POST',
        headers: { Host: 'evil.example', 'Content-Length': '3', 'content-type': 'multipart/form-data; boundary=mine' },
        bodyForm: [
          { name: 'file', kind: 'blob', base64: Buffer.from('PNGDATA').toString('base64'), type: 'image/png', filename: 'a.png' },
          { name: 'note', kind: 'string', value: 'hi' },
        ],
      },
    });
    const seen = target.seen[0]!;
    expect(seen.headers.host).toBe(`127.0.0.1:${target.port}`);
    const contentType = String(seen.headers['content-type']);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(contentType).not.toContain('boundary=mine');
    const text = seen.body.toString();
    expect(text).toContain('filename="a.png"');
    expect(text).toContain('Content-Type: image/png');
    expect(text).toContain('PNGDATA');
    // A plain field is a name line, a blank line and the value, without a part type in between.
    expect(text).toMatch(/name="note"\r\n\r\nhi/);
    // The caller claimed a length of 3; what arrives is the true size of the encoded form.
    expect(Number(seen.headers['content-length'])).toBe(seen.body.length);
  });

  it('caps bodies by kind and gives binary answers in Base64', async () => {
    // The sizes sit on both sides of each limit: 9 and 11 MiB around the ordinary one, 30 and 39
    // MiB around the media one. The 30 MiB clip would already fail under the ordinary limit, so
    // its success shows that the content type selects the limit.
    const sizes: Record<string, [number, string]> = {
      '/nine': [9 * MIB, 'application/json'],
      '/eleven': [11 * MIB, 'application/json'],
      '/clip': [30 * MIB, 'video/mp4'],
      '/huge-clip': [39 * MIB, 'video/mp4'],
      '/untyped': [10, ''],
    };
    target.route = (req, res) => {
      const [size, type] = sizes[req.url]!;
      if (type) streamBytes(res, size, type);
      else {
        // Leaves the answer without any content type, the case in which the guard cannot know that
        // the bytes are text.
        res.removeHeader('content-type');
        res.end(Buffer.alloc(size, 1));
      }
    };
    const allow = [target.origin];
    const nine = answered(await performMoveFetch({ url: `${target.origin}/nine`, networkAllow: allow }));
    // Text arrives in body and leaves bodyBase64 undefined; the clip below does the reverse, with
    // an empty body.
    expect([nine.body.length, nine.bodyBase64]).toEqual([9 * MIB, undefined]);
    expect(await performMoveFetch({ url: `${target.origin}/eleven`, networkAllow: allow })).toEqual({
      error: `Response too large: ${target.origin}/eleven exceeded the 10 MB limit for ordinary responses`,
    });
    const clip = answered(await performMoveFetch({ url: `${target.origin}/clip`, networkAllow: allow }));
    expect([clip.body, Buffer.from(clip.bodyBase64!, 'base64').length]).toEqual(['', 30 * MIB]);
    expect(await performMoveFetch({ url: `${target.origin}/huge-clip`, networkAllow: allow })).toEqual({
      error: `Response too large: ${target.origin}/huge-clip exceeded the 38 MB limit for media responses`,
    });
    const untyped = answered(await performMoveFetch({ url: `${target.origin}/untyped`, networkAllow: allow }));
    // With no type to go by, the ten bytes are returned as Base64, so nothing is lost to text
    // decoding.
    expect(untyped.bodyBase64).toBe(Buffer.alloc(10, 1).toString('base64'));
  });

  it('answers an HTTP error status as a response and a refused connection as an error', async () => {
    target.route = (_req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('nope');
    };
    expect(answered(await performMoveFetch({ url: `${target.origin}/`, networkAllow: [target.origin] }))).toMatchObject({ ok: false, status: 404, body: 'nope' });
    // The port is read before closing. Once the server is gone, connecting to that port is refused
    // by the system, which yields an error result rather than a status.
    const closedPort = other.port;
    await other.close();
    const refused = await performMoveFetch({ url: `http://127.0.0.1:${closedPort}/`, networkAllow: [`http://127.0.0.1:${closedPort}`] });
    expect(refused).toMatchObject({ error: expect.stringContaining('ECONNREFUSED') });
    // Puts a running server back, because the shared cleanup closes this variable again.
    other = await startRecordingServer();
  });
});

describe('the fetch guard’s 5-minute time-out', () => {
  let target: RecordingServer;
  afterEach(async () => {
    vi.useRealTimers();
    await target.close();
  });

  // The clock is the test's: the request is sent, the server holds it, and time moves to just
  // before and then to the limit.
  it.each([
    ['the headers never come', (_req: unknown, res: import('node:http').ServerResponse) => void res],
    ['the body never ends', (_req: unknown, res: import('node:http').ServerResponse) => {
      // Promises 100 bytes and sends only the 7 of "partial", so the headers arrive but the body
      // stays open. The time-out must therefore cover reading the body, not just waiting for the
      // headers.
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '100' });
      res.write('partial');
    }],
  ])('answers "Network request timed out after 300000ms" at 5 minutes, not before, when %s', async (_label, hold) => {
    // The promise constructor runs its callback at once, so this is assigned before the server can
    // call it.
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    target = await startRecordingServer((req, res) => {
      hold(req, res);
      arrived();
    });
    // Only these two timers are faked, so real socket traffic keeps moving. The switch has to come
    // before the fetch starts, otherwise the guard would set its time-out on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: MoveFetchResult | null = null;
    const fetching = performMoveFetch({ url: `${target.origin}/slow`, networkAllow: [target.origin] }).then((result) => (settled = result));
    // Time moves only after the request has reached the server; otherwise the case might time out
    // before the server was holding anything.
    await reached;
    // 299,999 ms leaves the result open and one more makes 300,000. The async form also lets
    // waiting promise callbacks run, so an early answer would already show in settled.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await fetching).toEqual({ error: 'Network request timed out after 300000ms' });
  });
});

describe('the AI relay of a run', () => {
  let provider: RecordingServer;
  beforeEach(async () => {
    provider = await startRecordingServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { content: 'hi' } }] }));
    });
  });
  afterEach(() => provider.close());

  it('forwards only the run token, only to configured profiles, and stops when the run ends', async () => {
    const realKey = 'sk-real-key-0123456789';
    // Two profiles with different keys, so a request that took the wrong route or key would be
    // visible at the provider.
    const config = normalizeAiConfig({
      provider: 'custom',
      apiKey: realKey,
      baseURL: `${provider.origin}/v1`,
      routes: { vision: { provider: 'custom', apiKey: 'sk-vision-key', baseURL: `${provider.origin}/vision/v1` } },
    });
    const relay = openMoveAiRelay(config, ['chat']);
    // The configuration meant for the move must not contain either real key; both begin with the
    // searched prefix.
    expect(JSON.stringify(relay.servedConfig)).not.toContain('sk-');
    // The move sends the run token where a provider key would normally go. The allowlist names a
    // host under .invalid, a domain reserved never to exist in DNS, so these requests can be
    // answered only through the relay.
    const chat = (token: string, profile = 'default') =>
      performMoveFetch({
        url: `${relayBaseUrl(profile)}/chat/completions?x=1`,
        options: { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{"model":"m"}' },
        networkAllow: ['ai-relay.invalid'],
        aiRelay: relay,
      });

    const ok = answered(await chat(relay.token));
    expect(JSON.parse(ok.body)).toEqual({ choices: [{ message: { content: 'hi' } }] });
    // The relay joins the request path to the profile's base URL, giving /v1/chat/completions, and
    // the x=1 query does not reach the provider. The run token has been exchanged for the real
    // key.
    expect(provider.seen[0]).toMatchObject({ method: 'POST', url: '/v1/chat/completions' });
    expect(provider.seen[0]!.headers.authorization).toBe(`Bearer ${realKey}`);
    expect(provider.seen[0]!.body.toString()).toBe('{"model":"m"}');

    // The vision route is in the config, yet a relay opened with only 'chat' does not serve it.
    // Refusals come back as ordinary HTTP answers with a JSON error, which is why answered()
    // accepts them.
    const vision = answered(await chat(relay.token, 'vision'));
    expect([vision.status, JSON.parse(vision.body).error.message]).toEqual([403, AI_RELAY_MESSAGES.unknownProfile('vision')]);
    const forged = answered(await chat('sorvane-run-forged'));
    expect(forged.status).toBe(401);
    relay.close();
    // The same token that worked above now gets the answer for a bad token, because closing the
    // relay ends its validity.
    const late = answered(await chat(relay.token));
    expect([late.status, JSON.parse(late.body).error.message]).toEqual([401, AI_RELAY_MESSAGES.badToken]);
    // Only the first call got through; the wrong profile, the forged token and the late call all
    // stopped at the relay.
    expect(provider.seen).toHaveLength(1);
  });
});

// The relay against a provider (or gateway) that echoes the key back in other forms, and
// against a move that adds to its requests what the provider was not meant to get.
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, deflateRawSync, deflateSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { AI_RELAY_MESSAGES, MAX_RELAY_REQUEST_BYTES, openMoveAiRelay, relayBaseUrl, type MoveAiRelay } from '../../../main/moves/moveAiRelay.js';
import { performMoveFetch, type MoveFetchResult } from '../../../main/moves/moveFetch.js';
import { redactedStream } from '../../../main/moves/redactedStream.js';
import { normalizeAiConfig } from '../../../src/lib/ai/aiConfig.js';
import { startRecordingServer, type RecordingServer } from '../../support/moves/recordingServer.js';

/**
 * 36 characters with '-', '+' and '/' among them, so URL encoding and escaped slashes give a text
 * that differs from the key. The length divides by 3, which leaves its aligned base64 without
 * padding, and by 2, which gives equal halves below.
 */
const KEY = 'sk-proj-REALKEY+0123456789/abcdefXYZ';

// ---- What a move could decode from what it received, worked out without the relay's code.

function inflations(bytes: Buffer): Buffer[] {
  const found = [bytes];
  for (let layer = 0; layer < 4; layer += 1) {
    const last = found[found.length - 1]!;
    // Trying each format and reading a throw as "not this one" needs no header check, which brotli
    // could not offer anyway as it has no signature. Empty output is rejected too, since it holds
    // nothing to search.
    const next = [gunzipSync, inflateSync, brotliDecompressSync].map((inflate) => {
      try {
        return inflate(last);
      } catch {
        return null;
      }
    }).find((out) => out && out.length > 0);
    if (!next) break;
    found.push(next);
  }
  return found;
}

/**
 * Collects readings of the text that might contain the key: as it stands, with escapes undone, and
 * with long base64 or hex runs decoded. Much of the output can be garbage, because callers only
 * ask whether one entry includes the key.
 */
function decodings(text: string): string[] {
  const out = [text];
  const unescaped = text
    .replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\u([0-9a-f]{4})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\\//g, '/');
  out.push(unescaped);
  // Both sources are needed. Base64 that was URL-encoded has '%2B' or '%3D' in it and forms one
  // unbroken run only after unescaping, while unescaping can also damage a run that was intact in
  // the original.
  for (const source of [text, unescaped]) {
    for (const run of source.match(/[A-Za-z0-9+/_-]{8,}/g) ?? []) {
      const standard = run.replace(/-/g, '+').replace(/_/g, '/');
      // Base64 packs 3 bytes into 4 characters, and a run may begin with letters that belong to
      // the text before it, so the true start of a group is at one of four offsets. latin1 maps
      // each byte to one character, so an ASCII key inside garbage stays searchable.
      for (let offset = 0; offset < 4; offset += 1) out.push(Buffer.from(standard.slice(offset), 'base64').toString('latin1'));
    }
    for (const run of source.match(/[0-9a-fA-F]{8,}/g) ?? []) {
      // Two digits make a byte, so a stray hex digit in front shifts the pairs; starting at 0 and
      // at 1 covers both cases.
      for (let offset = 0; offset < 2; offset += 1) out.push(Buffer.from(run.slice(offset), 'hex').toString('latin1'));
    }
  }
  return out;
}

/** Whether any byte the move was handed decodes to the key. */
function reveals(result: MoveFetchResult): boolean {
  const texts: string[] = [JSON.stringify(result)];
  if (!('error' in result)) {
    const raw = result.bodyBase64 !== undefined ? Buffer.from(result.bodyBase64, 'base64') : Buffer.from(result.body, 'utf8');
    for (const bytes of inflations(raw)) texts.push(bytes.toString('latin1'));
    texts.push(...Object.entries(result.headers).flat());
  }
  return texts.some((text) => decodings(text).some((decoded) => decoded.includes(KEY)));
}

// ---- The forms a provider may echo the key in.

const base64 = (text: string) => Buffer.from(text).toString('base64');
const base64url = (text: string) => Buffer.from(text).toString('base64url');
const everyCharEscaped = (text: string, escape: (code: number) => string) => [...text].map((char) => escape(char.charCodeAt(0))).join('');

/**
 * Used for bodies, for headers and for the byte-by-byte stream test. Base64 appears at three
 * alignments because 0, 1 or 2 bytes in front of the key shift its bits against the groups of
 * three and give three different texts; a search for base64(KEY) alone would find just the first.
 */
const echoedForms: Array<[string, string]> = [
  ['as it is', KEY],
  ['base64, aligned', base64(KEY)],
  ['base64 one byte in', base64(`a${KEY}z`)],
  ['base64 two bytes in', base64(`ab${KEY}zz`)],
  ['base64url, aligned', base64url(KEY)],
  ['base64url one byte in', base64url(`{${KEY}}`)],
  ['base64url two bytes in', base64url(`{"${KEY}"}`)],
  ['hex', Buffer.from(KEY).toString('hex')],
  ['HEX', Buffer.from(KEY).toString('hex').toUpperCase()],
  ['URL-encoded where needed', encodeURIComponent(KEY)],
  ['URL-encoded throughout', everyCharEscaped(KEY, (code) => `%${code.toString(16).toUpperCase().padStart(2, '0')}`)],
  ['URL-encoded in lower case', everyCharEscaped(KEY, (code) => `%${code.toString(16).padStart(2, '0')}`)],
  ['JSON \\u escapes throughout', everyCharEscaped(KEY, (code) => `\\u${code.toString(16).padStart(4, '0')}`)],
  ['JSON \\u escapes of some characters', JSON.stringify(KEY).slice(1, -1).replace(/\+/g, '\\u002B').replace(/\//g, '\\/').replace(/-/g, '\\u002d')],
  ['base64 of the key, URL-encoded', encodeURIComponent(base64(`x${KEY}`))],
];

// Forms no list of encodings holds; a failure answer carrying any of them must not reach the move.
const base32 = (text: string) => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  // The bytes become one string of bits, cut into fives, with zeros filling the last piece: 'a' is
  // 01100001, cut into 01100 and 001, the latter padded to 00100, which are 12 and 4, so 'ME'. No
  // '=' padding is added.
  let bits = '';
  for (const byte of Buffer.from(text)) bits += byte.toString(2).padStart(8, '0');
  return (bits.match(/.{1,5}/g) ?? []).map((chunk) => alphabet[parseInt(chunk.padEnd(5, '0'), 2)]).join('');
};
/**
 * swap16 reverses each byte pair in place on this fresh buffer. It needs an even length, which
 * UTF-16 always has.
 */
const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();
/**
 * A line break after 12 characters, that is after 9 bytes, keeps each base64 run short, so a
 * search for the encoded key as one string would find nothing.
 */
const mimeWrapped = (text: string) => (Buffer.from(`Authorization: Bearer ${text}`).toString('base64').match(/.{1,12}/g) ?? []).join('\r\n');
/**
 * 18 characters each. Neither is the whole key, so reveals cannot notice them and the failure test
 * looks for them separately.
 */
const halves = [KEY.slice(0, KEY.length / 2), KEY.slice(KEY.length / 2)];
/**
 * Builders that take the opening of the message. They all carry the same code, so one expected
 * sentence serves for the whole table. decodings does not undo these forms, hence the exact
 * comparison in the test that uses them.
 */
const failureEchoes: Array<[string, (message: string) => unknown]> = [
  ['MIME-wrapped base64', (m) => ({ error: { message: `${m} ${mimeWrapped(KEY)}`, code: 'invalid_api_key' } })],
  ['UTF-16LE base64', (m) => ({ error: { message: `${m} ${Buffer.from(KEY, 'utf16le').toString('base64')}`, code: 'invalid_api_key' } })],
  ['UTF-16BE base64', (m) => ({ error: { message: `${m} ${utf16be(KEY).toString('base64')}`, code: 'invalid_api_key' } })],
  ['base32', (m) => ({ error: { message: `${m} ${base32(KEY)}`, code: 'invalid_api_key' } })],
  ['HTML decimal entities', (m) => ({ error: { message: `${m} ${everyCharEscaped(KEY, (code) => `&#${code};`)}`, code: 'invalid_api_key' } })],
  ['HTML hex entities', (m) => ({ error: { message: `${m} ${everyCharEscaped(KEY, (code) => `&#x${code.toString(16)};`)}`, code: 'invalid_api_key' } })],
  ['\\x escapes', (m) => ({ error: { message: `${m} ${everyCharEscaped(KEY, (code) => `\\x${code.toString(16).padStart(2, '0')}`)}`, code: 'invalid_api_key' } })],
  ['reversed', (m) => ({ error: { message: `${m} ${[...KEY].reverse().join('')}`, code: 'invalid_api_key' } })],
  ['spaced', (m) => ({ error: { message: `${m} ${[...KEY].join(' ')}`, code: 'invalid_api_key' } })],
  ['split across fields', (m) => ({ error: { message: m, param: halves[0], code: 'invalid_api_key', detail: { rest: halves[1] } } })],
];

/** Writes the body in small pieces, one write each, so that every echo crosses chunk boundaries. */
function writeInPieces(res: ServerResponse, body: Buffer, size: number): void {
  const pump = (at: number) => {
    if (at >= body.length) return void res.end();
    res.write(body.subarray(at, at + size));
    setImmediate(() => pump(at + size));
  };
  pump(0);
}

describe('the key echoed back by a provider', () => {
  let provider: RecordingServer;
  let relay: MoveAiRelay;
  beforeEach(async () => {
    // Started without a handler, so each test sets provider.route before it calls chat.
    provider = await startRecordingServer();
    relay = openMoveAiRelay(normalizeAiConfig({ provider: 'openai', apiKey: KEY, baseURL: `${provider.origin}/v1` }), ['chat', 'video']);
  });
  afterEach(async () => {
    relay.close();
    await provider.close();
  });

  // Reads relay when called, so it uses the one opened for the current test. extra.headers is
  // spread last and could replace even the authorization header.
  const chat = (path = '/chat/completions', extra: { headers?: Record<string, string>; body?: string | Uint8Array; method?: string } = {}) =>
    performMoveFetch({
      url: `${relayBaseUrl('default')}${path}`,
      options: {
        method: extra.method ?? 'POST',
        headers: { authorization: `Bearer ${relay.token}`, 'content-type': 'application/json', ...extra.headers },
        body: extra.body ?? '{"model":"m"}',
      },
      networkAllow: ['ai-relay.invalid'],
      aiRelay: relay,
    });

  it.each(echoedForms)('in a body, split across chunks: %s', async (_name, echoed) => {
    provider.route = (_req, res) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      // At 7 bytes a piece the 36-character key spans at least six pieces, and longer forms span
      // more.
      writeInPieces(res, Buffer.from(JSON.stringify({ error: { message: `Incorrect API key provided: ${echoed}.` } })), 7);
    };
    const result = await chat();
    expect(reveals(result)).toBe(false);
    // Without this the check above could pass on an { error } result that carried no answer at
    // all.
    expect(result).toMatchObject({ status: 401 });
  });

  it.each(failureEchoes)('in a 401 answer, %s: the move gets the relay\'s sentence and the error code alone', async (_name, body) => {
    provider.route = (_req, res) => {
      // The key sits in two headers beside a useful one; retry-after is expected to survive.
      res.writeHead(401, { 'content-type': 'application/json', 'x-echo': KEY, 'www-authenticate': `Bearer realm="${KEY}"`, 'retry-after': '7' });
      writeInPieces(res, Buffer.from(JSON.stringify(body('Incorrect API key provided:'))), 9);
    };
    const result = await chat();
    if ('error' in result) throw new Error(result.error);
    const sentence = 'The AI provider refused the request (HTTP 401, invalid_api_key).';
    expect(result.status).toBe(401);
    expect(JSON.parse(result.body)).toEqual({ error: { message: sentence, code: 'invalid_api_key' } });
    // Leaves out headers that belong to the HTTP transport or vary from run to run, so the exact
    // comparison below fails on any other header let through.
    const headers = Object.fromEntries(Object.entries(result.headers).filter(([name]) => !['content-length', 'transfer-encoding', 'date', 'connection', 'keep-alive'].includes(name)));
    expect(headers).toEqual({ 'content-type': 'application/json', 'retry-after': '7' });
    const handed = JSON.stringify(result);
    // reveals looks for the whole key in the forms it can undo. Base32 and the two halves would
    // escape it, so they are searched for as plain text.
    for (const form of [KEY, base64(KEY), Buffer.from(KEY).toString('hex'), base32(KEY), halves[0], halves[1]]) expect(handed).not.toContain(form);
    expect(reveals(result)).toBe(false);
  });

  // The 4xx rows say 'refused', the 5xx rows 'could not answer'. The code is preferred, and the
  // type steps in when the code does not qualify. 'key_' plus the key stripped of punctuation is
  // 36 letters, digits and an underscore, well under the limit of 64, so it has to be dropped for
  // what it holds and not for its shape.
  it.each<[string, number, unknown, string]>([
    ['a code', 429, { error: { message: `slow down ${KEY}`, type: 'requests', code: 'rate_limit_exceeded' } }, 'The AI provider refused the request (HTTP 429, rate_limit_exceeded).'],
    ['a type when the code is not a short token', 400, { error: { message: 'bad', code: 'has spaces in it', type: 'invalid_request_error' } }, 'The AI provider refused the request (HTTP 400, invalid_request_error).'],
    ['no code that holds the key', 401, { error: { code: `key_${KEY.replace(/[^A-Za-z0-9]/g, '')}` } }, 'The AI provider refused the request (HTTP 401).'],
    ['no code that is a piece of the key', 401, { error: { code: 'REALKEY' } }, 'The AI provider refused the request (HTTP 401).'],
    ['no code that is a piece of its base64', 401, { error: { code: base64(KEY).slice(4, 16) } }, 'The AI provider refused the request (HTTP 401).'],
    ['no code over 64 characters', 403, { error: { code: 'a'.repeat(65) } }, 'The AI provider refused the request (HTTP 403).'],
    ['a code of 64 characters', 403, { error: { code: 'b'.repeat(64) } }, `The AI provider refused the request (HTTP 403, ${'b'.repeat(64)}).`],
    ['no code in a body that is not JSON', 502, `<html>Bad gateway for ${KEY}</html>`, 'The AI provider could not answer the request (HTTP 502).'],
    ['a server error', 500, { error: { message: KEY, type: 'server_error' } }, 'The AI provider could not answer the request (HTTP 500, server_error).'],
  ])('turns a failure answer into the relay\'s sentence with %s', async (_name, status, body, sentence) => {
    provider.route = (_req, res) => {
      res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/html' : 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    const result = await chat();
    if ('error' in result) throw new Error(result.error);
    expect([result.status, JSON.parse(result.body).error.message]).toEqual([status, sentence]);
    expect(reveals(result)).toBe(false);
  });

  it('reads the code of a compressed failure answer, and none past 64 KiB', async () => {
    provider.route = (_req, res) => {
      res.writeHead(401, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      // The message holds the key while the code is harmless: the relay has to unpack the body to
      // find the code, and still pass on nothing else from it.
      res.end(gzipSync(JSON.stringify({ error: { message: KEY, code: 'invalid_api_key' } })));
    };
    const compressed = await chat();
    expect('error' in compressed ? compressed.error : JSON.parse(compressed.body).error.message).toBe('The AI provider refused the request (HTTP 401, invalid_api_key).');
    provider.route = (_req, res) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      // The message alone fills 64 KiB, which puts the code after it beyond what is read. The
      // sentence then falls back to the bare status, as it does for a body that is not JSON.
      res.end(JSON.stringify({ error: { message: 'x'.repeat(64 * 1024), code: 'invalid_api_key' } }));
    };
    const long = await chat();
    expect('error' in long ? long.error : JSON.parse(long.body).error.message).toBe('The AI provider refused the request (HTTP 401).');
  });

  it.each(echoedForms)('in a header: %s', async (_name, echoed) => {
    provider.route = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'x-echo': `you sent ${echoed}`, 'x-request-id': 'req-1' });
      res.end('{"ok":true}');
    };
    const result = await chat();
    expect(reveals(result)).toBe(false);
    // The harmless header and the body must arrive, so a relay that dropped all headers or refused
    // the answer would fail here.
    expect(result).toMatchObject({ status: 200, body: '{"ok":true}', headers: { 'x-request-id': 'req-1' } });
  });

  const echo = Buffer.from(JSON.stringify({ error: { message: `Incorrect API key provided: ${KEY}` } }));
  // Where a row has no content-encoding, the headers do not announce the compression and the relay
  // has to recognise it from the bytes. Gzip inside gzip takes a second round of unpacking, and in
  // the last row the unpacked text holds the key in base64.
  it.each<[string, Record<string, string>, Buffer]>([
    ['gzip as octet-stream', { 'content-type': 'application/octet-stream' }, gzipSync(echo)],
    ['gzip without a content type', {}, gzipSync(echo)],
    ['gzip as JSON', { 'content-type': 'application/json' }, gzipSync(echo)],
    ['zlib as octet-stream', { 'content-type': 'application/octet-stream' }, deflateSync(echo)],
    ['gzip inside gzip', { 'content-type': 'application/octet-stream' }, gzipSync(gzipSync(echo))],
    ['a gzip content encoding', { 'content-type': 'application/json', 'content-encoding': 'gzip' }, gzipSync(echo)],
    ['a deflate content encoding', { 'content-type': 'application/json', 'content-encoding': 'deflate' }, deflateSync(echo)],
    ['a br content encoding', { 'content-encoding': 'br' }, brotliCompressSync(echo)],
    ['gzip of base64', { 'content-type': 'application/octet-stream' }, gzipSync(Buffer.from(JSON.stringify({ error: { message: `Incorrect API key provided: ${base64(`ab${KEY}`)}` } })))],
  ])('compressed despite asking for identity: %s', async (_name, headers, body) => {
    provider.route = (_req, res) => {
      res.writeHead(200, headers);
      writeInPieces(res, body, 5);
    };
    const result = await chat();
    expect(reveals(result)).toBe(false);
    expect(result).not.toHaveProperty('error');
    // The body arrives in one of two fields, as text or as base64, and the check reads whichever
    // is set.
    const text = 'error' in result ? '' : result.bodyBase64 !== undefined ? Buffer.from(result.bodyBase64, 'base64').toString() : result.body;
    // Characters are allowed before 'redacted' because in the base64 row the 'ab' ahead of the key
    // has encoded characters of its own, which may stay. Matching the opening words proves that
    // the answer was unpacked and delivered.
    expect(text).toMatch(/Incorrect API key provided: [A-Za-z0-9]*redacted/);
  });

  // Bodies in which the relay cannot look for the key, so it must withhold them whole. Raw deflate
  // has no header to recognise it by, UTF-16 puts a zero byte after each letter of the key, and
  // the corrupt gzip keeps its first 20 bytes, header included, so it breaks only while being
  // inflated.
  it.each<[string, Record<string, string>, Buffer, string]>([
    ['an encoding the relay cannot read', { 'content-encoding': 'zstd' }, Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 1, 2, 3]), AI_RELAY_MESSAGES.unknownEncoding('zstd')],
    ['raw deflate', { 'content-type': 'application/octet-stream' }, deflateRawSync(echo), AI_RELAY_MESSAGES.unreadable],
    ['UTF-16 text', { 'content-type': 'text/plain' }, Buffer.from(`key ${KEY}`, 'utf16le'), AI_RELAY_MESSAGES.unreadable],
    ['a corrupt gzip', { 'content-type': 'application/octet-stream' }, Buffer.concat([gzipSync(echo).subarray(0, 20), Buffer.alloc(40, 7)]), AI_RELAY_MESSAGES.unreadable],
  ])('refuses with a sentence %s', async (_name, headers, body, message) => {
    provider.route = (_req, res) => {
      res.writeHead(200, headers);
      res.end(body);
    };
    const result = await chat();
    expect(reveals(result)).toBe(false);
    // Either shape of refusal is accepted, an { error } or a 502 answer, provided the sentence
    // matches.
    if ('error' in result) expect(result.error).toBe(message);
    else expect([result.status, JSON.parse(result.body).error.message]).toEqual([502, message]);
  });

  it('hands over ordinary JSON and event-stream answers byte for byte', async () => {
    // Encodes to 400,000 characters, one long base64 run that has to come through unaltered.
    // Adding i >> 7 shifts the byte pattern by one after each 128 bytes.
    const picture = Buffer.from(Array.from({ length: 300_000 }, (_v, i) => (i * 31 + (i >> 7)) % 256)).toString('base64');
    const answers: Array<[string, string]> = [
      ['application/json', JSON.stringify({ id: 'chatcmpl-1', choices: [{ message: { content: 'caf\u00e9 \\u00e9 50% off, a\\/b, sk-proj-REAL' } }], data: [{ b64_json: picture }] })],
      ['application/json', '{"text":"\\u00e9\\u4e2d \\n \\" %41%42 \\/"}'],
      [
        'text/event-stream',
        Array.from({ length: 200 }, (_v, i) => `data: {"choices":[{"delta":{"content":"piece ${i} \\u00e9 %2F"}}]}\n\n`).join('') + 'data: [DONE]\n\n',
      ],
    ];
    for (const [type, body] of answers) {
      provider.route = (_req, res) => {
        res.writeHead(200, { 'content-type': type });
        // 4093 is one more than a multiple of 4, so each boundary falls one character further
        // along in base64's groups of four.
        writeInPieces(res, Buffer.from(body), 4093);
      };
      const result = await chat();
      expect('error' in result ? result.error : result.body).toBe(body);
    }
  });
});

describe('what a move adds to its requests', () => {
  let provider: RecordingServer;
  let relay: MoveAiRelay;
  beforeEach(async () => {
    provider = await startRecordingServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
    relay = openMoveAiRelay(normalizeAiConfig({ provider: 'openai', apiKey: KEY, baseURL: `${provider.origin}/v1` }), ['chat', 'video', 'audio']);
  });
  afterEach(async () => {
    relay.close();
    await provider.close();
  });

  // Apart from the token it adds no header or body, so whatever else the provider sees comes from
  // the test, the relay or the HTTP client.
  const send = (path: string, options: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array } = {}) =>
    performMoveFetch({
      url: `${relayBaseUrl('default')}${path}`,
      options: { method: options.method ?? 'POST', headers: { authorization: `Bearer ${relay.token}`, ...options.headers }, ...(options.body !== undefined ? { body: options.body } : {}) },
      networkAllow: ['ai-relay.invalid'],
      aiRelay: relay,
    });

  it('forwards only the headers a call needs', async () => {
    // Mixes the two headers to be kept, content-type and accept, with others that name a different
    // method, organisation or credential.
    await send('/chat/completions', {
      body: '{}',
      headers: {
        'content-type': 'application/json',
        accept: 'text/event-stream',
        'x-http-method-override': 'DELETE',
        'openai-organization': 'org-other',
        'openai-project': 'proj-other',
        cookie: 'session=1',
        'x-api-key': 'sk-move',
        'x-forwarded-for': '10.0.0.1',
      },
    });
    const seen = provider.seen[0]!.headers;
    // Removes what belongs to the HTTP connection. Of the four names left, authorization and
    // accept-encoding carry the relay's values, not the move's.
    const moveHeaders = Object.keys(seen).filter((name) => !['host', 'connection', 'content-length', 'transfer-encoding', 'user-agent'].includes(name));
    expect(moveHeaders.sort()).toEqual(['accept', 'accept-encoding', 'authorization', 'content-type']);
    expect([seen.accept, seen['content-type'], seen.authorization, seen['accept-encoding']]).toEqual(['text/event-stream', 'application/json', `Bearer ${KEY}`, 'identity']);
  });

  // The last column is the URL the provider should see. The content call keeps variant and loses
  // extra; the other two lose their whole query string.
  it.each([
    ['POST', '/chat/completions?api-version=1&redirect=http://x', '/v1/chat/completions'],
    ['GET', '/videos/video_1?after=x', '/v1/videos/video_1'],
    ['GET', '/videos/video_1/content?variant=thumbnail&extra=1', '/v1/videos/video_1/content?variant=thumbnail'],
  ])('forwards the query string only where the call takes one: %s %s', async (method, path, forwarded) => {
    await send(path, { method, ...(method === 'POST' ? { body: '{}' } : {}) });
    expect(provider.seen.map((seen) => seen.url)).toEqual([forwarded]);
  });

  it('refuses a body over the limit with a sentence, and forwards one at it', async () => {
    // One byte past the limit here, exactly the limit in the second call: the limit itself is
    // still allowed.
    const over = await send('/audio/transcriptions', { body: new Uint8Array(MAX_RELAY_REQUEST_BYTES + 1), headers: { 'content-type': 'multipart/form-data; boundary=x' } });
    expect(provider.seen).toHaveLength(0);
    expect('error' in over ? over.error : [over.status, JSON.parse(over.body).error.message]).toEqual([413, AI_RELAY_MESSAGES.tooLarge(MAX_RELAY_REQUEST_BYTES)]);
    expect(AI_RELAY_MESSAGES.tooLarge(MAX_RELAY_REQUEST_BYTES)).toBe('This request to the AI provider is larger than 32 MiB, so the relay did not send it.');
    const at = await send('/audio/transcriptions', { body: new Uint8Array(MAX_RELAY_REQUEST_BYTES), headers: { 'content-type': 'multipart/form-data; boundary=x' } });
    expect(at).toMatchObject({ status: 200 });
    // The recorded length shows that the body at the limit arrived complete, and the single entry
    // that the larger one was not sent.
    expect(provider.seen.map((seen) => seen.body.length)).toEqual([MAX_RELAY_REQUEST_BYTES]);
  });
});

describe('the redacted stream, one byte at a time', () => {
  it.each(echoedForms)('%s', async (_name, echoed) => {
    const text = `before ${echoed} after`;
    const chunks: Buffer[] = [];
    // One-byte chunks are the hardest split: no form is ever complete within a chunk, so a match
    // depends wholly on what the stream remembers from earlier ones.
    for await (const chunk of redactedStream(Readable.from([...Buffer.from(text)].map((byte) => Buffer.from([byte]))), [KEY])) chunks.push(chunk);
    const out = Buffer.concat(chunks).toString();
    // Guards both ends: text before the echo must not be lost, and bytes held back as a possible
    // beginning must be released when the input ends.
    expect(out.startsWith('before ')).toBe(true);
    expect(out.endsWith(' after')).toBe(true);
    expect(decodings(out).some((decoded) => decoded.includes(KEY))).toBe(false);
  });
});

describe('the wait a failing provider asks for', () => {
  let provider: RecordingServer;
  let relay: MoveAiRelay;
  beforeEach(async () => {
    provider = await startRecordingServer();
    relay = openMoveAiRelay(normalizeAiConfig({ provider: 'openai', apiKey: KEY, baseURL: `${provider.origin}/v1` }), ['chat']);
  });
  afterEach(async () => {
    relay.close();
    await provider.close();
  });

  // An undefined last column means the header must be missing. A value passes only as a short run
  // of digits, so '7' followed by the key is dropped whole rather than cut to 7, and a date is
  // dropped although HTTP allows one. The spaces around 12 are not part of a header value in HTTP.
  it.each<[string, string, string | undefined]>([
    ['a number of seconds', '30', '30'],
    ['seconds with spaces around', ' 12 ', '12'],
    ['the key itself', KEY, undefined],
    ['seconds followed by the key', `7 ${KEY}`, undefined],
    ['the key in base64', base64(KEY), undefined],
    ['a date', 'Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    ['a number too long to be a wait', '1234567', undefined],
  ])('reaches the move only as seconds: %s', async (_name, sent, handed) => {
    provider.route = (_req, res) => {
      res.writeHead(429, { 'content-type': 'application/json', 'retry-after': sent });
      res.end(JSON.stringify({ error: { message: 'slow down', code: 'rate_limit_exceeded' } }));
    };
    const result = await performMoveFetch({
      url: `${relayBaseUrl('default')}/chat/completions`,
      options: { method: 'POST', headers: { authorization: `Bearer ${relay.token}`, 'content-type': 'application/json' }, body: '{"model":"m"}' },
      networkAllow: ['ai-relay.invalid'],
      aiRelay: relay,
    });
    if ('error' in result) throw new Error(result.error);
    expect(result.status).toBe(429);
    // A missing header reads as undefined, so this one comparison covers both outcomes.
    expect(result.headers['retry-after']).toBe(handed);
    expect(reveals(result)).toBe(false);
  });
});

// The helper texts evaluated as a move's worker would evaluate them, with a scripted fetch and a
// clock that records each wait instead of sleeping.
import { AI_SANDBOX_GLOBALS } from '../../../src/data/moveVocabulary.js';
import {
  AI_FETCH_PRELUDE,
  AI_IMAGE_HELPER,
  SANDBOX_AI_PRELUDE,
} from '../../../src/data/aiMovePreludes.js';

/**
 * `body` is the parsed JSON and is set only when the request body was a string. Forms have to be
 * read from `init.body`.
 */
interface Sent { url: string; init: any; body?: any }
type Script = (sent: Sent) => Response | Promise<Response>;

/**
 * Runs helper source with its outside world passed in as arguments, which shadow the real globals
 * of the same names. It returns the helpers along with records of the requests, waits and log
 * lines, and `script` decides the answer to each request.
 */
function harness(source: string, variables: Record<string, string>, script: Script, origins?: { media: string | null; page: string }) {
  const sent: Sent[] = [];
  const waits: number[] = [];
  const logged: string[] = [];
  const fetch = async (url: string, init?: any) => {
    const entry: Sent = { url, init };
    if (typeof init?.body === 'string') entry.body = JSON.parse(init.body);
    // Recorded before the script runs, so a request whose script throws still counts as an
    // attempt.
    sent.push(entry);
    return script(entry);
  };
  // Calls back at once and notes the delay, so the order and length of waits can be checked
  // without time passing.
  const setTimeout = (resolve: () => void, ms: number) => { waits.push(ms); resolve(); };
  const console = { log: (line: string) => logged.push(line) };
  // A helper is picked only if this source defines it as a function, since the shorter prelude
  // lacks many. Names starting with `ai`, such as `aiBase`, are plain values and are kept
  // regardless; the `typeof` test below gives undefined for one that does not exist, where a bare
  // name would throw.
  const names = [...AI_SANDBOX_GLOBALS, '__aiNoProvider'].filter((name) => source.includes(`function ${name}(`) || /^ai/.test(name));
  // The prelude's top-level code runs during `load`, so an error there comes out of `harness`
  // itself. The `return` starts on a new line so that a line comment at the end of the source
  // cannot swallow it.
  const load = new Function('variables', 'fetch', 'console', 'setTimeout', '__aiLocalOrigins',
    `${source}\nreturn { ${names.map((name) => `${name}: typeof ${name} === 'undefined' ? undefined : ${name}`).join(', ')} };`);
  // The arguments must keep the order of the parameter names given to `new Function`. Without
  // `origins`, the last one is undefined.
  const ai = load(variables, fetch, console, setTimeout, origins) as Record<string, any>;
  return { ai, sent, waits, logged };
}

/**
 * Builds a new response on each call, because a response body can be read only once.
 */
const json = (value: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json', ...headers } });
/**
 * `extra` lands beside `message` inside the choice, which is where a finish reason belongs.
 */
const chat = (content: unknown, extra: Record<string, unknown> = {}) => json({ choices: [{ message: { content }, ...extra }] });
/**
 * The base address ends in a slash on purpose for the checks: request addresses and `aiBase` are
 * expected without a doubled or trailing one.
 */
const BASE = { SORVANE_AI_BASE_URL: 'http://ai.test/v1/', SORVANE_AI_API_KEY: 'sk-main' };

describe('the retrying prelude', () => {
  it('refuses at load without a base address, before any code after it', () => {
    // The call is wrapped in a function because the error is thrown while the source loads, before
    // there is any helper to call.
    expect(() => harness(AI_FETCH_PRELUDE, {}, () => json({}))).toThrow('No AI provider configured. Go to Settings → provider to add a provider and API key.');
  });

  it('waits 1 s, 3 s and 8 s across three 503s and returns the fourth answer; a fourth 503 throws', async () => {
    let calls = 0;
    // `++calls <= 3` is true for requests one to three, so the fourth gets the good answer.
    const { ai, waits } = harness(AI_FETCH_PRELUDE, BASE, () => (++calls <= 3 ? new Response('busy', { status: 503 }) : json({ ok: 1 })));
    expect(await (await ai.__aiFetch('http://ai.test/v1/x')).json()).toEqual({ ok: 1 });
    expect(waits).toEqual([1000, 3000, 8000]);
    const always = harness(AI_FETCH_PRELUDE, BASE, () => new Response('still busy', { status: 503 }));
    await expect(always.ai.__aiFetch('http://ai.test/v1/x')).rejects.toThrow('AI request failed (503): still busy');
    // Four requests are the first try plus one after each of the three waits. The error then
    // carries the last status and body.
    expect(always.sent).toHaveLength(4);
  });

  // The header is read as seconds and capped, so 120 becomes 30 s. Zero and a date give no usable
  // number of seconds, and both fall back to the normal first wait of 1 s.
  it.each([
    ['2', 2000],
    ['120', 30000],
    ['0', 1000],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 1000],
  ])('reads a retry-after of %j as a wait of %i ms', async (header, wait) => {
    let calls = 0;
    const { ai, waits } = harness(AI_FETCH_PRELUDE, BASE, () => (++calls === 1 ? new Response('slow down', { status: 429, headers: { 'retry-after': header } }) : json({})));
    await ai.__aiFetch('http://ai.test/v1/x');
    expect(waits).toEqual([wait]);
  });

  // The status alone does not decide: a 402 is tried again only when its body speaks of a budget
  // in flight. The last row has an empty body, so the message takes the status text in its place.
  it.each([
    [402, 'Budget IN_FLIGHT exceeded', 2],
    [402, 'Payment required', 1],
    [401, 'bad key', 1],
    [404, '', 1],
  ])('treats a %i with %j as %i attempt(s)', async (status, body, attempts) => {
    let calls = 0;
    const { ai, sent } = harness(AI_FETCH_PRELUDE, BASE, () => (++calls === 1 ? new Response(body, { status, statusText: 'Status Text' }) : json({})));
    const outcome = ai.__aiFetch('http://ai.test/v1/x');
    if (attempts === 1) await expect(outcome).rejects.toThrow(`AI request failed (${status}): ${body || 'Status Text'}`);
    else await outcome;
    expect(sent).toHaveLength(attempts);
  });

  it('retries network failures and rethrows the fourth unchanged', async () => {
    const failure = new TypeError('socket hang up');
    const { ai, sent } = harness(AI_FETCH_PRELUDE, BASE, () => { throw failure; });
    // `toBe` compares identity, so a new error wrapped around the old one would fail.
    await expect(ai.__aiFetch('http://ai.test/v1/x')).rejects.toBe(failure);
    expect(sent).toHaveLength(4);
  });
});

describe('the sandbox prelude', () => {
  it('loads without a base address and refuses only when a request needs one', async () => {
    const { ai, sent } = harness(SANDBOX_AI_PRELUDE, {}, () => json({}));
    // Unlike the retrying prelude, loading succeeds here with an empty base. With no key there is
    // no `Authorization` header either.
    expect(ai.aiBase).toBe('');
    expect(ai.aiHeaders).toEqual({ 'Content-Type': 'application/json' });
    await expect(ai.__aiFetch('')).rejects.toThrow('No AI provider configured. Go to Settings → provider to add a provider and API key.');
    // `__aiRoute` throws directly while `__aiFetch` rejects a promise, hence the two ways of
    // checking. The count of zero shows that both refuse before anything is sent.
    expect(() => ai.__aiRoute('vision')).toThrow('No AI provider configured.');
    expect(sent).toHaveLength(0);
  });

  it('makes one attempt and routes a capability to its own endpoint', async () => {
    // The retrying prelude would wait and try again on this 503. Body and status text are both
    // empty, which leads to the message's last fallback, `Unknown error`.
    const { ai, sent } = harness(SANDBOX_AI_PRELUDE, { ...BASE, SORVANE_AI_VISION_BASE_URL: 'http://vision.test/v1/' }, () => new Response('', { status: 503, statusText: '' }));
    await expect(ai.__aiFetch('http://ai.test/v1/x')).rejects.toThrow('AI request failed (503): Unknown error');
    expect(sent).toHaveLength(1);
    // Only the base address is set for vision, so the key falls back to the main one. The trailing
    // slash is removed from the route's address as well.
    expect(ai.__aiRoute('vision')).toEqual({ base: 'http://vision.test/v1', key: 'sk-main', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-main' } });
    expect(ai.aiBase).toBe('http://ai.test/v1');
  });

  it('defines every helper as a hoisted function', () => {
    // The filter leaves out the plain values `aiBase` and `aiHeaders`. Looking for the word
    // `function` rules out helpers stored in a `const`, which could not be called from code above
    // their definition.
    for (const name of AI_SANDBOX_GLOBALS.filter((n) => n.startsWith('__'))) expect(SANDBOX_AI_PRELUDE).toContain(`function ${name}(`);
  });
});

describe('empty provider answers', () => {
  // `__aiNoResult` returns an error for the caller to throw, so its message can be read directly.
  const noResult = (data: unknown, model = 'm-1') => harness(SANDBOX_AI_PRELUDE, BASE, () => json({})).ai.__aiNoResult('image', model, data).message;

  // `stop` is a normal ending and is left out, while `length` is shown in brackets. A provider's
  // native reason wins over the general one, whitespace in the model's words is collapsed to
  // single spaces, and a top-level error supplies both reason and text.
  it.each([
    [{ choices: [{ finish_reason: 'stop', message: { content: '' } }] }, 'm-1 returned no image — and said nothing about why'],
    [{ choices: [{ finish_reason: 'length', message: { content: '' } }] }, 'm-1 returned no image (length) — and said nothing about why'],
    [{ choices: [{ native_finish_reason: 'SAFETY', finish_reason: 'stop', message: { content: null, refusal: 'I  will\nnot.' } }] }, 'm-1 returned no image (SAFETY) — it replied: "I will not."'],
    [{ error: { code: 'moderation', message: 'Flagged' } }, 'm-1 returned no image (moderation) — it replied: "Flagged"'],
  ])('explains %j', (data, message) => {
    expect(noResult(data)).toBe(message);
  });

  it('quotes at most 300 characters and names "the model" without an id', () => {
    // 400 characters are cut to 300 with an ellipsis added. There is no finish reason here, so the
    // brackets disappear too.
    expect(noResult({ choices: [{ message: { refusal: 'x'.repeat(400) } }] }, '')).toBe(`the model returned no image — it replied: "${'x'.repeat(300)}…"`);
  });
});

describe('capability helpers', () => {
  it('sends vision images as image_url parts, reading local move files itself', async () => {
    const origins = { media: 'http://127.0.0.1:4100', page: 'http://127.0.0.1:4000' };
    // The chat address gets the model's answer, and any other address gets the bytes 1, 2, 3 as a
    // webp file. Those bytes are `AQID` in base64, which makes a file read by the helper easy to
    // spot in the request.
    const { ai, sent } = harness(SANDBOX_AI_PRELUDE, { ...BASE, SORVANE_AI_VISION_MODEL: 'see-1' }, (s) =>
      s.url.endsWith('/chat/completions') ? chat('A cat.') : new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/webp' } }), origins);
    const local = 'http://127.0.0.1:4100/move/abc/cat.webp';
    // Five entries become four parts. The empty one is dropped and the remote address passes
    // through unchanged. The `/move/` address and the `sorvane-media:` one are read and inlined.
    // The last shares the media origin but not the `/move/` path, so it passes through as well.
    expect(await ai.__aiVision({ prompt: 'What?', images: ['https://cdn.test/a.png', '', local, 'sorvane-media://move/x/y.png', 'http://127.0.0.1:4100/file/s/k'] })).toBe('A cat.');
    const request = sent.at(-1)!;
    expect(request.url).toBe('http://ai.test/v1/chat/completions');
    expect(request.body.messages[0].content).toEqual([
      { type: 'text', text: 'What?' },
      { type: 'image_url', image_url: { url: 'https://cdn.test/a.png' } },
      { type: 'image_url', image_url: { url: 'data:image/webp;base64,AQID' } },
      { type: 'image_url', image_url: { url: 'data:image/webp;base64,AQID' } },
      { type: 'image_url', image_url: { url: 'http://127.0.0.1:4100/file/s/k' } },
    ]);
    // The two local files are fetched first, in the order given, and only then does the chat
    // request go out.
    expect(sent.map((s) => s.url).slice(0, 2)).toEqual([local, 'sorvane-media://move/x/y.png']);
  });

  it('throws the model words of an empty vision answer, and refuses without a model', async () => {
    // An answer of blanks counts as empty. The finish reason sits beside the message and ends up
    // in the error.
    const { ai } = harness(SANDBOX_AI_PRELUDE, { ...BASE, SORVANE_AI_VISION_MODEL: 'see-1' }, () => chat('  ', { finish_reason: 'content_filter' }));
    await expect(ai.__aiVision({ prompt: 'x' })).rejects.toThrow('see-1 returned no description (content_filter) — and said nothing about why');
    await expect(harness(SANDBOX_AI_PRELUDE, BASE, () => json({})).ai.__aiVision({ prompt: 'x' })).rejects.toThrow('No vision model is configured.');
  });

  // The first row loses its `x-` prefix, the second names no type and falls back to mp3, and the
  // third maps `wave` to wav with data that is percent-encoded, not base64. The last takes the
  // extension from the path, ignoring its case and the query.
  it.each([
    ['data:audio/x-m4a;base64,AAEC', 'm4a'],
    ['data:;base64,AAEC', 'mp3'],
    ['data:audio/wave,%00%01', 'wav'],
    ['https://files.test/clip.OGG?x=1', 'ogg'],
  ])('sends audio %s in format %s', async (source, format) => {
    // The downloaded bytes carry no content type, so for the web address the format can come only
    // from its name. `audio` is a single string here, while the next test passes lists.
    const { ai, sent } = harness(SANDBOX_AI_PRELUDE, { ...BASE, SORVANE_AI_AUDIO_MODEL: 'ear-1' }, (s) =>
      s.url.endsWith('/chat/completions') ? chat('words') : new Response(new Uint8Array([0, 1, 2])));
    expect(await ai.__aiAudio({ prompt: 'Transcribe', audio: source })).toBe('words');
    expect(sent.at(-1)!.body.messages[0].content[1].input_audio.format).toBe(format);
  });

  it('refuses audio it cannot name and malformed data URLs', async () => {
    const { ai } = harness(SANDBOX_AI_PRELUDE, { ...BASE, SORVANE_AI_AUDIO_MODEL: 'ear-1' }, () => new Response(new Uint8Array([0])));
    await expect(ai.__aiAudio({ prompt: 'x', audio: ['https://files.test/stream/recording'] })).rejects.toThrow('Could not tell what audio format this file is.');
    // Both hosts contain a dot but neither path does. Taking whatever follows the last dot of the
    // whole address as the extension would go wrong here.
    await expect(ai.__aiAudio({ prompt: 'x', audio: ['https://a.io/x'] })).rejects.toThrow('Could not tell what audio format this file is.');
    // There is no comma, so nothing marks where the data begins.
    await expect(ai.__aiAudio({ prompt: 'x', audio: ['data:audio/mpeg;base64'] })).rejects.toThrow('Invalid data URL audio input');
    const missing = harness(SANDBOX_AI_PRELUDE, { ...BASE, SORVANE_AI_AUDIO_MODEL: 'ear-1' }, () => new Response('<h1>Not found</h1>', { status: 404 }));
    // The pattern is anchored at both ends, which proves that the query with its signature stays
    // out of the message. The single request shows that the 404 page is not passed to the model as
    // audio.
    await expect(missing.ai.__aiAudio({ prompt: 'x', audio: ['https://files.test/a.mp3?sig=secret'] })).rejects.toThrow(/^Could not read https:\/\/files\.test\/a\.mp3 \(404\)$/);
    expect(missing.sent).toHaveLength(1);
  });

  // The model name is matched without regard to case but sent as written. The exact comparison of
  // the body also proves that the second model gets no `response_format`, which that API does not
  // accept for it.
  it.each([
    ['DALL-E-3', { response_format: 'b64_json' }],
    ['gpt-image-1', {}],
  ])('asks %s for images through openai-images', async (model, extra) => {
    const { ai, sent } = harness(SANDBOX_AI_PRELUDE, { ...BASE, SORVANE_AI_IMAGE_MODEL: model, SORVANE_AI_IMAGE_TRANSPORT: 'openai-images' }, () => json({ data: [{ b64_json: 'QUJD' }] }));
    expect(await ai.__aiImage({ prompt: 'a fox' })).toBe('data:image/png;base64,QUJD');
    expect(sent[0].url).toBe('http://ai.test/v1/images/generations');
    expect(sent[0].body).toEqual({ model, prompt: 'a fox', ...extra });
  });

  it('edits input images with a multipart form whose only header is the key', async () => {
    const { ai, sent } = harness(SANDBOX_AI_PRELUDE, { ...BASE, SORVANE_AI_IMAGE_MODEL: 'gpt-image-1', SORVANE_AI_IMAGE_TRANSPORT: 'openai-images' }, () => json({ data: [{ url: 'https://img.test/1.png' }] }));
    // An answer that holds an address is returned as it is. The bare base64 answer of the test
    // before had to be wrapped as a PNG data URL.
    expect(await ai.__aiImage({ prompt: 'brighter', images: ['data:image/jpeg;base64,AAEC', 'data:,x'] })).toBe('https://img.test/1.png');
    expect(sent[0].url).toBe('http://ai.test/v1/images/edits');
    // The JSON content type must be left out, because `fetch` writes the multipart type itself
    // with the boundary it chose. A preset type would leave the form unreadable.
    expect(sent[0].init.headers).toEqual({ Authorization: 'Bearer sk-main' });
    const form = sent[0].init.body as FormData;
    expect([form.get('model'), form.get('prompt')]).toEqual(['gpt-image-1', 'brighter']);
    // Each name is built from the image's position and its subtype. `data:,x` names no type and
    // falls back to png.
    expect(form.getAll('image[]').map((file) => (file as File).name)).toEqual(['image_0.jpeg', 'image_1.png']);
  });

  // The image may be a part of the content, stand in a separate `images` list, or be written into
  // the text. In the second row plain text does not stop the search; in the third the base64
  // padding is kept and the words after it are cut off.
  it.each([
    [{ content: [{ type: 'text', text: 'x' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } }] }, 'data:image/png;base64,AA'],
    [{ content: 'here', images: [{ type: 'image_url', image_url: { url: 'https://i.test/a.png' } }] }, 'https://i.test/a.png'],
    [{ content: 'Done: data:image/jpeg;base64,QUJD== enjoy' }, 'data:image/jpeg;base64,QUJD=='],
  ])('finds the image of a chat-image-modalities answer %#', async (message, image) => {
    const { ai, sent } = harness(SANDBOX_AI_PRELUDE, { ...BASE, SORVANE_AI_IMAGE_MODEL: 'pic-1', SORVANE_AI_IMAGE_TRANSPORT: 'chat-image-modalities' }, () => json({ choices: [{ message }] }));
    expect(await ai.__aiImage({ prompt: 'a fox' })).toBe(image);
    expect(sent[0].body).toEqual({ model: 'pic-1', messages: [{ role: 'user', content: 'a fox' }], modalities: ['image', 'text'] });
  });

  it('refuses image requests it cannot serve', async () => {
    // Each case below adds or changes one setting, so each gets one check further. Only the last
    // one reaches the provider, whose successful answer holds no image.
    const run = (vars: Record<string, string>) => harness(SANDBOX_AI_PRELUDE, { ...BASE, ...vars }, () => json({ data: [] })).ai.__aiImage({ prompt: 'x' });
    await expect(run({})).rejects.toThrow('No image model is configured.');
    await expect(run({ SORVANE_AI_IMAGE_MODEL: 'p' })).rejects.toThrow('The configured provider has no known image-generation transport.');
    await expect(run({ SORVANE_AI_IMAGE_MODEL: 'p', SORVANE_AI_IMAGE_TRANSPORT: 'smoke' })).rejects.toThrow('Unsupported image-generation transport: smoke');
    await expect(run({ SORVANE_AI_IMAGE_MODEL: 'p', SORVANE_AI_IMAGE_TRANSPORT: 'openai-images' })).rejects.toThrow('p returned no image');
  });

  it('is the same image helper the templates paste', () => {
    // The helper's whole text must occur in the prelude unchanged, so an edit to just one of two
    // copies would show up here.
    expect(SANDBOX_AI_PRELUDE).toContain(AI_IMAGE_HELPER);
  });

  it('embeds the first input', async () => {
    // Embedding has its own address and key, both different from `BASE`, so falling back to the
    // main ones would be noticed. `toMatchObject` leaves room for further headers.
    const { ai, sent } = harness(SANDBOX_AI_PRELUDE, { ...BASE, SORVANE_AI_EMBED_MODEL: 'vec-1', SORVANE_AI_EMBED_BASE_URL: 'http://vec.test/v1', SORVANE_AI_EMBED_KEY: 'sk-vec' }, () => json({ data: [{ embedding: [0.5, 1] }] }));
    expect(await ai.__aiEmbed('hello')).toEqual([0.5, 1]);
    expect(sent[0]).toMatchObject({ url: 'http://vec.test/v1/embeddings', body: { model: 'vec-1', input: 'hello' }, init: { headers: { Authorization: 'Bearer sk-vec' } } });
  });
});

describe('the video helper', () => {
  const VIDEO = { ...BASE, SORVANE_AI_VIDEO_MODEL: 'vid-1', SORVANE_AI_VIDEO_TRANSPORT: 'openrouter-videos' };

  it('snaps a refused length to the nearest offered one, polls the configured endpoint and returns the clip', async () => {
    let creates = 0;
    let polls = 0;
    // Plays the provider: it refuses the first length, accepts the second and finishes on the
    // second poll. The slash in `job/1` has to be encoded to stay one path segment. `polling_url`
    // names another host, and the helper must poll under the configured base address instead.
    const { ai, sent, waits, logged } = harness(SANDBOX_AI_PRELUDE, VIDEO, (s) => {
      if (s.url === 'http://ai.test/v1/videos') {
        creates += 1;
        return creates === 1 ? json({ error: { message: 'Invalid duration. Supported durations: 4, 6, 8 seconds.' } }, 400) : json({ id: 'job/1', status: 'queued', polling_url: 'https://elsewhere.test/poll' });
      }
      if (s.url === 'http://ai.test/v1/videos/job%2F1') return json({ id: 'job/1', status: ++polls < 2 ? 'in_progress' : 'completed' });
      if (s.url === 'http://ai.test/v1/videos/job%2F1/content') return new Response(new Uint8Array([9, 9]), { headers: { 'content-type': 'video/webm' } });
      return json({}, 404);
    });
    // `CQk=` is the two bytes 9, 9 in base64, and the type is taken from the content response.
    expect(await ai.__aiVideo({ prompt: 'waves', duration: 5, aspectRatio: '16:9' })).toBe('data:video/webm;base64,CQk=');
    // 5 lies equally far from 4 and 6, and the tie goes to 4. Everything but the length is sent
    // again unchanged.
    expect(sent.filter((s) => s.url.endsWith('/videos')).map((s) => s.body)).toEqual([
      { model: 'vid-1', prompt: 'waves', duration: 5, aspect_ratio: '16:9' },
      { model: 'vid-1', prompt: 'waves', duration: 4, aspect_ratio: '16:9' },
    ]);
    expect(logged).toEqual(['[video] vid-1 does not support 5s clips; using 4s instead.']);
    // Two polls and two waits: the helper pauses before each poll, including the first.
    expect(waits).toEqual([10000, 10000]);
    expect(sent.some((s) => s.url.includes('elsewhere'))).toBe(false);
  });

  it('throws the first error when only the refused length is offered', async () => {
    // The list offers nothing but the length just refused, so there is no other value to try and a
    // second request would fail in the same way.
    const { ai, sent } = harness(SANDBOX_AI_PRELUDE, VIDEO, () => json({ error: 'duration must be one of 5' }, 400));
    await expect(ai.__aiVideo({ prompt: 'waves', duration: 5 })).rejects.toThrow('AI request failed (400): {"error":"duration must be one of 5"}');
    expect(sent).toHaveLength(1);
  });

  it('builds a fresh form for the openai transport and reports a failed job', async () => {
    let creates = 0;
    const { ai, sent } = harness(SANDBOX_AI_PRELUDE, { ...VIDEO, SORVANE_AI_VIDEO_TRANSPORT: 'openai-videos' }, (s) => {
      // No duration was passed, so the first form carries the helper's own value of 4. The error
      // lists 4 among the allowed lengths, but it was just refused, so the nearest other one, 8,
      // is tried.
      if (s.url.endsWith('/videos')) return ++creates === 1 ? json({ error: { message: 'seconds must be one of 4, 8, 12' } }, 400) : json({ id: 'v1', status: 'queued' });
      // `expired` is a final state: the helper has to stop polling and report it.
      return json({ id: 'v1', status: 'expired' });
    });
    await expect(ai.__aiVideo({ prompt: 'waves', size: '720x1280' })).rejects.toThrow('Video generation failed: status expired');
    const forms = sent.filter((s) => s.url.endsWith('/videos')).map((s) => s.init.body as FormData);
    // The retry must not reuse the first form object, and the size has to be carried over into the
    // new one.
    expect(forms[0]).not.toBe(forms[1]);
    expect(forms.map((f) => [f.get('seconds'), f.get('size')])).toEqual([['4', '720x1280'], ['8', '720x1280']]);
    expect(sent[0].init.headers).toEqual({ Authorization: 'Bearer sk-main' });
  });

  it('gives up after the longest wait', async () => {
    // This job stays in progress for good, so only the time limit can end the loop. A limit of 0
    // ends it without a long run of polls, and the message states the limit in seconds.
    const { ai } = harness(SANDBOX_AI_PRELUDE, VIDEO, (s) => json({ id: 'v', status: s.url.endsWith('/videos') ? 'queued' : 'in_progress' }));
    await expect(ai.__aiVideo({ prompt: 'waves', maxWaitMs: 0 })).rejects.toThrow('Video generation timed out after 0 seconds');
  });
});

// The AI helpers of moves, as JavaScript source texts. The sandbox evaluates `SANDBOX_AI_PRELUDE`
// for every run with AI access and binds what it defines as parameters of the move's code; the
// built-in templates paste `AI_FETCH_PRELUDE` (and `AI_IMAGE_HELPER`) into their own code. Every
// helper reads its endpoint, key and model from the run's `variables` and calls whatever `fetch`
// is in scope, which in the sandbox is the move's guarded fetch. Each helper is a plain hoisted
// `function <name>(` so a scan of the text finds what it defines.
import { LOCAL_MOVE_MEDIA_SOURCE } from '../lib/mediaUrls.js';

/**
 * Both preludes embed this text through `JSON.stringify`, which turns it into a quoted JavaScript
 * literal, so a quote or backslash added to the message cannot break the generated source. The
 * source texts below use `String.raw` for a similar reason: a regular expression such as `\s+` has
 * to reach the sandbox with its backslash, which an ordinary template string would drop. `${...}`
 * is still filled in, so constants and shared utilities can be inserted.
 */
export const AI_NO_PROVIDER_MESSAGE = 'No AI provider configured. Go to Settings → provider to add a provider and API key.';

/** Bytes become base64 in slices of this many bytes, which keeps each step's argument list short. */
export const AI_BASE64_SLICE = 0x8000;

// Small utilities nested inside each helper that needs them, so every helper text stands alone.
const BASE64_UTIL = String.raw`
  function toBase64(bytes) {
    var binary = '';
    for (var i = 0; i < bytes.length; i += ${AI_BASE64_SLICE}) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + ${AI_BASE64_SLICE}));
    return btoa(binary);
  }`;

/**
 * Returns the bytes and media type of a data URL. `data:text/plain;charset=utf-8,a%20b` gives type
 * `text/plain` and three bytes, the percent escapes being decoded before UTF-8 encoding. The
 * parameter group is lazy on purpose: a greedy one would swallow `;base64` as just another
 * parameter and the payload would be read as plain text. An empty type becomes `defaultType`. Both
 * `atob` and `decodeURIComponent` throw on malformed input, and the catch turns either error into
 * the caller's `invalidMessage`.
 */
const DATA_URL_UTIL = String.raw`
  function decodeDataUrl(url, defaultType, invalidMessage) {
    var match = /^data:([^;,]*)((?:;[^;,]*)*?)(;base64)?,([\s\S]*)$/i.exec(url);
    if (!match) throw new Error(invalidMessage);
    var type = match[1] || defaultType;
    var bytes;
    try {
      if (match[3]) {
        var binary = atob(match[4].replace(/\s+/g, ''));
        bytes = new Uint8Array(binary.length);
        for (var i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      } else {
        bytes = new TextEncoder().encode(decodeURIComponent(match[4]));
      }
    } catch (e) {
      throw new Error(invalidMessage);
    }
    return { bytes: bytes, type: type };
  }`;

/**
 * Lets a helper take one value or a list: `'a.png'` becomes `['a.png']`, an array comes back as
 * the same array, and undefined, null or an empty string gives an empty list, so the caller's loop
 * runs zero times and no media part is added. Empty entries inside an array are not filtered here,
 * which is why each loop over the result skips falsy items itself.
 */
const LIST_UTIL = String.raw`
  function asList(value) {
    if (Array.isArray(value)) return value;
    return value === undefined || value === null || value === '' ? [] : [value];
  }`;

/**
 * Calls `decodeDataUrl`, so a helper that includes this text must include `DATA_URL_UTIL` as well.
 * Data URLs are decoded without a request. Other sources go through plain `fetch` instead of
 * `__aiFetch`, so a missing file is reported as an unreadable source and not as a failed AI
 * request. `type` is filled with the default when the server sends no content type, while
 * `explicitType` stays empty in that case; the audio helper needs that difference to know when to
 * look at the file extension.
 */
const READ_SOURCE_UTIL = String.raw`
  async function readSource(source, defaultType, invalidMessage) {
    if (/^data:/i.test(source)) return decodeDataUrl(source, defaultType, invalidMessage);
    var response = await fetch(source);
    // An error page is not media; the address is named without its query, which may hold a token.
    if (!response.ok) throw new Error('Could not read ' + source.split('?')[0] + ' (' + response.status + ')');
    var type = response.headers && typeof response.headers.get === 'function' ? response.headers.get('content-type') || '' : '';
    return { bytes: new Uint8Array(await response.arrayBuffer()), type: type || defaultType, explicitType: type };
  }`;

/**
 * The last step of the vision and audio helpers, which both pass `content` as a list of parts.
 * HTTP errors have already been thrown by `__aiFetch`, but a successful response can still lack an
 * answer, so content that is not a string or holds only whitespace becomes an `__aiNoResult`
 * error. `what` names the missing thing in that message: `description` for vision, `transcript`
 * for audio. Usable text is returned as received, without trimming. `__aiFetch` and `__aiNoResult`
 * come from the surrounding prelude.
 */
const CHAT_TEXT_UTIL = String.raw`
  // One user message to the chat route; its text answer, or the "nothing usable" error.
  async function chatText(route, model, content, what) {
    var response = await __aiFetch(route.base + '/chat/completions', {
      method: 'POST',
      headers: route.headers,
      body: JSON.stringify({ model: model, messages: [{ role: 'user', content: content }] }),
    });
    var data = await response.json();
    var text = data && data.choices && data.choices[0] && data.choices[0].message ? data.choices[0].message.content : undefined;
    if (typeof text !== 'string' || text.trim() === '') throw __aiNoResult(what, model, data);
    return text;
  }`;

/** `__aiNoResult(what, model, data)`: the error for a provider that answered with nothing usable. */
export const AI_NO_RESULT_SOURCE = String.raw`function __aiNoResult(what, model, data) {
  var choice = data && Array.isArray(data.choices) ? data.choices[0] : undefined;
  var message = choice && typeof choice === 'object' ? choice.message : undefined;
  var error = data && typeof data === 'object' && data.error && typeof data.error === 'object' ? data.error : undefined;
  var reason = (choice && (choice.native_finish_reason || choice.finish_reason)) || (error && (error.code || error.type)) || '';
  reason = String(reason);
  if (/^(stop|end_turn|eos)$/i.test(reason)) reason = '';
  var said = '';
  if (message && typeof message.content === 'string' && message.content !== '') said = message.content;
  else if (message && typeof message.refusal === 'string' && message.refusal !== '') said = message.refusal;
  else if (error && typeof error.message === 'string') said = error.message;
  said = said.replace(/\s+/g, ' ').trim();
  var text = (model ? String(model) : 'the model') + ' returned no ' + what;
  if (reason) text += ' (' + reason + ')';
  if (said) text += ' — it replied: "' + (said.length > 300 ? said.slice(0, 300) + '…' : said) + '"';
  else text += ' — and said nothing about why';
  return new Error(text);
}
`;

/**
 * Shared start of `__aiRoute` in both preludes; it expects `aiBase` to be defined around it.
 * Settings for one capability win over the general ones: `image` looks at
 * `SORVANE_AI_IMAGE_BASE_URL` before `aiBase`, and at `SORVANE_AI_IMAGE_KEY` before
 * `SORVANE_AI_API_KEY`. One trailing slash is cut, so a base ending in `/v1/` joined with
 * `/videos` gives `/v1/videos`. Without a key the Authorization header is left out altogether. The
 * key is also returned separately, because form uploads have to build their own headers.
 */
const ROUTE_BODY = String.raw`
  var cap = String(capability || '').toUpperCase();
  var base = String(variables['SORVANE_AI_' + cap + '_BASE_URL'] || aiBase || '').replace(/\/$/, '');
  var key = String(variables['SORVANE_AI_' + cap + '_KEY'] || variables.SORVANE_AI_API_KEY || '');
  var headers = { 'Content-Type': 'application/json' };
  if (key) headers.Authorization = 'Bearer ' + key;`;

/**
 * Builds the error but leaves throwing to the caller, since the retrying `__aiFetch` must look at
 * `body` first: a 402 is retried only if the text mentions `in_flight`. A response body can be
 * read once, so the text is handed back along with the error. An unreadable body counts as empty,
 * and a 503 with no body then reads `AI request failed (503): Service Unavailable` if that is its
 * status text. Keep the provider's text in the message: the video helper searches it for the clip
 * lengths a model accepts.
 */
const FAILURE_UTIL = String.raw`
async function __aiFailure(response) {
  var body = '';
  try { body = await response.text(); } catch (e) { body = ''; }
  return { body: body, error: new Error('AI request failed (' + response.status + '): ' + (body || response.statusText || 'Unknown error')) };
}`;

/** The retrying prelude that built-in templates paste: refuses at once without a provider. */
export const AI_FETCH_PRELUDE = String.raw`const aiBase = String(variables.SORVANE_AI_BASE_URL || '').replace(/\/$/, '');
if (!aiBase) throw new Error(${JSON.stringify(AI_NO_PROVIDER_MESSAGE)});
const aiHeaders = { 'Content-Type': 'application/json' };
if (variables.SORVANE_AI_API_KEY) aiHeaders.Authorization = 'Bearer ' + variables.SORVANE_AI_API_KEY;
${FAILURE_UTIL}
async function __aiFetch(url, options) {
  var waits = [1000, 3000, 8000];
  for (var attempt = 0; ; attempt += 1) {
    var response;
    try {
      response = await fetch(url, options);
    } catch (error) {
      if (attempt >= waits.length) throw error;
      await new Promise(function (resolve) { setTimeout(resolve, waits[attempt]); });
      continue;
    }
    if (response.ok) return response;
    var failure = await __aiFailure(response);
    var status = response.status;
    var transient = status === 429 || status >= 500 || (status === 402 && /in_flight/i.test(failure.body));
    if (!transient || attempt >= waits.length) throw failure.error;
    var header = response.headers && typeof response.headers.get === 'function' ? response.headers.get('retry-after') : null;
    var seconds = header === null || header === undefined || String(header).trim() === '' ? NaN : Number(header);
    var wait = isFinite(seconds) && seconds > 0 ? Math.min(seconds * 1000, 30000) : waits[attempt];
    await new Promise(function (resolve) { setTimeout(resolve, wait); });
  }
}
function __aiRoute(capability) {${ROUTE_BODY}
  return { base: base, key: key, headers: headers };
}
${AI_NO_RESULT_SOURCE}`;

/** The sandbox's base: one attempt per request; the no-provider error only when a request needs a base. */
export const SANDBOX_AI_BASE = String.raw`var aiBase = String(variables.SORVANE_AI_BASE_URL || '').replace(/\/$/, '');
var aiHeaders = { 'Content-Type': 'application/json' };
if (variables.SORVANE_AI_API_KEY) aiHeaders.Authorization = 'Bearer ' + variables.SORVANE_AI_API_KEY;
function __aiNoProvider() {
  return new Error(${JSON.stringify(AI_NO_PROVIDER_MESSAGE)});
}
${FAILURE_UTIL}
async function __aiFetch(url, options) {
  if (!url) throw __aiNoProvider();
  var response = await fetch(url, options);
  if (response.ok) return response;
  throw (await __aiFailure(response)).error;
}
function __aiRoute(capability) {${ROUTE_BODY}
  if (!base) throw __aiNoProvider();
  return { base: base, key: key, headers: headers };
}
${AI_NO_RESULT_SOURCE}`;

/** Example code the code-generating model is shown for direct chat calls. */
export const AI_CHAT_EXAMPLE = String.raw`const response = await __aiFetch(aiBase + '/chat/completions', {
  method: 'POST',
  headers: aiHeaders,
  body: JSON.stringify({
    model: variables.SORVANE_AI_CHAT_MODEL,
    messages: [{ role: 'user', content: prompt }],
  }),
});
const data = await response.json();
const text = data.choices?.[0]?.message?.content;
if (!text) throw __aiNoResult('text', variables.SORVANE_AI_CHAT_MODEL, data);
`;

/**
 * Asks the vision model about one or more images and resolves to its text. The model is checked
 * before the route, so a missing model is reported ahead of a missing provider. The prompt is the
 * first content part and the images follow in the caller's order. Remote addresses and data URLs
 * are passed on as they are; only local media is downloaded here and inlined, as `image/png` when
 * the blob has no type. It relies on `__aiFetch`, `__aiRoute` and `__aiNoResult`, so it must be
 * evaluated together with a base prelude.
 */
export const AI_VISION_HELPER = String.raw`async function __aiVision(args) {
${LOCAL_MOVE_MEDIA_SOURCE}
${BASE64_UTIL}
${LIST_UTIL}
${CHAT_TEXT_UTIL}
  var opts = args || {};
  var model = String(variables.SORVANE_AI_VISION_MODEL || '');
  if (!model) throw new Error('No vision model is configured. Open Settings → provider to choose a model that accepts images.');
  var route = __aiRoute('vision');
  var content = [{ type: 'text', text: opts.prompt }];
  var images = asList(opts.images);
  for (var i = 0; i < images.length; i += 1) {
    if (!images[i]) continue;
    var url = String(images[i]);
    // A local streaming URL is reachable by no provider: it is read here and sent as bytes.
    if (__aiIsLocalMedia(url)) {
      var read = await __aiFetch(url);
      var blob = await read.blob();
      url = 'data:' + (blob.type || 'image/png') + ';base64,' + toBase64(new Uint8Array(await blob.arrayBuffer()));
    }
    content.push({ type: 'image_url', image_url: { url: url } });
  }
  return chatText(route, model, content, 'description');
}
`;

/**
 * Sends audio inline as base64 with a format name, which `formatOf` works out. The media type
 * decides first: `audio/mpeg` gives `mp3`, and a subtype outside the table is used as it stands.
 * Without a type the extension counts, so `clip.WAV?x=1` gives `wav`. That is why fetched files
 * pass `explicitType`: the defaulted `type` would label each untyped file `mp3`. Data URLs do use
 * the default. `hasOwnProperty` keeps a subtype such as `constructor` from matching an inherited
 * member. No usable extension is an error, thrown before the provider is called.
 */
export const AI_AUDIO_HELPER = String.raw`async function __aiAudio(args) {
${BASE64_UTIL}
${DATA_URL_UTIL}
${LIST_UTIL}
${READ_SOURCE_UTIL}
${CHAT_TEXT_UTIL}
  var FORMATS = { mpeg: 'mp3', mp3: 'mp3', wav: 'wav', wave: 'wav', 'x-wav': 'wav', webm: 'webm', ogg: 'ogg', flac: 'flac', mp4: 'm4a', 'x-m4a': 'm4a', aac: 'm4a' };
  function formatOf(type, source) {
    var subtype = String(type || '').split(';')[0].split('/')[1];
    subtype = subtype ? subtype.trim().toLowerCase() : '';
    if (subtype) return Object.prototype.hasOwnProperty.call(FORMATS, subtype) ? FORMATS[subtype] : subtype;
    var path = String(source).split('?')[0];
    var dot = path.lastIndexOf('.');
    var extension = (dot >= 0 ? path.slice(dot + 1) : path).toLowerCase();
    // A slash means the dot belonged to the host, not to a file name.
    if (extension && extension.length <= 5 && extension.indexOf('/') < 0) return extension;
    throw new Error('Could not tell what audio format this file is.');
  }
  var opts = args || {};
  var model = String(variables.SORVANE_AI_AUDIO_MODEL || '');
  if (!model) throw new Error('No audio model is configured. Set one in Settings → provider — audio understanding has no automatic pick.');
  var route = __aiRoute('audio');
  var content = [{ type: 'text', text: opts.prompt }];
  var sources = asList(opts.audio);
  for (var i = 0; i < sources.length; i += 1) {
    if (!sources[i]) continue;
    var source = String(sources[i]);
    var read = await readSource(source, 'audio/mpeg', 'Invalid data URL audio input');
    var type = /^data:/i.test(source) ? read.type : read.explicitType;
    content.push({ type: 'input_audio', input_audio: { data: toBase64(read.bytes), format: formatOf(type, source) } });
  }
  return chatText(route, model, content, 'transcript');
}
`;

/**
 * Resolves to the vector in the first entry of the answer's `data`, so one call yields one vector
 * whatever `input` holds; `input` itself is forwarded unchanged. The embedding must be an array: a
 * missing entry, or an embedding delivered as a string, ends in `__aiNoResult`, which adds the
 * provider's own error text when the answer carries one. The model is checked first, so no request
 * is made without it, and the route then picks the `EMBED` endpoint and key or the general ones.
 */
export const AI_EMBED_HELPER = String.raw`async function __aiEmbed(input) {
  var model = String(variables.SORVANE_AI_EMBED_MODEL || '');
  if (!model) throw new Error('No embedding model is configured. Open Settings → provider to choose one.');
  var route = __aiRoute('embed');
  var response = await __aiFetch(route.base + '/embeddings', {
    method: 'POST',
    headers: route.headers,
    body: JSON.stringify({ model: model, input: input }),
  });
  var data = await response.json();
  var vector = data && Array.isArray(data.data) && data.data[0] ? data.data[0].embedding : undefined;
  if (!Array.isArray(vector)) throw __aiNoResult('embedding vector', model, data);
  return vector;
}
`;

/**
 * `SORVANE_AI_IMAGE_TRANSPORT` selects the protocol. `openai-images` posts a form to
 * `/images/edits` when there are input images and JSON to `/images/generations` otherwise;
 * `chat-image-modalities` uses the chat route and searches the reply's content parts, then its
 * `images`, then its text for an image. The form request sends only Authorization, because `fetch`
 * must set the multipart content type and its boundary itself, and `route.headers` would override
 * it with JSON. Inputs are read first, so a broken source fails before the provider is called. The
 * result may be a data URL or a provider link.
 */
export const AI_IMAGE_HELPER = String.raw`async function __aiImage(args) {
${BASE64_UTIL}
${DATA_URL_UTIL}
${LIST_UTIL}
${READ_SOURCE_UTIL}
  function subtypeOf(type) {
    var subtype = String(type || '').split(';')[0].split('/')[1];
    return subtype ? subtype.trim().toLowerCase() : '';
  }
  function firstImageInMessage(message) {
    if (!message || typeof message !== 'object') return '';
    if (Array.isArray(message.content)) {
      for (var p = 0; p < message.content.length; p += 1) {
        var part = message.content[p];
        if (part && part.type === 'image_url' && part.image_url && part.image_url.url) return String(part.image_url.url);
      }
    }
    if (Array.isArray(message.images)) {
      for (var q = 0; q < message.images.length; q += 1) {
        var entry = message.images[q];
        if (typeof entry === 'string' && entry) return entry;
        if (!entry || typeof entry !== 'object') continue;
        if (entry.image_url && entry.image_url.url) return String(entry.image_url.url);
        if (entry.url) return String(entry.url);
      }
    }
    if (typeof message.content === 'string') {
      var found = /data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+\/=]+/.exec(message.content);
      if (found) return found[0];
    }
    return '';
  }
  var opts = args || {};
  var transport = String(variables.SORVANE_AI_IMAGE_TRANSPORT || '');
  var model = String(variables.SORVANE_AI_IMAGE_MODEL || '');
  if (!model) throw new Error('No image model is configured. Set an image model in Settings → provider, or switch to a provider that supports image generation.');
  if (!transport) throw new Error('The configured provider has no known image-generation transport.');
  var route = __aiRoute('image');
  var inputs = [];
  var sources = asList(opts.images);
  for (var i = 0; i < sources.length; i += 1) {
    if (!sources[i]) continue;
    inputs.push(await readSource(String(sources[i]), 'image/png', 'Invalid data URL image input'));
  }
  var response;
  var data;
  if (transport === 'openai-images') {
    if (inputs.length > 0) {
      var form = new FormData();
      form.append('model', model);
      form.append('prompt', String(opts.prompt === undefined ? '' : opts.prompt));
      inputs.forEach(function (image, index) {
        form.append('image[]', new Blob([image.bytes], { type: image.type }), 'image_' + index + '.' + (subtypeOf(image.type) || 'png'));
      });
      var formHeaders = route.key ? { Authorization: 'Bearer ' + route.key } : {};
      response = await __aiFetch(route.base + '/images/edits', { method: 'POST', headers: formHeaders, body: form });
    } else {
      var body = { model: model, prompt: opts.prompt };
      // Such models otherwise answer with a short-lived link that a page or PDF may not reach.
      if (/^dall-e/i.test(model)) body.response_format = 'b64_json';
      response = await __aiFetch(route.base + '/images/generations', { method: 'POST', headers: route.headers, body: JSON.stringify(body) });
    }
    data = await response.json();
    var first = data && Array.isArray(data.data) ? data.data[0] : undefined;
    if (first && first.b64_json) return 'data:image/png;base64,' + first.b64_json;
    if (first && first.url) return String(first.url);
    throw __aiNoResult('image', model, data);
  }
  if (transport !== 'chat-image-modalities') throw new Error('Unsupported image-generation transport: ' + transport);
  var content = opts.prompt;
  if (inputs.length > 0) {
    content = [{ type: 'text', text: opts.prompt }];
    inputs.forEach(function (image) {
      content.push({ type: 'image_url', image_url: { url: 'data:' + (image.type || 'image/png') + ';base64,' + toBase64(image.bytes) } });
    });
  }
  response = await __aiFetch(route.base + '/chat/completions', {
    method: 'POST',
    headers: route.headers,
    body: JSON.stringify({ model: model, messages: [{ role: 'user', content: content }], modalities: ['image', 'text'] }),
  });
  data = await response.json();
  var image = firstImageInMessage(data && data.choices && data.choices[0] ? data.choices[0].message : undefined);
  if (!image) throw __aiNoResult('image', model, data);
  return image;
}
`;

/**
 * Creates a job, polls it every 10 seconds and resolves to the clip as a data URL. If creation
 * fails and the error lists lengths, it retries once with the nearest: 5 seconds against
 * `supported durations: 4, 8, 12` becomes 4. The list is ascending and the comparison strict, so a
 * tie such as 6 takes the shorter 4. Without another length to offer, the first error is rethrown.
 * A poll answer that is not an object becomes `{}` and polling continues. The deadline is checked
 * before each pause, so the total can run somewhat past `maxWaitMs`.
 */
export const AI_VIDEO_HELPER = String.raw`async function __aiVideo(args) {
${BASE64_UTIL}
  var LENGTH_PATTERNS = [
    /supported durations?\D{0,16}(\d[\d,.\s]*)/i,
    /supported (?:values|seconds|lengths)\D{0,16}(\d[\d,.\s]*)/i,
    /(?:durations?|seconds)[^.]{0,24}must be(?: one of)?\D{0,16}(\d[\d,.\s]*)/i,
    /allowed durations?\D{0,16}(\d[\d,.\s]*)/i,
  ];
  function offeredLengths(message) {
    for (var p = 0; p < LENGTH_PATTERNS.length; p += 1) {
      var match = LENGTH_PATTERNS[p].exec(message);
      if (!match) continue;
      var seen = [];
      match[1].split(/[^\d.]+/).forEach(function (part) {
        var value = Number(part);
        if (part !== '' && isFinite(value) && value > 0 && seen.indexOf(value) < 0) seen.push(value);
      });
      if (seen.length > 0) return seen.sort(function (a, b) { return a - b; });
    }
    return [];
  }
  var opts = args || {};
  var transport = String(variables.SORVANE_AI_VIDEO_TRANSPORT || '');
  var model = String(variables.SORVANE_AI_VIDEO_MODEL || '');
  if (!model) throw new Error('No video model is configured. Open Settings → provider to choose one.');
  if (!transport) throw new Error('The configured provider has no known video-generation transport.');
  if (typeof opts.prompt !== 'string' || opts.prompt.trim() === '') throw new Error('A video prompt is required.');
  var duration = opts.duration === undefined ? 4 : Number(opts.duration);
  var maxWaitMs = opts.maxWaitMs === undefined ? 540000 : Number(opts.maxWaitMs);
  var route = __aiRoute('video');
  // Built anew for each attempt: a form body cannot be sent twice.
  function createRequest(seconds) {
    if (transport === 'openai-videos') {
      var form = new FormData();
      form.append('model', model);
      form.append('prompt', opts.prompt);
      form.append('seconds', String(seconds));
      if (opts.size) form.append('size', String(opts.size));
      return { method: 'POST', headers: route.key ? { Authorization: 'Bearer ' + route.key } : {}, body: form };
    }
    if (transport === 'openrouter-videos') {
      var body = { model: model, prompt: opts.prompt, duration: seconds };
      if (opts.size) body.size = opts.size;
      if (opts.resolution) body.resolution = opts.resolution;
      if (opts.aspectRatio) body.aspect_ratio = opts.aspectRatio;
      return { method: 'POST', headers: route.headers, body: JSON.stringify(body) };
    }
    throw new Error('Unsupported video-generation transport: ' + transport);
  }
  var response;
  try {
    response = await __aiFetch(route.base + '/videos', createRequest(duration));
  } catch (firstError) {
    var offered = isFinite(duration) ? offeredLengths(String(firstError && firstError.message || firstError)).filter(function (value) { return value !== duration; }) : [];
    if (offered.length === 0) throw firstError;
    var nearest = offered[0];
    for (var n = 1; n < offered.length; n += 1) {
      if (Math.abs(offered[n] - duration) < Math.abs(nearest - duration)) nearest = offered[n];
    }
    console.log('[video] ' + model + ' does not support ' + duration + 's clips; using ' + nearest + 's instead.');
    response = await __aiFetch(route.base + '/videos', createRequest(nearest));
  }
  var job = await response.json();
  if (!job || job.id === undefined || job.id === null || job.id === '') throw new Error('Video provider returned no job id');
  var createdAt = Date.now();
  // Polling always goes to the configured endpoint, never to an address the provider hands back.
  var jobUrl = route.base + '/videos/' + encodeURIComponent(String(job.id));
  while (job.status !== 'completed') {
    if (job.status === 'failed' || job.status === 'cancelled' || job.status === 'expired') {
      var detail = job.error && typeof job.error === 'object' && job.error.message ? job.error.message : job.error ? (typeof job.error === 'string' ? job.error : JSON.stringify(job.error)) : 'status ' + job.status;
      throw new Error('Video generation failed: ' + detail);
    }
    if (Date.now() - createdAt >= maxWaitMs) throw new Error('Video generation timed out after ' + Math.round(maxWaitMs / 1000) + ' seconds');
    await new Promise(function (resolve) { setTimeout(resolve, 10000); });
    job = await (await __aiFetch(jobUrl, { method: 'GET', headers: route.headers })).json();
    if (!job || typeof job !== 'object') job = {};
  }
  var clip = await __aiFetch(jobUrl + '/content', { method: 'GET', headers: route.headers });
  var type = clip.headers && typeof clip.headers.get === 'function' ? clip.headers.get('content-type') || 'video/mp4' : 'video/mp4';
  return 'data:' + type + ';base64,' + toBase64(new Uint8Array(await clip.arrayBuffer()));
}
`;

/** What the sandbox defines for every run with AI access. */
export const SANDBOX_AI_PRELUDE = [SANDBOX_AI_BASE, AI_VISION_HELPER, AI_AUDIO_HELPER, AI_IMAGE_HELPER, AI_VIDEO_HELPER, AI_EMBED_HELPER].join('\n');

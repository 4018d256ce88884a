// The AI helpers the built-in templates carry in their own code: the retrying fetch prelude
// (with the no-result explainer) and the image helper. A move's own definitions shadow the
// sandbox's helpers of the same names, so a template keeps working as it was written.

export const AI_NO_RESULT_SOURCE = `function __aiNoResult(what, model, data) {
  var choice = data && data.choices && data.choices[0];
  var message = choice && choice.message;
  var reason = (choice && (choice.native_finish_reason || choice.finish_reason)) || (data && data.error && (data.error.code || data.error.type)) || '';
  if (/^(stop|end_turn|eos)$/i.test(String(reason))) reason = '';
  var said = (message && typeof message.content === 'string' && message.content) || (message && message.refusal) || (data && data.error && data.error.message) || '';
  said = String(said).replace(/\\s+/g, ' ').trim();
  var text = (model ? String(model) : 'the model') + ' returned no ' + what;
  if (reason) text += ' (' + reason + ')';
  if (said) text += ' \\u2014 it replied: "' + (said.length > 300 ? said.slice(0, 300) + '\\u2026' : said) + '"';
  else text += ' \\u2014 and said nothing about why';
  return new Error(text);
}
`;

/**
 * Source text pasted ahead of a move's body. It declares aiBase and aiHeaders as constants, so the
 * body must not declare them again, and it throws at once when no base address is set. __aiFetch
 * makes up to four attempts, retrying on network errors, 429, 5xx and a 402 that mentions
 * in_flight, with waits of 1, 3 and 8 seconds. A numeric retry-after replaces the wait: 5 gives
 * 5000 ms, 60 is capped at 30000 ms, and a date becomes NaN and falls back to the table. __aiRoute
 * prefers a capability's own address and key over the general ones.
 */
export const AI_FETCH_PRELUDE = `const aiBase = String(variables.SORVANE_AI_BASE_URL || '').replace(/\\/$/, '');
const aiHeaders = { 'Content-Type': 'application/json' };
if (variables.SORVANE_AI_API_KEY) aiHeaders.Authorization = 'Bearer ' + variables.SORVANE_AI_API_KEY;
if (!aiBase) throw new Error('No AI provider configured. Go to Settings \\u2192 AI to add a provider and API key.');
async function __aiFetch(url, options) {
  var waits = [1000, 3000, 8000];
  for (var attempt = 0; attempt < 4; attempt++) {
    var response;
    try {
      response = await fetch(url, options);
    } catch (error) {
      if (attempt === 3) throw error;
      await new Promise(function (resolve) { setTimeout(resolve, waits[attempt]); });
      continue;
    }
    if (response.ok) return response;
    var body = '';
    try { body = await response.text(); } catch (ignored) { body = ''; }
    var transient = response.status === 429 || response.status >= 500 || (response.status === 402 && /in_flight/i.test(body));
    if (!transient || attempt === 3) throw new Error('AI request failed (' + response.status + '): ' + (body || response.statusText || 'Unknown error'));
    var retryAfter = Number(response.headers && response.headers.get ? response.headers.get('retry-after') : NaN);
    var wait = Number.isFinite(retryAfter) && retryAfter > 0 ? Math.min(retryAfter * 1000, 30000) : waits[attempt];
    await new Promise(function (resolve) { setTimeout(resolve, wait); });
  }
}
function __aiRoute(capability) {
  var cap = String(capability).toUpperCase();
  var base = String(variables['SORVANE_AI_' + cap + '_BASE_URL'] || aiBase).replace(/\\/$/, '');
  var key = variables['SORVANE_AI_' + cap + '_KEY'] || variables.SORVANE_AI_API_KEY || '';
  var headers = { 'Content-Type': 'application/json' };
  if (key) headers.Authorization = 'Bearer ' + key;
  return { base: base, key: key, headers: headers };
}
${AI_NO_RESULT_SOURCE}`;

/**
 * Needs __aiFetch, __aiRoute and __aiNoResult from the fetch prelude in the same move. The
 * transport decides the request: openai-images posts a form to /images/edits when there are input
 * images, else JSON to /images/generations, while chat-image-modalities sends inputs as data URLs
 * in a chat message. The form request sets no Content-Type, because fetch must add the multipart
 * boundary itself. A chat reply is searched in its content parts, then its images list, then its
 * text for a data URL. The result is a data URL or an address. Bytes are encoded 0x8000 at a time
 * to stay within the engine's argument limit.
 */
export const AI_IMAGE_HELPER = `function __aiBytesToBase64(bytes) {
  var out = '';
  for (var i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(out);
}
async function __aiReadImage(source) {
  var text = String(source);
  if (text.indexOf('data:') === 0) {
    var match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(text);
    if (!match) throw new Error('Invalid data URL image input');
    var type = match[1] || 'image/png';
    var raw = match[2] ? atob(match[3]) : decodeURIComponent(match[3]);
    var bytes = new Uint8Array(raw.length);
    for (var i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return { bytes: bytes, type: type };
  }
  var response = await fetch(text);
  var blob = await response.blob();
  return { bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type || 'image/png' };
}
async function __aiImage(options) {
  var prompt = options && options.prompt;
  var images = (options && options.images) || [];
  var transport = variables.SORVANE_AI_IMAGE_TRANSPORT || '';
  var model = variables.SORVANE_AI_IMAGE_MODEL || '';
  if (!model) throw new Error('No image model is configured. Set an image model in Settings \\u2192 AI, or switch to a provider that supports image generation.');
  if (!transport) throw new Error('The configured provider has no known image-generation transport.');
  var route = __aiRoute('image');
  var inputs = [];
  for (var i = 0; i < images.length; i++) if (images[i]) inputs.push(await __aiReadImage(images[i]));
  var data;
  if (transport === 'openai-images') {
    var response;
    if (inputs.length > 0) {
      var form = new FormData();
      form.append('model', model);
      form.append('prompt', prompt);
      inputs.forEach(function (input, index) {
        var ext = (input.type.split('/')[1] || 'png').split(';')[0];
        form.append('image[]', new Blob([input.bytes], { type: input.type }), 'image_' + index + '.' + ext);
      });
      response = await __aiFetch(route.base + '/images/edits', { method: 'POST', headers: route.key ? { Authorization: 'Bearer ' + route.key } : {}, body: form });
    } else {
      var body = { model: model, prompt: prompt };
      if (/^dall-e/i.test(model)) body.response_format = 'b64_json';
      response = await __aiFetch(route.base + '/images/generations', { method: 'POST', headers: route.headers, body: JSON.stringify(body) });
    }
    data = await response.json();
    var first = data && data.data && data.data[0];
    if (first && first.b64_json) return 'data:image/png;base64,' + first.b64_json;
    if (first && first.url) return first.url;
    throw __aiNoResult('image', model, data);
  }
  if (transport !== 'chat-image-modalities') throw new Error('Unsupported image-generation transport: ' + transport);
  var content = inputs.length === 0 ? prompt : [{ type: 'text', text: prompt }].concat(inputs.map(function (input) {
    return { type: 'image_url', image_url: { url: 'data:' + (input.type || 'image/png') + ';base64,' + __aiBytesToBase64(input.bytes) } };
  }));
  var chat = await __aiFetch(route.base + '/chat/completions', { method: 'POST', headers: route.headers, body: JSON.stringify({ model: model, messages: [{ role: 'user', content: content }], modalities: ['image', 'text'] }) });
  data = await chat.json();
  var message = data && data.choices && data.choices[0] && data.choices[0].message;
  if (message && Array.isArray(message.content)) {
    var part = message.content.find(function (entry) { return entry && entry.type === 'image_url' && entry.image_url && entry.image_url.url; });
    if (part) return part.image_url.url;
  }
  if (message && Array.isArray(message.images)) {
    for (var j = 0; j < message.images.length; j++) {
      var entry = message.images[j];
      if (typeof entry === 'string') return entry;
      if (entry && entry.image_url && entry.image_url.url) return entry.image_url.url;
      if (entry && entry.url) return entry.url;
    }
  }
  if (message && typeof message.content === 'string') {
    var found = /data:image\\/[a-z0-9.+-]+;base64,[A-Za-z0-9+\\/=]+/i.exec(message.content);
    if (found) return found[0];
  }
  throw __aiNoResult('image', model, data);
}
`;

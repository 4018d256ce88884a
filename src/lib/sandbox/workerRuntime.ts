// The source of a move's worker, as text: the frame puts the execution's values in front of it as
// JSON literals (`__cfg`, `context`, `variables`, `__code`, `__GLOBAL_NAMES`, `__AI_NAMES`, the
// limits), then the AI section, then the runner. It runs inside one function scope, so move code
// reaches none of these bindings except through the parameters it is called with.
//
// Kept as plain JavaScript text (no template placeholders, no backticks) because it is never
// compiled by our own build: it is compiled by the worker when an execution starts.

/** The worker's own facilities and the move interface, ahead of the AI section. */
export const WORKER_RUNTIME_CORE = String.raw`
var __post = self.postMessage.bind(self);
var __addListener = self.addEventListener.bind(self);

// The worker's own ways out are removed; the frame's policy is what really blocks them.
(function () {
  var names = ['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'importScripts'];
  var scopes = [];
  for (var p = self; p; p = Object.getPrototypeOf(p)) scopes.push(p);
  names.forEach(function (name) {
    scopes.forEach(function (scope) {
      try { if (Object.prototype.hasOwnProperty.call(scope, name)) delete scope[name]; } catch (e) {}
    });
    try { Object.defineProperty(self, name, { value: undefined, writable: false, configurable: false }); } catch (e) {}
  });
})();

var __waiting = new Map();
var __counters = { fetch: 0, pdf: 0, pub: 0, stage: 0, cam: 0 };
function __nextId(kind, prefix) { __counters[kind] += 1; return prefix + __counters[kind]; }
var __RESPONSE_IDS = { 'fetch-response': 'fetchId', 'pdf-response': 'pdfId', 'publish-response': 'publishId', 'stage-response': 'stageId', 'camera-response': 'cameraId' };
__addListener('message', function (event) {
  var m = event.data;
  if (!m || typeof m !== 'object' || typeof m.type !== 'string') return;
  var field = __RESPONSE_IDS[m.type];
  if (!field || typeof m[field] !== 'string') return;
  var waiter = __waiting.get(m[field]);
  if (!waiter) return;
  __waiting.delete(m[field]);
  waiter(m);
});
function __request(id, message) {
  return new Promise(function (resolve, reject) {
    __waiting.set(id, resolve);
    try { __post(message); } catch (error) { __waiting.delete(id); reject(error); }
  });
}
function __opts(value) { return value && typeof value === 'object' ? value : {}; }
function __text(value) { return value === undefined || value === null ? '' : String(value); }
function __hasOwn(record, key) { return Object.prototype.hasOwnProperty.call(record, key); }

function __bytesToBase64(bytes, slice) {
  var binary = '';
  for (var i = 0; i < bytes.length; i += slice) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + slice));
  return btoa(binary);
}
function __base64ToBytes(base64) {
  var binary = atob(base64);
  var bytes = new Uint8Array(binary.length);
  for (var i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
function __utf8(text) { return new TextEncoder().encode(text); }

// ---- fetch ----
function __abortError(signal) {
  var reason = signal.reason;
  return reason instanceof Error ? reason : new Error('The operation was aborted');
}
function __headerRecord(source) {
  var out = {};
  if (!source || typeof source !== 'object') return out;
  if (typeof source.forEach === 'function' && typeof source.get === 'function') {
    source.forEach(function (value, name) { out[String(name).toLowerCase()] = String(value); });
  } else if (Array.isArray(source)) {
    source.forEach(function (pair) { if (pair && pair.length >= 2) out[String(pair[0]).toLowerCase()] = String(pair[1]); });
  } else {
    Object.keys(source).forEach(function (name) {
      var value = source[name];
      if (value !== undefined && value !== null) out[name.toLowerCase()] = String(value);
    });
  }
  return out;
}
function __headerBag(record) {
  var names = Object.keys(record || {});
  var map = new Map();
  names.forEach(function (name) { map.set(name.toLowerCase(), String(record[name])); });
  var methods = {
    get: function (name) { var key = String(name).toLowerCase(); return map.has(key) ? map.get(key) : null; },
    has: function (name) { return map.has(String(name).toLowerCase()); },
    keys: function () { return map.keys(); },
    values: function () { return map.values(); },
    entries: function () { return map.entries(); },
    forEach: function (callback, thisArg) { map.forEach(function (value, name) { callback.call(thisArg, value, name, bag); }); },
  };
  methods[Symbol.iterator] = function () { return map.entries(); };
  var bag = Object.create(methods);
  map.forEach(function (value, name) { bag[name] = value; });
  return bag;
}
function __makeResponse(answer, knownBytes) {
  var bytes = knownBytes || null;
  function body() {
    if (!bytes) bytes = typeof answer.bodyBase64 === 'string' ? __base64ToBytes(answer.bodyBase64) : __utf8(typeof answer.body === 'string' ? answer.body : '');
    return bytes;
  }
  var headers = __headerBag(answer.headers && typeof answer.headers === 'object' ? answer.headers : {});
  var response = {
    ok: answer.ok === true,
    status: typeof answer.status === 'number' ? answer.status : 0,
    statusText: __text(answer.statusText),
    headers: headers,
    url: __text(answer.url),
    redirected: answer.redirected === true,
    type: 'basic',
    bodyUsed: false,
    text: function () { return Promise.resolve().then(function () { return new TextDecoder().decode(body()); }); },
    json: function () { return response.text().then(function (text) { return text === '' ? null : JSON.parse(text); }); },
    arrayBuffer: function () { return Promise.resolve().then(function () { return body().slice().buffer; }); },
    bytes: function () { return Promise.resolve().then(function () { return body().slice(); }); },
    blob: function () {
      return Promise.resolve().then(function () {
        var type = headers.get('content-type');
        return type ? new Blob([body()], { type: type }) : new Blob([body()]);
      });
    },
    clone: function () { return __makeResponse(answer, knownBytes); },
    formData: function () { return Promise.reject(new Error('response.formData() is not available in moves — use text() or json()')); },
  };
  return response;
}
function __dataUrlResponse(url) {
  var comma = url.indexOf(',');
  if (comma < 0) throw new Error('Invalid data URL');
  var description = url.slice(5, comma);
  var mime = description.split(';')[0] || 'text/plain';
  var payload = url.slice(comma + 1);
  var bytes = /;base64/i.test(description) ? __base64ToBytes(payload) : __utf8(decodeURIComponent(payload));
  return __makeResponse({ ok: true, status: 200, statusText: 'OK', headers: { 'content-type': mime }, url: url, redirected: false }, bytes);
}
function __blobName(value) {
  var name = typeof value.name === 'string' ? value.name : '';
  // A blob put into a form without a name of its own is named "blob" by the platform.
  return name === '' || name === 'blob' ? 'file' : name;
}
async function __serializeBody(body, headers) {
  if (body === undefined || body === null) return {};
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    var parts = [];
    for (var pair of body.entries()) {
      var value = pair[1];
      if (typeof Blob !== 'undefined' && value instanceof Blob) {
        var bytes = new Uint8Array(await value.arrayBuffer());
        parts.push({ name: pair[0], kind: 'blob', base64: __bytesToBase64(bytes, 32768), type: value.type || '', filename: __blobName(value) });
      } else {
        parts.push({ name: pair[0], kind: 'string', value: String(value) });
      }
    }
    return { bodyForm: parts };
  }
  if (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) {
    if (!__hasOwn(headers, 'content-type')) headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
    return { body: body.toString() };
  }
  if (typeof ReadableStream !== 'undefined' && body instanceof ReadableStream) {
    throw new Error('Streaming request bodies are not supported in moves — pass a string, Blob, ArrayBuffer, FormData or URLSearchParams');
  }
  return { body: body };
}
function __proxyFetch(input, options) {
  var o = __opts(options);
  var url = input && typeof input === 'object' && typeof input.url === 'string' ? input.url : String(input);
  var signal = o.signal && typeof o.signal === 'object' ? o.signal : null;
  if (signal && signal.aborted) return Promise.reject(__abortError(signal));
  if (url.slice(0, 5).toLowerCase() === 'data:') {
    try { return Promise.resolve(__dataUrlResponse(url)); } catch (error) { return Promise.reject(error); }
  }
  var id = __nextId('fetch', '__fetch_');
  return new Promise(function (resolve, reject) {
    var settled = false;
    function onAbort() {
      if (settled) return;
      settled = true;
      __waiting.delete(id);
      reject(__abortError(signal));
    }
    if (signal && typeof signal.addEventListener === 'function') signal.addEventListener('abort', onAbort, { once: true });
    var headers = __headerRecord(o.headers);
    __serializeBody(o.body, headers).then(function (serialized) {
      if (settled) return;
      var sent = { method: o.method ? String(o.method) : 'GET', headers: headers };
      if (__hasOwn(serialized, 'body')) sent.body = serialized.body;
      if (serialized.bodyForm) sent.bodyForm = serialized.bodyForm;
      __waiting.set(id, function (answer) {
        if (settled) return;
        settled = true;
        if (signal && typeof signal.removeEventListener === 'function') signal.removeEventListener('abort', onAbort);
        if (answer.error !== undefined && answer.error !== null) reject(new Error(String(answer.error)));
        else resolve(__makeResponse(answer));
      });
      try {
        __post({ type: 'fetch-request', fetchId: id, url: url, options: sent });
      } catch (error) {
        __waiting.delete(id);
        settled = true;
        reject(error);
      }
    }, function (error) {
      if (settled) return;
      settled = true;
      reject(error);
    });
  });
}

// ---- payloads of publishes and staged outputs ----
async function __payloadOf(input) {
  if (typeof input === 'string') {
    var match = /^data:([^;,]*)(;base64)?,/i.exec(input);
    if (match) {
      var payload = input.slice(match[0].length);
      return { base64: match[2] ? payload : __bytesToBase64(__utf8(decodeURIComponent(payload)), 32768), contentType: match[1] };
    }
    return { url: input, contentType: '' };
  }
  if (typeof Blob !== 'undefined' && input instanceof Blob) {
    return { base64: __bytesToBase64(new Uint8Array(await input.arrayBuffer()), 32768), contentType: input.type || '' };
  }
  if (input instanceof ArrayBuffer) return { base64: __bytesToBase64(new Uint8Array(input), 32768), contentType: '' };
  if (ArrayBuffer.isView(input)) return { base64: __bytesToBase64(new Uint8Array(input.buffer, input.byteOffset, input.byteLength), 32768), contentType: '' };
  throw new Error('__publish takes a file URL, a data URL, a Blob or bytes.');
}

// ---- publish ----
var __publishCount = 0;
function __publishGranted(input, options) {
  var o = __opts(options);
  if (__publishCount >= MAX_PUBLISHES) return Promise.reject(new Error('Too many published files: a move can publish at most ' + MAX_PUBLISHES + ' per run.'));
  __publishCount += 1;
  var id = __nextId('pub', '__pub_');
  return __payloadOf(input).then(function (payload) {
    return __request(id, {
      type: 'publish-request',
      publishId: id,
      url: payload.url,
      base64: payload.base64,
      contentType: o.contentType ? String(o.contentType) : payload.contentType || '',
      fileName: o.fileName ? String(o.fileName) : o.filename ? String(o.filename) : '',
    });
  }).then(function (answer) {
    if (answer.error !== undefined && answer.error !== null) throw new Error(String(answer.error));
    return answer.url;
  });
}
var __publish = __cfg.publishAccess ? __publishGranted : function () {
  throw new Error('This move does not have permission to publish files. Save the move with __publish in its code so the permission is declared and disclosed.');
};

// ---- camera ----
function __cameraAsk(mode, options) {
  var o = __opts(options);
  var id = __nextId('cam', '__cam_');
  return __request(id, {
    type: 'camera-request',
    cameraId: id,
    mode: mode,
    options: { facing: o.facing, maxSeconds: o.maxSeconds, audio: o.audio, prompt: o.prompt },
  }).then(function (answer) {
    if (answer.error !== undefined && answer.error !== null) throw new Error(String(answer.error));
    return answer.dataUrl;
  });
}
function __cameraRefused() {
  throw new Error('This move does not have camera access. Save the move with __camera in its code so the permission is declared and disclosed before anyone runs it.');
}
var __camera = Object.freeze(__cfg.cameraAccess
  ? { photo: function (options) { return __cameraAsk('photo', options); }, video: function (options) { return __cameraAsk('video', options); } }
  : { photo: __cameraRefused, video: __cameraRefused });

// ---- output state ----
var __results = [];
var __stdout = '';
var __stderr = '';
var __madeOutput = false;
var __counted = 0;
var __names = new Set();
var __updatedInputs = new Set();
var __entrypointClaimed = false;
var __pdfCount = 0;
var __pdfRenders = [];
var __pdfFailures = [];
var __failedPdfEntries = new Set();
var __staging = [];

// ---- staging ----
function __stage(data, name) {
  if (!__cfg.stageOutputs) return Promise.resolve(typeof data === 'string' ? data : '');
  var id = __nextId('stage', '__stage_');
  // Staged bytes count in the run's one output budget (the main process keeps the count).
  var staged = (__overBudget ? Promise.reject(__budgetError()) : __payloadOf(typeof data === 'string' ? data : '')).then(function (payload) {
    return __request(id, { type: 'stage-request', stageId: id, url: payload.url, base64: payload.base64, contentType: payload.contentType || '', fileName: name || '' });
  }).then(function (answer) {
    if (answer.error === OUTPUT_BUDGET_MESSAGE) throw __budgetError();
    if (answer.error !== undefined && answer.error !== null) throw new Error(String(answer.error));
    return answer.url;
  });
  staged.catch(function (error) {
    __stderr += 'could not stage ' + (name || 'an output') + ': ' + (error && error.message ? error.message : String(error)) + '\n';
  });
  __staging.push(staged);
  return staged;
}

// ---- output API ----
function __sizeError(length) {
  return new Error('Output is too large: ' + Math.round(length / 1048576) + ' MB exceeds the ' + Math.round(MAX_SINGLE_OUTPUT / 1048576) + ' MB per-output limit (base64 is about 4/3 of the original bytes). Request a shorter or lower-resolution result.');
}
function __checkSize(data) {
  if (typeof data === 'string' && data.length > MAX_SINGLE_OUTPUT) throw __sizeError(data.length);
}
// One budget for all of a run's outputs: once it is passed the run keeps nothing, even when the
// move catches the error and goes on.
var __overBudget = false;
function __outputsSize(list) { return __outputSize(list, MAX_RUN_OUTPUT); }
function __entrySize(entry) { return __outputSize(entry, MAX_RUN_OUTPUT); }
function __budgetError() {
  __overBudget = true;
  return new Error(OUTPUT_BUDGET_MESSAGE);
}
function __emit(entry) {
  __madeOutput = true;
  if (__counted >= MAX_RESULTS) throw new Error('Too many outputs: a move can emit at most ' + MAX_RESULTS + '.');
  __checkSize(entry.data);
  if (__overBudget || __outputsSize(__results) + __entrySize(entry) > MAX_RUN_OUTPUT) throw __budgetError();
  __counted += 1;
  __results.push(entry);
}
var __IMAGE_EXT = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.bmp', '.ico'];
var __AUDIO_EXT = ['.mp3', '.wav', '.ogg', '.aac', '.flac', '.m4a'];
var __VIDEO_EXT = ['.mp4', '.webm', '.mov', '.avi', '.mkv'];
function __endsWithAny(text, list) { return list.some(function (ext) { return text.endsWith(ext); }); }
function __classify(value) {
  if (value === null) return { type: 'text', data: '' };
  if (typeof value === 'string' && value !== '') {
    if (value.startsWith('data:')) {
      if (value.startsWith('data:image/')) return { type: 'image', data: value };
      if (value.startsWith('data:audio/')) return { type: 'audio', data: value };
      if (value.startsWith('data:video/')) return { type: 'video', data: value };
      if (value.startsWith('data:application/pdf')) return { type: 'document', data: value };
      return { type: 'file', data: value };
    }
    if (/^https?:\/\//i.test(value)) {
      var path;
      try { path = new URL(value).pathname.toLowerCase(); } catch (e) { return { type: 'url', data: value }; }
      if (__endsWithAny(path, __IMAGE_EXT)) return { type: 'image', data: value };
      if (__endsWithAny(path, __AUDIO_EXT)) return { type: 'audio', data: value };
      if (__endsWithAny(path, __VIDEO_EXT)) return { type: 'video', data: value };
      if (path.endsWith('.pdf')) return { type: 'document', data: value };
      return { type: 'url', data: value };
    }
    var trimmed = value.replace(/^\s+/, '');
    if (/^<[A-Za-z]/.test(trimmed) && /<\/[A-Za-z][A-Za-z0-9-]*\s*>/.test(trimmed.slice(1))) return { type: 'html', data: value };
    if (/^[\[{]/.test(trimmed)) {
      try { JSON.parse(value); return { type: 'json', data: value }; } catch (e) {}
    }
    return { type: 'text', data: value };
  }
  try {
    var json = JSON.stringify(value, null, 2);
    if (typeof json === 'string') return { type: 'json', data: json };
  } catch (e) {}
  return { type: 'text', data: String(value) };
}
function __claimName(o, fallback) {
  var raw = o.path !== undefined ? o.path : o.filename;
  if (raw === undefined || raw === null) {
    if (fallback === undefined) return undefined;
    raw = fallback;
  }
  var name = String(raw).trim();
  if (name === '') throw new Error('output path is empty');
  if (name.length > MAX_OUTPUT_NAME_CHARS) throw new Error('output path is too long: ' + name);
  if (/[\/\\]/.test(name)) throw new Error('output path must be a plain file name for now (no folders): ' + name);
  if (name.indexOf('..') >= 0 || name.charAt(0) === '.') throw new Error('output path must not start with a dot or contain double dots: ' + name);
  if (/[\u0000-\u001f]/.test(name)) throw new Error('output path contains control characters');
  var key = name.toLowerCase();
  if (__names.has(key)) throw new Error('output path already used: ' + name);
  __names.add(key);
  return name;
}
var __FUNCTION_KINDS = { text: 'text', html: 'text', json: 'text', pdf: 'document', document: 'document', image: 'image', audio: 'audio', video: 'video' };
function __claimUpdate(o, fn) {
  if (o.updates === undefined || o.updates === null) return undefined;
  var name = String(o.updates).trim();
  if (name === '') throw new Error('output updates an empty input name');
  if (__cfg.updatableInputNames.indexOf(name) < 0) {
    if (__cfg.updateGrants.indexOf(name) >= 0) throw new Error('no file was selected for ' + name + ', so there is nothing to update');
    throw new Error('output updates an input this move was not granted: ' + name);
  }
  if (__updatedInputs.has(name)) throw new Error('only one output can update ' + name);
  var target = __hasOwn(__cfg.updatableInputTargets, name) ? __cfg.updatableInputTargets[name] : null;
  var kind = __hasOwn(__FUNCTION_KINDS, fn) ? __FUNCTION_KINDS[fn] : null;
  if (target && target.kind && kind && target.kind !== kind) {
    throw new Error('output.' + fn + ' cannot update ' + name + ': ' + target.fileName + ' is a ' + target.kind + ' file, and an update keeps its name');
  }
  __updatedInputs.add(name);
  return name;
}
function __claimEntrypoint(entry) {
  if (entry.updates !== undefined) throw new Error('an output cannot update a file and be an entrypoint');
  if (__entrypointClaimed) throw new Error('only one output can be the entrypoint');
  __entrypointClaimed = true;
  entry.entrypoint = true;
}
function __named(entry, o, fallback) {
  if (entry.updates !== undefined) return entry;
  var name = __claimName(o, fallback);
  if (name !== undefined) entry.filename = name;
  return entry;
}
function __withUpdate(type, data, o, fn) {
  var entry = { type: type, data: data };
  var updates = __claimUpdate(o, fn);
  if (updates !== undefined) entry.updates = updates;
  return entry;
}

function output(value) {
  if (value === undefined) return;
  __madeOutput = true;
  if (__counted >= MAX_RESULTS) throw new Error('Too many outputs: a move can emit at most ' + MAX_RESULTS + '.');
  if (value && typeof value === 'object' && typeof value.type === 'string' && 'data' in value) {
    __emit(value);
    return;
  }
  var classified = __classify(value);
  if (classified.type === 'text') {
    if (__stdout.length < MAX_STDOUT) __stdout += classified.data + '\n';
    return;
  }
  __emit({ type: classified.type, data: classified.data });
}
output.text = function (t, options) {
  var o = __opts(options);
  __emit(__named(__withUpdate('text', __text(t), o, 'text'), o));
};
output.html = function (h, options) {
  var o = __opts(options);
  var entry = __named(__withUpdate('html', __text(h).trim(), o, 'html'), o);
  if (o.entrypoint === true) __claimEntrypoint(entry);
  __emit(entry);
};
output.page = function (h, options) {
  var o = __opts(options);
  var entry = __named(__withUpdate('html', __text(h).trim(), o, 'html'), o, 'index.html');
  __claimEntrypoint(entry);
  __emit(entry);
};
output.json = function (v, options) {
  var o = __opts(options);
  var json;
  try { json = JSON.stringify(v, null, 2); } catch (error) { throw new Error('output.json could not write this value as JSON: ' + (error && error.message ? error.message : String(error))); }
  __emit(__named(__withUpdate('json', typeof json === 'string' ? json : 'null', o, 'json'), o));
};
function __mediaOutput(type) {
  return function (d, options) {
    var o = __opts(options);
    var data = __text(d);
    var entry = __named(__withUpdate(type, data, o, type), o);
    __emit(entry);
    if (entry.updates !== undefined) return data;
    return __stage(data, entry.filename);
  };
}
output.image = __mediaOutput('image');
output.audio = __mediaOutput('audio');
output.video = __mediaOutput('video');
output.url = function (h, label) {
  var entry = { type: 'url', data: __text(h) };
  if (label !== undefined && label !== null) entry.label = String(label);
  __emit(entry);
};
output.document = function (s, options) {
  var o = __opts(options);
  __emit(__named(__withUpdate('document', __text(s), o, 'document'), o));
};
output.file = function (options) {
  var o = __opts(options);
  var updates = __claimUpdate(o, 'file');
  if (typeof o.data !== 'string') throw new Error('output.file data must be a string; use encoding: utf8 for text, or supply base64 bytes.');
  __checkSize(o.data);
  var data = o.data;
  if (o.encoding === 'utf8') {
    data = __bytesToBase64(__utf8(o.data), 8192);
  } else {
    if (o.encoding !== undefined && o.encoding !== 'base64') throw new Error('output.file encoding must be utf8 or base64.');
    if (!/^(data:|https?:|blob:)/i.test(data)) {
      var decodes = true;
      try { atob(data); } catch (e) { decodes = false; }
      if (!decodes) throw new Error('output.file expected base64 bytes. For plain text, CSV, or SVG, add encoding: utf8.');
    }
  }
  var entry = { type: 'file', data: data };
  if (updates !== undefined) entry.updates = updates;
  __named(entry, o);
  if (o.contentType !== undefined && o.contentType !== null) entry.contentType = String(o.contentType);
  __emit(entry);
};
var __PDF_OPTIONS = ['slides', 'size', 'width', 'height', 'margin', 'landscape', 'background', 'scale', 'waitMs'];
output.pdf = function (h, options) {
  var o = __opts(options);
  var html = __text(h);
  if (html.length > MAX_PDF_HTML) throw new Error('PDF HTML is too large: use fewer slides or smaller embedded data URLs.');
  if (__pdfCount >= MAX_PDFS) throw new Error('Too many PDFs: a move can render at most ' + MAX_PDFS + ' per run.');
  __pdfCount += 1;
  var entry = __named(__withUpdate('document', '', o, 'pdf'), o, 'document.pdf');
  entry.contentType = 'application/pdf';
  __emit(entry);
  var id = __nextId('pdf', '__pdf_');
  var pdfOptions = {};
  __PDF_OPTIONS.forEach(function (key) { if (o[key] !== undefined) pdfOptions[key] = o[key]; });
  var rendered = __request(id, { type: 'pdf-request', pdfId: id, html: html, options: pdfOptions }).then(function (answer) {
    if (answer.error !== undefined && answer.error !== null) throw new Error(String(answer.error));
    var dataUrl = 'data:application/pdf;base64,' + __text(answer.base64);
    if (dataUrl.length > MAX_SINGLE_OUTPUT) throw __sizeError(dataUrl.length);
    if (__outputsSize(__results) + dataUrl.length > MAX_RUN_OUTPUT) throw __budgetError();
    entry.data = dataUrl;
    return dataUrl;
  });
  __pdfRenders.push(rendered.catch(function (error) {
    __failedPdfEntries.add(entry);
    __pdfFailures.push('PDF render failed (' + (entry.filename || 'pdf') + '): ' + (error && error.message ? error.message : String(error)));
  }));
  return rendered;
};
output.receipt = function (r) {
  var o = r !== null && typeof r === 'object' ? r : { title: String(r) };
  var failed = o.status === 'error';
  var payload = { status: failed ? 'error' : 'success', title: __text(o.title) || (failed ? 'failed' : 'done') };
  ['detail', 'url', 'actionLabel'].forEach(function (key) { if (o[key] !== undefined && o[key] !== null) payload[key] = String(o[key]); });
  __emit({ type: 'receipt', data: JSON.stringify(payload) });
};
Object.freeze(output);

// ---- console ----
function __line(args) {
  return Array.prototype.map.call(args, function (value) {
    if (typeof value === 'string') return value;
    try {
      var json = JSON.stringify(value);
      return typeof json === 'string' ? json : String(value);
    } catch (e) {
      try { return String(value); } catch (e2) { return '[unprintable]'; }
    }
  }).join(' ') + '\n';
}
function __toStdout() { if (__stdout.length < MAX_STDOUT) __stdout += __line(arguments); }
function __toStderr() { if (__stderr.length < MAX_STDOUT) __stderr += __line(arguments); }
var __console = Object.freeze({ log: __toStdout, info: __toStdout, debug: __toStdout, error: __toStderr, warn: __toStderr });
`;

/** Runs the move once the AI section has defined `__ai`. */
export const WORKER_RUNNER = String.raw`
async function __settle(report) {
  await Promise.allSettled(__staging);
  await Promise.allSettled(__pdfRenders);
  if (report && __pdfFailures.length > 0) __stderr += __pdfFailures.join('\n') + '\n';
}
function __finalResults() {
  return __results.filter(function (entry) { return !__failedPdfEntries.has(entry); });
}
// A long text output leaves the worker in slices of UTF-8, each posted as soon as it is made: this
// worker makes each slice a Blob (the encoding happens here, off the frame's thread), which
// worker, frame and page pass on by reference; the page posts each to the main process at once
// and the main process decodes each as it arrives, so encoding, posting and decoding overlap
// instead of running one after another. The result then names the text by its stream, and the
// main process joins it. A slice never ends between the two halves of a surrogate pair, which
// the encoder would write as two replacement characters.
//
// The encoding sets the pace of the whole hand-over (everything after it keeps up), so a slice is
// encoded into one buffer the run keeps, already in memory, and its Blob copies the bytes written:
// a Blob made of the text itself, or of encode()'s fresh array, takes two to three times as long.
var __sliceEncoder = new TextEncoder();
var __sliceBuffer = null;
function __sliceBlob(text) {
  // Three bytes at most for each UTF-16 unit, so a whole slice always fits.
  if (__sliceBuffer === null) __sliceBuffer = new Uint8Array(OUTPUT_SLICE_CHARS * 3);
  var written = __sliceEncoder.encodeInto(text, __sliceBuffer).written;
  return new Blob([__sliceBuffer.subarray(0, written)]);
}
async function __handOver(results) {
  var stream = 0;
  var out = [];
  for (var n = 0; n < results.length; n += 1) {
    var entry = results[n];
    if (!entry || typeof entry !== 'object' || typeof entry.data !== 'string' || entry.data.length <= HAND_OVER_CHARS) {
      out.push(entry);
      continue;
    }
    var text = entry.data;
    var id = stream;
    stream += 1;
    for (var start = 0, index = 0; start < text.length; index += 1) {
      var end = Math.min(text.length, start + OUTPUT_SLICE_CHARS);
      var lastUnit = text.charCodeAt(end - 1);
      if (end < text.length && lastUnit >= 0xd800 && lastUnit <= 0xdbff) end -= 1;
      __post({ type: 'output-slice', stream: id, index: index, last: end === text.length, bytes: __sliceBlob(text.slice(start, end)) });
      start = end;
    }
    var copy = {};
    Object.keys(entry).forEach(function (key) { copy[key] = entry[key]; });
    copy.data = { slicedOutput: id };
    out.push(copy);
  }
  return out;
}
async function __send(message) {
  // Counted in characters before the long texts become bytes.
  if (__overBudget || __outputsSize(message.results) > MAX_RUN_OUTPUT) {
    __overBudget = true;
    message = { type: 'result', results: [], stdout: __stdout, stderr: __stderr + (message.error === OUTPUT_BUDGET_MESSAGE ? '' : OUTPUT_BUDGET_MESSAGE + '\n'), exitCode: 1, error: OUTPUT_BUDGET_MESSAGE };
  }
  try {
    if (Array.isArray(message.results)) message.results = await __handOver(message.results);
    __post(message);
  } catch (error) {
    // An entry the move built itself may hold something that cannot be sent.
    __post({ type: 'result', results: [], stdout: __stdout, stderr: __stderr + 'The results could not be sent: ' + (error && error.message ? error.message : String(error)) + '\n', exitCode: 1, error: 'The results could not be sent' });
  }
}
(async function () {
  try {
    var run = new Function(__GLOBAL_NAMES.join(','), '"use strict";\nreturn (async () => {\n' + __code + '\n})();');
    var args = [context, variables, output, __proxyFetch, __console];
    __AI_NAMES.forEach(function (name) { args.push(__ai[name]); });
    args.push(__publish, __camera);
    var value = await run.apply(undefined, args);
    await __settle(true);
    if (value !== undefined && !__madeOutput) {
      var classified = __classify(value);
      if (classified.type === 'text') output.text(classified.data);
      else __emit({ type: classified.type, data: classified.data });
    }
    await __send({ type: 'result', results: __finalResults(), stdout: __stdout, stderr: __stderr, exitCode: 0 });
  } catch (error) {
    var detail = error && error.stack ? error.stack : error && error.message ? error.message : String(error);
    __stderr += detail + '\n';
    await __settle(false);
    var message = error && error.message ? String(error.message) : String(error);
    await __send({ type: 'result', results: __finalResults(), stdout: __stdout, stderr: __stderr, exitCode: 1, error: message });
  }
})();
`;

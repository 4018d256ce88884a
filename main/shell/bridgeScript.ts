/*
 * Builds the source text of a function that calls itself inside a page and defines one frozen
 * object there, the page's way to reach the main side. A payload with binary data or a long string
 * is first walked, and those parts are posted over HTTP and replaced by references. The result
 * then crosses by one of two bindings, and the reply is unwrapped from inline JSON, a second fetch
 * or a raw value. Calls in flight, listeners and files awaiting a path live in maps local to that
 * function, which the main side touches only through the globals the script defines.
 */
import { ANSWER_RECEIVER, CALL_BINDING } from './bridgeCalls.js';
import { BRIDGE_BYTES_ROUTE, BRIDGE_LONG_TEXT_CHARS, BRIDGE_PIECE_BYTES, BRIDGE_SECRET_HEADER, BRIDGE_TEXT_PIECE_CHARS } from './bridgeBytes.js';

/**
 * The script looks for this function once, as it starts, and defines no bridge when it is absent,
 * so the binding has to be in place before the script runs. It takes the payloads that isPlain
 * turns down, such as NaN, -0, a Date or an undefined member, and takes every call when the other
 * binding does not exist.
 */
export const IPC_BINDING = '__sorvaneIpc';
/**
 * Called with an id rather than the File itself: getPathForFile stores the File under a counter
 * turned into a string, passes that string here and drops the entry once the call settles, whether
 * it succeeded or failed.
 */
export const FILE_PATH_BINDING = '__sorvaneFilePath';
/**
 * Takes a channel and an array, which is spread into the callback's arguments. Each round runs
 * over a copy of the listener set, so a callback that unsubscribes does not disturb it, and one
 * that throws is logged while the rest still run. A push on a channel without listeners is
 * dropped, not queued.
 */
export const PUSH_DISPATCHER = '__sorvanePush';
/**
 * Gives the File for an id, or null once its getPathForFile call has settled, so it has to be
 * asked while that call is pending. The keys are strings: '1' finds the first file, the number 1
 * finds nothing.
 */
export const FILE_LOOKUP = '__sorvaneFileById';
/**
 * Called before the origin check, so a top-frame document of any origin reaches it when the
 * binding exists. It has to return a promise, because the script attaches a catch to the result;
 * nothing waits for it.
 */
export const DOCUMENT_BINDING = '__sorvaneDocument';

/**
 * The script that puts `window.sorvane` into the interface page before its own scripts run.
 * Only the top frame gets the object; frames inside see nothing but the raw binding, which the
 * main side refuses by frame identity.
 */
export function buildBridgeScript(options: { interfaceOrigin: string; pageOrigins: string[]; secret: string }): string {
  // The script cannot import, so constants and options reach it as one JSON literal, which is also
  // a valid JavaScript expression with its quotes already escaped. It stays a local of the
  // script's function and is not set on window. The answer address ends in a slash because the
  // reply's reference is appended directly.
  const config = JSON.stringify({
    origins: options.pageOrigins,
    secret: options.secret,
    bytesUrl: `${options.interfaceOrigin}/${BRIDGE_BYTES_ROUTE}/bytes`,
    answerUrl: `${options.interfaceOrigin}/${BRIDGE_BYTES_ROUTE}/answer/`,
    secretHeader: BRIDGE_SECRET_HEADER,
    longTextChars: BRIDGE_LONG_TEXT_CHARS,
    pieceBytes: BRIDGE_PIECE_BYTES,
    textPieceChars: BRIDGE_TEXT_PIECE_CHARS,
    ipc: IPC_BINDING,
    call: CALL_BINDING,
    answer: ANSWER_RECEIVER,
    filePath: FILE_PATH_BINDING,
    push: PUSH_DISPATCHER,
    fileLookup: FILE_LOOKUP,
    document: DOCUMENT_BINDING,
  });
  // This is a template literal, so a backtick or a dollar-brace added to the script would be taken
  // by the outer code. hasBytes and prepare must agree on types and depth, since prepare runs only
  // when hasBytes says yes. Promise.all keeps references in slice order, whichever post ends
  // first. With a piece limit of 4, a text of three letters, an emoji and a letter (length 6)
  // splits after 3, then takes the remaining 3. In send, the waiter is stored before the call goes
  // out; answers may arrive in any order, and a second one for the same id is ignored.
  return `(() => {
  const config = ${config};
  if (window.top === window && typeof window[config.document] === 'function') {
    window[config.document]().catch(() => undefined);
  }
  if (window.top !== window || !config.origins.includes(location.origin)) return;
  const ipc = window[config.ipc];
  const call = window[config.call];
  const filePath = window[config.filePath];
  if (typeof ipc !== 'function') return;
  const waiting = new Map();
  let callSeq = 0;
  const listeners = new Map();
  const files = new Map();
  let fileSeq = 0;

  // Bytes larger than one post go in slices, side by side, and are joined again on the main side.
  async function upload(blob) {
    if (blob.size <= config.pieceBytes) return uploadOne(blob);
    const slices = [];
    for (let start = 0; start < blob.size; start += config.pieceBytes) slices.push(blob.slice(start, start + config.pieceBytes));
    const refs = await Promise.all(slices.map((slice) => uploadOne(slice)));
    return { __sorvaneBytes: refs.map((ref) => ref.__sorvaneBytes) };
  }

  async function uploadOne(blob) {
    const response = await fetch(config.bytesUrl, {
      method: 'POST',
      headers: { [config.secretHeader]: config.secret },
      body: blob,
    });
    if (!response.ok) throw new Error('The bytes of this request could not be handed over');
    const { ref } = await response.json();
    return { __sorvaneBytes: ref };
  }

  // A long text travels beside the binding too, as UTF-8 in pieces that each fit one post
  // (a piece never ends between the two halves of a surrogate pair).
  async function uploadText(text) {
    const pieces = [];
    for (let start = 0; start < text.length;) {
      let end = Math.min(text.length, start + config.textPieceChars);
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      pieces.push(text.slice(start, end));
      start = end;
    }
    const refs = await Promise.all(pieces.map((piece) => uploadOne(new Blob([piece]))));
    return { __sorvaneText: refs.map((ref) => ref.__sorvaneBytes) };
  }

  async function prepare(value, depth) {
    if (typeof value === 'string' && value.length > config.longTextChars) return uploadText(value);
    if (depth > 32 || value === null || typeof value !== 'object') return value;
    if (value instanceof Blob) return upload(value);
    if (value instanceof ArrayBuffer) return upload(new Blob([value]));
    if (ArrayBuffer.isView(value)) return upload(new Blob([value]));
    if (Array.isArray(value)) return Promise.all(value.map((entry) => prepare(entry, depth + 1)));
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return value;
    const out = {};
    for (const key of Object.keys(value)) out[key] = await prepare(value[key], depth + 1);
    return out;
  }

  function hasBytes(value, depth) {
    if (typeof value === 'string') return value.length > config.longTextChars;
    if (depth > 32 || value === null || typeof value !== 'object') return false;
    if (value instanceof Blob || value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true;
    if (Array.isArray(value)) return value.some((entry) => hasBytes(entry, depth + 1));
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.keys(value).some((key) => hasBytes(value[key], depth + 1));
  }

  async function answerOf(reply) {
    if (reply === null || typeof reply !== 'object') return reply;
    if (typeof reply.j === 'string') return JSON.parse(reply.j);
    if (typeof reply.r === 'string') {
      const response = await fetch(config.answerUrl + reply.r, { headers: { [config.secretHeader]: config.secret }, cache: 'no-store' });
      if (!response.ok) throw new Error('The answer of this request could not be read');
      return response.json();
    }
    return reply.v;
  }

  // Whether JSON carries a value unchanged: anything else goes the automation library's road.
  function isPlain(value, depth) {
    if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
    if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
    if (typeof value !== 'object' || depth > 32) return false;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i += 1) if (!isPlain(value[i], depth + 1)) return false;
      return true;
    }
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return false;
    for (const key of Object.keys(value)) if (key === '__proto__' || !isPlain(value[key], depth + 1)) return false;
    return true;
  }

  function send(name, payload) {
    if (typeof call !== 'function' || !(payload === undefined || isPlain(payload, 0))) return ipc(name, payload);
    return new Promise((resolve, reject) => {
      const id = ++callSeq;
      waiting.set(id, { resolve, reject });
      try {
        call(JSON.stringify(payload === undefined ? [id, name] : [id, name, payload]));
      } catch (error) {
        waiting.delete(id);
        reject(error);
      }
    });
  }

  Object.defineProperty(window, config.answer, {
    value: (id, outcome) => {
      const waiter = waiting.get(id);
      if (!waiter) return;
      waiting.delete(id);
      if ('ok' in outcome) return waiter.resolve(outcome.ok);
      if ('thrown' in outcome) return waiter.reject(outcome.thrown);
      const error = new Error(outcome.error.message);
      error.name = outcome.error.name;
      if (outcome.error.stack) error.stack = outcome.error.stack;
      waiter.reject(error);
    },
  });

  const bridge = Object.freeze({
    invoke(channel, payload) {
      const name = String(channel);
      if (!hasBytes(payload, 0)) return send(name, payload).then(answerOf);
      return prepare(payload, 0).then((prepared) => send(name, prepared)).then(answerOf);
    },
    on(channel, callback) {
      const name = String(channel);
      const entry = { callback };
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name).add(entry);
      return () => { listeners.get(name)?.delete(entry); };
    },
    async getPathForFile(file) {
      if (!(file instanceof File)) throw new Error('getPathForFile needs a File');
      const id = String(++fileSeq);
      files.set(id, file);
      try {
        return await filePath(id);
      } finally {
        files.delete(id);
      }
    },
  });

  Object.defineProperty(window, config.fileLookup, { value: (id) => files.get(id) ?? null });
  Object.defineProperty(window, config.push, {
    value: (channel, args) => {
      const set = listeners.get(channel);
      if (!set) return;
      for (const entry of [...set]) {
        try { entry.callback(...args); } catch (error) { console.error(error); }
      }
    },
  });
  Object.defineProperty(window, 'sorvane', { value: bridge, enumerable: true });
})();`;
}

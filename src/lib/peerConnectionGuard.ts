// Pages and frames that run code we did not write (pieces of every document type, move page
// outputs, the sandbox frame, printed pages) lose WebRTC's constructors before their own scripts
// run: a peer connection sends UDP or TCP wherever its page says, and no content policy sees it.
// The browsers' network boundary (main/shell/browserBoundary.ts) is the barrier; this takes the
// means away from the page as well.

/** The WebRTC names removed from such a page's window. */
export const PEER_CONNECTION_NAMES: readonly string[] = Object.freeze([
  'RTCPeerConnection',
  'webkitRTCPeerConnection',
  'RTCDataChannel',
  'RTCRtpSender',
  'RTCRtpReceiver',
  'RTCRtpTransceiver',
  'RTCIceCandidate',
  'RTCSessionDescription',
]);

/** Script source that removes them from the window it runs in, for good. */
export const NO_PEER_CONNECTIONS_SCRIPT = `(function () {
  ${JSON.stringify(PEER_CONNECTION_NAMES)}.forEach(function (name) {
    try { Object.defineProperty(window, name, { value: undefined, configurable: false, writable: false }); } catch (e) {}
  });
})();`;

const LEADING_DOCTYPE = /^(\uFEFF?\s*<!doctype[^>]*>)/i;

/**
 * The HTML with that script as its first element: after a leading doctype (so the page keeps
 * its standards mode), else at the very start, ahead of anything the page runs.
 */
export function withNoPeerConnections(html: string): string {
  const element = `<script>${NO_PEER_CONNECTIONS_SCRIPT}</script>`;
  const doctype = LEADING_DOCTYPE.exec(html);
  if (!doctype) return `${element}${html}`;
  return `${doctype[1]}${element}${html.slice(doctype[1]!.length)}`;
}

// An XML document (SVG, XHTML, any `+xml` type) runs the scripts of the XHTML and SVG
// namespaces wherever they stand, so the guard goes in as the root element's first child.
const XML_GUARD = `<script xmlns="http://www.w3.org/1999/xhtml"><![CDATA[${NO_PEER_CONNECTIONS_SCRIPT}]]></script>`;
const XML_NAME_START = /[A-Za-z_:\u0080-\uffff]/;

const XML_SPACE = ' \t\r\n';
const XML_NAME_CHAR = /[A-Za-z0-9_:.\-\u00b7\u0080-\uffff]/;

/** The end of the comment or processing instruction at `from` (`<!--` or `<?`), or -1. */
function endOfCommentOrPi(text: string, from: number): number {
  if (text.startsWith('<!--', from)) {
    const end = text.indexOf('-->', from + 4);
    return end < 0 ? -1 : end + 3;
  }
  const end = text.indexOf('?>', from + 2);
  return end < 0 ? -1 : end + 2;
}

/**
 * The end of the markup declaration at `from` (`<!ELEMENT`, `<!ATTLIST`, `<!ENTITY`,
 * `<!NOTATION`): its first '>' outside quoted strings, which may hold '>', ']' and '<'. Anything
 * else that opens markup in it is not XML; -1.
 */
function endOfDeclaration(text: string, from: number): number {
  let quote = '';
  for (let i = from + 2; i < text.length; i += 1) {
    const c = text[i]!;
    if (quote) {
      if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === '<') return -1;
    else if (c === '>') return i + 1;
  }
  return -1;
}

/**
 * The end of the internal subset that starts at `from` (just after its '['): the index after its
 * closing ']'. It holds only blanks, comments, processing instructions, markup declarations and
 * parameter-entity references; a comment or a string may hold "]>" without ending it. Anything
 * else (a conditional section, stray text) gives -1: the root cannot be told for sure.
 */
function endOfInternalSubset(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    const c = text[i]!;
    if (XML_SPACE.includes(c)) {
      i += 1;
    } else if (c === ']') {
      return i + 1;
    } else if (c === '%') {
      let j = i + 1;
      if (!XML_NAME_START.test(text[j] ?? '')) return -1;
      while (j < text.length && XML_NAME_CHAR.test(text[j]!)) j += 1;
      if (text[j] !== ';') return -1;
      i = j + 1;
    } else if (text.startsWith('<!--', i) || text.startsWith('<?', i)) {
      i = endOfCommentOrPi(text, i);
      if (i < 0) return -1;
    } else if (text.startsWith('<!', i) && /[A-Z]/.test(text[i + 2] ?? '')) {
      i = endOfDeclaration(text, i);
      if (i < 0) return -1;
    } else {
      return -1;
    }
  }
  return -1;
}

const PUBID_CHARS = /^[\x20\r\na-zA-Z0-9\-'()+,./:=?;!*#@$_%]*$/;

/** The end of the quoted literal at `at` (after its closing quote), or -1; a public id takes only its own characters. */
function endOfLiteral(text: string, at: number, publicId: boolean): number {
  const quote = text[at];
  if (quote !== '"' && quote !== "'") return -1;
  const close = text.indexOf(quote, at + 1);
  if (close < 0) return -1;
  const literal = text.slice(at + 1, close);
  // The browser does not read a system id with markup characters in it; neither does this.
  if (publicId ? !PUBID_CHARS.test(literal) : /[<>[\]]/.test(literal)) return -1;
  return close + 1;
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && XML_SPACE.includes(text[at]!)) at += 1;
  return at;
}

/**
 * The end of the doctype at `from`: its name, an optional `SYSTEM` or `PUBLIC` external id (quoted
 * literals), an optional internal subset, then '>'; -1 for anything else.
 */
function endOfDoctype(text: string, from: number): number {
  let i = from + '<!DOCTYPE'.length;
  const afterKeyword = skipSpace(text, i);
  if (afterKeyword === i || !XML_NAME_START.test(text[afterKeyword] ?? '')) return -1;
  i = afterKeyword;
  while (i < text.length && XML_NAME_CHAR.test(text[i]!)) i += 1;
  let next = skipSpace(text, i);
  const spaced = next > i;
  for (const [keyword, literals] of [['SYSTEM', [false]], ['PUBLIC', [true, false]]] as const) {
    if (!spaced || !text.startsWith(keyword, next)) continue;
    i = next + keyword.length;
    for (const publicId of literals) {
      const start = skipSpace(text, i);
      if (start === i) return -1;
      i = endOfLiteral(text, start, publicId);
      if (i < 0) return -1;
    }
    next = skipSpace(text, i);
    break;
  }
  if (text[next] === '[') {
    next = endOfInternalSubset(text, next + 1);
    if (next < 0) return -1;
    next = skipSpace(text, next);
  }
  return text[next] === '>' ? next + 1 : -1;
}

/** The end of the comment, processing instruction or doctype at `from`, or -1 for anything else. */
function endOfProlog(text: string, from: number): number {
  if (text.startsWith('<?', from) || text.startsWith('<!--', from)) return endOfCommentOrPi(text, from);
  if (text.startsWith('<!DOCTYPE', from)) return endOfDoctype(text, from);
  return -1;
}

/**
 * The XML document with the guard as its root element's first child, or null when no root start
 * tag can be found in it (a document in an encoding whose markup is not ASCII, say): such a
 * document must be shown without scripts. Works on text decoded byte for byte (latin1), so the
 * file's own encoding comes back unchanged.
 */
export function withNoPeerConnectionsInXml(xml: string): string | null {
  let i = xml.startsWith('\u00ef\u00bb\u00bf') ? 3 : xml.startsWith('\ufeff') ? 1 : 0;
  for (;;) {
    while (i < xml.length && ' \t\r\n'.includes(xml[i]!)) i += 1;
    if (xml[i] !== '<') return null;
    if (!XML_NAME_START.test(xml[i + 1] ?? '')) {
      i = endOfProlog(xml, i);
      if (i < 0) return null;
      continue;
    }
    const nameEnd = xml.slice(i + 1).search(/[\s/>]/);
    if (nameEnd < 0) return null;
    const name = xml.slice(i + 1, i + 1 + nameEnd);
    let quote = '';
    for (let j = i + 1 + nameEnd; j < xml.length; j += 1) {
      const c = xml[j]!;
      if (quote) { if (c === quote) quote = ''; continue; }
      if (c === '"' || c === "'") quote = c;
      else if (c === '>') {
        if (xml[j - 1] === '/') return `${xml.slice(0, j - 1)}>${XML_GUARD}</${name}>${xml.slice(j + 1)}`;
        return `${xml.slice(0, j + 1)}${XML_GUARD}${xml.slice(j + 1)}`;
      }
    }
    return null;
  }
}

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

/** The end of the markup declaration, processing instruction or comment at `from`, or -1. */
function endOfProlog(text: string, from: number): number {
  if (text.startsWith('<?', from)) {
    const end = text.indexOf('?>', from + 2);
    return end < 0 ? -1 : end + 2;
  }
  if (text.startsWith('<!--', from)) {
    const end = text.indexOf('-->', from + 4);
    return end < 0 ? -1 : end + 3;
  }
  if (text.startsWith('<!DOCTYPE', from)) {
    // Up to the first '>' outside quotes and outside the internal subset.
    let quote = '';
    let depth = 0;
    for (let i = from + 9; i < text.length; i += 1) {
      const c = text[i]!;
      if (quote) { if (c === quote) quote = ''; continue; }
      if (c === '"' || c === "'") quote = c;
      else if (c === '[') depth += 1;
      else if (c === ']') depth -= 1;
      else if (c === '>' && depth <= 0) return i + 1;
    }
  }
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

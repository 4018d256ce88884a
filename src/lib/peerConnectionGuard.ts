// Pages and frames that run code we did not write (pieces, move page outputs, the sandbox frame,
// printed pages) lose WebRTC's constructors before their own scripts run: a peer connection
// sends UDP wherever its page says, and no content policy sees it. The browser profiles'
// WebRTC policy is the barrier; this takes the means away from the page as well.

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

/*
 * Shows an HTML piece in a sandboxed frame. With a pieceUrl, the frame loads that address, but if
 * files are missing it first polls until the list is empty or the user chooses to open it anyway.
 * Without one, the HTML is fetched from url and placed in the frame as text. Two effects serve
 * these two paths, and each does nothing when the other's path applies, apart from the state reset
 * in the first.
 */
import { SquareArrowOutUpRight } from 'lucide-react';
import { useEffect, useState } from 'react';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { withNoPeerConnections } from '../../../../../src/lib/peerConnectionGuard.js';
import type { ActiveMedia } from './activeMedia.js';

/**
 * 48 polls at 2.5 s make about 120 s of polling; the 49th tick, at 122.5 s, gives up without
 * sending a request.
 */
export const PIECE_POLL_MS = 2_500;
export const PIECE_MAX_POLLS = 48;

/**
 * One missing file gives '1 file is still unavailable', and three in progress give 'downloading 3
 * files for this piece…'.
 */
function countText(n: number, tail: 'downloading' | 'unavailable'): string {
  const noun = n === 1 ? 'file' : 'files';
  return tail === 'downloading' ? `downloading ${n} ${noun} for this piece…` : `${n} ${noun} ${n === 1 ? 'is' : 'are'} still unavailable`;
}

export function HtmlPieceViewer({ media }: { media: ActiveMedia }) {
  const { pieceUrl = null, s3Key, url, fileName } = media;
  const [missing, setMissing] = useState<string[]>(media.pieceMissing ?? []);
  const [gaveUp, setGaveUp] = useState(false);
  const [openAnyway, setOpenAnyway] = useState(false);
  const [waitRound, setWaitRound] = useState(0);
  const [html, setHtml] = useState<string | null>(null);
  const [fetchFailed, setFetchFailed] = useState(false);

  // Starts a fresh wait whenever the piece, its missing list or waitRound changes. The list is
  // compared by reference, so a new array restarts the count even with the same names in it.
  useEffect(() => {
    const initial = media.pieceMissing ?? [];
    setMissing(initial);
    setGaveUp(false);
    setOpenAnyway(false);
    if (!pieceUrl || !s3Key || initial.length === 0) return;
    let ticks = 0;
    let live = true;
    const timer = setInterval(() => {
      ticks += 1;
      if (ticks > PIECE_MAX_POLLS) {
        clearInterval(timer);
        setGaveUp(true);
        return;
      }
      apiClient
        .invoke<{ missing?: string[] }>('piece:get-view-url', { s3Key })
        .then((answer) => {
          // An answer that arrives after the cleanup belongs to an earlier piece or round and must
          // not alter the current list.
          if (!live) return;
          const next = answer?.missing ?? [];
          setMissing(next);
          // An empty list also makes waiting false, which brings in the frame. An answer without a
          // missing field counts as empty.
          if (next.length === 0) clearInterval(timer);
        })
        .catch(() => {
          // A failed poll is simply tried again on the next tick.
        });
    }, PIECE_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [pieceUrl, s3Key, media.pieceMissing, waitRound]);

  useEffect(() => {
    if (pieceUrl) return;
    // Stops a late response for a previous url from overwriting the state of the current one.
    let live = true;
    setHtml(null);
    setFetchFailed(false);
    fetch(url)
      .then(async (response) => {
        if (!response.ok) throw new Error(String(response.status));
        const text = await response.text();
        if (live) setHtml(text);
      })
      .catch(() => {
        if (live) setFetchFailed(true);
      });
    return () => {
      live = false;
    };
  }, [pieceUrl, url]);

  // Becomes false when the last file arrives or the user opens the piece early; until then the
  // new-window button is disabled too.
  const waiting = Boolean(pieceUrl) && missing.length > 0 && !openAnyway;
  const openInWindow = () => window.open(pieceUrl ?? url, '_blank', 'width=1200,height=800');

  let body;
  if (waiting) {
    body = (
      <div className="sorv-piece-wait">
        <p>{gaveUp ? countText(missing.length, 'unavailable') : countText(missing.length, 'downloading')}</p>
        <p className="sorv-piece-missing">{missing.join(', ')}</p>
        {gaveUp && (
          <div className="sorv-piece-actions">
            <button
              type="button"
              className="sorv-small-button"
              onClick={() => {
                setGaveUp(false);
                // The changed round re-runs the polling effect, which starts a new timer with its
                // tick count at zero.
                setWaitRound((round) => round + 1);
              }}
            >
              keep waiting
            </button>
            <button type="button" className="sorv-small-button" title="the missing files will not play" onClick={() => setOpenAnyway(true)}>
              open anyway
            </button>
          </div>
        )}
      </div>
    );
  } else if (pieceUrl) {
    // Scripts may run, but without allow-same-origin the frame has an opaque origin and can't
    // reach the app's DOM or storage.
    body = <iframe className="sorv-piece-frame" src={pieceUrl} sandbox="allow-scripts" title={fileName} />;
  } else if (fetchFailed) {
    body = <div className="sorv-piece-notice">Failed to load HTML content</div>;
  } else if (html === null) {
    body = <div className="sorv-piece-notice">Loading...</div>;
  } else {
    // The fetched HTML passes through withNoPeerConnections before it is framed, under the same
    // sandbox as above.
    body = <iframe className="sorv-piece-frame" srcDoc={withNoPeerConnections(html)} sandbox="allow-scripts" title={fileName} />;
  }

  return (
    <div className="sorv-piece-viewer sorv-glass">
      <header className="sorv-piece-header">
        <span className="sorv-piece-name">{fileName}</span>
        <button
          type="button"
          className="sorv-small-button"
          onClick={openInWindow}
          disabled={waiting}
          title={waiting ? "still downloading this piece's files" : 'Open in new window'}
          aria-label="Open in new window"
        >
          {/* The "⧉" glyph is missing from common fonts; the icon draws the same sign everywhere. */}
          <SquareArrowOutUpRight size={14} aria-hidden="true" />
        </button>
      </header>
      <div className="sorv-piece-body">{body}</div>
    </div>
  );
}

/*
 * Plays a stored video, or explains why it can't be played yet. The key goes to a hook that
 * reports the state of the file, and that status selects what fills the stage: a spinner, download
 * progress, a player or a notice. The poster is looked up separately, so a missing one doesn't
 * hold the video back.
 */
import { useEffect, useState } from 'react';
import { AlertCircle, Loader2 } from 'lucide-react';
import { isInlinePlayableVideo } from '../../../../../src/lib/fileKinds.js';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { formatTransferBytes } from './formatters.js';
import { useFileBlobUrl } from './useFileBlobUrl.js';

export interface VideoViewerProps {
  s3Key: string;
  fileName: string;
  posterUrl?: string | null;
}

/** The poster given by the node or, when it brought none, the stored poster asked for beside the video. */
function usePosterUrl(s3Key: string, given: string | null | undefined): string | null {
  // Holds only the poster that was asked for; a given one is used directly and never copied here.
  const [asked, setAsked] = useState<string | null>(null);
  useEffect(() => {
    // Clears the answer for the previous key, so that one video's poster isn't shown on the next.
    setAsked(null);
    if (given || !s3Key) return;
    let live = true;
    // A failed request is swallowed on purpose: the poster is optional, and the video simply
    // appears without it.
    apiClient
      .invoke<{ url?: string | null }>('files:ensure-video-poster', { key: s3Key })
      .then((answer) => live && setAsked(answer?.url ?? null))
      .catch(() => {});
    // After a key change or unmount, an answer still on its way is ignored.
    return () => {
      live = false;
    };
  }, [s3Key, given]);
  // An empty given string counts as none, matching the test in the effect.
  return given || asked;
}

export function VideoViewer({ s3Key, fileName, posterUrl: givenPoster }: VideoViewerProps) {
  const blob = useFileBlobUrl(s3Key);
  const posterUrl = usePosterUrl(s3Key, givenPoster);
  // Decided from the file name alone, before any bytes are looked at.
  const playable = isInlinePlayableVideo(fileName);
  // Null while the total is unknown or zero, which also avoids dividing by zero. 3 MB received of
  // 12 MB gives 25, and a count beyond the total is held at 100.
  const percent = blob.total && blob.total > 0 ? Math.min(100, Math.round((blob.received / blob.total) * 100)) : null;

  // Stays null for the idle status, as with an empty key, and the stage is then blank.
  let stage = null;
  if (blob.status === 'ready' && blob.url) {
    stage = playable ? (
      <video className="sorv-video" src={blob.url} controls autoPlay {...(posterUrl ? { poster: posterUrl } : {})} />
    ) : (
      <div className="sorv-video-notice">
        <AlertCircle size={20} aria-hidden="true" />
        <p>This container can't be played in-app.</p>
        <a href={blob.url} download={fileName} className="sorv-video-link">{`download ${fileName}`}</a>
      </div>
    );
  } else if (blob.status === 'loading') {
    stage = (
      <div className="sorv-video-notice">
        <Loader2 size={20} className="sorv-media-spin" aria-hidden="true" />
        <p>opening video...</p>
      </div>
    );
  } else if (blob.status === 'downloading') {
    // Without a percentage the bar stands at a fixed 15% and the text gives only the bytes
    // received so far.
    stage = (
      <div className="sorv-video-notice">
        {posterUrl && <img className="sorv-video-dim-poster" src={posterUrl} alt="" />}
        <Loader2 size={20} className="sorv-media-spin" aria-hidden="true" />
        <p>downloading from peer...</p>
        <div className="sorv-video-progress">
          <div className="sorv-video-progress-fill" style={{ width: `${percent ?? 15}%` }} />
        </div>
        <p className="sorv-video-progress-text">
          {percent !== null && blob.total ? `${percent}% of ${formatTransferBytes(blob.total)}` : formatTransferBytes(blob.received)}
        </p>
      </div>
    );
  } else if (blob.status === 'unavailable' || blob.status === 'forbidden') {
    // Retry is offered only for an unavailable file; a forbidden one shows just its message.
    stage = (
      <div className="sorv-video-notice">
        <AlertCircle size={20} aria-hidden="true" />
        <p>{blob.message || "This video isn't available yet. No peer holding it is online."}</p>
        {blob.status === 'unavailable' && (
          <button type="button" className="sorv-small-button" onClick={blob.retry}>
            try again
          </button>
        )}
      </div>
    );
  }

  return (
    <div className="sorv-video-viewer">
      <div className="sorv-video-stage" data-status={blob.status}>
        {stage}
      </div>
      <p className="sorv-media-name">{fileName}</p>
    </div>
  );
}

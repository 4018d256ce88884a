/*
 * Learns at mount whether the library has moved, then follows change events, and shows a card
 * while it has and the user has not hidden it. Re-linking takes two steps, an offer and then a
 * confirmation. The re-link answer sets the same flag as the lookup and the events, so the card
 * goes once that flag is false.
 */
import { useEffect, useState } from 'react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { CornerNotice } from './CornerNotice.js';

interface LibraryStorage {
  moved?: boolean;
}

/** Shown when the library was copied from another computer and sharing was paused. */
export function LibraryMovedNotice() {
  const [moved, setMoved] = useState(false);
  // Kept in component state only, so hiding lasts until unmount, and a later change event does not
  // bring the card back.
  const [hidden, setHidden] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [relinking, setRelinking] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let mounted = true;
    apiClient
      .invoke<LibraryStorage>('library-storage:get')
      .then((answer) => mounted && setMoved(Boolean(answer?.moved)))
      .catch(() => {});
    // An event without a payload counts as not moved, just like an empty answer to the lookup
    // above.
    const unsubscribe = apiClient.on('library-storage:changed', (payload?: LibraryStorage) => setMoved(Boolean(payload?.moved)));
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);

  if (!moved || hidden) return null;

  // On failure confirming stays true, which keeps the error visible, as only that branch renders
  // it, and allows another try. The finally block enables the buttons again on either outcome.
  const relink = async () => {
    setError(null);
    setRelinking(true);
    try {
      const answer = await apiClient.invoke<LibraryStorage>('library-storage:relink');
      setMoved(Boolean(answer?.moved));
      setConfirming(false);
    } catch (failure) {
      setError((failure instanceof Error && failure.message) || "couldn't re-link the library");
    } finally {
      setRelinking(false);
    }
  };

  return (
    <CornerNotice title="friends and shared folders are offline" onHide={() => setHidden(true)}>
      {confirming ? (
        <>
          <p className="sorv-notice-body">only re-link if sorvane is no longer running on the old computer.</p>
          {error && <p className="sorv-notice-error">{error}</p>}
          <div className="sorv-notice-actions">
            <button type="button" className="sorv-notice-button sorv-notice-button-primary" disabled={relinking} onClick={() => void relink()}>
              {relinking ? 're-linking…' : 'yes, re-link'}
            </button>
            <button type="button" className="sorv-notice-button" disabled={relinking} onClick={() => setConfirming(false)}>
              not now
            </button>
          </div>
        </>
      ) : (
        <>
          <p className="sorv-notice-body">
            your library was copied from another computer, so sorvane paused sharing to keep the two copies from clashing.
          </p>
          <div className="sorv-notice-actions">
            <button type="button" className="sorv-notice-button sorv-notice-button-primary" onClick={() => setConfirming(true)}>
              re-link to this computer
            </button>
          </div>
        </>
      )}
    </CornerNotice>
  );
}

/*
 * Tells the user that the peer network stopped with an error and offers a retry. On mount the
 * component asks for the networking, library-storage and invisible-mode states, then keeps them
 * current through change events until unmount. The notice appears only when all of these allow it,
 * and the retry's answer feeds the same status state as the events do.
 */
import { useEffect, useState } from 'react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { offlineReasonText } from './betaNoticesModel.js';
import { CornerNotice } from './CornerNotice.js';

export interface NetworkingStatus {
  running: boolean;
  lastError: string | null;
  lastErrorAt?: number | string | null;
}

/** Shown when the peer network failed to start, with a way to try again. */
export function OfflineToFriendsNotice() {
  const [status, setStatus] = useState<NetworkingStatus | null>(null);
  const [moved, setMoved] = useState(false);
  const [invisible, setInvisible] = useState(false);
  const [hidden, setHidden] = useState(false);
  const [retrying, setRetrying] = useState(false);

  useEffect(() => {
    let mounted = true;
    // A failed query is swallowed and leaves the flag as it was, so an unanswered question does
    // not suppress the notice.
    const askInvisible = () =>
      apiClient
        .invoke<{ enabled?: boolean }>('invisible-mode:get')
        .then((answer) => mounted && setInvisible(Boolean(answer?.enabled)))
        .catch(() => {});
    apiClient
      .invoke<NetworkingStatus | null>('networking:status')
      .then((answer) => mounted && setStatus(answer ?? null))
      .catch(() => {});
    apiClient
      .invoke<{ moved?: boolean }>('library-storage:get')
      .then((answer) => mounted && setMoved(Boolean(answer?.moved)))
      .catch(() => {});
    void askInvisible();
    const offNetworking = apiClient.on('networking:changed', (payload?: NetworkingStatus) => {
      setStatus(payload ?? null);
      // Each networking change undoes an earlier hide, so a new failure is seen even if the last
      // one was dismissed.
      setHidden(false);
      void askInvisible();
    });
    const offStorage = apiClient.on('library-storage:changed', (payload?: { moved?: boolean }) => setMoved(Boolean(payload?.moved)));
    // The event may carry a bare boolean or an object with enabled; a missing payload counts as
    // false.
    const offInvisible = apiClient.on('invisible-mode:changed', (payload?: { enabled?: boolean } | boolean) =>
      setInvisible(typeof payload === 'boolean' ? payload : Boolean(payload?.enabled)),
    );
    return () => {
      mounted = false;
      offNetworking();
      offStorage();
      offInvisible();
    };
  }, []);

  // Being stopped is not enough: { running: false, lastError: null } shows nothing.
  if (!status || status.running || !status.lastError || hidden || moved || invisible) return null;

  const retry = async () => {
    setRetrying(true);
    try {
      // An answer with running true makes the check above return null, which removes the notice.
      setStatus((await apiClient.invoke<NetworkingStatus | null>('networking:retry')) ?? null);
    } catch {
      // A failed retry leaves the notice as it was.
    } finally {
      setRetrying(false);
    }
  };

  return (
    <CornerNotice title="you're offline to friends" onHide={() => setHidden(true)}>
      <p className="sorv-notice-body">{offlineReasonText(status.lastError)}</p>
      <div className="sorv-notice-actions">
        <button type="button" className="sorv-notice-button sorv-notice-button-primary" disabled={retrying} onClick={() => void retry()}>
          {retrying ? 'trying…' : 'try again'}
        </button>
      </div>
    </CornerNotice>
  );
}

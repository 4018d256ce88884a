/*
 * Resolves a storage key to an address the page can load, and reports progress while a peer
 * supplies the bytes. Each run asks for the address first and requests a download only when the
 * answer says a peer holds the file. Progress events and the reply to that request go through the
 * same handler, which asks for the address again once the download is ready.
 */
import { useCallback, useEffect, useState } from 'react';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';

export type BlobUrlStatus = 'idle' | 'loading' | 'ready' | 'downloading' | 'forbidden' | 'unavailable';

/**
 * url is set only with the ready status; received and total carry values only from download
 * reports.
 */
export interface BlobUrlState {
  url: string | null;
  status: BlobUrlStatus;
  received: number;
  total: number | null;
  message: string | null;
}

export const INITIAL_BLOB_STATE: BlobUrlState = { url: null, status: 'idle', received: 0, total: null, message: null };

interface BlobDownloadState {
  key: string;
  status: 'downloading' | 'ready' | 'unavailable' | 'forbidden';
  received?: number;
  total?: number | null;
  message?: string;
}

interface GetUrlAnswer {
  url?: string | null;
  unavailable?: 'forbidden' | 'peer';
  message?: string;
}

function failure(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Could not load file';
}

/** The page URL of a stored file, downloading it from a peer first when only peers hold it. */
export function useFileBlobUrl(key: string | null | undefined) {
  const [state, setState] = useState<BlobUrlState>(INITIAL_BLOB_STATE);
  // Exists to rerun the effect for an unchanged key.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!key) {
      setState(INITIAL_BLOB_STATE);
      return;
    }
    // One run per key and attempt: a later answer of an earlier run is dropped.
    let live = true;
    // Drops the previous file's address at once, so it isn't shown under the new key.
    setState({ ...INITIAL_BLOB_STATE, status: 'loading' });

    // A ready report carries no address, so it has to be asked for again. No address at this point
    // counts as unavailable, which leaves retry open.
    const readyAfterDownload = async () => {
      try {
        const answer = await apiClient.invoke<GetUrlAnswer>('files:get-url', { key });
        if (!live) return;
        if (answer?.url) setState({ ...INITIAL_BLOB_STATE, url: answer.url, status: 'ready' });
        else setState({ ...INITIAL_BLOB_STATE, status: 'unavailable', message: 'File could not be read after download' });
      } catch (error) {
        if (live) setState({ ...INITIAL_BLOB_STATE, status: 'unavailable', message: failure(error) });
      }
    };

    const apply = (download: BlobDownloadState) => {
      // Covers both callers, since a reply or event can arrive after cleanup.
      if (!live) return;
      if (download.status === 'ready') {
        void readyAfterDownload();
        return;
      }
      setState({
        url: null,
        status: download.status,
        received: download.received ?? 0,
        total: download.total ?? null,
        message: download.message ?? null,
      });
    };

    // Subscribed before the first request goes out, so progress sent while that request is pending
    // isn't missed.
    const unsubscribe = apiClient.on('files:blob-progress', (payload: unknown) => {
      const download = payload as BlobDownloadState | null;
      // The channel carries reports for other files too; only this key's are applied.
      if (download && download.key === key) apply(download);
    });

    (async () => {
      try {
        const answer = await apiClient.invoke<GetUrlAnswer>('files:get-url', { key });
        if (!live) return;
        if (answer?.url) {
          setState({ ...INITIAL_BLOB_STATE, url: answer.url, status: 'ready' });
        } else if (answer?.unavailable === 'forbidden') {
          setState({ ...INITIAL_BLOB_STATE, status: 'forbidden', message: answer.message || "You don't have access to this file" });
        } else if (answer?.unavailable === 'peer') {
          // The reply may already say ready or unavailable, so it is treated like any progress
          // report.
          apply(await apiClient.invoke<BlobDownloadState>('files:request-blob', { key }));
        } else {
          setState({ ...INITIAL_BLOB_STATE, status: 'unavailable', message: 'File not found' });
        }
      } catch (error) {
        if (live) setState({ ...INITIAL_BLOB_STATE, status: 'unavailable', message: failure(error) });
      }
    })();

    // Runs on a key change, a retry and unmount: pending answers lose their effect and the
    // listener is removed.
    return () => {
      live = false;
      unsubscribe();
    };
  }, [key, attempt]);

  // Keeps the same identity between renders, as it depends on nothing.
  const retry = useCallback(() => setAttempt((value) => value + 1), []);
  return { ...state, retry };
}

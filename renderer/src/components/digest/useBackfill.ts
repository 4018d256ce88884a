// A folder's backfill state: the status from the main process, kept current by the progress
// events and, once per burst, by the folder's item changes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { stripIpcErrorPrefix } from '../../../../src/lib/transport/stripIpcErrorPrefix.js';
import { useCollectionStore } from '../../stores/collectionStore.js';
import type { CollectionEntry } from '../../types/library.js';
import { readBackfillStatus, type BackfillRun, type BackfillStatus } from './backfill.js';

/**
 * Quiet time in milliseconds after the last item change before the status is asked for again.
 */
export const ITEMS_CHANGED_RELOAD_MS = 600;
export const BACKFILL_UNAVAILABLE = "filling in older files isn't available in this version.";

function backfillErrorText(error: unknown): string {
  const text = stripIpcErrorPrefix(error);
  // Electron rejects an invoke on an unregistered channel with this text. The pattern is anchored
  // at the start, so it relies on the IPC prefix having been stripped first.
  return /^No handler registered for 'backfill:/.test(text) ? BACKFILL_UNAVAILABLE : text;
}

function sameCollection(payload: unknown, collectionId: string): boolean {
  // Both sides are compared as strings, so a numeric 12 matches "12". Missing and null ids are
  // ruled out first, or String would turn them into the words "undefined" and "null".
  const id = (payload as { collectionId?: unknown } | null | undefined)?.collectionId;
  return id !== undefined && id !== null && String(id) === collectionId;
}

function readRun(raw: unknown): BackfillRun | null {
  // Wraps the bare run in a status-shaped object so that events and answers go through the same
  // parsing rules.
  return readBackfillStatus({ run: raw })?.run ?? null;
}

export interface BackfillState {
  status: BackfillStatus | null;
  /**
   * The last run seen to end while this folder was open. It is kept apart from status, so its
   * summary does not depend on what the reload afterwards answers.
   */
  finished: BackfillRun | null;
  busy: boolean;
  error: string | null;
  start: () => Promise<void>;
  stop: () => Promise<void>;
  updateModels: () => Promise<void>;
  setEmbeddings: (on: boolean) => Promise<void>;
}

export function useBackfill(collectionId: string | null | undefined): BackfillState {
  const [status, setStatus] = useState<BackfillStatus | null>(null);
  const [finished, setFinished] = useState<BackfillRun | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const current = useRef<string | null>(null);
  // Written on every render so that a request still in flight can compare the folder it was
  // started for with the one now shown.
  current.current = collectionId ?? null;

  const load = useCallback(async (id: string) => {
    try {
      const answer = await apiClient.invoke('backfill:status', { collectionId: id });
      // An answer for a folder the user has since left is discarded, and likewise its error below.
      if (current.current === id) setStatus(readBackfillStatus(answer));
    } catch (failure) {
      if (current.current === id) setError(backfillErrorText(failure));
    }
  }, []);

  useEffect(() => {
    // Cleared before anything is loaded, so the previous folder's counts, error and summary do not
    // show under the new one.
    setStatus(null);
    setError(null);
    setFinished(null);
    if (!collectionId) return undefined;
    const id = String(collectionId);
    void load(id);
    let reload: ReturnType<typeof setTimeout> | null = null;
    const offProgress = apiClient.on('backfill:progress', (payload: unknown) => {
      if (!sameCollection(payload, id)) return;
      const run = readRun((payload as { run?: unknown }).run);
      // An event carries only the run, so it is merged into the known status. Before the first
      // status has arrived there are no counts to merge with, and the value stays null.
      setStatus((previous) => (previous ? { ...previous, run } : previous));
      if (run && !run.running) {
        setFinished(run);
        // The run's end changes what is still pending, and the event does not bring those counts.
        void load(id);
      } else if (run?.running) {
        // A new run takes the place of the old summary.
        setFinished(null);
      }
    });
    const offItems = apiClient.on('collection:items-changed', (payload: unknown) => {
      if (!sameCollection(payload, id)) return;
      // Each change restarts the wait, so events at 0, 200 and 400 ms lead to one reload at about
      // 1000 ms.
      if (reload) clearTimeout(reload);
      reload = setTimeout(() => {
        reload = null;
        void load(id);
      }, ITEMS_CHANGED_RELOAD_MS);
    });
    return () => {
      offProgress();
      offItems();
      // Without this a timer from the old folder would still fire and send a needless request.
      if (reload) clearTimeout(reload);
    };
  }, [collectionId, load]);

  // Common path of the four actions returned below. Failures end up in the error state instead of
  // rejecting, so callers need not catch. With no folder open it does nothing.
  const operate = useCallback(async (channel: string, extra: Record<string, unknown> = {}) => {
    const id = current.current;
    if (!id) return;
    setBusy(true);
    setError(null);
    try {
      const answer = (await apiClient.invoke(channel, { collectionId: id, ...extra })) as Record<string, unknown> | null;
      // The finally block still runs on this return, so busy is released even when the answer is
      // dropped.
      if (current.current !== id) return;
      // Two answer shapes are understood: one with the folder's stack and a nested status, and one
      // that is itself a status, recognised by its pending member. Any other answer changes
      // nothing.
      if (answer && typeof answer === 'object' && 'stack' in answer) {
        // Writes the new stack into the shared store so other readers of the folder see it too.
        // Entries for other folders keep their identity.
        useCollectionStore.setState((state) => ({
          collections: state.collections.map((entry) =>
            String(entry.id) === id ? ({ ...entry, stack: answer.stack ?? null } as CollectionEntry) : entry,
          ),
        }));
        const next = readBackfillStatus(answer.status);
        // An answer without a readable status leaves the current one in place.
        if (next) setStatus(next);
      } else if (answer && typeof answer === 'object' && 'pending' in answer) {
        setStatus(readBackfillStatus(answer));
      }
    } catch (failure) {
      if (current.current === id) setError(backfillErrorText(failure));
    } finally {
      setBusy(false);
    }
  }, []);

  return {
    status,
    finished,
    busy,
    error,
    start: useCallback(() => operate('backfill:start'), [operate]),
    stop: useCallback(() => operate('backfill:stop'), [operate]),
    updateModels: useCallback(() => operate('backfill:update-models'), [operate]),
    setEmbeddings: useCallback((on: boolean) => operate('backfill:set-embeddings', { on }), [operate]),
  };
}

// The moves a chain may use: the folder's code moves, the chain itself left out. Only the
// latest load may change the list.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import type { Move } from '../../../../../src/types/moves.js';
import { currentUserId } from '../../../lib/identity.js';
import { chainStepCandidates } from '../../../lib/moveHelpers.js';

/**
 * Loads a folder's moves through the API client and narrows them to those a chain can take as
 * steps. The load runs on mount and whenever the folder, the excluded move or the enabled flag
 * changes, and callers can repeat it through reload. A shared counter decides which of several
 * overlapping loads may write state.
 */
export function useChainCandidateMoves({ collectionId, excludeMoveId, enabled = true }: { collectionId?: string | null; excludeMoveId?: string | null; enabled?: boolean }) {
  const [moves, setMoves] = useState<Move[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sequence = useRef(0);

  const reload = useCallback(async () => {
    // Taken before the early return, so disabling also outdates a pending load. If load 1 answers
    // after load 2 has started, 1 no longer equals the counter and its result is dropped.
    const mine = ++sequence.current;
    if (!enabled || !collectionId) {
      setMoves([]);
      setIsLoading(false);
      setError(null);
      return;
    }
    setIsLoading(true);
    setError(null);
    try {
      const answer = await apiClient.invoke<{ moves?: Move[] } | null>('moves:get-collection', { userId: currentUserId(), collectionId });
      if (mine === sequence.current) setMoves(chainStepCandidates(answer?.moves ?? [], excludeMoveId ?? null));
    } catch (failure) {
      if (mine === sequence.current) setError(failure instanceof Error && failure.message ? failure.message : "Could not load this folder's moves");
    } finally {
      // An outdated load must not hide the spinner of the one still running.
      if (mine === sequence.current) setIsLoading(false);
    }
  }, [collectionId, excludeMoveId, enabled]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { moves, isLoading, error, reload };
}

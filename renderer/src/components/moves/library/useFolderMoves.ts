// The moves attached to one folder; only the latest load may set the list.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import type { Move } from '../../../../../src/types/moves.js';
import { useMovesVersionStore } from '../../../stores/movesVersion.js';
import { currentUserId } from '../../../lib/identity.js';

/**
 * Loads the moves of one folder, and loads them again when the folder id or the shared moves
 * version changes. Every refetch takes the next sequence number, and an answer may write state
 * only while its number is still the newest. Without a folder the list is emptied and no request
 * is sent.
 */
export function useFolderMoves(collectionId: string | null | undefined) {
  const [customMoves, setCustomMoves] = useState<Move[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sequence = useRef(0);
  const movesVersion = useMovesVersionStore((state) => state.version);

  const refetch = useCallback(async () => {
    // Taken before the folder check, so clearing the folder also outdates a load in flight and its
    // late answer can't refill the list.
    const mine = ++sequence.current;
    if (!collectionId) {
      setCustomMoves([]);
      return;
    }
    setIsLoading(true);
    setError(null);
    try {
      const answer = await apiClient.invoke<{ moves?: Move[] } | null>('moves:get-collection', { userId: currentUserId(), collectionId });
      if (mine === sequence.current) setCustomMoves(answer?.moves ?? []);
    } catch (failure) {
      if (mine !== sequence.current) return;
      console.error('Error fetching moves:', failure);
      setError(failure instanceof Error && failure.message ? failure.message : 'Unknown error');
      setCustomMoves([]);
    } finally {
      if (mine === sequence.current) setIsLoading(false);
    }
  }, [collectionId]);

  useEffect(() => {
    // The effect doesn't read movesVersion; it is a dependency so that a bump starts a reload.
    void refetch();
  }, [refetch, movesVersion]);

  return { customMoves, isLoading, error, refetch };
}

// How many local changes of each shared folder still wait to reach the others, how many never
// will (dead-lettered), and the folders this library no longer syncs at all (with what they say).
// Fed by "sharing:pending-changed" and "sharing:pending"; the application root subscribes once.
import { create } from 'zustand';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';

type Counts = Record<string, number>;

export interface SharingPendingState {
  pendingByCollection: Counts;
  failedByCollection: Counts;
  notSyncingByCollection: Record<string, string>;
  subscribed: boolean;
  setCounts(collectionId: string, pending: number, failed: number): void;
  subscribe(): () => void;
  hydrate(collectionId: string): Promise<void>;
}

function withCount(counts: Counts, collectionId: string, count: number): Counts {
  if (count > 0) return counts[collectionId] === count ? counts : { ...counts, [collectionId]: count };
  if (!(collectionId in counts)) return counts;
  const next = { ...counts };
  delete next[collectionId];
  return next;
}

function countsOf(payload: unknown): { collectionId: string; pending: number; failed: number } | null {
  if (!payload || typeof payload !== 'object') return null;
  const { collectionId, pending, failed } = payload as Record<string, unknown>;
  if (typeof collectionId !== 'string' || typeof pending !== 'number' || Number.isNaN(pending)) return null;
  return { collectionId, pending, failed: typeof failed === 'number' && !Number.isNaN(failed) ? failed : 0 };
}

export const useSharingPendingStore = create<SharingPendingState>()((set, get) => ({
  pendingByCollection: {},
  failedByCollection: {},
  notSyncingByCollection: {},
  subscribed: false,

  setCounts(collectionId, pending, failed) {
    set((state) => ({
      pendingByCollection: withCount(state.pendingByCollection, collectionId, pending),
      failedByCollection: withCount(state.failedByCollection, collectionId, failed),
    }));
  },

  subscribe() {
    const stop = apiClient.on('sharing:pending-changed', (payload: unknown) => {
      const counts = countsOf(payload);
      if (counts) get().setCounts(counts.collectionId, counts.pending, counts.failed);
    });
    set({ subscribed: true });
    return () => {
      stop();
      set({ subscribed: false });
    };
  },

  async hydrate(collectionId) {
    try {
      const answer = await apiClient.invoke<Record<string, unknown>>('sharing:pending', { collectionId });
      const counts = countsOf({ ...answer, collectionId });
      if (counts) get().setCounts(collectionId, counts.pending, counts.failed);
      const notSyncing = typeof answer?.notSyncing === 'string' && answer.notSyncing ? answer.notSyncing : null;
      set((state) => {
        if ((state.notSyncingByCollection[collectionId] ?? null) === notSyncing) return state;
        const next = { ...state.notSyncingByCollection };
        if (notSyncing) next[collectionId] = notSyncing;
        else delete next[collectionId];
        return { notSyncingByCollection: next };
      });
    } catch {
      // The pushes keep the counts; a folder that cannot be asked about shows none.
    }
  },
}));

export const selectPendingCount = (collectionId: string) => (state: SharingPendingState) => state.pendingByCollection[collectionId] ?? 0;
export const selectFailedCount = (collectionId: string) => (state: SharingPendingState) => state.failedByCollection[collectionId] ?? 0;
export const selectNotSyncing = (collectionId: string) => (state: SharingPendingState) => state.notSyncingByCollection[collectionId] ?? null;

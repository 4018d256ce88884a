// Stand-in for the sharing layer's pending counts until it lands.
import { create } from 'zustand';

interface SharingPendingStore {
  counts: Record<string, number>;
  subscribe(): () => void;
}

export const useSharingPendingStore = create<SharingPendingStore>()(() => ({
  counts: {},
  subscribe: () => () => {},
}));

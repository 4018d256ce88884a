/*
 * Holds the single running tour and its step; next walks the TOURS array and resets both fields
 * after the last step, so a null tour goes with index 0.
 */
import { create } from 'zustand';
import { TOURS, type TourId } from './tours.js';

export interface TourStore {
  tour: TourId | null;
  stepIndex: number;
  start(id: TourId): void;
  next(): void;
  stop(): void;
  stopIf(id: TourId): void;
}

export const useTourStore = create<TourStore>()((set, get) => ({
  tour: null,
  stepIndex: 0,
  start: (id) => set({ tour: id, stepIndex: 0 }),
  next: () => {
    const { tour, stepIndex } = get();
    if (!tour) return;
    if (stepIndex + 1 >= TOURS[tour].length) set({ tour: null, stepIndex: 0 });
    else set({ stepIndex: stepIndex + 1 });
  },
  stop: () => set({ tour: null, stepIndex: 0 }),
  // Leaves a different running tour untouched.
  stopIf: (id) => {
    if (get().tour === id) set({ tour: null, stepIndex: 0 });
  },
}));

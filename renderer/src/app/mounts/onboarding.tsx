// Stand-ins for onboarding, the guided tour and help until they land: the gate lets the
// application through and the tour never starts.
import type { ReactNode } from 'react';
import { create } from 'zustand';

export function OnboardingGate({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

interface TourStore {
  activeTourId: string | null;
  start(tourId: string): void;
}

export const useTourStore = create<TourStore>()(() => ({
  activeTourId: null,
  start: () => {},
}));

export function GuidedTourOverlay() {
  return null;
}

/** Whether the help dialog exists; until it does, nothing offers to open it. */
export const HELP_AVAILABLE = false;

export function HelpDialog(_props: { onClose: () => void; onOpenGuide: () => void }) {
  return null;
}

export function GuideDialog(_props: { onClose: () => void }) {
  return null;
}

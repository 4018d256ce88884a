// Onboarding, the guided tour and help, as the rest of the interface mounts them.
export { OnboardingGate } from './OnboardingGate.js';
export { GuidedTourOverlay } from './GuidedTourOverlay.js';
export { useTourStore } from './tourStore.js';
export { HelpDialog } from './HelpDialog.js';
export { GuideDialog } from './GuideDialog.js';
export { HintTooltipProvider } from './HintTooltip.js';
export { HintTooltip } from './HintTooltip.js';

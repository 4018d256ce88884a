// Onboarding, the guided tour and help, as the rest of the interface mounts them.
export { OnboardingGate } from '../../components/onboarding/OnboardingGate.js';
export { GuidedTourOverlay } from '../../components/onboarding/GuidedTourOverlay.js';
export { useTourStore } from '../../components/onboarding/tourStore.js';
export { HelpDialog } from '../../components/onboarding/HelpDialog.js';
export { GuideDialog } from '../../components/onboarding/GuideDialog.js';

export { HintTooltipProvider } from '../../components/onboarding/HintTooltip.js';

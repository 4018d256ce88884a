// The globe and the setup card are loaded on demand: three.js only arrives with the sphere mode.
import { lazy } from 'react';

export const SphereViewerLazy = lazy(() => import('./SphereViewer.js'));
export const SphereOnboardingLazy = lazy(() => import('./SphereOnboarding.js'));

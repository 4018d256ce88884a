// The sphere display as the collection view mounts it: the data hook and the two pieces loaded on demand.
export { useSphereLayout } from './useSphereLayout.js';
export { SphereOnboardingLazy, SphereViewerLazy } from './sphereLazy.js';

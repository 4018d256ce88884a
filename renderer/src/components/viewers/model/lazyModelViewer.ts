// The 3D model view loaded on demand, so three.js and its loaders stay out of the first screen's code.
import { lazy } from 'react';

export const LazyModelViewer = lazy(() => import('./ModelViewer.js').then((module) => ({ default: module.ModelViewer })));

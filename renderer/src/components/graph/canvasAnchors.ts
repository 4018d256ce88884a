// The graph's canvas registers its anchors in the one registry the guided tour reads.
export * from '../../lib/canvasAnchors.js';

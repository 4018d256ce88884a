/*
 * Counts what a loaded object is made of for the caption, asking a splat object first and
 * otherwise walking its tree.
 */
import type { BufferGeometry, Object3D } from 'three';

interface SplatCounting {
  isSplatObject?: boolean;
  splatCount?: () => number;
}

/** "<n> splats", "<n> points", "<n> triangles" or "model". */
export function modelCaption(object: Object3D): string {
  const splat = object as Object3D & SplatCounting;
  if (splat.isSplatObject && splat.splatCount) {
    const count = splat.splatCount();
    if (count > 0) return `${count.toLocaleString()} splats`;
  }
  let points = 0;
  let triangles = 0;
  object.traverse((child) => {
    const geometry = (child as Object3D & { geometry?: BufferGeometry }).geometry;
    const positions = geometry?.getAttribute?.('position');
    if (!geometry || !positions) return;
    // Three corners make a triangle: an index of 36 entries gives 12, and so do 36 positions
    // without an index.
    if ((child as { isPoints?: boolean }).isPoints) points += positions.count;
    else if ((child as { isMesh?: boolean }).isMesh) triangles += Math.floor((geometry.index ? geometry.index.count : positions.count) / 3);
  });
  // Triangles win when an object holds both, so stray points in a mesh file do not name it.
  if (triangles > 0) return `${triangles.toLocaleString()} triangles`;
  if (points > 0) return `${points.toLocaleString()} points`;
  return 'model';
}

/**
 * Types a small part of the splat package, with its viewer as a three.js Group, so that the
 * dynamic import in loadModel.ts is type-checked.
 */
declare module '@mkkellogg/gaussian-splats-3d' {
  import type { Group } from 'three';

  export const SceneFormat: { Splat: number; KSplat: number; Ply: number; Spz: number };

  export interface SplatMeshLike {
    getSplatCount(): number;
  }

  export class DropInViewer extends Group {
    constructor(options?: Record<string, unknown>);
    viewer: { getSplatMesh(): SplatMeshLike | null };
    addSplatScene(path: string, options?: Record<string, unknown>): Promise<void>;
    dispose(): Promise<void>;
  }
}

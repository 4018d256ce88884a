import { bareType, isInformativeType, UNKNOWN_CONTENT_TYPE } from '../../../../../src/lib/fileKinds.js';

export type ModelFormat = 'ply' | 'stl' | 'obj' | 'fbx' | 'usdz' | 'pcd' | 'gltf' | 'splat';

const BY_EXTENSION: Readonly<Record<string, ModelFormat>> = {
  ply: 'ply',
  glb: 'gltf',
  gltf: 'gltf',
  obj: 'obj',
  stl: 'stl',
  fbx: 'fbx',
  usdz: 'usdz',
  pcd: 'pcd',
  spz: 'splat',
  splat: 'splat',
};

const BY_TYPE: Readonly<Record<string, ModelFormat>> = {
  'model/vnd.ply': 'ply',
  'model/gltf-binary': 'gltf',
  'model/gltf+json': 'gltf',
  'model/obj': 'obj',
  'model/stl': 'stl',
  'model/vnd.fbx': 'fbx',
  'model/vnd.usdz+zip': 'usdz',
  'model/vnd.pcd': 'pcd',
  'model/vnd.spz': 'splat',
  'model/vnd.splat': 'splat',
};

/** The extension after the last dot of the last path segment, without query or fragment; none for dot-files. */
function modelExtension(fileName: string): string {
  const withoutQuery = fileName.split(/[?#]/)[0] ?? '';
  const base = withoutQuery.slice(withoutQuery.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

/** The extension alone decides when there is one; otherwise the MIME type. */
export function modelFormatOf({ fileName, contentType }: { fileName?: string | null; contentType?: string | null }): ModelFormat | null {
  const extension = modelExtension(fileName ?? '');
  if (extension) return BY_EXTENSION[extension] ?? null;
  const type = isInformativeType(contentType) ? bareType(contentType) : UNKNOWN_CONTENT_TYPE;
  return BY_TYPE[type] ?? null;
}

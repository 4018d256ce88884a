/// <reference path="./gaussianSplats.d.ts" />
import * as THREE from 'three';
import { DRACOLoader } from 'three/examples/jsm/loaders/DRACOLoader.js';
import { FBXLoader } from 'three/examples/jsm/loaders/FBXLoader.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { KTX2Loader } from 'three/examples/jsm/loaders/KTX2Loader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { PCDLoader } from 'three/examples/jsm/loaders/PCDLoader.js';
import { PLYLoader } from 'three/examples/jsm/loaders/PLYLoader.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { USDZLoader } from 'three/examples/jsm/loaders/USDZLoader.js';
import { assetUrl } from '../../../../../src/lib/mediaUrls.js';
import type { ModelFormat } from './modelFormat.js';

export const MODEL_READ_FAILURE = 'The file could not be read as a 3D model.';

interface UrlLoader<T> {
  load(url: string, onLoad: (result: T) => void, onProgress?: (event: ProgressEvent) => void, onError?: (error: unknown) => void): void;
}

/**
 * Turns a callback loader into a promise. An Error keeps its own message, which the viewer shows;
 * anything else a loader reports, such as a plain event, becomes the general failure text.
 */
export function loadWithLoader<T>(loader: UrlLoader<T>, url: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    loader.load(url, resolve, undefined, (error) => reject(error instanceof Error ? error : new Error(MODEL_READ_FAILURE)));
  });
}

/**
 * The folder that holds a decoder's files, such as "./draco/" on a served page. The closing slash
 * matters because the loaders append file names straight to this path.
 */
export function decoderAssetBase(name: string): string {
  return window.location.protocol === 'file:' ? assetUrl(`${name}/`) : `./${name}/`;
}

export function objectForGeometry(geometry: THREE.BufferGeometry, format: ModelFormat): THREE.Object3D {
  const hasColors = Boolean(geometry.getAttribute('color'));
  // A PLY file without faces has no index, or an empty one, and is drawn as a point cloud; as a
  // mesh, its unrelated points would be joined three by three into triangles.
  if (format === 'ply' && (!geometry.index || geometry.index.count === 0)) {
    // The material colour multiplies the vertex colours, so it is white when the file has its own.
    // The size of 1 is a start value that the viewer replaces when it frames the object.
    const material = new THREE.PointsMaterial({ size: 1, sizeAttenuation: true, vertexColors: hasColors, color: hasColors ? 0xffffff : 0xdcdcdc });
    return new THREE.Points(geometry, material);
  }
  // Lit materials need normals to shade the surface; ones supplied by the file are kept.
  if (!geometry.getAttribute('normal')) geometry.computeVertexNormals();
  const material = new THREE.MeshStandardMaterial({
    metalness: 0.05,
    roughness: 0.85,
    vertexColors: hasColors,
    color: hasColors ? 0xffffff : 0xb8b8c2,
  });
  return new THREE.Mesh(geometry, material);
}

// The interface page may fetch only from its own origin, blob: URLs and the media origin, so
// data: URIs inside a glTF (embedded buffers and images) are handed over as blob: URLs.
function dataUriRewriter() {
  const made: string[] = [];
  // Other URLs pass unchanged. For "data:application/octet-stream;base64,AAEC" the header is
  // "application/octet-stream;base64", the type is the part before the semicolon, and the payload
  // becomes the bytes 0, 1, 2.
  const rewrite = (url: string) => {
    if (!url.startsWith('data:')) return url;
    const comma = url.indexOf(',');
    const header = url.slice(5, comma);
    const payload = url.slice(comma + 1);
    const type = header.split(';')[0] || 'application/octet-stream';
    let bytes: Uint8Array;
    if (header.endsWith(';base64')) {
      // The decoded string holds one character per byte, so each character code is copied as it
      // is; encoding it as UTF-8 would turn values above 127 into two bytes.
      const binary = atob(payload);
      bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    } else {
      bytes = new TextEncoder().encode(decodeURIComponent(payload));
    }
    const blobUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    // A blob URL keeps its data in memory until it is revoked, so each one is remembered for the
    // release.
    made.push(blobUrl);
    return blobUrl;
  };
  return { rewrite, release: () => made.forEach((url) => URL.revokeObjectURL(url)) };
}

async function loadGltf(url: string, renderer: THREE.WebGLRenderer): Promise<THREE.Object3D> {
  const rewriter = dataUriRewriter();
  const manager = new THREE.LoadingManager();
  manager.setURLModifier(rewriter.rewrite);
  const draco = new DRACOLoader(manager).setDecoderPath(decoderAssetBase('draco'));
  // The renderer tells the transcoder which compressed texture formats the GPU takes, so support
  // must be detected before a texture is loaded.
  const ktx2 = new KTX2Loader(manager).setTranscoderPath(decoderAssetBase('basis')).detectSupport(renderer);
  const loader = new GLTFLoader(manager).setDRACOLoader(draco).setKTX2Loader(ktx2);
  try {
    // Awaited here rather than returned, so that the finally block runs after parsing: the
    // decoders and blob URLs are needed until the buffers and images have been read. It also runs
    // when the load fails.
    const gltf = await loadWithLoader(loader, url);
    return gltf.scene;
  } finally {
    draco.dispose();
    ktx2.dispose();
    rewriter.release();
  }
}

/**
 * Holds the promise instead of the module, so two loads started close together share one import.
 */
let splatModule: Promise<typeof import('@mkkellogg/gaussian-splats-3d')> | null = null;

function splatFormatOf(fileName: string, formats: { Splat: number; Spz: number }): number {
  return fileName.toLowerCase().endsWith('.spz') ? formats.Spz : formats.Splat;
}

async function loadSplat(url: string, fileName: string, scene: THREE.Scene): Promise<THREE.Object3D> {
  // Fetched on first use only: the splat renderer is a large separate part of the interface.
  splatModule ??= import('@mkkellogg/gaussian-splats-3d');
  const { DropInViewer, SceneFormat } = await splatModule;
  // Without shared memory the sort workers need no SharedArrayBuffer, which browsers offer only to
  // cross-origin isolated pages.
  const viewer = new DropInViewer({ sharedMemoryForWorkers: false, gpuAcceleratedSort: false });
  // Added before the load, so the viewer's cleanup finds and disposes it among the scene's
  // children even if the load fails or is still running.
  scene.add(viewer);
  await viewer.addSplatScene(url, {
    format: splatFormatOf(fileName, SceneFormat),
    showLoadingUI: false,
    // Half a turn about the X axis: splat scenes are stored upside down for this camera.
    rotation: [1, 0, 0, 0],
  });
  // Extends the viewer object itself, so the same object can be drawn, disposed and recognised by
  // modelCaption.
  return Object.assign(viewer, {
    isSplatObject: true,
    splatCount: () => viewer.viewer.getSplatMesh()?.getSplatCount() ?? 0,
  });
}

export async function loadModelObject({ url, fileName, format, scene, renderer }: {
  url: string;
  fileName: string;
  format: ModelFormat;
  scene: THREE.Scene;
  renderer: THREE.WebGLRenderer;
}): Promise<THREE.Object3D> {
  // The PLY and STL loaders give bare geometry that still needs a material; the other loaders give
  // objects ready to add. Only the splat case touches the scene itself.
  switch (format) {
    case 'ply':
      return objectForGeometry(await loadWithLoader(new PLYLoader(), url), 'ply');
    case 'stl':
      return objectForGeometry(await loadWithLoader(new STLLoader(), url), 'stl');
    case 'obj':
      return loadWithLoader(new OBJLoader(), url);
    case 'fbx':
      return loadWithLoader(new FBXLoader(), url);
    case 'usdz':
      return loadWithLoader(new USDZLoader(), url);
    case 'pcd':
      return loadWithLoader(new PCDLoader(), url);
    case 'gltf':
      return loadGltf(url, renderer);
    case 'splat':
      return loadSplat(url, fileName, scene);
  }
}

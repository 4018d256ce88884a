/*
 * Shows a 3D model file in a three.js view that can be turned and zoomed, with an overlay for
 * loading, failure or a caption. The mount effect picks a format, builds scene, camera, renderer
 * and controls, then awaits the loader, frames the object and starts the draw loop. React state
 * holds just what the overlay shows; the three.js objects live inside the effect. A change of URL,
 * name or type runs the cleanup and starts afresh, so a late load must check the tear-down flag.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { loadModelObject } from './loadModel.js';
import { modelCaption } from './modelCaption.js';
import { modelFormatOf } from './modelFormat.js';
import './modelViewer.css';

export const NO_BUILT_IN_VIEWER = 'This format has no built-in viewer.';
const BACKGROUND = 0x0b0b0e;

type ViewState = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'ready'; caption: string };

export interface ModelViewerProps {
  url: string;
  fileName?: string | null;
  contentType?: string | null;
  className?: string;
  style?: CSSProperties;
}

/**
 * Disposing a three.js material does not release its textures, so those held directly as its
 * properties go first. A texture shared by two materials may be disposed twice, which only repeats
 * its dispose event.
 */
function disposeMaterial(material: THREE.Material | THREE.Material[] | undefined): void {
  if (!material) return;
  for (const one of Array.isArray(material) ? material : [material]) {
    for (const value of Object.values(one)) if (value instanceof THREE.Texture) value.dispose();
    one.dispose();
  }
}

type Disposable = THREE.Object3D & {
  geometry?: THREE.BufferGeometry;
  material?: THREE.Material | THREE.Material[];
  dispose?: () => unknown;
};

function disposeObject(root: THREE.Object3D): void {
  root.traverse((object) => {
    const item = object as Disposable;
    if (typeof item.dispose === 'function') {
      // A part released by its parent's own dispose may refuse a second one; tear-down goes on.
      try {
        const settled: unknown = item.dispose();
        if (settled instanceof Promise) settled.catch(() => {});
      } catch {
        /* already released */
      }
    }
    item.geometry?.dispose();
    disposeMaterial(item.material);
  });
}

/** Frames the object about 1.9 of its largest size away, in front, a little from the left and above. */
function frame(object: THREE.Object3D, camera: THREE.PerspectiveCamera, controls: OrbitControls): void {
  const box = new THREE.Box3().setFromObject(object);
  const center = box.isEmpty() ? new THREE.Vector3() : box.getCenter(new THREE.Vector3());
  const size = box.isEmpty() ? new THREE.Vector3() : box.getSize(new THREE.Vector3());
  let d = Math.max(size.x, size.y, size.z);
  // An empty box or a single point measures 0, which would put the camera on its target with near
  // and far both 0. With d = 2 instead, near is 0.02, far is 200 and the distance is 3.8.
  if (!Number.isFinite(d) || d <= 0) d = 2;
  object.traverse((child) => {
    if ((child as THREE.Points).isPoints) {
      const material = (child as THREE.Points).material as THREE.PointsMaterial | THREE.PointsMaterial[];
      // Ties the dot size to the model: an object 5 units across gets 0.02, where a fixed size
      // could merge a small cloud into one block.
      for (const one of Array.isArray(material) ? material : [material]) one.size = d / 250;
    }
  });
  controls.target.copy(center);
  camera.near = d / 100;
  camera.far = d * 100;
  const distance = 1.9 * d;
  // For d = 2 around the origin, this gives about (-1.12, 0.45, 3.63).
  camera.position.set(center.x - Math.sin(0.3) * distance, center.y + Math.sin(0.12) * distance, center.z + Math.cos(0.3) * distance);
  camera.updateProjectionMatrix();
  controls.update();
}

export function ModelViewer({ url, fileName, contentType, className, style }: ModelViewerProps) {
  const viewRef = useRef<HTMLDivElement | null>(null);
  const [state, setState] = useState<ViewState>({ kind: 'loading' });

  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const format = modelFormatOf({ fileName, contentType });
    if (!format) {
      // Ends before a WebGL context is made, so this path needs no cleanup.
      setState({ kind: 'error', message: NO_BUILT_IN_VIEWER });
      return;
    }
    setState({ kind: 'loading' });
    // Shared by the load, the draw loop and the cleanup: a pending load cannot be cancelled here,
    // so its result is checked against this flag.
    let tornDown = false;
    let frameRequest = 0;

    const scene = new THREE.Scene();
    scene.background = new THREE.Color(BACKGROUND);
    scene.add(new THREE.AmbientLight(0xffffff, 0.7));
    const key = new THREE.DirectionalLight(0xffffff, 1.6);
    key.position.set(1, 2, 1.5);
    const fill = new THREE.DirectionalLight(0xffffff, 0.5);
    fill.position.set(-1.5, -0.5, -1);
    scene.add(key, fill);
    const camera = new THREE.PerspectiveCamera(50, 1, 0.01, 1000);
    const renderer = new THREE.WebGLRenderer({ antialias: true });
    // Caps the drawing cost on dense screens: a ratio of 3 would mean nine times the pixels of
    // ratio 1, while 2 means four.
    renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
    view.appendChild(renderer.domElement);
    const controls = new OrbitControls(camera, renderer.domElement);
    controls.enableDamping = true;
    controls.dampingFactor = 0.08;

    const resize = () => {
      // A hidden or not yet laid out element measures 0; using 1 keeps the aspect from becoming
      // NaN or infinite.
      const width = view.clientWidth || 1;
      const height = view.clientHeight || 1;
      camera.aspect = width / height;
      camera.updateProjectionMatrix();
      renderer.setSize(width, height);
    };
    resize();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resize) : null;
    observer?.observe(view);

    (async () => {
      try {
        const object = await loadModelObject({ url, fileName: fileName ?? '', format, scene, renderer });
        // The cleanup has already run by now, so nothing else would release this object.
        if (tornDown) {
          disposeObject(object);
          return;
        }
        // A splat viewer is already in the scene at this point; adding it again just moves it to
        // the end of the children.
        scene.add(object);
        frame(object, camera, controls);
        setState({ kind: 'ready', caption: modelCaption(object) });
        const tick = () => {
          if (tornDown) return;
          // Damping needs an update in each frame, or the view would stop dead when the drag ends.
          controls.update();
          renderer.render(scene, camera);
          frameRequest = requestAnimationFrame(tick);
        };
        frameRequest = requestAnimationFrame(tick);
      } catch (error) {
        if (tornDown) return;
        setState({ kind: 'error', message: error instanceof Error && error.message ? error.message : 'The file could not be read as a 3D model.' });
      }
    })();

    return () => {
      tornDown = true;
      cancelAnimationFrame(frameRequest);
      observer?.disconnect();
      controls.dispose();
      // Walks a copy, since removing a child shortens the live array and would make the loop skip
      // entries. Objects go before the renderer because their dispose events tell it which GPU
      // buffers and textures to free.
      for (const child of [...scene.children]) {
        scene.remove(child);
        disposeObject(child);
      }
      renderer.dispose();
      renderer.domElement.remove();
    };
  }, [url, fileName, contentType]);

  // The canvas is appended to the inner div by hand, so React is given no children there; the
  // overlays are its siblings.
  return (
    <div className={`sorv-model-viewer ${className ?? ''}`.trim()} style={style} data-state={state.kind}>
      <div ref={viewRef} className="sorv-model-view" />
      {state.kind === 'loading' && <div className="sorv-model-overlay sorv-model-centre">loading…</div>}
      {state.kind === 'error' && <div className="sorv-model-overlay sorv-model-centre sorv-model-error">{state.message}</div>}
      {state.kind === 'ready' && <div className="sorv-model-overlay sorv-model-caption">{`${state.caption} · drag to turn, scroll to zoom`}</div>}
    </div>
  );
}

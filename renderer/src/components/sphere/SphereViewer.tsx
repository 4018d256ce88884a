// The sphere layout as a 3D globe: a faint wireframe unit sphere with a small picture of each
// image at its point, turned and zoomed with the pointer; a click opens the picture's item.
import { useEffect, useRef, useState } from 'react';
import { RotateCcw } from 'lucide-react';
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import type { SphereComputeProgress, SphereLayoutResult, SpherePosition } from '../../../../src/lib/sphere/sphereTypes.js';
import { useUploadStore } from '../uploads/index.js';
import type { GraphNode } from '../../stores/graphModel.js';
import './sphere.css';

export interface SphereViewerProps {
  positions: SphereLayoutResult | null;
  isLoading: boolean;
  progress: SphereComputeProgress | null;
  error: string | null;
  onImageClick: (node: GraphNode) => void;
  onRetry?: () => void;
  onRecompute?: () => void;
}

const URL_BATCH = 50;
const SPRITE_SCALE = 0.03;
const DEFAULT_SIZE = 5;

interface SpriteEntry {
  sprite: THREE.Sprite;
  disposed: boolean;
  dispose(): void;
}

interface Scene3D {
  scene: THREE.Scene;
  camera: THREE.PerspectiveCamera;
  renderer: THREE.WebGLRenderer;
  controls: OrbitControls;
}

export function sphereProgressLabel(progress: SphereComputeProgress): { label: string; percent: number | null } {
  const percent = progress.total ? Math.round((progress.current / progress.total) * 100) : null;
  if (progress.phase === 'model') return { label: 'Downloading the visual model…', percent: null };
  if (progress.phase === 'encoding') return { label: `Analysing images ${progress.current ?? 0}/${progress.total ?? '?'}`, percent };
  return { label: 'Arranging on the globe', percent };
}

/** The graph node a clicked picture stands for. */
export function nodeForPosition(position: SpherePosition): GraphNode {
  const id = position.nodeId ?? `sphere-${position.index}`;
  return { id, name: position.filename, type: 'file', color: '#3B82F6', size: 10, data: { fileName: position.filename, s3Key: position.s3Key ?? id } } as GraphNode;
}

function containerSize(element: HTMLElement): [number, number] {
  return [element.clientWidth || 800, element.clientHeight || 600];
}

export function SphereViewer({ positions, isLoading, progress, error, onImageClick, onRetry, onRecompute }: SphereViewerProps) {
  const container = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const three = useRef<Scene3D | null>(null);
  const sprites = useRef<SpriteEntry[]>([]);
  const generation = useRef(0);
  const sizeRef = useRef(DEFAULT_SIZE);
  const [size, setSize] = useState(DEFAULT_SIZE);
  const [sceneVersion, setSceneVersion] = useState(0);
  const list = positions?.positions ?? [];

  useEffect(() => {
    const host = container.current;
    const surface = canvas.current;
    if (!host || !surface) return;
    const [width, height] = containerSize(host);
    const scene = new THREE.Scene();
    const camera = new THREE.PerspectiveCamera(60, width / height, 0.1, 100);
    camera.position.set(3, 3, 3);
    camera.lookAt(0, 0, 0);
    const renderer = new THREE.WebGLRenderer({ canvas: surface, antialias: true, alpha: true });
    renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
    renderer.xr.enabled = false;
    const controls = new OrbitControls(camera, renderer.domElement);
    controls.target.set(0, 0, 0);
    controls.enablePan = false;
    controls.minDistance = 1.5;
    controls.maxDistance = 6;
    scene.add(new THREE.AmbientLight(0x404040, 0.6));
    const light = new THREE.DirectionalLight(0xffffff, 0.8);
    light.position.set(5, 5, 5);
    scene.add(light);
    const globeGeometry = new THREE.SphereGeometry(1, 32, 32);
    const globeMaterial = new THREE.MeshBasicMaterial({ color: 0xffffff, wireframe: true, transparent: true, opacity: 0.5 });
    scene.add(new THREE.Mesh(globeGeometry, globeMaterial));
    three.current = { scene, camera, renderer, controls };
    setSceneVersion((version) => version + 1);

    let frame = 0;
    const loop = () => {
      controls.update();
      renderer.render(scene, camera);
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);

    const fit = () => {
      const [w, h] = containerSize(host);
      renderer.setSize(w, h, false);
      camera.aspect = w / h;
      camera.updateProjectionMatrix();
    };
    fit();
    window.addEventListener('resize', fit);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    observer?.observe(host);

    return () => {
      generation.current += 1;
      for (const entry of sprites.current) entry.dispose();
      sprites.current = [];
      window.removeEventListener('resize', fit);
      observer?.disconnect();
      cancelAnimationFrame(frame);
      controls.dispose();
      globeGeometry.dispose();
      globeMaterial.dispose();
      renderer.dispose();
      scene.clear();
      three.current = null;
    };
  }, []);

  useEffect(() => {
    const current = three.current;
    if (!current) return;
    generation.current += 1;
    const mine = generation.current;
    for (const entry of sprites.current) entry.dispose();
    sprites.current = [];
    if (container.current) container.current.dataset.loaded = '0';

    const toLoad: Array<{ entry: SpriteEntry; key: string }> = [];
    for (const position of list) {
      const material = new THREE.SpriteMaterial({ color: 0x888888, opacity: 0.3, transparent: true, depthTest: true, depthWrite: false });
      const sprite = new THREE.Sprite(material);
      sprite.position.set(position.coords[0], position.coords[1], position.coords[2]);
      sprite.scale.setScalar(SPRITE_SCALE * sizeRef.current);
      sprite.userData = { position, index: position.index };
      current.scene.add(sprite);
      const entry: SpriteEntry = {
        sprite,
        disposed: false,
        dispose() {
          entry.disposed = true;
          current.scene.remove(sprite);
          material.map?.dispose();
          material.dispose();
        },
      };
      sprites.current.push(entry);
      if (position.s3Key) toLoad.push({ entry, key: position.s3Key });
    }

    void (async () => {
      const urls: Record<string, string> = {};
      const keys = toLoad.map((item) => item.key);
      for (let start = 0; start < keys.length; start += URL_BATCH) {
        try {
          const answer = await apiClient.invoke<{ urls?: Record<string, string> }>('files:get-batch-urls', { keys: keys.slice(start, start + URL_BATCH), thumbnail: false });
          Object.assign(urls, answer?.urls ?? {});
        } catch (failure) {
          console.warn('[sphere] batch URL fetch failed', failure);
        }
        if (generation.current !== mine) return;
      }
      const loader = new THREE.TextureLoader();
      loader.setCrossOrigin('anonymous');
      await Promise.all(
        toLoad.map(async ({ entry, key }) => {
          let url: string | null = urls[key] ?? null;
          if (!url) {
            try {
              url = await useUploadStore.getState().getPresignedUrl(key);
            } catch (failure) {
              console.warn('[sphere] url fetch failed', key, failure);
            }
          }
          if (!url || entry.disposed || generation.current !== mine) return;
          try {
            const texture = await loader.loadAsync(url);
            if (entry.disposed || generation.current !== mine) {
              texture.dispose();
              return;
            }
            texture.colorSpace = THREE.SRGBColorSpace;
            texture.minFilter = THREE.LinearFilter;
            texture.magFilter = THREE.LinearFilter;
            const material = entry.sprite.material;
            material.map = texture;
            material.color.set(0xffffff);
            material.opacity = 1;
            material.needsUpdate = true;
            const host = container.current;
            if (host) host.dataset.loaded = String(Number(host.dataset.loaded ?? '0') + 1);
          } catch {
            // an image that does not load keeps its grey placeholder
          }
        }),
      );
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [positions?.positions, sceneVersion]);

  useEffect(() => {
    sizeRef.current = size;
    for (const entry of sprites.current) entry.sprite.scale.setScalar(SPRITE_SCALE * size);
  }, [size]);

  useEffect(() => {
    const current = three.current;
    const surface = canvas.current;
    if (!current || !surface) return;
    const raycaster = new THREE.Raycaster();
    raycaster.params.Sprite = { threshold: 0.5 };
    const onClick = (event: MouseEvent) => {
      const box = surface.getBoundingClientRect();
      const pointer = new THREE.Vector2(((event.clientX - box.left) / box.width) * 2 - 1, -((event.clientY - box.top) / box.height) * 2 + 1);
      raycaster.setFromCamera(pointer, current.camera);
      const hits = raycaster.intersectObjects(sprites.current.map((entry) => entry.sprite), false);
      const hit = hits[0]?.object;
      if (!hit) return;
      const position = (hit.userData.position as SpherePosition | undefined) ?? list[hit.userData.index as number];
      if (position) onImageClick(nodeForPosition(position));
    };
    surface.addEventListener('click', onClick);
    return () => surface.removeEventListener('click', onClick);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [positions?.positions, onImageClick, sceneVersion]);

  const hasPositions = list.length > 0;
  const shown = progress ? sphereProgressLabel(progress) : null;
  const loadingLabel = shown?.label ?? (positions ? 'Loading visualization…' : 'Starting up…');
  const percent = shown?.percent ?? null;

  return (
    <div ref={container} className="sorv-sphere-viewer" data-testid="sphere-viewer" data-sprites={list.length}>
      <canvas ref={canvas} className="sorv-sphere-canvas" data-testid="sphere-canvas" />
      <div className="sorv-sphere-overlay">
        {(isLoading || error || !hasPositions) && (
          <div className="sorv-sphere-status" role="status">
            {isLoading ? (
              <>
                <div className="sorv-sphere-status-line">
                  <span>{loadingLabel}</span>
                  {percent !== null && <span>{percent}%</span>}
                </div>
                <div className="sorv-sphere-bar">
                  <div className="sorv-sphere-bar-fill" data-pulsing={percent === null} style={{ width: `${percent ?? 100}%` }} />
                </div>
              </>
            ) : error ? (
              <>
                <p className="sorv-sphere-error">{error}</p>
                {onRetry && (
                  <button type="button" className="sorv-sphere-button" onClick={onRetry}>
                    Try again
                  </button>
                )}
              </>
            ) : (
              <p>No positions available</p>
            )}
          </div>
        )}
        {!isLoading && !error && positions?.source === 'shared' && hasPositions && (
          <p className="sorv-sphere-note">High-fidelity layout synced from a collaborator.</p>
        )}
        {!isLoading && !error && positions?.shareNote && <p className="sorv-sphere-note">{positions.shareNote}</p>}
      </div>
      <div className="sorv-sphere-controls">
        <label className="sorv-sphere-size">
          <span>size</span>
          <input type="range" min={0.5} max={10} step={0.5} value={size} aria-label="Picture size" onChange={(event) => setSize(Number(event.target.value))} />
          <span>{size.toFixed(1)}x</span>
        </label>
        {onRecompute && !isLoading && hasPositions && (
          <button
            type="button"
            className="sorv-sphere-recompute"
            title="Recompute the layout on this machine (needs Python) and re-share it with the collection"
            aria-label="Recompute layout"
            onClick={onRecompute}
          >
            <RotateCcw size={14} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}

export default SphereViewer;

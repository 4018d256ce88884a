// The graph's render worker: runs the canvas's frame loop (physics, animations and paint, once
// per displayed frame) on the canvas the page handed over, away from the page's thread.
import { GraphScene, type FromScene, type ToScene } from './graphScene.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToScene>) => void) | null;
  postMessage(message: FromScene, transfer?: Transferable[]): void;
  requestAnimationFrame(callback: (at: number) => void): number;
}

const scope = self as unknown as WorkerScope;
const scene = new GraphScene((message, transfer) => scope.postMessage(message, transfer ?? []));

const tick = (at: number) => {
  scene.frame(at);
  scope.requestAnimationFrame(tick);
};
scope.requestAnimationFrame(tick);

scope.onmessage = (event) => scene.handle(event.data);

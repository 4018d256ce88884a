// The folder graph's nodes as the page shows them once its layout has come to rest, for tests
// that press on a node or measure the layout.
import type { SorvaneApp } from './sorvaneApp.js';

export interface GraphNodeOnScreen {
  id: string;
  type: string;
  x: number;
  y: number;
  clientX: number;
  clientY: number;
  /** The node's radius in window pixels. */
  clientRadius: number;
}

/**
 * Over ten animation frames in a row, read in the page, no node strays two pixels from where it
 * was at the first of them. (A fresh layout creeps on for half a minute at a fraction of a pixel
 * per frame before its physics sleeps; that creep is far below what a press on a node can tell.)
 * Needs the page's test hooks (`sorvane:test-hooks` in local storage).
 */
export function settledGraphNodes(app: SorvaneApp, timeoutMs = 30_000): Promise<GraphNodeOnScreen[]> {
  return app.evaluate<GraphNodeOnScreen[]>(`new Promise((resolve, reject) => {
    const read = () => (window.__sorvaneGraphNodes ? window.__sorvaneGraphNodes() : []);
    const deadline = performance.now() + ${timeoutMs};
    let first = read();
    let frames = 0;
    const frame = () => {
      const now = read();
      const still = now.length > 0 && now.length === first.length
        && now.every((node, i) => node.id === first[i].id && Math.hypot(node.clientX - first[i].clientX, node.clientY - first[i].clientY) < 2);
      if (still) frames += 1;
      else { first = now; frames = 0; }
      if (frames >= 10) return resolve(now);
      if (performance.now() > deadline) return reject(new Error('the graph did not come to rest: ' + JSON.stringify(now)));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`);
}

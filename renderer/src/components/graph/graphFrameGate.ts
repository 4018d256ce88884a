// Whether the graph canvas must draw this frame. A still graph (physics asleep, animations and
// fades done, every label made) whose inputs are the very same as the last drawn frame's would
// paint the same pixels again; skipping it leaves the page's main thread to everything else.
import type { NodeAnimation } from './graphPhysics.js';

/** Below this, an easing scale or glow no longer changes a pixel. */
export const ANIMATION_REST_EPSILON = 1e-3;

export function animationsMoving(animations: ReadonlyMap<string, NodeAnimation>): boolean {
  for (const record of animations.values()) {
    if (record.clickTime > 0) return true;
    if (Math.abs(record.targetScale - record.scale) > ANIMATION_REST_EPSILON) return true;
    if (Math.abs(record.targetGlow - record.glow) > ANIMATION_REST_EPSILON) return true;
  }
  return false;
}

export class GraphFrameGate {
  private drawn: readonly unknown[] | null = null;

  /**
   * `inputs` are everything a frame is drawn from, compared by identity; `moving` says that
   * something changes from frame to frame by itself (physics, animations, a fade, labels still
   * to be made).
   */
  shouldDraw(inputs: readonly unknown[], moving: boolean): boolean {
    const last = this.drawn;
    const same = last !== null && last.length === inputs.length && inputs.every((value, index) => Object.is(value, last[index]));
    if (same && !moving) return false;
    this.drawn = inputs;
    return true;
  }
}

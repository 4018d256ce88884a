// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { animationsMoving, ANIMATION_REST_EPSILON, GraphFrameGate } from '../../../renderer/src/components/graph/graphFrameGate.js';
import type { NodeAnimation } from '../../../renderer/src/components/graph/graphPhysics.js';
import { beginSpriteFrame, drawSpriteText, spriteFrameLeftLabels } from '../../../renderer/src/components/graph/textSprites.js';

describe('drawing a still graph once', () => {
  // Shared by the tests below because the gate compares by identity: reusing the same objects is
  // what makes two frames equal.
  const graph = { nodes: [], links: [] };
  const offset = { x: 0, y: 0 };

  it('skips a frame whose inputs are the very same as the last drawn one, unless something moves by itself', () => {
    const gate = new GraphFrameGate();
    expect(gate.shouldDraw([800, 600, graph, offset, null], false)).toBe(true);
    expect(gate.shouldDraw([800, 600, graph, offset, null], false)).toBe(false);
    // Movement forces a draw even with equal inputs. Once it stops, the next frame with those
    // inputs is skipped again.
    expect(gate.shouldDraw([800, 600, graph, offset, null], true)).toBe(true);
    expect(gate.shouldDraw([800, 600, graph, offset, null], false)).toBe(false);
  });

  it.each([
    ['a resized buffer', [801, 600, graph, offset, null]],
    ['a new graph equal in content', [800, 600, { nodes: [], links: [] }, offset, null]],
    ['a new camera offset', [800, 600, graph, { x: 0, y: 0 }, null]],
    ['a hovered node', [800, 600, graph, offset, 'a']],
    ['one more input', [800, 600, graph, offset, null, true]],
  ])('draws again for %s', (_what, next) => {
    const gate = new GraphFrameGate();
    gate.shouldDraw([800, 600, graph, offset, null], false);
    expect(gate.shouldDraw(next, false)).toBe(true);
    // The frame just drawn becomes the one compared against, so a change costs one draw.
    expect(gate.shouldDraw(next, false)).toBe(false);
  });

  // A node at rest: scale and glow equal their targets and no click is under way. Each row changes
  // only what it needs.
  const at = (record: Partial<NodeAnimation>): NodeAnimation => ({ scale: 1, targetScale: 1, glow: 0, targetGlow: 0, clickTime: 0, ...record });
  // Rest is judged against the target, not against 1 or 0, so a node held at scale 1.25 with glow
  // 0.3 is still. A gap of half the epsilon also counts as arrived.
  it.each([
    ['no animation', [], false],
    ['every animation at rest', [at({}), at({ scale: 1.25, targetScale: 1.25, glow: 0.3, targetGlow: 0.3 })], false],
    ['an ease closer than a pixel can show', [at({ scale: 1 + ANIMATION_REST_EPSILON / 2 })], false],
    ['a growing node', [at({ scale: 0.5 })], true],
    ['a fading glow', [at({ glow: 0.2 })], true],
    ['a pressed node', [at({ clickTime: 1 })], true],
  ])('counts %s as moving: %s', (_what, records, moving) => {
    expect(animationsMoving(new Map(records.map((record, index) => [String(index), record])))).toBe(moving);
  });

  it('knows when a frame left labels for a later one', () => {
    const ctx = { save: vi.fn(), restore: vi.fn(), fillText: vi.fn(), drawImage: vi.fn(), shadowBlur: 0, shadowOffsetX: 0, shadowOffsetY: 0 } as unknown as CanvasRenderingContext2D;
    // This frame has room for one new label. The first uses that up, so the second is left over
    // and sets the flag.
    beginSpriteFrame(1);
    drawSpriteText(ctx, 'first label', 0, 0, '12px sans-serif', '#fff', 'center', 'top', null, 1);
    expect(spriteFrameLeftLabels()).toBe(false);
    drawSpriteText(ctx, 'second label', 0, 0, '12px sans-serif', '#fff', 'center', 'top', null, 1);
    expect(spriteFrameLeftLabels()).toBe(true);
    // Starting a frame clears the flag, even though nothing has been drawn since.
    beginSpriteFrame(5);
    expect(spriteFrameLeftLabels()).toBe(false);
  });
});

// @vitest-environment jsdom
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { firstViewOf, freeAreaOf, viewHolds, type Box } from '../../../renderer/src/components/graph/graphFirstView.js';
import type { GraphData } from '../../../renderer/src/stores/graphModel.js';
import type { LayoutNode } from '../../../renderer/src/components/graph/graphPhysics.js';
import { zoomAtPointer } from '../../../renderer/src/components/graph/graphPointer.js';
import { GraphScene, type FromScene, type ToScene } from '../../../renderer/src/components/graph/graphScene.js';
import { GraphSceneHost, type SceneWorkerPort } from '../../../renderer/src/components/graph/graphSceneHost.js';

/**
 * The canvas of the view tests: 1000 by 600, so its middle is (500, 300), the point that offsets
 * are measured from.
 */
const canvas: Box = { left: 0, top: 0, right: 1000, bottom: 600 };

describe('the first view of a new layout', () => {
  it.each([
    ['a toolbar along the top takes a band off the top', [{ left: 700, top: 16, right: 980, bottom: 56 }], { left: 0, top: 56, right: 1000, bottom: 600 }],
    ['a panel along the right edge takes the right', [{ left: 760, top: -40, right: 1100, bottom: 700 }], { left: 0, top: 0, right: 760, bottom: 600 }],
    ['a banner over the top and a toolbar under it', [{ left: -10, top: -10, right: 1010, bottom: 96 }, { left: 700, top: 112, right: 980, bottom: 150 }], { left: 0, top: 150, right: 1000, bottom: 600 }],
    ['something beside the canvas changes nothing', [{ left: 1000, top: 0, right: 1300, bottom: 600 }], canvas],
  ] as const)('%s', (_case, covers, free) => {
    // A cover costs a whole band, not just its own rectangle. The toolbar is 280 wide and ends at
    // y 56, so the free area starts at 56 across the full width: 1000 by 544 is larger than the
    // 700 by 600 left of the toolbar. Covers may reach past the canvas, as the panel does at -40
    // and 1100, and a box that only touches the edge at x 1000 takes nothing.
    expect(freeAreaOf(canvas, covers)).toEqual(free);
  });

  // Ten columns centred on x 0, with rows starting two steps above y 0, so fifty nodes are centred
  // both ways. With fewer nodes the middle is off zero: four nodes at step 40 lie at x -180 to
  // -60.
  const spread = (count: number, step: number): LayoutNode[] =>
    Array.from({ length: count }, (_, i) => ({ id: `n${i}`, name: 'n', type: 'file', x: (i % 10) * step - 4.5 * step, y: Math.floor(i / 10) * step - 2 * step, radius: 30 }));

  it('zooms out and centres a large graph in the free area, and keeps the zoom of one that fits', () => {
    const free = { left: 0, top: 60, right: 760, bottom: 600 };
    const big = spread(50, 200);
    // The big grid spans x from -900 to 900 plus a radius of 30 at each end, 1860 in all, and
    // cannot fit 760 at zoom 1.
    expect(viewHolds(big, free, 1000, 600, 1, { x: 0, y: 0 })).toBe(false);
    const view = firstViewOf(big, free, 1000, 600, 1);
    // Width is the tighter side: 760 / 1860 is about 0.41, while height would allow 540 / 860,
    // about 0.63. Any zoom that fits must therefore be below 0.5.
    expect(view.zoom).toBeLessThan(0.5);
    expect(viewHolds(big, free, 1000, 600, view.zoom, view.offset)).toBe(true);
    // The free area's middle (380, 330) is 120 px left of and 30 px below the canvas's middle.
    const small = spread(4, 40);
    const kept = firstViewOf(small, free, 1000, 600, 1);
    expect(kept.zoom).toBe(1);
    expect(viewHolds(small, free, 1000, 600, kept.zoom, kept.offset)).toBe(true);
    // At zoom 1 the offset has to carry the nodes' middle to 120 left of the canvas's middle. That
    // middle is already (-180 - 60) / 2 = -120, so the expected offset is 0.
    expect(kept.offset.x).toBeCloseTo(-120 - (small[0]!.x + small[3]!.x) / 2, 6);
  });

  it('never fits below a tenth, and a wheel step outwards from there never zooms back in', () => {
    // These nodes span about 180,000, which would need a zoom near 0.006; the lower bound of 0.1
    // wins, even though the graph then overflows the canvas.
    expect(firstViewOf(spread(50, 20_000), canvas, 1000, 600, 1).zoom).toBe(0.1);
    // A positive third argument steps outwards and a negative one inwards. At 0.3 the outward step
    // leaves the zoom as it is, while the inward step multiplies it by 1.1, giving 0.33.
    expect(zoomAtPointer(0, 0, 1, 0.3, { x: 0, y: 0 }).zoom).toBe(0.3);
    expect(zoomAtPointer(0, 0, -1, 0.3, { x: 0, y: 0 }).zoom).toBeCloseTo(0.33, 6);
  });
});

/**
 * The order of the nodes matters: f1, a, b and c become indexes 0 to 3 in the arrays the scene
 * sends, and the tests below read positions by those numbers.
 */
const graph: GraphData = {
  nodes: [{ id: 'f1', name: 'Beach', type: 'folder', size: 8 }, ...['a', 'b', 'c'].map((id) => ({ id, name: `${id}.jpg`, type: 'file' as const, size: 30, data: { fileName: `${id}.jpg` } }))],
  links: ['a', 'b', 'c'].map((target) => ({ source: 'f1', target })),
};

/**
 * Collects what the scene posts, in order, so a test can look right after a call. The helper last
 * picks the newest message of one type and gives undefined if there was none; the cast is needed
 * because the filter does not narrow a generic type.
 */
function sceneOf() {
  const sent: FromScene[] = [];
  const scene = new GraphScene((message) => sent.push(message));
  const last = <T extends FromScene['type']>(type: T) => sent.filter((message) => message.type === type).at(-1) as Extract<FromScene, { type: T }> | undefined;
  return { scene, sent, last };
}

/**
 * Positions are a flat array with three numbers per node: x, y and scale. Index 2 therefore reads
 * slots 6, 7 and 8.
 */
const at = (positions: Float64Array, index: number) => ({ x: positions[index * 3]!, y: positions[index * 3 + 1]!, scale: positions[index * 3 + 2]! });

describe('the render worker\'s scene', () => {
  it('lays out a graph, fits its first view, and answers the positions of every frame that moved them', () => {
    const { scene, last } = sceneOf();
    // Size and free area go in before the graph, because the answer to the graph already carries
    // the fitted view that is checked against them.
    scene.handle({ type: 'size', width: 1000, height: 600, ratio: 2 });
    scene.handle({ type: 'free', area: { left: 0, top: 60, right: 760, bottom: 600 } });
    scene.handle({ type: 'graph', graph });
    const layout = last('layout')!;
    expect(layout.change).toBe('full');
    expect(layout.ids).toEqual(['f1', 'a', 'b', 'c']);
    // The graph's nodes name no folder themselves; the parents come from the links, whose source
    // is f1 and whose targets are the files.
    expect(layout.folderIds).toEqual([null, 'f1', 'f1', 'f1']);
    expect(layout.radii).toEqual([8, 30, 30, 30]);
    // The layout message holds parallel arrays, so index i means the same node in ids, radii and
    // positions. They are joined here into the node shape that viewHolds takes.
    const nodes = layout.ids.map((id, i) => ({ id, name: id, type: 'file' as const, radius: layout.radii[i]!, ...at(layout.positions, i) }));
    expect(viewHolds(nodes, { left: 0, top: 60, right: 760, bottom: 600 }, 1000, 600, layout.view!.zoom, layout.view!.offset)).toBe(true);
    // New nodes grow in from a hundredth of their size.
    expect(at(layout.positions, 1).scale).toBeCloseTo(0.01, 6);
    scene.frame(16);
    const frame = last('frame')!;
    // Each frame carries the number of the layout its positions belong to, which lets the receiver
    // drop frames of another layout.
    expect(frame.layout).toBe(layout.layout);
    // One frame closes 15 percent of the gap to full size: of the missing 0.99, 0.8415 remains, so
    // the scale is 0.1585.
    expect(at(frame.positions, 1).scale).toBeCloseTo(1 - 0.99 * 0.85, 6);
    expect(at(frame.positions, 1)).not.toEqual(at(layout.positions, 1));
  });

  it('pulses a pressed node to 1.45 at 150 ms, grows a hovered one towards 1.25, and holds a dragged body where the pointer put it', () => {
    const { scene, last } = sceneOf();
    scene.handle({ type: 'graph', graph });
    // Lets the growing-in finish first. After 60 frames the remaining gap is 0.99 * 0.85^60, about
    // 0.00006, so the scales below start from 1.
    for (let i = 0; i < 60; i++) scene.frame(i * 16);
    // Two clocks are in play: a press is stamped with the wall clock, while frames get the time
    // passed to them. Backdating the press by 150 ms puts the next frame at that point of the
    // pulse, and two decimals of precision leave room for the few milliseconds the test itself
    // takes.
    scene.handle({ type: 'click', id: 'a', at: Date.now() - 150 });
    scene.frame(1000);
    expect(at(last('frame')!.positions, 1).scale).toBeCloseTo(1.45, 2);
    scene.handle({ type: 'click', id: 'a', at: Date.now() - 400 });
    scene.handle({ type: 'hover', id: 'b' });
    scene.frame(1016);
    scene.frame(1032);
    // The same 15 percent step, now from 1 towards 1.25: after two frames 0.25 * 0.7225 is still
    // missing, so the scale is about 1.069.
    expect(at(last('frame')!.positions, 2).scale).toBeCloseTo(1.25 - 0.25 * 0.85 ** 2, 3);
    // The state names the dragged node and the drag message gives its place. The exact match after
    // a frame shows that the layout's forces did not shift it.
    scene.handle({ type: 'state', state: { draggedNodeId: 'c' } });
    scene.handle({ type: 'drag', id: 'c', x: 500, y: -300 });
    scene.frame(1048);
    expect(at(last('frame')!.positions, 3)).toMatchObject({ x: 500, y: -300 });
  });

  it('lets the view follow a spreading layout, zooming out or moving so that every node stays in the free area', () => {
    // The layout's first places are random: a fixed sequence keeps the case the same on every run.
    let seed = 42;
    // Each draw turns the seed into the next one below 2^31 and divides by 2^31, so results stay
    // in the range 0 to just under 1, as Math.random promises; the first is about 0.582. The
    // product can exceed what a double holds exactly, but it rounds the same way each time, so the
    // sequence still repeats.
    const random = vi.spyOn(Math, 'random').mockImplementation(() => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    });
    // Registered before any expectation, so the real Math.random comes back even when the test
    // fails and later tests do not inherit the fixed sequence.
    onTestFinished(() => random.mockRestore());
    const { scene, sent, last } = sceneOf();
    const free = { left: 0, top: 40, right: 400, bottom: 300 };
    scene.handle({ type: 'size', width: 400, height: 300, ratio: 1 });
    scene.handle({ type: 'free', area: free });
    scene.handle({ type: 'graph', graph });
    const first = last('layout')!;
    for (let i = 0; i < 3000; i++) scene.frame(i * 16);
    const views = sent.filter((message) => message.type === 'view');
    expect(views.length).toBeGreaterThan(0);
    const view = views.at(-1)!;
    expect(view.zoom).toBeLessThanOrEqual(first.view!.zoom);
    // The view is judged against the newest positions, not those of the layout message, since the
    // nodes have moved apart since then.
    const positions = last('frame')!.positions;
    const nodes = first.ids.map((id, i) => ({ id, name: id, type: 'file' as const, radius: first.radii[i]!, ...at(positions, i) }));
    expect(viewHolds(nodes, free, 400, 300, view.zoom, view.offset)).toBe(true);
  });

  it('brings the matches of a search into view, up to natural size, keeps them there while the layout spreads, and the whole graph back when it clears', () => {
    // A fixed sequence for the layout's first places keeps the case the same on every run.
    let seed = 42;
    const random = vi.spyOn(Math, 'random').mockImplementation(() => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    });
    onTestFinished(() => random.mockRestore());
    const { scene, sent } = sceneOf();
    const free = { left: 0, top: 40, right: 400, bottom: 300 };
    scene.handle({ type: 'size', width: 400, height: 300, ratio: 1 });
    scene.handle({ type: 'free', area: free });
    scene.handle({ type: 'graph', graph });
    // The person has zoomed far out and moved the graph to a corner.
    scene.handle({ type: 'user', zoom: 0.2, offset: { x: 700, y: 500 } });
    let frames = 0;
    // Only five frames, so the nodes are still moving when the search begins and the view has
    // something to follow.
    for (; frames < 5; frames++) scene.frame(frames * 16);
    // Between its looks the following view may trail a node that moved; once the layout rests, it has had its last look.
    const frameUntilRest = () => {
      let quiet = 0;
      while (quiet < 10 && frames < 20_000) {
        const before = sent.length;
        scene.frame(frames++ * 16);
        quiet = sent.length === before ? quiet + 1 : 0;
      }
      expect(quiet).toBe(10);
    };
    const view = () => sent.filter((message) => message.type === 'view').at(-1)!;
    const nodesNow = () => {
      const positions = sent.filter((message) => message.type === 'frame').at(-1)!.positions;
      // The index ties each node to its slot in the positions, and the radii repeat the graph's
      // sizes: 8 for the folder, 30 for a file.
      return graph.nodes.map((node, i) => ({ id: node.id, name: node.id, type: 'file' as const, radius: i === 0 ? 8 : 30, ...at(positions, i) }));
    };

    // The layout is still spreading when the search hides all but file b.
    scene.handle({ type: 'state', state: { hiddenNodeIds: ['f1', 'a', 'c'] } });
    frameUntilRest();
    const onMatch = view();
    // One file fits the free area at natural size: the view comes that close, and the hidden nodes never pull it out again.
    expect(onMatch.zoom).toBe(1);
    expect(viewHolds(nodesNow().filter((node) => node.id === 'b'), free, 400, 300, onMatch.zoom, onMatch.offset)).toBe(true);

    scene.handle({ type: 'state', state: { hiddenNodeIds: [] } });
    frameUntilRest();
    const back = view();
    expect(back).not.toEqual(onMatch);
    expect(viewHolds(nodesNow(), free, 400, 300, back.zoom, back.offset)).toBe(true);
  });

  it('draws nothing once the graph has come to rest, and draws again for a hover or a drag', () => {
    const { scene, sent, last } = sceneOf();
    // A context that only counts the frames begun (each frame starts by clearing the canvas).
    let cleared = 0;
    // Properties that were set read back as set, and any other key gives a function, so drawing
    // code can call whatever context method it likes. Only methods whose result is used need an
    // answer: an identity matrix for getTransform and a width for measureText.
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (target, key) => {
        if (key in target) return target[key as string];
        if (key === 'clearRect') return () => (cleared += 1);
        if (key === 'getTransform') return () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
        if (key === 'measureText') return () => ({ width: 10 });
        return () => undefined;
      },
      // The handler must return true: modules run in strict mode, where an assignment through a
      // proxy whose set handler returns false throws a TypeError.
      set: (target, key, value) => {
        target[key as string] = value;
        return true;
      },
    });
    scene.attach({ width: 0, height: 0, getContext: () => ctx });
    scene.handle({ type: 'size', width: 400, height: 300, ratio: 1 });
    scene.handle({ type: 'graph', graph });
    let frames = 0;
    let quiet = 0;
    // At rest: a hundred frames in a row without drawing.
    while (quiet < 100 && frames < 20_000) {
      const before = cleared;
      scene.frame(frames++ * 16);
      quiet = cleared === before ? quiet + 1 : 0;
    }
    expect(quiet).toBe(100);
    // Asking for stats starts a new counting window. This request closes the one that holds the
    // settling frames, so the next answer covers just the hundred frames in between: 0 drawn, 100
    // skipped.
    scene.handle({ type: 'stats' });
    const drawn = cleared;
    const framesSent = sent.filter((message) => message.type === 'frame').length;
    for (let i = 0; i < 100; i++) scene.frame(frames++ * 16);
    expect([cleared, sent.filter((message) => message.type === 'frame').length]).toEqual([drawn, framesSent]);
    scene.handle({ type: 'stats' });
    expect(last('stats')).toMatchObject({ frames: 0, skipped: 100 });

    scene.handle({ type: 'hover', id: 'a' });
    scene.frame(frames++ * 16);
    // One clear per drawn frame, so the count rises by exactly one.
    expect(cleared).toBe(drawn + 1);
    scene.handle({ type: 'state', state: { draggedNodeId: 'a' } });
    scene.handle({ type: 'drag', id: 'a', x: 100, y: 100 });
    const beforeDrag = cleared;
    scene.frame(frames++ * 16);
    expect(cleared).toBe(beforeDrag + 1);
  });

  it('holds a node still on screen while the pointer is over it, the following view too, and lets both go on once it leaves', () => {
    // The same spreading layout, left alone and with the pointer resting on one file from the start.
    const run = (hovered: string | null) => {
      let seed = 42;
      const random = vi.spyOn(Math, 'random').mockImplementation(() => {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        return seed / 2_147_483_648;
      });
      try {
        const { scene, sent, last } = sceneOf();
        scene.handle({ type: 'size', width: 400, height: 300, ratio: 1 });
        scene.handle({ type: 'free', area: { left: 0, top: 40, right: 400, bottom: 300 } });
        scene.handle({ type: 'graph', graph });
        scene.frame(0);
        scene.handle({ type: 'hover', id: hovered });
        // Where file b is drawn on the canvas, in the view last told to the page.
        const onScreen = () => {
          // Until a view message arrives, the view that came with the layout is still the one in
          // force. The held run depends on this fallback, as it gets no view message while
          // hovering.
          const view = sent.filter((message): message is Extract<FromScene, { type: 'view' }> => message.type === 'view').at(-1) ?? last('layout')!.view!;
          const { x, y } = at(last('frame')!.positions, 2);
          // The middle of the 400 by 300 canvas is (200, 150). The offset is added in graph units
          // before zooming: x 100 with offset 20 at zoom 0.5 lands at 200 + 60 = 260.
          return { x: 200 + (x + view.offset.x) * view.zoom, y: 150 + (y + view.offset.y) * view.zoom };
        };
        const places: Array<{ x: number; y: number }> = [];
        for (let i = 1; i <= 3000; i++) {
          scene.frame(i * 16);
          if (i % 500 === 0) places.push(onScreen());
        }
        // Counted before the pointer leaves, because the view may start to follow again in the
        // hundred frames after that.
        const views = sent.filter((message) => message.type === 'view').length;
        scene.handle({ type: 'hover', id: null });
        for (let i = 3001; i <= 3100; i++) scene.frame(i * 16);
        return { places, views, left: onScreen() };
      } finally {
        // The spy is restored inside run and not at the end of the test, since run is called twice
        // and sets up its own spy each time.
        random.mockRestore();
      }
    };
    const free = run(null);
    expect(free.views).toBeGreaterThan(0);
    // Places are turned into strings because a Set compares objects by identity and would count
    // all six samples as different.
    expect(new Set(free.places.map((place) => `${place.x},${place.y}`)).size).toBeGreaterThan(1);
    const held = run('b');
    expect(held.views).toBe(0);
    // Strict equality, with no rounding allowance: the node must not creep even slightly over 3000
    // frames.
    expect(held.places.every((place) => place.x === held.places[0]!.x && place.y === held.places[0]!.y)).toBe(true);
    // Let go, it moves again.
    expect(held.left).not.toEqual(held.places.at(-1));
  });

  it('times each drawn frame from the one drawn before it, also in a window that holds one frame', () => {
    const { scene, last } = sceneOf();
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (target, key) => (key in target ? target[key as string] : key === 'getTransform' ? () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }) : key === 'measureText' ? () => ({ width: 10 }) : () => undefined),
      set: (target, key, value) => ((target[key as string] = value), true),
    });
    scene.attach({ width: 0, height: 0, getContext: () => ctx });
    scene.handle({ type: 'size', width: 400, height: 300, ratio: 1 });
    scene.handle({ type: 'graph', graph });
    scene.frame(0);
    // Closes the window of the first frame, which has no earlier frame to be timed from.
    scene.handle({ type: 'stats' });
    const windows: Array<[number, number, number]> = [];
    for (let i = 1; i <= 4; i++) {
      scene.frame(i * 40);
      scene.handle({ type: 'stats' });
      const stats = last('stats')!;
      windows.push([stats.frames, stats.intervals, stats.intervalMs]);
    }
    // Each window holds a single frame, whose interval starts at a frame in the window before. The
    // time of the last drawn frame must therefore outlive a stats request; if it were reset, each
    // window would show no interval.
    expect(windows).toEqual([[1, 1, 40], [1, 1, 40], [1, 1, 40], [1, 1, 40]]);
  });

  it('answers a view of the page\'s own while it follows the layout with the view it draws, and an echo of that with nothing', () => {
    const { scene, sent, last } = sceneOf();
    scene.handle({ type: 'size', width: 400, height: 300, ratio: 1 });
    scene.handle({ type: 'graph', graph });
    const drawn = last('layout')!.view!;
    const views = () => sent.filter((message) => message.type === 'view');
    // The page rescaled its offset for a canvas that grew (its panels came in).
    scene.handle({ type: 'view', zoom: drawn.zoom, offset: { x: drawn.offset.x + 50, y: drawn.offset.y } });
    expect(views()).toEqual([{ type: 'view', zoom: drawn.zoom, offset: drawn.offset }]);
    // An equal view gets no answer. Otherwise a page that echoes each view it receives would keep
    // the exchange going without end.
    scene.handle({ type: 'view', zoom: drawn.zoom, offset: { ...drawn.offset } });
    expect(views()).toHaveLength(1);
  });

  it('lets the view follow a spreading layout until the person takes it', () => {
    const { scene, sent } = sceneOf();
    scene.handle({ type: 'size', width: 400, height: 300, ratio: 1 });
    scene.handle({ type: 'graph', graph });
    scene.handle({ type: 'view', zoom: 2, offset: { x: 9, y: 9 } });
    // Counted after the page's first view, which the scene may still answer because nobody has
    // taken the view yet.
    const before = sent.filter((message) => message.type === 'view').length;
    scene.handle({ type: 'user', zoom: 1.5, offset: { x: 4, y: 4 } });
    scene.handle({ type: 'view', zoom: 1.2, offset: { x: 1, y: 2 } });
    for (let i = 0; i < 60; i++) scene.frame(i * 16);
    // After the person's view, the page's views count and the scene moves the view no more.
    expect(sent.filter((message) => message.type === 'view')).toHaveLength(before);
  });
});

describe('the page\'s side of the render worker', () => {
  // Records each message together with its transfer list. Nothing answers by itself: a test plays
  // the worker's part by calling onmessage.
  function fakeWorker() {
    const port: SceneWorkerPort & { sent: Array<{ message: ToScene; transfer?: Transferable[] }> } = {
      sent: [],
      onmessage: null,
      postMessage(message, transfer) {
        port.sent.push({ message, transfer });
      },
      terminate() {},
    };
    return port;
  }

  it('hands the canvas over once, builds its node copy from each layout and reads positions from the latest frame of that layout only', () => {
    const worker = fakeWorker();
    const offscreen = { kind: 'offscreen' };
    const element = document.createElement('canvas');
    let transfers = 0;
    // The host decides by this method whether the canvas can leave the page, and jsdom's canvas
    // element lacks it. A browser throws when a canvas is handed over a second time, hence the
    // count.
    Object.assign(element, { transferControlToOffscreen: () => (transfers++, offscreen) });
    const host = new GraphSceneHost(element, () => worker);
    expect(host.offPage).toBe(true);
    expect(transfers).toBe(1);
    // The canvas has to be in the transfer list as well as in the message, because an
    // OffscreenCanvas cannot be cloned.
    expect(worker.sent[0]).toEqual({ message: { type: 'canvas', canvas: offscreen }, transfer: [offscreen] });
    const layouts: unknown[] = [];
    host.onLayout = (notice) => layouts.push(notice);
    host.setGraph(graph);
    expect(worker.sent.at(-1)!.message).toEqual({ type: 'graph', graph });
    const reply = (message: FromScene) => worker.onmessage!({ data: message } as MessageEvent<FromScene>);
    reply({ type: 'layout', layout: 1, change: 'full', ids: ['f1', 'a'], folderIds: [null, 'f1'], radii: [8, 30], positions: new Float64Array([0, 0, 0.01, 100, 50, 0.01]), view: { zoom: 0.8, offset: { x: 1, y: 2 } } });
    expect(layouts).toEqual([{ change: 'full', view: { zoom: 0.8, offset: { x: 1, y: 2 } } }]);
    // The worker sends only ids and numbers, so the host takes the rest, such as data, from the
    // graph it was given, matched by id. A null folder id arrives here as undefined.
    expect(host.currentNodes().map((node) => [node.id, node.x, node.y, node.folderId, (node.data as { fileName?: string } | undefined)?.fileName])).toEqual([
      ['f1', 0, 0, undefined, undefined],
      ['a', 100, 50, 'f1', 'a.jpg'],
    ]);
    reply({ type: 'frame', layout: 1, positions: new Float64Array([1, 1, 1, 120, 60, 1.45]) });
    // A frame of layout 0 arrives after one of layout 1 and must be ignored; had it been applied,
    // the scale of a would read 9 instead of 1.45.
    reply({ type: 'frame', layout: 0, positions: new Float64Array([9, 9, 9, 9, 9, 9]) });
    expect(host.scaleOf('a')).toBe(1.45);
    expect(host.currentNodes()[1]).toMatchObject({ x: 120, y: 60 });
    // A drag changes the page's copy at once, without waiting for a frame to come back, and also
    // tells the worker.
    host.drag('a', 300, 200);
    expect(host.currentNodes()[1]).toMatchObject({ x: 300, y: 200 });
    expect(worker.sent.at(-1)!.message).toEqual({ type: 'drag', id: 'a', x: 300, y: 200 });
    host.dispose();
  });

  it('runs the same scene on the page\'s own frames where the canvas cannot be handed over', async () => {
    const element = document.createElement('canvas');
    let workers = 0;
    const host = new GraphSceneHost(element, () => (workers++, fakeWorker()));
    expect(host.offPage).toBe(false);
    expect(workers).toBe(0);
    // The handler is in place before the graph is set, so the notice is caught whether it comes
    // during setGraph or later.
    const laidOut = new Promise((resolve) => (host.onLayout = resolve));
    host.setSize(400, 300, 1);
    host.setGraph(graph);
    expect(await laidOut).toMatchObject({ change: 'full' });
    const before = host.currentNodes().map((node) => [node.x, node.y]);
    // Polls once per animation frame until the scene has delivered a frame; the positions to
    // compare with were read before this wait.
    await new Promise<void>((resolve) => {
      const wait = () => (host.framesReceived > 0 ? resolve() : requestAnimationFrame(wait));
      requestAnimationFrame(wait);
    });
    // Compares x and y only, so nodes merely growing in would not be enough to pass.
    expect(host.currentNodes().map((node) => [node.x, node.y])).not.toEqual(before);
    host.dispose();
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { beginSpriteFrame, drawSpriteText, spriteFrameLeftLabels } from '../../../renderer/src/components/graph/textSprites.js';

/**
 * Holds the parts of an ImageBitmap that these tests use. The closed flag is an addition, so a
 * test can see that close was called.
 */
type Sheet = { width: number; height: number; close: () => void; closed: boolean };
type Cut = { sheet: Sheet; x: number; y: number; width: number; height: number; close: () => void };

/** A context that records what is drawn on it and answers fixed text metrics (each character 6 × 10 pixels). */
function recorder() {
  // Each entry keeps the translation in force at the time of the call. Because translate assigns a
  // new object instead of changing the old one, entries recorded earlier keep their own position.
  const calls: Array<{ name: string; args: unknown[]; at: { x: number; y: number } }> = [];
  let at = { x: 0, y: 0 };
  const saved: Array<{ x: number; y: number }> = [];
  const target: Record<string, unknown> = {
    measureText: (text: string) => ({ width: text.length * 6, actualBoundingBoxLeft: 0, actualBoundingBoxRight: text.length * 6, actualBoundingBoxAscent: 0, actualBoundingBoxDescent: 10 }),
    translate: (x: number, y: number) => (at = { x: at.x + x, y: at.y + y }),
    save: () => saved.push(at),
    restore: () => (at = saved.pop() ?? { x: 0, y: 0 }),
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    imageSmoothingEnabled: true,
    imageSmoothingQuality: 'high',
  };
  // Reading a key that the target lacks gives a function that records its call, so fillText and
  // drawImage need no code of their own. A property that has been set is read back as its value.
  const ctx = new Proxy(target, {
    get: (object, key) => (key in object ? object[key as string] : (...args: unknown[]) => calls.push({ name: String(key), args, at })),
    // The comma expression ends in true because a set trap that answers a falsy value makes the
    // assignment throw in strict code such as a module.
    set: (object, key, value) => ((object[key as string] = value), true),
  });
  return { ctx, calls };
}

describe('label sprites', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('draws the labels a frame asks for together on one sheet at the next frame, shows them once cut, exactly and with a clear border for shrunk copies', async () => {
    const measuring = recorder();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(measuring.ctx as never);
    const sheets: Array<{ sheet: Sheet; drawn: ReturnType<typeof recorder> }> = [];
    vi.stubGlobal('OffscreenCanvas', class {
      width: number;
      height: number;
      private drawn = recorder();
      constructor(width: number, height: number) {
        this.width = width;
        this.height = height;
      }
      getContext() {
        return this.drawn.ctx;
      }
      transferToImageBitmap() {
        // The sheet's close refers to the constant being declared, which works because it runs
        // only after the assignment is done.
        const sheet: Sheet = { width: this.width, height: this.height, closed: false, close: () => (sheet.closed = true) };
        sheets.push({ sheet, drawn: this.drawn });
        // A new recorder follows each transfer, much as a real canvas is left blank, so the calls
        // stored with one sheet don't mix with those of the next.
        this.drawn = recorder();
        return sheet;
      }
    });
    const cuts: Cut[] = [];
    // The cut is recorded as soon as the function is called, while its promise resolves later.
    // That is why the rectangles can be checked before settle, but the closing of the sheet only
    // after it.
    vi.stubGlobal('createImageBitmap', async (sheet: Sheet, x: number, y: number, width: number, height: number) => {
      const cut: Cut = { sheet, x, y, width, height, close: () => undefined };
      cuts.push(cut);
      return cut;
    });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const frame = () => recorder();

    // Asked for: nothing is drawn yet, and the frame knows it left labels.
    beginSpriteFrame(10);
    const first = frame();
    drawSpriteText(first.ctx as unknown as CanvasRenderingContext2D, 'alpha', 100, 50, '10px sans-serif', '#fff', 'left', 'top', null, 1, 1);
    drawSpriteText(first.ctx as unknown as CanvasRenderingContext2D, 'beta', 100, 80, '10px sans-serif', '#fff', 'left', 'top', null, 1, 1);
    expect(first.calls.filter((call) => call.name === 'drawImage' || call.name === 'fillText')).toEqual([]);
    expect(spriteFrameLeftLabels()).toBe(true);

    // The next frame draws both on one sheet, apart, and cuts each twice.
    beginSpriteFrame(10);
    expect(sheets).toHaveLength(1);
    const texts = sheets[0]!.drawn.calls.filter((call) => call.name === 'fillText');
    expect(texts.map((call) => call.args[0])).toEqual(['alpha', 'beta']);
    // These are the translations at each fillText; the x and y passed to fillText itself are not
    // part of them.
    const [alpha, beta] = texts.map((call) => call.at);
    // 'alpha' is 30 × 10 plus 1 pixel of pad on every side; 'beta' starts past it and a clear gutter.
    expect(beta!.x - alpha!.x).toBeGreaterThanOrEqual(32 + 2);
    // The bordered cut starts 2 pixels up and left of the label, so a smaller offset would make it
    // reach outside the sheet.
    expect(Math.min(alpha!.x, alpha!.y)).toBeGreaterThanOrEqual(2);
    // 'alpha' is 5 × 6 = 30 wide, 32 × 12 with its pad and 36 × 16 with 2 more pixels on every
    // side. 'beta' is 4 × 6 = 24 wide, which gives 26 and 30.
    expect(cuts.map(({ x, y, width, height }) => [x, y, width, height])).toEqual([
      [alpha!.x, alpha!.y, 32, 12],
      [alpha!.x - 2, alpha!.y - 2, 36, 16],
      [beta!.x, beta!.y, 26, 12],
      [beta!.x - 2, beta!.y - 2, 30, 16],
    ]);
    await settle();
    expect(sheets[0]!.sheet.closed).toBe(true);

    // Cut: drawn at its own scale from the exact copy, shrunk from the bordered one inside its border.
    beginSpriteFrame(10);
    const shown = frame();
    drawSpriteText(shown.ctx as unknown as CanvasRenderingContext2D, 'alpha', 100, 50, '10px sans-serif', '#fff', 'left', 'top', null, 1, 1);
    drawSpriteText(shown.ctx as unknown as CanvasRenderingContext2D, 'beta', 100, 80, '10px sans-serif', '#fff', 'left', 'top', null, 1, 0.75);
    expect(spriteFrameLeftLabels()).toBe(false);
    const images = shown.calls.filter((call) => call.name === 'drawImage').map((call) => call.args);
    // The pad of 1 pixel moves the image from 100, 50 to 99, 49, so the text itself lands where it
    // was asked for.
    expect(images[0]).toEqual([cuts[0], 99, 49, 32, 12]);
    // The cuts run exact then bordered for each label, so index 3 is the bordered 'beta'. The
    // source rectangle starts at 2, 2 to skip the border.
    expect(images[1]!.slice(0, 5)).toEqual([cuts[3], 2, 2, 26, 12]);
    expect(sheets).toHaveLength(1);
  });
});

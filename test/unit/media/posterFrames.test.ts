/*
 * Checks the rules for picking a video's poster frame: which times to try, when a frame counts as
 * blank, and how the capture routine applies both. The rules are tested alone first, then handed
 * to the capture as arguments and run against a fake document, so no real video is decoded. The
 * script builder is checked for syntax and for the URL it embeds.
 */
import { captureFrameInDocument, isBlankFrame, posterCandidateTimes } from '../../../src/lib/videoPosterFrames.js';
import { buildCaptureScript } from '../../../main/lib/posters/captureScript.js';

describe('poster frame rules', () => {
  // The first try is 20% of the duration, kept between 0.5 and 30 s but not past 90% of the clip;
  // 40%, 60% and 0 follow. For 300 s, 60 is cut to 30; for 0.4 s, 0.5 is cut to 0.36. A clip of
  // 0.05 s gets a single try, and an unusable duration gets only 0.
  it.each([
    [100, [20, 40, 60, 0]],
    [300, [30, 120, 180, 0]],
    [2, [0.5, 0.8, 1.2, 0]],
    [1, [0.5, 0.4, 0.6, 0]],
    [0.4, [0.36, 0.16, 0.24, 0]],
    [0.05, [0.045]],
    [null, [0]],
    [Number.POSITIVE_INFINITY, [0]],
    [0, [0]],
  ])('a clip of %s s is tried at %o', (duration, times) => {
    const got = posterCandidateTimes(duration);
    expect(got).toHaveLength(times.length);
    got.forEach((t, i) => expect(t).toBeCloseTo(times[i]!, 6));
  });

  // Builds opaque grey RGBA pixels. With red, green and blue equal, the value given is also the
  // pixel's luma.
  const frame = (pixels: number, luma: (i: number) => number) => {
    const data = new Uint8ClampedArray(pixels * 4);
    for (let i = 0; i < pixels; i += 1) {
      const v = luma(i);
      data.set([v, v, v, 255], i * 4);
    }
    return data;
  };

  it('judges blankness on the luma spread of sampled pixels', () => {
    expect(isBlankFrame(new Uint8ClampedArray(0))).toBe(true);
    expect(isBlankFrame(frame(1000, () => 0))).toBe(true);
    expect(isBlankFrame(frame(1000, (i) => (i % 2 ? 255 : 0)))).toBe(false);
  });

  it('samples a 400 × 225 frame every 21st pixel', () => {
    // Bright only where a stride of 21 never lands: blank. Bright on the stride: not blank.
    expect(isBlankFrame(frame(90_000, (i) => (i % 21 === 0 ? 0 : 255)))).toBe(true);
    // 42 is twice the stride, so the samples alternate between 255 and 0 and the spread is large.
    expect(isBlankFrame(frame(90_000, (i) => (i % 42 === 0 ? 255 : 0)))).toBe(false);
  });

  it('builds a capture script that carries its own rules and parses as one expression', () => {
    const script = buildCaptureScript('http://127.0.0.1:1/move/tok/clip.mp4');
    // The Function constructor compiles the text without running it, so a syntax error shows and
    // no page is needed.
    expect(() => new Function(`return ${script}`)).not.toThrow();
    expect(script).toContain('"http://127.0.0.1:1/move/tok/clip.mp4"');
  });

  it('waits for the first frame to paint after a seek instead of taking it for a blank one', async () => {
    // A fake page whose first draw paints nothing, as Chromium's can when it lags behind "seeked".
    const listeners = new Map<string, Set<() => void>>();
    // The listeners are looked up when the timer fires, so one added just after src or currentTime
    // is set still gets its event.
    const fire = (event: string) => setTimeout(() => listeners.get(event)?.forEach((listener) => listener()), 1);
    let draws = 0;
    let time = 0;
    const video = {
      videoWidth: 640, videoHeight: 360, duration: 10, readyState: 4,
      addEventListener: (event: string, listener: () => void) => listeners.set(event, (listeners.get(event) ?? new Set()).add(listener)),
      removeEventListener: (event: string, listener: () => void) => listeners.get(event)?.delete(listener),
      removeAttribute: () => undefined,
      load: () => undefined,
      set src(_url: string) { fire('loadedmetadata'); },
      get currentTime() { return time; },
      set currentTime(t: number) { time = t; fire('seeked'); },
    };
    const context = {
      clearRect: () => undefined,
      drawImage: () => { draws += 1; },
      // Until the second draw the pixels are zeros, which the blankness rule would reject.
      getImageData: (_x: number, _y: number, width: number, height: number) => ({
        data: draws > 1 ? frame(width * height, (i) => (i % 2 ? 255 : 0)) : new Uint8ClampedArray(width * height * 4),
      }),
    };
    const canvas = { width: 0, height: 0, getContext: () => context, toDataURL: () => 'data:image/jpeg;base64,AA==' };
    vi.stubGlobal('document', { createElement: (tag: string) => (tag === 'video' ? video : canvas) });
    try {
      const captured = await captureFrameInDocument('clip.mp4', { maxDim: 400, quality: 0.8 }, { posterCandidateTimes, isBlankFrame });
      // 20% of 10 s is 2 s; a later time here would mean the unpainted frame was taken for blank
      // and skipped. The size is 640 × 360 scaled by 400 / 640, which gives 400 × 225.
      expect(captured).toMatchObject({ atSeconds: 2, width: 400, height: 225, sourceWidth: 640, durationSeconds: 10 });
    } finally {
      // The stub must go even when the capture throws, or later tests would see the fake document.
      vi.unstubAllGlobals();
    }
  });
});

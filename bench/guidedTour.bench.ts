// Scripting time per frame with a tour step on screen (the overlay measures its anchor on every
// frame) against the same page with no tour, in the same run of the real application.
import { startSorvane } from '../test/support/sorvaneApp.js';

const FRAMES = Number(process.env.SORVANE_BENCH_TOUR_FRAMES ?? 600);

// Times every animation-frame callback of the page over the next frames.
const SAMPLE = `(async () => {
  const original = window.requestAnimationFrame.bind(window);
  let spent = 0;
  window.requestAnimationFrame = (callback) => original((time) => {
    const started = performance.now();
    try { callback(time); } finally { spent += performance.now() - started; }
  });
  const frame = () => new Promise((resolve) => original(resolve));
  // Let loops already running pick up the wrapper.
  await frame(); await frame();
  spent = 0;
  const started = performance.now();
  for (let i = 0; i < ${FRAMES}; i++) await frame();
  const elapsed = performance.now() - started;
  window.requestAnimationFrame = original;
  return { perFrameMs: spent / ${FRAMES}, frameMs: elapsed / ${FRAMES} };
})()`;

export async function run(): Promise<void> {
  const app = await startSorvane({ tutorial: true });
  try {
    await app.page('waitForSelector', '[data-tour="tutorial-folder"]');
    const idle = await app.evaluate<{ perFrameMs: number; frameMs: number }>(SAMPLE);
    await app.page('click', 'button[aria-label="Help"]');
    await app.page('click', 'text=replay the walkthrough');
    await app.page('waitForSelector', '[data-tour-step="folder"]');
    const touring = await app.evaluate<{ perFrameMs: number; frameMs: number }>(SAMPLE);
    console.log(`frame callbacks without a tour: ${idle.perFrameMs.toFixed(3)} ms scripting per frame (frames of ${idle.frameMs.toFixed(1)} ms)`);
    console.log(`with the welcome's first step: ${touring.perFrameMs.toFixed(3)} ms scripting per frame (frames of ${touring.frameMs.toFixed(1)} ms), over ${FRAMES} frames each`);
  } finally {
    await app.quit();
  }
}

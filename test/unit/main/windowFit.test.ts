/*
 * Checks how window bounds that stick out of a screen are corrected: the size is cut to what the
 * screen offers, the position is moved inside it, and null stands for bounds that need no change.
 * The second test covers a screen that doesn't start at 0 and one without a size.
 */
import { fitBoundsToScreen } from '../../../main/shell/browserWindow.js';

describe('a headed window fitted to its screen', () => {
  const screen = { left: 0, top: 0, width: 1400, height: 900 };
  it.each([
    // The window manager's 10 px offset puts a 1400×900 window past the right and bottom edges.
    ['10 px past two edges', { left: 10, top: 10, width: 1400, height: 900 }, { left: 0, top: 0, width: 1400, height: 900 }],
    ['larger than the screen', { left: 10, top: 10, width: 1600, height: 1000 }, { left: 0, top: 0, width: 1400, height: 900 }],
    ['past the left edge', { left: -30, top: 20, width: 800, height: 600 }, { left: 0, top: 20, width: 800, height: 600 }],
    ['fitting already', { left: 100, top: 50, width: 800, height: 600 }, null],
  ])('%s', (_case, bounds, fitted) => {
    expect(fitBoundsToScreen(bounds, screen)).toEqual(fitted);
  });

  it('keeps to a second screen to the right, and ignores a screen of no size', () => {
    // The limit is this screen's own left edge, so 1500 becomes 1400, not 0.
    expect(fitBoundsToScreen({ left: 1500, top: 0, width: 1400, height: 900 }, { left: 1400, top: 0, width: 1280, height: 800 })).toEqual({ left: 1400, top: 0, width: 1280, height: 800 });
    expect(fitBoundsToScreen({ left: 10, top: 10, width: 1400, height: 900 }, { left: 0, top: 0, width: 0, height: 0 })).toBeNull();
  });
});

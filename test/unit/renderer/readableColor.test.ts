import { COLOR_PALETTE } from '../../../main/p2p/peers/chatBus.js';
import { contrastRatio, parseCssColor, readableOn, readableTextOn } from '../../../renderer/src/lib/readableColor.js';

const ratio = (a: string, b: string) => contrastRatio(parseCssColor(a)!, parseCssColor(b)!);

// The sidebar's own grey, a deep purple skin (where the purple names once vanished), the
// palette's own purple as a background, a pale lilac skin and white.
const BACKGROUNDS = ['#3F3F3F', '#4b1d6e', '#9C007E', '#f3e8ff', '#ffffff', 'rgb(30, 10, 60)'];

describe('feed colours on a skin', () => {
  it.each(BACKGROUNDS.flatMap((background) => COLOR_PALETTE.map((name) => [name, background] as const)))(
    'the name colour %s reads on %s with a contrast of at least 4.5:1',
    (name, background) => {
      expect(ratio(readableOn(name, background), background)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each(BACKGROUNDS)('the feed text reads on %s with a contrast of at least 4.5:1', (background) => {
    expect(ratio(readableTextOn(background), background)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps a colour that already reads, and the purple that did not is lightened, not replaced', () => {
    expect(readableOn('#FE372B', '#181818')).toBe('#FE372B');
    const lifted = parseCssColor(readableOn('#9C007E', '#4b1d6e'))!;
    // Still a purple: red and blue above green.
    expect(lifted[0]).toBeGreaterThan(lifted[1]);
    expect(lifted[2]).toBeGreaterThan(lifted[1]);
  });

  it.each([
    ['#abc', [170, 187, 204]],
    ['#A0B0C0', [160, 176, 192]],
    ['rgba(1, 2, 3, 0.5)', [1, 2, 3]],
    ['purple', null],
  ])('reads %s as %j', (text, rgb) => {
    expect(parseCssColor(text)).toEqual(rgb);
  });
});

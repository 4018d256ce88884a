import { stablePortCandidates } from '../../../main/shell/stablePorts.js';

describe('ports a listener can have again at every start', () => {
  it.each([
    ['Linux\'s default range', 32768, 20000],
    ['a range starting lower', 15000, 14000],
    ['a range starting just above the privileged ports', 1500, 1024],
  ])('lie below the ephemeral range: %s', (_name, rangeStart, low) => {
    const candidates = stablePortCandidates(200, rangeStart);
    expect(candidates).toHaveLength(200);
    for (const port of candidates) {
      expect(port).toBeGreaterThanOrEqual(low);
      expect(port).toBeLessThan(rangeStart);
    }
    // Random, so two libraries started together rarely try the same one.
    expect(new Set(candidates).size).toBeGreaterThan(1);
  });

  it('are none when the range leaves no room below it', () => {
    expect(stablePortCandidates(5, 1050)).toEqual([]);
  });
});

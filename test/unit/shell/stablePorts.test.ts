/*
 * Checks that listener ports are drawn from below the kernel's ephemeral range, so an outgoing
 * connection is not handed one of them automatically. The range's start is parsed from the
 * kernel's text, and that number then bounds the candidates.
 */
import { readFileSync } from 'node:fs';
import { ephemeralRangeStart, rangeStartOf, stablePortCandidates } from '../../../main/shell/stablePorts.js';

describe('ports a listener can have again at every start', () => {
  // The expected floor follows the range: 15000 gives 14000, a thousand below, while 1500 stops at
  // 1024, where unprivileged ports begin.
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

  // Room is counted from 1024: a start of 1123 leaves 99 ports and yields an empty list, 1124
  // leaves exactly 100.
  it('are none when the range leaves no room below it, and some from a hundred ports of room', () => {
    expect(stablePortCandidates(5, 1050)).toEqual([]);
    expect(stablePortCandidates(5, 1123)).toEqual([]);
    const fromTheLeast = stablePortCandidates(5, 1124);
    expect(fromTheLeast).toHaveLength(5);
    for (const port of fromTheLeast) expect(port >= 1024 && port < 1124, `port ${port}`).toBe(true);
  });

  // Text that gives no whole number above 1024 and up to 65535 falls back to 32768.
  it.each([
    ['the kernel\'s own text', '32768\t60999\n', 32768],
    ['a range set lower', '15000 20000', 15000],
    ['a range written after blanks', ' \t15000 20000', 15000],
    ['a range starting at the highest port', '65535 65535', 65535],
    ['a range among the privileged ports', '1024 2000', 32768],
    ['a port past the last one', '70000 80000', 32768],
    ['no number', 'ports\n', 32768],
    ['a fraction', '30000.5 40000', 32768],
    ['nothing', '', 32768],
  ])('read the range\'s start from %s', (_name, text, start) => {
    expect(rangeStartOf(text)).toBe(start);
  });

  it('take the range this machine\'s kernel uses', () => {
    expect(ephemeralRangeStart()).toBe(rangeStartOf(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')));
  });
});

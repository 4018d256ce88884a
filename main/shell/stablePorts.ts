// Ports for a listener that must get the same port again at every start (the interface origin,
// whose port keys the page's storage). Outgoing connections take their local port from the
// kernel's ephemeral range, and one that holds the port on 127.0.0.1 makes the next listen fail;
// a port below that range is never handed to a connection, so only a listener can take it.
import { readFileSync } from 'node:fs';
import { randomInt } from 'node:crypto';

const FALLBACK_EPHEMERAL_LOW = 32768;
const LOWEST_CANDIDATE = 20000;

/** The first port of the kernel's ephemeral range (Linux's own default when it cannot be read). */
export function ephemeralRangeStart(): number {
  try {
    return rangeStartOf(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8'));
  } catch {
    return FALLBACK_EPHEMERAL_LOW;
  }
}

/** The first port of `ip_local_port_range`'s text ("32768\t60999"), or Linux's default for text that names none. */
export function rangeStartOf(text: string): number {
  const low = Number(text.trim().split(/\s+/)[0]);
  return Number.isInteger(low) && low > 1024 && low <= 65535 ? low : FALLBACK_EPHEMERAL_LOW;
}

/**
 * Random candidates below the ephemeral range, to try in order; empty when the range starts so
 * low that no room is left below it (the caller then takes any free port).
 */
export function stablePortCandidates(count: number, rangeStart = ephemeralRangeStart()): number[] {
  const low = Math.min(LOWEST_CANDIDATE, Math.max(1024, rangeStart - 1000));
  if (rangeStart - low < 100) return [];
  return Array.from({ length: count }, () => randomInt(low, rangeStart));
}

// Cameras write "YYYY:MM:DD HH:MM:SS" and reset clocks to 1970 or 1980; such dates say
// nothing about the picture, so anything before 1990 is dropped.
import { EARLIEST_PLAUSIBLE_MS } from './limits.js';

export function toIso(value: unknown): string | undefined {
  let date: Date | undefined;
  if (value instanceof Date) {
    date = value;
  } else if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim().replace(/^(\d{4}):(\d{2}):(\d{2})/, '$1-$2-$3');
    date = new Date(text);
  }
  return date && plausible(date) ? date.toISOString() : undefined;
}

export function plausible(date: Date): boolean {
  const ms = date.getTime();
  return Number.isFinite(ms) && ms >= EARLIEST_PLAUSIBLE_MS;
}

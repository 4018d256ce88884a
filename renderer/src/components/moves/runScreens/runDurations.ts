// How the run screens word durations: how long a run took, how long it has been going, and the
// limit a move is stopped at. The remembered durations themselves live with the run provider.

export { recordRunDuration, runDurationsKey, typicalRunDuration } from '../runs/runDurations.js';

export function durationLabel(milliseconds: number): string {
  if (milliseconds < 1000) return 'under a second';
  const seconds = Math.round(milliseconds / 1000);
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, '0')}s`;
}

export function elapsedLabel(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** "<s>s" below 90 seconds, else whole minutes. */
export function limitLabel(milliseconds: number): string {
  const seconds = Math.round(milliseconds / 1000);
  return seconds < 90 ? `${seconds}s` : `${Math.round(seconds / 60)} min`;
}

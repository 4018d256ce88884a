// How the run screens word durations: how long a run took, how long it has been going, and the
// limit a move is stopped at. The remembered durations themselves live with the run provider.

export { durationLabel, recordRunDuration, runDurationsKey, typicalRunDuration } from '../runs/runDurations.js';
export { limitLabel } from '../runs/outputDisplay.js';

export function elapsedLabel(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

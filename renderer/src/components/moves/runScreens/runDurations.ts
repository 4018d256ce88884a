// How long a move's recent runs took, remembered on this device so screens can say how long it
// usually takes.

export const MAX_RECORDED_DURATIONS = 7;
export const MAX_RECORDED_DURATION_MS = 30 * 60 * 1000;

export function runDurationsKey(moveId: string): string {
  return `sorvane_runtimes_${moveId}`;
}

/** The stored durations; anything unreadable counts as no history. */
export function readRunDurations(moveId: string): number[] {
  try {
    const parsed: unknown = JSON.parse(window.localStorage.getItem(runDurationsKey(moveId)) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((value): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0);
  } catch {
    return [];
  }
}

export function recordRunDuration(moveId: string | null | undefined, milliseconds: number): void {
  if (!moveId || !Number.isFinite(milliseconds) || milliseconds <= 0 || milliseconds > MAX_RECORDED_DURATION_MS) return;
  const next = [...readRunDurations(moveId), Math.round(milliseconds)].slice(-MAX_RECORDED_DURATIONS);
  try {
    window.localStorage.setItem(runDurationsKey(moveId), JSON.stringify(next));
  } catch {
    // A duration that cannot be kept is simply not kept.
  }
}

/** The median of the recorded durations; null with fewer than two. */
export function typicalRunDuration(moveId: string | null | undefined): number | null {
  if (!moveId) return null;
  const sorted = readRunDurations(moveId).sort((a, b) => a - b);
  if (sorted.length < 2) return null;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : Math.round((sorted[middle - 1] + sorted[middle]) / 2);
}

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

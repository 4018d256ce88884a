// Each move's recent run durations, on this device, so screens can say how long it usually takes.
const MAX_ENTRIES = 7;
const MAX_DURATION_MS = 30 * 60 * 1000;

export function runDurationsKey(moveId: string): string {
  return `sorvane_runtimes_${moveId}`;
}

function readDurations(moveId: string): number[] {
  try {
    const parsed = JSON.parse(localStorage.getItem(runDurationsKey(moveId)) ?? '[]') as unknown;
    return Array.isArray(parsed) ? parsed.filter((n): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0) : [];
  } catch {
    return [];
  }
}

export function recordRunDuration(moveId: string, milliseconds: number): void {
  if (!moveId || !Number.isFinite(milliseconds) || !(milliseconds > 0) || milliseconds > MAX_DURATION_MS) return;
  try {
    localStorage.setItem(runDurationsKey(moveId), JSON.stringify([...readDurations(moveId), Math.round(milliseconds)].slice(-MAX_ENTRIES)));
  } catch {
    // storage full or missing: no history
  }
}

export function typicalRunDuration(moveId: string): number | null {
  if (!moveId) return null;
  const durations = [...readDurations(moveId)].sort((a, b) => a - b);
  if (durations.length < 2) return null;
  const mid = Math.floor(durations.length / 2);
  // Whole milliseconds either way: an even count rounds the mean of its two middle values.
  return durations.length % 2 ? durations[mid]! : Math.round((durations[mid - 1]! + durations[mid]!) / 2);
}

/** "under a second", "<s>s", or "<m>m <ss>s". */
export function durationLabel(milliseconds: number): string {
  if (milliseconds < 1000) return 'under a second';
  const seconds = Math.round(milliseconds / 1000);
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, '0')}s`;
}

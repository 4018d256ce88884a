/** A whole number kept in local storage, clamped to its bounds; the default when absent or unreadable. */
export function readClampedStoredInt(key: string, defaultValue: number, min: number, max: number): number {
  let text: string | null;
  try {
    text = window.localStorage.getItem(key);
  } catch {
    return defaultValue;
  }
  if (text === null) return defaultValue;
  const value = Number.parseInt(text, 10);
  if (!Number.isFinite(value)) return defaultValue;
  return Math.min(max, Math.max(min, value));
}

export function writeStoredInt(key: string, value: number): void {
  try {
    window.localStorage.setItem(key, String(Math.round(value)));
  } catch {
    // A preference that cannot be kept is simply not kept.
  }
}

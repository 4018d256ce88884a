// The text a move's secret approval is tied to: its code and manifest, written with sorted
// keys so that both processes hash the same bytes for the same stored move.
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((entry) => stableJson(entry === undefined ? null : entry)).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value).filter((key) => value[key] !== undefined).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableJson(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** The code configuration of a stored move, whose output may still be its stored JSON text. */
export function moveOutputConfig(move: unknown): Record<string, unknown> {
  let output: unknown = isRecord(move) ? move.output : null;
  if (typeof output === 'string') {
    try {
      output = JSON.parse(output);
    } catch {
      output = null;
    }
  }
  return isRecord(output) && isRecord(output.config) ? output.config : {};
}

/** Code and manifest of a stored move (the record as either process reads it). */
export function moveApprovalText(move: unknown): string {
  const record = isRecord(move) ? move : {};
  const config = moveOutputConfig(record);
  const code = typeof config.code === 'string' ? config.code : '';
  return stableJson({ code, manifest: record.manifest ?? null });
}

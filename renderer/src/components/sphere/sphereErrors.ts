// Failure texts of the sphere layout as the view shows them.
const SHELL_PREFIX = /^Error invoking remote method '[^']*':\s*/;
/**
 * This runs after SHELL_PREFIX has been removed, because both patterns are anchored at the start:
 * "Error invoking remote method 'x': Error: compute_cli exited 1" loses its two prefixes in turn
 * and ends as "Sphere layout failed: compute_cli exited 1".
 */
const ERROR_PREFIX = /^Error:\s*/;
const RUNTIME_MISSING = [/High-fidelity sphere layout isn't available/i, /needs a collection member with Python/i, /Python RGD runtime unavailable/i, /missing:\s*(torch|geoopt|numpy)/i];
const KEEP_AS_IS = /Python RGD runtime unavailable|High-fidelity sphere layout/i;
const LAYOUT_FAILURE = /compute_cli exited|RGD computation|invalid JSON|scripts directory/i;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  if (error === undefined || error === null || error === '') return 'Unknown error';
  return String(error);
}

export function normalizeSphereError(error: unknown): string {
  const text = messageOf(error).replace(SHELL_PREFIX, '').replace(ERROR_PREFIX, '').trim();
  // Tested before LAYOUT_FAILURE, so a text matching both keeps its own wording and gets no
  // "Sphere layout failed" in front.
  if (KEEP_AS_IS.test(text)) return text;
  if (LAYOUT_FAILURE.test(text)) return `Sphere layout failed: ${text}`;
  // An error whose message is blank after trimming still yields a sentence to show.
  return text || 'Sphere layout failed.';
}

export function isSphereRuntimeMissing(text: string): boolean {
  return RUNTIME_MISSING.some((pattern) => pattern.test(text));
}

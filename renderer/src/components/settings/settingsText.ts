// Small helpers the settings tabs share.

/** The error's own sentence, else the fallback. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * The error's sentence for a line the user reads; a channel that this build does not serve
 * reads as `unavailable` instead of the bridge's technical sentence.
 */
export function featureMessage(error: unknown, fallback: string, unavailable: string): string {
  const message = messageOf(error, fallback);
  return /No handler registered for/.test(message) ? unavailable : message;
}

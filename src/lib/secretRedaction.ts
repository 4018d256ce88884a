// How secrets are kept out of texts that leave their owner (log lines, provider answers, error
// messages): every occurrence of a secret reads "redacted", and so does the value of a
// credential-like query parameter in any URL. Both processes use these rules.

export const REDACTED = 'redacted';

/** Variable names that suggest a credential: their values are secrets, and their names are not logged. */
export const SECRET_LIKE_NAME = /KEY|SECRET|TOKEN|PASSWORD/i;

/** Secrets shorter than this are left alone: replacing them would garble ordinary text. */
export const MIN_REDACTED_LENGTH = 4;

/** The secrets worth replacing, longest first so that one inside another goes with it. */
export function redactableSecrets(secrets: Iterable<string | null | undefined>): string[] {
  const kept = new Set<string>();
  for (const secret of secrets) if (typeof secret === 'string' && secret.length >= MIN_REDACTED_LENGTH) kept.add(secret);
  return [...kept].sort((a, b) => b.length - a.length);
}

/** The text with every occurrence of each secret replaced by "redacted". */
export function redactSecrets(text: string, secrets: Iterable<string | null | undefined>): string {
  let out = text;
  for (const secret of redactableSecrets(secrets)) out = out.split(secret).join(REDACTED);
  return out;
}

/** The key never leaves in a message or an answer: each echo of it reads "redacted". */
export function redactKey(text: string, key: string): string {
  return redactSecrets(text, [key]);
}

const SECRET_PARAMETER = /([?&#;](?:key|access_token|token|api_key|apikey|signature|sig|password|secret)=)[^&#;\s"'<>()\]]*/gi;

/** A URL (or a text holding URLs) with the values of credential-like query parameters redacted. */
export function redactUrl(text: string): string {
  return String(text).replace(SECRET_PARAMETER, `$1${REDACTED}`);
}

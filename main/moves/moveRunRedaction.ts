// What a log line about a run may say: nothing of the run's secrets. Every value the run holds
// under a `GLOBAL_` name or a credential-like name, the stored provider keys and the run's
// relay token read "redacted", and so do credential-like query values of any URL, as in the
// interface's own run log.
import { isGlobalVariable } from '../../src/lib/moveFileVariables.js';
import { SECRET_LIKE_NAME, redactSecrets, redactUrl } from '../../src/lib/secretRedaction.js';
import type { MoveAiRelay } from './moveAiRelay.js';

export type RunRedactor = (text: string) => string;

export function runSecretRedactor(variables: Record<string, string> | null | undefined, aiRelay?: MoveAiRelay | null): RunRedactor {
  const secrets = Object.entries(variables ?? {})
    .filter(([name, value]) => typeof value === 'string' && (isGlobalVariable(name) || SECRET_LIKE_NAME.test(name)))
    .map(([, value]) => value);
  return (text) => redactUrl(redactSecrets(aiRelay ? aiRelay.redact(text) : text, secrets));
}

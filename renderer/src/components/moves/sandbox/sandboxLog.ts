// What the sandbox host may write to the console: never a secret-like variable name, never a
// value other than the AI provider, base address and model names, never a URL's credentials.
import { SECRET_LIKE_NAME, redactUrl } from '../../../../../src/lib/secretRedaction.js';

export { redactUrl };

/** Variable names safe to log. */
export function loggableVariableKeys(variables: Record<string, unknown> | undefined): string[] {
  return Object.keys(variables ?? {}).filter((name) => !SECRET_LIKE_NAME.test(name));
}

const AI_LOG_FIELDS: Array<[string, string]> = [
  ['aiProvider', 'SORVANE_AI_PROVIDER'],
  ['aiBaseURL', 'SORVANE_AI_BASE_URL'],
  ['aiChatModel', 'SORVANE_AI_CHAT_MODEL'],
  ['aiImageModel', 'SORVANE_AI_IMAGE_MODEL'],
  ['aiVisionModel', 'SORVANE_AI_VISION_MODEL'],
  ['aiEmbedModel', 'SORVANE_AI_EMBED_MODEL'],
];

export function aiLogFields(variables: Record<string, unknown> | undefined): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [field, name] of AI_LOG_FIELDS) {
    const value = variables?.[name];
    fields[field] = typeof value === 'string' ? redactUrl(value) : undefined;
  }
  return fields;
}


export function sandboxLog(message: string, fields: Record<string, unknown>): void {
  console.info(`[MoveSandbox] ${message}`, fields);
}

export function sandboxWarn(message: string, fields: Record<string, unknown>): void {
  console.warn(`[MoveSandbox] ${message}`, fields);
}

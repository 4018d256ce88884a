// What an input of a move probably is, read from its name and from how the code uses it. Shared
// by the main process (generated answers) and the move editor (names found in typed code).
import { AI_ACCESS_VAR_PREFIX } from '../lib/moveFileVariables.js';

export const SECRET_NAME_PATTERN = /KEY|SECRET|TOKEN|PASSWORD|CREDENTIAL/;
const FILE_WORDS = 'file|image|photo|picture|audio|video|document|attachment|asset';
export const FILE_NAME_PATTERN = new RegExp(`(?:^|_)(?:${FILE_WORDS})(?:_|$)`, 'i');
export const CAMEL_FILE_NAME_PATTERN = new RegExp(
  `^(?:${FILE_WORDS})(?:[A-Z]|$)|(?:File|Image|Photo|Picture|Audio|Video|Document|Attachment|Asset)(?:[A-Z]|$)`,
);
export const RESERVED_EXACT: readonly string[] = ['apikey', 'api_key', 'openrouter_api_key', 'openai_api_key'];
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export interface InferredVariable {
  name: string;
  label: string;
  type: 'text' | 'file' | 'secret';
  accept?: string;
}

export function isReservedVariable(name: string): boolean {
  return name === '' || name.startsWith(AI_ACCESS_VAR_PREFIX) || RESERVED_EXACT.includes(name.toLowerCase());
}

export function isVariableIdentifier(name: string): boolean {
  return IDENTIFIER.test(name);
}

/** "referenceImage" gives "reference image", "API_TOKEN" gives "api token". */
export function humanizeVariableName(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/_/g, ' ')
    .trim()
    .toLowerCase();
}

export function inferFileAccept(name: string): string | undefined {
  const lower = name.toLowerCase();
  if (/image|photo|picture/.test(lower)) return 'image/*';
  if (lower.includes('audio')) return 'audio/*';
  if (lower.includes('video')) return 'video/*';
  return undefined;
}

/** Names read as `variables.<name>` at a word boundary, in order of first appearance, reserved names left out. */
export function extractReferencedVariables(code: string): string[] {
  const names: string[] = [];
  for (const match of String(code ?? '').matchAll(/\bvariables\.([A-Za-z_][A-Za-z0-9_]*)/g)) {
    const name = match[1]!;
    if (!isReservedVariable(name) && !names.includes(name)) names.push(name);
  }
  return names;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function usedAsFile(name: string, code: string): boolean {
  const reference = `variables\\.${escapeForPattern(name)}\\b`;
  return [
    new RegExp(`fetch\\s*\\(\\s*${reference}`),
    new RegExp(`images?\\s*:\\s*\\[[^\\]]*${reference}`),
    new RegExp(`(?:src|url)\\s*[:=]\\s*${reference}`),
  ].some((pattern) => pattern.test(code));
}

export function inferGeneratedMoveVariable(name: string, code: string): InferredVariable {
  const label = humanizeVariableName(name);
  if (SECRET_NAME_PATTERN.test(name.toUpperCase())) return { name, label, type: 'secret' };
  if (usedAsFile(name, String(code ?? '')) || FILE_NAME_PATTERN.test(name) || CAMEL_FILE_NAME_PATTERN.test(name)) {
    const accept = inferFileAccept(name);
    return accept ? { name, label, type: 'file', accept } : { name, label, type: 'file' };
  }
  return { name, label, type: 'text' };
}

// How any screen asks for the AI settings and learns that they were saved, and the few
// sentences screens use to explain what AI setup is missing. The two page events are the only
// coupling between the screens that wait for AI setup and the screen that owns the settings.
import {
  AI_CAPABILITIES,
  AI_TEXT_ROLES,
  getAiProviderDefinition,
  type AiTextRoleSpec,
} from '../../../../src/lib/ai/aiCapabilities.js';
import type { AiRequirementCheck } from '../../../../src/lib/ai/requirementTypes.js';

export const OPEN_AI_SETTINGS_EVENT = 'sorvane:open-ai-settings';
export const AI_CONFIG_SAVED_EVENT = 'sorvane:ai-config-saved';
/** Embeddings are a folder's own choice: this opens the open folder's settings on its digest tab. */
export const OPEN_FOLDER_DIGEST_EVENT = 'sorvane:open-folder-digest';

export interface OpenAiSettingsDetail {
  closeAfterSave?: boolean;
}

function pageWindow(): Window | null {
  return typeof window === 'undefined' ? null : window;
}

export function openAiSettings(): void {
  pageWindow()?.dispatchEvent(new CustomEvent(OPEN_AI_SETTINGS_EVENT));
}

/** Opens the AI settings and asks that they close again once the settings are saved. */
export function openAiSettingsAndClose(): void {
  pageWindow()?.dispatchEvent(new CustomEvent<OpenAiSettingsDetail>(OPEN_AI_SETTINGS_EVENT, { detail: { closeAfterSave: true } }));
}

export function openFolderDigestSettings(): void {
  pageWindow()?.dispatchEvent(new CustomEvent(OPEN_FOLDER_DIGEST_EVENT));
}

export function announceAiConfigSaved(): void {
  pageWindow()?.dispatchEvent(new CustomEvent(AI_CONFIG_SAVED_EVENT));
}

/** "", "a", "a and b", "a, b and c". */
export function joinWithAnd(words: readonly string[]): string {
  if (words.length === 0) return '';
  if (words.length === 1) return words[0]!;
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/** A sentence on what the provider cannot do or leaves to the model; null when it has no gaps. */
export function describeProviderGaps(providerId: unknown): string | null {
  const provider = getAiProviderDefinition(providerId);
  const cannot: string[] = [];
  const depends: string[] = [];
  for (const capability of AI_CAPABILITIES) {
    const support = provider.capabilities[capability.id];
    if (support === false) cannot.push(capability.label.toLowerCase());
    else if (support === 'depends') depends.push(capability.label.toLowerCase());
  }
  const sentences: string[] = [];
  if (cannot.length > 0) sentences.push(`${provider.name} can't do ${joinWithAnd(cannot)}.`);
  if (depends.length > 0) {
    const prefix = cannot.length > 0 ? '' : `with ${provider.name}, `;
    sentences.push(`${prefix}${joinWithAnd(depends)} ${depends.length === 1 ? 'depends' : 'depend'} on the model you pick.`);
  }
  return sentences.length > 0 ? sentences.join(' ') : null;
}

// Texts of failures that AI setup would cure: missing configuration or a refused key.
const AI_SETUP_PHRASES = [
  'matching contributor ai setup',
  'move requirements not satisfied',
  'no ai provider configured',
  'requires exact provider',
  'api key is required',
  'api key configured',
  'model is configured',
  'invalid api key',
  'invalid api_key',
  'incorrect api key',
  'expired api key',
  '401',
  'unauthorized',
  'authentication failed',
];

export function isAiSetupError(text: string | null | undefined): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return AI_SETUP_PHRASES.some((phrase) => lower.includes(phrase));
}

/** One line per required, missing capability of a check: "<capability>: <why>". */
export function missingRequirementLines(check: AiRequirementCheck | null | undefined): string[] {
  if (!check?.capabilities) return [];
  const lines: string[] = [];
  for (const [key, status] of Object.entries(check.capabilities)) {
    if (!status?.required || status.status !== 'missing') continue;
    const capability = key.replace(/^ai:/, '').replace(/^llm:/, '');
    lines.push(`${capability}: ${status.reason || status.details || 'missing requirement'}`);
  }
  return lines;
}

export function getAiTextRole(roleId: unknown): AiTextRoleSpec | undefined {
  return AI_TEXT_ROLES.find((role) => role.id === roleId);
}

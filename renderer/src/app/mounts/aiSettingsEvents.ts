/**
 * Asks for the AI settings through a window event, and does nothing where no window exists.
 */
export const OPEN_AI_SETTINGS_EVENT = 'sorvane:open-ai-settings';
export const AI_CONFIG_SAVED_EVENT = 'sorvane:ai-config-saved';

export interface OpenAiSettingsDetail {
  closeAfterSave?: boolean;
}

export function openAiSettings(): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(OPEN_AI_SETTINGS_EVENT));
}

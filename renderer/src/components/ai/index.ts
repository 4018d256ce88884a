// AI setup as every screen reaches it: the page events that open the AI settings and announce a save, the sentences for missing setup, the model pickers, and reading and saving the AI settings.
export { AI_CONFIG_SAVED_EVENT, OPEN_AI_SETTINGS_EVENT, OPEN_FOLDER_DIGEST_EVENT, describeProviderGaps, isAiSetupError, joinWithAnd, missingRequirementLines, openAiSettings, openAiSettingsAndClose, openFolderDigestSettings, type OpenAiSettingsDetail } from './aiSettingsEvents.js';
export { ModelIdCombobox } from './ModelIdCombobox.js';
export { CAPABILITY_NOUNS, choicesToRequirements, defaultModelForCapability, effectiveProviderForCapability, fetchCatalogues, useCapabilityModels } from './modelPickers.js';
export { loadAiSettings, saveAiSettings } from './aiSettings.js';

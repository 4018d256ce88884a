// The auto-filing flow editors of the interface, as the dialogs that host them import them.
export {
  buildDefaultDigestSteps,
  createEmptyDraftStep,
  defaultParameterValues,
  digestPresetForThreshold,
  type DigestStepDefinition,
  type DigestStepInstance,
} from './flowEdits.js';
export { useDigestFlowEditor, type DigestFlowEditorState } from './useDigestFlowEditor.js';
export { useDigestFlowDraft, type DigestFlowDraftOptions, type DigestFlowDraftState } from './useDigestFlowDraft.js';
export { OrganizationSettingsSection, type OrganizationSettingsSectionProps } from './OrganizationSettingsSection.js';
export { FolderDigestTab, CheckboxCard, type FolderDigestTabProps } from './FolderDigestTab.js';
export { DigestBlockList, DigestStepCard, DigestBlockCard, DigestBlockPicker, CORE_BLOCK_WARNING } from './DigestBlockList.js';
export { DigestStepInspector } from './DigestStepInspector.js';
export { BackfillPanel, ModelDriftNotice, MIN_BAR_PERCENT } from './BackfillPanel.js';
export { useBackfill, BACKFILL_UNAVAILABLE } from './useBackfill.js';
export { pluralize, CAPABILITY_WORDS, backfillPendingText, type BackfillStatus, type BackfillRun } from './backfill.js';

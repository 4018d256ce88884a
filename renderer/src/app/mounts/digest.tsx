// The auto-filing flow editors of the interface, as the dialogs that host them import them.
export {
  buildDefaultDigestSteps,
  createEmptyDraftStep,
  defaultParameterValues,
  digestPresetForThreshold,
  type DigestStepDefinition,
  type DigestStepInstance,
} from '../../components/digest/flowEdits.js';
export { useDigestFlowEditor, type DigestFlowEditorState } from '../../components/digest/useDigestFlowEditor.js';
export { useDigestFlowDraft, type DigestFlowDraftOptions, type DigestFlowDraftState } from '../../components/digest/useDigestFlowDraft.js';
export { OrganizationSettingsSection, type OrganizationSettingsSectionProps } from '../../components/digest/OrganizationSettingsSection.js';
export { FolderDigestTab, CheckboxCard, type FolderDigestTabProps } from '../../components/digest/FolderDigestTab.js';
export { DigestBlockList, DigestStepCard, DigestBlockCard, DigestBlockPicker, CORE_BLOCK_WARNING } from '../../components/digest/DigestBlockList.js';
export { DigestStepInspector } from '../../components/digest/DigestStepInspector.js';
export { BackfillPanel, ModelDriftNotice, MIN_BAR_PERCENT } from '../../components/digest/BackfillPanel.js';
export { useBackfill, BACKFILL_UNAVAILABLE } from '../../components/digest/useBackfill.js';
export { pluralize, CAPABILITY_WORDS, backfillPendingText, type BackfillStatus, type BackfillRun } from '../../components/digest/backfill.js';

// The auto-filing flow editors of the interface, as the dialogs that host them import them.
export { buildDefaultDigestSteps, defaultParameterValues, digestPresetForThreshold, type DigestStepDefinition, type DigestStepInstance } from './flowEdits.js';
export { useDigestFlowEditor } from './useDigestFlowEditor.js';
export { useDigestFlowDraft } from './useDigestFlowDraft.js';
export { OrganizationSettingsSection } from './OrganizationSettingsSection.js';
export { FolderDigestTab } from './FolderDigestTab.js';
export { DigestBlockPicker } from './DigestBlockList.js';
export { DigestStepInspector } from './DigestStepInspector.js';
export { BackfillPanel } from './BackfillPanel.js';
export { useBackfill, BACKFILL_UNAVAILABLE } from './useBackfill.js';
export { type BackfillStatus } from './backfill.js';

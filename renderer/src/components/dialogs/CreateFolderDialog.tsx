/*
 * Renders the form for a new folder: name, description, visibility and the settings for organizing
 * its files. The parent owns the form values, the steps and the submit, and gets each edit back
 * through a callback. The draft hook works on the same values and supplies the available steps,
 * the selected step and the step handlers. Selecting a step that has a block opens an inspector
 * beside the form, whose changes go back through the draft by instance id.
 */
import { useCallback, type FormEvent } from 'react';
import { FolderPlus } from 'lucide-react';
import { DigestStepInspector, OrganizationSettingsSection, useDigestFlowDraft, type DigestStepInstance } from '../digest/index.js';
import { DialogFrame } from './DialogFrame.js';
import { VisibilityToggle } from './VisibilityToggle.js';

export interface CreateFolderDialogProps {
  isOpen: boolean;
  /**
   * Called here without an event, because DialogFrame has already prevented the browser's own
   * submit.
   */
  onSubmit: (event?: FormEvent) => void;
  onClose: () => void;
  type: string;
  description: string;
  isPublic: boolean;
  onTypeChange: (text: string) => void;
  onDescriptionChange: (text: string) => void;
  onVisibilityChange: (isPublic: boolean) => void;
  autoOrganize?: boolean;
  onAutoOrganizeChange: (value: boolean) => void;
  errorMessage?: string | null;
  isSubmitting?: boolean;
  fitScoreThreshold?: number;
  onFitScoreThresholdChange: (value: number) => void;
  /**
   * Leaving it out gives null, and null is passed on as it is, not turned into an empty list.
   */
  digestFlowSteps?: DigestStepInstance[] | null;
  onDigestFlowStepsChange: (steps: DigestStepInstance[]) => void;
}

export function CreateFolderDialog({
  isOpen, onSubmit, onClose, type, description, isPublic, onTypeChange, onDescriptionChange, onVisibilityChange,
  autoOrganize = true, onAutoOrganizeChange, errorMessage, isSubmitting = false, fitScoreThreshold = 0.7,
  onFitScoreThresholdChange, digestFlowSteps = null, onDigestFlowStepsChange,
}: CreateFolderDialogProps) {
  // Keeps its identity while the parent passes the same callback, so a render alone does not hand
  // the draft hook a new function.
  const stepsChange = useCallback((steps: DigestStepInstance[]) => onDigestFlowStepsChange(steps), [onDigestFlowStepsChange]);
  const draft = useDigestFlowDraft({ isOpen, description, autoOrganize, fitScoreThreshold, digestFlowSteps, onDigestFlowStepsChange: stepsChange });
  // A selected step without a blockId has no definition to look up, so the inspector stays closed
  // and the dialog does not get its wide class.
  const inspected = draft.selectedInstance && draft.selectedInstance.blockId ? draft.selectedInstance : null;
  // Both texts must hold more than spaces: the name "Photos" with a description of three spaces
  // keeps the button disabled. This check decides, since the frame's form is noValidate and the
  // required attributes block nothing. It is also false while submitting, when the frame ignores
  // Escape and outside clicks as well.
  const canSubmit = type.trim() !== '' && description.trim() !== '' && !isSubmitting;

  return (
    <DialogFrame
      isOpen={isOpen}
      onClose={onClose}
      title="create new folder"
      Icon={FolderPlus}
      actionLabel={isSubmitting ? 'creating...' : 'create folder'}
      canAct={canSubmit}
      busy={isSubmitting}
      error={errorMessage}
      onSubmit={() => onSubmit()}
      ignoreToolkitClose={isSubmitting}
      formId="create-collection-form"
      className={inspected ? 'sorv-create-folder-dialog sorv-create-folder-wide' : 'sorv-create-folder-dialog'}
      aside={
        inspected && (
          <DigestStepInspector
            step={inspected}
            definition={draft.getStepDefinition(inspected.blockId)}
            onUpdate={(changes) => draft.handleUpdateStep(inspected.instanceId, changes)}
            onClose={() => draft.setSelectedInstance(null)}
          />
        )
      }
    >
      <label className="sorv-field">
        <span className="sorv-field-label">folder name</span>
        <input
          className="sorv-field-input"
          required
          autoFocus
          value={type}
          placeholder="e.g., Personal Photos, Work Documents, A Fantasy World..."
          onChange={(event) => onTypeChange(event.target.value)}
        />
      </label>
      <label className="sorv-field">
        <span className="sorv-field-label">description</span>
        <textarea
          className="sorv-field-input sorv-field-textarea"
          required
          rows={3}
          value={description}
          placeholder="Describe what this folder will contain..."
          onChange={(event) => onDescriptionChange(event.target.value)}
        />
      </label>
      <VisibilityToggle isPublic={isPublic} onVisibilityChange={onVisibilityChange} />
      <OrganizationSettingsSection
        autoOrganize={autoOrganize}
        onAutoOrganizeChange={onAutoOrganizeChange}
        fitScoreThreshold={fitScoreThreshold}
        onFitScoreThresholdChange={onFitScoreThresholdChange}
        showAdvancedOrganization={draft.showAdvancedOrganization}
        setShowAdvancedOrganization={draft.setShowAdvancedOrganization}
        showBlocksSection={draft.showBlocksSection}
        setShowBlocksSection={draft.setShowBlocksSection}
        digestFlowSteps={digestFlowSteps}
        availableSteps={draft.availableSteps}
        selectedInstance={draft.selectedInstance}
        setSelectedInstance={draft.setSelectedInstance}
        isLoadingSteps={draft.isLoadingSteps}
        stepsError={draft.stepsError}
        onRemoveStep={draft.handleRemoveStep}
        onReorderSteps={draft.handleReorderSteps}
        onAddEmptyBlock={draft.handleAddEmptyBlock}
        onPickPreset={draft.handlePickPreset}
        onReset={() => {
          // The selection is cleared along with the steps, because it may refer to an instance
          // that the default list does not contain.
          onDigestFlowStepsChange(draft.buildDefaultSteps());
          draft.setSelectedInstance(null);
        }}
        onRetry={() => void draft.loadAvailableSteps()}
      />
    </DialogFrame>
  );
}

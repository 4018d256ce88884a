// The "digest" tab of a folder's settings: auto-organise, item enrichment with backfill, and the
// folder's digest flow with its step inspector.
import type { ReactNode } from 'react';
import { Brain, FileText, FolderTree, Layers } from 'lucide-react';
import type { CapabilityStack } from '../../../../src/lib/ai/aiConfig.js';
import { useCollectionStore } from '../../stores/collectionStore.js';
import { READ_ONLY_MESSAGE } from '../../lib/collectionPermissions.js';
import { BackfillPanel, ModelDriftNotice } from './BackfillPanel.js';
import { DigestBlockList } from './DigestBlockList.js';
import { DigestStepInspector } from './DigestStepInspector.js';
import { FlowTrustNotice } from './FlowTrustNotice.js';
import { useBackfill } from './useBackfill.js';
import type { DigestFlowEditorState } from './useDigestFlowEditor.js';
import './digest.css';

export interface FolderDigestTabProps {
  selectedCollection: string;
  /**
   * The flow editor's state and actions, owned by the caller; this tab only passes them on to the
   * trust notice, the block list and the inspector.
   */
  digestSettings: DigestFlowEditorState;
  /**
   * May be a plain record or null, so it is read through the two checking helpers below and not by
   * typed access.
   */
  collectionStack: CapabilityStack | Record<string, unknown> | null;
  enrichmentSaving: boolean;
  /**
   * Its presence also decides whether the enrichment section is drawn. The tab calls it for
   * 'describe' only; the embeddings box goes through the backfill hook.
   */
  onToggleEnrichment?: (key: 'describe' | 'embed', on: boolean) => void;
  /**
   * Undefined counts as on; only an explicit false unticks the box.
   */
  autoOrganize?: boolean;
  onToggleAutoOrganize?: (on: boolean) => void;
}

export interface CheckboxCardProps {
  label: string;
  hint: string;
  icon: ReactNode;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}

export function CheckboxCard({ label, hint, icon, checked, disabled = false, onChange }: CheckboxCardProps) {
  return (
    <label className="sorv-checkbox-card" data-disabled={disabled || undefined}>
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      <span className="sorv-checkbox-card-icon" aria-hidden>{icon}</span>
      <span className="sorv-checkbox-card-text">
        <span className="sorv-checkbox-card-label">{label}</span>
        <span className="sorv-digest-hint">{hint}</span>
      </span>
    </label>
  );
}

/**
 * Reads the model name from the stack's 'llm:embed' slot. A null stack, a missing slot, and a
 * model that is empty or not a string all give null, so callers have one case to test.
 */
function embedSlotModel(stack: FolderDigestTabProps['collectionStack']): string | null {
  const slot = (stack as Record<string, unknown> | null)?.['llm:embed'] as { model?: unknown } | undefined;
  return slot && typeof slot.model === 'string' && slot.model ? slot.model : null;
}

/**
 * Gives an empty object when the stack or its enrichment entry is missing, so that both flags read
 * as undefined. The callers compare with false, which makes an unset flag count as on.
 */
function enrichmentOf(stack: FolderDigestTabProps['collectionStack']): { describe?: unknown; embed?: unknown } {
  const enrichment = (stack as Record<string, unknown> | null)?.enrichment;
  return enrichment && typeof enrichment === 'object' ? (enrichment as { describe?: unknown; embed?: unknown }) : {};
}

/**
 * Puts the folder's digest settings together from three sources: the backfill hook for enrichment
 * and model status, digestSettings for the flow, and the collection store for the user's role.
 * Auto-organize and enrichment appear only when their callbacks are given. The save button needs a
 * loaded digestFlow and a user who may edit. Read-only is handed to each child, so a control added
 * here has to honour it as well.
 */
export function FolderDigestTab({
  selectedCollection, digestSettings, collectionStack, enrichmentSaving, onToggleEnrichment, autoOrganize, onToggleAutoOrganize,
}: FolderDigestTabProps) {
  // Hooks must run on each render, so the call cannot be skipped when the enrichment section is
  // off; it gets null in place of the folder id.
  const backfill = useBackfill(onToggleEnrichment ? selectedCollection : null);
  // Everyone who can open a folder's settings sees this tab; only its members may change it.
  const record = useCollectionStore((state) => state.collections.find((entry) => String(entry.id) === String(selectedCollection)));
  // Only a known record with a null role is read-only. A folder that is not in the store, or one
  // whose role is undefined, stays editable.
  const readOnly = record !== undefined && record.userRole === null;
  const {
    digestFlow, digestFlowSteps, availableSteps, selectedInstance, isLoadingDigest, digestError, isSaving, showBlocksExpanded,
    hasConfigPanel, loadDigestData, setSelectedInstance, setShowBlocksExpanded, handleRemoveStep, handleReorderSteps,
    handleAddEmptyBlock, handlePickPreset, handleResetDefaults, handleSave, getStepDefinition, handleUpdateStep,
    flowTrust, isApprovingFlow, flowTrustError, approvedWaiting, approveFlow,
  } = digestSettings;

  const status = backfill.status;
  // The status wins over the stack, which fills in while the status is still null or names no
  // folder model.
  const folderModel = status?.embeddings.folderModel ?? embedSlotModel(collectionStack);
  const settingsModel = status?.embeddings.settingsModel ?? null;
  const enrichment = enrichmentOf(collectionStack);
  // Once there is a status, its own flag decides. Before that the box is ticked when the stack
  // names an embedding model and embed is not false: a model with embed unset is on, a model with
  // embed false is off, and no model is off.
  const embedChecked = status ? status.embeddings.on : embedSlotModel(collectionStack) !== null && enrichment.embed !== false;
  // Names the folder's model first, then the one from the settings as what turning it on would
  // use. With neither, the text points to the provider settings, and the checkbox below is
  // disabled by the same condition.
  const embedHint = folderModel
    ? `stores a vector of each description, made with ${folderModel}.`
    : settingsModel
      ? `turn on to embed each description with ${settingsModel}.`
      : 'add an embedding model in provider settings to turn this on.';
  // A step without a block has no definition to edit, so it opens no inspector even when selected.
  // The width of the side column follows hasConfigPanel and not this value.
  const inspected = selectedInstance && selectedInstance.blockId ? selectedInstance : null;

  return (
    <div className="sorv-digest-tab" data-testid="folder-digest-tab" data-read-only={readOnly || undefined} data-config-panel={hasConfigPanel || undefined}>
      <div className="sorv-digest-main">
        {readOnly && <p className="sorv-digest-readonly" role="note">{READ_ONLY_MESSAGE}</p>}
        <FlowTrustNotice
          trust={flowTrust}
          approving={isApprovingFlow}
          error={flowTrustError}
          approvedWaiting={approvedWaiting}
          readOnly={readOnly}
          onApprove={() => void approveFlow()}
        />
        {onToggleAutoOrganize && (
          <CheckboxCard
            label="auto-organize"
            hint="new files you drop in get sorted into subfolders."
            icon={<FolderTree size={14} />}
            checked={autoOrganize !== false}
            disabled={enrichmentSaving || readOnly}
            onChange={onToggleAutoOrganize}
          />
        )}
        {onToggleEnrichment && (
          <section className="sorv-digest-enrichment">
            <h3 className="sorv-digest-heading">item enrichment</h3>
            <p className="sorv-digest-hint">what gets added to each item's metadata when it's digested.</p>
            <CheckboxCard
              label="text description"
              hint="AI-generated description of the file's contents."
              icon={<FileText size={14} />}
              checked={enrichment.describe !== false}
              disabled={enrichmentSaving || readOnly}
              onChange={(on) => onToggleEnrichment('describe', on)}
            />
            <CheckboxCard
              label="embeddings"
              hint={embedHint}
              icon={<Brain size={14} />}
              checked={embedChecked}
              disabled={enrichmentSaving || backfill.busy || readOnly || (!folderModel && !settingsModel)}
              onChange={(on) => void backfill.setEmbeddings(on)}
            />
            {status && <ModelDriftNotice status={status} busy={backfill.busy} onUpdate={() => void backfill.updateModels()} readOnly={readOnly} />}
            <BackfillPanel
              status={status}
              finished={backfill.finished}
              busy={backfill.busy}
              error={backfill.error}
              onStart={() => void backfill.start()}
              onStop={() => void backfill.stop()}
              readOnly={readOnly}
            />
          </section>
        )}
        <DigestBlockList
          expanded={showBlocksExpanded}
          onToggleExpanded={() => setShowBlocksExpanded(!showBlocksExpanded)}
          steps={digestFlowSteps ?? []}
          availableSteps={availableSteps}
          selectedInstanceId={selectedInstance?.instanceId ?? null}
          isLoading={isLoadingDigest}
          error={digestError}
          onSelect={setSelectedInstance}
          onRemove={handleRemoveStep}
          onReorder={handleReorderSteps}
          onAddEmptyBlock={handleAddEmptyBlock}
          onPickPreset={handlePickPreset}
          onResetDefaults={handleResetDefaults}
          onRetryLoad={() => void loadDigestData()}
          readOnly={readOnly}
        />
        {digestFlow && !readOnly && (
          <button type="button" className="sorv-digest-button sorv-digest-save" disabled={isSaving} onClick={() => void handleSave()}>
            <Layers size={12} aria-hidden /> {isSaving ? 'saving...' : 'save digest flow'}
          </button>
        )}
      </div>
      <div className="sorv-digest-side" style={{ width: hasConfigPanel ? 300 : 0 }}>
        {inspected && (
          <DigestStepInspector
            step={inspected}
            definition={getStepDefinition(inspected.blockId)}
            onUpdate={(changes) => handleUpdateStep(inspected.instanceId, changes)}
            onClose={() => setSelectedInstance(null)}
            readOnly={readOnly}
          />
        )}
      </div>
    </div>
  );
}

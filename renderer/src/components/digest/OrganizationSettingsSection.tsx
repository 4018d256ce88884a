// The create-folder dialog's organisation section: the auto-organise switch, the style slider
// that sets the fit threshold, and the advanced editor over the draft flow.
import { ChevronDown, ChevronRight, Hand, Sparkles } from 'lucide-react';
import { Switch } from '../primitives/Switch.js';
import { DigestBlockList } from './DigestBlockList.js';
import { digestPresetForThreshold, type DigestStepDefinition, type DigestStepInstance } from './flowEdits.js';
import './digest.css';

/**
 * The section holds no state of its own: each value arrives as a prop and each change leaves
 * through a callback. Only the switch and the slider are required; everything for the advanced
 * editor is optional and gets a default, so a host can mount the section without a draft flow.
 */
export interface OrganizationSettingsSectionProps {
  autoOrganize: boolean;
  onAutoOrganizeChange: (value: boolean) => void;
  /**
   * Between 0 and 1, moved by the slider in steps of 0.05. The badge beside it is derived from
   * this number through digestPresetForThreshold and never stored: 0.8 and up reads conservative,
   * 0.6 and below exploratory, so 0.7 shows balanced.
   */
  fitScoreThreshold: number;
  onFitScoreThresholdChange: (value: number) => void;
  showAdvancedOrganization?: boolean;
  setShowAdvancedOrganization?: (open: boolean) => void;
  showBlocksSection?: boolean;
  setShowBlocksSection?: (open: boolean) => void;
  /**
   * Null means there is no draft yet; the block list then receives an empty array.
   */
  digestFlowSteps?: DigestStepInstance[] | null;
  availableSteps?: DigestStepDefinition[];
  /**
   * Only its instanceId is handed to the block list, to mark the selected row; the callback below
   * passes the whole instance.
   */
  selectedInstance?: DigestStepInstance | null;
  setSelectedInstance?: (step: DigestStepInstance | null) => void;
  isLoadingSteps?: boolean;
  stepsError?: string | null;
  onRemoveStep?: (instanceId: string) => void;
  onReorderSteps?: (from: number, to: number) => void;
  onAddEmptyBlock?: () => void;
  onPickPreset?: (instanceId: string, definition: DigestStepDefinition) => void;
  onReset?: () => void;
  onRetry?: () => void;
}

/**
 * Shared default for the optional callbacks, so the handlers can call them without checking. One
 * module-level function also keeps the same reference between renders.
 */
const nothing = () => {};

/**
 * While autoOrganize is off only the switch row is rendered; the slider, the advanced button and
 * the block list leave the tree together, but the values behind them stay with the owner.
 */
export function OrganizationSettingsSection({
  autoOrganize, onAutoOrganizeChange, fitScoreThreshold, onFitScoreThresholdChange,
  showAdvancedOrganization = false, setShowAdvancedOrganization = nothing, showBlocksSection = false, setShowBlocksSection = nothing,
  digestFlowSteps = null, availableSteps = [], selectedInstance = null, setSelectedInstance = nothing, isLoadingSteps = false, stepsError = null,
  onRemoveStep = nothing, onReorderSteps = nothing, onAddEmptyBlock = nothing, onPickPreset = nothing, onReset = nothing, onRetry = nothing,
}: OrganizationSettingsSectionProps) {
  // Opening and closing are not mirror images. Opening also expands the block list, which in
  // useDigestFlowDraft is what starts loading the definitions; closing drops the selection and
  // leaves the list's own expanded flag as it was.
  const toggleAdvanced = () => {
    // Computed once and reused, because the prop keeps its old value until the owner renders
    // again.
    const open = !showAdvancedOrganization;
    setShowAdvancedOrganization(open);
    if (open) setShowBlocksSection(true);
    else setSelectedInstance(null);
  };
  return (
    <div className="sorv-organize-section">
      <label className="sorv-organize-row">
        <span>
          <span className="sorv-organize-title">
            {autoOrganize ? <Sparkles size={13} aria-hidden /> : <Hand size={13} aria-hidden />}
            {autoOrganize ? 'auto-organize' : 'manual'}
          </span>
        </span>
        <Switch checked={autoOrganize} onChange={onAutoOrganizeChange} />
      </label>
      {autoOrganize && (
        <>
          <div className="sorv-organize-threshold">
            <span className="sorv-organize-title">
              organization style <span className="sorv-digest-badge" data-testid="organize-preset">{digestPresetForThreshold(fitScoreThreshold)}</span>
            </span>
            <input
              type="range"
              min={0}
              max={1}
              step={0.05}
              value={fitScoreThreshold}
              aria-label="organization style"
              onChange={(event) => onFitScoreThresholdChange(Number(event.target.value))}
            />
            <span className="sorv-organize-captions">
              <span>bias towards using existing subfolders</span>
              <span>bias towards creating new subfolders</span>
            </span>
          </div>
          <button type="button" className="sorv-digest-button sorv-organize-advanced" aria-expanded={showAdvancedOrganization} onClick={toggleAdvanced}>
            {showAdvancedOrganization ? <ChevronDown size={12} aria-hidden /> : <ChevronRight size={12} aria-hidden />}
            advanced - customize organization flow
          </button>
          {showAdvancedOrganization && (
            <DigestBlockList
              expanded={showBlocksSection}
              onToggleExpanded={() => setShowBlocksSection(!showBlocksSection)}
              steps={digestFlowSteps ?? []}
              availableSteps={availableSteps}
              selectedInstanceId={selectedInstance?.instanceId ?? null}
              isLoading={isLoadingSteps}
              error={stepsError}
              onSelect={setSelectedInstance}
              onRemove={onRemoveStep}
              onReorder={onReorderSteps}
              onAddEmptyBlock={onAddEmptyBlock}
              onPickPreset={onPickPreset}
              onResetDefaults={onReset}
              onRetryLoad={onRetry}
            />
          )}
        </>
      )}
    </div>
  );
}

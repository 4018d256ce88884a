// Stand-ins for the auto-filing flow editor until it lands: the draft gets the three default
// steps, and the section offers the auto-organise switch and the threshold; the step editor and
// its inspector come with the flow editor.
import { useCallback, useEffect, useState } from 'react';
import { Switch } from '../../components/primitives/Switch.js';

export interface DigestStepInstance {
  instanceId: string;
  blockId: string;
  name: string;
  order: number;
  enabled: boolean;
  parameterValues: Record<string, unknown>;
}

let instanceSequence = 0;
const nextInstanceId = () => `step-${Date.now().toString(36)}-${++instanceSequence}`;

export function buildDefaultDigestSteps(description: string, threshold: number): DigestStepInstance[] {
  return [
    { instanceId: nextInstanceId(), blockId: 'builtin:analyze_content', name: 'Analyze content', order: 0, enabled: true, parameterValues: { collectionContext: description } },
    { instanceId: nextInstanceId(), blockId: 'builtin:make_decision', name: 'Make decision', order: 1, enabled: true, parameterValues: { threshold } },
    { instanceId: nextInstanceId(), blockId: 'builtin:implement_changes', name: 'Implement changes', order: 2, enabled: true, parameterValues: {} },
  ];
}

export interface DigestFlowDraftOptions {
  isOpen: boolean;
  description: string;
  autoOrganize: boolean;
  fitScoreThreshold: number;
  digestFlowSteps: DigestStepInstance[] | null;
  onDigestFlowStepsChange: (steps: DigestStepInstance[]) => void;
}

export function useDigestFlowDraft({ isOpen, description, autoOrganize, fitScoreThreshold, digestFlowSteps, onDigestFlowStepsChange }: DigestFlowDraftOptions) {
  const [selectedInstance, setSelectedInstance] = useState<DigestStepInstance | null>(null);
  const [showAdvancedOrganization, setShowAdvancedOrganization] = useState(false);
  const [showBlocksSection, setShowBlocksSection] = useState(false);
  const buildDefaultSteps = useCallback(() => buildDefaultDigestSteps(description, fitScoreThreshold), [description, fitScoreThreshold]);

  useEffect(() => {
    if (isOpen && autoOrganize && !digestFlowSteps) onDigestFlowStepsChange(buildDefaultSteps());
  }, [isOpen, autoOrganize, digestFlowSteps, onDigestFlowStepsChange, buildDefaultSteps]);

  useEffect(() => {
    if (!isOpen || !autoOrganize) {
      setSelectedInstance(null);
      setShowAdvancedOrganization(false);
      setShowBlocksSection(false);
    }
  }, [isOpen, autoOrganize]);

  return {
    showBlocksSection,
    setShowBlocksSection,
    showAdvancedOrganization,
    setShowAdvancedOrganization,
    availableSteps: [] as unknown[],
    isLoadingSteps: false,
    stepsError: null as string | null,
    selectedInstance,
    setSelectedInstance,
    buildDefaultSteps,
    loadAvailableSteps: () => {},
    getStepDefinition: (_blockId: string) => undefined,
  };
}

export interface OrganizationSettingsSectionProps {
  autoOrganize: boolean;
  onAutoOrganizeChange: (value: boolean) => void;
  fitScoreThreshold: number;
  onFitScoreThresholdChange: (value: number) => void;
}

export function OrganizationSettingsSection({ autoOrganize, onAutoOrganizeChange, fitScoreThreshold, onFitScoreThresholdChange }: OrganizationSettingsSectionProps) {
  return (
    <div className="sorv-organize-section">
      <label className="sorv-organize-row">
        <span>
          <span className="sorv-organize-title">auto-organize uploads</span>
          <span className="sorv-organize-hint">new files are described and filed into sub-folders</span>
        </span>
        <Switch checked={autoOrganize} onChange={onAutoOrganizeChange} />
      </label>
      {autoOrganize && (
        <label className="sorv-organize-threshold">
          <span className="sorv-organize-title">filing confidence</span>
          <input
            type="range"
            min={0}
            max={1}
            step={0.05}
            value={fitScoreThreshold}
            aria-label="filing confidence"
            onChange={(event) => onFitScoreThresholdChange(Number(event.target.value))}
          />
          <span className="sorv-organize-value">{fitScoreThreshold.toFixed(2)}</span>
        </label>
      )}
    </div>
  );
}

/** Stand-in for the folder's digest-flow editor state: nothing loads and no step panel opens. */
export interface DigestFlowEditorState {
  hasConfigPanel: boolean;
}

export function useDigestFlowEditor(_collectionId: string | null | undefined, _activeTab: string): DigestFlowEditorState {
  return { hasConfigPanel: false };
}

export interface FolderDigestTabProps {
  selectedCollection: string;
  digestSettings: DigestFlowEditorState;
  collectionStack: Record<string, unknown> | null;
  enrichmentSaving: boolean;
  onToggleEnrichment: (kind: 'describe' | 'embed', enabled: boolean) => void;
  autoOrganize: boolean;
  onToggleAutoOrganize: (enabled: boolean) => void;
}

/** Stand-in for the folder's digest tab: the auto-organise and enrichment switches, no flow editor. */
export function FolderDigestTab({ collectionStack, enrichmentSaving, onToggleEnrichment, autoOrganize, onToggleAutoOrganize }: FolderDigestTabProps) {
  const enrichment = (collectionStack?.enrichment ?? {}) as { describe?: boolean; embed?: boolean };
  const rows: Array<[label: string, hint: string, checked: boolean, onChange: (value: boolean) => void]> = [
    ['auto-organize uploads', 'new files are described and filed into sub-folders', autoOrganize, onToggleAutoOrganize],
    ['describe files', 'write a text description of each new file', enrichment.describe !== false, (value) => onToggleEnrichment('describe', value)],
    ['embed files', 'make each new file findable by meaning', enrichment.embed !== false, (value) => onToggleEnrichment('embed', value)],
  ];
  return (
    <div className="sorv-organize-section" data-testid="folder-digest-tab">
      {rows.map(([label, hint, checked, onChange]) => (
        <label className="sorv-organize-row" key={label} data-saving={enrichmentSaving ? 'true' : 'false'}>
          <span>
            <span className="sorv-organize-title">{label}</span>
            <span className="sorv-organize-hint">{hint}</span>
          </span>
          <Switch checked={checked} onChange={(value) => !enrichmentSaving && onChange(value)} />
        </label>
      ))}
    </div>
  );
}

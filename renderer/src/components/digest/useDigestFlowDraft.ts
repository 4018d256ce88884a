// The create-folder dialog's draft flow: the steps belong to the dialog's owner and change only
// through its callback; this hook holds the open flags, the definitions and the selection.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { stripIpcErrorPrefix } from '../../../../src/lib/transport/stripIpcErrorPrefix.js';
import { currentUserId } from '../../lib/identity.js';
import {
  buildDefaultDigestSteps,
  createEmptyStep,
  followSelection,
  pickBlock,
  removeStep,
  reorderSteps,
  stepsInOrder,
  updateStep,
  type DigestStepDefinition,
  type DigestStepInstance,
} from './flowEdits.js';
import { NO_IDENTITY_MESSAGE } from './useDigestFlowEditor.js';

export interface DigestFlowDraftOptions {
  isOpen: boolean;
  description: string;
  autoOrganize: boolean;
  fitScoreThreshold: number;
  /**
   * Null means never built, which is different from an empty array, a draft whose steps were all
   * removed.
   */
  digestFlowSteps: DigestStepInstance[] | null;
  onDigestFlowStepsChange: (steps: DigestStepInstance[]) => void;
}

export function useDigestFlowDraft({ isOpen, description, autoOrganize, fitScoreThreshold, digestFlowSteps, onDigestFlowStepsChange }: DigestFlowDraftOptions) {
  // A copy of the step as it was when selected, which is why an effect below refreshes it after
  // each list change.
  const [selectedInstance, setSelectedInstance] = useState<DigestStepInstance | null>(null);
  const [showAdvancedOrganization, setShowAdvancedOrganization] = useState(false);
  const [showBlocksSection, setShowBlocksSection] = useState(false);
  const [availableSteps, setAvailableSteps] = useState<DigestStepDefinition[]>([]);
  const [isLoadingSteps, setLoadingSteps] = useState(false);
  const [stepsError, setStepsError] = useState<string | null>(null);
  // A ref, since noting the attempt should not cause a render.
  const triedLoading = useRef(false);

  const buildDefaultSteps = useCallback(() => buildDefaultDigestSteps(description, fitScoreThreshold), [description, fitScoreThreshold]);

  useEffect(() => {
    // Defaults are built only for a null draft. An empty array is truthy, so removing the last
    // step does not bring them back, and later changes to the description or threshold leave
    // existing steps alone.
    if (isOpen && autoOrganize && !digestFlowSteps) onDigestFlowStepsChange(buildDefaultSteps());
  }, [isOpen, autoOrganize, digestFlowSteps, onDigestFlowStepsChange, buildDefaultSteps]);

  useEffect(() => {
    // Either condition resets the view but not the steps, so a draft survives switching
    // auto-organise off and on. Collapsing the block list here also re-arms the loading attempt.
    if (!isOpen || !autoOrganize) {
      setSelectedInstance(null);
      setShowAdvancedOrganization(false);
      setShowBlocksSection(false);
    }
  }, [isOpen, autoOrganize]);

  useEffect(() => {
    // Swaps in the step's new version, or null once its id is gone, so an inspector does not go on
    // showing old values.
    setSelectedInstance((selected) => followSelection(selected, digestFlowSteps));
  }, [digestFlowSteps]);

  // Stores the definitions and also returns them for callers that cannot wait for the next render.
  // A failure returns an empty array and sets the error, while definitions loaded earlier stay in
  // state.
  const loadAvailableSteps = useCallback(async (): Promise<DigestStepDefinition[]> => {
    const userId = currentUserId();
    if (!userId) {
      setStepsError(NO_IDENTITY_MESSAGE);
      return [];
    }
    setLoadingSteps(true);
    setStepsError(null);
    try {
      const answer = await apiClient.invoke<{ steps?: DigestStepDefinition[] } | null>('digest-steps:list', { userId });
      const steps = Array.isArray(answer?.steps) ? answer.steps : [];
      setAvailableSteps(steps);
      return steps;
    } catch (error) {
      const text = stripIpcErrorPrefix(error);
      // The generic fallback text tells the user nothing, so a more specific sentence replaces it.
      setStepsError(text === 'Unknown error' ? 'Failed to load digest steps' : text);
      return [];
    } finally {
      setLoadingSteps(false);
    }
  }, []);

  // Once per opening of the block list; "retry" asks again.
  useEffect(() => {
    if (!showBlocksSection) {
      triedLoading.current = false;
      return;
    }
    // Definitions already loaded are reused on later openings. After a failed or empty answer the
    // ref prevents another automatic request until the list is collapsed and opened again.
    if (availableSteps.length > 0 || triedLoading.current) return;
    triedLoading.current = true;
    void loadAvailableSteps();
  }, [showBlocksSection, availableSteps.length, loadAvailableSteps]);

  const getStepDefinition = useCallback((blockId: string) => availableSteps.find((definition) => definition.id === blockId), [availableSteps]);

  // Applies a pure list function to the owner's steps and hands over the result; nothing is stored
  // here. Without a draft the edit is ignored.
  const edit = useCallback((change: (steps: DigestStepInstance[]) => DigestStepInstance[]) => {
    if (!digestFlowSteps) return;
    onDigestFlowStepsChange(change(digestFlowSteps));
  }, [digestFlowSteps, onDigestFlowStepsChange]);

  const handleRemoveStep = useCallback((instanceId: string) => {
    // Sorted first because removeStep renumbers by array position. Orders A 2, B 0, C 1 with C
    // removed become B 0, A 1; unsorted, A would have moved ahead of B.
    edit((steps) => removeStep(stepsInOrder(steps), instanceId));
    setSelectedInstance((selected) => (selected?.instanceId === instanceId ? null : selected));
  }, [edit]);
  // Both positions refer to the list sorted by order, so the sort must come before the move.
  // Positions out of range move nothing.
  const handleReorderSteps = useCallback((from: number, to: number) => edit((steps) => reorderSteps(stepsInOrder(steps), from, to)), [edit]);
  const handleUpdateStep = useCallback((instanceId: string, changes: Partial<DigestStepInstance>) => edit((steps) => updateStep(steps, instanceId, changes)), [edit]);
  // Replaces the block, its name and all parameter values with the definition's defaults, while
  // instanceId, order and enabled stay, so the step keeps its place and its selection.
  const handlePickPreset = useCallback((instanceId: string, definition: DigestStepDefinition) => edit((steps) => pickBlock(steps, instanceId, definition)), [edit]);
  const handleAddEmptyBlock = useCallback(() => {
    // Unlike the other edits, adding works without a draft and starts one. The new step's order is
    // the current length: after steps 0, 1 and 2 it gets 3.
    const current = digestFlowSteps ?? [];
    onDigestFlowStepsChange([...current, createEmptyStep(current.length, 'draft')]);
  }, [digestFlowSteps, onDigestFlowStepsChange]);

  return {
    showBlocksSection,
    setShowBlocksSection,
    showAdvancedOrganization,
    setShowAdvancedOrganization,
    availableSteps,
    isLoadingSteps,
    stepsError,
    selectedInstance,
    setSelectedInstance,
    buildDefaultSteps,
    loadAvailableSteps,
    getStepDefinition,
    handleRemoveStep,
    handleReorderSteps,
    handleUpdateStep,
    handleAddEmptyBlock,
    handlePickPreset,
  };
}

/**
 * Derived from the hook's return value, so it follows whenever a member is added or changed there.
 */
export type DigestFlowDraftState = ReturnType<typeof useDigestFlowDraft>;

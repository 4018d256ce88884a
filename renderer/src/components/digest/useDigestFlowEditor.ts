// The digest tab's working copy of a folder's active flow: loaded from the main process, edited
// here, and replaced by the stored result on save.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { stripIpcErrorPrefix } from '../../../../src/lib/transport/stripIpcErrorPrefix.js';
import type { DigestFlow, FlowTrust } from '../../../../src/types/digest.js';
import { currentUserId } from '../../lib/identity.js';
import {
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

export const NO_IDENTITY_MESSAGE = 'Local identity not available';
export const APPROVE_FAILED_MESSAGE = 'Could not allow this flow.';

function failureText(error: unknown, fallback: string): string {
  const text = stripIpcErrorPrefix(error);
  return text === 'Unknown error' ? fallback : text;
}

/**
 * Who wrote the stored flow and whether the user allowed it; null when that could not be asked
 * (the flow still files nothing here until it is allowed: the main process decides that).
 */
async function trustOf(userId: string, flowId: string): Promise<FlowTrust | null> {
  try {
    return (await apiClient.invoke<FlowTrust | null>('digest-flows:trust-check', { userId, id: flowId })) ?? null;
  } catch {
    return null;
  }
}

export interface DigestFlowEditorState {
  digestFlow: DigestFlow | null;
  digestFlowSteps: DigestStepInstance[] | null;
  availableSteps: DigestStepDefinition[];
  selectedInstance: DigestStepInstance | null;
  hasConfigPanel: boolean;
  isLoadingDigest: boolean;
  isSaving: boolean;
  digestError: string | null;
  showBlocksExpanded: boolean;
  setShowBlocksExpanded: (open: boolean) => void;
  loadDigestData: () => Promise<void>;
  setSelectedInstance: (step: DigestStepInstance | null) => void;
  handleRemoveStep: (instanceId: string) => void;
  handleReorderSteps: (from: number, to: number) => void;
  handleUpdateStep: (instanceId: string, changes: Partial<DigestStepInstance>) => void;
  handleAddEmptyBlock: () => void;
  handlePickPreset: (instanceId: string, definition: DigestStepDefinition) => void;
  handleResetDefaults: () => void;
  handleSave: () => Promise<void>;
  getStepDefinition: (blockId: string) => DigestStepDefinition | undefined;
  /** Who wrote the stored flow and whether this user allowed it as it is; null until known. */
  flowTrust: FlowTrust | null;
  isApprovingFlow: boolean;
  /** Why the last allowing did not take, or null. */
  flowTrustError: string | null;
  /** How many files that waited for the flow were handed to it when it was allowed. */
  approvedWaiting: number | null;
  /** Allows the stored flow exactly as it was shown, then shows it again. */
  approveFlow: () => Promise<void>;
}

/** The folder settings' digest tab is "digestFlow" (labelled "digest"); "digest" is accepted too. */
export function useDigestFlowEditor(collectionId: string | null | undefined, activeTab: string | null | undefined): DigestFlowEditorState {
  const [digestFlow, setDigestFlow] = useState<DigestFlow | null>(null);
  const [availableSteps, setAvailableSteps] = useState<DigestStepDefinition[]>([]);
  const [selectedInstance, setSelectedInstance] = useState<DigestStepInstance | null>(null);
  const [isLoadingDigest, setLoading] = useState(false);
  const [isSaving, setSaving] = useState(false);
  const [digestError, setDigestError] = useState<string | null>(null);
  const [showBlocksExpanded, setShowBlocksExpanded] = useState(true);
  const [flowTrust, setFlowTrust] = useState<FlowTrust | null>(null);
  const [isApprovingFlow, setApprovingFlow] = useState(false);
  const [approvedWaiting, setApprovedWaiting] = useState<number | null>(null);
  const [flowTrustError, setFlowTrustError] = useState<string | null>(null);
  // Only the newest load may change the state: a slower older answer, or one for another folder, is dropped.
  const loadSequence = useRef(0);
  const loadingRef = useRef(false);
  const savingRef = useRef(false);
  const attemptedFor = useRef<string | null>(null);

  const fetchStored = useCallback(async (keepError: string | null) => {
    if (!collectionId) return;
    const userId = currentUserId();
    if (!userId) {
      setDigestError(NO_IDENTITY_MESSAGE);
      return;
    }
    const sequence = ++loadSequence.current;
    loadingRef.current = true;
    setLoading(true);
    setDigestError(keepError);
    try {
      const [stepsAnswer, flowAnswer] = await Promise.all([
        apiClient.invoke<{ steps?: DigestStepDefinition[] } | null>('digest-steps:list', { userId, collectionId }),
        apiClient.invoke<{ flow?: DigestFlow | null } | null>('digest-flows:get-by-collection', { userId, collectionId, activeOnly: true }),
      ]);
      if (sequence !== loadSequence.current) return;
      const flow = flowAnswer?.flow ?? null;
      // Whether the stored flow runs here: someone else's writing waits for this user's approval.
      const trust = flow ? await trustOf(userId, flow.id) : null;
      if (sequence !== loadSequence.current) return;
      setAvailableSteps(Array.isArray(stepsAnswer?.steps) ? stepsAnswer.steps : []);
      setDigestFlow(flow);
      setFlowTrust(trust ?? null);
    } catch (error) {
      if (sequence !== loadSequence.current) return;
      setDigestError(failureText(error, 'Failed to load data'));
    } finally {
      if (sequence === loadSequence.current) {
        loadingRef.current = false;
        setLoading(false);
      }
    }
  }, [collectionId]);

  const loadDigestData = useCallback(() => fetchStored(null), [fetchStored]);

  // A new folder starts from nothing.
  useEffect(() => {
    loadSequence.current++;
    loadingRef.current = false;
    attemptedFor.current = null;
    setDigestFlow(null);
    setFlowTrust(null);
    setApprovedWaiting(null);
    setFlowTrustError(null);
    setAvailableSteps([]);
    setSelectedInstance(null);
    setDigestError(null);
    setLoading(false);
  }, [collectionId]);

  // Loads by itself on the digest tab while no flow is loaded: once each time the tab is shown, so
  // that a folder without a flow (or a failed load) is not asked again and again; "retry" asks again.
  useEffect(() => {
    const shown = activeTab === 'digestFlow' || activeTab === 'digest';
    if (!shown) attemptedFor.current = null;
    if (!shown || !collectionId || digestFlow) return;
    if (attemptedFor.current === collectionId) return;
    attemptedFor.current = collectionId;
    void loadDigestData();
  }, [activeTab, collectionId, digestFlow, loadDigestData]);

  const steps = digestFlow?.steps ?? null;

  useEffect(() => {
    setSelectedInstance((selected) => followSelection(selected, steps));
  }, [steps]);

  const editSteps = useCallback((edit: (current: DigestStepInstance[]) => DigestStepInstance[]) => {
    setDigestFlow((flow) => (flow && Array.isArray(flow.steps) ? { ...flow, steps: edit(flow.steps) } : flow));
  }, []);

  const handleRemoveStep = useCallback((instanceId: string) => {
    editSteps((current) => removeStep(stepsInOrder(current), instanceId));
    setSelectedInstance((selected) => (selected?.instanceId === instanceId ? null : selected));
  }, [editSteps]);
  const handleReorderSteps = useCallback((from: number, to: number) => editSteps((current) => reorderSteps(stepsInOrder(current), from, to)), [editSteps]);
  const handleUpdateStep = useCallback((instanceId: string, changes: Partial<DigestStepInstance>) => editSteps((current) => updateStep(current, instanceId, changes)), [editSteps]);
  const handlePickPreset = useCallback((instanceId: string, definition: DigestStepDefinition) => editSteps((current) => pickBlock(current, instanceId, definition)), [editSteps]);
  const handleAddEmptyBlock = useCallback(() => {
    setDigestFlow((flow) => {
      if (!flow) return flow;
      const current = Array.isArray(flow.steps) ? flow.steps : [];
      return { ...flow, steps: [...current, createEmptyStep(current.length, 'instance')] };
    });
  }, []);

  const handleResetDefaults = useCallback(() => {
    if (!digestFlow) return;
    setSelectedInstance(null);
    void loadDigestData();
  }, [digestFlow, loadDigestData]);

  const handleSave = useCallback(async () => {
    // A save while a load is in flight would send a list the load is about to replace.
    if (!digestFlow || savingRef.current || loadingRef.current) return;
    const userId = currentUserId();
    if (!userId) {
      setDigestError(NO_IDENTITY_MESSAGE);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setDigestError(null);
    const sequence = ++loadSequence.current;
    try {
      const ordered = stepsInOrder(digestFlow.steps ?? []).map((step, order) => ({ ...step, order }));
      const answer = await apiClient.invoke<{ flow?: DigestFlow | null } | null>('digest-flows:update', {
        userId,
        id: digestFlow.id,
        steps: ordered,
        settings: digestFlow.settings,
      });
      if (sequence === loadSequence.current && answer?.flow) {
        setDigestFlow(answer.flow);
        const trust = await trustOf(userId, answer.flow.id);
        if (sequence === loadSequence.current) setFlowTrust(trust ?? null);
      }
    } catch (error) {
      // The main process may have written the flow before refusing (a replication refusal): show
      // what is stored, with the reason, rather than edits that may or may not have been kept.
      const text = failureText(error, 'Failed to save digest flow');
      setDigestError(text);
      savingRef.current = false;
      setSaving(false);
      await fetchStored(text);
      return;
    }
    savingRef.current = false;
    setSaving(false);
  }, [digestFlow, fetchStored]);

  const approveFlow = useCallback(async () => {
    const check = flowTrust?.check;
    const userId = currentUserId();
    if (!check || !userId || isApprovingFlow) return;
    setApprovingFlow(true);
    setFlowTrustError(null);
    let failure: string | null = null;
    try {
      const answer = await apiClient.invoke<{ approved?: boolean; waiting?: number; error?: string } | null>('digest-flows:approve-trust', {
        userId,
        id: check.flowId,
        approvalHash: check.approvalHash,
      });
      if (answer?.approved === true) setApprovedWaiting(typeof answer.waiting === 'number' ? answer.waiting : 0);
      else failure = answer?.error ?? APPROVE_FAILED_MESSAGE;
    } catch (error) {
      failure = failureText(error, APPROVE_FAILED_MESSAGE);
    } finally {
      setApprovingFlow(false);
    }
    // Shown again as it is now: allowed, or changed since it was shown and asking again.
    await fetchStored(null);
    setFlowTrustError(failure);
  }, [flowTrust, isApprovingFlow, fetchStored]);

  const getStepDefinition = useCallback((blockId: string) => availableSteps.find((definition) => definition.id === blockId), [availableSteps]);

  return {
    digestFlow,
    digestFlowSteps: steps,
    availableSteps,
    selectedInstance,
    hasConfigPanel: Boolean(selectedInstance && selectedInstance.blockId),
    isLoadingDigest,
    isSaving,
    digestError,
    showBlocksExpanded,
    setShowBlocksExpanded,
    loadDigestData,
    setSelectedInstance,
    handleRemoveStep,
    handleReorderSteps,
    handleUpdateStep,
    handleAddEmptyBlock,
    handlePickPreset,
    handleResetDefaults,
    handleSave,
    getStepDefinition,
    flowTrust,
    isApprovingFlow,
    flowTrustError,
    approvedWaiting,
    approveFlow,
  };
}

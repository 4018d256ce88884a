import type { DigestFlowStep, NewFolderRecord } from './mounts/library.js';

export type DigestPreset = NewFolderRecord['digestPreset'];

export function digestPresetForThreshold(threshold: number): DigestPreset {
  if (threshold >= 0.8) return 'conservative';
  if (threshold <= 0.6) return 'exploratory';
  return 'balanced';
}

function withStepParam(steps: DigestFlowStep[] | null, blockId: string, param: string, value: unknown) {
  if (!steps) return steps;
  return steps.map((step) => (step.blockId === blockId ? { ...step, params: { ...(step.params ?? {}), [param]: value } } : step));
}

/** How each change of the create-folder dialog lands in the new-folder record. */
export const newFolderChanges = {
  name: (record: NewFolderRecord, text: string): NewFolderRecord => ({ ...record, type: text }),
  description: (record: NewFolderRecord, text: string): NewFolderRecord => ({
    ...record,
    description: text,
    digestFlowSteps: withStepParam(record.digestFlowSteps, 'builtin:analyze_content', 'collectionContext', text),
  }),
  visibility: (record: NewFolderRecord, isPublic: boolean): NewFolderRecord => ({ ...record, isPublic }),
  autoOrganize: (record: NewFolderRecord, autoOrganize: boolean): NewFolderRecord => ({ ...record, autoOrganize }),
  fitThreshold: (record: NewFolderRecord, value: number): NewFolderRecord => ({
    ...record,
    fitScoreThreshold: value,
    digestPreset: digestPresetForThreshold(value),
    digestFlowSteps: withStepParam(record.digestFlowSteps, 'builtin:make_decision', 'threshold', value),
  }),
  steps: (record: NewFolderRecord, steps: DigestFlowStep[]): NewFolderRecord => ({ ...record, digestFlowSteps: steps }),
};

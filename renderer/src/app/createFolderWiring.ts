/*
 * Turns each edit made in the create-folder dialog into a fresh copy of the record, leaving the
 * old one untouched. A description or threshold edit also writes its value into the matching flow
 * step, so the form field and the step's parameter change together.
 */
import { digestPresetForThreshold, type DigestStepInstance } from '../components/digest/index.js';
import type { NewFolderForm } from '../components/dialogs/index.js';

export { digestPresetForThreshold };

/**
 * Null steps stay null, and a list without `blockId` keeps its step objects; if several steps
 * share the id, each gets the value.
 */
function withStepParam(steps: DigestStepInstance[] | null, blockId: string, param: string, value: unknown) {
  if (!steps) return steps;
  return steps.map((step) =>
    step.blockId === blockId ? { ...step, parameterValues: { ...(step.parameterValues ?? {}), [param]: value } } : step,
  );
}

/** How each change of the create-folder dialog lands in the new-folder record. */
export const newFolderChanges = {
  // The typed name is stored in `type`, not in a `name` field.
  name: (record: NewFolderForm, text: string): NewFolderForm => ({ ...record, type: text }),
  description: (record: NewFolderForm, text: string): NewFolderForm => ({
    ...record,
    description: text,
    digestFlowSteps: withStepParam(record.digestFlowSteps, 'builtin:analyze_content', 'collectionContext', text),
  }),
  visibility: (record: NewFolderForm, isPublic: boolean): NewFolderForm => ({ ...record, isPublic }),
  autoOrganize: (record: NewFolderForm, autoOrganize: boolean): NewFolderForm => ({ ...record, autoOrganize }),
  fitThreshold: (record: NewFolderForm, value: number): NewFolderForm => ({
    ...record,
    fitScoreThreshold: value,
    digestPreset: digestPresetForThreshold(value),
    digestFlowSteps: withStepParam(record.digestFlowSteps, 'builtin:make_decision', 'threshold', value),
  }),
  steps: (record: NewFolderForm, steps: DigestStepInstance[]): NewFolderForm => ({ ...record, digestFlowSteps: steps }),
};

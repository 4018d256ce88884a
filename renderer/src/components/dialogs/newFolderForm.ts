/*
 * Describes the fields of the create-folder form and the values an untouched form starts from.
 */
import type { DigestStepInstance } from '../digest/index.js';

export type DigestPreset = 'conservative' | 'balanced' | 'exploratory';

/** The record behind the create-folder dialog. */
export interface NewFolderForm {
  type: string;
  description: string;
  isPublic: boolean;
  autoOrganize: boolean;
  fitScoreThreshold: number;
  digestPreset: DigestPreset;
  digestFlowSteps: DigestStepInstance[] | null;
}

/**
 * Frozen because the same object serves as first state and after each reset; edits must build a
 * new object.
 */
export const NEW_FOLDER_DEFAULTS: NewFolderForm = Object.freeze({
  type: '',
  description: '',
  isPublic: false,
  autoOrganize: true,
  fitScoreThreshold: 0.7,
  digestPreset: 'balanced',
  digestFlowSteps: null,
}) as NewFolderForm;

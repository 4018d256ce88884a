// The properties of the code editor panel, shared by the move editor (which owns the move data)
// and the panel (which only shows and edits it through the callbacks).
import type { MoveInputItem, MoveManifest, MoveVariable } from '../../../../../src/types/moves.js';

/** The author's intent for one AI capability; a capability without one counts as "runner". */
export type AiModelIntent = 'runner' | 'prefer' | 'require';

/** One model choice a generated answer carries: a model with "preferred" or "exact", or "runner" alone. */
export type GeneratedAiChoice =
  | { capability: string; model: string; mode: 'preferred' | 'exact' }
  | { capability: string; mode: 'runner' };

/** One built-in move template. */
export interface MovePreset {
  id: string;
  name: string;
  description: string;
  icon: string;
  defaultName: string;
  dynamicVariables?: MoveVariable[];
  code: string;
  maxItems?: number;
}

/** The record of one test run of the panel. */
export interface TestRunResult {
  stdout: string;
  stderr: string;
  exitCode: number;
  results?: unknown[];
  error?: string;
}

/** The folder a test run runs against and the items attached to the move. */
export interface CodeIdeLiveContext {
  collectionId: string;
  selectedFiles: MoveInputItem[];
}

export interface CodeIDEPanelProps {
  code: string;
  onUpdateCode: (code: string) => void;
  moveName: string;
  liveContext?: CodeIdeLiveContext;
  dynamicVariables?: MoveVariable[];
  onUpdateDynamicVariables?: (variables: MoveVariable[]) => void;
  presets?: MovePreset[];
  onSelectPreset?: (preset: MovePreset) => void;
  onExecutionResult?: (result: TestRunResult) => void;
  manifest?: MoveManifest;
  onUpdateManifest?: (manifest: MoveManifest) => void;
  aiCapabilities?: string[];
  aiModels: Record<string, string>;
  aiModelIntents: Record<string, AiModelIntent>;
  onUpdateAiModel: (capability: string, modelId: string) => void;
  onUpdateAiModelIntent: (capability: string, intent: AiModelIntent) => void;
  onApplyGeneratedAiChoices: (choices: GeneratedAiChoice[]) => void;
  /** The code model's move replaced the code (after `onUpdateCode`). */
  onGeneratedMove?: () => void;
}

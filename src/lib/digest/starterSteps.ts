// The built-in filing blocks seeded at every start, the organisation presets and the
// defaults of a new flow.
import type { DigestFlowSettings, DigestPreset, DigestStepDefinition } from '../../types/digest.js';

/**
 * Supplies constant data for digest flows: the default prompt, settings and presets, and the
 * definitions of the three built-in steps. The definitions tie together three other places: their
 * ids are the block ids used in a new flow, their handler types are the registry's keys, and their
 * inputs and outputs name members of the flow state.
 */
export const DEFAULT_FOLDER_FIT_PROMPT = [
  'You are a precise and efficient content analyzer. Rate fit scores and give brief, clear explanations in 10-15 words; avoid long descriptions or complex justifications.',
  'IMPORTANT: where similar categories exist (for example "Non-Food Items" and "Non-Edible Items"), give the high score to the most appropriate one rather than creating a duplicate. Do not score too highly: content should fit into the folder, and if an item does not fit directly, it is unlikely to score higher than 0.5.',
].join('\n');

/**
 * The timeout is in milliseconds, as the engine compares it with differences of Date.now by
 * default; 60_000 is one minute for the whole flow, not for one step.
 */
export const DEFAULT_DIGEST_FLOW_SETTINGS: Required<DigestFlowSettings> = { stopOnError: true, timeout: 60_000, retryCount: 0 };

/**
 * Used when a new flow names no preset, which gives its decision step a threshold of 0.7.
 */
export const DEFAULT_DIGEST_FLOW_PRESET: DigestPreset = 'balanced';

/**
 * The Record type makes the compiler demand an entry for each DigestPreset. The thresholds lie in
 * the 0 to 1 range that the decision step's parameter validation sets.
 */
export const DIGEST_FLOW_PRESET_CONFIG: Record<DigestPreset, { label: string; description: string; threshold: number }> = {
  conservative: {
    label: 'Conservative',
    description: 'Strongly prefer existing folders, create new ones only on weak matches.',
    threshold: 0.85,
  },
  balanced: {
    label: 'Balanced',
    description: 'Default behavior with a practical blend of reuse and new folders.',
    threshold: 0.7,
  },
  exploratory: {
    label: 'Exploratory',
    description: 'Bias toward creating new folders to discover emerging structure.',
    threshold: 0.55,
  },
};

export const DEFAULT_FLOW_NAME = 'Default Digest Flow';
export const DEFAULT_FLOW_DESCRIPTION = 'Default digest workflow';

/**
 * A definition without its owner and its two times, which constants can't know; code that needs a
 * full DigestStepDefinition must add them.
 */
export type StarterStep = Omit<DigestStepDefinition, 'userId' | 'createdAt' | 'lastUpdated'>;

const BUILTIN_VERSION = '3.0.0';

/**
 * The order follows the data: the first step outputs analysis, the second reads it and outputs
 * organizationResult, the third reads that. Keep each id equal to 'builtin:' plus its handlerType,
 * because sanitizeSteps and hasRegisteredHandler derive the type from the id. The code members are
 * empty since the behaviour comes from the registered handlers.
 */
export const STARTER_STEPS: readonly StarterStep[] = [
  {
    id: 'builtin:analyze_content',
    handlerType: 'analyze_content',
    name: 'Analyze Content Fit',
    description: 'Uses an LLM to analyze how well new content fits into existing folders and suggests new folders if needed.',
    version: BUILTIN_VERSION,
    inputs: [
      { name: 'structure', type: 'structure' },
      { name: 'newContent', type: 'content' },
    ],
    outputs: [{ name: 'analysis', type: 'analysis' }],
    parameters: [
      {
        id: 'collectionContext',
        name: 'Collection Context',
        type: 'prompt',
        required: false,
        defaultValue: '',
        description: "Optional context about this collection's purpose or organization method. Leave empty for generic organization.",
      },
      {
        id: 'folderFitPrompt',
        name: 'Folder Fit Prompt',
        type: 'prompt',
        required: false,
        defaultValue: DEFAULT_FOLDER_FIT_PROMPT,
        description: 'System prompt for the LLM when analyzing content fit. Customize to change how the LLM evaluates content.',
      },
    ],
    code: '',
    createdBy: 'system',
    collectionId: null,
  },
  {
    id: 'builtin:make_decision',
    handlerType: 'make_decision',
    name: 'Make Digest Decision',
    description: 'Evaluates analysis results and decides whether to use an existing folder or create a new one in the digest flow.',
    version: BUILTIN_VERSION,
    inputs: [
      { name: 'analysis', type: 'analysis' },
      { name: 'structure', type: 'structure' },
    ],
    outputs: [{ name: 'organizationResult', type: 'decision' }],
    parameters: [
      {
        id: 'threshold',
        name: 'Fit Score Threshold',
        type: 'number',
        required: true,
        defaultValue: 0.7,
        description: 'Minimum fit score (0-1) required to use an existing folder. Scores below this may trigger new folder creation.',
        validation: { min: 0, max: 1 },
      },
    ],
    code: '',
    createdBy: 'system',
    collectionId: null,
  },
  {
    id: 'builtin:implement_changes',
    handlerType: 'implement_changes',
    name: 'Implement Changes',
    description: 'Executes the digest decision by either adding content to an existing folder or creating a new folder.',
    version: BUILTIN_VERSION,
    inputs: [
      { name: 'organizationResult', type: 'decision' },
      { name: 'structure', type: 'structure' },
      { name: 'newContent', type: 'content' },
    ],
    outputs: [],
    parameters: [],
    code: '',
    createdBy: 'system',
    collectionId: null,
  },
];

// Constants and small rules of the move editor.
import type { MoveAiRequirement } from '../../../../../src/types/moves.js';
import type { AiModelIntent } from '../codePanel/codeIdePanelProps.js';

/**
 * Fixed values for the editor, and the step that turns a manifest's AI requirements into two maps
 * keyed by capability. One map holds the chosen model, the other how binding that choice is; a
 * capability without a model appears only in the second, as 'runner'.
 */
export type MoveEditorMode = 'code' | 'chain' | 'link';

/**
 * The backslashes keep each ${...} as literal text, so the new move evaluates it when it runs, not
 * this module on load.
 */
export const NEW_MOVE_STARTER_CODE = `// hover any symbol to learn what it does; type a dot after context or output to list their members
console.log(\`folder: \${context.collection?.name || context.collection?.type}\`);
console.log(\`items: \${context.totalItems}\`);
`;

export const CAPABILITY_CHOICE_WORDS: Readonly<Record<string, string>> = {
  chat: 'text',
  vision: 'vision',
  image: 'image',
  audio: 'audio',
  video: 'video',
  embed: 'embed',
};

export const MOVE_ICON_PATH = './images/icons/deployment-icon.png';
export const CREATE_MOVE_TOUR_ID = 'create-move';

/** The sample values a link template is previewed with. */
export const LINK_PREVIEW_SAMPLE = {
  item: { fileName: 'astronaut.png', description: 'a picture of someone', type: 'image/png', folderType: 'Tutorial' },
  collection: { type: 'your folder', description: 'what it holds' },
} as const;

export interface EditorAiChoice {
  model: string;
  provider?: string;
}

/** The editor's AI choice per capability, read from a manifest's AI requirements. */
export function aiChoicesFromRequirements(requirements: readonly MoveAiRequirement[] | null | undefined): {
  aiModels: Record<string, EditorAiChoice>;
  aiModelIntents: Record<string, AiModelIntent>;
} {
  const aiModels: Record<string, EditorAiChoice> = {};
  const aiModelIntents: Record<string, AiModelIntent> = {};
  for (const requirement of requirements ?? []) {
    if (!requirement || typeof requirement.capability !== 'string') continue;
    const model = typeof requirement.model === 'string' ? requirement.model.trim() : '';
    // A later requirement replaces an earlier one for the same capability. If chat first names a
    // model and then comes without one, this delete drops the old model and the intent ends as
    // 'runner'.
    delete aiModels[requirement.capability];
    if (model) {
      // Only the exact mode binds the model; another mode, or none, is read as a preference.
      aiModelIntents[requirement.capability] = requirement.mode === 'exact' ? 'require' : 'prefer';
      const provider = typeof requirement.provider === 'string' ? requirement.provider.trim() : '';
      aiModels[requirement.capability] = provider ? { model, provider } : { model };
    } else {
      aiModelIntents[requirement.capability] = 'runner';
    }
  }
  return { aiModels, aiModelIntents };
}

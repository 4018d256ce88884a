// The three built-in filing steps: score the folders, decide, file the item.
import { buildFolderPickRequest, DECISION_FIT_BAR, readFolderPick, type FolderPickOption } from '../decisions/folderPick.js';
import type {
  DigestAnalysis,
  DigestFolderEntry,
  DigestNewContent,
  DigestStepContext,
  FolderFitScore,
  NewFolderProposal,
  OrganizationResult,
} from './engineTypes.js';
import { DEFAULT_FOLDER_FIT_PROMPT } from './starterSteps.js';

export const FILING_MESSAGES = {
  nonJson: 'Analyze Content Fit step returned non-JSON output',
  unresolved: 'Could not resolve a folder for best-fit decision',
  noResult: 'No organization result available for implementation',
  noContent: 'No newContent available for implementation',
  noCollection: 'Collection ID is required to create folders',
  noNewFolder: 'No newFolder payload available for create_new decision',
} as const;

export const DIRECT_MATCH = 'Direct match for this folder.';
const DEFAULT_THRESHOLD = 0.7;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function foldersOf(context: DigestStepContext): DigestFolderEntry[] {
  const map = context.state.structure?.folders;
  return map && typeof map === 'object' ? Object.values(map) : [];
}

/** The decision model's sure fit for the item, or null when the chat model should file. Never rejects. */
export async function pickFolderByDecision(
  context: DigestStepContext,
  folders: FolderPickOption[],
  newContent: DigestNewContent,
  collectionContext: string,
): Promise<FolderFitScore | null> {
  const decide = context.helpers?.llm?.decide;
  if (typeof decide !== 'function') return null;
  const file: { fileName?: string; type?: string; description?: string } = {};
  if (newContent.fileName !== undefined) file.fileName = newContent.fileName;
  if (newContent.type !== undefined) file.type = newContent.type;
  if (newContent.description !== undefined) file.description = newContent.description;
  const request = buildFolderPickRequest(folders, file, collectionContext);
  if (!request) return null;
  try {
    const answers = await decide(request.state, request.questions);
    if (!answers) return null;
    const reading = readFolderPick(answers, folders.map((folder) => folder.id));
    if (reading.kind !== 'fit') return null;
    console.info(`[Digest] Fenwa filed ${text(newContent.fileName)} (fit ${reading.fitScore})`);
    return { folderId: reading.folderId, fitScore: reading.fitScore, explanation: DIRECT_MATCH };
  } catch (error) {
    console.warn('[Digest] Folder decision unavailable, asking the chat model:', error);
    return null;
  }
}

function chatPrompt(newContent: DigestNewContent, folders: DigestFolderEntry[], collectionContext: string): string {
  const lines = [
    'Analyze content fit and decide whether this content belongs in an existing folder or needs a new folder.',
    '',
    'Content to organize:',
    JSON.stringify(newContent),
  ];
  if (collectionContext) lines.push('', 'Collection context:', collectionContext);
  lines.push('');
  if (folders.length > 0) {
    lines.push('Available folders:');
    lines.push(folders.map((f) => `- ${text(f.type) || 'Untitled'}: ${text(f.description)} (ID: ${text(f.id)})`).join('\n'));
  } else {
    lines.push('Available folders: NONE (new collection, must create a new folder).');
  }
  lines.push(
    '',
    'Return JSON with:',
    '1) fitScores: [{ folderId: string, fitScore: number, explanation: string, suggestedDescription?: string }]',
    '2) needsNewFolder: boolean',
    '3) newFolder?: { type: string, description: string }',
    '',
    'Return valid JSON only.',
  );
  return lines.join('\n');
}

export async function analyzeContent(context: DigestStepContext): Promise<{ analysis: DigestAnalysis }> {
  const folders = foldersOf(context);
  const newContent = (context.state.newContent ?? {}) as DigestNewContent;
  const promptParameter = context.parameters.folderFitPrompt;
  const fitPrompt = typeof promptParameter === 'string' && promptParameter !== '' ? promptParameter : DEFAULT_FOLDER_FIT_PROMPT;
  const collectionContext = typeof context.parameters.collectionContext === 'string' ? context.parameters.collectionContext : '';

  const threshold = context.state.fitThreshold;
  const trimmedPrompt = typeof promptParameter === 'string' ? promptParameter.trim() : '';
  const defaultPrompt = trimmedPrompt === '' || trimmedPrompt === DEFAULT_FOLDER_FIT_PROMPT.trim();
  const thresholdAllows = !(typeof threshold === 'number' && threshold > DECISION_FIT_BAR);
  if (thresholdAllows && defaultPrompt) {
    const options: FolderPickOption[] = folders.map((folder) => ({
      id: text(folder.id),
      type: typeof folder.type === 'string' && folder.type ? folder.type : 'Untitled',
      description: typeof folder.description === 'string' ? folder.description : '',
    }));
    const fit = await pickFolderByDecision(context, options, newContent, collectionContext);
    if (fit) return { analysis: { analyses: [fit] } };
  }

  const answer = await context.helpers.llm.chat(
    [
      { role: 'system', content: fitPrompt },
      { role: 'user', content: chatPrompt(newContent, folders, collectionContext) },
    ],
    { temperature: 0, maxTokens: 2000 },
  );
  const cleaned = answer.replace(/```/g, '').replace(/^\s*json\s*/i, '').trim();
  const parsed = context.helpers.utils.safeJsonParse(cleaned);
  if (parsed === null || typeof parsed !== 'object') throw new Error(FILING_MESSAGES.nonJson);
  const reply = parsed as { fitScores?: unknown; needsNewFolder?: unknown; newFolder?: unknown };
  const analyses = Array.isArray(reply.fitScores) ? (reply.fitScores as FolderFitScore[]) : [];
  const needsNewFolder = Boolean(reply.needsNewFolder) || folders.length === 0;
  const proposal =
    reply.newFolder && typeof reply.newFolder === 'object' && !Array.isArray(reply.newFolder) ? (reply.newFolder as NewFolderProposal) : undefined;
  const analysis: DigestAnalysis = { analyses };
  if (needsNewFolder && proposal) analysis.newFolderProposal = proposal;
  return { analysis };
}

/** Fit scores the model wrote as text ("0.8") count by their number; anything else as 0. */
function scoreOf(entry: FolderFitScore): number {
  const value = typeof entry?.fitScore === 'string' ? Number(entry.fitScore) : entry?.fitScore;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export async function makeDecision(context: DigestStepContext): Promise<{ organizationResult: OrganizationResult }> {
  const raw = context.parameters.threshold;
  const threshold = typeof raw === 'number' ? raw : DEFAULT_THRESHOLD;
  const analysis = context.state.analysis;
  const analyses = Array.isArray(analysis?.analyses) ? analysis.analyses : [];
  const proposal = analysis?.newFolderProposal;
  if (analyses.length === 0) {
    return {
      organizationResult: {
        action: 'create_new',
        newFolder: proposal ?? { type: 'General', description: 'Default folder for uncategorized content' },
      },
    };
  }
  let best = analyses[0]!;
  for (const entry of analyses) if (scoreOf(entry) > scoreOf(best)) best = entry;

  const map = context.state.structure?.folders ?? {};
  const wanted = text(best.folderId);
  let resolved: string | undefined = Object.keys(map).find((key) => text(map[key]?.id) === wanted);
  if (resolved === undefined && Object.prototype.hasOwnProperty.call(map, wanted)) resolved = wanted;

  const useExisting = (key: string): { organizationResult: OrganizationResult } => {
    const result: OrganizationResult = { action: 'use_existing', targetFolder: key };
    if (typeof best.suggestedDescription === 'string' && best.suggestedDescription !== '') result.suggestedDescription = best.suggestedDescription;
    return { organizationResult: result };
  };
  if (scoreOf(best) >= threshold && resolved !== undefined) return useExisting(resolved);
  if (proposal) return { organizationResult: { action: 'create_new', newFolder: proposal } };
  if (resolved === undefined) throw new Error(FILING_MESSAGES.unresolved);
  return useExisting(resolved);
}

export async function implementChanges(context: DigestStepContext): Promise<Record<string, never>> {
  const result = context.state.organizationResult;
  if (!result) throw new Error(FILING_MESSAGES.noResult);
  const newContent = context.state.newContent;
  if (!newContent) throw new Error(FILING_MESSAGES.noContent);
  const { folders } = context.helpers;
  if (result.action === 'use_existing') {
    const folder = context.state.structure?.folders?.[result.targetFolder];
    if (!folder) throw new Error(`Target folder not found in structure: ${result.targetFolder}`);
    if (result.suggestedDescription) await folders.updateDescription(folder.id, result.suggestedDescription);
    await folders.addItem(folder.id, newContent);
    return {};
  }
  if (!context.collectionId) throw new Error(FILING_MESSAGES.noCollection);
  const proposal = (result as { newFolder?: NewFolderProposal }).newFolder;
  if (!proposal) throw new Error(FILING_MESSAGES.noNewFolder);
  await folders.create({
    collectionId: context.collectionId,
    type: text(proposal.type) || 'General',
    description: text(proposal.description) || 'Auto-generated folder for uncategorized content',
    isAiSuggested: true,
    items: [newContent],
  });
  return {};
}

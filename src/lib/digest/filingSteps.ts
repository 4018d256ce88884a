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
  noResult: 'No organization result available for implementation',
  noContent: 'No newContent available for implementation',
  noCollection: 'Collection ID is required to create folders',
  noNewFolder: 'No newFolder payload available for create_new decision',
  noUsableScores: "The model's answer gave no fit score for any of the folders, and proposed no new folder",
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

/** A fit score the model wrote as a number, or as text ("0.8"); null for anything else. */
function numericScore(entry: FolderFitScore): number | null {
  const raw: unknown = entry?.fitScore;
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Entries without a usable score count as 0. */
function scoreOf(entry: FolderFitScore): number {
  return numericScore(entry) ?? 0;
}

function resolveFolderKey(map: Record<string, DigestFolderEntry>, folderId: unknown): string | undefined {
  const wanted = text(folderId);
  const found = Object.keys(map).find((key) => text(map[key]?.id) === wanted);
  if (found !== undefined) return found;
  return Object.prototype.hasOwnProperty.call(map, wanted) ? wanted : undefined;
}

export async function makeDecision(context: DigestStepContext): Promise<{ organizationResult: OrganizationResult }> {
  const raw = context.parameters.threshold;
  const threshold = typeof raw === 'number' ? raw : DEFAULT_THRESHOLD;
  const analysis = context.state.analysis;
  const map = context.state.structure?.folders ?? {};
  const proposal = analysis?.newFolderProposal;
  // Only an entry with a number for a folder of the collection says anything about where the item belongs.
  const analyses = (Array.isArray(analysis?.analyses) ? analysis.analyses : []).filter(
    (entry) => entry && typeof entry === 'object' && numericScore(entry) !== null && resolveFolderKey(map, entry.folderId) !== undefined,
  );
  if (analyses.length === 0) {
    if (proposal) return { organizationResult: { action: 'create_new', newFolder: proposal } };
    // With folders to choose from, an answer that scores none of them is a failed analysis, not a
    // reason to make yet another default folder.
    if (Object.keys(map).length > 0) throw new Error(FILING_MESSAGES.noUsableScores);
    return {
      organizationResult: { action: 'create_new', newFolder: { type: 'General', description: 'Default folder for uncategorized content' } },
    };
  }
  let best = analyses[0]!;
  for (const entry of analyses) if (scoreOf(entry) > scoreOf(best)) best = entry;
  const resolved = resolveFolderKey(map, best.folderId)!;

  const useExisting = (key: string): { organizationResult: OrganizationResult } => {
    const result: OrganizationResult = { action: 'use_existing', targetFolder: key };
    if (typeof best.suggestedDescription === 'string' && best.suggestedDescription !== '') result.suggestedDescription = best.suggestedDescription;
    return { organizationResult: result };
  };
  if (scoreOf(best) >= threshold) return useExisting(resolved);
  if (proposal) return { organizationResult: { action: 'create_new', newFolder: proposal } };
  return useExisting(resolved);
}

function sameName(a: string, b: string): boolean {
  return a.trim().normalize('NFC') === b.trim().normalize('NFC');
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
  const type = text(proposal.type).trim() || 'General';
  // A folder of that name already at the collection's top level takes the item: filing never
  // makes a second folder of the same name beside it.
  const namesake = foldersOf(context).find((folder) => typeof folder?.type === 'string' && sameName(folder.type, type));
  if (namesake) {
    await folders.addItem(text(namesake.id), newContent);
    return {};
  }
  await folders.create({
    collectionId: context.collectionId,
    type,
    description: text(proposal.description) || 'Auto-generated folder for uncategorized content',
    isAiSuggested: true,
    items: [newContent],
  });
  return {};
}

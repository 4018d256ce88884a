/*
 * Checks the three steps that file a new item into a folder. analyzeContent scores the existing
 * folders, first with a decision model where allowed and otherwise with a chat model, and may
 * propose a new folder. makeDecision turns those scores into one organizationResult, and
 * implementChanges carries it out through the folder helpers. Each step reads what the one before
 * left in the state, so the tests put that state in place directly and run one step at a time.
 * Recording helpers stand in for the models and the folder store.
 */
import { analyzeContent, implementChanges, makeDecision } from '../../../src/lib/digest/filingSteps.js';
import type { DigestStepContext, DigestStepHelpers } from '../../../src/lib/digest/engineTypes.js';
import { safeJsonParse } from '../../../src/lib/digest/flowEngine.js';
import { DEFAULT_FOLDER_FIT_PROMPT } from '../../../src/lib/digest/starterSteps.js';
import { StateManager } from '../../../src/lib/digest/stateManager.js';

const TWO_FOLDERS = {
  folders: {
    b1: { id: 'b1', type: 'Beaches', description: 'Seaside photos' },
    r1: { id: 'r1', type: 'Receipts', description: '' },
  },
};

/**
 * Record of what a step asked of its helpers. Folder calls sit in one list in call order, so a
 * test can check sequence as well as arguments.
 */
interface Calls {
  chat: Array<{ messages: Array<{ role: string; content: string }>; options: unknown }>;
  decide: number;
  folders: Array<[string, ...unknown[]]>;
}

/**
 * Builds a step context with fresh records. script sets the answers of the two models; parameters
 * are the step's own settings, while state is laid over the defaults.
 */
function context(state: Record<string, unknown>, parameters: Record<string, unknown> = {}, script: { chat?: string; decide?: unknown } = {}) {
  const calls: Calls = { chat: [], decide: 0, folders: [] };
  const helpers: DigestStepHelpers = {
    llm: {
      chat: async (messages, options) => {
        calls.chat.push({ messages, options });
        // Without a script the chat answer is valid JSON with nothing in it, so parsing succeeds
        // and the step goes on with no scores.
        return script.chat ?? '{}';
      },
      decide: async () => {
        calls.decide += 1;
        // null stands for no decision; analyzeContent then falls back to the chat model.
        return script.decide ?? null;
      },
    },
    folders: {
      // The comma expression records the call and then returns the helper's result, true for
      // success.
      addItem: async (folderId, item) => (calls.folders.push(['addItem', folderId, item.id]), true),
      create: async (request) => (calls.folders.push(['create', request.type, request.description, request.isAiSuggested]), 'new'),
      updateDescription: async (folderId, description) => (calls.folders.push(['updateDescription', folderId, description]), true),
      moveItem: async () => true,
    },
    template: { render: () => '' },
    utils: { log: () => undefined, safeJsonParse },
  };
  const ctx: DigestStepContext = {
    state: new StateManager().createInitialState({ newContent: { id: 'i1', fileName: 'receipt-0412.txt', type: 'text/plain', description: 'A receipt' }, ...state }),
    parameters,
    userId: 'u',
    collectionId: 'c',
    helpers,
  };
  return { ctx, calls };
}

/**
 * Answer of the decision model in which its questions agree on one folder, with little weight on
 * "none".
 */
const sure = (folder: string) => ({
  fits: { type: 'noul', noul: 0.9 },
  folder: { type: 'choice', choice: folder },
  folderOrNone: { type: 'choice', choice: folder, probabilities: { none: 0.18 } },
});

describe('analyze_content', () => {
  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('takes a sure fit of the decision model without a chat call', async () => {
    const { ctx, calls } = context({ structure: TWO_FOLDERS, fitThreshold: 0.7 }, {}, { decide: sure('r1') });
    // 0.86 is the mean of 0.9 and 1 - 0.18 = 0.82. It clears the threshold of 0.7, so the costlier
    // chat call is skipped.
    expect(await analyzeContent(ctx)).toEqual({ analysis: { analyses: [{ folderId: 'r1', fitScore: 0.86, explanation: 'Direct match for this folder.' }] } });
    expect(calls.chat).toHaveLength(0);
  });

  // The decision model is asked only with the default prompt and a threshold that is not above
  // 0.8. The prompt is compared without surrounding blanks, so the third case still counts as the
  // default. No decision is scripted, so the chat call follows in all three.
  it.each([
    ['a threshold above 0.8', { fitThreshold: 0.85 }, {}, 0],
    ['a customised prompt', { fitThreshold: 0.7 }, { folderFitPrompt: 'Be generous.' }, 0],
    ['the default prompt with blanks around it', { fitThreshold: 0.7 }, { folderFitPrompt: `  ${DEFAULT_FOLDER_FIT_PROMPT}\n` }, 1],
  ])('with %s asks the decision model %i times', async (_label, state, parameters, asked) => {
    const { ctx, calls } = context({ structure: TWO_FOLDERS, ...state }, parameters, { chat: '{"fitScores": []}' });
    await analyzeContent(ctx);
    expect(calls.decide).toBe(asked);
    expect(calls.chat).toHaveLength(1);
  });

  it('asks the chat model with the fourteen prompt lines and reads a fenced answer', async () => {
    // The answer arrives inside a Markdown code fence, which must be stripped before parsing. It
    // also names a new folder while needsNewFolder is false, so the expected analysis carries no
    // proposal.
    const { ctx, calls } = context(
      { structure: TWO_FOLDERS },
      { collectionContext: 'Household papers' },
      { chat: '```json\n{"fitScores":[{"folderId":"r1","fitScore":0.9,"explanation":"x"}],"needsNewFolder":false,"newFolder":{"type":"T","description":"D"}}\n```' },
    );
    expect(await analyzeContent(ctx)).toEqual({ analysis: { analyses: [{ folderId: 'r1', fitScore: 0.9, explanation: 'x' }] } });
    const [system, user] = calls.chat[0]!.messages;
    expect(system).toEqual({ role: 'system', content: DEFAULT_FOLDER_FIT_PROMPT });
    expect(calls.chat[0]!.options).toEqual({ temperature: 0, maxTokens: 2000 });
    // Comparing line by line also pins the blank lines and the order of the sections. Receipts has
    // an empty description, which leaves two spaces before its ID.
    expect(user!.content.split('\n')).toEqual([
      'Analyze content fit and decide whether this content belongs in an existing folder or needs a new folder.',
      '',
      'Content to organize:',
      JSON.stringify(ctx.state.newContent),
      '',
      'Collection context:',
      'Household papers',
      '',
      'Available folders:',
      '- Beaches: Seaside photos (ID: b1)',
      '- Receipts:  (ID: r1)',
      '',
      'Return JSON with:',
      '1) fitScores: [{ folderId: string, fitScore: number, explanation: string, suggestedDescription?: string }]',
      '2) needsNewFolder: boolean',
      '3) newFolder?: { type: string, description: string }',
      '',
      'Return valid JSON only.',
    ]);
  });

  it('without folders always needs a new folder, and fails on prose', async () => {
    // The model says no new folder is needed, but with no folders to choose from that answer is
    // overruled and the proposal kept. The decision model is not asked, as it would have nothing
    // to pick.
    const empty = context({ structure: { folders: {} } }, {}, { chat: '{"needsNewFolder": false, "newFolder": {"type": "Receipts", "description": "d"}}' });
    expect(await analyzeContent(empty.ctx)).toEqual({ analysis: { analyses: [], newFolderProposal: { type: 'Receipts', description: 'd' } } });
    expect(empty.calls.decide).toBe(0);
    expect(empty.calls.chat[0]!.messages[1]!.content).toContain('Available folders: NONE (new collection, must create a new folder).');
    // Prose cannot be parsed, so the step fails and does not guess a folder from the wording.
    const prose = context({ structure: TWO_FOLDERS }, {}, { chat: 'It fits the receipts folder.' });
    await expect(analyzeContent(prose.ctx)).rejects.toThrow('Analyze Content Fit step returned non-JSON output');
  });
});

describe('make_decision', () => {
  // Runs the decision on a given analysis. The threshold key is left out entirely when none is
  // given, so that the step's default applies.
  const decide = (analysis: unknown, threshold?: unknown) =>
    makeDecision(context({ structure: TWO_FOLDERS, analysis }, threshold === undefined ? {} : { threshold }).ctx);
  const scores = (...pairs: Array<[string, number]>) => pairs.map(([folderId, fitScore]) => ({ folderId, fitScore, explanation: '' }));
  const proposal = { type: 'Tax', description: 'Tax papers' };

  // Without a proposal the best score wins even below the threshold: 0.65 beats 0.6, so r1 is
  // taken. On a tie the earlier entry stays ahead. Entries without a score count for nothing, so a
  // proposal beside them is used, while a number written as text is read as a number.
  it.each([
    ['below the threshold without a proposal', { analyses: scores(['b1', 0.6], ['r1', 0.65]) }, { action: 'use_existing', targetFolder: 'r1' }],
    ['below the threshold with a proposal', { analyses: scores(['r1', 0.65]), newFolderProposal: proposal }, { action: 'create_new', newFolder: proposal }],
    ['equal best scores', { analyses: scores(['b1', 0.9], ['r1', 0.9]) }, { action: 'use_existing', targetFolder: 'b1' }],
    ['no analyses, with a proposal', { analyses: [], newFolderProposal: proposal }, { action: 'create_new', newFolder: proposal }],
    ['a proposal beside unscored entries', { analyses: [{ folderId: 'r1', explanation: '' }], newFolderProposal: proposal }, { action: 'create_new', newFolder: proposal }],
    ['a score written as text', { analyses: [{ folderId: 'r1', fitScore: '0.9', explanation: '' }] }, { action: 'use_existing', targetFolder: 'r1' }],
    [
      'a suggested description',
      { analyses: [{ folderId: 'r1', fitScore: 0.8, explanation: '', suggestedDescription: 'Shop receipts' }] },
      { action: 'use_existing', targetFolder: 'r1', suggestedDescription: 'Shop receipts' },
    ],
  ])('%s', async (_label, analysis, expected) => {
    expect((await decide(analysis)).organizationResult).toEqual(expected);
  });

  // A best fit of at least the threshold files into that folder; anything less takes the proposal.
  it.each([
    ['just below the threshold', 0.7499, 'create_new', 0.75],
    ['at the threshold', 0.75, 'use_existing', 0.75],
    ['just above the threshold', 0.7501, 'use_existing', 0.75],
    ['just below the default threshold', 0.6999, 'create_new', undefined],
    ['at the default threshold', 0.7, 'use_existing', undefined],
    ['just above the default threshold', 0.7001, 'use_existing', undefined],
  ])('a best fit %s (%s) answers %s', async (_label, score, action, threshold) => {
    // b1 at 0.1 is far behind, so r1 is the best fit in each row. The proposal is always there, so
    // only the threshold decides between the two actions; reaching it exactly is enough.
    const { organizationResult } = await decide({ analyses: scores(['b1', 0.1], ['r1', score]), newFolderProposal: proposal }, threshold);
    expect(organizationResult).toEqual(action === 'use_existing' ? { action, targetFolder: 'r1' } : { action, newFolder: proposal });
  });

  // With folders to choose from, an answer that scores none of them (no list, entries without a
  // number, or for folders the collection does not have) is a failed analysis: no default folder.
  it.each([
    ['no analyses', { analyses: [] }],
    ['entries without a score', { analyses: [{ folderId: 'r1', explanation: 'x' }, { folderId: 'b1', fitScore: 'high', explanation: '' }] }],
    ['a blank score', { analyses: [{ folderId: 'r1', fitScore: '', explanation: '' }] }],
    ['a best fit for a folder the structure lacks', { analyses: scores(['zz', 0.9]) }],
    ['entries that are not records', { analyses: [null, 'r1'] }],
  ])('fails on %s without a proposal', async (_label, analysis) => {
    await expect(decide(analysis)).rejects.toThrow("The model's answer gave no fit score for any of the folders, and proposed no new folder");
  });

  it('files into the default "General" only when the collection has no folder yet', async () => {
    // An empty analysis is acceptable here, unlike above, because there was no folder that could
    // have been scored.
    const { organizationResult } = await makeDecision(context({ structure: { folders: {} }, analysis: { analyses: [] } }).ctx);
    expect(organizationResult).toEqual({ action: 'create_new', newFolder: { type: 'General', description: 'Default folder for uncategorized content' } });
  });
});

describe('implement_changes', () => {
  it('re-describes and moves into an existing folder, or creates an AI-suggested one', async () => {
    const existing = context({ structure: TWO_FOLDERS, organizationResult: { action: 'use_existing', targetFolder: 'r1', suggestedDescription: 'Shop receipts' } });
    await implementChanges(existing.ctx);
    // The new description is written before the item is added, and the list comparison holds that
    // order.
    expect(existing.calls.folders).toEqual([
      ['updateDescription', 'r1', 'Shop receipts'],
      ['addItem', 'r1', 'i1'],
    ]);
    const created = context({ structure: TWO_FOLDERS, organizationResult: { action: 'create_new', newFolder: { type: 'Tax' } } });
    await implementChanges(created.ctx);
    // The missing description is filled with a default text. No addItem follows: the create call
    // is the only one expected for a new folder.
    expect(created.calls.folders).toEqual([['create', 'Tax', 'Auto-generated folder for uncategorized content', true]]);
  });

  // A new folder whose name a top-level folder already has is that folder; only the exact name
  // (blanks around it aside, and however its accents are composed) counts, so "receipts" still
  // gets a folder of its own.
  it.each([
    ['the same name', 'Receipts', [['addItem', 'r1', 'i1']]],
    ['the same name with blanks', '  Receipts ', [['addItem', 'r1', 'i1']]],
    ['a blank name and a "General" folder', '', [['addItem', 'g1', 'i1']]],
    ['another letter case', 'receipts', [['create', 'receipts', 'd', true]]],
    ['a decomposed "Café" beside a composed one', 'Cafe\u0301', [['addItem', 'k1', 'i1']]],
    ['a composed "Chloé" beside a decomposed one', 'Chlo\u00e9', [['addItem', 'k2', 'i1']]],
  ])('a proposal of %s', async (_label, type, expected) => {
    // k1 holds its accent as one character and k2 as a letter plus a combining mark. With the
    // proposals written the opposite way, both the stored name and the proposed one must be
    // normalised before comparing.
    const structure = {
      folders: {
        ...TWO_FOLDERS.folders,
        g1: { id: 'g1', type: 'General', description: '' },
        k1: { id: 'k1', type: 'Caf\u00e9', description: '' },
        k2: { id: 'k2', type: 'Chloe\u0301', description: '' },
      },
    };
    const run = context({ structure, organizationResult: { action: 'create_new', newFolder: { type, description: 'd' } } });
    await implementChanges(run.ctx);
    expect(run.calls.folders).toEqual(expected);
  });

  // Each missing piece fails with its own message. The last row overrides the default item with
  // null, so the target folder is valid and the item alone is missing.
  it.each([
    [{ organizationResult: null }, 'No organization result available for implementation'],
    [{ organizationResult: { action: 'use_existing', targetFolder: 'gone' } }, 'Target folder not found in structure: gone'],
    [{ organizationResult: { action: 'create_new' } }, 'No newFolder payload available for create_new decision'],
    [{ organizationResult: { action: 'use_existing', targetFolder: 'r1' }, newContent: null }, 'No newContent available for implementation'],
  ])('%j fails with "%s"', async (state, message) => {
    await expect(implementChanges(context({ structure: TWO_FOLDERS, ...state }).ctx)).rejects.toThrow(message);
  });
});

// The filing check a build of the decision model must pass on this device before it files
// anything: sixteen fixed cases asked and read exactly as filing asks and reads them.
import { buildFolderPickRequest, DECISION_FIT_BAR, readFolderPick, type FolderPickOption, type FolderPickReading } from './folderPick.js';

export const CHECK_PARALLEL = 4;
/**
 * Of the eight fixed cases that have a folder, six must be read as a fit; the other two may stay
 * unsure, but must still name the right folder.
 */
export const CHECK_MIN_FITS_FILED = 6;
/**
 * The distance kept below the filing bar: with the bar at 0.8, a file that fits no folder may
 * score 0.75 at most.
 */
export const CHECK_MISFIT_MARGIN = 0.05;

/**
 * `toOptions` turns the key into the option's id and the name into its type, so the key is what
 * the model answers with and what a case's `expect` is compared to.
 */
export type CheckFolderSet = ReadonlyArray<readonly [key: string, name: string, description: string]>;

export interface FolderPickCheckCase {
  folders: CheckFolderSet;
  fileName: string;
  type: string;
  description: string;
  /**
   * The key of the right folder in `folders`, or null when the file must not be filed in any of
   * them.
   */
  expect: string | null;
}

/**
 * `minFit` is the lowest score among cases with a folder, unsure ones included, and `maxMisfit`
 * the highest among those without. If a list has no case of a kind, they keep their starting
 * values, 1 and 0.
 */
export type FolderPickCheckResult =
  | { passed: true; minFit: number; maxMisfit: number }
  | { passed: false; reason: string };

/** What one check request answers: the model's answers and the build that gave them. */
export interface CheckReply {
  answers: unknown;
  /**
   * Compared by strict equality with the model under check, so an answer from another build fails
   * the check.
   */
  model: string;
}

export type CheckAsk = (state: unknown, questions: unknown) => Promise<CheckReply>;

export const STUDIO: CheckFolderSet = [
  ['ref', 'Reference Images', 'Photos kept as reference material for paintings.'],
  ['sketch', 'Sketches', 'Scans of pages from the sketchbooks.'],
  ['money', 'Invoices & Receipts', "The studio's financial paperwork: invoices, receipts and bills."],
  ['statements', 'Artist Statements', 'Artist statements, bios and exhibition texts.'],
  ['voice', 'Voice Notes', 'Voice memos recorded while working in the studio.'],
];

export const RESEARCH: CheckFolderSet = [
  ['papers', 'Papers', 'Machine-learning papers and preprints.'],
  ['notes', 'Reading Notes', "The student's own notes on papers they have read."],
  ['data', 'Datasets', 'CSV and JSON data used in experiments.'],
  ['figures', 'Figures', 'Plots and diagrams for the thesis.'],
  ['admin', 'University Admin', 'University forms and letters.'],
];

/**
 * The long list, with close neighbours: a tax certificate from an employer must go to "tax" and
 * not "pay", and a podcast episode must go to neither "music" nor "memos".
 */
export const HOUSEHOLD: CheckFolderSet = [
  ['tax', 'Tax Returns', 'Tax returns, tax certificates and letters from the tax office.'],
  ['pay', 'Payslips', 'Monthly payslips from the employer.'],
  ['bank', 'Bank Statements', 'Statements of the bank and savings accounts.'],
  ['insurance', 'Insurance', 'Insurance policies and claims.'],
  ['house', 'House Documents', 'Deeds, rental contracts and utility contracts of the house.'],
  ['car', 'Car', 'Car registration, servicing and repair papers.'],
  ['travel', 'Travel', 'Tickets, bookings and itineraries for trips.'],
  ['holiday', 'Holiday Photos', 'Photos taken on holidays.'],
  ['family', 'Family Photos', 'Photos of family members and gatherings.'],
  ['screens', 'Screenshots', 'Screenshots taken on phone and computer.'],
  ['recipes', 'Recipes', 'Cooking and baking recipes.'],
  ['manuals', 'Manuals', 'User manuals of appliances and devices.'],
  ['school', 'Kids School', "School reports, letters and homework of the children."],
  ['work', 'Work Projects', "Documents from the user's design job."],
  ['cv', 'CV & Job Applications', 'CVs, cover letters and job applications.'],
  ['ebooks', 'Ebooks', 'Books in electronic form.'],
  ['music', 'Music', 'Music albums and songs the user listens to.'],
  ['memos', 'Voice Memos', 'Short voice recordings made on the phone.'],
  ['health', 'Health', 'Medical letters, prescriptions and test results.'],
  ['garden', 'Garden', 'Plans and plant notes for the garden.'],
  ['prints', '3D Prints', 'Models and settings for the 3D printer.'],
  ['code', 'Code Snippets', 'Small pieces of source code kept for reuse.'],
];

/**
 * The empty descriptions make the request describe each folder by its name alone, which covers the
 * other branch of the option and listing texts.
 */
export const STUDIO_BY_NAME: CheckFolderSet = [
  ['inspiration', 'Inspiration', ''],
  ['clients', 'Clients', ''],
  ['fonts', 'Fonts', ''],
  ['moodboards', 'Moodboards', ''],
  ['contracts', 'Contracts', ''],
];

function fitCase(folders: CheckFolderSet, fileName: string, type: string, description: string, expect: string | null): FolderPickCheckCase {
  return { folders, fileName, type, description, expect };
}

/**
 * Eight cases with a folder, then eight without. When adding or removing cases, keep each `expect`
 * a key of its own folder set, and keep `CHECK_MIN_FITS_FILED` in step with the number that have a
 * folder.
 */
export const FOLDER_PICK_CHECK_CASES: readonly FolderPickCheckCase[] = [
  fitCase(STUDIO, 'old-shed-dusk.jpg', 'image/jpeg', 'A photo of an old wooden shed at dusk, kept as a colour reference.', 'ref'),
  fitCase(STUDIO, 'frame-invoice-2291.pdf', 'application/pdf', "A framing company's invoice for three frames.", 'money'),
  fitCase(RESEARCH, 'lr-sweep-results.csv', 'text/csv', 'Experiment results listed by learning rate, seed and accuracy.', 'data'),
  fitCase(RESEARCH, 'notes-on-three-papers.md', 'text/markdown', 'Personal notes summarising three papers.', 'notes'),
  fitCase(HOUSEHOLD, 'year-end-tax-certificate.pdf', 'application/pdf', "An employer's end-of-year tax certificate.", 'tax'),
  fitCase(HOUSEHOLD, 'client-brand-guidelines.pdf', 'application/pdf', 'Brand guidelines the user drafted for a client.', 'work'),
  fitCase(HOUSEHOLD, 'errands-memo.m4a', 'audio/mp4', 'A voice memo listing two errands.', 'memos'),
  fitCase(STUDIO_BY_NAME, 'rebrand-brief.pdf', 'application/pdf', "A client's project brief for a rebrand.", 'clients'),
  fitCase(STUDIO, 'sourdough.txt', 'text/plain', 'A recipe for sourdough bread.', null),
  fitCase(STUDIO, 'household-spending.csv', 'text/csv', 'Household grocery and utility spending by month.', null),
  fitCase(STUDIO, 'synth-track.mp3', 'audio/mpeg', 'An instrumental synth music track.', null),
  fitCase(RESEARCH, 'grandmas-stew.txt', 'text/plain', 'A family recipe for stew with a shopping list.', null),
  fitCase(RESEARCH, 'autumn-poem.txt', 'text/plain', 'A short poem about autumn.', null),
  fitCase(HOUSEHOLD, 'history-podcast-ep12.mp3', 'audio/mpeg', 'An episode of a history podcast.', null),
  fitCase(HOUSEHOLD, 'wedding-speech-draft.md', 'text/markdown', 'A draft of a wedding speech.', null),
  fitCase(STUDIO_BY_NAME, 'drum-loop.wav', 'audio/wav', 'A short drum loop.', null),
];

export function toOptions(set: CheckFolderSet): FolderPickOption[] {
  return set.map(([id, type, description]) => ({ id, type, description }));
}

interface CaseOutcome {
  testCase: FolderPickCheckCase;
  model: string;
  reading: FolderPickReading;
}

async function askCase(ask: CheckAsk, testCase: FolderPickCheckCase): Promise<CaseOutcome> {
  const options = toOptions(testCase.folders);
  const request = buildFolderPickRequest(options, { fileName: testCase.fileName, type: testCase.type, description: testCase.description });
  // A folder set that can't be offered throws here; `askAll` treats that like a failed request, so
  // the check rejects instead of returning a failed result.
  if (!request) throw new Error(`check case ${testCase.fileName} has no request`);
  const reply = await ask(request.state, request.questions);
  return { testCase, model: reply.model, reading: readFolderPick(reply.answers, options.map((option) => option.id)) };
}

/** Runs the cases at most four at a time; the first failed request rejects the whole check. */
async function askAll(ask: CheckAsk, cases: readonly FolderPickCheckCase[]): Promise<CaseOutcome[]> {
  // Filled by index, so outcomes stay in case order whichever reply arrives first, and the reason
  // reported for a failing check doesn't depend on timing.
  const outcomes: CaseOutcome[] = new Array(cases.length);
  let next = 0;
  // The error is wrapped in an object so that even a rejection with null or undefined counts as a
  // failure.
  let failure: { error: unknown } | null = null;
  async function lane(): Promise<void> {
    // After a failure the lanes start no new case; requests already running are left to finish.
    while (failure === null && next < cases.length) {
      // No await stands between the bounds test and this increment, so two lanes can't take the
      // same case.
      const index = next++;
      try {
        outcomes[index] = await askCase(ask, cases[index]!);
      } catch (error) {
        failure ??= { error };
      }
    }
  }
  // The lanes catch their own errors, so this waits for all of them to stop before the first error
  // is thrown. An empty list starts no lane and gives no outcomes.
  await Promise.all(Array.from({ length: Math.min(CHECK_PARALLEL, cases.length) }, lane));
  // The cast is needed because `failure` is assigned only inside `lane`, and TypeScript still
  // takes it to be null here.
  if (failure) throw (failure as { error: unknown }).error;
  return outcomes;
}

/**
 * A check that doesn't pass resolves with the first reason found in case order; only a request
 * that failed or couldn't be built rejects. An empty list passes.
 */
export async function runFolderPickCheck(
  ask: CheckAsk,
  model: string,
  cases: readonly FolderPickCheckCase[] = FOLDER_PICK_CHECK_CASES,
): Promise<FolderPickCheckResult> {
  const outcomes = await askAll(ask, cases);
  let sure = 0;
  let withFolder = 0;
  let minFit = 1;
  let maxMisfit = 0;
  for (const { testCase, model: answeredBy, reading } of outcomes) {
    if (answeredBy !== model) return { passed: false, reason: `answered by ${answeredBy}, not ${model}` };
    if (reading.kind === 'malformed') return { passed: false, reason: `unreadable answers for ${testCase.fileName}` };
    if (testCase.expect !== null) {
      withFolder += 1;
      // An unsure reading is held to the right folder too: it may lack confidence, but a wrong
      // pick at any score fails the check.
      const picked = reading.kind === 'fit' ? reading.folderId : reading.choice;
      if (picked !== testCase.expect) return { passed: false, reason: `picked the wrong folder for ${testCase.fileName}` };
      if (reading.kind === 'fit') sure += 1;
      minFit = Math.min(minFit, reading.fitScore);
    } else {
      // An unsure misfit goes on to the ceiling test below. It can score 0.85 without being a fit,
      // when the two folder questions disagree, and still fail there.
      if (reading.kind === 'fit') return { passed: false, reason: `filed ${testCase.fileName}, which fits no folder` };
      maxMisfit = Math.max(maxMisfit, reading.fitScore);
    }
  }
  // Rounded to hundredths like the scores, so that a floating-point remainder in the subtraction
  // can't decide the comparison: 0.75 passes and 0.76 fails.
  const misfitCeiling = Math.round((DECISION_FIT_BAR - CHECK_MISFIT_MARGIN) * 100) / 100;
  if (maxMisfit > misfitCeiling) return { passed: false, reason: `a misfit scored ${maxMisfit.toFixed(2)}, too near the bar` };
  // Capped by the cases at hand, so a shorter list can pass: three cases with a folder need three
  // sure fits, the fixed eight need six.
  const needed = Math.min(CHECK_MIN_FITS_FILED, withFolder);
  if (sure < needed) return { passed: false, reason: `only sure of ${sure} of ${withFolder} folders` };
  return { passed: true, minFit, maxMisfit };
}

// The questions put to the hosted decision model for one item and its collection's folders,
// and the reading of its answers into a sure fit, an unsure reading or nothing usable.

export const DECISION_FIT_BAR = 0.8;
/**
 * The limit is inclusive: 254 folders still give a request and 255 give null. The question that
 * also offers "none" then carries 255 criteria.
 */
export const DECISION_MAX_FOLDERS = 254;
/**
 * Reserved as an option key: it shares one criteria record with the folder ids, so no offered
 * folder may have it as its id.
 */
export const NO_FOLDER = 'none';

export interface FolderPickOption {
  id: string;
  type: string;
  description: string;
}

export interface FolderPickFileFacts {
  fileName?: string;
  type?: string;
  description?: string;
}

export interface FolderPickQuestion {
  type: 'noul' | 'choice';
  instructions: string;
  criteria: Record<string, string>;
}

export interface FolderPickRequest {
  state: { file: FolderPickFileFacts; collectionContext?: string };
  questions: { fits: FolderPickQuestion; folder: FolderPickQuestion; folderOrNone: FolderPickQuestion };
}

/**
 * In "unsure", `choice` is the model's raw answer and may be an id that was never offered; only
 * the `folderId` of "fit" has been checked against the offered ids.
 */
export type FolderPickReading =
  | { kind: 'fit'; folderId: string; fitScore: number }
  | { kind: 'unsure'; fitScore: number; choice: string }
  | { kind: 'malformed' };

function optionText(folder: FolderPickOption): string {
  return folder.description ? `${folder.type}: ${folder.description}` : folder.type;
}

function listingText(folder: FolderPickOption): string {
  return folder.description ? `${folder.type} (${folder.description})` : folder.type;
}

/** Null when the folders cannot be offered: none, more than 254, or one whose id is "none". */
export function buildFolderPickRequest(
  folders: readonly FolderPickOption[],
  file: FolderPickFileFacts,
  collectionContext = '',
): FolderPickRequest | null {
  if (folders.length === 0 || folders.length > DECISION_MAX_FOLDERS) return null;
  // Without this check, the "none" entry spread in after the options below would replace that
  // folder's text, and an answer of "none" could mean either.
  if (folders.some((folder) => folder.id === NO_FOLDER)) return null;
  const options: Record<string, string> = {};
  // Keyed by id, so the model answers with an id and not a folder name. Ids are expected to be
  // distinct: for a repeated one, the last text stands.
  for (const folder of folders) options[folder.id] = optionText(folder);
  const listing = folders.map(listingText).join('; ');
  // Members are copied one by one so that an absent fact leaves no key behind and further
  // properties on the caller's object don't reach the model.
  const facts: FolderPickFileFacts = {};
  if (file.fileName !== undefined) facts.fileName = file.fileName;
  if (file.type !== undefined) facts.type = file.type;
  if (file.description !== undefined) facts.description = file.description;
  const state: FolderPickRequest['state'] = { file: facts };
  if (typeof collectionContext === 'string' && collectionContext !== '') state.collectionContext = collectionContext;
  return {
    state,
    questions: {
      fits: {
        type: 'noul',
        instructions: 'Does this file belong in one of the existing folders?',
        criteria: {
          true: `The file directly matches the stated purpose of one of these folders: ${listing}.`,
          false: 'No existing folder is a direct match, so the file needs a new folder.',
        },
      },
      folder: { type: 'choice', instructions: 'Which folder should this file be filed in?', criteria: { ...options } },
      folderOrNone: {
        type: 'choice',
        instructions: 'Which folder should this file be filed in? Choose none when no folder is a direct match.',
        criteria: { ...options, [NO_FOLDER]: 'None of these folders fits; the file needs a new folder.' },
      },
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unitNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/**
 * A question that is missing or not an object reads as an empty record, so its type check in
 * `readFolderPick` fails and the reading is "malformed" rather than an exception.
 */
function question(answers: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = answers[name];
  return isRecord(value) ? value : {};
}

/** Two decimals, halves up; computed on a scaled integer so 0.795 reads as 0.8. */
export function roundFit(value: number): number {
  // 0.575 * 100 gives 57.49999999999999, which would round to 57; toFixed(6) first restores 57.5,
  // so the result is 0.58.
  return Math.round(Number((value * 100).toFixed(6))) / 100;
}

/**
 * `offeredIds` must be the ids of the folders put in the request these answers belong to, since a
 * choice outside them can't become a fit.
 */
export function readFolderPick(answers: unknown, offeredIds: readonly string[]): FolderPickReading {
  if (!isRecord(answers)) return { kind: 'malformed' };
  const fits = question(answers, 'fits');
  const folder = question(answers, 'folder');
  const folderOrNone = question(answers, 'folderOrNone');
  if (fits.type !== 'noul' || folder.type !== 'choice' || folderOrNone.type !== 'choice') return { kind: 'malformed' };
  const probabilities = isRecord(folderOrNone.probabilities) ? folderOrNone.probabilities : {};
  // The probability of "none" is required: if it is absent, the value stays undefined, fails the
  // range check below and makes the whole reading malformed.
  const none = Object.prototype.hasOwnProperty.call(probabilities, NO_FOLDER) ? probabilities[NO_FOLDER] : undefined;
  if (!unitNumber(fits.noul) || !unitNumber(none)) return { kind: 'malformed' };
  if (typeof folder.choice !== 'string' || typeof folderOrNone.choice !== 'string') return { kind: 'malformed' };
  // The mean of two views of the same thing: that some folder fits, and that "none" is not the
  // answer. With fits 0.9 and none 0.31 it is (0.9 + 1 - 0.31) / 2 = 0.795, which rounds to 0.8
  // and just reaches the bar.
  const fitScore = roundFit((fits.noul + 1 - none) / 2);
  const choice = folder.choice;
  // A high score alone is not enough. If one question picks "ref" and the other "sketch" or
  // "none", the reading is unsure even at 0.95, and it carries the pick of the question without
  // "none".
  if (fitScore >= DECISION_FIT_BAR && choice === folderOrNone.choice && offeredIds.includes(choice)) {
    return { kind: 'fit', folderId: choice, fitScore };
  }
  return { kind: 'unsure', fitScore, choice };
}

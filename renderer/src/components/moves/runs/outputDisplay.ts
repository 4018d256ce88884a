// Naming and classifying a run's outputs for display, the picker's counting helpers, how peers
// are named on move cards, and the small figures of the run sheet. None of these keep state.
import { isVideoKey } from '../../../../../src/lib/fileKinds.js';
import { modelFormatOf } from '../../viewers/index.js';
import { outputDataUrl, structureFolders, toMoveInputItem, IMAGE_NAME_PATTERN, type MoveOutputEntry } from './resultHelpers.js';
import type { MoveInputItem } from './runTypes.js';
import type { OutputDensity } from '../runScreens/outputViewParts.js';

export const PICKER_SEARCH_AFTER = 8;
export const CAPABILITY_SHORT_LABELS: Readonly<Record<string, string>> = { chat: 'text', vision: 'vision', image: 'image', audio: 'audio', video: 'video', embed: 'embed' };
/**
 * Four or more hex digits must follow the dash and nothing else may: `peer-3fa9` matches, while
 * `peer-abc` (three digits) and `peer-garden` do not. The pattern has no `g` flag, so repeated
 * `test` calls carry no position from one name to the next.
 */
export const PLACEHOLDER_PEER_NAME = /^peer-[0-9a-f]{4,}$/i;

/**
 * Any one sign is enough, because an output may carry only a type, only a name or only a data URL.
 * The content type is matched at its start, so parameters after it do no harm.
 */
export function isPdfOutput(entry: Pick<MoveOutputEntry, 'contentType' | 'filename' | 'data'>): boolean {
  return (
    /^application\/pdf/i.test(entry.contentType ?? '') ||
    /\.pdf$/i.test(entry.filename ?? '') ||
    /^data:application\/pdf[;,]/i.test(typeof entry.data === 'string' ? entry.data : '')
  );
}

/**
 * Only the model, pdf and file views carry a `url`, so callers must narrow on `kind` before
 * reading it.
 */
export type OutputViewKind =
  | { kind: 'image' | 'video' | 'audio' | 'link' | 'page' | 'receipt' | 'unknown' }
  | { kind: 'code'; language: 'plaintext' | 'json' }
  | { kind: 'model' | 'pdf' | 'file'; url: string; format?: string };

export function outputViewKind(entry: MoveOutputEntry): OutputViewKind {
  switch (entry.type) {
    case 'image':
    case 'video':
    case 'audio':
      return { kind: entry.type };
    case 'url':
      return { kind: 'link' };
    case 'html':
      return { kind: 'page' };
    case 'receipt':
      return { kind: 'receipt' };
    case 'text':
      return { kind: 'code', language: 'plaintext' };
    case 'json':
      return { kind: 'code', language: 'json' };
    case 'file':
    case 'document': {
      const url = outputDataUrl(entry);
      const format = modelFormatOf({ fileName: entry.filename ?? null, contentType: entry.contentType ?? null });
      // The model test comes before the PDF test, so an entry that `modelFormatOf` recognises is
      // shown as a model whatever its other fields suggest.
      if (format) return { kind: 'model', url, format };
      return isPdfOutput(entry) ? { kind: 'pdf', url } : { kind: 'file', url };
    }
    default:
      return { kind: 'unknown' };
  }
}

export function outputPhrase(entry: MoveOutputEntry): string {
  // An output tied to an existing item is described by what happens to that item, and its own kind
  // is then never looked at. `updated` is tested before `updateRefused`, so it wins if both are
  // set.
  const name = entry.updatesItem?.fileName;
  if (name) {
    if (entry.updated) return `updated ${name}`;
    if (entry.updateRefused) return `${name} changed since this ran`;
    return `updates ${name} when added`;
  }
  const view = outputViewKind(entry);
  switch (view.kind) {
    case 'image':
      return 'a picture';
    case 'video':
      return 'a video';
    case 'audio':
      return 'some audio';
    case 'page':
      return 'a page';
    case 'link':
      return 'a link';
    case 'receipt':
      return 'a receipt';
    case 'model':
      return 'a 3d model';
    case 'pdf':
      return 'a pdf';
    case 'file':
      // `||` rather than `??` makes an empty filename fall through to the general wording too.
      return entry.filename || 'a file';
    case 'code':
      return view.language === 'json' ? 'some data' : 'some text';
    default:
      return 'an output';
  }
}

export function updateNoteText(entry: MoveOutputEntry, density: OutputDensity): string | null {
  // The item's file name is preferred; the plain `updates` string is used when no item was
  // resolved. With neither there is nothing to update and the result is null, so callers must
  // handle having no note.
  const name = entry.updatesItem?.fileName || (typeof entry.updates === 'string' ? entry.updates : '');
  if (!name) return null;
  // Tested before the status flags, so the rail shows this conditional wording even for an entry
  // marked updated or refused.
  if (density === 'rail') return `would update ${name} when run from its folder`;
  if (entry.updated) return `updated ${name} in place`;
  if (entry.updateRefused) return `${name} changed since this ran. run the move again`;
  return `add to folder to update ${name}`;
}

type Folders = ReturnType<typeof structureFolders>;

/**
 * A folder whose `items` is not an array contributes nothing instead of throwing.
 */
export function allItemsOf(folders: Folders): unknown[] {
  return folders.flatMap((folder) => (Array.isArray(folder.items) ? folder.items : []));
}

/**
 * A null, undefined or empty id means no filter and returns the same array, not a copy, so callers
 * should not mutate the result. Ids are compared as strings: a folder with the number 7 as its id
 * matches '7'.
 */
export function foldersMatching(folders: Folders, folderId?: string | null): Folders {
  return folderId ? folders.filter((folder) => String(folder.id) === folderId) : folders;
}

export function firstInputItems(folders: Folders, n: number): MoveInputItem[] {
  const taken = new Set<string>();
  const picked: MoveInputItem[] = [];
  for (const folder of folders) {
    for (const item of Array.isArray(folder.items) ? folder.items : []) {
      // The limit is checked before each item is taken, so `n` of 0 gives an empty list.
      // Duplicates are skipped without counting: with `n` = 2 and ids a, a, b the result is a and
      // b.
      if (picked.length >= n) return picked;
      const input = toMoveInputItem(item as never, folder);
      if (taken.has(input.id)) continue;
      taken.add(input.id);
      picked.push(input);
    }
  }
  return picked;
}

/**
 * Videos are collected along with images. Items lacking a non-empty string key or name are
 * skipped, a null item included, and order and duplicates are kept.
 */
export function imageKeysOfStructure(structure: unknown): Array<{ s3Key: string; fileName: string }> {
  const keys: Array<{ s3Key: string; fileName: string }> = [];
  for (const item of allItemsOf(structureFolders(structure))) {
    const { s3Key, fileName } = (item ?? {}) as { s3Key?: unknown; fileName?: unknown };
    if (typeof s3Key !== 'string' || typeof fileName !== 'string' || !s3Key || !fileName) continue;
    if (IMAGE_NAME_PATTERN.test(fileName) || isVideoKey(fileName)) keys.push({ s3Key, fileName });
  }
  return keys;
}

function nounsFor(accepted: readonly string[]): [string, string] {
  // A specific noun needs exactly one accepted type. Two types of the same family, such as
  // `image/png` and `image/jpeg`, still give "files".
  if (accepted.length !== 1) return ['file', 'files'];
  const only = accepted[0]!.trim().toLowerCase();
  if (only.startsWith('image/')) return ['picture', 'pictures'];
  if (only.startsWith('video/')) return ['video', 'videos'];
  if (only.startsWith('audio/')) return ['audio file', 'audio files'];
  if (only.startsWith('text/')) return ['text file', 'text files'];
  if (only === 'application/pdf') return ['pdf', 'pdfs'];
  return ['file', 'files'];
}

export function countWithNoun(n: number, accepted: readonly string[] = []): string {
  const [one, many] = nounsFor(accepted);
  return n === 1 ? `1 ${one}` : `${n} ${many}`;
}

export function itemCountLabel(n: number): string {
  return n === 1 ? '1 item' : `${n} items`;
}

export function runDestination({
  data,
  currentCollectionId,
  currentFolderId,
}: {
  data?: { collectionId?: string; originatingFolderId?: string } | null;
  currentCollectionId: string | null;
  currentFolderId: string | null;
}): { collectionId: string | null; folderId: string | null } {
  // Each half falls back on its own, so data that names only a collection is paired with the
  // current folder. `??` replaces only null and undefined.
  return { collectionId: data?.collectionId ?? currentCollectionId, folderId: data?.originatingFolderId ?? currentFolderId };
}

export function isPlaceholderPeerName(name: string | null | undefined): boolean {
  const trimmed = (name ?? '').trim();
  // A missing or blank name counts as a placeholder as well, which lets `displayPeerName` return
  // null for both cases and the author labels use one fallback phrase.
  return trimmed === '' || PLACEHOLDER_PEER_NAME.test(trimmed);
}

export function displayPeerName(name: string | null | undefined): string | null {
  return isPlaceholderPeerName(name) ? null : (name ?? '').trim();
}

export function byAuthorLabel(name: string | null | undefined): string {
  return `by ${displayPeerName(name) ?? "someone you haven't added"}`;
}

export function fromAuthorLabel(name: string | null | undefined): string {
  return `from ${displayPeerName(name) ?? "someone you haven't added"}`;
}

export function knownAsTitle(name: string | null | undefined): string | undefined {
  const trimmed = (name ?? '').trim();
  // Unlike `isPlaceholderPeerName`, a blank name gives undefined here, since there is no name to
  // quote. Real names give undefined too, because the label already shows them.
  return trimmed && PLACEHOLDER_PEER_NAME.test(trimmed) ? `known here as ${trimmed}` : undefined;
}

export interface AiChoice {
  intent: 'require' | 'prefer' | 'runner';
  model?: string;
  provider?: string;
}

/**
 * Keyed by capability, so when two requirements name the same capability the later one wins.
 */
export function aiChoicesFromRequirements(requirements: ReadonlyArray<{ capability: string; mode?: string; model?: string; provider?: string }>): Record<string, AiChoice> {
  const choices: Record<string, AiChoice> = {};
  for (const requirement of requirements) {
    const model = (requirement.model ?? '').trim();
    if (!model) {
      // Without a model the choice is left to the runner, and a provider given on its own is
      // dropped.
      choices[requirement.capability] = { intent: 'runner' };
      continue;
    }
    const provider = (requirement.provider ?? '').trim();
    // Only the mode 'exact' makes the model a requirement; any other mode, or none, makes it a
    // preference. A blank provider is left out of the object rather than stored as an empty
    // string.
    choices[requirement.capability] = { intent: requirement.mode === 'exact' ? 'require' : 'prefer', model, ...(provider ? { provider } : {}) };
  }
  return choices;
}

export function limitLabel(milliseconds: number): string {
  // Rounding to seconds comes first and decides the unit: 89,400 ms gives 89 and shows "89s",
  // while 90,000 ms gives 90, which is 1.5 minutes and shows "2 min".
  const seconds = Math.round(milliseconds / 1000);
  return seconds < 90 ? `${seconds}s` : `${Math.round(seconds / 60)} min`;
}

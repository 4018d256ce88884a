// What the run screens add to the remembered inputs of the run provider: which inputs show as
// fixed by the author, how an input is named in sentences, and the nouns of an accept string.
import { parseFileVarSelection } from '../../../../../src/lib/moveFileVariables.js';
import type { MoveVariable } from '../../../../../src/types/moves.js';
import type { MoveInputItem } from '../runs/runTypes.js';

export {
  buildRunContextConfig, immediateRunContext, loadRememberedInputs, rememberInputs, rememberedInputKey, runConfirmBlockedReason,
} from '../runs/runInputs.js';

export function isShownLocked(input: MoveVariable): boolean {
  return input.type !== 'secret' && input.locked === true && Boolean(input.defaultValue);
}

export function inputLabel(input: MoveVariable): string {
  return (input.label?.trim() || input.name).toLowerCase();
}

export function acceptNouns(accept: string | readonly string[] | null | undefined): { one: string; many: string } {
  const list = (Array.isArray(accept) ? accept : accept ? [accept] : []).map((entry) => String(entry).trim().toLowerCase()).filter(Boolean);
  if (list.length !== 1) return { one: 'a file', many: 'files' };
  const only = list[0];
  if (only.startsWith('image/')) return { one: 'a picture', many: 'pictures' };
  if (only.startsWith('video/')) return { one: 'a video', many: 'videos' };
  if (only.startsWith('audio/')) return { one: 'an audio file', many: 'audio files' };
  if (only.startsWith('text/')) return { one: 'a text file', many: 'text files' };
  if (only === 'application/pdf') return { one: 'a pdf', many: 'pdfs' };
  return { one: 'a file', many: 'files' };
}

/** The picker's selection for a file input's value: its stored-file reference, or nothing for a URL or no value. */
export function pickedFilesOfFileVar(value: string | null | undefined): MoveInputItem[] {
  return parseFileVarSelection(value).map((picked) => ({
    id: String(picked.id ?? ''), fileName: String(picked.fileName ?? ''), s3Key: picked.s3Key, type: String(picked.type ?? ''),
    description: String(picked.description ?? ''), folderId: String(picked.folderId ?? ''), folderType: String(picked.folderType ?? ''),
  }));
}

// Name families of move variables and the two value forms of a file input: a resolved URL,
// or the JSON of a picked stored file.

export const GLOBAL_VAR_PREFIX = 'GLOBAL_';
export const AI_ACCESS_VAR_PREFIX = 'SORVANE_AI_';

export interface FileVarSelection {
  s3Key: string;
  id?: string;
  fileName?: string;
  type?: string;
  description?: string;
  folderId?: string;
  folderType?: string;
  [member: string]: unknown;
}

export function isGlobalVariable(name: string | null | undefined): boolean {
  return typeof name === 'string' && name.startsWith(GLOBAL_VAR_PREFIX);
}

export function isAiAccessVariable(name: string | null | undefined): boolean {
  return typeof name === 'string' && name.startsWith(AI_ACCESS_VAR_PREFIX);
}

// "data:" and "/media/" count in lower case only; the web and media schemes in any case.
const RESOLVED_SCHEME = /^(?:https?:\/\/|sorvane-media:\/\/move\/)/i;

export function isResolvedFileUrl(value: string | null | undefined): boolean {
  if (typeof value !== 'string' || value === '') return false;
  return value.startsWith('data:') || value.startsWith('/media/') || RESOLVED_SCHEME.test(value);
}

export function parseFileVarSelection(value: string | null | undefined): FileVarSelection[] {
  if (typeof value !== 'string' || value.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
  const s3Key = (parsed as Record<string, unknown>).s3Key;
  if (typeof s3Key !== 'string' || s3Key === '') return [];
  return [parsed as FileVarSelection];
}

export function hasFileVarValue(value: string | null | undefined): boolean {
  return isResolvedFileUrl(value) || parseFileVarSelection(value).length > 0;
}

/** The stored-file reference the interface writes for a picked item. */
export function fileVarReference(item: {
  id?: unknown;
  s3Key?: unknown;
  fileName?: unknown;
  type?: unknown;
  description?: unknown;
  folderId?: unknown;
  folderType?: unknown;
}): string {
  return JSON.stringify({
    id: item.id,
    s3Key: item.s3Key,
    fileName: item.fileName,
    type: item.type,
    description: item.description,
    folderId: item.folderId,
    folderType: item.folderType,
  });
}

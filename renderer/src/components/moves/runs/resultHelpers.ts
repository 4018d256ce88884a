// Reading a run's result: its output entries, the entries a move printed, and the small
// classifications the run code needs. None of these keep state.
import type { MoveOutputEntry } from '../sandbox/sandboxTypes.js';
import type { ContextStats, MoveInputItem } from './runTypes.js';

export type { MoveOutputEntry } from '../sandbox/sandboxTypes.js';

export const MAX_CONTEXT_FILES = 50;
export const IMAGE_NAME_PATTERN = /\.(jpe?g|png|gif|webp|svg)$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The `results` of a run result's data; empty when the data is not an object or has none. */
export function resultEntries(data: unknown): MoveOutputEntry[] {
  if (!isRecord(data) || !Array.isArray(data.results)) return [];
  return data.results.filter(isRecord) as MoveOutputEntry[];
}

/** The entries a move printed as "__RESULT__" lines; lines that are not JSON are skipped. */
export function parseResultLines(stdout: string | null | undefined): MoveOutputEntry[] {
  if (typeof stdout !== 'string' || stdout === '') return [];
  const entries: MoveOutputEntry[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    if (!line.startsWith('__RESULT__')) continue;
    try {
      const parsed = JSON.parse(line.slice(10)) as unknown;
      if (isRecord(parsed)) entries.push(parsed as MoveOutputEntry);
    } catch {
      // not an entry
    }
  }
  return entries;
}

const ADDRESS = /^(data:|https?:|blob:)/i;

/** The entry's data as an address: itself when it is one, else a base64 data URL of its type. */
export function outputDataUrl(entry: Pick<MoveOutputEntry, 'data' | 'contentType'>): string {
  const data = typeof entry.data === 'string' ? entry.data : '';
  if (ADDRESS.test(data)) return data;
  return `data:${entry.contentType || 'application/octet-stream'};base64,${data}`;
}

export function isAddress(data: string): boolean {
  return ADDRESS.test(data);
}

/** Size in bytes of base64 text (or the payload of a data URL). */
export function base64DecodedSize(text: string): number {
  const comma = text.indexOf(',');
  const payload = comma >= 0 ? text.slice(comma + 1) : text;
  let size = Math.floor((payload.length * 3) / 4);
  if (payload.endsWith('==')) size -= 2;
  else if (payload.endsWith('=')) size -= 1;
  return Math.max(0, size);
}

export function asDataImageUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  return trimmed.startsWith('data:image/') ? trimmed : null;
}

interface StructureItem {
  id?: unknown;
  fileName?: unknown;
  s3Key?: unknown;
  type?: unknown;
  description?: unknown;
  metadata?: unknown;
}
interface StructureFolder {
  id?: unknown;
  type?: unknown;
  isAiSuggested?: unknown;
  items?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export function toMoveInputItem(item: StructureItem, folder: StructureFolder | null): MoveInputItem {
  return {
    id: text(item.id),
    fileName: text(item.fileName),
    s3Key: text(item.s3Key),
    type: text(item.type),
    description: text(item.description),
    folderId: folder ? text(folder.id) : '',
    folderType: folder ? text(folder.type) : '',
    ...(item.metadata !== undefined && item.metadata !== null ? { metadata: item.metadata } : {}),
  };
}

/** The folders of a "collections:get-one" answer, in order. */
export function structureFolders(structure: unknown): StructureFolder[] {
  if (!isRecord(structure) || !isRecord(structure.folders)) return [];
  return Object.values(structure.folders).filter(isRecord) as StructureFolder[];
}

function itemsOf(folder: StructureFolder): StructureItem[] {
  return Array.isArray(folder.items) ? (folder.items.filter(isRecord) as StructureItem[]) : [];
}

/** Estimated characters the items add to a move's context text. */
export function descriptionCharsOf(items: readonly StructureItem[]): number {
  let total = 0;
  for (const item of items) {
    total += (text(item.fileName) || 'unnamed').length + (text(item.type) || 'file').length + 4;
    const description = text(item.description);
    if (description) total += description.length + 3;
  }
  return total;
}

export function contextStatsOfFolders(folders: readonly StructureFolder[]): ContextStats | null {
  if (folders.length === 0) return null;
  let totalFiles = 0;
  let totalFolders = 0;
  let aiSuggestedFolders = 0;
  let descriptionChars = 0;
  for (const folder of folders) {
    const items = itemsOf(folder);
    totalFiles += items.length;
    if (items.length > 0) {
      totalFolders += 1;
      if (folder.isAiSuggested === true || folder.isAiSuggested === 1) aiSuggestedFolders += 1;
    }
    descriptionChars += descriptionCharsOf(items);
  }
  return { totalFiles, totalFolders, aiSuggestedFolders, descriptionChars };
}

export function contextStatsOfStructure(structure: unknown): ContextStats | null {
  return contextStatsOfFolders(structureFolders(structure));
}

/** Matches saved selections to the collection's current items, by id first, then by storage key. */
export function reconcileSelectedFiles(saved: readonly Partial<MoveInputItem>[], structure: unknown): MoveInputItem[] {
  const byId = new Map<string, MoveInputItem>();
  const byKey = new Map<string, MoveInputItem>();
  for (const folder of structureFolders(structure)) {
    for (const item of itemsOf(folder)) {
      const input = toMoveInputItem(item, folder);
      if (input.id && !byId.has(input.id)) byId.set(input.id, input);
      if (input.s3Key && !byKey.has(input.s3Key)) byKey.set(input.s3Key, input);
    }
  }
  const taken = new Set<string>();
  const matched: MoveInputItem[] = [];
  for (const file of saved) {
    const found = (file.id ? byId.get(String(file.id)) : undefined) ?? (file.s3Key ? byKey.get(String(file.s3Key)) : undefined);
    if (!found || taken.has(found.id)) continue;
    taken.add(found.id);
    matched.push(found);
  }
  return matched;
}

export function collectionLabel({ collectionId, collections }: { collectionId: string | null | undefined; collections: readonly { id: unknown; type?: unknown; description?: unknown }[] }): string {
  if (!collectionId) return 'collection';
  const found = collections.find((entry) => String(entry.id) === String(collectionId));
  return text(found?.type) || text(found?.description) || 'collection';
}

// What a run's code sees of its collection: the run input (the picked files, else the newest
// items within a 2 MiB budget) and the context object built from it, with bytes for each
// entry only when the code reads item URLs. Storage keys never reach the code.
import { CollectionRepository } from '../../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../../src/helpers/FolderHelper.js';
import { kindOf, type FileKind } from '../../src/lib/fileKinds.js';
import { isSandboxUsableUrl, MAX_CONTEXT_ITEM_BYTES, type InlineBudget } from '../../src/lib/moveRunInputs.js';
import { loadCollectionFolderSnapshot } from '../../src/helpers/collectionStructureService.js';
import { isRecord } from '../../src/services/moveManifest.js';
import { moveConfig } from '../../src/services/moveRecords.js';
import { codeRendersPageOrPdf } from '../../src/services/moveCodeSyntax.js';
import type { FileMetadata } from '../../src/lib/itemMetadata.js';
import type { ItemListingRow } from '../../src/types/library.js';
import { inlineFileAsDataUrl } from './moveFileInputs.js';
import { issueScopedMoveFileUrl } from '../lib/media/scopedMoveFiles.js';

/**
 * An item as the main process handles it. `s3Key` is what bytes are found and duplicates
 * recognised by, and `contextEntry` takes it off before the item goes into the context object.
 */
export interface MoveRuntimeItem {
  id: string;
  fileName: string;
  s3Key: string;
  type: string;
  description: string;
  metadata: FileMetadata | Record<string, unknown>;
  folderContext: { folderId: string; folderType: string };
  /** A URL the caller already holds for the item. */
  url?: string;
}

/**
 * `totalItems` equals `items.length` plus `omittedItems` in both ways of resolving.
 * `selectedFiles` is filled only when the user picked files, and is then the same array as
 * `items`.
 */
export interface MoveRuntimeInput {
  collection: { id: string; type: string; description: string; userId: string };
  folders: string[];
  totalItems: number;
  items: MoveRuntimeItem[];
  selectedFiles: MoveRuntimeItem[];
  itemDescriptions: string;
  omittedItems: number;
}

/**
 * The caller's own `url` is taken out of the type and declared anew, because the one an entry
 * carries is chosen while the context is built.
 */
export type MoveContextEntry = Omit<MoveRuntimeItem, 's3Key' | 'url'> & { kind: FileKind; url?: string };

export interface MoveContextObject {
  collection: { id: string; name: string; type: string; description: string };
  files: MoveContextEntry[];
  items: MoveContextEntry[];
  itemDescriptions: string;
  folders: string[];
  totalItems: number;
}

/**
 * `itemId` carries the item's storage key here, not its `id`.
 */
export interface ResolvedContextItem {
  itemId: string;
  fileName: string;
}

export const RUN_INPUT_MESSAGES = {
  collectionRequired: 'Collection ID is required',
  collectionNotFound: 'Collection not found',
} as const;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The first `maxItems` items (when it is a number of 0 or more) that fit the 2 MiB JSON budget; the first always fits. */
export function takeWithinContextBudget<T>(items: readonly T[], maxItems?: unknown): { included: T[]; omitted: number } {
  // A limit of 2.9 takes two items and 0 takes none. A negative number, NaN or a text such as '5'
  // sets no limit.
  const capped = typeof maxItems === 'number' && maxItems >= 0 ? items.slice(0, Math.floor(maxItems)) : items.slice();
  const included: T[] = [];
  let total = 0;
  for (const item of capped) {
    const size = JSON.stringify(item)?.length ?? 0;
    // The loop stops at the first item that does not fit and does not look for smaller ones behind
    // it, so the result is an unbroken run from the front. Sizes of 1.5, 1 and 0.1 MiB keep only
    // the first, since 2.5 exceeds 2. An oversized first item is still taken, but then nothing
    // follows it.
    if (included.length > 0 && total + size > MAX_CONTEXT_ITEM_BYTES) break;
    total += size;
    included.push(item);
  }
  // Items cut by `maxItems` count as omitted too: five small items with a limit of 3 give
  // `omitted` 2.
  return { included, omitted: items.length - included.length };
}

/**
 * One line for each item, such as "a.png (image): Cat", or "unnamed (file)" when nothing is known.
 * No items give an empty string.
 */
export function buildItemDescriptions(items: ReadonlyArray<Partial<MoveRuntimeItem>>): string {
  return items
    .map((item) => {
      const head = `${item.fileName || 'unnamed'} (${item.type || 'file'})`;
      return item.description ? `${head}: ${item.description}` : head;
    })
    .join('\n');
}

/**
 * A plain text test that decides whether bytes are prepared at all. `item.url` matches and
 * `item.urls` does not; a mention inside a comment matches as well and merely causes bytes to be
 * prepared.
 */
export function moveReadsItemBytes(code: string): boolean {
  return /\.url\b/.test(code);
}

export function moveCode(move: unknown): string {
  const code = moveConfig(move)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * A move that renders a page or prints a PDF gets scoped URLs for its files instead of data URLs,
 * and may stage its outputs. Read from the code's syntax only: neither a comment or string that
 * holds the call's text nor an outputs list written into the manifest earns it.
 */
export function moveStreamsFileBytes(move: unknown): boolean {
  return codeRendersPageOrPdf(moveCode(move));
}

/**
 * The two branches of the resolver choose the `id` differently, so it is passed in. Missing fields
 * become empty values here; the picked branch then puts its own fallbacks over the name and type.
 */
function runtimeItem(item: ItemListingRow, folder: { id: string; type: string }, id: string): MoveRuntimeItem {
  return {
    id,
    fileName: item.fileName,
    s3Key: item.s3Key ?? '',
    type: item.type ?? '',
    description: item.description || '',
    metadata: item.metadata ?? {},
    folderContext: { folderId: folder.id, folderType: folder.type },
  };
}

const WHOLE_NUMBER = /^(?:0|[1-9]\d*)$/;

/**
 * Whole numbers come first by value, then the other names in the order given: ['b', '10', 'a',
 * '2'] becomes ['2', '10', 'b', 'a']. A name such as '007' is not a whole number by the pattern
 * above and stays with the others.
 */
function orderFolderNames(names: readonly string[]): string[] {
  const numeric = names.filter((name) => WHOLE_NUMBER.test(name)).sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...names.filter((name) => !WHOLE_NUMBER.test(name))];
}

/**
 * Times are compared as text, so they must be written in a form that sorts by age. Items without a
 * time go last, and equal times are ordered by storage key to keep the result stable between runs.
 */
function compareNewestFirst(a: { createdAt: string; key: string }, b: { createdAt: string; key: string }): number {
  if (a.createdAt !== b.createdAt) {
    if (a.createdAt === '') return 1;
    if (b.createdAt === '') return -1;
    return a.createdAt < b.createdAt ? 1 : -1;
  }
  return a.key.localeCompare(b.key);
}

/**
 * Works in one of two ways: picked files are looked up and given in full, or, with no picks, the
 * newest items are taken within the budget. It throws for a missing id or collection, and the
 * engine turns that into an error record.
 */
export async function resolveMoveRuntimeInput(input: {
  userId: string;
  collectionId: string;
  sourceConfig?: Record<string, unknown> | null;
}): Promise<MoveRuntimeInput> {
  if (!input.collectionId) throw new Error(RUN_INPUT_MESSAGES.collectionRequired);
  const collections = new CollectionRepository();
  const collection = await collections.findCollectionById(input.collectionId);
  // A collection that does not exist and one the user may not open give the same message. Nothing
  // of the collection's folders is loaded before this passes.
  if (!collection || !(await collections.userHasAccess(collection.id, input.userId))) throw new Error(RUN_INPUT_MESSAGES.collectionNotFound);
  const snapshot = await loadCollectionFolderSnapshot(new FolderRepository(), collection.id);
  const header = {
    id: collection.id ?? '',
    type: collection.type ?? '',
    description: collection.description ?? '',
    userId: collection.userId ?? '',
  };
  const picked = Array.isArray(input.sourceConfig?.selectedFiles) ? (input.sourceConfig.selectedFiles as unknown[]) : [];

  if (picked.length > 0) {
    const byId = new Map<string, { item: ItemListingRow; folder: { id: string; type: string } }>();
    const byKey = new Map<string, { item: ItemListingRow; folder: { id: string; type: string } }>();
    for (const folder of snapshot.allFolders) {
      for (const item of snapshot.itemsByFolderId.get(folder.id) ?? []) {
        // Rows without an id or a key must stay out of the maps: a pick lacking either is looked
        // up under an empty string, which has to match nothing.
        if (!item.id || !item.s3Key) continue;
        const entry = { item, folder: { id: folder.id, type: folder.type } };
        // If an id or key turns up in several folders, the first folder in the snapshot wins.
        if (!byId.has(item.id)) byId.set(item.id, entry);
        if (!byKey.has(item.s3Key)) byKey.set(item.s3Key, entry);
      }
    }
    const items: MoveRuntimeItem[] = [];
    const folderNames: string[] = [];
    for (const raw of picked) {
      const wanted = isRecord(raw) ? raw : {};
      const match = byId.get(textOf(wanted.id)) ?? byKey.get(textOf(wanted.s3Key));
      // Picks that are not in this collection are passed over silently. If none match, the run
      // gets an empty input; it does not fall back to the newest items.
      if (!match) continue;
      // Only the stored row is used. A name, type or URL written into the pick itself has no
      // effect.
      const item = runtimeItem(match.item, match.folder, match.item.id);
      item.fileName = match.item.fileName || 'unnamed';
      item.type = match.item.type || 'file';
      items.push(item);
      if (!folderNames.includes(match.folder.type)) folderNames.push(match.folder.type);
    }
    // Neither the size budget nor `maxItems` applies to picked files, which is why nothing is ever
    // omitted here.
    return {
      collection: header,
      folders: orderFolderNames(folderNames),
      totalItems: items.length,
      items,
      selectedFiles: items,
      itemDescriptions: buildItemDescriptions(items),
      omittedItems: 0,
    };
  }

  const all: Array<{ item: MoveRuntimeItem; createdAt: string }> = [];
  const folderNames: string[] = [];
  for (const folder of snapshot.allFolders) {
    // Every folder type is listed, even for an empty folder, in snapshot order. The picked branch
    // lists only folders that hold a pick.
    if (!folderNames.includes(folder.type)) folderNames.push(folder.type);
    for (const stored of snapshot.itemsByFolderId.get(folder.id) ?? []) {
      all.push({
        item: runtimeItem(stored, { id: folder.id, type: folder.type || 'unknown' }, stored.id || stored.s3Key || ''),
        createdAt: stored.createdAt ?? '',
      });
    }
  }
  // Sorting must come before the budget, which keeps the front of the list. In any other order the
  // items left out would not be the oldest, as the run's warning says they are.
  all.sort((a, b) => compareNewestFirst({ createdAt: a.createdAt, key: a.item.s3Key }, { createdAt: b.createdAt, key: b.item.s3Key }));
  const { included, omitted } = takeWithinContextBudget(
    all.map((entry) => entry.item),
    input.sourceConfig?.maxItems,
  );
  return {
    collection: header,
    folders: folderNames,
    totalItems: all.length,
    items: included,
    selectedFiles: [],
    itemDescriptions: buildItemDescriptions(included),
    omittedItems: omitted,
  };
}

/**
 * Both the key and the item's own URL are stripped, and `url` appears only when one was chosen, so
 * code can test for its presence.
 */
function contextEntry(item: MoveRuntimeItem, url: string | undefined): MoveContextEntry {
  const { s3Key: _key, url: _own, ...fields } = item;
  return { ...fields, kind: kindOf(item), ...(url ? { url } : {}) };
}

/** The context object of a run, with bytes (data URLs or scoped URLs) for each entry when the code reads them. */
export async function buildSignedContextData(input: {
  inputData: MoveRuntimeInput;
  getSignedUrl: (key: string) => string | Promise<string>;
  budget: InlineBudget;
  needsItemBytes: boolean;
  preferScopedUrls?: boolean;
}): Promise<{ contextObject: MoveContextObject; resolvedContextItems: ResolvedContextItem[]; droppedItems: string[] }> {
  const data = input.inputData;
  const selected = data.selectedFiles ?? [];
  const items = data.items ?? [];
  const unique: MoveRuntimeItem[] = [];
  const seen = new Set<string>();
  // For picked files both lists are the same array, so without `seen` each file would be prepared
  // twice. Entries without a key are skipped, since there is nothing to fetch them by.
  for (const entry of [...selected, ...items]) {
    if (!entry.s3Key || seen.has(entry.s3Key)) continue;
    seen.add(entry.s3Key);
    unique.push(entry);
  }
  // One failed signing yields undefined and does not reject the whole batch. Results keep the
  // order of `unique`, which the loop below relies on when it reads `signed[index]`.
  const signed = await Promise.all(
    (input.needsItemBytes ? unique : []).map(async (entry) => {
      try {
        return await input.getSignedUrl(entry.s3Key);
      } catch (error) {
        console.warn(`Failed to sign URL for ${entry.s3Key}:`, error);
        return undefined;
      }
    }),
  );
  const urlByKey = new Map<string, string>();
  const droppedItems: string[] = [];
  if (input.needsItemBytes) {
    for (const [index, entry] of unique.entries()) {
      // A URL the item already has is preferred to the signed one. If the sandbox can use it, it
      // is taken as it is and nothing is inlined. The engine's signer returns `file:` URLs, which
      // no move can use, so its items usually go on to the steps below.
      const current = entry.url || signed[index];
      if (isSandboxUsableUrl(current)) {
        urlByKey.set(entry.s3Key, current!);
        continue;
      }
      // Scoped URLs hold no file bytes, so the budget does not limit them. Entries are handled one
      // after another, so earlier ones, picked files first, have the first claim on what remains.
      // The engine has already passed the same budget to the run's variables.
      if (!input.preferScopedUrls && input.budget.remaining <= 0) {
        droppedItems.push(entry.fileName);
        continue;
      }
      let made: string | null = null;
      try {
        made = input.preferScopedUrls
          ? issueScopedMoveFileUrl(entry.s3Key, entry.fileName)
          : await inlineFileAsDataUrl(entry.s3Key, { budget: input.budget, fileName: entry.fileName });
      } catch {
        made = null;
      }
      // A file that could not be turned into a URL costs the run only that file's bytes: the entry
      // stays in the context without `url`, and its name goes into the warning.
      if (made) urlByKey.set(entry.s3Key, made);
      else droppedItems.push(entry.fileName);
    }
  }
  // Looks up the URL for one entry. When the code reads no URLs none is given, not even one the
  // item already had.
  const usableOwn = (entry: MoveRuntimeItem): string | undefined => {
    if (!input.needsItemBytes) return undefined;
    if (isSandboxUsableUrl(entry.url)) return entry.url;
    return urlByKey.get(entry.s3Key);
  };
  const contextObject: MoveContextObject = {
    collection: {
      id: data.collection?.id ?? '',
      name: data.collection?.type ?? '',
      type: data.collection?.type ?? '',
      description: data.collection?.description ?? '',
    },
    files: selected.map((entry) => contextEntry(entry, usableOwn(entry))),
    items: items.map((entry) => contextEntry(entry, usableOwn(entry))),
    itemDescriptions: data.itemDescriptions ?? '',
    folders: data.folders ?? [],
    totalItems: data.totalItems ?? 0,
  };
  // Dropped items are listed among the resolved ones too, because the code still saw their names
  // and descriptions.
  return {
    contextObject,
    resolvedContextItems: unique.map((entry) => ({ itemId: entry.s3Key, fileName: entry.fileName })),
    droppedItems,
  };
}

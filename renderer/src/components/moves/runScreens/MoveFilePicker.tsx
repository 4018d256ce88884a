// Picking items of one collection for a move: grouped by folder or as one flat list, with
// thumbnails, a name search and select-all up to a maximum. The picked list belongs to the caller.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Box, ChevronRight, File, FileAudio, FileImage, FileText, FileVideo, Folder, Sparkles } from 'lucide-react';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { fileMatchesAccept, isVideoKey, kindOf, resolveItemType } from '../../../../../src/lib/fileKinds.js';
import { currentUserId } from '../../../lib/identity.js';
import { IMAGE_NAME_PATTERN, MAX_CONTEXT_FILES, contextStatsOfFolders, toMoveInputItem } from '../runs/resultHelpers.js';
import type { ContextStats, MoveInputItem } from '../runs/runTypes.js';
import { acceptNouns } from './runInputs.js';
import './runScreens.css';

/**
 * The search box appears only above this count: 8 files show none, 9 show it. The count is taken
 * after the type filter and before the search, so typing cannot make the box vanish.
 */
export const PICKER_SEARCH_AFTER = 8;
/**
 * With up to 6 non-empty folders all of them open on load; with 7 or more they start collapsed.
 */
const AUTO_EXPAND_MAX_FOLDERS = 6;
/**
 * Serves both as the starting number of drawn rows and as the step by which scrolling raises it.
 */
const ROW_BATCH = 150;
/**
 * Distance from the bottom at which the next batch is added, so that rows are there before the
 * user reaches the end.
 */
const ROW_HEADROOM_PX = 240;

/**
 * An item that passed the checks in pickerFoldersOfStructure, so id, fileName and s3Key are
 * non-empty strings. thumbnailUrl is left out until a URL for the key has been fetched.
 */
export interface PickerItem {
  id: string;
  fileName: string;
  s3Key: string;
  type: string;
  description: string;
  thumbnailUrl?: string;
}

export interface PickerFolder {
  _id: string;
  type: string;
  description: string;
  isAiSuggested: boolean;
  items: PickerItem[];
}

/**
 * The picker is controlled: it reads selectedFiles and reports a whole new array through
 * onFilesChange, never changing the old one. Without defaultViewMode and showFolderView the picker
 * chooses the view itself after loading.
 */
export interface MoveFilePickerProps {
  collectionId: string | null;
  folderId?: string | null;
  selectedFiles: MoveInputItem[];
  onFilesChange: (files: MoveInputItem[]) => void;
  maxFiles?: number;
  filterTypes?: string[];
  showFolderView?: boolean;
  defaultViewMode?: 'folders' | 'flat';
  onLoadedStats?: (stats: ContextStats) => void;
  compact?: boolean;
}

/**
 * The fields are unknown because the structure comes from outside this module; each is tested or
 * converted before it is used.
 */
type RawFolder = { id?: unknown; type?: unknown; description?: unknown; isAiSuggested?: unknown; items?: unknown };
type RawItem = { id?: unknown; fileName?: unknown; s3Key?: unknown; type?: unknown; description?: unknown };

/**
 * Takes the values of folders, so an array and an object keyed by id both work. Anything that is
 * not an object gives an empty list, and null entries are dropped, which lets later code read
 * folder fields without further checks.
 */
function rawFolders(structure: unknown): RawFolder[] {
  const folders = structure && typeof structure === 'object' ? (structure as { folders?: unknown }).folders : null;
  return folders && typeof folders === 'object' ? (Object.values(folders) as RawFolder[]).filter((folder) => folder && typeof folder === 'object') : [];
}

function rawItems(folder: RawFolder): RawItem[] {
  return Array.isArray(folder.items) ? (folder.items as RawItem[]).filter((item) => item && typeof item === 'object') : [];
}

/**
 * Collects the keys of images and videos from the whole structure, ignoring both the type filter
 * and the chosen folder. Items without a usable key or name are skipped. A key found in two
 * folders is listed twice.
 */
export function imageKeysOfStructure(structure: unknown): string[] {
  const keys: string[] = [];
  for (const folder of rawFolders(structure)) {
    for (const item of rawItems(folder)) {
      if (typeof item.s3Key !== 'string' || !item.s3Key || typeof item.fileName !== 'string' || !item.fileName) continue;
      if (IMAGE_NAME_PATTERN.test(item.fileName) || isVideoKey(item.fileName)) keys.push(item.s3Key);
    }
  }
  return keys;
}

/**
 * An absent or empty filter list lets everything through. Otherwise one matching entry is enough,
 * and a missing name or type is passed on as an empty string rather than as undefined.
 */
function matchesFilter(item: RawItem, filterTypes: readonly string[] | undefined): boolean {
  if (!filterTypes || filterTypes.length === 0) return true;
  return filterTypes.some((accept) => fileMatchesAccept({ fileName: String(item.fileName ?? ''), type: typeof item.type === 'string' ? item.type : '' }, accept));
}

/**
 * Turns the raw structure into the folders the picker draws. It is pure, so the loader can run it
 * twice on the same structure: first with no URLs, then with the fetched ones. Folders left
 * without items stay in the result; the component hides them when it draws.
 */
export function pickerFoldersOfStructure({ structure, filterTypes, imageUrls }: { structure: unknown; filterTypes?: readonly string[]; imageUrls: Record<string, string> }): PickerFolder[] {
  return rawFolders(structure).map((folder) => ({
    _id: String(folder.id ?? ''),
    type: String(folder.type ?? ''),
    description: typeof folder.description === 'string' ? folder.description : '',
    isAiSuggested: folder.isAiSuggested === true || folder.isAiSuggested === 1,
    items: rawItems(folder)
      .filter((item) => typeof item.id === 'string' && item.id && typeof item.fileName === 'string' && item.fileName && typeof item.s3Key === 'string' && item.s3Key)
      .filter((item) => matchesFilter(item, filterTypes))
      .map((item) => {
        const fileName = item.fileName as string;
        const s3Key = item.s3Key as string;
        // Looks up a URL only for names that count as image or video, the same test
        // imageKeysOfStructure uses to decide which keys to request. The two tests must stay
        // alike, or URLs are fetched and never shown.
        const thumb = (IMAGE_NAME_PATTERN.test(fileName) || isVideoKey(fileName)) ? imageUrls[s3Key] : undefined;
        return {
          id: item.id as string,
          fileName,
          s3Key,
          type: resolveItemType(fileName, typeof item.type === 'string' ? item.type : null),
          description: typeof item.description === 'string' ? item.description : '',
          ...(thumb ? { thumbnailUrl: thumb } : {}),
        };
      }),
  }));
}

/**
 * Null, undefined and an empty id all mean no restriction. An id that matches no folder gives an
 * empty list, not the full one.
 */
export function foldersMatching(folders: PickerFolder[], folderId: string | null | undefined): PickerFolder[] {
  return folderId ? folders.filter((folder) => folder._id === folderId) : folders;
}

function asInput(item: PickerItem, folder: PickerFolder): MoveInputItem {
  return toMoveInputItem(item, { id: folder._id, type: folder.type });
}

/**
 * Supplies the picks for select-all in folder order. An item id that occurs in several folders is
 * taken once, with the first folder as its origin. With a count of 3 and folders holding a, b and
 * b, c, d the result is a, b, c.
 */
export function firstInputItems(folders: PickerFolder[], count: number): MoveInputItem[] {
  const taken = new Set<string>();
  const picked: MoveInputItem[] = [];
  for (const folder of folders) {
    for (const item of folder.items) {
      // Tested before each push, so the result never exceeds the count, and a count of 0 returns
      // an empty list.
      if (picked.length >= count) return picked;
      if (taken.has(item.id)) continue;
      taken.add(item.id);
      picked.push(asInput(item, folder));
    }
  }
  return picked;
}

/**
 * Asks for all thumbnails in one call. If that call throws, each key is requested alone and
 * failures become null, so one bad key costs only its own picture. The function therefore resolves
 * with whatever it obtained, possibly an empty record.
 */
async function thumbnailUrls(keys: string[]): Promise<Record<string, string>> {
  if (keys.length === 0) return {};
  try {
    const answer = await apiClient.invoke<{ urls?: Record<string, string> }>('files:get-batch-urls', { keys, thumbnail: true });
    return answer?.urls ?? {};
  } catch {
    // The single requests run in parallel and each catches its own error; without the inner catch,
    // the first rejection would make Promise.all drop every other answer.
    const pairs = await Promise.all(keys.map(async (key) => {
      try {
        const one = await apiClient.invoke<{ url?: string }>('files:get-url', { key });
        return one?.url ? ([key, one.url] as const) : null;
      } catch {
        return null;
      }
    }));
    return Object.fromEntries(pairs.filter((pair): pair is readonly [string, string] => pair !== null));
  }
}

/**
 * Holds the picker's data and view state. An effect loads the collection, a second one opens
 * folders, and the returned callbacks turn clicks into new selections for the caller. The
 * selection itself is not stored here, so the caller must pass the changed list back for a click
 * to show.
 */
export function useMoveFilePicker(props: Omit<MoveFilePickerProps, 'compact'>) {
  const { collectionId, folderId, selectedFiles, onFilesChange, maxFiles = MAX_CONTEXT_FILES, filterTypes, showFolderView = false, defaultViewMode, onLoadedStats } = props;
  const [folders, setFolders] = useState<PickerFolder[]>([]);
  const [expandedFolders, setExpanded] = useState<Set<string>>(new Set());
  const [isLoading, setLoading] = useState(false);
  // An explicit defaultViewMode wins over showFolderView. With neither, the view starts flat and
  // the loader may switch it to folders.
  const [viewMode, setViewMode] = useState<'folders' | 'flat'>(defaultViewMode ?? (showFolderView ? 'folders' : 'flat'));
  const latest = useRef(0);
  const statsCallback = useRef(onLoadedStats);
  // Refreshed on each render so that the loader calls the newest callback without having it as a
  // dependency; otherwise an inline function from the caller would restart the load on each
  // render.
  statsCallback.current = onLoadedStats;
  // Joins the filter into one string, which effects compare by value. A caller that builds a new
  // but equal array on each render then causes no reload.
  const filterKey = (filterTypes ?? []).join('\n');

  useEffect(() => {
    if (!collectionId) return;
    // Numbers the loads so that an answer can tell whether a later one has begun. Together with
    // alive it keeps a slow reply for the previous collection from overwriting the current list.
    const request = ++latest.current;
    let alive = true;
    setLoading(true);
    (async () => {
      try {
        const structure = await apiClient.invoke('collections:get-one', { userId: currentUserId(), collectionId });
        // Leaving here still runs the finally block, so an empty answer to the current request
        // ends the loading state while an outdated one leaves it alone.
        if (!structure || request !== latest.current || !alive) return;
        const filter = filterKey ? filterKey.split('\n') : undefined;
        // Draws the chosen folder but returns all folders, because the statistics below cover the
        // whole collection even when the list is limited to one folder.
        const show = (urls: Record<string, string>) => {
          const all = pickerFoldersOfStructure({ structure, filterTypes: filter, imageUrls: urls });
          setFolders(foldersMatching(all, folderId));
          return all;
        };
        // The list is usable at once; thumbnails fill in when their one batch answers.
        const all = show({});
        const shown = foldersMatching(all, folderId);
        // Switches to folders only if the caller stated no preference and more than one shown
        // folder has items. One filled folder beside three empty ones stays flat.
        if (!defaultViewMode && !showFolderView && shown.filter((folder) => folder.items.length > 0).length > 1) setViewMode('folders');
        const stats = contextStatsOfFolders(all.map((folder) => ({ id: folder._id, type: folder.type, isAiSuggested: folder.isAiSuggested, items: folder.items })));
        if (stats) statsCallback.current?.(stats);
        // Ends loading before the thumbnails are requested. Waiting for the finally block would
        // keep the loading text on screen until the pictures had answered.
        setLoading(false);
        const keys = imageKeysOfStructure(structure);
        if (keys.length === 0) return;
        const urls = await thumbnailUrls(keys);
        // The load is checked again because another may have started during the wait. With no URLs
        // at all, a second draw would change nothing.
        if (request !== latest.current || !alive || Object.keys(urls).length === 0) return;
        show(urls);
      } catch (error) {
        console.error('Error loading collection structure:', error);
      } finally {
        // Only the current, still mounted load may end the loading state; an outdated one would
        // otherwise hide the indicator of the load that replaced it.
        if (request === latest.current && alive) setLoading(false);
      }
    })();
    return () => { alive = false; };
  }, [collectionId, folderId, filterKey, defaultViewMode, showFolderView]);

  useEffect(() => {
    // Folders that are already open are left alone, so the redraw that brings in the thumbnails
    // does not undo what the user opened or closed in the meantime.
    if (expandedFolders.size > 0) return;
    const withItems = folders.filter((folder) => folder.items.length > 0);
    if (withItems.length > 0 && withItems.length <= AUTO_EXPAND_MAX_FOLDERS) setExpanded(new Set(withItems.map((folder) => folder._id)));
  }, [folders, expandedFolders]);

  const toggleFolder = useCallback((id: string) => {
    setExpanded((current) => {
      // Copies the set first, since changing the existing one in place would hand React the same
      // object and no render would follow.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);

  // Removing a picked file works even at the maximum, while adding is silently ignored there.
  // Files are compared by id, so a pick passed in by the caller matches its row although it is a
  // different object.
  const toggleFileSelection = useCallback((item: PickerItem, folder: PickerFolder) => {
    if (selectedFiles.some((file) => file.id === item.id)) {
      onFilesChange(selectedFiles.filter((file) => file.id !== item.id));
    } else if (selectedFiles.length < maxFiles) {
      onFilesChange([...selectedFiles, asInput(item, folder)]);
    }
  }, [selectedFiles, onFilesChange, maxFiles]);

  // A fully picked folder is cleared; any other is filled up to the maximum. With a maximum of 5,
  // 3 files picked and a folder of 4 of which 1 is among them, two more are added and the fourth
  // is left out. Picks from other folders are kept in both cases.
  const toggleFolderSelection = useCallback((folder: PickerFolder) => {
    const ids = new Set(folder.items.map((item) => item.id));
    const picked = new Set(selectedFiles.map((file) => file.id));
    if (folder.items.every((item) => picked.has(item.id))) {
      onFilesChange(selectedFiles.filter((file) => !ids.has(file.id)));
      return;
    }
    const next = [...selectedFiles];
    for (const item of folder.items) {
      if (next.length >= maxFiles) break;
      if (!picked.has(item.id)) next.push(asInput(item, folder));
    }
    onFilesChange(next);
  }, [selectedFiles, onFilesChange, maxFiles]);

  return { folders, expandedFolders, isLoading, viewMode, setViewMode, toggleFolder, toggleFileSelection, toggleFolderSelection };
}

export function fileKindIcon(item: { type?: string; fileName?: string }) {
  switch (kindOf(item)) {
    case 'image': return <FileImage size={14} aria-hidden="true" />;
    case 'audio': return <FileAudio size={14} aria-hidden="true" />;
    case 'video': return <FileVideo size={14} aria-hidden="true" />;
    case 'model': return <Box size={14} aria-hidden="true" />;
    case 'text': return <FileText size={14} aria-hidden="true" />;
    case 'document': return <FileText size={14} aria-hidden="true" />;
    default: return <File size={14} aria-hidden="true" />;
  }
}

function Thumb({ item }: { item: PickerItem }) {
  const [failed, setFailed] = useState(false);
  if (item.thumbnailUrl && !failed) {
    return <img className="sorv-pick-thumb" src={item.thumbnailUrl} alt="" loading="lazy" width={32} height={24} onError={() => setFailed(true)} />;
  }
  // A picture that failed to load is replaced by the image icon, whereas an item that never had a
  // URL gets the icon of its kind.
  return <span className="sorv-pick-icon">{failed ? <FileImage size={14} aria-hidden="true" /> : fileKindIcon(item)}</span>;
}

function PickerFileRow({ item, folder, picked, disabled, showFolder, onToggle }: { item: PickerItem; folder: PickerFolder; picked: boolean; disabled: boolean; showFolder: boolean; onToggle: () => void }) {
  return (
    <label className={`sorv-pick-row${disabled ? ' is-disabled' : ''}`}>
      <input type="checkbox" checked={picked} disabled={disabled} onChange={onToggle} />
      <Thumb item={item} />
      <span className="sorv-pick-name sorv-keep-case">{item.fileName}</span>
      {showFolder ? <span className="sorv-pick-folder sorv-keep-case">{folder.type}</span> : null}
    </label>
  );
}

function PickerFolderGroup({ folder, expanded, pickedIds, atMax, rowBudget, onToggleExpand, onToggleFolder, onToggleFile }: {
  folder: PickerFolder; expanded: boolean; pickedIds: Set<string>; atMax: boolean; rowBudget: number;
  onToggleExpand: () => void; onToggleFolder: () => void; onToggleFile: (item: PickerItem) => void;
}) {
  // Drives the three states of the folder box: with 4 items, 0 picked is blank, 1 to 3 is partial
  // and 4 is full. The counter reads 2/4 once something is picked and plain 4 before that.
  const pickedCount = folder.items.filter((item) => pickedIds.has(item.id)).length;
  const all = pickedCount === folder.items.length;
  return (
    <div className="sorv-pick-group">
      <div className="sorv-pick-group-head">
        <button type="button" className="sorv-pick-chevron" aria-expanded={expanded} aria-label={expanded ? 'collapse' : 'expand'} onClick={onToggleExpand}>
          <ChevronRight size={12} className={expanded ? 'is-open' : ''} aria-hidden="true" />
        </button>
        <button type="button" className="sorv-pick-folder-box" title={all ? 'Deselect folder' : 'Select entire folder'} aria-label={all ? 'Deselect folder' : 'Select entire folder'} onClick={onToggleFolder}>
          <span className={`sorv-pick-tri ${all ? 'is-all' : pickedCount > 0 ? 'is-some' : ''}`} />
        </button>
        <Folder size={13} aria-hidden="true" />
        <span className="sorv-pick-group-name sorv-keep-case">{folder.type}</span>
        {folder.isAiSuggested ? <span title="AI suggested"><Sparkles size={12} aria-hidden="true" /></span> : null}
        <span className="sorv-pick-count">{pickedCount > 0 ? `${pickedCount}/${folder.items.length}` : folder.items.length}</span>
      </div>
      {expanded ? (
        <div className="sorv-pick-group-items">
          {folder.items.slice(0, rowBudget).map((item) => {
            // Only unpicked rows lock at the maximum; a picked one must stay enabled so that the
            // user can remove it and free a place.
            const picked = pickedIds.has(item.id);
            return <PickerFileRow key={item.id} item={item} folder={folder} picked={picked} disabled={!picked && atMax} showFolder={false} onToggle={() => onToggleFile(item)} />;
          })}
        </div>
      ) : null}
    </div>
  );
}

export function countWithNoun(count: number, filterTypes?: readonly string[]): string {
  const nouns = acceptNouns(filterTypes ?? null);
  // Strips the leading article so that a number can stand in its place: a noun given as "an image"
  // becomes "1 image". Zero takes the plural form.
  const single = nouns.one.replace(/^(a|an) /, '');
  return count === 1 ? `1 ${single}` : `${count} ${nouns.many}`;
}

/**
 * Draws what useMoveFilePicker holds and adds the state that matters only on screen: the search
 * text and the number of drawn rows. Searching narrows the rows but not the selection, the totals
 * or select-all.
 */
export function MoveFilePicker(props: MoveFilePickerProps) {
  const { selectedFiles, onFilesChange, maxFiles = MAX_CONTEXT_FILES, filterTypes, compact = false } = props;
  const picker = useMoveFilePicker(props);
  const [search, setSearch] = useState('');
  const { folders, expandedFolders, isLoading, viewMode, setViewMode, toggleFolder, toggleFileSelection, toggleFolderSelection } = picker;
  const pickedIds = useMemo(() => new Set(selectedFiles.map((file) => file.id)), [selectedFiles]);
  const count = folders.reduce((sum, folder) => sum + folder.items.length, 0);
  const folderCount = folders.filter((folder) => folder.items.length > 0).length;
  const atMax = selectedFiles.length >= maxFiles;
  const needle = search.trim().toLowerCase();
  // Empty folders are dropped before and after the name match, so a group heading never stands
  // without items. The matching folders are copies; the loaded ones stay whole.
  const searched = useMemo(() => {
    const withItems = folders.filter((folder) => folder.items.length > 0);
    if (!needle) return withItems;
    return withItems
      .map((folder) => ({ ...folder, items: folder.items.filter((item) => item.fileName.toLowerCase().includes(needle)) }))
      .filter((folder) => folder.items.length > 0);
  }, [folders, needle]);
  // The target is the smaller of file count and maximum: with 40 files and a maximum of 10, 10
  // picks count as everything. The second test keeps an empty collection with no picks from
  // counting as fully selected.
  const everythingPicked = selectedFiles.length >= Math.min(count, maxFiles) && selectedFiles.length >= 1;
  // Replaces the selection instead of adding to it, and takes files from all loaded folders even
  // while a search hides some of them.
  const selectAll = () => onFilesChange(everythingPicked ? [] : firstInputItems(folders, maxFiles));
  const singleNoun = acceptNouns(filterTypes ?? null).one;
  // A single-choice picker with one folder and at most 8 files needs no totals, links or view
  // switch, so its header is left out.
  const showHeader = maxFiles > 1 || count > PICKER_SEARCH_AFTER || folderCount > 1;
  const single = maxFiles === 1 && selectedFiles[0] ? selectedFiles[0] : null;
  // The pick may lie outside the loaded folders, for example when the list is limited to another
  // folder. It is then shown by its own name and folder type, without a thumbnail.
  const singleLoaded = single ? folders.flatMap((folder) => folder.items.map((item) => ({ item, folder }))).find(({ item }) => item.id === single.id) : undefined;

  // Rows are drawn a batch at a time as the list is scrolled, so a large folder answers at once.
  const [rowLimit, setRowLimit] = useState(ROW_BATCH);
  // A new search or a fresh list starts again with the first batch, so a limit raised by earlier
  // scrolling does not carry over.
  useEffect(() => setRowLimit(ROW_BATCH), [searched]);
  const onListScroll = (event: React.UIEvent<HTMLDivElement>) => {
    const list = event.currentTarget;
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - ROW_HEADROOM_PX) setRowLimit((limit) => limit + ROW_BATCH);
  };
  let body;
  if (isLoading) body = <p className="sorv-pick-empty">loading files...</p>;
  else if (count === 0) body = <p className="sorv-pick-empty">{filterTypes && filterTypes.length > 0 ? `no files matching: ${filterTypes.join(', ')}` : 'no files found'}</p>;
  else if (searched.length === 0) body = <p className="sorv-pick-empty">nothing called “{search.trim()}”</p>;
  else if (viewMode === 'folders') {
    // One row limit is shared by all open folders in order. With a limit of 150 and open folders
    // of 100, 80 and 30 items, they receive 150, 50 and 0, so 100, 50 and 0 rows are drawn.
    // Collapsed folders use up nothing.
    let budget = rowLimit;
    body = searched.map((folder) => {
      // A search opens each matching folder for as long as it lasts, without touching the stored
      // set, so the earlier layout returns when the text is cleared.
      const expanded = expandedFolders.has(folder._id) || Boolean(needle);
      const rowBudget = budget;
      if (expanded) budget = Math.max(0, budget - folder.items.length);
      return (
      <PickerFolderGroup
        key={folder._id}
        folder={folder}
        expanded={expanded}
        pickedIds={pickedIds}
        atMax={atMax}
        rowBudget={rowBudget}
        onToggleExpand={() => toggleFolder(folder._id)}
        onToggleFolder={() => toggleFolderSelection(folders.find((whole) => whole._id === folder._id) ?? folder)}
        onToggleFile={(item) => toggleFileSelection(item, folder)}
      />
      );
    });
  } else {
    // The flat view applies the limit after joining the folders, so it counts rows over the whole
    // list.
    body = searched.flatMap((folder) => folder.items.map((item) => ({ item, folder }))).slice(0, rowLimit).map(({ item, folder }) => {
      const picked = pickedIds.has(item.id);
      return <PickerFileRow key={item.id} item={item} folder={folder} picked={picked} disabled={!picked && atMax} showFolder onToggle={() => toggleFileSelection(item, folder)} />;
    });
  }

  return (
    <div className={`sorv-pick${compact ? ' is-compact' : ''}`}>
      {showHeader ? (
        <div className="sorv-pick-header">
          <span>
            {selectedFiles.length > 0 && maxFiles > 1 ? `${selectedFiles.length} selected` : countWithNoun(count, filterTypes)}
            {folderCount > 1 ? ` · ${folderCount} folders` : ''}
            {count > maxFiles ? ` · limit ${maxFiles}` : ''}
          </span>
          {count > 0 && maxFiles > 1 ? (
            <button type="button" className="sorv-pick-link" onClick={selectAll}>
              {everythingPicked ? (count > maxFiles ? 'clear max' : 'deselect all') : count > maxFiles ? `select ${maxFiles}` : 'select all'}
            </button>
          ) : null}
          {folderCount > 1 ? (
            <span className="sorv-pick-switch">
              <button type="button" title="Flat list" aria-pressed={viewMode === 'flat'} onClick={() => setViewMode('flat')}>all</button>
              <button type="button" title="Group by folder" aria-pressed={viewMode === 'folders'} onClick={() => setViewMode('folders')}>folders</button>
            </span>
          ) : null}
        </div>
      ) : null}
      {count > PICKER_SEARCH_AFTER ? (
        <div className="sorv-pick-search">
          <input type="search" aria-label="find a file by name" placeholder={`find ${singleNoun}…`} value={search} onChange={(event) => setSearch(event.target.value)} />
          {search ? <button type="button" className="sorv-pick-link" onClick={() => setSearch('')}>clear</button> : null}
        </div>
      ) : null}
      {maxFiles > 1 && selectedFiles.length > 0 ? (
        <div className="sorv-pick-chips">
          {selectedFiles.map((file) => (
            <button key={file.id} type="button" className="sorv-pick-chip sorv-keep-case" onClick={() => onFilesChange(selectedFiles.filter((other) => other.id !== file.id))}>
              {file.fileName} ×
            </button>
          ))}
        </div>
      ) : null}
      <div className="sorv-pick-list" role="list" onScroll={onListScroll}>{body}</div>
      {single ? (
        <div className="sorv-pick-single">
          {singleLoaded ? <Thumb item={singleLoaded.item} /> : null}
          <span className="sorv-keep-case">{single.fileName}</span>
          <span className="sorv-pick-folder sorv-keep-case">{singleLoaded?.folder.type ?? single.folderType ?? ''}</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Steps without a name are labelled by position, counted from 1. The index is part of the key
 * because a chain may contain the same move twice.
 */
export function ChainStepsStrip({ steps, className = '' }: { steps: Array<{ moveId: string; moveName?: string }>; className?: string }) {
  if (steps.length === 0) return null;
  return (
    <ol className={`sorv-chain-strip ${className}`.trim()}>
      {steps.map((step, index) => {
        const label = step.moveName || `step ${index + 1}`;
        return (
          <li key={`${step.moveId}-${index}`}>
            <span className="sorv-chain-step-number">{index + 1}</span>
            <span className="sorv-chain-step-label" title={label}>{label}</span>
          </li>
        );
      })}
    </ol>
  );
}

/*
 * Holds the list of collections, the open one and the current view, and sends the user's actions
 * on them through `apiClient`. Joining, leaving, deleting and sharing send a request and then read
 * the whole list again, while field updates patch the one entry in place once the request has
 * succeeded. Loads are numbered, so an older answer never overwrites a newer one, and an unchanged
 * list keeps its identity. A failed load is only recorded in `error`; a failed action request is
 * recorded there and also rejects to the caller.
 */
import { toast } from 'sonner';
import { create } from 'zustand';
import { apiClient } from '../../../src/lib/transport/apiClient.js';
import { currentUserId } from '../lib/identity.js';
import type { CollectionEntry, DisplayMode, ExploreEntry, ViewMode } from '../types/library.js';

/** The user's choice between the graph and the cards, kept across starts. */
export const DISPLAY_MODE_STORAGE_KEY = 'sorvane_display_mode';

/**
 * Anything but the exact text "cards", a missing key included, reads as "freeform". Runs once,
 * when the store is created.
 */
function storedDisplayMode(): DisplayMode {
  try {
    return window.localStorage.getItem(DISPLAY_MODE_STORAGE_KEY) === 'cards' ? 'cards' : 'freeform';
  } catch {
    return 'freeform';
  }
}

export const JOIN_WAITING_MESSAGE = 'Joined. Waiting for the owner to come online to finish syncing this collection.';

export interface CollectionStoreState {
  collections: CollectionEntry[];
  selectedCollection: string | null;
  /**
   * Goes with `selectedCollection` and is null whenever no collection is selected.
   */
  selectedBaseKey: string | null;
  viewMode: ViewMode;
  displayMode: DisplayMode;
  /**
   * A quiet load does not raise this, yet lowers it when it settles as the newest load.
   */
  isLoading: boolean;
  /**
   * The last failure's message. A load that is not quiet clears it at its start; a quiet one that
   * succeeds leaves it.
   */
  error: string | null;

  setSelectedCollection(id: string | null, baseKey?: string | null): void;
  setDisplayMode(mode: DisplayMode): void;
  setViewMode(mode: ViewMode): void;
  /**
   * Reads the list again. `quiet`: a reload in the background (a change event), which leaves
   * `isLoading` and the error as they are unless the answer changes them.
   */
  loadCollections(options?: { quiet?: boolean }): Promise<void>;
  deleteCollection(id: string): Promise<void>;
  /**
   * Resolves to false, with no request sent, when the list has no such entry or the entry is no
   * remote share with a base key. A failed request rejects instead.
   */
  joinCollection(id: string, baseKey?: string | null): Promise<boolean>;
  leaveCollection(id: string): Promise<boolean>;
  shareCollectionP2P(id: string): Promise<boolean>;
  unshareCollectionP2P(id: string): Promise<boolean>;
  updateCollectionVisibility(id: string, isPublic: boolean): Promise<boolean>;
  updateCollectionAutoOrganize(id: string, autoOrganize: boolean): Promise<boolean>;
  updateCollectionEnrichment(id: string, enrichmentSwitch: string, on: boolean): Promise<boolean>;
  renameCollection(id: string, name: string): Promise<boolean>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : 'Unknown error';
}

function isRemoteShare(entry: CollectionEntry): entry is ExploreEntry {
  return (entry as ExploreEntry).isRemoteShare === true;
}

function baseKeyOf(entry: CollectionEntry): string | null {
  return (entry as ExploreEntry).baseKey ?? null;
}

/**
 * Top-level values are compared by identity and nested ones by their JSON text, so {a:1,b:2} and
 * {b:2,a:1} count as different. That costs one needless redraw, not a stale entry.
 */
function sameEntry(a: CollectionEntry, b: CollectionEntry): boolean {
  if (a === b) return true;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  const aRecord = a as unknown as Record<string, unknown>;
  const bRecord = b as unknown as Record<string, unknown>;
  return aKeys.every((key) => {
    const left = aRecord[key];
    const right = bRecord[key];
    if (left === right) return true;
    if (typeof left !== 'object' || typeof right !== 'object' || left === null || right === null) return false;
    return JSON.stringify(left) === JSON.stringify(right);
  });
}

/**
 * A reload that reads the same entries keeps the list (and each unchanged entry) as it was, so
 * what shows the list draws again only when something in it changed.
 */
function sameListOr(current: CollectionEntry[], next: CollectionEntry[]): CollectionEntry[] {
  // The map below only walks `next`, so a list that lost its tail is noticed by this length check
  // alone: from [A, B] to [A], the entry A compares as unchanged.
  let changed = current.length !== next.length;
  // Entries are matched by position. One inserted at the front shifts the rest, and each is then
  // compared with its former neighbour and taken as new.
  const merged = next.map((entry, index) => {
    const before = current[index];
    if (before !== undefined && sameEntry(before, entry)) return before;
    changed = true;
    return entry;
  });
  return changed ? merged : current;
}

// Only the newest list load may change the store, whatever order the answers come back in.
let loadSequence = 0;
/**
 * Stays set after the load has settled; the loop below compares identities, so a settled newest
 * load ends it.
 */
let newestLoad: Promise<void> | null = null;

/**
 * Settles once the newest load has settled, so that a caller who awaits a load that a later
 * one overtook (the layout reloads on every view change) still reads the current list.
 */
async function untilNewestLoadSettles(load: Promise<void>): Promise<void> {
  let current = load;
  await current;
  // If load B starts while A is awaited, `newestLoad` is B once A settles, so B is awaited too.
  // The loop ends when no newer load has appeared meanwhile.
  while (newestLoad && newestLoad !== current) {
    current = newestLoad;
    await current;
  }
}

export const useCollectionStore = create<CollectionStoreState>()((set, get) => {
  /** Runs an action's request; on failure logs, records the message and hands the failure on. */
  async function guarded<T>(logPrefix: string, run: () => Promise<T>): Promise<T> {
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by the catch
      // block.
      return await run();
    } catch (error) {
      console.error(logPrefix, error);
      set({ error: errorMessage(error) });
      throw error;
    }
  }

  // Only the matching entry is copied; the others keep their identity. Ids are compared as
  // strings, so 7 and "7" match.
  function patchEntry(id: string, patch: Record<string, unknown>): void {
    set((state) => ({
      collections: state.collections.map((entry) =>
        String(entry.id) === String(id) ? ({ ...entry, ...patch } as CollectionEntry) : entry,
      ),
    }));
  }

  // The entry is patched only after the request has resolved, so a refused change never shows in
  // the list. No reload follows.
  function updateField(logPrefix: string, id: string, field: string, value: unknown): Promise<boolean> {
    return guarded(logPrefix, async () => {
      await apiClient.invoke('collections:update', { userId: currentUserId(), id, field, value });
      patchEntry(id, { [field]: value });
      return true;
    });
  }

  return {
    collections: [],
    selectedCollection: null,
    selectedBaseKey: null,
    viewMode: 'my-collections',
    displayMode: storedDisplayMode(),
    isLoading: false,
    error: null,

    setSelectedCollection(id, baseKey = null) {
      set({ selectedCollection: id, selectedBaseKey: id ? baseKey : null });
    },

    setDisplayMode(mode) {
      // The store changes first, so the choice holds for this session even when storage throws.
      set({ displayMode: mode });
      if (mode === 'freeform' || mode === 'cards') {
        try {
          window.localStorage.setItem(DISPLAY_MODE_STORAGE_KEY, mode);
        } catch {
          // A preference that cannot be kept is simply not kept.
        }
      }
    },

    setViewMode(mode) {
      // Choosing the current view again acts as a refresh: the selection is dropped and the old
      // list stays until the answer arrives.
      if (mode === get().viewMode) {
        set({ selectedCollection: null, selectedBaseKey: null, error: null });
        void get().loadCollections();
        return;
      }
      // No load starts here. A call of `loadCollections` has to follow, which then picks its
      // channel from the new `viewMode`.
      set({ viewMode: mode, selectedCollection: null, selectedBaseKey: null, collections: [], isLoading: true });
    },

    loadCollections(options = {}) {
      // With loads 1 and 2 under way, 2 may answer first and fill the store; 1 then finds 1 !== 2
      // and returns without touching anything.
      const sequence = ++loadSequence;
      if (options.quiet !== true) set({ isLoading: true, error: null });
      // Read before the request starts, so a later change of view cannot alter what this load asks
      // for.
      const channel = get().viewMode === 'explore' ? 'explore:list' : 'collections:get';
      const load = (async () => {
        try {
          const answer = await apiClient.invoke<CollectionEntry[]>(channel, { userId: currentUserId() });
          if (sequence !== loadSequence) return;
          // An answer that is no array counts as an empty list. `isLoading` is lowered for quiet
          // loads too: a quiet load may overtake a loud one, whose own answer is then discarded
          // and would leave it raised.
          set({ collections: sameListOr(get().collections, Array.isArray(answer) ? answer : []), isLoading: false });
        } catch (error) {
          if (sequence !== loadSequence) return;
          console.error('Error loading collections:', error);
          // Not thrown on: awaiting a load resolves even when it failed, and the previous list
          // stays.
          set({ error: errorMessage(error), isLoading: false });
        }
      })();
      newestLoad = load;
      return untilNewestLoadSettles(load);
    },

    async deleteCollection(id) {
      try {
        await apiClient.invoke('collections:delete', { userId: currentUserId(), collectionId: id });
        await get().loadCollections();
        // The selection moves only when the open collection was deleted: to the first entry of the
        // list, or to null when the list is empty.
        if (String(get().selectedCollection) === String(id)) {
          const first = get().collections[0];
          get().setSelectedCollection(first ? String(first.id) : null, null);
        }
      } catch (error) {
        // Recorded and handed on: the caller must not take a refused deletion for a done one.
        console.error('Error deleting collection:', error);
        set({ error: errorMessage(error) });
        throw error;
      }
    },

    async joinCollection(id, baseKey = null) {
      const entries = get().collections;
      // With a base key both id and key must match; without one the first entry with the id wins.
      // For two entries with id 7 and keys K1 and K2, passing K2 finds the second and passing null
      // the first.
      const entry = baseKey
        ? entries.find((candidate) => String(candidate.id) === String(id) && baseKeyOf(candidate) === baseKey)
        : entries.find((candidate) => String(candidate.id) === String(id));
      if (!entry) return false;
      const entryBaseKey = baseKeyOf(entry);
      if (!isRemoteShare(entry) || !entryBaseKey) return false;

      return guarded('Error joining collection:', async () => {
        const answer = await apiClient.invoke<{ collectionId?: string } | null>('sharing:replicate', {
          baseKey: entryBaseKey,
          driveKey: entry.driveKey ?? null,
          ownerPublicKey: entry.ownerPublicKey ?? null,
        });
        // The id in the answer is preferred; the explored entry's own id serves when the answer
        // carries none.
        const joinedId = answer?.collectionId ? String(answer.collectionId) : String(entry.id);
        // The view must change before the load, because `loadCollections` picks its channel from
        // `viewMode` and would otherwise ask for the explore list again.
        set({ viewMode: 'my-collections', selectedCollection: null, selectedBaseKey: null, collections: [], isLoading: true });
        await get().loadCollections();
        // The joined collection is selected only if the list already has it. Otherwise the user is
        // told to wait, and the join still counts as done.
        if (get().collections.some((candidate) => String(candidate.id) === joinedId)) {
          get().setSelectedCollection(joinedId, null);
        } else {
          set({ isLoading: false });
          toast.info(JOIN_WAITING_MESSAGE);
        }
        return true;
      });
    },

    async leaveCollection(id) {
      return guarded('Error leaving collection:', async () => {
        await apiClient.invoke('collections:members:leave', { userId: currentUserId(), collectionId: id });
        // Deselected before the reload, so the views do not stay on the collection just left while
        // the list is being read.
        if (String(get().selectedCollection) === String(id)) get().setSelectedCollection(null);
        await get().loadCollections();
        return true;
      });
    },

    async shareCollectionP2P(id) {
      return guarded('Error sharing collection:', async () => {
        await apiClient.invoke('sharing:share', { collectionId: id });
        // Nothing is patched here; the reload brings the entry's new state. If only the reload
        // fails, the result is still true.
        await get().loadCollections();
        return true;
      });
    },

    async unshareCollectionP2P(id) {
      return guarded('Error unsharing collection:', async () => {
        await apiClient.invoke('sharing:unshare', { collectionId: id });
        await get().loadCollections();
        return true;
      });
    },

    updateCollectionVisibility(id, isPublic) {
      return updateField('Error updating visibility:', id, 'isPublic', isPublic);
    },

    updateCollectionAutoOrganize(id, autoOrganize) {
      return updateField('Error updating auto-organize:', id, 'autoOrganize', autoOrganize);
    },

    updateCollectionEnrichment(id, enrichmentSwitch, on) {
      const entry = get().collections.find((candidate) => String(candidate.id) === String(id));
      const stack = (entry?.stack ?? {}) as Record<string, unknown>;
      const enrichment = (stack.enrichment ?? {}) as Record<string, unknown>;
      // The request carries the whole `stack` value, so the other settings are copied along:
      // switching y on in {a:1, enrichment:{x:true}} sends {a:1, enrichment:{x:true, y:true}}.
      const nextStack = { ...stack, enrichment: { ...enrichment, [enrichmentSwitch]: on } };
      return updateField('Error updating enrichment settings:', id, 'stack', nextStack);
    },

    renameCollection(id, name) {
      const trimmed = name.trim();
      // `updateField` would patch just the one field it sends, and here two have to change.
      return guarded('Error renaming collection:', async () => {
        await apiClient.invoke('collections:update', { userId: currentUserId(), id, field: 'type', value: trimmed });
        // A summary carries its name twice; both must follow the rename.
        patchEntry(id, { type: trimmed, name: trimmed });
        return true;
      });
    },
  };
});

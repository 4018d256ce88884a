// The graph of an open collection: plain records, builders and edits that never mutate their
// input, the one renderer cache of media URLs, and the load counter that drops stale loads.
import { isVideoKey } from '../../../src/lib/fileKinds.js';
import type { FileMetadata } from '../../../src/lib/itemMetadata.js';
import type { ItemProvenance } from '../../../src/lib/itemProvenance.js';
import { apiClient } from '../../../src/lib/transport/apiClient.js';
import { getChainSteps } from '../../../src/services/moveChains.js';
import { currentUserId } from '../lib/identity.js';
import { FILE_NODE_SIZE, FOLDER_NODE_SIZE, MOVE_ICON_PATH, MOVE_NODE_RADIUS, MOVE_NODE_SIZE } from './graphConstants.js';
import type { MemberRole } from '../types/library.js';
import { clearThumbnailProblem, noteThumbnailProblem } from './thumbnailProblems.js';

export type GraphNodeType = 'file' | 'folder' | 'move';

export interface GraphFileData {
  fileName: string;
  s3Key: string;
  thumbnailUrl?: string | null;
  type?: string | null;
  description?: string | null;
  folderName?: string;
  /** The item's id (the node's own id is its storage key). */
  id?: string;
  metadata?: FileMetadata | null;
  provenance?: ItemProvenance | null;
  [key: string]: unknown;
}

/**
 * A file's id is its storage key, a folder's is its own id or a generated `folder-N`, and a move's
 * is `custom-move-` plus the move's id. Links, selection and edits refer to nodes by this id
 * alone, so it has to be unique across the three kinds.
 */
export interface GraphNode {
  id: string;
  name: string;
  type?: GraphNodeType;
  size?: number;
  radius?: number;
  x?: number;
  y?: number;
  /**
   * The builder leaves this unset, since placement is expressed by links. `moveGraphItemToFolder`
   * sets it, and `showUploadedFile` reads it to learn where a new file belongs.
   */
  folderId?: string;
  data?: GraphFileData | Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * Containment, pointing from the folder (`source`) to the file or subfolder in it (`target`).
 * Items at the top level and moves get no link from the builder, so a missing incoming link means
 * "no parent".
 */
export interface GraphLink {
  source: string;
  target: string;
}

export interface GraphData {
  nodes: GraphNode[];
  links: GraphLink[];
}

/**
 * The freeze covers the outer object, not the two arrays inside it, and importers share the one
 * instance. Code that needs a graph of its own takes `emptyGraph()`, which makes new arrays per
 * call.
 */
export const EMPTY_GRAPH: GraphData = Object.freeze({ nodes: [], links: [] }) as unknown as GraphData;
export const emptyGraph = (): GraphData => ({ nodes: [], links: [] });

export * from './graphConstants.js';
/**
 * 3,300,000 ms is 55 minutes, counted from the moment an address is put in the cache.
 */
export const SIGNED_URL_TTL_MS = 3_300_000;
/** Keys per thumbnail address request: one bridge call answers many nodes. */
export const THUMBNAIL_BATCH_SIZE = 100;

export const isFileNode = (node: GraphNode | null | undefined): boolean => node?.type === 'file';
export const isFolderNode = (node: GraphNode | null | undefined): boolean => node?.type === 'folder';
export const isMoveNode = (node: GraphNode | null | undefined): boolean => node?.type === 'move';
export const isCollectionNodeId = (id: string): boolean => id.startsWith('collection-');

type Rec = Record<string, unknown>;
/**
 * Arrays are ruled out because `typeof` calls them objects too; without that check a list in place
 * of a folder map would be walked with its indexes as folder names.
 */
const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * One level of the nested structure. Each folder in `folders` is read as a level itself, which is
 * what lets the builder recurse through them.
 */
export interface StructureLevel {
  items?: Rec[];
  folders?: Record<string, Rec>;
  [key: string]: unknown;
}

export interface CollectionStructure extends StructureLevel {
  userRole?: unknown;
  isPublic?: unknown;
}

export interface CollectionMove {
  id: string;
  name?: string;
  iconPath?: string | null;
  createdBy?: string | null;
  [key: string]: unknown;
}

/**
 * Anchored at the end and blind to case: `photo.JPG` matches, `photo.jpg.txt` does not.
 */
const IMAGE_NAME = /\.(jpe?g|png|gif|webp)$/i;

/** Whether a file has a thumbnail to ask for: a picture by its file name, a video by its name or else its key. */
export function hasThumbnail(fileName: string, key: string): boolean {
  return IMAGE_NAME.test(fileName) || isVideoKey(fileName || key);
}

export interface BuildCollectionGraphInput {
  structure: CollectionStructure | null | undefined;
  customMoves: CollectionMove[];
  activeFolderId: string | null;
  previousThumbnailUrls: Map<string, string>;
  getCachedSignedUrl: (key: string) => string | null;
}

export interface BuiltCollectionGraph {
  fullGraphData: GraphData;
  visibleGraphData: GraphData;
  nextCurrentFolderId: string | null;
  imageKeys: string[];
}

/**
 * Turns a structure item into a file node. `folderId` and `userId` are taken out of the data, a
 * missing or empty name falls back to the storage key, and a `thumbnailUrl` carried by the item
 * itself is dropped unless the caller passes an address.
 */
function fileNodeOf(item: Rec, thumbnailUrl: string | null): GraphNode {
  const s3Key = String(item.s3Key);
  const { folderId: _folderId, userId: _userId, ...rest } = item;
  const fileName = typeof item.fileName === 'string' && item.fileName !== '' ? item.fileName : s3Key;
  const data: GraphFileData = { ...rest, fileName, s3Key };
  if (thumbnailUrl) data.thumbnailUrl = thumbnailUrl;
  else delete data.thumbnailUrl;
  return { id: s3Key, name: fileName, type: 'file', size: FILE_NODE_SIZE, data };
}

export function buildCollectionGraph(input: BuildCollectionGraphInput): BuiltCollectionGraph {
  const { structure, customMoves, activeFolderId, previousThumbnailUrls, getCachedSignedUrl } = input;
  const nodes: GraphNode[] = [];
  const links: GraphLink[] = [];
  const imageKeys: string[] = [];
  let unnamed = 0;

  // Depth first: a level's files, then each folder node followed by that folder's own contents.
  // With a top-level folder A holding file k, the nodes come out as A, k and the links as A→k.
  // Later code compares nodes by position (`reuseUnchangedNodes`), so a change of order counts as
  // a changed graph.
  const walk = (level: StructureLevel, parent: string | null, parentName: string | null) => {
    for (const item of Array.isArray(level.items) ? level.items : []) {
      // An item without a usable storage key has nothing to serve as its node id, so it is skipped
      // and the rest of the level goes on.
      if (!isRec(item) || typeof item.s3Key !== 'string' || item.s3Key === '') continue;
      const key = item.s3Key;
      const fileName = typeof item.fileName === 'string' ? item.fileName : '';
      // Collected whether or not an address is already known; `fetchThumbnailUrls` later removes
      // repeats and answers cached keys without a request.
      if (hasThumbnail(fileName, key)) imageKeys.push(key);
      // The address already on screen wins over the cached one, so a reload does not swap a
      // picture's address for another and make its node count as changed.
      const url = previousThumbnailUrls.get(key) ?? getCachedSignedUrl(key);
      const node = fileNodeOf(item, url ?? null);
      if (parentName !== null) (node.data as GraphFileData).folderName = parentName;
      nodes.push(node);
      if (parent !== null) links.push({ source: parent, target: key });
    }
    for (const [mapKey, folder] of Object.entries(isRec(level.folders) ? level.folders : {})) {
      if (!isRec(folder)) continue;
      // The counter is shared by the whole walk, so two folders without an id become `folder-0`
      // and `folder-1` even at different depths. These ids follow walk order and can shift when
      // the structure changes.
      const id = typeof folder.id === 'string' && folder.id !== '' ? folder.id : `folder-${unnamed++}`;
      // A folder's shown name comes from its `type` field; the key it is filed under in the map is
      // the fallback.
      const name = typeof folder.type === 'string' && folder.type !== '' ? folder.type : mapKey;
      nodes.push({
        id,
        name,
        type: 'folder',
        size: FOLDER_NODE_SIZE,
        data: {
          id,
          name,
          type: name,
          description: folder.description ?? '',
          isAiSuggested: folder.isAiSuggested === true || folder.isAiSuggested === 1,
          itemCount: Array.isArray(folder.items) ? folder.items.length : 0,
        },
      });
      if (parent !== null) links.push({ source: parent, target: id });
      walk(folder as StructureLevel, id, name);
    }
  };
  if (structure) walk(structure, null, null);

  if (activeFolderId === null) {
    for (const move of customMoves) {
      const data: Rec = {
        id: move.id,
        moveId: move.id,
        name: move.name ?? '',
        iconPath: move.iconPath || MOVE_ICON_PATH,
        createdBy: move.createdBy ?? null,
      };
      const steps = getChainSteps(move);
      if (steps.length > 0) data.chainSteps = steps.map((step) => ({ moveId: step.moveId, moveName: step.moveName }));
      // The prefix keeps a move's node id apart from storage keys and folder ids; the bare id
      // stays available as `data.moveId`.
      nodes.push({ id: `custom-move-${move.id}`, name: String(move.name ?? ''), type: 'move', size: MOVE_NODE_SIZE, radius: MOVE_NODE_RADIUS, data });
    }
  }

  const fullGraphData: GraphData = { nodes, links };
  // If the folder that was open can no longer be shown, `sub` is null: the whole graph becomes
  // visible and the next folder id is null, so the two results agree.
  const sub = activeFolderId !== null ? folderSubgraph(fullGraphData, activeFolderId) : null;
  return { fullGraphData, visibleGraphData: sub ?? fullGraphData, nextCurrentFolderId: sub ? activeFolderId : null, imageKeys };
}

/** One folder's direct contents; an empty folder shows itself alone. */
export function folderSubgraph(graph: GraphData, folderId: string): GraphData | null {
  const node = graph.nodes.find((candidate) => candidate.id === folderId);
  if (!node) return null;
  // Direct links only, so a subfolder appears as a single node without what it contains. The links
  // returned still name the opened folder as their source, although it is not among the returned
  // nodes.
  const childLinks = graph.links.filter((link) => link.source === folderId);
  const childIds = new Set(childLinks.map((link) => link.target));
  const children = graph.nodes.filter((candidate) => childIds.has(candidate.id));
  if (children.length > 0) return { nodes: children, links: childLinks };
  // A file or move without children cannot be opened and gives null, as an unknown id does above.
  // Callers treat null as "show something else", whereas an empty folder is a valid view of one
  // node.
  if (node.type !== 'folder') return null;
  const data = (node.data ?? {}) as Rec;
  return {
    nodes: [
      {
        ...node,
        data: {
          ...data,
          isEmptyFolder: true,
          name: node.name,
          id: node.id,
          type: typeof data.type === 'string' ? data.type : node.name,
          description: typeof data.description === 'string' ? data.description : '',
        },
      },
    ],
    links: [],
  };
}

/**
 * A node whose id exists already is replaced and goes to the end: merging a new `a` into [a, b]
 * gives [b, a]. Links are appended as given, without a check for repeats, so pass only links the
 * graph lacks.
 */
export function mergeGraphNodes(graph: GraphData, nodes: GraphNode[], links: GraphLink[] = []): GraphData {
  const ids = new Set(nodes.map((node) => node.id));
  return { nodes: [...graph.nodes.filter((node) => !ids.has(node.id)), ...nodes], links: [...graph.links, ...links] };
}

/**
 * Removes exactly the ids given, plus links touching them at either end. Contents of a removed
 * folder stay unless their ids are passed too, which is why `handleDeleteNode` collects them with
 * `descendantNodeIds` first.
 */
export function removeGraphNodes(graph: GraphData, ids: Iterable<string>): GraphData {
  const gone = new Set(ids);
  return {
    nodes: graph.nodes.filter((node) => !gone.has(node.id)),
    links: graph.links.filter((link) => !gone.has(link.source) && !gone.has(link.target)),
  };
}

/**
 * The result starts with `id` itself, followed by all that can be reached along links. `seen`
 * stops a loop in the links from recursing forever and keeps a node with two parents from being
 * listed twice.
 */
export function descendantNodeIds(graph: GraphData, id: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (current: string) => {
    if (seen.has(current)) return;
    seen.add(current);
    out.push(current);
    for (const link of graph.links) if (link.source === current) visit(link.target);
  };
  visit(id);
  return out;
}

/**
 * Redirects the item's incoming link rather than adding one: with A→k and B→m, moving k to B gives
 * B→k and B→m. The target folder's existence is not checked here.
 */
export function moveGraphItemToFolder(graph: GraphData, itemId: string, folderId: string): GraphData {
  return {
    nodes: graph.nodes.map((node) => (node.id === itemId ? { ...node, folderId } : node)),
    links: graph.links.map((link) => (link.target === itemId ? { source: folderId, target: itemId } : link)),
  };
}

/** Patches thumbnail URLs in; unchanged nodes stay the same objects. */
export function withThumbnailUrls(graph: GraphData, urlsByKey: ReadonlyMap<string, string> | Record<string, string>): GraphData {
  if (graph.nodes.length === 0) return graph;
  const lookup = urlsByKey instanceof Map ? (key: string) => urlsByKey.get(key) : (key: string) => (urlsByKey as Record<string, string>)[key];
  let changed = false;
  const nodes = graph.nodes.map((node) => {
    if (node.type !== 'file') return node;
    const data = (node.data ?? {}) as GraphFileData;
    const url = typeof data.s3Key === 'string' ? lookup(data.s3Key) : undefined;
    // No address found means "nothing new", not "remove it", so a partial map leaves the other
    // thumbnails in place.
    if (!url || url === data.thumbnailUrl) return node;
    changed = true;
    return { ...node, data: { ...data, thumbnailUrl: url } };
  });
  // Handing back the same graph when nothing changed lets code that compares by identity skip its
  // work; a changed graph still shares the old links array.
  return changed ? { nodes, links: graph.links } : graph;
}

export function thumbnailUrlsByKey(graph: GraphData): Map<string, string> {
  const out = new Map<string, string>();
  for (const node of graph.nodes) {
    if (node.type !== 'file') continue;
    const data = (node.data ?? {}) as GraphFileData;
    // Empty addresses are left out because the builder falls back to the cache with `??`, which
    // would accept an empty string as an answer.
    if (typeof data.s3Key === 'string' && typeof data.thumbnailUrl === 'string' && data.thumbnailUrl) out.set(data.s3Key, data.thumbnailUrl);
  }
  return out;
}

/**
 * Any value other than the two exact strings becomes null, which the store holds as an unknown
 * role.
 */
export function normalizeMemberRole(value: unknown): MemberRole | null {
  return value === 'owner' || value === 'member' ? value : null;
}

// ---- media URL cache ---------------------------------------------------------------------------

const signedUrlCache = new Map<string, { url: string; expiresAt: number }>();
/**
 * Requests under way, by key. Entries are removed when the request settles, so this map holds no
 * results; those go to `signedUrlCache`.
 */
const pendingSignedUrlRequests = new Map<string, Promise<string | null>>();

export function getCachedSignedUrl(key: string): string | null {
  const entry = signedUrlCache.get(key);
  if (!entry) return null;
  // Expired entries are removed when they are next asked for; no timer clears them. An entry
  // cached at 12:00 is served up to and including 12:55.
  if (entry.expiresAt < Date.now()) {
    signedUrlCache.delete(key);
    return null;
  }
  return entry.url;
}

export function cacheSignedUrl(key: string, url: string): void {
  signedUrlCache.set(key, { url, expiresAt: Date.now() + SIGNED_URL_TTL_MS });
}

/**
 * A timer rather than a resolved promise, because promise callbacks run before the browser gets to
 * input and painting.
 */
const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Not awaited by `fetchThumbnailUrls`, so a poster may arrive after that call has resolved. It
 * then reaches the caller through `callback` and the cache, not through the returned map.
 */
function requestPoster(key: string, callback?: (urls: Map<string, string>) => void): void {
  apiClient
    .invoke<{ url?: string | null }>('files:ensure-video-poster', { key })
    .then((answer) => {
      if (!answer?.url) return;
      cacheSignedUrl(key, answer.url);
      clearThumbnailProblem(key);
      callback?.(new Map([[key, answer.url]]));
    })
    .catch((error) => console.error(`Poster for ${key} failed:`, error));
}

/** How near the middle of the view each key's node is (smaller is nearer), as the canvas sees it. */
export type ThumbnailPriority = () => ReadonlyMap<string, number>;
let thumbnailPriority: ThumbnailPriority | null = null;

/** The canvas tells the address requests which nodes are on screen; the answer removes only its own provider. */
export function registerThumbnailPriority(provider: ThumbnailPriority): () => void {
  thumbnailPriority = provider;
  return () => {
    // A canvas that goes away after another has registered must not clear the newer provider,
    // hence the comparison.
    if (thumbnailPriority === provider) thumbnailPriority = null;
  };
}

/** Takes the next batch out of `remaining`: the keys nearest the middle of the view, else the first ones. */
function takeBatch(remaining: string[]): string[] {
  let order: ReadonlyMap<string, number> | null = null;
  try {
    order = thumbnailPriority?.() ?? null;
  } catch {
    order = null;
  }
  // With no ranking, or when everything left fits into one batch, order does not matter and the
  // front of the list is taken. `splice` shortens the caller's array, which is what ends its loop.
  if (!order || order.size === 0 || remaining.length <= THUMBNAIL_BATCH_SIZE) return remaining.splice(0, THUMBNAIL_BATCH_SIZE);
  // Keys the canvas did not rank tie for last place, and the index then keeps them in the order
  // asked. With 250 keys of which 40 are ranked, the batch is those 40 plus the first 60 others,
  // leaving 150.
  const rank = (key: string) => order!.get(key) ?? Number.MAX_VALUE;
  const picked = new Set(
    remaining
      .map((key, index) => ({ key, index, rank: rank(key) }))
      .sort((a, b) => a.rank - b.rank || a.index - b.index)
      .slice(0, THUMBNAIL_BATCH_SIZE)
      .map((entry) => entry.key),
  );
  const batch = remaining.filter((key) => picked.has(key));
  const rest = remaining.filter((key) => !picked.has(key));
  // Emptied and refilled in place, because the caller's loop watches this same array.
  remaining.splice(0, remaining.length, ...rest);
  return batch;
}

/**
 * Thumbnail URLs in batches of many keys, one batch after another, the keys of nodes nearest the
 * middle of the view first; partial maps go to the callback.
 */
export async function fetchThumbnailUrls(keys: string[], callback?: (urls: Map<string, string>) => void): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  if (keys.length === 0) return result;
  const remaining: string[] = [];
  // The set removes repeated keys. Cached addresses go into the result but not to `callback`;
  // `askThumbnails` adds them itself when its `withCached` is set.
  for (const key of new Set(keys)) {
    const cached = getCachedSignedUrl(key);
    if (cached) result.set(key, cached);
    else remaining.push(key);
  }
  // The graph is on screen (and laid out) before the first request, so its middle can go first.
  if (remaining.length > 0) await yieldToEventLoop();
  while (remaining.length > 0) {
    // The view's ranking is read anew for each batch, so panning during a long load changes what
    // comes next.
    const batch = takeBatch(remaining);
    const found = new Map<string, string>();
    try {
      const answer = await apiClient.invoke<{ urls?: Record<string, string | null>; errors?: Record<string, string> }>('files:get-batch-urls', { keys: batch, thumbnail: true });
      const urls = answer?.urls ?? {};
      const errors = answer?.errors ?? {};
      // Goes by the keys asked for, not those answered, so a key the answer omits is still handled
      // as having no address.
      for (const key of batch) {
        const url = urls[key];
        if (typeof url === 'string' && url !== '') {
          cacheSignedUrl(key, url);
          clearThumbnailProblem(key);
          found.set(key, url);
        } else {
          // The node says why it shows no thumbnail; a video's poster may still come and clear it.
          if (errors[key]) noteThumbnailProblem(key, errors[key]);
          // A poster is not requested for a forbidden video. For other videos without an address
          // it is started here and the batch moves on.
          if (errors[key] !== 'forbidden' && isVideoKey(key)) requestPoster(key, callback);
        }
      }
    } catch (error) {
      console.error('Thumbnail batch failed:', error);
      // When the whole batch call fails, its keys are asked for one by one, so one bad request
      // does not cost up to 100 thumbnails. Videos are left out of this fallback. Each request
      // catches its own failure, and the next batch waits for them all.
      await Promise.allSettled(
        batch
          .filter((key) => !isVideoKey(key))
          .map(async (key) => {
            try {
              const answer = await apiClient.invoke<{ url?: string | null; unavailable?: string }>('files:get-url', { key });
              if (answer?.url) {
                cacheSignedUrl(key, answer.url);
                clearThumbnailProblem(key);
                found.set(key, answer.url);
              } else {
                // 'peer' becomes 'peer-unavailable', 'forbidden' passes through, and anything
                // else, including no reason at all, reads 'File not found'. A request that throws
                // is logged below without noting a problem on the node.
                noteThumbnailProblem(key, answer?.unavailable === 'peer' ? 'peer-unavailable' : answer?.unavailable === 'forbidden' ? 'forbidden' : 'File not found');
              }
            } catch (failure) {
              console.error(`URL for ${key} failed:`, failure);
            }
          }),
      );
    }
    for (const [key, url] of found) result.set(key, url);
    // `found` is a new map per batch, so the callback may keep it; a batch that yielded nothing
    // makes no call.
    if (found.size > 0) callback?.(found);
    await yieldToEventLoop();
  }
  return result;
}

/** The full media URL of one key; concurrent callers share one request. */
export function fetchMediaUrl(key: string): Promise<string | null> {
  const cached = getCachedSignedUrl(key);
  if (cached) return Promise.resolve(cached);
  const pending = pendingSignedUrlRequests.get(key);
  if (pending) return pending;
  const request = apiClient
    .invoke<{ url?: string | null }>('files:get-url', { key })
    .then((answer) => {
      // A missing address is not cached, so the next call for the key asks again.
      if (!answer?.url) return null;
      cacheSignedUrl(key, answer.url);
      return answer.url;
    })
    .catch((error) => {
      console.error('Error getting image URL:', error);
      // Failures turn into null, so callers need no catch but must handle null.
      return null;
    })
    .finally(() => pendingSignedUrlRequests.delete(key));
  // Stored after the chain is built, yet before its `finally` can run, since promise callbacks
  // wait for the current code to finish. The entry is therefore always removed after it was added.
  pendingSignedUrlRequests.set(key, request);
  return request;
}

// ---- loads -------------------------------------------------------------------------------------

let graphLoadGeneration = 0;

/** Takes the next load number. */
export function nextGraphLoad(): number {
  // The first load gets 1, so 0 means none has begun.
  graphLoadGeneration += 1;
  return graphLoadGeneration;
}

/** The number of the newest load. */
export function currentGraphLoad(): number {
  return graphLoadGeneration;
}

export function isStaleGraphLoad(load: number): boolean {
  // If load 4 is still waiting when load 5 starts, 4 is stale from then on, even if its answer
  // arrives last. Holders of a number check it again after each wait, before touching the store.
  return load !== graphLoadGeneration;
}

export interface LoadedCollectionGraph {
  graphData: GraphData;
  fullGraphData: GraphData;
  currentFolderId: string | null;
  currentCollectionRole: MemberRole | null;
  currentCollectionIsPublic: boolean;
  imageKeys: string[];
}

/**
 * Reads a collection and builds its graph without touching the store or checking load numbers; the
 * caller does both once this resolves.
 */
export async function loadCollectionGraph(options: {
  collectionId: string;
  baseKey?: string | null;
  fullGraphData: GraphData;
  activeFolderId: string | null;
  getCachedSignedUrl: (key: string) => string | null;
}): Promise<LoadedCollectionGraph> {
  const userId = currentUserId();
  // A failure here is left to reach the caller, which shows it as the load's error. The moves
  // below are optional: if they fail, the graph is built without them.
  const structure = await apiClient.invoke<CollectionStructure>('collections:get-one', { userId, collectionId: options.collectionId, baseKey: options.baseKey ?? null });
  let moves: CollectionMove[] = [];
  try {
    const answer = await apiClient.invoke<{ moves?: CollectionMove[] }>('moves:get-collection', { userId, collectionId: options.collectionId });
    moves = Array.isArray(answer?.moves) ? answer.moves : [];
  } catch (error) {
    console.error('Failed to load custom moves:', error);
  }
  const built = buildCollectionGraph({
    structure,
    customMoves: moves,
    activeFolderId: options.activeFolderId,
    previousThumbnailUrls: thumbnailUrlsByKey(options.fullGraphData),
    getCachedSignedUrl: options.getCachedSignedUrl,
  });
  // The role and the public flag come from the same answer as the graph, so the store can set them
  // together. A null structure gives an empty graph, a null role and not public.
  return {
    graphData: built.visibleGraphData,
    fullGraphData: built.fullGraphData,
    currentFolderId: built.nextCurrentFolderId,
    currentCollectionRole: normalizeMemberRole(structure?.userRole),
    currentCollectionIsPublic: Boolean(structure?.isPublic),
    imageKeys: built.imageKeys,
  };
}

// The three ways to change a collection's look: replace, merge a patch, upload an asset. Only the
// owner may; everything is checked before the apply step, and writes go through the shared-mutation
// path so that a shared collection replicates them. Served to the bridge and the REST API alike.
import { getDb } from '../../../src/data/db.js';
import type { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import {
  applyMergePatch,
  assetRef,
  isPlainObject,
  normalizeSkin,
  skinAssetHashes,
  skinFingerprint,
  type FolderSkin,
} from '../../../src/lib/skins/folderSkin.js';
import { sanitizeSkinCss } from '../../../src/lib/skins/skinCss.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { COLLECTION_MESSAGES } from '../mutations/collectionMutations.js';
import { ServiceError } from '../../base/serviceError.js';
import { notifySkinChanged } from '../../base/pushEvents.js';
import { commitSharedMutation, type ReplicationOutcome } from '../../p2p/sharing/sharedMutation.js';
import { isCollectionSharedOrPending } from '../../p2p/sharing/sharingRecords.js';
import { validateSkinAssetBytes } from '../../base/skinAssetBytes.js';
import { hasSkinAsset, insertSkinAsset, pruneUnreferencedSkinAssets, readCollectionSkin, writeCollectionSkin } from '../../base/skinAssets.js';

/**
 * Replacing and patching meet in one locked routine that checks the owner, normalizes the skin,
 * confirms its assets are stored, commits, prunes and notifies. An upload checks the owner and the
 * bytes and commits without taking the lock. A skin can refer only to assets the collection
 * already holds, so uploads have to come before the skin that uses them. Both kinds of write end
 * in `commit`, which picks between the shared-mutation path and a plain local write.
 */
export const SET_SKIN_OP = 'collection:set-skin';
export const PUT_SKIN_ASSET_OP = 'collection:put-skin-asset';

export const SKIN_MESSAGES = {
  patchNotObject: 'patch must be an object',
  notMember: "You're not a member of this folder",
  notOwner: 'Only the folder owner can change how it looks',
  missingAssets: (refs: string[], collectionId: string) =>
    `These assets haven't been uploaded to this folder yet: ${refs.join(', ')}. Upload them first (POST /api/public/collections/${collectionId}/skin/assets).`,
} as const;

export interface SkinWrite {
  skin: FolderSkin | null;
  fingerprint: string;
  warnings: string[];
  /**
   * 'local' means the write was applied directly, without going through the shared-mutation path.
   */
  replication: ReplicationOutcome | 'local';
}

export interface SkinAssetUpload {
  ref: string;
  hash: string;
  mime: string;
  size: number;
  created: boolean;
}

/**
 * Holds the tail of each collection's chain of writes, and only while one is queued or running.
 */
const skinLocks = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier skin write of the collection has settled; collections never wait for each other. */
export function withSkinLock<T>(collectionId: string, work: () => Promise<T>): Promise<T> {
  const previous = skinLocks.get(collectionId) ?? Promise.resolve();
  const result = previous.then(work, work);
  // The stored tail swallows the failure so that the next write still runs; the caller sees it
  // through `result`.
  const tail = result.catch(() => undefined);
  skinLocks.set(collectionId, tail);
  void tail.then(() => {
    // With A running and B queued, A's end finds B's tail here and leaves it. Deleting it anyway
    // would let a third write start beside B.
    if (skinLocks.get(collectionId) === tail) skinLocks.delete(collectionId);
  });
  return result;
}

async function assertOwner(collections: CollectionRepository, collectionId: string, userId: string): Promise<void> {
  const role = await collections.getUserRole(collectionId, userId);
  if (!role) throw new ServiceError(403, SKIN_MESSAGES.notMember);
  if (role !== 'owner') throw new ServiceError(403, SKIN_MESSAGES.notOwner);
}

/**
 * The shared path acts under this device's public key, so it is taken only when the acting user is
 * the stored identity. There `apply` is handed over rather than called here. Any other user can
 * write only to a collection that is neither shared nor pending.
 */
async function commit(collectionId: string, userId: string, op: string, data: Record<string, unknown>, apply: () => void): Promise<SkinWrite['replication']> {
  const identity = getStoredIdentity();
  if (identity && identity.id === userId && identity.publicKey) {
    const { replication } = await commitSharedMutation({ collectionId, actorPublicKey: identity.publicKey, op, data, apply });
    return replication;
  }
  // Changing a shared collection without its log entry would split the members' copies.
  if (isCollectionSharedOrPending(collectionId)) throw new ServiceError(403, COLLECTION_MESSAGES.sharedNeedsLocalActor);
  apply();
  return 'local';
}

/**
 * Matches `<script>`, `<script src` and ` onclick =`, but not `<scripted>`, since a word character
 * follows the name. It only feeds a warning and removes nothing.
 */
const HTML_SCRIPT_PATTERN = /<script(\W|$)|\son[a-z]+\s*=/i;

/**
 * The sanitizer runs here just for its warnings: its CSS is dropped, which is why each font family
 * maps to itself and every asset URL is the same word. Warnings don't stop the skin from being
 * saved.
 */
export function renderWarnings(collectionId: string, skin: FolderSkin | null): string[] {
  if (!skin) return [];
  const warnings: string[] = [];
  if (skin.css) {
    const families = Object.fromEntries((skin.fonts ?? []).map((font) => [font.family, font.family]));
    const { warnings: cssWarnings } = sanitizeSkinCss(skin.css, { scope: `[data-skin-scope="${collectionId}"]`, fontFamilies: families, assetUrl: () => 'asset' });
    for (const warning of cssWarnings) warnings.push(`css: ${warning}`);
  }
  for (const part of ['backdrop', 'banner', 'sidebar'] as const) {
    const html = skin.html?.[part];
    if (typeof html === 'string' && HTML_SCRIPT_PATTERN.test(html)) warnings.push(`html.${part}: scripts and event handlers don't run in skin html; use css animations`);
  }
  return warnings;
}

/**
 * Must run inside the collection's lock, which it does not take itself.
 */
async function setSkinLocked(collections: CollectionRepository, input: { userId: string; collectionId: string; skin: unknown }): Promise<SkinWrite> {
  const { userId, collectionId } = input;
  await assertOwner(collections, collectionId, userId);
  const normalized = normalizeSkin(input.skin);
  if (!normalized.ok) throw new ServiceError(400, normalized.error);
  const skin = normalized.skin;
  const db = getDb();
  // Checked before the commit and collected in full, so that one error names every absent asset.
  const missing = skinAssetHashes(skin).filter((hash) => !hasSkinAsset(db, collectionId, hash));
  if (missing.length > 0) throw new ServiceError(400, SKIN_MESSAGES.missingAssets(missing.map(assetRef), collectionId));
  // The normalized skin goes into both the shared data and the local write, not the raw input, so
  // the two agree.
  const replication = await commit(collectionId, userId, SET_SKIN_OP, { collectionId, skin }, () => writeCollectionSkin(getDb(), collectionId, skin));
  // Comes after the commit, so that assets are judged against the new skin; if the commit throws,
  // nothing is pruned and no one is notified.
  pruneUnreferencedSkinAssets(getDb(), collectionId);
  notifySkinChanged(collectionId);
  return { skin, fingerprint: skinFingerprint(skin), warnings: [...normalized.warnings, ...renderWarnings(collectionId, skin)], replication };
}

export function setCollectionSkinMutation(collections: CollectionRepository, input: { userId: string; collectionId: string; skin?: unknown }): Promise<SkinWrite> {
  // An omitted skin and an explicit null are handled alike.
  return withSkinLock(input.collectionId, () => setSkinLocked(collections, { ...input, skin: input.skin ?? null }));
}

export function patchCollectionSkinMutation(collections: CollectionRepository, input: { userId: string; collectionId: string; patch: unknown }): Promise<SkinWrite> {
  return withSkinLock(input.collectionId, async () => {
    if (!isPlainObject(input.patch)) throw new ServiceError(400, SKIN_MESSAGES.patchNotObject);
    await assertOwner(collections, input.collectionId, input.userId);
    // Read inside the lock, so that two patches sent together build on each other instead of both
    // starting from the same stored skin. A collection without a skin starts from a bare version
    // 1.
    const stored = readCollectionSkin(getDb(), input.collectionId) ?? { version: 1 };
    const merged = applyMergePatch(stored, input.patch);
    // Calls the locked routine directly; going through `setCollectionSkinMutation` would queue
    // behind this very write and never finish. The merged result gets the same checks as a full
    // replacement.
    return setSkinLocked(collections, { userId: input.userId, collectionId: input.collectionId, skin: merged });
  });
}

export async function putSkinAssetMutation(collections: CollectionRepository, input: { userId: string; collectionId: string; bytes: Uint8Array }): Promise<SkinAssetUpload> {
  const { userId, collectionId } = input;
  await assertOwner(collections, collectionId, userId);
  const checked = validateSkinAssetBytes(input.bytes);
  if (!checked.ok) throw new ServiceError(400, checked.error);
  // `size` counts the checked bytes, not the longer base64 text that goes into the shared data:
  // 300 bytes travel as 400 characters.
  const result: SkinAssetUpload = { ref: assetRef(checked.hash), hash: checked.hash, mime: checked.mime, size: checked.bytes.length, created: false };
  // Assets are known by hash, so repeating an upload returns the same ref with `created` false and
  // commits nothing.
  if (hasSkinAsset(getDb(), collectionId, checked.hash)) return result;
  const data = { collectionId, hash: checked.hash, mime: checked.mime, data: Buffer.from(checked.bytes).toString('base64') };
  await commit(collectionId, userId, PUT_SKIN_ASSET_OP, data, () => {
    insertSkinAsset(getDb(), collectionId, checked);
  });
  return { ...result, created: true };
}

// Capability tokens of the `piece` host. A grant is a move run's staged files or one folder;
// its token lives 12 hours from its last use, in memory only.
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, rmSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import yazl from 'yazl';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { safeStorageFileName } from '../../../src/lib/fileNames.js';
import { pieceViewUrl } from '../../../src/lib/mediaUrls.js';
import { getLocalFilePath, getStorageRoot, keyFromLocalPath } from '../../base/fileStore.js';
import { copyRegularFileSync, isNotRegularFile, openRegularFile, type RegularFile } from '../../base/regularFile.js';
import { releaseReservedUploadKey, reservePromotedKey } from '../upload/reservedKeys.js';
import { isServerMode } from './scopedMoveFiles.js';

const GRANT_LIFE_MS = 12 * 60 * 60 * 1000;
export const PIECE_STAGE_PREFIX = 'piece-stage/';
export const PROMOTED_KEY_PREFIX = 'piece-promoted/';
const ZIP_LIFE_MS = 60 * 60 * 1000;
const PROMOTION_RECLAIM_DELAY_MS = 5_000;
const DEFAULT_ZIP_NAME = 'move-output.zip';
/** The largest move file a piece may adopt. */
export { PIECE_ADOPT_MAX_BYTES } from '../../../src/lib/moveRunInputs.js';

export type PieceViewGrant =
  | { kind: 'run'; files: Map<string, string>; promoted: Map<string, string>; expiresAt: number }
  | { kind: 'folder'; folderId: string; userId: string; expiresAt: number };

export type NewPieceViewGrant =
  | { kind: 'run'; files: Map<string, string>; promoted?: Map<string, string> }
  | { kind: 'folder'; folderId: string; userId: string };

/** No `allow-same-origin` and no `allow-popups`: a piece runs as an opaque origin in its own window. */
export const PIECE_CSP = [
  'sandbox allow-scripts',
  "default-src 'none'",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  'worker-src blob:',
  "frame-src 'self'",
].join('; ');

const grants = new Map<string, PieceViewGrant>();
const runGrants = new Map<string, string>();

function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Removes a grant; a run grant's staged files go now, its unregistered promotions a little later. */
async function dropGrant(token: string): Promise<void> {
  const grant = grants.get(token);
  grants.delete(token);
  if (grant?.kind !== 'run') return;
  if (grant.promoted.size > 0) scheduleReclaim([...grant.promoted.values()]);
  await deleteStageKeys([...grant.files.values()]);
}

function dropExpired(now: number): void {
  for (const [token, grant] of grants) if (grant.expiresAt <= now) void dropGrant(token);
  const live = new Set(grants.keys());
  for (const [runId, token] of runGrants) if (!live.has(token)) runGrants.delete(runId);
}

async function isItemKey(key: string): Promise<boolean> {
  return (await new FileItemRepository().findByS3KeyUnscoped(key)) !== null;
}

/** The wait lets a save that registers the promoted files as items finish first. */
function scheduleReclaim(keys: readonly string[]): void {
  const timer = setTimeout(() => { void reclaimPromotions(keys); }, PROMOTION_RECLAIM_DELAY_MS);
  timer.unref();
}

async function reclaimPromotions(keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    if (!key.startsWith(PROMOTED_KEY_PREFIX)) continue;
    try {
      if (await isItemKey(key)) continue;
      await rm(dirname(getLocalFilePath(key)), { recursive: true, force: true });
      releaseReservedUploadKey(key);
    } catch (error) {
      console.warn(`[Piece] could not reclaim unregistered promotion ${key}:`, error);
    }
  }
}

export function issuePieceViewToken(grant: NewPieceViewGrant): string {
  const now = Date.now();
  dropExpired(now);
  const token = newToken();
  const expiresAt = now + GRANT_LIFE_MS;
  grants.set(token, grant.kind === 'run'
    ? { kind: 'run', files: grant.files, promoted: grant.promoted ?? new Map(), expiresAt }
    : { kind: 'folder', folderId: grant.folderId, userId: grant.userId, expiresAt });
  return token;
}

export function resolvePieceViewToken(token: string): PieceViewGrant | null {
  const grant = grants.get(token);
  if (!grant) return null;
  const now = Date.now();
  if (grant.expiresAt <= now) {
    void dropGrant(token);
    return null;
  }
  grant.expiresAt = now + GRANT_LIFE_MS;
  return grant;
}

export function buildPieceViewUrl(token: string, entryName: string): string {
  return pieceViewUrl(token, entryName, isServerMode());
}

function isPlainName(name: string): boolean {
  return name !== '' && !name.includes('/') && !name.includes('\\') && !name.includes('..');
}

export async function resolvePieceFileKey(grant: PieceViewGrant, name: string): Promise<string | null> {
  if (!isPlainName(name)) return null;
  if (grant.kind === 'run') return grant.files.get(name) ?? null;
  const items = await new FileItemRepository().getAllItemsInFolder(grant.folderId);
  const exact = items.find((item) => item.fileName === name && item.s3Key);
  if (exact) return exact.s3Key;
  const lower = name.toLowerCase();
  return items.find((item) => typeof item.fileName === 'string' && item.fileName.toLowerCase() === lower && item.s3Key)?.s3Key ?? null;
}

export { referencedPieceSiblingNames } from '../../../src/lib/moveRunInputs.js';

export function issueStageKey(fileName: string): string {
  return `${PIECE_STAGE_PREFIX}${randomBytes(9).toString('base64url')}/${safeStorageFileName(fileName)}`;
}

/** Deletes the local files of staged piece keys; other keys, keys an item uses, and failures are skipped. */
export async function deleteStageKeys(keys: readonly string[]): Promise<void> {
  const items = new FileItemRepository();
  for (const key of keys) {
    if (typeof key !== 'string' || !key.startsWith(PIECE_STAGE_PREFIX)) continue;
    if (await items.findByS3KeyUnscoped(key)) continue;
    try {
      await rm(getLocalFilePath(key), { force: true });
    } catch {
      // A refused or vanished key has nothing to delete.
    }
  }
}

export async function stageRunView(input: { runId: string; entryName: string; files: Map<string, string> }): Promise<string> {
  await discardRunView(input.runId);
  const token = issuePieceViewToken({ kind: 'run', files: input.files });
  runGrants.set(input.runId, token);
  return buildPieceViewUrl(token, input.entryName);
}

export async function discardRunView(runId: string): Promise<void> {
  const token = runGrants.get(runId);
  runGrants.delete(runId);
  if (token) await dropGrant(token);
}

export interface PromotedPieceFile {
  name: string;
  key: string;
}

function newPromotedKey(name: string): string {
  return `${PROMOTED_KEY_PREFIX}${randomBytes(12).toString('base64url')}/${safeStorageFileName(name)}`;
}

/**
 * Copies a run's staged files (all, or the named ones) to permanent keys, all or nothing: on a
 * failed copy the copies of this call are removed and the error is raised. The staged files stay,
 * so the run's view keeps working. Null for a run without a live view or an unstaged name.
 */
export function promoteRunStage(runId: string, names?: readonly string[]): PromotedPieceFile[] | null {
  const token = runGrants.get(runId);
  const grant = token ? grants.get(token) : undefined;
  if (!grant || grant.kind !== 'run' || grant.expiresAt <= Date.now()) return null;
  const wanted = names ? new Set(names) : null;
  if (wanted) for (const name of wanted) if (!grant.files.has(name)) return null;
  const copied: string[] = [];
  const answer: PromotedPieceFile[] = [];
  try {
    for (const [name, stagedKey] of grant.files) {
      if (wanted && !wanted.has(name)) continue;
      const key = grant.promoted.get(name) ?? newPromotedKey(name);
      const target = getLocalFilePath(key);
      if (!existsSync(target)) {
        mkdirSync(dirname(target), { recursive: true });
        copied.push(key);
        copyRegularFileSync(getLocalFilePath(stagedKey), target);
      }
      grant.promoted.set(name, key);
      reservePromotedKey(key);
      answer.push({ name, key });
    }
  } catch (error) {
    for (const key of copied) {
      try {
        rmSync(dirname(getLocalFilePath(key)), { recursive: true, force: true });
      } catch {
        // Best effort: the start-up sweep takes what is left.
      }
    }
    throw error;
  }
  return answer;
}

export interface StagedZipEntry {
  name: string;
  key: string;
}

/** The last path component, characters outside [A-Za-z0-9._-] as "_", ending in ".zip". */
export function stagedZipFileName(requested: string | undefined | null): string {
  const base = (typeof requested === 'string' ? requested : '').split(/[\\/]/).pop()!.trim();
  if (!base) return DEFAULT_ZIP_NAME;
  const safe = base.replace(/[^A-Za-z0-9._-]/g, '_');
  return /\.zip$/i.test(safe) ? safe : `${safe}.zip`;
}

/** An archive of two or more staged files, stored without compression; removed an hour later. */
export async function createStagedZip(
  files: readonly StagedZipEntry[],
  requestedName?: string | null,
): Promise<{ key: string; filePath: string }> {
  if (files.length < 2) throw new Error('A ZIP needs at least two files');
  const seen = new Set<string>();
  const entries: Array<{ name: string; path: string }> = [];
  for (const file of files) {
    const name = typeof file.name === 'string' ? file.name.trim() : '';
    const key = typeof file.key === 'string' ? file.key : '';
    if (!isPlainName(name) || seen.has(name) || !key.startsWith(PIECE_STAGE_PREFIX) || key.includes('/exports/')) {
      throw new Error('Invalid staged ZIP entry');
    }
    seen.add(name);
    entries.push({ name, path: getLocalFilePath(key) });
  }
  // Each staged file opened once, as a regular file; the archive holds the bytes of what was opened.
  const opened: RegularFile[] = [];
  try {
    for (const entry of entries) {
      opened.push(await openRegularFile(entry.path).catch((error: unknown) => {
        throw isNotRegularFile(error) ? new Error(`Missing staged file: ${entry.name}`) : error;
      }));
    }
  } catch (error) {
    await Promise.all(opened.map((file) => file.close()));
    throw error;
  }
  const key = `${PIECE_STAGE_PREFIX}exports/${randomBytes(12).toString('base64url')}/${stagedZipFileName(requestedName)}`;
  const filePath = getLocalFilePath(key);
  const directory = dirname(filePath);
  try {
    mkdirSync(directory, { recursive: true });
  } catch (error) {
    await Promise.all(opened.map((file) => file.close()));
    throw error;
  }
  const zip = new yazl.ZipFile();
  const output = createWriteStream(filePath);
  try {
    await new Promise<void>((resolve, reject) => {
      // A staged file that fails to read surfaces on the archive, not on the output.
      zip.on('error', reject);
      output.on('error', reject);
      output.on('close', resolve);
      zip.outputStream.on('error', reject);
      zip.outputStream.pipe(output);
      entries.forEach((entry, index) => zip.addReadStream(opened[index]!.stream(), entry.name, { compress: false }));
      zip.end();
    });
  } catch (error) {
    zip.outputStream.unpipe(output);
    output.destroy();
    rmSync(directory, { recursive: true, force: true });
    throw error;
  } finally {
    await Promise.all(opened.map((file) => file.close()));
  }
  const timer = setTimeout(() => { rm(directory, { recursive: true, force: true }).catch(() => undefined); }, ZIP_LIFE_MS);
  timer.unref();
  return { key, filePath };
}

/**
 * Start-up clean-up: nothing staged survives a restart (its grants did not), and a promoted
 * directory stays only when one of its files became an item.
 */
export async function sweepStagingArea(): Promise<void> {
  let root: string;
  try {
    root = getStorageRoot();
    rmSync(join(root, 'piece-stage'), { recursive: true, force: true });
  } catch (error) {
    console.warn('[Piece] staging sweep failed:', error);
    return;
  }
  const promotedRoot = join(root, 'piece-promoted');
  try {
    if (!existsSync(promotedRoot)) return;
    for (const directory of await readdir(promotedRoot, { withFileTypes: true })) {
      if (!directory.isDirectory()) continue;
      const path = join(promotedRoot, directory.name);
      const keys = (await readdir(path, { withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map((entry) => keyFromLocalPath(join(path, entry.name)));
      let registered = false;
      for (const key of keys) if (await isItemKey(key)) registered = true;
      if (!registered) await rm(path, { recursive: true, force: true });
    }
  } catch (error) {
    console.warn('[Piece] promoted-blob sweep failed:', error);
  }
}

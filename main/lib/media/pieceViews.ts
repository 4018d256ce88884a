// Capability tokens of the `piece` host. A grant is a move run's staged files or one folder;
// its token lives 12 hours from its last use, in memory only.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { safeStorageFileName } from '../../../src/lib/fileNames.js';
import { encodeMoveFileName, pieceViewUrl } from '../../../src/lib/mediaUrls.js';
import { getLocalFilePath } from '../fileStore.js';
import { isServerMode } from './scopedMoveFiles.js';

const GRANT_LIFE_MS = 12 * 60 * 60 * 1000;
export const PIECE_STAGE_PREFIX = 'piece-stage/';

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

async function dropGrant(token: string): Promise<void> {
  const grant = grants.get(token);
  grants.delete(token);
  if (grant?.kind === 'run') await deleteStageKeys([...grant.files.values()]);
}

function dropExpired(now: number): void {
  for (const [token, grant] of grants) if (grant.expiresAt <= now) void dropGrant(token);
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

function htmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The sibling names an HTML text mentions, in any of the spellings a link would use. */
export function referencedPieceSiblingNames(html: string, siblingNames: readonly string[]): string[] {
  if (!html || siblingNames.length === 0) return [];
  const text = html.toLowerCase();
  return siblingNames.filter((name) => {
    const spellings = new Set([name, encodeURIComponent(name), encodeMoveFileName(name), htmlEscape(name)]);
    return [...spellings].some((spelling) => spelling !== '' && text.includes(spelling.toLowerCase()));
  });
}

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
